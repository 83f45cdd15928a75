/** The map's thirteen layers, bottom to top, as a pure function of the page's fields. */
import type { MapLayer, MapPin, PinLayer, TileLayer } from '../../map/layers';
import { grewFrom } from '../../map/visible';
import { tileLayerFromSettings } from '../../map/tiles';
import { Colours, roundedLine } from '../../map/shapes';
import { onePerSite } from './GeofenceMarker';
import type { CameraSite, MapFields } from './mapFields';

export const PIN_SIZE = 30;
export const PIN_ICON = 'location_on';

/**
 * One pin per camera site. A site without numeric coordinates is left out (and logged) rather
 * than taking the whole page down: the list comes from another host.
 */
export function pinLayer(sites: readonly CameraSite[]): PinLayer {
  const pins: MapPin[] = [];
  let skipped = 0;
  for (const site of sites) {
    const { latitude, longitude } = site;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      skipped += 1;
      continue;
    }
    pins.push({ point: { latitude, longitude }, size: PIN_SIZE, icon: PIN_ICON });
  }
  if (skipped > 0) console.log(`${skipped} camera sites without a numeric position are not drawn`);
  return { kind: 'pins', pins };
}

const copies = new WeakMap<readonly object[], readonly object[]>();

/**
 * A copy of a list the page changes in place, reused while its items are the same ones: the map
 * keeps its index of a layer's items by the list's identity, and rebuilding it for 100,000
 * circles on every redraw would cost each frame far more than this comparison. A list that
 * only grew is declared so, and the map indexes just its new items.
 */
export function snapshot<T extends object>(list: readonly T[]): readonly T[] {
  const kept = copies.get(list) as readonly T[] | undefined;
  const prefix =
    kept !== undefined && kept.length <= list.length && kept.every((item, i) => item === list[i]);
  if (prefix && kept.length === list.length) return kept;
  const copy = [...list];
  copies.set(list, copy);
  // Grown by appends only: the map indexes just the new items.
  if (prefix && kept.length > 0) grewFrom(copy, kept);
  return copy;
}

/**
 * Bottom to top: tiles, pins, the track line, then the circle and line lists. Lists are copied
 * (see `snapshot`), since the page changes its own in place and the map compares layers by
 * identity.
 */
export function mapLayers(
  state: MapFields,
  pins: PinLayer = pinLayer(state._cameraSites),
  tiles: TileLayer = tileLayerFromSettings(),
): MapLayer[] {
  return [
    tiles,
    pins,
    { kind: 'lines', lines: [roundedLine(state._trackPoints, 10, Colours.track)] },
    { kind: 'circles', circles: onePerSite(snapshot(state._geofenceMarkers)) },
    { kind: 'circles', circles: snapshot(state._stationaryMarkers) },
    { kind: 'lines', lines: snapshot(state._motionChangeLines) },
    { kind: 'circles', circles: snapshot(state._trackPointMarkers) },
    { kind: 'circles', circles: snapshot(state._stopMarkers) },
    { kind: 'circles', circles: snapshot(state._geofenceEventMarkers) },
    { kind: 'lines', lines: snapshot(state._geofenceEventLines) },
    { kind: 'circles', circles: snapshot(state._geofenceHitMarkers) },
    { kind: 'circles', circles: snapshot(state._geofenceEdgeMarkers) },
    { kind: 'circles', circles: snapshot(state._currentPositionMarkers) },
  ];
}
