// The background entry points, each in an execution context of its own that shares only the phone's stores.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix, GeofenceEvent } from './geofencing/types';
import { LocalMessaging } from './platform/local/LocalMessaging';
import { jsonAnswer, startTestBackend, type TestBackend } from '../test/backend';
import { emailSignIn, startSeededServer, type SeededServer } from '../test/server';
import {
  freshContext,
  settle,
  sharedStores,
  storeSession,
  type Context,
  type SharedStores,
} from '../test/world';

type Main = typeof import('./main');

const LAT = 53.804485531388;
const WEST_CAMERA_LON = -1.5353263077682515;

const SITE = {
  identifier: 'cam-1',
  radius: 100,
  latitude: LAT,
  longitude: WEST_CAMERA_LON,
  notifyOnEntry: true,
  notifyOnExit: false,
  extras: { type: 1 },
};

/** Fix fields at the west camera, driving east. */
const AT_CAMERA = {
  latitude: LAT,
  longitude: WEST_CAMERA_LON,
  accuracy: 5,
  speed: 14,
  heading: 90,
  altitude: 0,
};

function geofenceEvent(identifier: string): GeofenceEvent {
  return {
    identifier,
    action: 'ENTER',
    location: {
      uuid: 'u1',
      timestamp: new Date().toISOString(),
      sample: false,
      isMoving: true,
      odometer: 0,
      coords: AT_CAMERA,
    },
  };
}

/** A background context as the phone starts it: the entry module loaded, nothing of start-up run. */
async function backgroundContext(
  stores: SharedStores,
  restBaseUrl: string,
): Promise<{ context: Context; main: Main }> {
  const context = await freshContext(stores, { config: { restBaseUrl } });
  const main = await context.load<Main>('main');
  return { context, main };
}

const warnings = (stores: SharedStores) =>
  stores.notifications.posted.filter((n) => n.title === 'Zorvel SpeedCam Warning');

const OUTSIDE: [number, number] = [LAT, WEST_CAMERA_LON - 0.01];
const UNREACHABLE = 'http://127.0.0.1:9';

/** An app context whose map page has started, against the given backend addresses. */
async function startApp(stores: SharedStores, server: SeededServer, baseUrl = server.url) {
  const app = await freshContext(stores, {
    config: {
      restBaseUrl: `${baseUrl}/api`,
      geofenceListHost: baseUrl === server.url ? server.listHost : baseUrl,
      localCloudUrl: baseUrl,
    },
    databaseUrl: baseUrl === server.url ? server.url : undefined,
  });
  app.drive.placeAt(OUTSIDE);
  const { MapViewState } = await app.load<typeof import('./ui/pages/map1/MapViewState')>(
    'ui/pages/map1/MapViewState',
  );
  new MapViewState().initState();
  return app;
}

/** The app is gone; the phone wakes the service in a context of its own and drives past the camera. */
async function closedAppDrive(stores: SharedStores, restBaseUrl: string) {
  const { context } = await backgroundContext(stores, restBaseUrl);
  context.drive.placeAt(OUTSIDE);
  await context.location.start();
  context.drive.setRoute({
    points: [OUTSIDE, [LAT, WEST_CAMERA_LON + 0.004]],
    speedMetresPerSecond: 14,
  });
  for (let second = 0; second < 70; second++) {
    stores.clock.advance(1000);
    await settle(5);
  }
  await settle(50);
  return context;
}

describe('headlessTask after the app context is gone', () => {
  let server: SeededServer;
  let stores: SharedStores;
  beforeAll(async () => {
    server = await startSeededServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    stores = sharedStores();
    await storeSession(stores, { ...(await emailSignIn(server)), type: 'email' });
  });

  it('warns once for a drive into a site the app registered, with no asset sound', async () => {
    const app = await startApp(stores, server);
    await vi.waitFor(async () => expect(await app.location.getGeofences()).toHaveLength(5));
    await app.location.stop();
    await app.location.flush();

    const context = await closedAppDrive(stores, server.restBaseUrl);
    expect(warnings(stores).map((n) => [n.id, n.body, n.channel.sound])).toEqual([
      [1, 'Warning! you are approaching a speed camera', 'geofence_enter'],
    ]);
    expect(context.audio.played).toEqual([]);
    expect(app.audio.played).toEqual([]);
  });

  it('still warns after a start that could not reach the backend', async () => {
    const online = await startApp(stores, server);
    await vi.waitFor(async () => expect(await online.location.getGeofences()).toHaveLength(5));
    await vi.waitFor(async () =>
      expect((await online.location.getState()).config.notification).toBeDefined(),
    );
    await online.location.stop();
    await online.location.flush();

    // The next start has no network: only the start configuration is applied.
    const offline = await startApp(stores, server, UNREACHABLE);
    await vi.waitFor(async () => {
      const state = await offline.location.getState();
      expect([state.enabled, state.config.logLevel]).toEqual([true, 5]);
    });
    await offline.location.stop();
    await offline.location.flush();
    expect((await offline.location.getState()).config.enableHeadless).toBe(true);

    await closedAppDrive(stores, `${UNREACHABLE}/api`);
    expect(warnings(stores)).toHaveLength(1);
  });

  it('hands push messages to the background handler in a context where no page has run', async () => {
    // An earlier run's map page subscribed this installation to the topics.
    const earlier = new LocalMessaging(server.url, stores.protectedStore);
    for (const topic of ['announcement', 'geofence_delete']) await earlier.subscribeToTopic(topic);
    earlier.close();

    // The OS starts a context for a message: only the entry module runs.
    const context = await freshContext(stores, {
      config: { restBaseUrl: server.restBaseUrl, localCloudUrl: server.url },
    });
    await context.location.addGeofence(SITE);
    const messaging = new LocalMessaging(server.url, stores.protectedStore, {
      isForeground: () => false,
    });
    const { setPlatformForTesting } =
      await context.load<typeof import('./platform')>('platform/index');
    setPlatformForTesting({ messaging });
    await context.load<Main>('main');
    try {
      // Published until the connection the entry module opened is up.
      await vi.waitFor(async () => {
        await server.app.cloud.publishToTopic('announcement', {
          title: 'Roadworks',
          body: 'A1 shut',
        });
        expect(stores.notifications.posted.length).toBeGreaterThan(0);
      });
      expect(new Set(stores.notifications.posted.map((n) => [n.title, n.body].join('|')))).toEqual(
        new Set(['Roadworks|A1 shut']),
      );
      await server.app.cloud.publishToTopic('geofence_delete', { body: 'cam-1' });
      await vi.waitFor(async () =>
        expect(await context.location.geofenceExists('cam-1')).toBe(false),
      );
    } finally {
      messaging.close();
    }
  });
});

describe('background entry points', () => {
  let backend: TestBackend;
  let stores: SharedStores;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    backend.requests.length = 0;
    backend.answer(jsonAnswer(200, {}));
    stores = sharedStores();
    await stores.protectedStore.setItem('token', 'bearer-bg');
  });
  afterEach(() => vi.useRealTimers());

  /** The backend tunes the distance filter; its site list fails, so the sites stay. */
  const answerDistanceFilter = (distanceFilter: number) =>
    backend.answer((request) =>
      request.path === '/api/geofence_settings'
        ? jsonAnswer(200, {
            radius: 500,
            proximityRadius: 30000,
            distanceFilter,
            triggerActivities: 'in_vehicle',
          })
        : jsonAnswer(500, {}),
    );

  describe('headlessTask', () => {
    it('posts one warning for a site the service holds, without the foreground tests', async () => {
      const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
      // The user's own site created a second ago: the foreground would stay quiet.
      await context.location.addGeofence({
        ...SITE,
        extras: { type: 3, userId: 1, createdAt: new Date().toISOString() },
      });
      await main.headlessTask({ name: 'geofence', params: geofenceEvent('cam-1') });
      await settle();
      expect(warnings(stores)).toHaveLength(1);
      expect(context.audio.played).toEqual([]);
      expect(backend.requests).toEqual([]);
    });

    it('completes the delivery of fixes only once the warning is posted', async () => {
      const { context } = await backgroundContext(stores, backend.restBaseUrl);
      await context.location.addGeofence(SITE);
      context.drive.placeAt(OUTSIDE);
      await context.location.start();
      let post!: () => void;
      const posting = new Promise<void>((resolve) => (post = resolve));
      const show = stores.notifications.show.bind(stores.notifications);
      stores.notifications.show = async (notification) => {
        await posting;
        return show(notification);
      };
      const inside: Fix = { ...AT_CAMERA, timestamp: stores.clock.now() };
      let delivered = false;
      const delivery = context.location.ingestFixes([inside]).then(() => (delivered = true));
      await settle();
      expect(delivered).toBe(false);
      post();
      await delivery;
      expect(warnings(stores)).toHaveLength(1);
    });

    it('handles events while start-up is still under way and after the UI failed to load', async () => {
      const context = await freshContext(stores, { config: { restBaseUrl: backend.restBaseUrl } });
      await context.location.addGeofence(SITE);
      let firebaseReady!: () => void;
      const { setPlatformForTesting } =
        await context.load<typeof import('./platform')>('platform/index');
      setPlatformForTesting({
        firebaseApp: {
          initializeApp: () => new Promise<void>((resolve) => (firebaseReady = resolve)),
        },
        ui: {
          ensureInitialized: () => {},
          runApp: () => {
            throw new Error('UI failed to load');
          },
          askBatteryOptimisationExemption: async () => false,
        },
      });
      const main = await context.load<Main>('main');
      const startUp = main.main();
      const event = { name: 'geofence', params: geofenceEvent('cam-1') } as const;
      await context.background.deliverLocationEvent(event);
      expect(warnings(stores)).toHaveLength(1);
      firebaseReady();
      await expect(startUp).rejects.toThrow('UI failed to load');
      await context.background.deliverLocationEvent(event);
      expect(warnings(stores)).toHaveLength(2);
    });

    it('posts nothing for a site the service no longer holds', async () => {
      const { main } = await backgroundContext(stores, backend.restBaseUrl);
      await main.headlessTask({ name: 'geofence', params: geofenceEvent('gone') });
      await settle();
      expect(stores.notifications.posted).toEqual([]);
    });

    it.each(['location', 'motionchange', 'geofenceschange'] as const)(
      'does nothing for a %s event',
      async (name) => {
        const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
        await context.location.addGeofence(SITE);
        await main.headlessTask({
          name,
          params: { identifier: 'cam-1', ...geofenceEvent('cam-1').location },
        });
        await settle();
        expect(stores.notifications.posted).toEqual([]);
      },
    );
  });

  describe('backgroundFetchHeadlessTask', () => {
    it('reports a timed-out run finished and sends nothing', async () => {
      const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
      await main.backgroundFetchHeadlessTask({ taskId: 'run-1', timeout: true });
      expect(context.scheduler.finished).toEqual(['run-1']);
      await settle();
      expect(backend.requests).toEqual([]);
    });

    it('reports the run finished once the defaults and the site list are stored, not before', async () => {
      const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
      await context.location.addGeofence({ ...SITE, identifier: 'old' });
      const held: (() => void)[] = [];
      backend.answer((request, res) => {
        const reply =
          request.path === '/api/geofence_settings'
            ? jsonAnswer(500, { message: 'down' })
            : jsonAnswer(200, [
                {
                  ...SITE,
                  radius: 100.5,
                  latitude: 53.8,
                  longitude: -1.5,
                  notifyOnEntry: 1,
                  notifyOnExit: 0,
                },
              ]);
        held.push(() => {
          res.writeHead(reply.status, reply.headers);
          res.end(reply.body);
        });
        return 'handled';
      });
      const run = main.backgroundFetchHeadlessTask({ taskId: 'run-2', timeout: false });
      await vi.waitFor(() =>
        expect(backend.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
          'GET /api/geofence_settings',
          'GET /api/geofences',
        ]),
      );
      expect(context.scheduler.finished).toEqual([]);
      for (const release of held) release();
      await run;
      expect(context.scheduler.finished).toEqual(['run-2']);
      expect((await context.location.getGeofences()).map((g) => g.identifier)).toEqual(['cam-1']);
      const { config } = await context.location.getState();
      expect([
        config.distanceFilter,
        config.geofenceProximityRadius,
        config.triggerActivities,
      ]).toEqual([10, 30000, 'in_vehicle,on_bicycle,running']);
      // Only page start keeps the radius for new sites.
      expect(stores.preferences.entries.has('geofence_radius')).toBe(false);
    });

    it('reports the run finished when its time is up, with the old sites still whole', async () => {
      const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
      await context.location.addGeofence({ ...SITE, identifier: 'old' });
      backend.answer(() => 'handled');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const run = main.backgroundFetchHeadlessTask({ taskId: 'run-3', timeout: false });
      await vi.advanceTimersByTimeAsync(main.BACKGROUND_REFRESH_LIMIT_MS - 1);
      expect(context.scheduler.finished).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(context.scheduler.finished).toEqual(['run-3']);
      expect((await context.location.getGeofences()).map((g) => g.identifier)).toEqual(['old']);
    });

    it('applies new settings without restarting the position source, which waits for the next start in front', async () => {
      const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
      const { createSimulatedLocation } = await context.load<
        typeof import('./platform/location.simulated')
      >('platform/location.simulated');
      const { setPlatformForTesting } =
        await context.load<typeof import('./platform')>('platform/index');
      let inFront = true;
      const { service, drive } = createSimulatedLocation({
        clock: stores.clock,
        store: stores.geofences,
        headless: () => context.background.locationHandler,
        foreground: () => inFront,
        log: () => {},
      });
      setPlatformForTesting({ location: service });
      drive.placeAt(OUTSIDE);
      await service.start();
      inFront = false;
      // As on Android: no foreground service may be started from the background.
      const start = drive.start.bind(drive);
      const restarts: number[] = [];
      drive.start = async (sink, config) => {
        if (!inFront) throw new Error('foreground service not allowed');
        restarts.push(config.distanceFilter);
        return start(sink, config);
      };
      const stop = vi.spyOn(drive, 'stop');
      answerDistanceFilter(25);
      await main.backgroundFetchHeadlessTask({ taskId: 'run-5', timeout: false });
      await vi.waitFor(async () =>
        expect((await service.getState()).config.distanceFilter).toBe(25),
      );
      expect((await service.getState()).enabled).toBe(true);
      expect([restarts, stop.mock.calls.length]).toEqual([[], 0]);

      // The next start in front: settings unchanged, yet the source now takes them.
      inFront = true;
      await service.ready({ distanceFilter: 25 });
      expect(restarts).toEqual([25]);
    });

    it('restarts the source in the next context in front when a background context changed its settings', async () => {
      const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
      const simulated = (c: Context) =>
        c.load<typeof import('./platform/location.simulated')>('platform/location.simulated');
      const inBackground = (await simulated(context)).createSimulatedLocation({
        clock: stores.clock,
        store: stores.geofences,
        foreground: () => false,
        log: () => {},
      });
      (await context.load<typeof import('./platform')>('platform/index')).setPlatformForTesting({
        location: inBackground.service,
      });
      inBackground.drive.placeAt(OUTSIDE);
      // Tracking outlives the context, as the start configuration asks.
      await inBackground.service.ready({ stopOnTerminate: false, startOnBoot: true });
      await inBackground.service.start();
      answerDistanceFilter(25);
      await main.backgroundFetchHeadlessTask({ taskId: 'run-6', timeout: false });
      await vi.waitFor(async () =>
        expect((await stores.geofences.loadSettings())?.sourceRestartPending).toBe(true),
      );

      // The app is opened: a new context resumes tracking and then restarts the source.
      const app = await freshContext(stores, { config: { restBaseUrl: backend.restBaseUrl } });
      const inFront = (await simulated(app)).createSimulatedLocation({
        clock: stores.clock,
        store: stores.geofences,
        log: () => {},
      });
      const starts: number[] = [];
      const start = inFront.drive.start.bind(inFront.drive);
      inFront.drive.start = async (sink, config) => {
        starts.push(config.distanceFilter);
        return start(sink, config);
      };
      inFront.drive.placeAt(OUTSIDE);
      expect((await inFront.service.getState()).enabled).toBe(true);
      expect(starts).toEqual([25, 25]);
      expect((await stores.geofences.loadSettings())?.sourceRestartPending).toBe(false);
    });

    it('leaves the service without sites when the backend lists none', async () => {
      const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
      await context.location.addGeofence(SITE);
      backend.answer((request) =>
        request.path === '/api/geofences' ? jsonAnswer(200, []) : jsonAnswer(500, {}),
      );
      await main.backgroundFetchHeadlessTask({ taskId: 'run-3', timeout: false });
      await vi.waitFor(async () => expect(await context.location.getGeofences()).toEqual([]));
    });

    it('keeps the sites when the backend cannot be reached', async () => {
      const { context, main } = await backgroundContext(stores, 'http://127.0.0.1:9/api');
      await context.location.addGeofence(SITE);
      await main.backgroundFetchHeadlessTask({ taskId: 'run-4', timeout: false });
      await settle(100);
      expect(await context.location.getGeofences()).toHaveLength(1);
      expect(context.scheduler.finished).toEqual(['run-4']);
    });
  });

  describe('_firebaseMessagingBackgroundHandler', () => {
    it('handles messages as the foreground does', async () => {
      const { context, main } = await backgroundContext(stores, backend.restBaseUrl);
      await context.location.addGeofence(SITE);
      await main._firebaseMessagingBackgroundHandler({
        from: '/topics/announcement',
        data: { title: 'News', body: 'Text' },
      });
      await main._firebaseMessagingBackgroundHandler({
        from: '/topics/geofence_delete',
        data: { body: 'cam-1' },
      });
      await main._firebaseMessagingBackgroundHandler({
        from: '/topics/other',
        data: { title: 'No', body: 'No' },
      });
      await settle();
      expect(stores.notifications.posted.map((n) => [n.id, n.title, n.body])).toEqual([
        [1, 'News', 'Text'],
      ]);
      expect(await context.location.geofenceExists('cam-1')).toBe(false);
      expect(backend.requests).toEqual([]);
    });
  });
});
