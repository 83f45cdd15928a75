// The service through its public API on the simulated source.
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from './clock';
import { PERSIST_MODE } from './config';
import type { HeadlessEvent } from './service';
import { routeLengthMetres, SimulatedDrive, type LatLng } from './sources/simulated';
import { recordsOf } from './siteTable';
import { MemoryGeofencingStore } from './store';
import { offset, ORIGIN, seededRandom, site } from '../../test/geofencing';
import type { GeofenceEvent } from './types';
import { createSimulatedLocation } from '../platform/location.simulated';
import { LocationService } from './service';

/**
 * Passed as the log by tests that check nothing about log lines; a test that does check them
 * collects the lines in an array of its own instead.
 */
const quiet = () => undefined;

/** The tuned configuration the map page gives, as the app builds it. */
const TUNED = {
  distanceFilter: 10,
  desiredAccuracy: -1,
  stopOnTerminate: false,
  startOnBoot: true,
  debug: false,
  logLevel: 0,
  enableHeadless: true,
  isMoving: true,
  allowIdenticalLocations: false,
  persistMode: PERSIST_MODE.geofence,
  maxDaysToPersist: 1,
  disableAutoSyncOnCellular: false,
  geofenceProximityRadius: 30000,
  triggerActivities: 'in_vehicle,on_bicycle,running',
  notification: { title: 'Zorvel SpeedCam', text: 'Monitoring location' },
  locationAuthorizationAlert: {
    titleWhenNotEnabled: 'Missing Location Permissions',
    titleWhenOff: 'location-services OFF',
    instructions: 'You must enable (All Time) in location-services',
    cancelButton: 'Cancel',
    settingsButton: 'Settings',
  },
  backgroundPermissionRationale: {
    title: "Allow {applicationName} to access to this device's location in the background?",
    message:
      'In order to track your activity in the background, please enable {backgroundPermissionOptionLabel} location permission',
    positiveAction: 'Change to {backgroundPermissionOptionLabel}',
    negativeAction: 'Cancel',
  },
};

/**
 * Builds one run of the app. A second call with the same store stands for a restart, since nothing
 * but the store, and the clock if given, passes from one run to the next. Without options each
 * call gets a clock and store of its own, so tests share no state. The default position is 2000 m
 * south of ORIGIN, because the last argument of offset is a bearing in degrees.
 */
function setup(
  options: { store?: MemoryGeofencingStore; clock?: ManualClock; position?: LatLng } = {},
) {
  const clock = options.clock ?? new ManualClock();
  const store = options.store ?? new MemoryGeofencingStore();
  return {
    ...createSimulatedLocation({
      clock,
      store,
      position: options.position ?? offset(ORIGIN, 2000, 180),
      log: quiet,
      // The option is a function that answers the receiver, so answering undefined means there is
      // none. The headless test returns a real receiver from the same function.
      headless: () => undefined,
    }),
    clock,
    store,
  };
}

describe('configuration', () => {
  it('accepts every setting of the tuned configuration and reports it back', async () => {
    const { service } = setup();
    const state = await service.ready(TUNED);
    // Readiness only configures: startOnBoot and isMoving are both true in TUNED, and tracking is
    // still off until start is called or an earlier run left it on.
    expect(state.enabled).toBe(false);
    expect(state.config).toMatchObject(TUNED);
    const changed = await service.setConfig({
      distanceFilter: 5,
      geofenceProximityRadius: 20000,
      triggerActivities: 'in_vehicle',
    });
    // setConfig lays its three keys over the settings in force, so the rest of TUNED must still be
    // there. A ready call behaves differently and goes back to the defaults first.
    expect(changed.config).toMatchObject({
      ...TUNED,
      distanceFilter: 5,
      geofenceProximityRadius: 20000,
      triggerActivities: 'in_vehicle',
    });
  });

  it('keeps settings it does not know and reports them back', async () => {
    const { service } = setup();
    const state = await service.ready({ heartbeatInterval: 60 });
    expect(state.config.heartbeatInterval).toBe(60);
  });

  it('lays a readiness configuration over the defaults, not over the previous one', async () => {
    const { service } = setup();
    // None of these three values is a default the next call could hide behind: debug and logLevel
    // have to fall back to false and 0 although the second ready does not mention them.
    await service.ready({ debug: true, logLevel: 5, distanceFilter: 3 });
    const state = await service.ready({ distanceFilter: 7 });
    expect(state.config).toMatchObject({ debug: false, logLevel: 0, distanceFilter: 7 });
  });

  // Each row fails in a different way: out of range, a numeric string that must not be converted,
  // NaN, a string for a boolean and a string for an object. NaN needs its own row because every
  // comparison with it is false, so a check for values below zero alone would let it through.
  it.each([
    [{ distanceFilter: -1 }, /distanceFilter/],
    [{ distanceFilter: '10' }, /distanceFilter/],
    [{ geofenceProximityRadius: Number.NaN }, /geofenceProximityRadius/],
    [{ stopOnTerminate: 'no' }, /stopOnTerminate/],
    [{ notification: 'Zorvel' }, /notification/],
  ])('refuses %o with a clear error and keeps the settings in force', async (bad, message) => {
    const { service } = setup();
    await service.ready({ distanceFilter: 12 });
    // The cast gets the wrong types past the compiler, so it is the check at run time that has to
    // refuse them.
    await expect(service.setConfig(bad as never)).rejects.toThrow(message);
    expect((await service.getState()).config.distanceFilter).toBe(12);
  });
});

describe('start, stop and enabled changes', () => {
  it('answers the state and tells subscribers', async () => {
    const { service } = setup();
    const changes: boolean[] = [];
    service.onEnabledChange((enabled) => changes.push(enabled));
    await service.ready(TUNED);
    expect((await service.start()).enabled).toBe(true);
    expect((await service.start()).enabled).toBe(true);
    expect((await service.stop()).enabled).toBe(false);
    // Three calls give two entries: the second start finds tracking already on, which is no
    // change, so subscribers hear nothing.
    expect(changes).toEqual([true, false]);
  });

  it('is still enabled in a new run when it does not stop with the app, and not when it does', async () => {
    // The first run is deliberately not stopped, as when the app is killed. The second calls
    // neither ready nor start, so both the enabled flag and stopOnTerminate have to come out of
    // the store.
    for (const [stopOnTerminate, enabled] of [
      [false, true],
      [true, false],
    ] as const) {
      const store = new MemoryGeofencingStore();
      const first = setup({ store });
      await first.service.ready({ ...TUNED, stopOnTerminate });
      await first.service.start();
      const second = setup({ store });
      expect((await second.service.getState()).enabled).toBe(enabled);
      // The drive is looked at only after getState has answered, by which time the new run has
      // decided whether to resume. The flag and the source have to agree.
      expect(second.drive.running).toBe(enabled);
    }
  });
});

describe('geofence storage', () => {
  it('replaces a record with the same identifier and answers undefined for an unknown one', async () => {
    const { service } = setup();
    await service.addGeofence(site('A', ORIGIN, { extras: { speed: 30 } }));
    // The second record replaces the first as a whole: radius and extras both come from it, and
    // only one record is left.
    await service.addGeofence(site('A', ORIGIN, { radius: 250, extras: { speed: 50 } }));
    expect(await service.getGeofences()).toEqual([
      site('A', ORIGIN, { radius: 250, extras: { speed: 50 } }),
    ]);
    expect(await service.getGeofence('missing')).toBeUndefined();
    expect(await service.geofenceExists('A')).toBe(true);
    expect(await service.geofenceExists('missing')).toBe(false);
  });

  it('keeps the last record of an identifier given twice in one list, in the place of the first', async () => {
    const store = new MemoryGeofencingStore();
    const { service } = setup({ store });
    // A stands at places 0 and 2, B at 1 and 4. The result is A with radius 250, B at 600 m, then
    // C: the values of the last record in the position of the first, as setting a key twice in a
    // Map gives.
    await service.addGeofences([
      site('A', ORIGIN, { extras: { speed: 30 } }),
      site('B', offset(ORIGIN, 500)),
      site('A', ORIGIN, { radius: 250, extras: { speed: 50 } }),
      site('C', offset(ORIGIN, 900)),
      site('B', offset(ORIGIN, 600)),
    ]);
    const expected = [
      site('A', ORIGIN, { radius: 250, extras: { speed: 50 } }),
      site('B', offset(ORIGIN, 600)),
      site('C', offset(ORIGIN, 900)),
    ];
    expect(await service.getGeofences()).toEqual(expected);
    // A second service on the same store has only the written data to go by, so this shows that
    // the merged records and their order were stored and not just held in memory.
    expect(await setup({ store }).service.getGeofences()).toEqual(expected);
  });

  it.each([
    { what: 'radius 0', bad: { radius: 0 } },
    { what: 'a negative radius', bad: { radius: -5 } },
    { what: 'latitude 95', bad: { latitude: 95 } },
    { what: 'longitude 200', bad: { longitude: 200 } },
    { what: 'extras that are a list', bad: { extras: [1] as unknown as Record<string, unknown> } },
  ])('replacing all sites adds the valid ones and logs a site with $what', async ({ bad }) => {
    const lines: string[] = [];
    // Built directly and not through setup, because the log has to be collected here.
    const { service } = createSimulatedLocation({ log: (l) => lines.push(l) });
    await service.addGeofences([site('OLD', ORIGIN)]);
    // The replace procedure: remove everything, then add the backend's list.
    await service.removeGeofences();
    // The bad site stands between two valid ones, so a check that gave up at the first refusal
    // would lose B. The call itself resolves; the log line is the only sign of the refused site.
    await service.addGeofences([
      site('A', ORIGIN),
      site('BAD', ORIGIN, bad),
      site('B', offset(ORIGIN, 500)),
    ]);
    expect((await service.getGeofences()).map((r) => r.identifier)).toEqual(['A', 'B']);
    expect(lines.filter((l) => l.includes('refused'))).toEqual([
      expect.stringContaining('geofence "BAD"'),
    ]);
  });

  it('refuses a list with no valid site, and a single bad site, with a clear error', async () => {
    const { service } = setup();
    // With nothing valid left the call rejects and does not empty the set. An empty list is
    // another matter: replacing with [] is a valid way to remove every site, as the difference
    // tests further down do.
    await expect(service.replaceGeofences([site('B', ORIGIN, { radius: -5 })])).rejects.toThrow(
      /radius/,
    );
    await expect(
      service.addGeofence({ identifier: '', latitude: 0, longitude: 0, radius: 10 }),
    ).rejects.toThrow(/identifier/);
    expect(await service.getGeofences()).toEqual([]);
  });

  it('keeps what it was given: later changes by the caller or a reader change no stored site', async () => {
    const store = new MemoryGeofencingStore();
    const { service } = setup({ store });
    const input = site('A', ORIGIN, { extras: { speed: 30, tags: ['fixed'] } });
    // Not awaited on purpose, so the changes below happen while the add is still queued. The
    // service has to copy its input during the call itself; if it read the object later it would
    // find radius -1 and refuse the site.
    void service.addGeofences([input]);
    // Changed before the queued add has run, and after.
    input.radius = -1;
    // This changes an array inside extras, which a shallow copy of the record would still share
    // with the caller.
    (input.extras!.tags as string[]).push('mobile');
    await service.flush();
    input.extras!.speed = 99;
    const read = await service.getGeofence('A');
    // The same rule in the other direction: what a reader gets is a copy, so writing to it must
    // not reach the stored site.
    read!.extras!.speed = 70;
    const expected = site('A', ORIGIN, { extras: { speed: 30, tags: ['fixed'] } });
    expect(await service.getGeofence('A')).toEqual(expected);
    expect(await setup({ store }).service.getGeofences()).toEqual([expected]);
  });

  it('keeps the order of calls that are not awaited: remove all, then add', async () => {
    const { service } = setup();
    await service.addGeofences([site('OLD', ORIGIN)]);
    // Neither call is awaited, so only the service's own queue keeps them in order. Run the other
    // way round, the removal would take NEW as well and the list would be empty. The read below
    // waits its turn behind both.
    void service.removeGeofences();
    void service.addGeofences([site('NEW', ORIGIN)]);
    expect((await service.getGeofences()).map((r) => r.identifier)).toEqual(['NEW']);
  });

  it('keeps the sites across a restart', async () => {
    const store = new MemoryGeofencingStore();
    await setup({ store }).service.addGeofences([
      site('A', ORIGIN),
      site('B', offset(ORIGIN, 900)),
    ]);
    const restarted = setup({ store });
    expect((await restarted.service.getGeofences()).map((r) => r.identifier).sort()).toEqual([
      'A',
      'B',
    ]);
  });

  it('leaves the old set when the store fails while replacing all sites', async () => {
    const store = new MemoryGeofencingStore();
    const { service } = setup({ store });
    await service.addGeofences([site('OLD', ORIGIN)]);
    // Only the next changeSites call fails, and it fails in place of the real method, so the store
    // keeps what it had. The two reads below check both sides: the set in memory was not left at
    // NEW, and a new run still finds OLD.
    vi.spyOn(store, 'changeSites').mockRejectedValueOnce(new Error('disk full'));
    await expect(service.replaceGeofences([site('NEW', ORIGIN)])).rejects.toThrow('disk full');
    expect((await service.getGeofences()).map((r) => r.identifier)).toEqual(['OLD']);
    expect((await setup({ store }).service.getGeofences()).map((r) => r.identifier)).toEqual([
      'OLD',
    ]);
  });
});

describe('a drive on the simulated source', () => {
  // Three sites along a road heading east from the origin, 1 km apart; one kind of each flag set.
  const road: LatLng[] = [offset(ORIGIN, 500, 270), offset(ORIGIN, 4000, 90)];
  // At 50 km/h, about 13.9 m/s, the 160 m across a site take some 11.5 s, far less than the 60 s
  // loitering delay of cam-3, so no dwell event is due. The site 3 km north is not entered, yet it
  // lies within the 30 km proximity radius and so belongs in the change event.
  const sites = [
    site('cam-1', offset(ORIGIN, 500, 90), {
      radius: 80,
      notifyOnEntry: true,
      notifyOnExit: false,
    }),
    site('cam-2', offset(ORIGIN, 1500, 90), {
      radius: 80,
      notifyOnEntry: true,
      notifyOnExit: true,
    }),
    site('cam-3', offset(ORIGIN, 2500, 90), {
      radius: 80,
      notifyOnEntry: true,
      notifyOnDwell: true,
      loiteringDelay: 60_000,
    }),
    site('elsewhere', offset(ORIGIN, 3000, 0), {
      radius: 80,
      notifyOnEntry: true,
      notifyOnExit: true,
    }),
  ];

  it('yields exactly the expected events, each while handling the fix that caused it', async () => {
    const { service, drive, clock } = setup({ position: road[0] });
    drive.setRoute({ points: road, speedMetresPerSecond: 50 / 3.6 });
    const log: string[] = [];
    service.onGeofence((e) => log.push(`${e.action}:${e.identifier}`));
    service.onGeofencesChange((e) =>
      log.push(`change:${e.on.map((r) => r.identifier).join(',')}|${e.off.join(',')}`),
    );
    await service.ready(TUNED);
    await service.addGeofences(sites);
    await service.start();
    // The road runs from 500 m west to 4000 m east, 4500 m in all, which takes about 324 s at this
    // speed. The 120 s on top give an unwanted late event time to show up.
    const seconds = Math.ceil(routeLengthMetres(road) / (50 / 3.6)) + 120;
    // Nothing is awaited in this loop or after it, so the events must be given synchronously while
    // a tick is handled. A service that put them off to a later microtask would leave the log
    // short at the check below.
    for (let s = 0; s < seconds; s++) clock.advance(1000);
    // All four sites are within the proximity radius from the start, so there is one change event,
    // with nothing after the bar. An EXIT appears for cam-2 alone, as cam-1 has it switched off.
    expect(log).toEqual([
      'change:cam-1,cam-2,cam-3,elsewhere|',
      'ENTER:cam-1',
      'ENTER:cam-2',
      'EXIT:cam-2',
      'ENTER:cam-3',
    ]);
  });

  it('warns on the first fix inside, not on a later one', async () => {
    const { service, drive } = setup({ position: offset(ORIGIN, 1000, 180) });
    await service.ready(TUNED);
    await service.addGeofence(site('A', ORIGIN));
    await service.start();
    const events: GeofenceEvent[] = [];
    // Subscribed after start, so whatever the starting position caused is not counted and only the
    // two fixes below matter.
    service.onGeofence((e) => events.push(e));
    drive.emit({ latitude: offset(ORIGIN, 500, 180)[0], longitude: ORIGIN[1] });
    expect(events).toHaveLength(0);
    const inside = offset(ORIGIN, 90, 180);
    drive.emit({ latitude: inside[0], longitude: inside[1] });
    expect(events.map((e) => e.identifier)).toEqual(['A']);
    // The event carries the very fix that crossed the boundary, not the one before it.
    expect(events[0]!.location.coords.latitude).toBe(inside[0]);
  });
});

describe('restart', () => {
  it('gives no second entry for the site the phone was already inside', async () => {
    const store = new MemoryGeofencingStore();
    const inside = offset(ORIGIN, 30, 0);
    const first = setup({ store, position: inside });
    const before: string[] = [];
    first.service.onGeofence((e) => before.push(e.identifier));
    await first.service.ready(TUNED);
    await first.service.addGeofence(site('A', ORIGIN));
    await first.service.start();
    // Waits for queued work, so the second run opens a store that already knows the phone is
    // inside A. Without this the test could depend on timing.
    await first.service.flush();
    expect(before).toEqual(['A']);

    // The clock is handed on as well as the store, so time in the second run continues from the
    // first.
    const second = setup({ store, position: inside, clock: first.clock });
    const after: string[] = [];
    second.service.onGeofence((e) => after.push(e.identifier));
    await second.service.ready(TUNED);
    // There is no start call in this run: TUNED has stopOnTerminate false, so tracking resumes by
    // itself. If it had not, the empty list at the end would prove nothing.
    expect((await second.service.getState()).enabled).toBe(true);
    second.drive.emit({ latitude: inside[0], longitude: inside[1] });
    second.drive.emit({ latitude: ORIGIN[0], longitude: ORIGIN[1] });
    expect(after).toEqual([]);
  });
});

describe('stored locations', () => {
  it('keeps only geofence-event locations in the geofence persist mode, and destroyLocations removes them', async () => {
    const { service, drive } = setup({ position: offset(ORIGIN, 500, 180) });
    await service.ready(TUNED);
    await service.addGeofence(site('A', ORIGIN));
    await service.start();
    drive.emit({ latitude: ORIGIN[0], longitude: ORIGIN[1] });
    const stored = await service.getLocations();
    // Starting takes a position too, as the next test shows by finding stored locations right
    // after start. In this mode that one is left out and only the fix that caused the entry is
    // kept.
    expect(stored).toHaveLength(1);
    expect(stored[0]!.geofence).toEqual({ identifier: 'A', action: 'ENTER' });
    await service.destroyLocations();
    expect(await service.getLocations()).toEqual([]);
    expect(await service.getCount()).toBe(0);
  });

  it('drops locations older than the days to keep', async () => {
    const { service, drive, clock } = setup({ position: offset(ORIGIN, 500, 180) });
    await service.ready({ ...TUNED, persistMode: PERSIST_MODE.all, maxDaysToPersist: 1 });
    await service.start();
    // Kept to show below that something had been stored; otherwise nothing would be there to
    // expire.
    const firstCount = await service.getCount();
    // Twenty-five hours is one hour more than the single day to keep, so what was stored at the
    // start is now too old.
    clock.advance(25 * 3_600_000);
    drive.emit({ latitude: ORIGIN[0], longitude: ORIGIN[1] });
    const stored = await service.getLocations();
    expect(firstCount).toBeGreaterThan(0);
    expect(stored.every((l) => Date.parse(l.timestamp) >= clock.now() - 86_400_000)).toBe(true);
    // The check with every is also true for an empty list, so this one makes sure that the recent
    // fix was kept.
    expect(stored.length).toBeGreaterThan(0);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('getCurrentPosition with persist %s stores %i locations', async (persist, count) => {
    const { service } = setup();
    await service.ready({ persistMode: PERSIST_MODE.all });
    const samples: boolean[] = [];
    service.onLocation((l) => samples.push(l.sample));
    // Asking for a position works without start. Three samples reach subscribers as two marked as
    // samples and a final one that is not, and that final one is the answer. Even with persist on
    // the count is 1, so the intermediate samples are not stored.
    const location = await service.getCurrentPosition({ samples: 3, persist });
    expect(location.sample).toBe(false);
    expect(samples).toEqual([true, true, false]);
    expect(await service.getCount()).toBe(count);
  });
});

describe('headless receiver', () => {
  it('gets the events nobody subscribed to, and only while headless delivery is on', async () => {
    const received: HeadlessEvent[] = [];
    const clock = new ManualClock();
    const { service, drive } = createSimulatedLocation({
      clock,
      position: offset(ORIGIN, 500, 180),
      log: quiet,
      // The body of an async function runs at once up to its first await, and this one has none,
      // so an event is in the array as soon as the receiver is called. That is why the test can
      // read it straight after emit.
      headless: () => async (event) => void received.push(event),
    });
    const seen: string[] = [];
    // This one subscription keeps location events from the receiver, while geofence events, which
    // have no subscriber, still go to it. The choice is made for each kind of event.
    service.onLocation(() => seen.push('location'));
    await service.ready(TUNED);
    await service.addGeofence(site('A', ORIGIN));
    await service.start();
    drive.emit({ latitude: ORIGIN[0], longitude: ORIGIN[1] });
    const names = received.map((e) => e.name);
    expect(names).toContain('geofence');
    expect(names).not.toContain('location');
    const geofence = received.find((e) => e.name === 'geofence')!.params as GeofenceEvent;
    expect(geofence.identifier).toBe('A');
    expect(seen.length).toBeGreaterThan(0);

    // Empties the array in place, because the receiver holds on to this same array.
    received.length = 0;
    await service.setConfig({ enableHeadless: false });
    // Moves the phone out of the site and then back in, so that a new entry is due. A fix that
    // stayed inside would cause no event, and the empty list would say nothing about the setting.
    drive.emit({ latitude: offset(ORIGIN, 500, 180)[0], longitude: ORIGIN[1] });
    drive.emit({ latitude: ORIGIN[0], longitude: ORIGIN[1] });
    expect(received).toEqual([]);
  });
});

describe('a source that refuses', () => {
  it('fails start with its reason and leaves tracking off', async () => {
    const { service, drive } = setup();
    // Replaces the method on this one drive, so the rejection comes from the source and has to
    // reach the caller of start unchanged.
    drive.start = () => Promise.reject(new Error('location permission denied'));
    await service.ready(TUNED);
    await expect(service.start()).rejects.toThrow('location permission denied');
    expect((await service.getState()).enabled).toBe(false);
  });

  it('does not break a restarted service that cannot resume tracking', async () => {
    const store = new MemoryGeofencingStore();
    const first = setup({ store });
    await first.service.ready(TUNED);
    await first.service.addGeofence(site('A', ORIGIN));
    await first.service.start();
    const second = setup({ store });
    // Has to be set before anything is awaited, since the new service tries to resume by itself
    // and no start call follows.
    second.drive.start = () => Promise.reject(new Error('location permission denied'));
    // The failed resume must not make this call reject. It shows as tracking being off, and the
    // stored sites stay readable.
    expect((await second.service.getState()).enabled).toBe(false);
    expect(await second.service.geofenceExists('A')).toBe(true);
  });
});

describe('subscribers that fail', () => {
  it('logs a failing subscriber, sync or async, and still tells the others', async () => {
    const lines: string[] = [];
    const { service, drive } = createSimulatedLocation({
      clock: new ManualClock(),
      position: offset(ORIGIN, 500, 180),
      log: (line) => lines.push(line),
      headless: () => undefined,
    });
    const seen: string[] = [];
    // Registered first but reported second: it rejects only after a microtask, while the next
    // handler throws during delivery. The expected log lines below are in that order.
    service.onGeofence(async () => {
      await Promise.resolve();
      throw new Error('async handler broke');
    });
    service.onGeofence(() => {
      throw new Error('sync handler broke');
    });
    // Registered after both failing handlers, so it is reached only if neither of them ends the
    // delivery.
    service.onGeofence((event) => seen.push(event.identifier));
    await service.ready(TUNED);
    await service.addGeofence(site('A', ORIGIN));
    await service.start();
    drive.emit({ latitude: ORIGIN[0], longitude: ORIGIN[1] });
    // The async handler's failure is the last thing to happen; wait for it, not a guessed time.
    await vi.waitFor(() =>
      expect(lines.filter((line) => line.includes('subscriber failed'))).toEqual([
        '[geofencing] geofence subscriber failed: Error: sync handler broke',
        '[geofencing] geofence subscriber failed: Error: async handler broke',
      ]),
    );
    expect(seen).toEqual(['A']);
  });
});

/** A drive whose platform also watches OS regions, and drops them when stopped, as a phone does. */
class RegionDrive extends SimulatedDrive {
  /**
   * Smaller than the three sites these tests add, so the service has to choose.
   */
  override readonly regionLimit = 2;
  regions: string[] = [];
  /** Times the nearest set was chosen and handed to the OS. */
  handed = 0;

  /**
   * Each call gives the complete set and replaces the one before. The names are sorted so that
   * tests compare which sites are watched and not in what order they came.
   */
  async monitorRegions(records: readonly { identifier: string }[]): Promise<void> {
    this.handed++;
    this.regions = records.map((r) => r.identifier).sort();
  }

  override async stop(): Promise<void> {
    this.regions = [];
    await super.stop();
  }
}

describe('OS regions', () => {
  // The phone stands 500 m south of ORIGIN, so near is 100 m away, next 500 m and far 5500 m. The
  // service is built by hand because it needs this drive as its source, and the flush lets the
  // first hand-over finish before a test looks at it.
  async function regionService() {
    const clock = new ManualClock();
    const drive = new RegionDrive(clock, undefined, offset(ORIGIN, 500, 180));
    const service = new LocationService({
      source: drive,
      store: new MemoryGeofencingStore(),
      clock,
      log: quiet,
    });
    await service.ready(TUNED);
    await service.addGeofences([
      site('near', offset(ORIGIN, 400, 180)),
      site('next', ORIGIN),
      site('far', offset(ORIGIN, 5000, 0)),
    ]);
    await service.start();
    await service.flush();
    return { service, drive };
  }

  it('watches the nearest sites', async () => {
    const { drive } = await regionService();
    expect(drive.regions).toEqual(['near', 'next']);
  });

  it('hands the regions over again when a settings change restarts the source', async () => {
    const { service, drive } = await regionService();
    // The restart stops the drive, which empties its regions. The nearest sites are the same as
    // before, so a service that only handed over a set when it differed would leave the OS
    // watching nothing.
    await service.setConfig({ distanceFilter: 25 });
    expect(drive.regions).toEqual(['near', 'next']);
  });

  it('hands the regions over again after a stop and a new start at the same place', async () => {
    const { service, drive } = await regionService();
    await service.stop();
    expect(drive.regions).toEqual([]);
    await service.start();
    await service.flush();
    expect(drive.regions).toEqual(['near', 'next']);
  });

  it('follows the phone to the new nearest sites, and leaves the OS alone while they cannot change', async () => {
    const { drive } = await regionService();
    const handed = drive.handed;
    // Standing near 'near' and 'next': the nearest two cannot change over a few metres.
    for (let i = 0; i < 20; i++) {
      const p = offset(ORIGIN, 500 - i, 180);
      drive.emit({ latitude: p[0], longitude: p[1] });
    }
    expect(drive.handed).toBe(handed);
    // Driving north to 'far': 'next' and 'far' are the nearest now.
    for (let m = 0; m <= 5000; m += 250) {
      const p = offset(ORIGIN, m, 0);
      drive.emit({ latitude: p[0], longitude: p[1] });
    }
    await Promise.resolve();
    expect(drive.regions).toEqual(['far', 'next']);
  });
});

describe('replacing the set by its difference', () => {
  // A distinct place for each small k: 300 m further out for every step and turned by 47 degrees,
  // so at(1) is 300 m away at 47 degrees and at(7) 2100 m away at 329.
  const at = (k: number) => offset(ORIGIN, 300 * k, (k * 47) % 360);
  // Sorts a copy by identifier, because a set changed by its difference need not hold its records
  // in the order a newly built one does.
  const byId = (records: { identifier: string }[]) =>
    [...records].sort((a, b) => a.identifier.localeCompare(b.identifier));

  /** Replaces step by step and checks each end state against a set built afresh. */
  async function expectSameAsFullReplace(steps: ReturnType<typeof site>[][]) {
    // One store and service live through all the steps, so a mistake left by one step carries into
    // the next. The set to compare with is built from nothing at each step.
    const store = new MemoryGeofencingStore();
    const { service } = setup({ store });
    for (const list of steps) {
      await service.replaceGeofences(list);
      const fresh = setup().service;
      await fresh.addGeofences(list);
      const expected = byId(await fresh.getGeofences());
      expect(byId(await service.getGeofences())).toEqual(expected);
      // Reads the store through another new service, which catches a difference that was applied
      // in memory but written wrongly.
      expect(byId(await setup({ store }).service.getGeofences())).toEqual(expected);
    }
  }

  const A = site('A', at(1));
  const B = site('B', at(2));
  const C = site('C', at(3));
  // Shares its identifier with B and taggedC shares its own with C, so to the service they are
  // changes to a known site: one in place, the other only in extras.
  const movedB = site('B', at(7));
  const taggedC = site('C', at(3), { extras: { type: 1, speed: 50 } });
  it.each([
    ['adds to an empty set', [[A, B]]],
    [
      'removes one and adds one',
      [
        [A, B],
        [B, C],
      ],
    ],
    [
      'moves a site and changes extras',
      [
        [A, B, C],
        [A, movedB, taggedC],
        [A, B, C],
      ],
    ],
    ['empties the set and fills it again', [[A, B], [], [C, A]]],
    ['keeps the later of two records with one identifier', [[A, B, movedB]]],
  ])('%s as a full replace would', async (_name, steps) => {
    await expectSameAsFullReplace(steps);
  });

  it('ends as a full replace would over a seeded random sequence of changes', async () => {
    // The fixed seed gives the same sequence in every run, so a failure can be repeated.
    const next = seededRandom(20240611);
    let current: ReturnType<typeof site>[] = [];
    const steps: ReturnType<typeof site>[][] = [];
    for (let step = 0; step < 25; step++) {
      // Starts from the previous list, so each step differs from it by a few edits and most of the
      // difference code gets used, including records that did not change.
      const list = new Map(current.map((r) => [r.identifier, r]));
      // Makes 0 to 5 edits; with 0 the same list is given again, which covers the step that has
      // nothing to do.
      for (let k = Math.floor(next() * 6); k > 0; k--) {
        // Only twelve identifiers, so edits often meet a site that exists and one site may be
        // edited twice in a step.
        const id = `S${Math.floor(next() * 12)}`;
        const roll = next();
        // Three in ten edits delete, which does nothing for an unknown identifier, and three in
        // ten put the site at one of twenty places. The rest use the fixed place at(3) with radius
        // 50, 75 or 100, so two such records differ in radius or extras alone.
        if (roll < 0.3) list.delete(id);
        else if (roll < 0.6) list.set(id, site(id, at(Math.floor(next() * 20))));
        else
          list.set(
            id,
            site(id, at(3), { radius: 50 + Math.floor(next() * 3) * 25, extras: { speed: k } }),
          );
      }
      current = [...list.values()];
      steps.push(current);
    }
    await expectSameAsFullReplace(steps);
  });

  it('writes nothing and reports nothing when the list is the same', async () => {
    const { service, store } = setup({ position: at(1) });
    await service.ready({ geofenceProximityRadius: 30000 });
    await service.start();
    await service.replaceGeofences([A, B, C]);
    // Handles a fix before the subscription below, so that the change event for the first three
    // sites is over and is not counted.
    await service.getCurrentPosition();
    const changes: unknown[] = [];
    service.onGeofencesChange((event) => changes.push(event));
    const writes = [
      vi.spyOn(store, 'changeSites'),
      vi.spyOn(store, 'putSites'),
      vi.spyOn(store, 'replaceSites'),
      vi.spyOn(store, 'deleteSites'),
    ];
    // New objects with equal contents, so the comparison has to go by value; comparing references
    // would find three changed sites.
    await service.replaceGeofences([site('A', at(1)), site('B', at(2)), site('C', at(3))]);
    // Another fix gives a change event its chance to be reported, without which the empty list
    // would mean little.
    await service.getCurrentPosition();
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it('writes and reports only the site that changed', async () => {
    const { service, store } = setup({ position: at(1) });
    await service.ready({ geofenceProximityRadius: 30000 });
    await service.start();
    await service.replaceGeofences([A, B, C]);
    await service.getCurrentPosition();
    const changes: { on: string[]; off: string[] }[] = [];
    service.onGeofencesChange((event) =>
      changes.push({ on: event.on.map((r) => r.identifier), off: event.off }),
    );
    const written = vi.spyOn(store, 'changeSites');
    await service.replaceGeofences([A, movedB]);
    await service.getCurrentPosition();
    // The put and the removal go to the store in one call, so that it can take or refuse them
    // together.
    expect(written).toHaveBeenCalledTimes(1);
    const change = written.mock.calls[0]![0];
    expect([...recordsOf(change.put)].map((r) => r.identifier)).toEqual(['B']);
    expect(change.remove).toEqual(['C']);
    // A moved site is reported as gone and then as new, so B is in both lists while C is only in
    // off. The events are joined before comparing, because the test does not fix how many carry
    // the change.
    expect(changes.flatMap((c) => c.off).sort()).toEqual(['B', 'C']);
    expect(changes.flatMap((c) => c.on)).toEqual(['B']);
  });

  it('takes back a changed, a removed and an added site when the store refuses the change', async () => {
    const store = new MemoryGeofencingStore();
    const { service } = setup({ store });
    await service.replaceGeofences([A, B, C], { tag: 'v1' });
    const before = byId(await service.getGeofences());
    vi.spyOn(store, 'changeSites').mockRejectedValueOnce(new Error('disk full'));
    // The refused change holds all three kinds at once. Afterwards B must be back at at(2), C
    // present, D absent and the tag still v1, so the sites and the tag are undone together.
    await expect(
      service.changeGeofences({ add: [movedB, site('D', at(4))], remove: ['C'], tag: 'v2' }),
    ).rejects.toThrow('disk full');
    expect(byId(await service.getGeofences())).toEqual(before);
    expect(await service.geofencesTag()).toBe('v1');
  });

  it('keeps the tag with the set and drops it when every site is removed', async () => {
    const store = new MemoryGeofencingStore();
    const { service } = setup({ store });
    await service.replaceGeofences([A], { tag: 'v1' });
    await service.changeGeofences({ add: [B], remove: ['A'], tag: 'v2' });
    expect((await service.getGeofences()).map((r) => r.identifier)).toEqual(['B']);
    // Read by a new service, so the tag must have been written along with the sites it describes.
    expect(await setup({ store }).service.geofencesTag()).toBe('v2');
    await service.removeGeofences();
    // A tag left behind would claim that the removed set is still in place.
    expect(await service.geofencesTag()).toBeUndefined();
  });
});
