/*
 * Tests how HomeState moves from waiting to done or failed, and how the page it offers follows the
 * signed-in user. An in-memory platform with a MemoryAuth is set up before each test, so a test
 * drives the sign-in state through auth and reads the outcome from the state object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTesting, setPlatformForTesting } from '../platform';
import { MemoryAuth } from '../platform/auth';
import { MemoryKeyValueStorage } from '../platform/preferences';
import { Preferences } from '../session/preferences';
import { HomeState } from './homeState';

let auth: MemoryAuth;

beforeEach(() => {
  resetPlatformForTesting();
  Preferences.resetForTesting();
  auth = new MemoryAuth();
  setPlatformForTesting({ preferences: new MemoryKeyValueStorage(), auth });
});

afterEach(() => {
  resetPlatformForTesting();
  Preferences.resetForTesting();
});

describe('HomeState', () => {
  it('waits, then shows the page for each sign-in state, and stops following when disposed', async () => {
    const follow = auth.onAuthStateChanged.bind(auth);
    let following = 0;
    // Wraps MemoryAuth's own method to count open listeners: one up on subscribing, one down when
    // the returned stop function runs. The count then shows that dispose lets go of the stream.
    auth.onAuthStateChanged = (listener) => {
      following++;
      const stop = follow(listener);
      return () => {
        following--;
        stop();
      };
    };
    const state = new HomeState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    expect(state.wait).toBe('waiting');
    await state.start();
    expect(state).toMatchObject({ wait: 'done', page: 'Login' });

    auth.setUser({ uid: 'u1' });
    expect(state.page).toBe('MapView1');
    expect(rebuilds).toHaveBeenCalled();
    expect(following).toBe(1);
    state.dispose();
    expect(following).toBe(0);
  });

  it('shows the empty page when the sign-in state cannot be read', async () => {
    setPlatformForTesting({
      preferences: {
        loadAll: () => Promise.reject(new Error('storage gone')),
        setItem: async () => {},
        removeItem: async () => {},
      },
    });
    const state = new HomeState();
    await state.start();
    expect(state.wait).toBe('failed');
  });

  it('does not follow the stream when the page went away while it waited', async () => {
    const follow = vi.spyOn(auth, 'onAuthStateChanged');
    const state = new HomeState();
    const started = state.start();
    // start() has only run to its first await here, so the page is disposed before the stream
    // arrives, and start must then return without subscribing.
    state.dispose();
    await started;
    expect(follow).not.toHaveBeenCalled();
  });
});
