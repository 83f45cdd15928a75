// The closed app through a phone's own life, with the phone adapters as they run on Android
// (location.expo, locationSource.expo, the SQLite store, headlessReceivers, main) over stand-ins
// for the native modules. Every context is a fresh module graph sharing only what the phone keeps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationService } from '../src/geofencing/service';
import type { GeofenceRecord } from '../src/geofencing/types';
import { destination } from '../src/geofencing/geo';
import { jsonAnswer, startTestBackend, type TestBackend } from './backend';
import type { PositionInput } from './phone';
import { freshContext, settle, sharedStores, type Context, type SharedStores } from './world';

/**
 * Mock factories are hoisted above the imports, so the phone has to exist before them.
 * `vi.hoisted` runs this first, and the dynamic import is needed because the static imports have
 * not been evaluated yet at that point.
 */
const phone = await vi.hoisted(async () => (await import('./phone')).createPhone());
vi.mock('expo-location', () => phone.modules['expo-location']);
vi.mock('expo-task-manager', () => phone.modules['expo-task-manager']);
vi.mock('expo-sqlite', () => phone.modules['expo-sqlite']);
vi.mock('expo-application', () => phone.modules['expo-application']);
vi.mock('react-native', () => phone.modules['react-native']);

// Each context loads a fresh module graph, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * A type-only import is erased, so it does not load the entry module into the test file's own
 * graph. Each context loads its own copy through `context.load`.
 */
type Main = typeof import('../src/main');

/**
 * Has to match the file name the app's store writes under, because `bootReceiverStartsTracking`
 * opens that file directly.
 */
const DATABASE = 'wayguard-geofencing.db';
const START: [number, number] = [53.8, -1.56];
/** Due east of START, 2 km on. */
const CAMERA = destination(START[0], START[1], 2000, 90);

/** The map page's tuning for closed-app warnings. */
const TRACKING = {
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
  geofenceProximityRadius: 30_000,
  isMoving: true,
  persistMode: 0,
};

/**
 * The flags ask for entry but not exit, so a site that is driven through is due one event.
 */
function camera(identifier: string, at: readonly [number, number], radius = 25): GeofenceRecord {
  return {
    identifier,
    latitude: at[0],
    longitude: at[1],
    radius,
    notifyOnEntry: true,
    notifyOnExit: false,
  };
}

interface PhoneContext {
  context: Context;
  location: LocationService;
  main: Main;
  log: string[];
}

/** A context as the phone starts it: the entry module loaded, the phone's location service wired. */
async function phoneContext(stores: SharedStores, restBaseUrl = 'http://127.0.0.1:9/api') {
  // Comes before anything is loaded. It advances `phone.context` by one, which the region
  // hand-over test relies on to name the context it expects.
  phone.newContext();
  const context = await freshContext(stores, { config: { restBaseUrl } });
  const log: string[] = [];
  // These modules are loaded through the context instead of being imported at the top, so they
  // share one graph with the `main` loaded below.
  const { connectNativeLocation } =
    await context.load<typeof import('../src/platform/location.expo')>('platform/location.expo');
  const { locationEntryPoint } = await context.load<
    typeof import('../src/platform/headlessReceivers')
  >('platform/headlessReceivers');
  const platform = await context.load<typeof import('../src/platform')>('platform/index');
  // Installed before the service is connected, so lines printed during start-up reach `log` too.
  // It replaces the global `console.log`, so it keeps swallowing output until `mockRestore` or the
  // `afterEach` hook undoes it.
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    log.push(String(line));
  });
  // The connector returns a function that yields the service. The result is set as the platform's
  // location before `main` is loaded, so the entry module's own code already finds it there.
  const location = connectNativeLocation(locationEntryPoint(platform.port))();
  platform.setPlatformForTesting({ location });
  const main = await context.load<Main>('main');
  // `satisfies` checks the shape but keeps the inferred type of `spy`, so callers can still call
  // `mockRestore` on it.
  return { context, location, main, log, spy } satisfies PhoneContext & { spy: unknown };
}

/**
 * The notifications belong to the shared stores, so the count covers all contexts of a test and a
 * repeat from a later context shows up as a second entry.
 */
const warnings = (stores: SharedStores) =>
  stores.notifications.posted.filter((n) => n.title === 'Zorvel SpeedCam Warning');

/** Fixes every `intervalS` seconds driving east from `fromMetres` past START at 20 m/s for `seconds`. */
function driveEast(
  fromMs: number,
  intervalS: number,
  seconds: number,
  fromMetres = 0,
): PositionInput[] {
  const out: PositionInput[] = [];
  // The end is included: 130 seconds at 1 s give 131 fixes, the last one 2600 m from START and so
  // 600 m past CAMERA.
  for (let t = 0; t <= seconds; t += intervalS) {
    const [latitude, longitude] = destination(START[0], START[1], fromMetres + 20 * t, 90);
    out.push({
      latitude,
      longitude,
      accuracy: 5,
      speed: 20,
      heading: 90,
      timestamp: fromMs + t * 1000,
    });
  }
  return out;
}

/** Delivers each fix when the phone's clock reaches it, in a fresh context or in `context`'s. */
async function deliver(
  stores: SharedStores,
  fixes: readonly PositionInput[],
  perFix: 'fresh context' | 'one context',
) {
  let current = perFix === 'one context' ? await phoneContext(stores) : undefined;
  for (const fix of fixes) {
    // The clock moves before the context is created, so a fresh context also starts up at the
    // fix's time, not at the previous one.
    vi.setSystemTime(fix.timestamp);
    if (perFix === 'fresh context') current = await phoneContext(stores);
    await phone.deliverPositions([fix]);
    // Gives the console back before the next context installs its own spy. With a single context
    // this also means `log` gathers nothing after the first fix.
    current?.spy.mockRestore();
  }
  await settle(5);
}

/** The app in front: tuned, a site list, tracking started; then the user leaves it. */
async function appStarted(stores: SharedStores, sites: GeofenceRecord[]) {
  phone.appState = 'active';
  const app = await phoneContext(stores);
  await app.location.ready(TRACKING);
  await app.location.addGeofences(sites);
  await app.location.start();
  // Later contexts and the receiver's query see nothing but what was stored, so pending work is
  // flushed before the app goes to the background.
  await app.location.flush();
  app.spy.mockRestore();
  phone.appState = 'background';
  return app;
}

/** What the boot receiver asks the database, as its Kotlin source has it. */
function bootReceiverQuery(): string {
  // Reading the query from the Kotlin source makes the tests run the statement the receiver really
  // uses, so a renamed table or key on one side alone shows up here.
  const source = readFileSync(
    join(import.meta.dirname, '../plugins/android/WayguardBootReceiver.kt'),
    'utf8',
  );
  // Takes the first `rawQuery` whose first argument is a string literal, up to the next double
  // quote. The statement therefore has to stay one plain literal; of a concatenated one just the
  // first piece would be run.
  const query = /rawQuery\(\s*"([^"]+)"/.exec(source)?.[1];
  if (!query) throw new Error('no rawQuery in WayguardBootReceiver.kt');
  return query;
}

/** The receiver's decision on the file the store wrote: the query, then the fields it reads. */
function bootReceiverStartsTracking(): boolean {
  // Read-only opening fails on a missing file instead of creating an empty database, and leaves
  // the stored state untouched.
  const db = new DatabaseSync(phone.databasePath(DATABASE), { readOnly: true });
  try {
    const row = db.prepare(bootReceiverQuery()).get() as { value: string } | undefined;
    if (!row) return false;
    const settings = JSON.parse(row.value) as {
      enabled?: boolean;
      config?: { startOnBoot?: boolean; stopOnTerminate?: boolean };
    };
    // Strict comparisons make a missing field or a missing `config` count as "do not start".
    // Unlike the query, these conditions are written out here, so a change to the receiver's
    // decision has to be repeated in this function.
    return (
      settings.enabled === true &&
      settings.config?.startOnBoot === true &&
      settings.config.stopOnTerminate === false
    );
  } finally {
    db.close();
  }
}

let stores: SharedStores;
beforeEach(() => {
  // Fakes the date alone. Real timers keep the HTTP server and the waits in these tests running,
  // while `Date.now()` stands still until a test sets it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2027, 0, 2, 8, 0, 0));
  stores = sharedStores();
  phone.reset();
});
afterEach(() => {
  vi.useRealTimers();
  // Also removes the console and prototype spies that a test left in place.
  vi.restoreAllMocks();
});
afterAll(() => phone.remove());

describe('Location switched off while the app is closed', () => {
  it('keeps tracking on through a refused resume, and a drive after Location is back warns', async () => {
    await appStarted(stores, [camera('cam', CAMERA)]);
    // Has to be set before the context is created, because tracking is resumed, or refused, as the
    // context starts.
    phone.servicesOn = false;
    // A periodic run wakes the app while Location is off.
    const woken = await phoneContext(stores);
    await woken.main.backgroundFetchHeadlessTask({ taskId: 'run-1', timeout: false });
    await woken.location.flush();
    // Two states differ here: this context is not tracking, yet the stored intent checked below
    // still says that it should be.
    expect((await woken.location.getState()).enabled).toBe(false);
    expect(woken.log.join('\n')).toMatch(
      /tracking not resumed: location services are off; it stays on and is tried again/,
    );
    expect(bootReceiverStartsTracking()).toBe(true);

    phone.servicesOn = true;
    // The fixes at 1980, 2000 and 2020 m all lie within the 25 m radius, and each runs in its own
    // context. One warning therefore means that the earlier one is remembered across contexts.
    await deliver(stores, driveEast(Date.now() + 60_000, 1, 130), 'fresh context');
    expect(warnings(stores)).toHaveLength(1);
    expect(bootReceiverStartsTracking()).toBe(true);
  });

  it('resumes in the context that was refused once Location is back', async () => {
    await appStarted(stores, [camera('cam', CAMERA)]);
    phone.servicesOn = false;
    const woken = await phoneContext(stores);
    expect((await woken.location.getState()).enabled).toBe(false);
    phone.servicesOn = true;
    // Delivered by hand because `deliver` would create a new context even in its "one context"
    // mode, and the refused context itself is under test.
    for (const fix of driveEast(Date.now() + 1000, 1, 130)) {
      vi.setSystemTime(fix.timestamp);
      await phone.deliverPositions([fix]);
    }
    await settle(5);
    expect(warnings(stores)).toHaveLength(1);
    expect(woken.log).toContain('[geofencing] tracking resumed');
  });
});

describe("the boot receiver's read of the stored intent", () => {
  it.each([
    { what: 'tracking started', then: async () => {}, starts: true },
    {
      what: 'a resume refused with Location off',
      then: async () => {
        phone.servicesOn = false;
        const woken = await phoneContext(stores);
        // Waits for the refused resume to be over, so that the flush after it covers whatever the
        // refusal stored.
        expect((await woken.location.getState()).enabled).toBe(false);
        await woken.location.flush();
      },
      starts: true,
    },
    {
      what: "the user's stop",
      then: async () => {
        phone.appState = 'active';
        const app = await phoneContext(stores);
        await app.location.stop();
        await app.location.flush();
      },
      starts: false,
    },
    {
      what: "the user's stop in a context whose resume was refused",
      then: async () => {
        phone.servicesOn = false;
        const app = await phoneContext(stores);
        // This context is already not tracking, so `stop` must still record the user's choice;
        // otherwise the earlier "on" would survive and the boot receiver would start the service.
        await app.location.stop();
        await app.location.flush();
      },
      starts: false,
    },
  ])('after $what: starts the service $starts', async ({ then, starts }) => {
    await appStarted(stores, [camera('cam', CAMERA)]);
    await then();
    expect(bootReceiverStartsTracking()).toBe(starts);
  });

  it('does not start tracking that stops with the app', async () => {
    phone.appState = 'active';
    const app = await phoneContext(stores);
    // `startOnBoot` stays true and tracking is started, which leaves `stopOnTerminate` as the one
    // condition that decides the answer.
    await app.location.ready({ ...TRACKING, stopOnTerminate: true });
    await app.location.start();
    await app.location.flush();
    expect(bootReceiverStartsTracking()).toBe(false);
  });
});

/** More sites than the OS takes, 4 km and more from START all round. */
const farSites = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    camera(`far-${i}`, destination(START[0], START[1], 4000 + 40 * i, (i * 137) % 360)),
  );

describe('a fresh context for every fix', () => {
  it.each(['one context', 'fresh context'] as const)(
    'a 25 m camera between two fixes 100 m apart warns once (%s)',
    async (perFix) => {
      // With a fresh context per fix, the fixes at 1950 m and 2050 m reach different contexts, so
      // the crossing can be found only if the earlier position was kept outside them.
      await appStarted(stores, [camera('cam', CAMERA)]);
      // Fixes 50 m before and 50 m after the camera, none inside it.
      await deliver(stores, driveEast(Date.now() + 5000, 5, 150, 50), perFix);
      expect(warnings(stores)).toHaveLength(1);
    },
  );

  it('hands the OS regions over once in a drive without site changes, and again after one', async () => {
    const sites = farSites(150);
    await appStarted(stores, sites);
    // Read after `appStarted` and before the drive, so it is the number of the context that gets
    // the first fix. The exact match below also shows that starting the app handed nothing over.
    const first = phone.context + 1;
    await deliver(stores, driveEast(Date.now() + 1000, 1, 30), 'fresh context');
    // 31 contexts, each with a fix: only the first one's fix hands the regions over.
    expect(phone.regionHandOvers).toEqual([{ context: first, count: 99 }]);

    // A site pushed to this context lands among the nearest: the OS gets the new set once.
    const pushed = await phoneContext(stores);
    await pushed.location.addGeofence(camera('new', destination(START[0], START[1], 3000, 0)));
    await pushed.location.flush();
    // The first drive ended at 30 × 20 = 600 m, so starting one second later at 620 m continues it
    // without a jump.
    await deliver(stores, driveEast(Date.now() + 1000, 1, 10, 620), 'fresh context');
    expect(phone.regionHandOvers.map((h) => h.count)).toEqual([99, 99]);
    expect(phone.regions?.regions.map((r) => r.identifier)).toContain('new');
  });

  it('hands the regions over afresh when the OS no longer has them', async () => {
    const sites = farSites(120);
    await appStarted(stores, sites);
    await deliver(stores, driveEast(Date.now() + 1000, 1, 3), 'fresh context');
    // The sites and the stored state stay as they were, so the second hand-over has to come from
    // noticing that the OS lost its regions.
    phone.regions = undefined;
    await deliver(stores, driveEast(Date.now() + 1000, 1, 3, 80), 'fresh context');
    expect(phone.regionHandOvers.map((h) => h.count)).toEqual([99, 99]);
  });
});

describe('the periodic refresh of the sites', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  const OLD = Array.from({ length: 300 }, (_, i) =>
    camera(`old-${i}`, destination(START[0], START[1], 500 + i, 90)),
  );
  // Shares no identifier with OLD, so a partly replaced list could match neither set of ids.
  const NEW = Array.from({ length: 700 }, (_, i) =>
    camera(`new-${i}`, destination(START[0], START[1], 500 + i, 0)),
  );
  const ids = (records: readonly GeofenceRecord[]) => records.map((r) => r.identifier).sort();

  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which has just created the stores this token goes into.
    await stores.protectedStore.setItem('token', 'bearer-bg');
    backend.answer((request) =>
      request.path === '/api/geofences' ? jsonAnswer(200, NEW) : jsonAnswer(500, {}),
    );
  });

  it('killed while writing the new list, leaves the old list whole', async () => {
    await appStarted(stores, OLD);
    const woken = await phoneContext(stores, backend.restBaseUrl);
    // Lets the start-up finish before writes are counted, so the count below belongs to the
    // refresh.
    await woken.location.getState();
    let writes = 0;
    let stalled!: () => void;
    const stalling = new Promise<void>((resolve) => (stalled = resolve));
    // The third row batch of the new list never gets written: the OS ends the context there.
    phone.beforeWrite = () => {
      // Three writes go through, and the fourth gets a promise that never settles, which leaves
      // the refresh hanging halfway.
      if (++writes < 4) return Promise.resolve();
      stalled();
      return new Promise<void>(() => {});
    };
    const run = woken.main.backgroundFetchHeadlessTask({ taskId: 'run-1', timeout: false });
    await stalling;
    expect(woken.context.scheduler.finished).toEqual([]);
    phone.killContext();
    // Not awaited, since the write it depends on never settles.
    void run;
    // Has to be undone before the next context, whose own writes would otherwise hang as well.
    phone.beforeWrite = async () => undefined;

    const next = await phoneContext(stores, backend.restBaseUrl);
    expect(ids(await next.location.getGeofences())).toEqual(ids(OLD));
  });

  it('reports the run finished only once the new list is stored', async () => {
    await appStarted(stores, OLD);
    const woken = await phoneContext(stores, backend.restBaseUrl);
    await woken.main.backgroundFetchHeadlessTask({ taskId: 'run-2', timeout: false });
    expect(woken.context.scheduler.finished).toEqual(['run-2']);
    // Killed right after the task returns, with no flush in between, so the list must already be
    // stored when the run is reported finished.
    phone.killContext();
    const next = await phoneContext(stores, backend.restBaseUrl);
    expect(ids(await next.location.getGeofences())).toEqual(ids(NEW));
  });
});

describe('a cold context with many stored sites', () => {
  /** A context's store reads and warnings, in order. */
  async function watched() {
    const cold = await phoneContext(stores);
    // The class comes from the cold context's graph. A top-level import would give a different
    // class, and a spy on that prototype would see none of this context's reads.
    const { SqlGeofencingStore } =
      await cold.context.load<typeof import('../src/geofencing/sqlStore')>('geofencing/sqlStore');
    const steps: string[] = [];
    const loadSites = SqlGeofencingStore.prototype.loadSites;
    // A plain function, not an arrow, because the original method has to be called on the store
    // instance it was invoked on.
    vi.spyOn(SqlGeofencingStore.prototype, 'loadSites').mockImplementation(function (this: never) {
      steps.push('all sites read');
      return loadSites.call(this);
    });
    const show = stores.notifications.show.bind(stores.notifications);
    stores.notifications.show = async (notification) => {
      steps.push('warning');
      return show(notification);
    };
    return { cold, steps };
  }

  it('warns at its first fix from the sites near the last one, and reads the rest after', async () => {
    await appStarted(stores, [camera('cam', CAMERA), ...farSites(300)]);
    // At one fix per second the index is the second, so `fixes[n]` lies 20 × n metres from START
    // and `fixes[99]` at 1980 m.
    const fixes = driveEast(Date.now() + 1000, 1, 110);
    // Up to 40 m before the camera, a context per fix; the next fix is 20 m from its centre.
    await deliver(stores, fixes.slice(0, 99), 'fresh context');
    expect(warnings(stores)).toEqual([]);
    const { cold, steps } = await watched();
    vi.setSystemTime(fixes[99]!.timestamp);
    await phone.deliverPositions([fixes[99]!]);
    // The full read may still be running when the delivery returns, so the order is polled for
    // rather than checked once.
    await vi.waitFor(() => expect(steps).toEqual(['warning', 'all sites read']));
    expect(await cold.location.getGeofences()).toHaveLength(301);
  });

  it('reads every site first when the fix is beyond the near ones', async () => {
    const far = destination(START[0], START[1], 20_000, 0);
    await appStarted(stores, [camera('cam', CAMERA), camera('far', far, 100)]);
    await deliver(stores, driveEast(Date.now() + 1000, 1, 2), 'fresh context');
    const { steps } = await watched();
    // The faked clock does not move by itself, so it is advanced to give this fix a later
    // timestamp than the last one delivered.
    vi.setSystemTime(Date.now() + 1000);
    await phone.deliverPositions([
      {
        latitude: far[0],
        longitude: far[1],
        accuracy: 5,
        speed: 20,
        heading: 0,
        timestamp: Date.now(),
      },
    ]);
    // The reverse of the previous test: the fix lies at the centre of a site 20 km from the last
    // position, so the warning has to wait for the full read.
    expect(steps).toEqual(['all sites read', 'warning']);
  });
});
