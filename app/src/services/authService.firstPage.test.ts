/*
 * Checks how the stream from AuthService.handleAuthState and firstPageFor together choose between
 * the map and the sign-in page. followPages turns a stream into the list of pages it would show,
 * while the tests change the sign-in state through MemoryAuth. The service finds its storage and
 * auth through the platform registry, so both are rebuilt and installed before each test. The last
 * suite sends a request to a test backend to follow a 401 answer through to the page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { resetPlatformForTesting, setPlatformForTesting } from '../platform';
import { MemoryAuth } from '../platform/auth';
import type { LocationPort } from '../platform/location';
import { MemoryKeyValueStorage } from '../platform/preferences';
import type { SchedulerPort } from '../platform/scheduler';
import { Preferences } from '../session/preferences';
import { AuthService, firstPageFor, type AuthStateStream } from './authService';
import { RestApi } from './rest_api';
import { jsonAnswer, startTestBackend, type TestBackend } from '../../test/backend';

const SIGNED_IN = { uid: 'firebase-user' };

/** The pages the first-page view would show, one per state the stream delivers. */
function followPages(stream: AuthStateStream): { pages: string[]; stop: () => void } {
  // The listener keeps adding to this array after followPages has returned, so a test can change
  // the state first and look at the pages afterwards.
  const pages: string[] = [];
  const stop = stream.subscribe((user) => pages.push(firstPageFor(user)));
  return { pages, stop };
}

let storage: MemoryKeyValueStorage;
let auth: MemoryAuth;

beforeEach(() => {
  resetPlatformForTesting();
  Preferences.resetForTesting();
  RestApi.resetForTesting();
  storage = new MemoryKeyValueStorage();
  auth = new MemoryAuth();
  setPlatformForTesting({ preferences: storage, auth });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatformForTesting();
  Preferences.resetForTesting();
});

describe('handleAuthState', () => {
  it.each([
    [undefined, 'role: '],
    ['[Admin, Writer]', 'role: [Admin, Writer]'],
  ])('prints the stored role %s', async (role, line) => {
    // Stored values are JSON-encoded, so the role is encoded here for getString to give back the
    // plain text. The undefined case leaves the key absent.
    if (role !== undefined) storage.entries.set('role', JSON.stringify(role));
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    await new AuthService().handleAuthState();
    expect(lines).toContain(line);
  });

  it('fails when the preferences store cannot be obtained, so the home view shows the empty page', async () => {
    // handleAuthState awaits the preferences before it builds the stream, so a rejected load
    // reaches the caller and no stream exists.
    setPlatformForTesting({
      preferences: {
        loadAll: () => Promise.reject(new Error('storage gone')),
        setItem: async () => {},
        removeItem: async () => {},
      },
    });
    await expect(new AuthService().handleAuthState()).rejects.toThrow('storage gone');
  });

  it.each(['', '[Admin]', '[Writer]', '[Super Admin]', 'anything'])(
    'shows the map to a user signed in from an earlier run, with the stored role %j',
    async (role) => {
      storage.entries.set('role', JSON.stringify(role));
      // The user is set before anyone subscribes, so the single page comes from the current state
      // delivered on subscribing.
      auth.setUser(SIGNED_IN);
      const { pages } = followPages(await new AuthService().handleAuthState());
      expect(pages).toEqual(['MapView1']);
    },
  );

  it('follows every change of the sign-in state until unsubscribed', async () => {
    const { pages, stop } = followPages(await new AuthService().handleAuthState());
    auth.setUser(SIGNED_IN);
    auth.setUser({ uid: 'someone-else' });
    await auth.signOut();
    auth.setUser(SIGNED_IN);
    // Subscribing gives the first Login. Two users in a row give two map entries, because a change
    // of user is delivered even when the page stays the same.
    expect(pages).toEqual(['Login', 'MapView1', 'MapView1', 'Login', 'MapView1']);
    stop();
    await auth.signOut();
    expect(pages).toHaveLength(5);
  });
});

describe('the first page after a 401 answer', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    setConfigForTesting({});
    await backend.close();
  });

  it('turns into the sign-in page once the backend refuses the token', async () => {
    // Doubles with just these methods, cast to the full port: calling another one would throw.
    const tracking = {
      stop: async () => ({ enabled: false, isMoving: false, odometer: 0 }),
      removeGeofences: async () => {},
      destroyLocations: async () => {},
    } as unknown as LocationPort;
    setPlatformForTesting({
      location: tracking,
      scheduler: { stop: async () => {} } as unknown as SchedulerPort,
    });
    setConfigForTesting({ restBaseUrl: backend.restBaseUrl });
    backend.answer(jsonAnswer(401, { message: 'expired' }));
    auth.setUser(SIGNED_IN);
    const { pages } = followPages(await new AuthService().handleAuthState());

    const response = await RestApi._restApi.get(RestApi.url('/geofences'));
    expect(response.status).toBe(401);
    // The response may arrive before the sign-in state has changed, so the pages are polled until
    // Login follows the map.
    await vi.waitFor(() => expect(pages).toEqual(['MapView1', 'Login']));
  });
});
