/*
 * Checks the GeoJSON built for the phone map: the geometry of metre discs, the split of circles
 * into dots and discs, and the placing of pins and lines. Items are picked by index and moved by a
 * shift in degrees, so the tests pass small placed lists by hand and read coordinates and style
 * properties from the result.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres } from '../../geofencing/geo';
import { circleFeatures, disc, lineFeatures, pinFeatures } from './features';
import { pixelCircle, roundedLine, type CircleMarker } from './shapes';

/**
 * A metre circle in half-transparent red. The top byte of the colour is its alpha: 0x7f is 127,
 * hence the opacity of 127 / 255 expected further down.
 */
const metres = (latitude: number, longitude: number, radius: number): CircleMarker => ({
  point: { latitude, longitude },
  radius,
  useRadiusInMeter: true,
  color: 0x7fff0000,
  borderStrokeWidth: 0,
});

describe('disc', () => {
  it('puts every vertex the radius away from the centre and closes the ring', () => {
    const ring = disc(metres(53.8, -1.52, 100), 0).coordinates[0]!;
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const [lng, lat] of ring)
      expect(distanceMetres(53.8, -1.52, lat!, lng!)).toBeCloseTo(100, 3);
  });

  it('keeps a disc on the antimeridian in one piece, on the copy it is drawn for', () => {
    // At the equator 200 metres is about 0.0018 degrees, so the ring around 179.9995 + 360 spans
    // roughly 539.9977 to 540.0013. A vertex wrapped to -180 would land near 180 instead and tear
    // the polygon apart.
    const ring = disc(metres(0, 179.9995, 200), 360).coordinates[0]!;
    const lngs = ring.map(([lng]) => lng!);
    expect(Math.min(...lngs)).toBeGreaterThan(539.99);
    expect(Math.max(...lngs)).toBeLessThan(540.01);
  });
});

describe('features', () => {
  it('splits circles into pixel dots and metre discs, in the layer order, with their look', () => {
    const circles = [
      pixelCircle({ latitude: 1, longitude: 2 }, 10, 0xffffffff),
      metres(1, 2, 100),
      pixelCircle({ latitude: 1, longitude: 2 }, 7, 0xffffaf00),
    ];
    // The middle circle is the one measured in metres, so the dots must be the first and third,
    // still in that order.
    const { dots, discs } = circleFeatures(circles, [
      { index: 0, shift: 0 },
      { index: 1, shift: 0 },
      { index: 2, shift: 0 },
    ]);
    expect(
      dots.features.map((f) => [f.properties.size, f.properties.color, f.properties.opacity]),
    ).toEqual([
      [10, '#ffffff', 1],
      [7, '#ffaf00', 1],
    ]);
    expect(discs.features).toHaveLength(1);
    expect(discs.features[0]!.properties.opacity).toBeCloseTo(127 / 255);
  });

  it('draws only the placed items, moved by their world copy', () => {
    const pins = [0, 1, 2].map((i) => ({
      point: { latitude: i, longitude: 179 },
      size: 30,
      icon: 'location_on',
    }));
    // Only index 2 is placed: its longitude becomes 179 - 360 = -181, and its size of 30 over an
    // image of 30 gives scale 1.
    const data = pinFeatures(pins, [{ index: 2, shift: -360 }], 0xff1c1b1f, 30);
    expect(data.features.map((f) => f.geometry.coordinates)).toEqual([[-181, 2]]);
    expect(data.features[0]!.properties).toMatchObject({ color: '#1c1b1f', opacity: 1, size: 1 });
  });

  it('draws a one-point line as a dot and leaves out an empty one', () => {
    const lines = [
      roundedLine([{ latitude: 1, longitude: 1 }], 10, 0xcc00b3fd),
      roundedLine([], 10, 0xcc00b3fd),
    ];
    // Both lines are placed, yet one feature results: the single point is doubled to make a valid
    // line, and the empty line yields nothing.
    const data = lineFeatures(lines, [
      { index: 0, shift: 0 },
      { index: 1, shift: 0 },
    ]);
    expect(data.features.map((f) => f.geometry.coordinates)).toEqual([
      [
        [1, 1],
        [1, 1],
      ],
    ]);
    expect(data.features[0]!.properties).toMatchObject({ size: 10, color: '#00b3fd' });
  });
});
