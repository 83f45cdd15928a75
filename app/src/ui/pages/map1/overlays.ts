// The map page's own marks: the current position, stops and the track between motion changes.
import type { Location } from '../../../geofencing/types';
import { port } from '../../../platform';
import type { MapFields } from './mapFields';
import type { MapPosition } from '../../map/mapControls';
import {
  argb,
  Colours,
  pixelCircle,
  roundedLine,
  type CircleMarker,
  type MapPoint,
  type Polyline,
} from '../../map/shapes';

export const OverlayColours = {
  stop: argb(76, 200, 0, 0),
  motionChange: argb(178, 22, 190, 66),
  stationary: argb(127, 255, 0, 0),
} as const;

/**
 * Metres on the ground, unlike the other circles here, whose radii are pixels;
 * buildStationaryCircleMarker sets the flag that makes the difference.
 */
const STATIONARY_RADIUS_METRES = 100;

function positionOf(location: Location): MapPoint {
  return { latitude: location.coords.latitude, longitude: location.coords.longitude };
}

/** Replaces the current-position dot: white under orange. */
export function updateCurrentPositionMarker(state: MapFields, position: MapPoint): void {
  // Emptied in place, so the array stays the same object; snapshot in mapLayers compares the items
  // and hands the map a new copy.
  state._currentPositionMarkers.length = 0;
  state._currentPositionMarkers.push(
    pixelCircle(position, 10, Colours.white),
    pixelCircle(position, 7, Colours.orange),
  );
}

/** Follows the phone, keeping the zoom the user chose. */
function moveMapTo(state: MapFields, position: MapPoint): void {
  // Reading _mapController before page start has set it throws, so this takes the variant that may
  // be undefined and leaves the map alone.
  const controller = state._mapControllerOrUndefined;
  if (!controller) return;
  // The current zoom wins, then the initial one, then 14: a camera at 17 stays at 17.
  const zoom = controller.camera?.zoom ?? state._mapOptionsOrUndefined?.initialZoom ?? 14;
  controller.move(position, zoom);
}

export async function onLocation(state: MapFields, location: Location): Promise<void> {
  if (!state.mounted) return;
  const position = positionOf(location);
  // Before the map moves: moving it redraws the page, cards included.
  state.warningCards.move(location);
  moveMapTo(state, position);
  updateCurrentPositionMarker(state, position);
  // A sample moves the cards, the map and the dot, but must not become part of the recorded track.
  if (location.sample) return;
  state._trackPoints.push(position);
  state._trackPointMarkers.push(
    pixelCircle(position, 5, Colours.black),
    pixelCircle(position, 4, Colours.orange),
  );
}

/**
 * A stop is remembered and circled; a move draws a line from the remembered stop. After a stop at
 * A, moves reported at B and C draw A to B and A to C, because a move does not replace the stop.
 */
export async function onMotionChange(state: MapFields, location: Location): Promise<void> {
  if (!state.mounted) return;
  const position = positionOf(location);
  updateCurrentPositionMarker(state, position);
  moveMapTo(state, position);
  // Cleared before either branch, so a move removes the area and a new stop replaces it.
  state._stationaryMarkers.length = 0;
  if (location.isMoving) {
    // With no stop known yet, the first move serves as its own start, which gives a line of no
    // length.
    state._lastMotionChange ??= location;
    const stoppedAt = state._lastMotionChange;
    state._stopMarkers.push(buildStopCircleMarker(stoppedAt));
    state._motionChangeLines.push(buildMotionChangePolyline(stoppedAt, location));
  } else {
    state._lastMotionChange = location;
    await port('location').getState();
    state._stationaryMarkers.push(buildStationaryCircleMarker(location));
  }
}

export function buildStopCircleMarker(location: Location): CircleMarker {
  return pixelCircle(positionOf(location), 20, OverlayColours.stop);
}

export function buildMotionChangePolyline(from: Location, to: Location): Polyline {
  return roundedLine([positionOf(from), positionOf(to)], 10, OverlayColours.motionChange);
}

/**
 * The flag has to follow the spread to override the value from pixelCircle; otherwise 100 would be
 * read as pixels.
 */
export function buildStationaryCircleMarker(location: Location): CircleMarker {
  return {
    ...pixelCircle(positionOf(location), STATIONARY_RADIUS_METRES, OverlayColours.stationary),
    useRadiusInMeter: true,
  };
}

/** The map's visible area changed; nothing follows from it. */
export function onPositionChanged(_position: MapPosition, _hasGesture: boolean): void {}
