// Drives past circles at the engine level: the faults drivers complain about, one table each.
import { describe, expect, it } from 'vitest';
import { distanceMetres, fromLocalMetres } from './geo';
import {
  actions,
  CONTEXTS,
  makeDriveEngine,
  offset,
  ORIGIN,
  site,
  type Contexts,
} from '../../test/geofencing';
import type { Fix } from './types';

/** Deterministic normal noise (mulberry32 and Box–Muller), so each case drives the same fixes. */
function gaussian(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. Each returned function owns its own, so a
  // case's noise depends on its seed alone and not on the order the tests run in.
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the product within 32 bits; ordinary multiplication would lose the low bits
    // to rounding and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Since uniform() can be 0 but not 1, `1 - uniform()` keeps the logarithm away from 0 and the
  // result finite. Each value uses up two uniform numbers.
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

interface Pass {
  radius: number;
  /** Metres from the centre to the road (north of it). */
  offset: number;
  speedKmh: number;
  intervalS: number;
  /** Along-track position of the fix nearest the closest approach, metres (0: right at it). */
  phase?: number;
  /** GPS noise per axis, metres; the accuracy field says 1.5 σ. */
  sigma?: number;
  seed?: number;
  /**
   * Off unless a case asks for it, so tables about entries expect ENTER alone.
   */
  notifyOnExit?: boolean;
}

/** Drives east past a site at ORIGIN, from 600 m before the circle to 600 m after it. */
function drive(pass: Pass, contexts: Contexts) {
  const { clock, engine, recorded } = makeDriveEngine(contexts);
  engine.upsertSites([
    site('S', ORIGIN, { radius: pass.radius, notifyOnExit: pass.notifyOnExit ?? false }),
  ]);
  engine.start();
  // Metres between fixes: 50 km/h with a fix every 10 s is 138.9 m.
  const step = (pass.speedKmh / 3.6) * pass.intervalS;
  const reach = pass.radius + 600;
  const noise = gaussian(pass.seed ?? 1);
  const sigma = pass.sigma ?? 0;
  const fixes: Fix[] = [];
  // Starts a whole number of steps before `phase`, so one fix falls exactly on it. For 138.9 m
  // steps, a 50 m radius and phase 69.4, five steps back gives -625, and the fixes around the
  // centre fall at -69.5 and 69.4.
  const first = (pass.phase ?? 0) - Math.ceil(reach / step) * step;
  for (let x = first; x <= reach; x += step) {
    const [latitude, longitude] = fromLocalMetres(
      x + sigma * noise(),
      pass.offset + sigma * noise(),
      ORIGIN[0],
      ORIGIN[1],
    );
    // Only the position carries noise; speed and heading stay those of the true drive. Without
    // noise the accuracy is a plain 5 m rather than 0.
    const fix: Fix = {
      latitude,
      longitude,
      accuracy: sigma > 0 ? 1.5 * sigma : 5,
      speed: pass.speedKmh / 3.6,
      heading: 90,
      altitude: 0,
      timestamp: clock.now(),
    };
    fixes.push(fix);
    engine.handleFix(fix);
    clock.advance(pass.intervalS * 1000);
  }
  return { fixes, recorded, actions: actions(recorded) };
}

// Each table runs in one long-lived context and with a fresh context per fix: the same warnings.
describe.each(CONTEXTS)('%s', (contexts) => {
  // In the first row the fixes lie 69 m either side of the centre of a 50 m circle. In the last, a
  // road 48 m out cuts a chord reaching just 14 m each way, while the fixes fall at about -18 and
  // 18 m. Testing each fix by its own distance would miss all four sites.
  describe('a fix that jumps over a circle', () => {
    // Phases put the fixes on both sides of the chord, none inside it.
    it.each([
      { radius: 50, offset: 0, speedKmh: 50, intervalS: 10, phase: 69.4 },
      { radius: 50, offset: 30, speedKmh: 90, intervalS: 5, phase: 62.5 },
      { radius: 100, offset: 60, speedKmh: 130, intervalS: 10, phase: 180 },
      { radius: 50, offset: 48, speedKmh: 130, intervalS: 1, phase: 18 },
    ])(
      'enters a $radius m circle passed $offset m from its centre at $speedKmh km/h with $intervalS s fixes',
      (pass) => {
        const { fixes, recorded, actions } = drive(pass, contexts);
        expect(actions).toEqual(['ENTER:S']);
        // No later than the fix that reveals the crossing: the first one past the closest approach.
        const event = recorded.geofences[0]!;
        // The site sits at the origin and the drive goes east, so the first fix with a greater
        // longitude is the first one past the closest approach. The entry may carry an earlier
        // location, but not a later one.
        const revealing = fixes.find((f) => f.longitude > ORIGIN[1])!;
        expect(event.location.coords.longitude).toBeLessThanOrEqual(revealing.longitude);
      },
    );

    it('reports the exit at the same fix when the circle already lies behind', () => {
      // Steps of 250 m put the fixes at -125 and 125 m, so the first fix to reveal the crossing is
      // already 75 m beyond the far edge. The entry must still be reported, and before the exit.
      const pass = { radius: 50, offset: 0, speedKmh: 90, intervalS: 10, phase: 125 };
      expect(drive({ ...pass, notifyOnExit: true }, contexts).actions).toEqual([
        'ENTER:S',
        'EXIT:S',
      ]);
    });

    // With a fix a minute at 50 km/h the positions are 833 m apart, at -417 and 416 m. The
    // straight line between them crosses the circle, but over so long a gap the car may have taken
    // another road.
    it.each([
      { what: 'a gap of a minute', speedKmh: 50, intervalS: 60, phase: 416 },
      { what: 'a jump of 2 km', speedKmh: 250, intervalS: 29, phase: 1007 },
    ])('does not guess the path over $what', (pass) => {
      expect(drive({ radius: 100, offset: 0, ...pass }, contexts).actions).toEqual([]);
    });
  });

  describe('GPS jitter at the edge', () => {
    // Exits are reported here, so flapping between inside and outside would show up as extra EXIT
    // and ENTER entries. Noise around a point exactly on the edge puts many of the 600 fixes on
    // either side of it.
    it.each([
      { sigma: 3, seed: 1 },
      { sigma: 5, seed: 2 },
      { sigma: 10, seed: 3 },
    ])('a phone parked on the edge of a 100 m site for 10 minutes, σ $sigma m, warns once', (c) => {
      const { clock, engine, recorded } = makeDriveEngine(contexts);
      engine.upsertSites([site('S', ORIGIN, { notifyOnExit: true })]);
      engine.start();
      const noise = gaussian(c.seed);
      for (let t = 0; t < 600; t++) {
        const [latitude, longitude] = fromLocalMetres(
          c.sigma * noise(),
          100 + c.sigma * noise(),
          ORIGIN[0],
          ORIGIN[1],
        );
        engine.handleFix({
          latitude,
          longitude,
          accuracy: 1.5 * c.sigma,
          speed: 0,
          heading: -1,
          altitude: 0,
          timestamp: clock.now(),
        });
        clock.advance(1000);
      }
      expect(actions(recorded)).toEqual(['ENTER:S']);
    });

    // These roads dip just 3 to 5 m into the circle, no more than the noise itself. At 95 m the
    // chord is about 62 m long, some 7 seconds at 30 km/h, so single fixes can fall outside in the
    // middle of the visit.
    it.each([
      { offset: 95, sigma: 5, seed: 7 },
      { offset: 96, sigma: 5, seed: 5 },
      { offset: 97, sigma: 8, seed: 6 },
    ])(
      'a road $offset m from the centre of a 100 m site gives one entry and one exit per pass',
      (c) => {
        const pass = { radius: 100, speedKmh: 30, intervalS: 1, notifyOnExit: true, ...c };
        expect(drive(pass, contexts).actions).toEqual(['ENTER:S', 'EXIT:S']);
      },
    );
  });

  describe('fix accuracy', () => {
    const roadside = site('S', ORIGIN, { radius: 50 });
    const outlier = (at: readonly [number, number], timestamp: number): Fix => ({
      latitude: at[0],
      longitude: at[1],
      accuracy: 1500,
      speed: -1,
      heading: -1,
      altitude: 0,
      timestamp,
    });

    it.each([
      { what: 'as the first fix', before: 0 },
      { what: 'in a drive passing 400 m away', before: 10 },
    ])('a fix of 1,500 m accuracy 10 m from the centre does not enter, $what', ({ before }) => {
      const { clock, engine, recorded } = makeDriveEngine(contexts);
      engine.upsertSites([roadside]);
      engine.start();
      // The road moves 15 m a second, matching the reported speed, and is level with the site at i
      // = 10. It passes 350 m outside the 50 m circle, so an entry could come only from the vague
      // fix.
      const road = (i: number) => offset(offset(ORIGIN, 400, 0), i * 15 - 150, 90);
      const fixAt = (p: readonly [number, number]): Fix => ({
        ...outlier(p, clock.now()),
        accuracy: 5,
        speed: 15,
        heading: 90,
      });
      for (let i = 0; i < before; i++) {
        engine.handleFix(fixAt(road(i)));
        clock.advance(1000);
      }
      const far = offset(ORIGIN, 10);
      const location = engine.handleFix(outlier(far, clock.now()));
      clock.advance(1000);
      // Resumes at `before + 1` because the vague fix took the second of `before`. The nine good
      // fixes that follow would also expose an entry that was merely delayed.
      for (let i = before + 1; i < before + 10; i++) {
        engine.handleFix(fixAt(road(i)));
        clock.advance(1000);
      }
      expect(actions(recorded)).toEqual([]);
      // The dot still moves to it.
      expect(location.coords).toMatchObject({
        latitude: far[0],
        longitude: far[1],
        accuracy: 1500,
      });
    });
  });

  describe('OS region events and GPS fixes share one inside state', () => {
    const fixFrom = (metres: number, timestamp: number): Fix => {
      const [latitude, longitude] = offset(ORIGIN, metres);
      return { latitude, longitude, accuracy: 10, speed: 10, heading: 180, altitude: 0, timestamp };
    };

    // The first fixes lie 15 m, 50 m and 150 m outside the circle although the OS has already
    // reported the entry. They must not produce an exit, and the later fixes inside must not
    // produce a second entry.
    it.each([{ fixes: [115, 70] }, { fixes: [150, 70] }, { fixes: [250, 180, 90, 30] }])(
      'an OS entry then GPS fixes at $fixes m (radius 100) is one entry',
      ({ fixes }) => {
        const { clock, engine, recorded } = makeDriveEngine(contexts);
        engine.upsertSites([site('S', ORIGIN, { notifyOnExit: true })]);
        engine.start();
        engine.handleRegionEvent('S', 'ENTER', undefined);
        for (const metres of fixes) {
          clock.advance(5000);
          engine.handleFix(fixFrom(metres, clock.now()));
        }
        expect(actions(recorded)).toEqual(['ENTER:S']);
      },
    );

    it('takes an OS exit only when the GPS has been quiet', () => {
      const { clock, engine, recorded } = makeDriveEngine(contexts);
      engine.upsertSites([site('S', ORIGIN, { notifyOnExit: true })]);
      engine.start();
      // This fix, 20 m from the centre, is as fresh as can be when the OS claims an exit, so the
      // claim is ignored. After two minutes without a fix the same claim is accepted.
      engine.handleFix(fixFrom(20, clock.now()));
      engine.handleRegionEvent('S', 'EXIT', undefined);
      expect(actions(recorded)).toEqual(['ENTER:S']);
      clock.advance(120_000);
      engine.handleRegionEvent('S', 'EXIT', undefined);
      expect(actions(recorded)).toEqual(['ENTER:S', 'EXIT:S']);
    });
  });

  describe('large sites', () => {
    // In each row the proximity is smaller than the radius, so at the edge the centre is still
    // farther away than the proximity: 500 m against 300 m in the first. Choosing sites by the
    // distance to their centre would pick these up too late.
    it.each([
      { radius: 500, proximity: 300 },
      { radius: 2000, proximity: 300 },
      { radius: 1500, proximity: 1000 },
    ])(
      'a $radius m site with proximity $proximity m enters within one fix of its edge',
      ({ radius, proximity }) => {
        const { clock, engine, recorded } = makeDriveEngine(contexts, {
          geofenceProximityRadius: proximity,
        });
        engine.upsertSites([site('S', ORIGIN, { radius })]);
        engine.start();
        // Straight at the centre from 3 km outside the edge, 25 m per second.
        for (let metres = radius + 3000; metres >= 0; metres -= 25) {
          engine.handleFix({
            ...fixAtDistance(metres, clock.now()),
            speed: 25,
            heading: 180,
          });
          clock.advance(1000);
          // Stops at the first event, so the location measured below is that of the entry.
          if (recorded.geofences.length > 0) break;
        }
        expect(actions(recorded)).toEqual(['ENTER:S']);
        const at = recorded.geofences[0]!.location.coords;
        // Positive inside the circle, negative outside. Fixes are 25 m apart, so one step either
        // side of the edge is allowed.
        const depth = radius - distanceMetres(at.latitude, at.longitude, ORIGIN[0], ORIGIN[1]);
        expect(depth).toBeGreaterThanOrEqual(-25);
        expect(depth).toBeLessThanOrEqual(25);
      },
    );
  });
});

/**
 * Speed and heading of -1 are placeholders that the approach above replaces with its own values.
 */
function fixAtDistance(metres: number, timestamp: number): Fix {
  const [latitude, longitude] = offset(ORIGIN, metres);
  return { latitude, longitude, accuracy: 5, speed: -1, heading: -1, altitude: 0, timestamp };
}
