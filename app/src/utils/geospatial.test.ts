/*
 * Pins down the two `Geospatial` calculations, which follow different curves: `getBearing`
 * measures a constant-course line, while `computeOffsetCoordinate` travels along a great circle.
 * The bearing cases cover the compass points, the antimeridian and the output range. The offset
 * cases cover zero distance, a known arc length and unwrapped longitudes, and the last one feeds a
 * bearing into an offset and measures it again.
 */
import { describe, expect, it } from 'vitest';
import { Geospatial } from './geospatial';

describe('Geospatial.getBearing', () => {
  it.each([
    ['to itself', { latitude: 53.8, longitude: -1.5 }, { latitude: 53.8, longitude: -1.5 }, 0],
    ['due north', { latitude: 10, longitude: 20 }, { latitude: 11, longitude: 20 }, 0],
    ['due east on the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 90],
    ['due south', { latitude: 10, longitude: 20 }, { latitude: 9, longitude: 20 }, 180],
    ['due west on the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: -1 }, 270],
    [
      'east across the 180th meridian',
      { latitude: 10, longitude: 179 },
      { latitude: 10, longitude: -179 },
      90,
    ],
    [
      'west across the 180th meridian',
      { latitude: 10, longitude: -179 },
      { latitude: 10, longitude: 179 },
      270,
    ],
  ])('%s', (_name, start, end, expected) => {
    // The westward case leaves atan2 as -90 and must come out as 270; the antimeridian cases start
    // from a longitude difference of 358 degrees either way, which has to shrink to 2 the other
    // way round.
    expect(Geospatial.getBearing(start, end)).toBeCloseTo(expected, 9);
  });

  it('follows the rhumb line, not the great circle', () => {
    // A rhumb line from Leeds to New York keeps one course; the great-circle initial bearing is ~288°.
    const bearing = Geospatial.getBearing(
      { latitude: 53.8, longitude: -1.55 },
      { latitude: 40.71, longitude: -74.0 },
    );
    // The constant course works out at about 255 degrees, so this range accepts it and excludes
    // the great-circle value.
    expect(bearing).toBeGreaterThan(250);
    expect(bearing).toBeLessThan(262);
  });

  it('stays in [0, 360) for every direction', () => {
    for (let degrees = 0; degrees < 360; degrees += 15) {
      const radians = (degrees * Math.PI) / 180;
      // Bearings run clockwise from north, so the cosine gives the latitude and the sine the
      // longitude. So near the equator a degree of each is almost equally long, which keeps the
      // angle within the tolerance below.
      const end = { latitude: 0.01 * Math.cos(radians), longitude: 0.01 * Math.sin(radians) };
      const bearing = Geospatial.getBearing({ latitude: 0, longitude: 0 }, end);
      expect(bearing).toBeGreaterThanOrEqual(0);
      expect(bearing).toBeLessThan(360);
      expect(bearing).toBeCloseTo(degrees, 3);
    }
  });
});

describe('Geospatial.computeOffsetCoordinate', () => {
  it('returns the start for distance 0', () => {
    const start = { latitude: 53.804485531388, longitude: -1.5253263077682515 };
    const point = Geospatial.computeOffsetCoordinate(start, 0, 123);
    expect(point.latitude).toBeCloseTo(start.latitude, 12);
    expect(point.longitude).toBeCloseTo(start.longitude, 12);
  });

  it('goes one degree east along the equator for 111195 metres', () => {
    // 111195 m divided by the 6,371,000 m radius is 0.0174533 radians, one degree to within
    // 0.0000007.
    const point = Geospatial.computeOffsetCoordinate({ latitude: 0, longitude: 0 }, 111195, 90);
    expect(Math.abs(point.latitude)).toBeLessThan(1e-9);
    expect(Math.abs(point.longitude - 1)).toBeLessThan(1e-6);
  });

  it('does not wrap the longitude near the antimeridian', () => {
    const point = Geospatial.computeOffsetCoordinate({ latitude: 0, longitude: 179.9 }, 50_000, 90);
    // 50 km is about 0.45 degrees here, so the result is near 180.35 rather than -179.65.
    expect(point.longitude).toBeGreaterThan(180);
    const west = Geospatial.computeOffsetCoordinate(
      { latitude: 0, longitude: -179.9 },
      50_000,
      270,
    );
    expect(west.longitude).toBeLessThan(-180);
  });

  it('lands on the circle in the direction of the bearing', () => {
    const centre = { latitude: 53.8, longitude: -1.55 };
    const hit = { latitude: 53.8006, longitude: -1.5492 };
    const edge = Geospatial.computeOffsetCoordinate(centre, 80, Geospatial.getBearing(centre, hit));
    // A rhumb bearing is used as a great-circle course, and the two drift apart with distance.
    // Over 80 m the gap is about 0.0003 degrees, under the 0.0005 that three decimals allow; a
    // much longer radius would fail.
    expect(Geospatial.getBearing(centre, edge)).toBeCloseTo(Geospatial.getBearing(centre, hit), 3);
  });
});
