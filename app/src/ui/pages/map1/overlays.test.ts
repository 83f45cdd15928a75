import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Location } from '../../../geofencing/types';
import { OverlayColours } from './overlays';
import { Colours } from '../../map/shapes';
import { freshContext, sharedStores, type Context } from '../../../../test/world';

type State = import('./MapViewState').MapViewState;

const A = { latitude: 53.8, longitude: -1.55 };
const B = { latitude: 53.801, longitude: -1.548 };
const C = { latitude: 53.802, longitude: -1.546 };

function location(
  point: { latitude: number; longitude: number },
  options: { sample?: boolean; isMoving?: boolean } = {},
): Location {
  return {
    uuid: `${point.latitude},${point.longitude}`,
    timestamp: '2026-03-01T10:00:00.000Z',
    sample: options.sample ?? false,
    isMoving: options.isMoving ?? true,
    odometer: 0,
    coords: { ...point, accuracy: 5, speed: 10, heading: 0, altitude: 0 },
  };
}

let context: Context;
let state: State;

beforeEach(async () => {
  context = await freshContext(sharedStores(), { config: {} });
  const { MapViewState } = await context.load<typeof import('./MapViewState')>(
    'ui/pages/map1/MapViewState',
  );
  const { MapController } =
    await context.load<typeof import('../../map/mapControls')>('ui/map/mapControls');
  state = new MapViewState();
  state._mapController = new MapController();
});

describe('_onLocation', () => {
  it('moves the map and the dot for a sample but records nothing', async () => {
    await state._onLocation(location(A, { sample: true }));
    expect(state._mapController.camera?.center).toEqual(A);
    expect(state._currentPositionMarkers.map((m) => [m.point, m.radius, m.color])).toEqual([
      [A, 10, Colours.white],
      [A, 7, Colours.orange],
    ]);
    expect(state._trackPoints).toEqual([]);
    expect(state._trackPointMarkers).toEqual([]);
  });

  it('keeps a track of three fixes with two dots each and one current dot', async () => {
    for (const point of [A, B, C]) await state._onLocation(location(point));
    expect(state._trackPoints).toEqual([A, B, C]);
    expect(state._trackPointMarkers.map((m) => [m.radius, m.color])).toEqual([
      [5, Colours.black],
      [4, Colours.orange],
      [5, Colours.black],
      [4, Colours.orange],
      [5, Colours.black],
      [4, Colours.orange],
    ]);
    expect(state._currentPositionMarkers.map((m) => m.point)).toEqual([C, C]);
  });

  it('keeps the zoom the user chose when following the phone', async () => {
    state._mapController.attach({ center: A, zoom: 17, rotation: 0 });
    await state._onLocation(location(B));
    expect(state._mapController.camera).toEqual({ center: B, zoom: 17, rotation: 0 });
  });

  it('changes nothing after the page was closed', async () => {
    state.dispose();
    await state._onLocation(location(A));
    await state._onMotionChange(location(A, { isMoving: false }));
    expect(state._currentPositionMarkers).toEqual([]);
    expect(state._trackPoints).toEqual([]);
    expect(state._stationaryMarkers).toEqual([]);
    expect(state._mapController.camera).toBeUndefined();
  });
});

describe('_onMotionChange', () => {
  it('draws a first move from its own place: a stop circle there and a line of no length', async () => {
    await state._onMotionChange(location(A, { isMoving: true }));
    expect(state._stopMarkers.map((m) => [m.point, m.radius, m.color])).toEqual([
      [A, 20, OverlayColours.stop],
    ]);
    expect(state._motionChangeLines.map((l) => [l.points, l.strokeWidth, l.color])).toEqual([
      [[A, A], 10, OverlayColours.motionChange],
    ]);
    expect(state._lastMotionChange?.coords).toMatchObject(A);
  });

  it('draws from the stationary place to where moving began, twice from the same stop', async () => {
    const getState = vi.spyOn(context.location, 'getState');
    await state._onMotionChange(location(A, { isMoving: false }));
    expect(getState).toHaveBeenCalledTimes(1);
    expect(
      state._stationaryMarkers.map((m) => [m.point, m.radius, m.useRadiusInMeter, m.color]),
    ).toEqual([[A, 100, true, OverlayColours.stationary]]);
    await state._onMotionChange(location(B, { isMoving: true }));
    expect(state._stationaryMarkers).toEqual([]);
    expect(state._stopMarkers.map((m) => m.point)).toEqual([A]);
    expect(state._motionChangeLines.map((l) => l.points)).toEqual([[A, B]]);
    expect(state._lastMotionChange?.coords).toMatchObject(A);
    await state._onMotionChange(location(C, { isMoving: true }));
    expect(state._motionChangeLines.map((l) => l.points)).toEqual([
      [A, B],
      [A, C],
    ]);
    expect(state._currentPositionMarkers.map((m) => m.point)).toEqual([C, C]);
  });

  it('keeps at most one stationary area', async () => {
    await state._onMotionChange(location(A, { isMoving: false }));
    await state._onMotionChange(location(B, { isMoving: false }));
    expect(state._stationaryMarkers.map((m) => m.point)).toEqual([B]);
  });
});
