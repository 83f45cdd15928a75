/*
 * Queries lists of pins, circles and lines against a view area and compares the positions
 * returned, which refer to the list passed in and keep its order. Point queries also return a
 * `shift` in degrees, which places an item on the world copy in view. Short and long lists are
 * both tried because they take different paths, and one list object is changed between queries to
 * catch stale answers. The last group checks the margin that lets small pans go without a redraw.
 */
import { describe, expect, it } from 'vitest';
import type { MapPin } from './layers';
import { pixelCircle, roundedLine, type CircleMarker } from './shapes';
import {
  covers,
  grewFrom,
  grow,
  visibleItems,
  visibleLines,
  visiblePoints,
  type VisibleArea,
} from './visible';

/**
 * The size of 30 matters: the edge case below relies on half a pin being 15 pixels.
 */
const pinAt = (latitude: number, longitude: number): MapPin => ({
  point: { latitude, longitude },
  size: 30,
  icon: 'location_on',
});
const metreCircle = (latitude: number, longitude: number, radius: number): CircleMarker => ({
  point: { latitude, longitude },
  radius,
  useRadiusInMeter: true,
  color: 0xffff0000,
  borderStrokeWidth: 0,
});

// About 0.03° × 0.02° at zoom 14 near Leeds: a phone screen.
const LEEDS: VisibleArea = { south: 53.79, west: -1.54, north: 53.81, east: -1.51, zoom: 14 };

/** A 1000 × 100 grid over the whole world, 100,000 pins, with the same few in Leeds' area. */
function worldGrid(): MapPin[] {
  const pins: MapPin[] = [];
  for (let i = 0; i < 100_000; i++)
    pins.push(pinAt(-80 + Math.floor(i / 1000) * 1.6, -179.9 + (i % 1000) * 0.36));
  return pins;
}

const indices = (placed: { index: number }[]) => placed.map((p) => p.index);

describe('visiblePoints', () => {
  // Both paths: the plain scan below the index threshold and the kdbush index above it.
  it.each([
    ['a short list', 10],
    ['a long list', 5000],
  ])('keeps exactly the items in and near the area, in layer order (%s)', (_, filler) => {
    // The filler lies between latitudes -40 and -79, far from Leeds, so it changes the list's
    // length but not the answer.
    const pins = Array.from({ length: filler }, (_, i) => pinAt(-40 - (i % 40), 100 + (i % 50)));
    // Inside; just outside by less than half a pin (15 px ≈ 0.0013° at zoom 14); far outside.
    const inside = [pinAt(53.8, -1.52), pinAt(53.805, -1.53)];
    // The centre is 0.0005° east of the area's edge at -1.51, less than the 0.0013° half pin, so
    // part of the pin still shows.
    const edge = pinAt(53.8, -1.5095);
    const outside = pinAt(53.8, -1.49);
    // Matches sit at both ends with the filler between them, so a result in any order but the
    // list's fails. With 10 fillers the expected positions are 0, 12 and 13.
    const all = [...inside.slice(0, 1), outside, ...pins, edge, inside[1]!];
    const placed = visiblePoints(all, LEEDS);
    expect(indices(placed)).toEqual([0, all.length - 2, all.length - 1]);
    expect(placed.every((p) => p.shift === 0)).toBe(true);
  });

  it('keeps a metre circle whose centre is off screen but whose disc reaches in', () => {
    // 0.005° of longitude at 53.8° N is about 330 m.
    const circles = [metreCircle(53.8, -1.505, 400), metreCircle(53.8, -1.505, 100)];
    // Both centres are 0.005° past the edge, about 330 m: a 400 m radius reaches in, a 100 m one
    // does not.
    expect(indices(visiblePoints(circles, LEEDS))).toEqual([0]);
    const many = [...circles, ...Array.from({ length: 400 }, () => metreCircle(0, 0, 10))];
    expect(indices(visiblePoints(many, LEEDS))).toEqual([0, 1]); // the index pads by the largest radius
  });

  it('keeps pixel circles by their size on screen at the zoom', () => {
    // At zoom 14 a pixel is about 0.000086° of longitude, so 100 pixels span 0.0086° and cross the
    // 0.005° gap, while the 4 pixels of `small` span only 0.0003°. Each zoom level down doubles
    // the ground a pixel covers.
    const dot = pixelCircle({ latitude: 53.8, longitude: -1.505 }, 100, 0xff000000);
    expect(indices(visiblePoints([dot], LEEDS))).toEqual([0]);
    expect(indices(visiblePoints([dot], { ...LEEDS, zoom: 10 }))).toEqual([0]);
    const small = pixelCircle({ latitude: 53.8, longitude: -1.505 }, 4, 0xff000000);
    expect(indices(visiblePoints([small], LEEDS))).toEqual([]);
  });

  it('draws items of the next world copy where the view crosses the antimeridian', () => {
    const pins = [pinAt(0, 179.5), pinAt(0, -179.5), pinAt(0, 0)];
    const area: VisibleArea = { south: -1, west: 179, north: 1, east: 181, zoom: 8 };
    // Longitude -179.5 plus 360 is 180.5, inside 179 to 181. The drawing code adds the shift to
    // the item's longitude, so its sign matters.
    expect(visiblePoints(pins, area)).toEqual([
      { index: 0, shift: 0 },
      { index: 1, shift: 360 },
    ]);
    const west: VisibleArea = { south: -1, west: -181, north: 1, east: -179, zoom: 8 };
    expect(visiblePoints(pins, west)).toEqual([
      { index: 0, shift: -360 },
      { index: 1, shift: 0 },
    ]);
  });

  it('answers a small area of 100,000 pins with only the pins there', () => {
    const pins = worldGrid();
    const area: VisibleArea = { south: 0, west: 10, north: 2, east: 11, zoom: 9 };
    const placed = visiblePoints(pins, area);
    // Plain bounds suffice here although pins have a size: half a pin is about 0.04° at zoom 9,
    // and the nearest columns outside are at 9.82 and 11.26. Two rows (0 and 1.6) and three
    // columns (10.18, 10.54, 10.9) give six pins.
    const expected = pins.flatMap((p, i) =>
      p.point.latitude >= 0 &&
      p.point.latitude <= 2 &&
      p.point.longitude >= 10 &&
      p.point.longitude <= 11
        ? [i]
        : [],
    );
    // Guards against two empty lists passing as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect(indices(placed)).toEqual(expected);
  });

  it('rebuilds its index when the page grows or clears a list in place', () => {
    const pins = worldGrid();
    // The grid rows nearest Leeds are at 52.8 and 54.4, so a pin found there later is one this
    // test added.
    expect(visiblePoints(pins, LEEDS)).toEqual([]);
    pins.push(pinAt(53.8, -1.52));
    expect(indices(visiblePoints(pins, LEEDS))).toEqual([100_000]);
    // Emptying and refilling keeps the same array object, so nothing remembered for that object
    // may outlive its contents.
    pins.length = 0;
    pins.push(...worldGrid().slice(0, 300), pinAt(53.8, -1.52));
    expect(indices(visiblePoints(pins, LEEDS))).toEqual([300]);
  });

  it('answers a list declared grown from another as if it were indexed afresh', () => {
    // Circles near Leeds among the world grid; a wide one joins late, off screen but reaching in.
    const items: (MapPin | CircleMarker)[] = worldGrid().slice(0, 30_000);
    items.splice(700, 0, metreCircle(53.8, -1.52, 50));
    items.splice(4_000, 0, pinAt(53.8, -1.53), metreCircle(53.8, -1.505, 400));
    const areas: VisibleArea[] = [
      LEEDS,
      { south: -20, west: -40, north: 20, east: 40, zoom: 4 },
      { south: -80, west: 170, north: 0, east: 190, zoom: 3 },
    ];
    let previous = items.slice(0, 500);
    // Query the first list before growing it, so there is an earlier answer to build on.
    visiblePoints(previous, LEEDS);
    // Steps of every size: each merges parts differently.
    for (const end of [501, 900, 2_000, 3_000, 4_001, 4_002, 12_000, 30_002]) {
      const next = items.slice(0, end);
      grewFrom(next, previous);
      // The spread makes a new array that was not declared grown from another, which serves as the
      // reference.
      for (const area of areas)
        expect(visiblePoints(next, area), `${end} items`).toEqual(visiblePoints([...next], area));
      previous = next;
    }
    expect(indices(visiblePoints(previous, LEEDS))).toEqual([700, 4_000, 4_001]);
  });
});

describe('visibleLines', () => {
  it('keeps lines whose box meets the area, also a long one passing over it', () => {
    // The first line has both ends outside the area, but its box encloses it. The empty line must
    // be skipped without failing, and the last one, two equal points, must be kept although its
    // box has no extent.
    const lines = [
      roundedLine(
        [
          { latitude: 53.7, longitude: -1.6 },
          { latitude: 53.9, longitude: -1.4 },
        ],
        10,
        0,
      ),
      roundedLine(
        [
          { latitude: 50, longitude: 0 },
          { latitude: 50.1, longitude: 0.1 },
        ],
        10,
        0,
      ),
      roundedLine([], 10, 0),
      roundedLine(
        [
          { latitude: 53.8, longitude: -1.52 },
          { latitude: 53.8, longitude: -1.52 },
        ],
        1,
        0,
      ),
    ];
    expect(indices(visibleLines(lines, LEEDS))).toEqual([0, 3]);
  });
});

describe('visibleItems', () => {
  it('gives tile layers no items and each other kind its own list', () => {
    expect(
      visibleItems(
        {
          kind: 'tiles',
          urlTemplate: '',
          subdomains: [],
          minZoom: 0,
          maxZoom: 18,
          tileSize: 256,
          attribution: '',
          userAgent: '',
        },
        LEEDS,
      ),
    ).toEqual([]);
    expect(indices(visibleItems({ kind: 'pins', pins: [pinAt(53.8, -1.52)] }, LEEDS))).toEqual([0]);
    expect(
      indices(visibleItems({ kind: 'circles', circles: [metreCircle(0, 0, 1)] }, LEEDS)),
    ).toEqual([]);
  });
});

describe('grow and covers', () => {
  it('a grown area covers the area and small pans of it, not a zoom change', () => {
    // The area is 0.03° wide, so a margin of half a screen must absorb a pan of 0.01° but not one
    // of a full width.
    const near = grow(LEEDS, 0.5);
    expect(covers(near, LEEDS)).toBe(true);
    expect(covers(near, { ...LEEDS, west: LEEDS.west + 0.01, east: LEEDS.east + 0.01 })).toBe(true);
    expect(covers(near, { ...LEEDS, west: LEEDS.west + 0.03, east: LEEDS.east + 0.03 })).toBe(
      false,
    );
    // A zoom change has to count as leaving the area even when the bounds fit, because items sized
    // in pixels then cover different ground.
    expect(covers(near, { ...LEEDS, zoom: 15 })).toBe(false);
  });
});
