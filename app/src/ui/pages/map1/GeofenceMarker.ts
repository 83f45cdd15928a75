// A camera site's circle on the map, coloured by the site's type.
import { SiteKind, type Geofence } from '../../../models/geofence';
import { argb, type Argb, type CircleMarker } from '../../map/shapes';

// Material red, green and yellow at opacity 0.8.
export const SITE_COLOURS = {
  speedCamera: argb(204, 0xf4, 0x43, 0x36),
  section: argb(204, 0x4c, 0xaf, 0x50),
  other: argb(204, 0xff, 0xeb, 0x3b),
} as const;

/** Fill colour by the site's extras "type": the number 1 red, the number 3 green, anything else yellow. */
export function siteColour(geofence: Geofence): Argb {
  const type = geofence.extras?.type;
  if (type === SiteKind.speedCamera) return SITE_COLOURS.speedCamera;
  if (type === SiteKind.averageSpeedSection) return SITE_COLOURS.section;
  return SITE_COLOURS.other;
}

/** A map circle bound to one geofence record; its settings are fixed when it is made. */
export class GeofenceMarker implements CircleMarker {
  readonly geofence: Geofence;
  readonly point: { latitude: number; longitude: number };
  readonly radius: number;
  readonly useRadiusInMeter = true;
  readonly color: Argb;
  readonly borderStrokeWidth = 0;

  constructor(geofence: Geofence) {
    this.geofence = geofence;
    this.point = { latitude: geofence.latitude, longitude: geofence.longitude };
    this.radius = geofence.radius;
    this.color = siteColour(geofence);
  }
}

const deduplicated = new WeakMap<readonly GeofenceMarker[], readonly GeofenceMarker[]>();

/**
 * One circle per site identifier, the latest one where a site came twice (a reload and a change
 * event can both add it): two circles at 0.8 alpha look opaque. A list without repeats is
 * handed back as it is, so the map keeps its index of it. Remembered per list, since the map
 * redraws far more often than the list changes.
 */
export function onePerSite(markers: readonly GeofenceMarker[]): readonly GeofenceMarker[] {
  const known = deduplicated.get(markers);
  if (known) return known;
  const seen = new Set<string>();
  const kept: GeofenceMarker[] = [];
  for (let i = markers.length - 1; i >= 0; i--) {
    const marker = markers[i]!;
    if (seen.has(marker.geofence.identifier)) continue;
    seen.add(marker.geofence.identifier);
    kept.push(marker);
  }
  const result = kept.length === markers.length ? markers : kept.reverse();
  deduplicated.set(markers, result);
  return result;
}
