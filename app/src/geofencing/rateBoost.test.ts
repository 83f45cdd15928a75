// Fast fixes near sites: the policy, and the service asking a simulated drive for them.
import { describe, expect, it } from 'vitest';
import { createSimulatedLocation } from '../platform/location.simulated';
import { ManualClock } from './clock';
import { fromLocalMetres } from './geo';
import { RateBoost } from './rateBoost';
import { ORIGIN } from '../../test/geofencing';
import type { Fix } from './types';

/**
 * Moves only along ORIGIN's parallel, since the north offset is 0, so a place on the road is one
 * number of metres.
 */
const east = (metres: number): [number, number] => fromLocalMetres(metres, 0, ORIGIN[0], ORIGIN[1]);

/**
 * Accuracy is fixed at 5 m, and `reachMetres` adds it to the reach on top of the 150 m margin.
 */
function fixAt(metres: number, t: number, speed: number): Fix {
  const [latitude, longitude] = east(metres);
  return { latitude, longitude, accuracy: 5, speed, heading: 90, altitude: 0, timestamp: t };
}

// At 10 s the reach is 20 s of travel plus 155 m: 655 m at 25 m/s, 321 m at 8.3 m/s, 155 m
// standing, and 955 m with the speed unknown, where 40 m/s is assumed.
describe('RateBoost', () => {
  // One site whose edge is `edge` metres ahead; fixes every 10 s at the configured rate.
  it.each([
    { what: 'edge 2 km ahead at 90 km/h', edge: 2000, speed: 25, rate: 'configured' },
    { what: 'edge 600 m ahead at 90 km/h', edge: 600, speed: 25, rate: 'fastest' },
    { what: 'edge 600 m ahead at 30 km/h', edge: 600, speed: 8.3, rate: 'configured' },
    { what: 'edge 300 m ahead, standing', edge: 300, speed: 0, rate: 'configured' },
    { what: 'edge 100 m ahead, standing', edge: 100, speed: 0, rate: 'fastest' },
    { what: 'edge 900 m ahead, speed unknown', edge: 900, speed: -1, rate: 'fastest' },
    { what: 'inside the circle', edge: -20, speed: 25, rate: 'fastest' },
  ])('$what: $rate', ({ edge, speed, rate }) => {
    // A new instance has no rate yet, so its first answer is reported even when it is
    // `configured`.
    const boost = new RateBoost();
    // Ignores the position: a negative edge, inside the circle, is within any reach.
    const siteWithin = (_lat: number, _lng: number, metres: number) => edge <= metres;
    expect(boost.update(fixAt(0, 0, speed), 10_000, siteWithin)).toBe(rate);
    // The same answer again is no new request.
    expect(boost.update(fixAt(0, 500, speed), 10_000, siteWithin)).toBeUndefined();
  });

  it('reaches as far as the source really delivers when it is slower than asked', () => {
    const boost = new RateBoost();
    const none = () => false;
    boost.update(fixAt(0, 0, 20), 1000, none);
    const asked = boost.reachMetres(fixAt(20, 1000, 20), 1000);
    boost.update(fixAt(300, 15_000, 20), 1000, none);
    expect(boost.reachMetres(fixAt(600, 30_000, 20), 1000)).toBeGreaterThan(asked + 500);
  });
});

describe('the service near a site', () => {
  /** Drives 8 km east at 90 km/h with 10 s fixes; answers the seconds between fixes by place. */
  async function drive(siteAtMetres: number | undefined) {
    const clock = new ManualClock();
    const log: string[] = [];
    // 8000 m at 25 m/s takes 320 s, so the 330 s loop below outlasts the route.
    const { service } = createSimulatedLocation({
      clock,
      log: (line) => log.push(line),
      route: { points: [east(0), east(8000)], speedMetresPerSecond: 25, intervalMs: 10_000 },
    });
    await service.ready({ geofenceProximityRadius: 30_000, distanceFilter: 0 });
    if (siteAtMetres !== undefined) {
      const [latitude, longitude] = east(siteAtMetres);
      await service.addGeofence({
        identifier: 'cam',
        latitude,
        longitude,
        radius: 50,
        notifyOnEntry: true,
      });
    }
    const fixes: { metres: number; t: number }[] = [];
    const enters: number[] = [];
    // Degrees east of ORIGIN times 65,800 give metres again, comparable with what `east` was
    // given.
    service.onLocation((l) =>
      fixes.push({ metres: (l.coords.longitude - ORIGIN[1]) * 65_800, t: Date.parse(l.timestamp) }),
    );
    service.onGeofence((e) => enters.push((e.location.coords.longitude - ORIGIN[1]) * 65_800));
    await service.start();
    for (let t = 0; t < 330_000; t += 1000) {
      clock.advance(1000);
      // Lets pending promise callbacks run before the clock moves on.
      await Promise.resolve();
    }
    await service.stop();
    // After `slice(1)`, `fixes[i]` is the fix before `f`, so each gap is filed under the place
    // where it ended.
    const gaps = fixes
      .slice(1)
      .map((f, i) => ({ metres: f.metres, s: (f.t - fixes[i]!.t) / 1000 }));
    return { gaps, enters, log };
  }

  it('takes a fix a second from before the circle until it lies behind, then goes back', async () => {
    const { gaps, enters, log } = await drive(4000);
    const near = gaps.filter((g) => g.metres > 3700 && g.metres < 4100);
    // `every` is true for an empty list, so the count must be checked too; 400 m at 25 m a fix
    // gives about 16.
    expect(near.length).toBeGreaterThan(10);
    expect(near.every((g) => g.s === 1)).toBe(true);
    // The reach is 650 to 750 m here, so fast fixes fall between about 3200 and 4800 m; the wider
    // limits leave out the gaps around each switch.
    expect(gaps.filter((g) => g.metres < 3000 || g.metres > 5200).every((g) => g.s === 10)).toBe(
      true,
    );
    // Warned inside the circle, not after it: the fixes there came every 25 m.
    expect(enters).toHaveLength(1);
    expect(Math.abs(enters[0]! - 4000)).toBeLessThan(50);
    // The first `configured` is the initial decision; exactly three lines also show that the rate
    // does not flap.
    expect(log.filter((l) => l.includes('fix rate'))).toEqual([
      '[geofencing] fix rate configured',
      '[geofencing] fix rate fastest',
      '[geofencing] fix rate configured',
    ]);
  });

  it('never asks for more with no site within 2 km of the road', async () => {
    const { gaps, log } = await drive(undefined);
    expect(gaps.every((g) => g.s === 10)).toBe(true);
    expect(log.filter((l) => l.includes('fix rate fastest'))).toEqual([]);
  });
});
