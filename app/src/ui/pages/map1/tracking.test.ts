import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationServiceConfig } from '../../../geofencing/config';
import type { Polyline } from '../../map/shapes';
import { MemoryDatabase } from '../../../platform/database';
import {
  jsonAnswer,
  startTestBackend,
  type StubAnswer,
  type TestBackend,
} from '../../../../test/backend';
import {
  freshContext,
  settle,
  sharedStores,
  storeSession,
  type Context,
  type SharedStores,
} from '../../../../test/world';

type Tracking = typeof import('./tracking');
type State = import('./MapViewState').MapViewState;

const SITE_TEXT =
  '{"identifier":"s1","radius":100.0,"latitude":53.8,"longitude":-1.55,"notifyOnEntry":1,"notifyOnExit":0,"extras":{"type":1}}';
const USER_JSON =
  '{"id":7,"name":"Ada","email":"ada@example.com","avatar":"","active":1,"permissions":[],"roles":["Super Admin"]}';

let backend: TestBackend;
let routes: Record<string, StubAnswer>;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let stores: SharedStores;
let context: Context;
let database: MemoryDatabase;
let readyCalls: LocationServiceConfig[];

beforeEach(async () => {
  backend.requests.length = 0;
  routes = {
    '/api/geofence_settings': jsonAnswer(
      200,
      '{"radius":250.0,"proximityRadius":20000,"distanceFilter":5.0,"triggerActivities":"in_vehicle"}',
    ),
    '/api/geofences': jsonAnswer(200, `[${SITE_TEXT}]`),
    '/api/getprofile': jsonAnswer(200, {
      data: [{ name: 'Ada', email: 'ada@example.com', phone: '', profile: 'ada.png' }],
    }),
    '/list/api/geofences': jsonAnswer(200, '[{"latitude":53.81,"longitude":-1.54,"name":"pin"}]'),
  };
  backend.answer(
    (request) =>
      routes[request.path.split('?')[0] ?? ''] ?? jsonAnswer(404, { message: 'Not found' }),
  );
  stores = sharedStores();
  await storeSession(stores, { token: 'bearer-1', userId: 7, type: 'google', userJson: USER_JSON });
  database = new MemoryDatabase();
  context = await freshContext(stores, {
    config: { restBaseUrl: backend.restBaseUrl, geofenceListHost: `${backend.origin}/list` },
    database,
  });
  readyCalls = [];
  const ready = context.location.ready.bind(context.location);
  vi.spyOn(context.location, 'ready').mockImplementation((config) => {
    readyCalls.push(structuredClone(config ?? {}));
    return ready(config);
  });
});

async function load(): Promise<{ state: State; tracking: Tracking }> {
  const { MapViewState } = await context.load<typeof import('./MapViewState')>(
    'ui/pages/map1/MapViewState',
  );
  const tracking = await context.load<Tracking>('ui/pages/map1/tracking');
  return { state: new MapViewState(), tracking };
}

async function startPage(): Promise<{ state: State; tracking: Tracking }> {
  const loaded = await load();
  loaded.state.initState();
  await vi.waitFor(() => expect(readyCalls).toHaveLength(2));
  await settle(50);
  return loaded;
}

const requested = (path: string) => backend.requests.filter((r) => r.path === path);

describe('page start', () => {
  it('gives the service the start configuration, then the tuned one from the backend', async () => {
    const { state, tracking } = await startPage();
    expect(readyCalls[0]).toEqual({
      distanceFilter: 10,
      desiredAccuracy: -1,
      stopOnTerminate: false,
      startOnBoot: true,
      debug: true,
      logLevel: 5,
    });
    expect(readyCalls[1]).toEqual({
      distanceFilter: 5,
      desiredAccuracy: -1,
      stopOnTerminate: false,
      startOnBoot: true,
      debug: false,
      logLevel: 0,
      enableHeadless: true,
      isMoving: true,
      allowIdenticalLocations: false,
      persistMode: -1,
      maxDaysToPersist: 1,
      disableAutoSyncOnCellular: false,
      geofenceProximityRadius: 20000,
      triggerActivities: 'in_vehicle',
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
    });
    expect(readyCalls[1]).toEqual(
      tracking.tunedConfig({
        radius: 250,
        proximityRadius: 20000,
        distanceFilter: 5,
        triggerActivities: 'in_vehicle',
      } as never),
    );
    expect(stores.preferences.entries.get('geofence_radius')).toBe('250');
    expect((await context.location.getState()).enabled).toBe(true);
    // Sites the user adds afterwards get the backend's radius.
    const added = await state._buildGeofenceFrom(
      { coords: { latitude: 53.8, longitude: -1.5 } } as Parameters<State['_buildGeofenceFrom']>[0],
      1,
    );
    expect(added.radius).toBe(250);
  });

  it('tunes with the defaults and keeps radius 500 when the settings answer 500', async () => {
    routes['/api/geofence_settings'] = jsonAnswer(500, { message: 'down' });
    await startPage();
    expect(readyCalls[1]).toMatchObject({
      distanceFilter: 10,
      geofenceProximityRadius: 30000,
      triggerActivities: 'in_vehicle,on_bicycle,running',
    });
    expect(stores.preferences.entries.get('geofence_radius')).toBe('500');
  });

  it('starts tracking with the start configuration when the backend cannot be reached', async () => {
    context = await freshContext(stores, {
      config: { restBaseUrl: 'http://127.0.0.1:9/api', geofenceListHost: 'http://127.0.0.1:9' },
      database,
    });
    const { state } = await load();
    const ready = vi.spyOn(context.location, 'ready');
    state.initState();
    await vi.waitFor(async () => expect((await context.location.getState()).enabled).toBe(true));
    await settle(100);
    expect(ready.mock.calls.map((call) => call[0])).toEqual([
      expect.objectContaining({ debug: true, logLevel: 5 }),
    ]);
    expect(stores.preferences.entries.has('geofence_radius')).toBe(false);
    expect(state._cameraSites).toEqual([]);
  });

  it('makes no start request and loads no sites when tracking is already enabled', async () => {
    await context.location.start();
    const start = vi.spyOn(context.location, 'start');
    await startPage();
    expect(start).not.toHaveBeenCalled();
    expect(requested('/api/geofences')).toEqual([]);
  });

  it('lets the tuned chain start tracking and load the sites when the start chain fails', async () => {
    const service = context.location;
    const ready = (Object.getPrototypeOf(service) as typeof service).ready.bind(service);
    let first = true;
    vi.spyOn(context.location, 'ready').mockImplementation((config) => {
      if (first) {
        first = false;
        return Promise.reject(new Error('refused'));
      }
      return ready(config);
    });
    const { state } = await load();
    state.initState();
    await vi.waitFor(async () =>
      expect((await context.location.getGeofences()).map((g) => g.identifier)).toEqual(['s1']),
    );
    expect((await context.location.getState()).enabled).toBe(true);
    expect(requested('/api/geofences')).toHaveLength(1);
  });

  it('shows the pins of the list host and takes the first one as the first position', async () => {
    const { state } = await startPage();
    expect(state._cameraSites).toEqual([{ latitude: 53.81, longitude: -1.54, name: 'pin' }]);
    expect([state._lat1, state._lon1, state._lat2, state._lon2]).toEqual([53.81, -1.54, 0, 0]);
    expect(requested('/list/api/geofences')[0]?.headers.authorization).toBeUndefined();
  });

  it('keeps the pins when the list host fails', async () => {
    routes['/list/api/geofences'] = jsonAnswer(503, {});
    const { state } = await startPage();
    expect(state._cameraSites).toEqual([]);
  });

  it('loads the stored user, the header and the sounds; sets the map up', async () => {
    const { state } = await startPage();
    await vi.waitFor(() => expect(state._profileImage).toBe('ada.png'));
    expect(state._authUser?.id).toBe(7);
    expect(state._authUser?.can()).toBe(true);
    expect([state._userId, state._userType]).toEqual(['7', 'google']);
    expect(context.audio.caches[0]?.prefix).toBe('assets/');
    expect(context.audio.caches[0]?.loaded).toEqual([
      'geofence_add.mp3',
      'geofence_add_confirm.mp3',
      'geofence_add_error.mp3',
      'geofence_enter.mp3',
    ]);
    expect(state._mapOptions).toMatchObject({
      initialZoom: 14,
      initialRotation: 0,
      initialCenter: state._initialCentre,
      crs: 'EPSG:3857',
    });
    expect(state._mapController).toBeDefined();
    expect(state.wantKeepAlive).toBe(true);
  });

  it.each([
    ['no stored user', undefined],
    ['a stored user that is not a user record', '{"id":"seven"}'],
  ])('leaves _authUser absent with %s', async (_name, userJson) => {
    if (userJson === undefined) stores.preferences.entries.delete('user');
    else stores.preferences.entries.set('user', JSON.stringify(userJson));
    const { state } = await startPage();
    expect(state._authUser).toBeUndefined();
  });

  describe("the header follows the user's own profile", () => {
    const watched = () => {
      const paths: string[] = [];
      const onValue = database.onValue.bind(database);
      vi.spyOn(database, 'onValue').mockImplementation((path, listener) => {
        paths.push(path);
        return onValue(path, listener);
      });
      return paths;
    };

    it('refreshes the header whenever "profiles/<user id>" reports a value', async () => {
      const paths = watched();
      await startPage();
      await vi.waitFor(() => expect(requested('/api/getprofile')).toHaveLength(1));
      await database.set('profiles/7', { name: 'Ada L.' });
      await vi.waitFor(() => expect(requested('/api/getprofile')).toHaveLength(2));
      // Every user's name, e-mail and phone sit under "profiles": no rule may let a user read it all.
      expect(paths.filter((path) => path.startsWith('profiles'))).toEqual(['profiles/7']);
    });

    it('ignores the removal of the profile', async () => {
      await database.set('profiles/7', { name: 'Ada' });
      await startPage();
      await vi.waitFor(() => expect(requested('/api/getprofile')).toHaveLength(2));
      await database.set('profiles/7', null);
      await settle();
      expect(requested('/api/getprofile')).toHaveLength(2);
    });

    it('watches no profile without a stored user id', async () => {
      stores.preferences.entries.delete('userid');
      const paths = watched();
      await startPage();
      expect(paths.filter((path) => path.startsWith('profiles'))).toEqual([]);
    });
  });

  it('configures the scheduler, whose foreground runs only log', async () => {
    const { tracking } = await startPage();
    expect(context.scheduler.getConfig()).toEqual(tracking.SCHEDULER_CONFIG);
    expect(tracking.SCHEDULER_CONFIG).toEqual({
      minimumFetchInterval: 15,
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: true,
      forceAlarmManager: false,
      requiredNetworkType: 'none',
      requiresBatteryNotLow: false,
      requiresStorageNotLow: false,
      requiresCharging: false,
      requiresDeviceIdle: false,
    });
    const before = backend.requests.length;
    await context.scheduler.trigger();
    await settle();
    expect(backend.requests.length).toBe(before);
  });

  it('starts the push manager, and the state refuses a second one', async () => {
    const { state } = await startPage();
    await vi.waitFor(() =>
      expect([...context.messaging.topics]).toEqual([
        'geofence_update',
        'geofence_delete',
        'announcement',
      ]),
    );
    const manager = state._pushNotificationsManager;
    expect(() => {
      state._pushNotificationsManager = manager;
    }).toThrow();
  });
});

describe('location access', () => {
  /** Access set by hand, in this context's module graph. */
  async function installLocationAccess(initial: 'allowed' | 'unknown') {
    const { ManualLocationAccess } =
      await context.load<typeof import('../../../platform/locationAccess')>(
        'platform/locationAccess',
      );
    const platform = await context.load<typeof import('../../../platform')>('platform/index');
    const access = new ManualLocationAccess(initial);
    platform.setPlatformForTesting({ locationAccess: access });
    return access;
  }

  it.each([
    ['location services are off', 'off'],
    ['location permission denied', 'refused'],
  ] as const)(
    'a start refused with "%s" shows the notice; access given back starts tracking',
    async (refusal, missing) => {
      const access = await installLocationAccess('unknown');
      const start = context.location.start.bind(context.location);
      const refuse = () => Promise.reject(new Error(refusal));
      vi.spyOn(context.location, 'start')
        .mockImplementationOnce(refuse)
        .mockImplementationOnce(refuse);
      const { state } = await startPage();
      await vi.waitFor(() => expect(state.locationMissing).toBe(missing));
      expect((await context.location.getState()).enabled).toBe(false);

      vi.mocked(context.location.start).mockImplementation(start);
      access.set('allowed');
      expect(state.locationMissing).toBeNull();
      await vi.waitFor(async () =>
        expect((await context.location.getGeofences()).map((g) => g.identifier)).toEqual(['s1']),
      );
      expect((await context.location.getState()).enabled).toBe(true);
    },
  );

  it('shows the notice while the phone reports Location off, and no longer once it is on', async () => {
    const access = await installLocationAccess('allowed');
    const { state } = await startPage();
    expect(state.locationMissing).toBeNull();
    access.set('off');
    expect(state.locationMissing).toBe('off');
    access.set('refused');
    expect(state.locationMissing).toBe('refused');
    access.set('allowed');
    expect(state.locationMissing).toBeNull();
  });
});

describe('late fields and disposal', () => {
  it('refuses reading a field before page start sets it', async () => {
    const { state } = await load();
    expect(() => state._audioCache).toThrow();
    expect(() => state._mapController).toThrow();
    expect(state.dataList).toEqual([]);
  });

  it('clears the sound cache on disposal and ignores rebuilds afterwards', async () => {
    const { state } = await startPage();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.dispose();
    expect(context.audio.caches[0]?.loaded).toEqual([]);
    state.setState(() => (state._addingSite = true));
    expect(state._addingSite).toBe(false);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('_onEnabledChange', () => {
  it('empties the motion and event overlays when tracking is switched off, and keeps the rest', async () => {
    const { state } = await load();
    const dot = {
      point: { latitude: 1, longitude: 1 },
      radius: 1,
      useRadiusInMeter: false,
      color: 0,
      borderStrokeWidth: 0,
    };
    const line: Polyline = {
      points: [],
      strokeWidth: 1,
      color: 0,
      strokeCap: 'round',
      strokeJoin: 'round',
      borderStrokeWidth: 0,
    };
    const { GeofenceMarker } = await context.load<typeof import('./GeofenceMarker')>(
      'ui/pages/map1/GeofenceMarker',
    );
    const marker = new GeofenceMarker({ identifier: 'a', radius: 1, latitude: 1, longitude: 1 });
    const fill = () => {
      state._trackPoints.push({ latitude: 1, longitude: 1 });
      for (const list of [
        state._trackPointMarkers,
        state._stopMarkers,
        state._stationaryMarkers,
        state._geofenceHitMarkers,
        state._geofenceEdgeMarkers,
        state._currentPositionMarkers,
      ])
        list.push(dot);
      state._motionChangeLines.push(line);
      state._geofenceEventLines.push(line);
      state._geofenceEventMarkers.push(marker);
      state._geofenceMarkers.push(marker);
      state._cameraSites.push({ latitude: 1.0, longitude: 1.0 });
    };
    fill();
    state._onEnabledChange(true);
    expect(state._trackPoints).toHaveLength(1);
    state._onEnabledChange(false);
    for (const list of [
      state._trackPoints,
      state._trackPointMarkers,
      state._stopMarkers,
      state._motionChangeLines,
      state._stationaryMarkers,
      state._geofenceEventMarkers,
      state._geofenceEventLines,
      state._geofenceHitMarkers,
      state._geofenceEdgeMarkers,
    ]) {
      expect(list).toEqual([]);
    }
    expect(state._currentPositionMarkers).toHaveLength(1);
    expect(state._geofenceMarkers).toHaveLength(1);
    expect(state._cameraSites).toHaveLength(1);
  });

  it('is called when the service is stopped', async () => {
    const { state } = await startPage();
    state._trackPoints.push({ latitude: 1, longitude: 1 });
    await context.location.stop();
    await vi.waitFor(() => expect(state._trackPoints).toEqual([]));
  });
});

describe('one listening map page', () => {
  /** Which pages clear their track when tracking is switched off: those that hear the service. */
  async function hearing(pages: State[]): Promise<boolean[]> {
    await context.location.start();
    for (const page of pages) page._trackPoints.splice(0, Infinity, { latitude: 1, longitude: 1 });
    await context.location.stop();
    await settle(50);
    return pages.map((page) => page._trackPoints.length === 0);
  }

  it('is the newest page, or the earlier one once it is shown again; none after sign-out', async () => {
    const { state: first } = await startPage();
    const { MapViewState } = await context.load<typeof import('./MapViewState')>(
      'ui/pages/map1/MapViewState',
    );
    const second = new MapViewState();
    second.initState();
    await vi.waitFor(() => expect(readyCalls).toHaveLength(4));
    await settle(50);
    expect(await hearing([first, second])).toEqual([false, true]);

    second.takeBackEvents();
    first.takeBackEvents();
    expect(await hearing([first, second])).toEqual([true, false]);

    const { endSessionSubscriptions } =
      await context.load<typeof import('../../../session/sessionScope')>('session/sessionScope');
    endSessionSubscriptions();
    second.takeBackEvents();
    expect(await hearing([first, second])).toEqual([false, false]);
  });
});
