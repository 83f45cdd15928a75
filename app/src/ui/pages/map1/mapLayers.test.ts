/*
 * Checks the layer stack that mapLayers builds from the page's fields: its order, the track line,
 * the tile settings, when a layer's list keeps its identity, and how pins and geofence circles are
 * filtered. Many tests start from filled(), pass the state to mapLayers and pick a layer by
 * position, so a change in stacking order also shifts the indexes used further down. The identity
 * tests call mapLayers repeatedly on one state, because copies are remembered per source list and
 * a fresh state would never reuse one.
 */
import { describe, expect, it } from 'vitest';
import type { CircleLayer, LineLayer, MapLayer } from '../../map/layers';
import { Colours, pixelCircle, roundedLine } from '../../map/shapes';
import { GeofenceMarker } from './GeofenceMarker';
import { MapViewState } from './MapViewState';
import { mapLayers, pinLayer } from './mapLayers';

const P = { latitude: 53.8, longitude: -1.5 };
const circle = (radius: number) => pixelCircle(P, radius, Colours.black);
const line = (width: number) => roundedLine([P, P], width, Colours.black);

/** A state whose every list holds one item told apart by its size. */
function filled(): MapViewState {
  const state = new MapViewState();
  state._cameraSites = [{ latitude: 53.81, longitude: -1.52, name: 'pin' }];
  // Both points go into a single line; the width 10 that summary reports for it is set in
  // mapLayers, not here.
  state._trackPoints = [P, { latitude: 53.9, longitude: -1.4 }];
  state._geofenceMarkers = [
    new GeofenceMarker({ identifier: 'g', radius: 44, latitude: 53.8, longitude: -1.5 }),
  ];
  state._stationaryMarkers = [circle(5)];
  state._motionChangeLines = [line(6)];
  state._trackPointMarkers = [circle(7)];
  state._stopMarkers = [circle(8)];
  state._geofenceEventMarkers = [
    new GeofenceMarker({ identifier: 'e', radius: 99, latitude: 53.8, longitude: -1.5 }),
  ];
  state._geofenceEventLines = [line(10)];
  state._geofenceHitMarkers = [circle(11)];
  state._geofenceEdgeMarkers = [circle(12)];
  state._currentPositionMarkers = [circle(13)];
  return state;
}

/**
 * Reduces a layer to its kind plus what tells it apart, so a stationary circle of radius 5 reads
 * 'circles:5'. Pins give their count instead, since they share one size.
 */
function summary(layer: MapLayer): string {
  if (layer.kind === 'tiles') return 'tiles';
  if (layer.kind === 'pins') return `pins:${layer.pins.length}`;
  if (layer.kind === 'lines')
    return `lines:${(layer as LineLayer).lines.map((l) => l.strokeWidth).join()}`;
  return `circles:${(layer as CircleLayer).circles.map((c) => c.radius).join()}`;
}

describe('mapLayers', () => {
  it('stacks the thirteen layers bottom to top', () => {
    expect(mapLayers(filled()).map(summary)).toEqual([
      'tiles',
      'pins:1',
      'lines:10',
      'circles:44',
      'circles:5',
      'lines:6',
      'circles:7',
      'circles:8',
      'circles:99',
      'lines:10',
      'circles:11',
      'circles:12',
      'circles:13',
    ]);
  });

  it('draws the track as one rounded line in the live colour and the tiles from OpenStreetMap', () => {
    // The gap skips the pins at index 1, which leaves the track line at index 2.
    const [tiles, , track] = mapLayers(filled());
    expect(tiles).toMatchObject({
      kind: 'tiles',
      subdomains: ['a', 'b', 'c'],
      minZoom: 0,
      maxZoom: 18,
      tileSize: 256,
      attribution: '© OpenStreetMap contributors',
    });
    expect((track as LineLayer).lines).toEqual([
      {
        points: [P, { latitude: 53.9, longitude: -1.4 }],
        strokeWidth: 10,
        color: 0xcc00b3fd,
        strokeCap: 'round',
        strokeJoin: 'round',
        borderStrokeWidth: 0,
      },
    ]);
  });

  it('hands the map copies, so a list that grows in place still reads as changed', () => {
    const state = filled();
    const before = mapLayers(state)[12] as CircleLayer;
    // The push keeps the source array the same object, so only a new copy can show the map that
    // something changed. The earlier copy must still hold one circle afterwards.
    state._currentPositionMarkers.push(circle(14));
    const after = mapLayers(state)[12] as CircleLayer;
    expect(before.circles).toHaveLength(1);
    expect(after.circles).not.toBe(before.circles);
    expect(after.circles).toHaveLength(2);
  });

  it('hands the same copy while a list is unchanged, so the map keeps its index of the items', () => {
    const state = filled();
    // Index 3 passes through onePerSite as well as snapshot, so both have to preserve identity for
    // the same list to come back.
    const circles = () => (mapLayers(state)[3] as CircleLayer).circles;
    const first = circles();
    expect(circles()).toBe(first);
    // These run in order on one state: the append gives g and f, the swap gives h and f, the
    // removal leaves f. The swap keeps the length at two, so comparing lengths alone would miss
    // it. No identifier repeats, so the drawn circles can be compared with the whole list.
    const changes: [string, () => void][] = [
      [
        'an append',
        () =>
          state._geofenceMarkers.push(
            new GeofenceMarker({ identifier: 'f', radius: 40, latitude: 53.8, longitude: -1.5 }),
          ),
      ],
      [
        'an item swapped in place',
        () =>
          (state._geofenceMarkers[0] = new GeofenceMarker({
            identifier: 'h',
            radius: 45,
            latitude: 53.8,
            longitude: -1.5,
          })),
      ],
      ['a removal', () => state._geofenceMarkers.splice(0, 1)],
    ];
    let previous = first;
    for (const [name, change] of changes) {
      change();
      const next = circles();
      expect(next, name).not.toBe(previous);
      expect(next, name).toEqual(state._geofenceMarkers);
      // A second call without a change in between must reuse the copy just made, not only the very
      // first one.
      expect(circles(), name).toBe(next);
      previous = next;
    }
  });
});

describe('the geofence circles', () => {
  const marker = (identifier: string, radius: number) =>
    new GeofenceMarker({ identifier, radius, latitude: 53.8, longitude: -1.5 });

  it('draw one circle per site identifier, the latest where a site came twice', () => {
    const state = filled();
    // The reload drew a and b; change events then added b again with a new radius, and c.
    state._geofenceMarkers = [marker('a', 1), marker('b', 2), marker('b', 3), marker('c', 4)];
    const layers = mapLayers(state);
    // Four markers become three circles: radius 2 is dropped and radius 3 is drawn between a and
    // c.
    expect((layers[3] as CircleLayer).circles.map((c) => c.radius)).toEqual([1, 3, 4]);
    // Dropping repeats affects the items inside one layer; the number and kinds of layers stay as
    // they were.
    expect(layers.map((layer) => layer.kind)).toEqual(mapLayers(filled()).map((l) => l.kind));
  });

  it('hand the map the same list while it holds no repeats and has not changed', () => {
    const state = filled();
    state._geofenceMarkers = [marker('a', 1), marker('b', 2)];
    const circles = () => (mapLayers(state)[3] as CircleLayer).circles;
    const first = circles();
    expect(first.map((c) => c.radius)).toEqual([1, 2]);
    expect(circles()).toBe(first);
  });
});

describe('pinLayer', () => {
  it('puts a 30-pixel location_on pin at each site and leaves out a site without a numeric position', () => {
    // The string '53.8' is rejected rather than converted, so just the first of these three sites
    // yields a pin.
    const pins = pinLayer([
      { latitude: 53.8, longitude: -1.5 },
      { latitude: '53.8', longitude: -1.5 },
      { name: 'no position' },
    ]).pins;
    expect(pins).toEqual([{ point: P, size: 30, icon: 'location_on' }]);
  });
});
