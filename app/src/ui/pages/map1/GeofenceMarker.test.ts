/*
 * Checks how a site record becomes a map circle: the fill colour chosen from its type, and the
 * fixed shape settings. The colours are compared as whole ARGB numbers, opacity included.
 */
import { describe, expect, it } from 'vitest';
import type { Geofence } from '../../../models/geofence';
import { GeofenceMarker, SITE_COLOURS } from './GeofenceMarker';

/**
 * Without an argument the `extras` key is left out altogether, which is the case the optional
 * chaining in `siteColour` handles.
 */
const site = (extras?: Record<string, unknown>): Geofence => ({
  identifier: 'a',
  radius: 120,
  latitude: 53.8,
  longitude: -1.55,
  notifyOnEntry: true,
  notifyOnExit: false,
  ...(extras ? { extras } : {}),
});

describe('GeofenceMarker', () => {
  it.each([
    ['type 1', { type: 1 }, 0xccf44336],
    ['type 1.0', { type: 1.0 }, 0xccf44336],
    ['type 3', { type: 3 }, 0xcc4caf50],
    ['type 2', { type: 2 }, 0xccffeb3b],
    ['no type', { speed: 50 }, 0xccffeb3b],
    ['type as the text "1"', { type: '1' }, 0xccffeb3b],
    ['type as the text "3"', { type: '3' }, 0xccffeb3b],
    ['no extras', undefined, 0xccffeb3b],
  ])('%s is filled %s', (_name, extras, colour) => {
    expect(new GeofenceMarker(site(extras)).color).toBe(colour);
  });

  it('uses the material colours at alpha 204', () => {
    // `>>>` keeps the top byte unsigned: 0xcc gives 204, where `>>` would give -52.
    for (const colour of Object.values(SITE_COLOURS)) expect(colour >>> 24).toBe(204);
  });

  it('is a borderless circle of the site radius in metres at its centre', () => {
    const geofence = site({ type: 1 });
    const marker = new GeofenceMarker(geofence);
    expect(marker).toMatchObject({
      point: { latitude: 53.8, longitude: -1.55 },
      radius: 120,
      useRadiusInMeter: true,
      borderStrokeWidth: 0,
    });
    // `toBe` demands the very same record, not an equal copy.
    expect(marker.geofence).toBe(geofence);
  });
});
