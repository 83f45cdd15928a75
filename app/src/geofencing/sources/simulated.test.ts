// The simulated drive on a manual clock.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { DEFAULT_CONFIG } from '../config';
import { distanceMetres } from '../geo';
import type { Fix } from '../types';
import { parseRoute, SimulatedDrive } from './simulated';

describe('parseRoute', () => {
  // The three cases cover the three ways to give a speed: 36 km/h becomes 36 / 3.6 = 10 m/s, 5 m/s
  // is taken as it stands, and a route without a speed gets 50 / 3.6. GeoJSON puts longitude
  // first, so its pair is swapped on reading and all three begin at the same point.
  it.each([
    [
      {
        points: [
          [53.8, -1.55],
          [53.81, -1.56],
        ],
        speedKmh: 36,
      },
      10,
    ],
    [{ points: [{ latitude: 53.8, longitude: -1.55 }], speedMetresPerSecond: 5 }, 5],
    [
      {
        type: 'LineString',
        coordinates: [
          [-1.55, 53.8],
          [-1.56, 53.81],
        ],
      },
      50 / 3.6,
    ],
  ])('reads %j', (json, speed) => {
    const route = parseRoute(json);
    expect(route.points[0]).toEqual([53.8, -1.55]);
    expect(route.speedMetresPerSecond).toBeCloseTo(speed, 6);
  });

  // In order: no object, no points list, an empty list, a latitude beyond 90, and a speed that is
  // not positive.
  it.each([
    [null],
    [{}],
    [{ points: [] }],
    [{ points: [[95, 0]] }],
    [{ points: [[53, 0]], speedKmh: -5 }],
  ])('refuses %j', (json) => {
    expect(() => parseRoute(json)).toThrow();
  });
});

describe('SimulatedDrive', () => {
  it('plays the route at its speed, one fix per interval, then stands at the end', async () => {
    const clock = new ManualClock();
    const points: [number, number][] = [
      [53.8, -1.55],
      [53.8, -1.535],
    ];
    const drive = new SimulatedDrive(clock, { points, speedMetresPerSecond: 20, intervalMs: 1000 });
    const fixes: Fix[] = [];
    await drive.start({ fix: (f) => fixes.push(f) }, DEFAULT_CONFIG);
    clock.advance(10_000);
    // The first fix comes from `start` itself at 0 s, then one at each second from 1 to 10, so
    // index 10 lies 10 s × 20 m/s = 200 m along.
    expect(fixes).toHaveLength(11);
    const travelled = distanceMetres(
      points[0]![0],
      points[0]![1],
      fixes[10]!.latitude,
      fixes[10]!.longitude,
    );
    expect(travelled).toBeCloseTo(200, 0);
    expect(fixes[10]!.speed).toBe(20);
    // The route is a little under 1 km, about 50 s of driving, so 130 s ends well past its last
    // point.
    clock.advance(120_000);
    expect(fixes.at(-1)).toMatchObject({ latitude: 53.8, longitude: -1.535, speed: 0 });
    await drive.stop();
    const count = fixes.length;
    clock.advance(10_000);
    expect(fixes).toHaveLength(count);
  });

  // One fix at the start, one at 10 s, then ten at one-second steps or a single one at 20 s when
  // the rate is fixed. Going back to the configured rate restarts the 10 s wait, which adds one
  // fix in both cases.
  it.each([
    { fixedRate: false, fixes: 1 + 1 + 10 },
    { fixedRate: true, fixes: 1 + 1 + 1 },
  ])('plays a fix a second when asked for the fastest rate (fixed rate $fixedRate)', async (c) => {
    const clock = new ManualClock();
    const points: [number, number][] = [
      [53.8, -1.55],
      [53.8, -1.5],
    ];
    const drive = new SimulatedDrive(clock, {
      points,
      speedMetresPerSecond: 20,
      intervalMs: 10_000,
      fixedRate: c.fixedRate,
    });
    const fixes: Fix[] = [];
    await drive.start({ fix: (f) => fixes.push(f) }, DEFAULT_CONFIG);
    clock.advance(10_000);
    await drive.requestRate('fastest');
    clock.advance(10_000);
    expect(fixes).toHaveLength(c.fixes);
    await drive.requestRate('configured');
    clock.advance(10_000);
    expect(fixes).toHaveLength(c.fixes + 1);
    await drive.stop();
  });
});
