// The simulated location adapter as the app's tests use it.
import { afterEach, describe, expect, it } from 'vitest';
import { offset, ORIGIN, site } from '../../test/geofencing';
import type { HeadlessEvent } from './background';
import { locationEntryPoint } from './headlessReceivers';
import { port, resetPlatformForTesting } from './index';
import { createSimulatedLocation } from './location.simulated';

// Clears the background registration made through port(), which would otherwise carry over into a
// later test.
afterEach(() => resetPlatformForTesting());

describe('the simulated location service in a context without UI', () => {
  it('delivers geofence events to the entry point that start-up registered', async () => {
    const received: HeadlessEvent[] = [];
    // void drops the number that push returns, so the task resolves to nothing.
    port('background').registerLocationHeadlessTask(async (event) => void received.push(event));
    // The drive starts at a point offset from ORIGIN, where the site lies, so that the later jump
    // to ORIGIN counts as an entry. Nothing subscribes to the service, which leaves the headless
    // entry point as the receiver.
    const { service, drive } = createSimulatedLocation({
      position: offset(ORIGIN, 800, 180),
      headless: locationEntryPoint(port),
      log: () => {},
    });
    await service.ready({ enableHeadless: true, geofenceProximityRadius: 30000 });
    await service.addGeofence(site('A', ORIGIN));
    await service.start();
    drive.emit({ latitude: ORIGIN[0], longitude: ORIGIN[1] });
    // Filtered by name because the entry point may be handed other kinds of events too.
    const geofence = received.filter((e) => e.name === 'geofence');
    expect(geofence).toHaveLength(1);
    expect(geofence[0]!.params).toMatchObject({ identifier: 'A', action: 'ENTER' });
  });
});
