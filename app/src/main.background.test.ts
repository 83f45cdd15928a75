// The background entry points, each in an execution context of its own that shares only the phone's stores.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeofenceEvent } from './geofencing/types';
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
      coords: {
        latitude: LAT,
        longitude: WEST_CAMERA_LON,
        accuracy: 5,
        speed: 14,
        heading: 90,
        altitude: 0,
      },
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

describe('headlessTask after the app context is gone', () => {
  let server: SeededServer;
  beforeAll(async () => {
    server = await startSeededServer();
  });
  afterAll(() => server.close());

  it('warns once for a drive into a site the app registered, with no asset sound', async () => {
    const stores = sharedStores();
    await storeSession(stores, { ...(await emailSignIn(server)), type: 'email' });
    const app = await freshContext(stores, {
      config: {
        restBaseUrl: server.restBaseUrl,
        geofenceListHost: server.listHost,
        localCloudUrl: server.url,
      },
      databaseUrl: server.url,
    });
    app.drive.placeAt([LAT, WEST_CAMERA_LON - 0.01]);
    const { MapViewState } = await app.load<typeof import('./ui/pages/map1/MapViewState')>(
      'ui/pages/map1/MapViewState',
    );
    new MapViewState().initState();
    await vi.waitFor(async () => expect(await app.location.getGeofences()).toHaveLength(5));
    await app.location.stop();
    await app.location.flush();

    // The app is gone; the phone wakes the service in a context of its own.
    const { context } = await backgroundContext(stores, server.restBaseUrl);
    context.drive.placeAt([LAT, WEST_CAMERA_LON - 0.01]);
    await context.location.start();
    context.drive.setRoute({
      points: [
        [LAT, WEST_CAMERA_LON - 0.01],
        [LAT, WEST_CAMERA_LON + 0.004],
      ],
      speedMetresPerSecond: 14,
    });
    for (let second = 0; second < 70; second++) {
      stores.clock.advance(1000);
      await settle(5);
    }
    await settle(50);
    expect(warnings(stores).map((n) => [n.id, n.body, n.channel.sound])).toEqual([
      [1, 'Warning! you are approaching a speed camera', 'geofence_enter'],
    ]);
    expect(context.audio.played).toEqual([]);
    expect(app.audio.played).toEqual([]);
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

    it('reports the run finished at once and then applies the defaults and the site list', async () => {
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
      await main.backgroundFetchHeadlessTask({ taskId: 'run-2', timeout: false });
      expect(context.scheduler.finished).toEqual(['run-2']);
      await vi.waitFor(() =>
        expect(backend.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
          'GET /api/geofence_settings',
          'GET /api/geofences',
        ]),
      );
      for (const release of held) release();
      await vi.waitFor(async () =>
        expect((await context.location.getGeofences()).map((g) => g.identifier)).toEqual(['cam-1']),
      );
      const { config } = await context.location.getState();
      expect([
        config.distanceFilter,
        config.geofenceProximityRadius,
        config.triggerActivities,
      ]).toEqual([10, 30000, 'in_vehicle,on_bicycle,running']);
      // Only page start keeps the radius for new sites.
      expect(stores.preferences.entries.has('geofence_radius')).toBe(false);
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
