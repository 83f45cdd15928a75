/*
 * Exercises push handling from an incoming message to its visible effect: a posted notification, a
 * site changed in the location service, or a request at a local test backend. Each test builds its
 * own context of freshly loaded modules on in-memory platform doubles, while the one backend is
 * shared and reset between tests. Messages are either passed straight to the handler or delivered
 * through the messaging double once the manager has been initialised. Handling is not awaited, so
 * results are polled for, and the absence of an effect is checked after a short wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { createSimulatedLocation } from '../platform/location.simulated';
import { MemoryMessaging } from '../platform/messaging';
import { RecordingNotifications } from '../platform/notifications';
import { MemoryProtectedStore } from '../platform/protectedStore';
import { MemoryKeyValueStorage } from '../platform/preferences';
import type { LocationService } from '../geofencing/service';
import { jsonAnswer, refusedOrigin, startTestBackend, type TestBackend } from '../../test/backend';

/**
 * The entry and exit flags are the numbers 1 and 0 here, as in the backend's answer. Tests that
 * add this site to the location service directly override them with booleans.
 */
const SITE_JSON = {
  identifier: 'cam-7',
  radius: 100.0,
  latitude: 53.8,
  longitude: -1.55,
  notifyOnEntry: 1,
  notifyOnExit: 0,
  extras: { type: 1, speed: 30 },
};
// Integer-looking doubles must go out with their fraction, as the backend writes them.
const SITE_TEXT = JSON.stringify(SITE_JSON).replace('"radius":100', '"radius":100.0');

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

interface Context {
  /**
   * A type-only reference, erased when compiled, so naming the module here does not load it before
   * a context has been prepared.
   */
  push: typeof import('./push_notifications');
  notifications: RecordingNotifications;
  messaging: MemoryMessaging;
  location: LocationService;
}

/** A fresh execution context with its own singletons, on the given backend. */
async function freshContext(restBaseUrl = backend.restBaseUrl): Promise<Context> {
  // Clears the module cache so that the dynamic imports below evaluate their modules again.
  // Without it, singletons and the manager's finished set-up would carry over from the previous
  // test.
  vi.resetModules();
  const platform = await import('../platform');
  // The `setConfigForTesting` imported at the top belongs to an earlier instance of the config
  // module; the one the reloaded code reads has to be imported after the reset.
  const { setConfigForTesting: setConfig } = await import('../config');
  setConfig({ restBaseUrl });
  const notifications = new RecordingNotifications();
  const messaging = new MemoryMessaging();
  messaging.token = 'installation-token-1';
  const protectedStore = new MemoryProtectedStore();
  // This stored token is the source of the `Bearer bearer-1` header that the site fetch is checked
  // for.
  await protectedStore.setItem('token', 'bearer-1');
  const location = createSimulatedLocation().service;
  platform.setPlatformForTesting({
    notifications,
    messaging,
    location,
    protectedStore,
    preferences: new MemoryKeyValueStorage(),
  });
  return { push: await import('./push_notifications'), notifications, messaging, location };
}

const announcement = (data: Record<string, string>, from = '/topics/announcement') => ({
  from,
  data,
});

beforeEach(() => {
  // Emptying the array in place keeps the same array object, so the backend goes on recording into
  // the one the tests read.
  backend.requests.length = 0;
  backend.answer(jsonAnswer(200, {}));
});
afterEach(() => {
  setConfigForTesting({});
  vi.restoreAllMocks();
});

describe('handlePushMessage', () => {
  it('posts an announcement that replaces a shown warning', async () => {
    const { push, notifications } = await freshContext();
    // Imported after the context was made, so this is the same service instance that the push
    // module uses, posting to the same recorder.
    const { NotificationService } = await import('./notification_service');
    await NotificationService.instance.showGeofenceNotification();
    push.handlePushMessage(announcement({ title: 'Road works', body: 'A58 closed' }));
    // Both notifications carry id 1, so `shown` ends with the announcement alone; under different
    // ids the warning would still be listed beside it.
    await vi.waitFor(() =>
      expect(notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([
        [1, 'Road works', 'A58 closed'],
      ]),
    );
  });

  it.each([
    ['without a title', { body: 'A58 closed' }],
    ['without a body', { title: 'Road works' }],
  ])('posts nothing for an announcement %s', async (_name, data) => {
    const { push, notifications } = await freshContext();
    push.handlePushMessage(announcement(data));
    // An absence cannot be polled for, so 20 ms are allowed for a wrongly posted notification to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notifications.posted).toEqual([]);
  });

  it('fetches an updated site once and hands it to the location service', async () => {
    const { push, location } = await freshContext();
    backend.answer({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: SITE_TEXT,
    });
    push.handlePushMessage({ from: '/topics/geofence_update', data: { body: 'cam-7' } });
    await vi.waitFor(async () =>
      expect(await location.getGeofence('cam-7')).toMatchObject({
        identifier: 'cam-7',
        extras: { type: 1 },
      }),
    );
    // Checked only after the site has arrived, so a count of one shows that a single fetch was
    // enough.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/geofences/cam-7',
    ]);
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer bearer-1');
  });

  it('replaces a site the service already holds with the updated record', async () => {
    const { push, location } = await freshContext();
    // Radius 50 and type 2 differ from the backend's 100 and 1, so the change to 100 below can
    // come only from the fetched record.
    await location.addGeofence({
      ...SITE_JSON,
      notifyOnEntry: true,
      notifyOnExit: false,
      radius: 50,
      extras: { type: 2 },
    });
    backend.answer({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: SITE_TEXT,
    });
    push.handlePushMessage({ from: '/topics/geofence_update', data: { body: 'cam-7' } });
    await vi.waitFor(async () => expect((await location.getGeofence('cam-7'))?.radius).toBe(100));
    // One entry left means that the identifier was reused, not that a second site was added beside
    // the old one.
    expect(await location.getGeofences()).toHaveLength(1);
  });

  it('drops an update the backend answers with 404', async () => {
    const { push, location } = await freshContext();
    backend.answer(jsonAnswer(404, { message: 'Site not found' }));
    // The spy keeps the expected failure out of the test output and also signals that the update
    // has ended.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    push.handlePushMessage({ from: '/topics/geofence_update', data: { body: 'gone' } });
    // The fetch's own failure ends the update; wait for it rather than a guessed time.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        expect.stringMatching(/^Fetching the updated site failed: .*StatusCode: 404$/),
      ),
    );
    expect(backend.requests).toHaveLength(1);
    expect(await location.getGeofences()).toEqual([]);
  });

  it('removes a deleted site from the service without asking the backend', async () => {
    const { push, location } = await freshContext();
    await location.addGeofence({ ...SITE_JSON, notifyOnEntry: true, notifyOnExit: false });
    push.handlePushMessage({ from: '/topics/geofence_delete', data: { body: 'cam-7' } });
    await vi.waitFor(async () => expect(await location.geofenceExists('cam-7')).toBe(false));
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ['another topic', '/topics/news'],
    ['the topic in other letter case', '/topics/Announcement'],
    ['a message to the token', '1234567890'],
    ['no sender', null],
  ])('ignores %s', async (_name, from) => {
    const { push, notifications, location } = await freshContext();
    await location.addGeofence({ ...SITE_JSON, notifyOnEntry: true, notifyOnExit: false });
    // The message would have an effect under each handled topic: a title and body to announce, and
    // a held identifier to fetch or delete. The three checks below therefore cover all three
    // reactions.
    push.handlePushMessage({ from, data: { title: 'T', body: 'cam-7' } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notifications.posted).toEqual([]);
    expect(await location.geofenceExists('cam-7')).toBe(true);
    expect(backend.requests).toEqual([]);
  });
});

describe('PushNotificationsManager.init', () => {
  it('subscribes and uploads the token once per context, and keeps one handler however many calls', async () => {
    const { push, messaging, notifications } = await freshContext();
    const manager = push.PushNotificationsManager.instance;
    await manager.init();
    expect([...messaging.topics]).toEqual(['geofence_update', 'geofence_delete', 'announcement']);
    expect(messaging.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        carPlay: false,
        announcement: false,
      },
    ]);
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/firebase_token', '{"token":"installation-token-1"}'],
    ]);

    // The second call adds neither an upload nor a permission request, so both counts stay at one.
    await manager.init();
    expect(backend.requests).toHaveLength(1);
    expect(messaging.permissionRequests).toHaveLength(1);

    await manager.init();
    await messaging.deliver(announcement({ title: 'News', body: 'Once' }));
    await vi.waitFor(() => expect(notifications.posted).toHaveLength(1));
    // The first post has already been seen; the wait gives a second handler, had repeated calls
    // attached one, time to post `Once` again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notifications.posted.map((n) => n.body)).toEqual(['Once']);
  });

  it('uploads nothing when no token is issued and still handles messages', async () => {
    const { push, messaging, notifications } = await freshContext();
    // Replaces the token that the context was given, before `init` asks for it.
    messaging.token = null;
    await push.PushNotificationsManager.instance.init();
    expect(backend.requests).toEqual([]);
    await messaging.deliver(announcement({ title: 'News', body: 'Once' }));
    await vi.waitFor(() => expect(notifications.posted).toHaveLength(1));
  });

  it('attaches no handler when the upload fails, and repeats the whole set-up next time', async () => {
    const { push, messaging, notifications } = await freshContext(`${await refusedOrigin()}/api`);
    const manager = push.PushNotificationsManager.instance;
    await expect(manager.init()).rejects.toThrow('No Internet connection');
    // Delivered between the failed and the repeated set-up. The final check expects `Shown` alone,
    // so this message must not be replayed later either.
    await messaging.deliver(announcement({ title: 'News', body: 'Lost' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notifications.posted).toEqual([]);

    // There is no module reset in between, so this import yields the config instance that the
    // existing manager already uses, and its next attempt goes to the working backend.
    const { setConfigForTesting: setConfig } = await import('../config');
    setConfig({ restBaseUrl: backend.restBaseUrl });
    await manager.init();
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/firebase_token']);
    await messaging.deliver(announcement({ title: 'News', body: 'Shown' }));
    await vi.waitFor(() => expect(notifications.posted.map((n) => n.body)).toEqual(['Shown']));
  });
});
