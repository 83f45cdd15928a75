// The engine on a manual clock: entries, exits, dwells, proximity, motion and OS regions.
import { describe, expect, it } from 'vitest';
import { distanceMetres } from './geo';
import { actions, fixAt, makeEngine, offset, ORIGIN, site } from '../../test/geofencing';

/**
 * An exit needs the estimate beyond the radius plus `exitMargin`, which is at least 20 m, so the
 * outside point has to lie well clear of the circle; one just past the edge would give no EXIT.
 */
const OUTSIDE = offset(ORIGIN, 400, 180);
const INSIDE = offset(ORIGIN, 20, 0);

describe('entry, exit and dwell by flags', () => {
  // The eight rows cover each combination of the three flags. Expected lists are in time order, so
  // a dwell stands between the entry and the exit.
  const cases = [
    { entry: false, exit: false, dwell: false, expected: [] },
    { entry: true, exit: false, dwell: false, expected: ['ENTER:A'] },
    { entry: false, exit: true, dwell: false, expected: ['EXIT:A'] },
    { entry: false, exit: false, dwell: true, expected: ['DWELL:A'] },
    { entry: true, exit: true, dwell: false, expected: ['ENTER:A', 'EXIT:A'] },
    { entry: true, exit: false, dwell: true, expected: ['ENTER:A', 'DWELL:A'] },
    { entry: false, exit: true, dwell: true, expected: ['DWELL:A', 'EXIT:A'] },
    { entry: true, exit: true, dwell: true, expected: ['ENTER:A', 'DWELL:A', 'EXIT:A'] },
  ];
  it.each(cases)(
    'entry=$entry exit=$exit dwell=$dwell gives $expected',
    ({ entry, exit, dwell, expected }) => {
      const { clock, engine, recorded } = makeEngine();
      engine.upsertSites([
        site('A', ORIGIN, {
          notifyOnEntry: entry,
          notifyOnExit: exit,
          notifyOnDwell: dwell,
          loiteringDelay: 30_000,
        }),
      ]);
      engine.start();
      engine.handleFix(fixAt(OUTSIDE, clock));
      clock.advance(1000);
      engine.handleFix(fixAt(INSIDE, clock));
      // 40 s is more than the 30 s loitering delay, so the dwell falls due during this advance,
      // before the next fix arrives.
      clock.advance(40_000);
      engine.handleFix(fixAt(INSIDE, clock));
      clock.advance(1000);
      engine.handleFix(fixAt(OUTSIDE, clock));
      // The visit is tracked even when its entry is not announced: the exit-only row still expects
      // EXIT:A after an unreported entry.
      expect(actions(recorded)).toEqual(expected);
    },
  );

  it('emits the entry while handling the first fix inside', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([site('A', ORIGIN)]);
    engine.start();
    engine.handleFix(fixAt(OUTSIDE, clock));
    // Nothing may have been emitted by the outside fix, otherwise the entry below could not be
    // tied to the second `handleFix` call.
    expect(recorded.geofences).toHaveLength(0);
    const location = engine.handleFix(fixAt(INSIDE, clock));
    expect(actions(recorded)).toEqual(['ENTER:A']);
    expect(recorded.geofences[0]!.location.coords).toMatchObject({
      latitude: INSIDE[0],
      longitude: INSIDE[1],
    });
    // `emitGeofence` copies the location and adds the `geofence` field, so the test compares
    // single fields with the returned location instead of the whole object.
    expect(recorded.geofences[0]!.location.timestamp).toBe(location.timestamp);
  });

  it('reports one entry for a stay inside, and again after leaving and coming back', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([site('A', ORIGIN, { notifyOnExit: true })]);
    engine.start();
    for (const point of [OUTSIDE, INSIDE, ORIGIN, INSIDE, OUTSIDE, INSIDE]) {
      engine.handleFix(fixAt(point, clock));
      clock.advance(1000);
    }
    // The three middle points are one visit, because `evaluate` skips sites already inside. The
    // path to OUTSIDE starts within the circle, yet it adds no entry: a site left in this
    // evaluation is in `left` and is not entered again.
    expect(actions(recorded)).toEqual(['ENTER:A', 'EXIT:A', 'ENTER:A']);
  });
});

describe('loitering delay', () => {
  it('reports the dwell when the delay has passed inside, without waiting for another fix', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([
      site('A', ORIGIN, { notifyOnEntry: false, notifyOnDwell: true, loiteringDelay: 60_000 }),
    ]);
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    // One millisecond short of the delay, then exactly on it. Only the clock moves here, so the
    // dwell has to come from the timer set by `scheduleDwell`.
    clock.advance(59_999);
    expect(actions(recorded)).toEqual([]);
    clock.advance(1);
    expect(actions(recorded)).toEqual(['DWELL:A']);
    // Ten more minutes inside add nothing: a visit gives one dwell.
    clock.advance(600_000);
    expect(actions(recorded)).toEqual(['DWELL:A']);
  });

  it('starts the delay again when the phone leaves before it has passed', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([
      site('A', ORIGIN, { notifyOnEntry: false, notifyOnDwell: true, loiteringDelay: 60_000 }),
    ]);
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    clock.advance(30_000);
    engine.handleFix(fixAt(OUTSIDE, clock));
    clock.advance(10_000);
    engine.handleFix(fixAt(INSIDE, clock));
    // The second visit begins at 40 s, so this reaches 99 s. Time inside now totals 30 + 59 = 89
    // s, which would already have fired if visits were added up; the last second completes 60 s of
    // the second visit alone.
    clock.advance(59_000);
    expect(actions(recorded)).toEqual([]);
    clock.advance(1000);
    expect(actions(recorded)).toEqual(['DWELL:A']);
  });
});

describe('initial entry', () => {
  it('reports an entry on the first fix when tracking starts inside a site', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([site('A', ORIGIN)]);
    engine.start();
    // With no earlier estimate there is no path to test, so `evaluate` measures the distance from
    // the point itself to the centre.
    engine.handleFix(fixAt(INSIDE, clock));
    expect(actions(recorded)).toEqual(['ENTER:A']);
  });

  it('reports an entry at once for a site added around the phone', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    // While tracking, `siteSetChanged` evaluates the new set against the last fix and the current
    // estimate, so the entry comes from this call without another fix.
    engine.upsertSites([site('NEW', ORIGIN)]);
    expect(actions(recorded)).toEqual(['ENTER:NEW']);
    expect(recorded.changes.at(-1)).toEqual({ on: [site('NEW', ORIGIN)], off: [] });
  });

  it('reports nothing for a site added elsewhere', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.start();
    engine.handleFix(fixAt(OUTSIDE, clock));
    engine.upsertSites([site('NEW', ORIGIN)]);
    expect(actions(recorded)).toEqual([]);
  });
});

describe('replacing sites', () => {
  it('replaces a record with the same identifier without a second entry', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([site('A', ORIGIN, { extras: { speed: 30 } })]);
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    // `upsertSites` passes the replaced identifier on as pending, and `refreshMonitored` merges it
    // with the new record into one change. Pending identifiers are not forgotten by the inside
    // tracker, so A is still inside and gives no second entry.
    engine.upsertSites([site('A', ORIGIN, { extras: { speed: 50 } })]);
    expect(engine.getSite('A')?.extras).toEqual({ speed: 50 });
    expect(engine.getSites()).toHaveLength(1);
    expect(actions(recorded)).toEqual(['ENTER:A']);
    expect(recorded.changes.at(-1)).toEqual({
      on: [site('A', ORIGIN, { extras: { speed: 50 } })],
      off: ['A'],
    });
  });

  it('reports an exit when the replacement no longer holds the phone', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([site('A', ORIGIN, { notifyOnExit: true })]);
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    // The inside state is kept by identifier, while `checkExit` measures to the new centre. The
    // phone is 20 m north of ORIGIN and the circle now 500 m east, about 500 m apart, so the exit
    // is emitted within this call.
    engine.upsertSites([site('A', offset(ORIGIN, 500, 90), { notifyOnExit: true })]);
    expect(actions(recorded)).toEqual(['ENTER:A', 'EXIT:A']);
  });

  it('gives no new entry when every site is removed and added again while the phone stays inside', () => {
    const { clock, engine, recorded } = makeEngine();
    const sites = [site('A', ORIGIN), site('B', offset(ORIGIN, 3000, 90))];
    engine.upsertSites(sites);
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    // Removal entombs the visit instead of ending it, and `upsertSites` restores it. The fix in
    // between runs `pruneTombstones`, which must keep the visit because the phone has not left the
    // circle.
    engine.removeAllSites();
    engine.handleFix(fixAt(INSIDE, clock));
    engine.upsertSites(sites);
    engine.handleFix(fixAt(INSIDE, clock));
    expect(actions(recorded)).toEqual(['ENTER:A']);
    // A real departure must still end the restored visit, so that coming back counts as a new
    // entry.
    engine.handleFix(fixAt(OUTSIDE, clock));
    engine.handleFix(fixAt(INSIDE, clock));
    expect(actions(recorded)).toEqual(['ENTER:A', 'ENTER:A']);
  });

  it('gives no new entry after a restart when the sites are replaced before the first fix', () => {
    const { clock, engine, recorded } = makeEngine();
    // The store said the phone was inside A when the app ended.
    engine.load([site('A', ORIGIN)], [{ identifier: 'A', enteredAt: 0, dwellReported: false }]);
    engine.start();
    // No fix has been handled yet, so the visit is restored with an undefined last fix and
    // `siteSetChanged` skips evaluation. The loaded visit has to survive both steps, or the first
    // fix would report an entry again.
    engine.removeAllSites();
    engine.upsertSites([site('A', ORIGIN)]);
    engine.handleFix(fixAt(INSIDE, clock));
    expect(actions(recorded)).toEqual([]);
    engine.handleFix(fixAt(OUTSIDE, clock));
    engine.handleFix(fixAt(INSIDE, clock));
    expect(actions(recorded)).toEqual(['ENTER:A']);
  });

  it('reports an entry for a re-added site once the phone has left it in between', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([site('A', ORIGIN)]);
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    engine.removeAllSites();
    // A is not in the table now, so no exit can be found for it. This fix instead lets
    // `pruneTombstones` drop the kept visit, and adding A again then reports an entry.
    engine.handleFix(fixAt(OUTSIDE, clock));
    engine.handleFix(fixAt(INSIDE, clock));
    engine.upsertSites([site('A', ORIGIN)]);
    expect(actions(recorded)).toEqual(['ENTER:A', 'ENTER:A']);
  });

  it('announces removal of all sites with empty lists and of one site by its identifier', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([site('A', ORIGIN), site('B', offset(ORIGIN, 2000))]);
    engine.start();
    engine.handleFix(fixAt(OUTSIDE, clock));
    engine.removeSites(['B']);
    expect(recorded.changes.at(-1)).toEqual({ on: [], off: ['B'] });
    engine.removeAllSites();
    // Two empty lists mean that every geofence is gone, not that nothing changed. The engine's
    // other change events have at least one non-empty list.
    expect(recorded.changes.at(-1)).toEqual({ on: [], off: [] });
    expect(engine.getSites()).toEqual([]);
  });
});

describe('proximity', () => {
  // A cluster 5 km east of the start; the drive passes it and goes on 10 km further.
  const cluster = [0, 1, 2, 3].map((i) =>
    site(`C${i}`, offset(offset(ORIGIN, 5000, 90), 200 * i, 0)),
  );
  // The drive heads east, away from this site, so it must never be monitored.
  const far = site('FAR', offset(ORIGIN, 50_000, 270));

  it('monitors the sites whose circle comes within the radius and reports them on and off as the phone drives past', () => {
    const { clock, engine, recorded } = makeEngine({ geofenceProximityRadius: 2000 });
    engine.upsertSites([...cluster, far]);
    engine.start();
    for (let metres = 0; metres <= 12_000; metres += 120) {
      const here = offset(ORIGIN, metres, 90);
      engine.handleFix(fixAt(here, clock));
      clock.advance(10_000);
      // Range is measured to the edge of the circle, not its centre, hence the subtracted radius.
      const expected = [...cluster, far]
        .filter((r) => distanceMetres(here[0], here[1], r.latitude, r.longitude) - r.radius <= 2000)
        .map((r) => r.identifier);
      expect(
        engine
          .monitoredSites()
          .map((r) => r.identifier)
          .sort(),
        `at ${metres} m`,
      ).toEqual(expected.sort());
    }
    const on = recorded.changes.flatMap((c) => c.on.map((r) => r.identifier));
    const off = recorded.changes.flatMap((c) => c.off);
    // Duplicates would show in the sorted lists, so this also proves that each site came on and
    // went off just once, without flapping at the boundary.
    expect([...on].sort()).toEqual(['C0', 'C1', 'C2', 'C3']);
    expect([...off].sort()).toEqual(['C0', 'C1', 'C2', 'C3']);
    // C3 lies 600 m to the side of the road and drops out of range sooner. Leaving the circle
    // radius aside, it is within 2000 m until about 1908 m past the cluster, C0 until 2000 m.
    expect(off.indexOf('C3')).toBeLessThan(off.indexOf('C0'));
  });
});

describe('the monitored set after many moves', () => {
  // At high latitude a degree of longitude covers far fewer metres, and at the antimeridian
  // longitude jumps between 180 and -180. Both upset a search that treats degrees as a flat grid.
  it.each([
    { place: 'Leeds', home: ORIGIN },
    { place: 'Tromsø', home: [69.65, 18.96] as [number, number] },
    { place: 'the antimeridian', home: [-16.5, 179.99] as [number, number] },
  ])(
    'near $place equals the sites whose edge is within the radius, recomputed from scratch, at every step',
    ({ home }) => {
      let seed = 42;
      // A seeded generator makes each run identical, unlike `Math.random`. Results run from 0 to
      // just under 1: the first call gives seed 42 × 16807 = 705894 and returns about 0.00033.
      // Adding or reordering calls changes all later values.
      const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
      // The square root spreads sites evenly over the 60 km disc, with a quarter of them expected
      // within 30 km; without it half would crowd there.
      const sites = Array.from({ length: 3000 }, (_, i) =>
        site(`S${i}`, offset(home, Math.sqrt(rnd()) * 60_000, rnd() * 360), {
          radius: 30 + rnd() * 470,
        }),
      );
      const { clock, engine } = makeEngine({ geofenceProximityRadius: 30_000 });
      engine.upsertSites(sites);
      engine.start();
      let here = home;
      let heading = 0;
      for (let step = 0; step < 60; step++) {
        heading += (rnd() - 0.5) * 90;
        here = offset(here, 1000 + rnd() * 2000, heading);
        engine.handleFix(fixAt(here, clock));
        clock.advance(20_000);
        // Each site is measured directly, without the index, so an error in the index or in the
        // monitored set's upkeep cannot hide in the expectation.
        const expected = sites
          .filter(
            (r) => distanceMetres(here[0], here[1], r.latitude, r.longitude) - r.radius <= 30_000,
          )
          .map((r) => r.identifier)
          .sort();
        const monitored = engine
          .monitoredSites()
          .map((r) => r.identifier)
          .sort();
        expect(monitored, `step ${step}`).toEqual(expected);
      }
    },
  );
});

describe('distance filter', () => {
  it('records fixes only once they are the filter distance from the last recorded one', () => {
    const { clock, engine, recorded } = makeEngine({ distanceFilter: 10 });
    engine.start();
    // Distances count from the last recorded fix, not the previous one. 4 and 8 are under 10 m
    // from 0, 12 is recorded, 15 is only 3 m further, and 23 is recorded at 11 m although it is
    // just 8 m from 15.
    for (const metres of [0, 4, 8, 12, 15, 23, 40]) {
      engine.handleFix(fixAt(offset(OUTSIDE, metres, 90), clock));
      clock.advance(1000);
    }
    // The odometer adds up only the gaps between recorded fixes, here 12 + 11 + 17 = 40, so on
    // this straight line it names the recorded points.
    const recordedMetres = recorded.locations.map((l) => Math.round(l.odometer));
    expect(recordedMetres).toEqual([0, 12, 23, 40]);
  });

  it('still reports an entry on a fix that is not recorded', () => {
    const { clock, engine, recorded } = makeEngine({ distanceFilter: 50 });
    // The first fix is 10 m outside the edge and the second 10 m inside it. That 20 m step is
    // below the 50 m filter, but `handleFix` calls `evaluate` whether or not the fix was recorded.
    engine.upsertSites([site('A', offset(OUTSIDE, 110, 0), { radius: 100 })]);
    engine.start();
    engine.handleFix(fixAt(OUTSIDE, clock));
    engine.handleFix(fixAt(offset(OUTSIDE, 20, 0), clock));
    expect(recorded.locations).toHaveLength(1);
    expect(actions(recorded)).toEqual(['ENTER:A']);
  });

  it('drops an identical position unless identical locations are allowed', () => {
    for (const [allow, count] of [
      [false, 1],
      [true, 2],
    ] as const) {
      // With a filter of 0 a distance of 0 passes, so only the identical-position check in
      // `shouldRecord` can drop the second fix.
      const { clock, engine, recorded } = makeEngine({
        distanceFilter: 0,
        allowIdenticalLocations: allow,
      });
      engine.start();
      engine.handleFix(fixAt(OUTSIDE, clock));
      engine.handleFix(fixAt(OUTSIDE, clock));
      expect(recorded.locations).toHaveLength(count);
    }
  });
});

describe('motion', () => {
  it('starts stationary, turns moving when the phone leaves the stationary radius, and stationary after the stop timeout', () => {
    // `stopTimeout` is in minutes, so 1 means 60,000 ms. Of the moves below, 10 m stays within the
    // 25 m radius and 60 m leaves it.
    const { clock, engine, recorded } = makeEngine({
      isMoving: false,
      stationaryRadius: 25,
      stopTimeout: 1,
    });
    engine.start();
    engine.handleFix(fixAt(OUTSIDE, clock, { speed: 0 }));
    clock.advance(1000);
    engine.handleFix(fixAt(offset(OUTSIDE, 10), clock, { speed: 0 }));
    expect(recorded.motion).toHaveLength(0);
    clock.advance(1000);
    engine.handleFix(fixAt(offset(OUTSIDE, 60), clock, { speed: 12 }));
    expect(recorded.log.filter((l) => l.startsWith('motion'))).toEqual(['motion:moving']);
    expect(engine.isMoving).toBe(true);
    // 59 s and then 1 s make up the full minute since the last movement. No fix arrives, so the
    // stationary event comes from the stop timer.
    clock.advance(59_000);
    expect(recorded.motion).toHaveLength(1);
    clock.advance(1000);
    expect(recorded.log.filter((l) => l.startsWith('motion'))).toEqual([
      'motion:moving',
      'motion:stationary',
    ]);
    expect(recorded.motion[1]!.isMoving).toBe(false);
    // The timer's location reuses the last fix with a new timestamp and speed 0, so its position
    // is that of the 60 m fix.
    expect(recorded.motion[1]!.coords.latitude).toBeCloseTo(offset(OUTSIDE, 60)[0], 9);
  });

  it('reports moving with the first fix when tracking starts in the moving state', () => {
    const { clock, engine, recorded } = makeEngine({ isMoving: true });
    engine.start();
    // `start` emits nothing itself; the moving event waits for a position. Motion is updated
    // before the location is built, so the recorded location already carries the state.
    engine.handleFix(fixAt(OUTSIDE, clock));
    expect(recorded.motion.map((l) => l.isMoving)).toEqual([true]);
    expect(recorded.locations[0]!.isMoving).toBe(true);
  });

  it('keeps moving while the phone keeps leaving the stationary radius', () => {
    const { clock, engine, recorded } = makeEngine({ isMoving: true, stopTimeout: 1 });
    engine.start();
    // The fixes span five minutes against a one-minute timeout. The timer set early on fires while
    // the phone is still moving, and must wait for the later deadline instead of reporting
    // stationary.
    for (let i = 0; i < 30; i++) {
      engine.handleFix(fixAt(offset(OUTSIDE, i * 100, 90), clock));
      clock.advance(10_000);
    }
    expect(recorded.motion.map((l) => l.isMoving)).toEqual([true]);
  });
});

describe('OS region events', () => {
  it('count only where the engine has not seen the crossing itself', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([
      site('A', ORIGIN, { notifyOnExit: true }),
      site('B', offset(ORIGIN, 5000)),
    ]);
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    // The fix above already entered A, so the OS report of the same crossing is ignored.
    engine.handleRegionEvent('A', 'ENTER', fixAt(INSIDE, clock));
    // The GPS never saw B, so the OS word is taken, with the last fix as its location. The repeat
    // finds B already inside, and an unknown identifier returns early.
    engine.handleRegionEvent('B', 'ENTER', undefined);
    engine.handleRegionEvent('B', 'ENTER', undefined);
    engine.handleRegionEvent('UNKNOWN', 'ENTER', undefined);
    // The last fix is less than `REGION_GPS_FRESH_MS` old and shows the phone inside, so this exit
    // is refused. EXIT:A comes from the outside fix that follows.
    engine.handleRegionEvent('A', 'EXIT', undefined);
    engine.handleFix(fixAt(OUTSIDE, clock));
    expect(actions(recorded)).toEqual(['ENTER:A', 'ENTER:B', 'EXIT:A']);
  });
});

describe('stop', () => {
  it('forgets the inside state so a new start reports the entry again', () => {
    const { clock, engine, recorded } = makeEngine();
    engine.upsertSites([site('A', ORIGIN)]);
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    engine.stop();
    // While stopped, a fix is still reported as a location but neither evaluated nor kept as the
    // last fix, so the two entries come from the two tracking runs.
    engine.handleFix(fixAt(INSIDE, clock));
    engine.start();
    engine.handleFix(fixAt(INSIDE, clock));
    expect(actions(recorded)).toEqual(['ENTER:A', 'ENTER:A']);
  });
});
