/*
 * The tests run the session functions against in-memory stores and check what is written, in which
 * order, and what sign-out leaves behind. Each test starts with new stores and a forgotten
 * Preferences copy. Results are read both through Preferences, which answers from memory, and from
 * the storage entries beneath it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformForTesting, setPlatformForTesting } from '../platform';
import { MemoryKeyValueStorage } from '../platform/preferences';
import { MemoryProtectedStore } from '../platform/protectedStore';
import { Preferences } from './preferences';
import {
  clearSessionForSignOut,
  formatRoles,
  readGeofenceRadius,
  readToken,
  storeEmailSession,
  storeSocialSession,
} from './session';

let storage: MemoryKeyValueStorage;
let protectedStore: MemoryProtectedStore;

/** Records every write to both stores, in order. */
function recordWrites(): string[] {
  const writes: string[] = [];
  // Taken before the method is replaced, so the wrapper reaches the original instead of calling
  // itself; bind keeps its this.
  const setItem = storage.setItem.bind(storage);
  storage.setItem = async (key, value) => {
    // Noted before the write is awaited, so the list shows the order in which writes start.
    // Removals do not appear in it.
    writes.push(key);
    await setItem(key, value);
  };
  const setProtected = protectedStore.setItem.bind(protectedStore);
  protectedStore.setItem = async (key, value) => {
    writes.push(`protected:${key}`);
    await setProtected(key, value);
  };
  return writes;
}

const social = { token: 't-1', userJson: '{"id":7}', roles: ['User'], userId: '7' };

beforeEach(() => {
  resetPlatformForTesting();
  // Preferences holds its loaded copy in a static field; without this reset, a test would read the
  // values of the one before it.
  Preferences.resetForTesting();
  storage = new MemoryKeyValueStorage();
  protectedStore = new MemoryProtectedStore();
  setPlatformForTesting({ preferences: storage, protectedStore });
});

describe('session store', () => {
  it('writes a social session in order, the token only in the protected store', async () => {
    const writes = recordWrites();
    await storeSocialSession(social);
    expect(writes).toEqual(['protected:token', 'user', 'role', 'userid', 'type']);
    expect(storage.entries.has('token')).toBe(false);
    expect(await readToken()).toBe('t-1');
    const prefs = await Preferences.getInstance();
    expect(prefs.getString('type')).toBe('google');
    expect(prefs.getString('role')).toBe('[User]');
  });

  it('writes an email session in order and leaves user and role alone', async () => {
    await storeSocialSession({ ...social, roles: ['Admin', 'Writer'] });
    const prefs = await Preferences.getInstance();
    await clearSessionForSignOut(prefs);
    // Recording starts only after the social sign-in and sign-out, so the list holds the email
    // session's writes alone.
    const writes = recordWrites();
    await storeEmailSession({ userId: '9', token: 'e-1' });
    expect(writes).toEqual(['userid', 'protected:token', 'type']);
    expect(prefs.getString('user')).toBeUndefined();
    // Sign-out keeps "role" and the email sign-in does not write it, so the roles of the earlier
    // social session are still there.
    expect(prefs.getString('role')).toBe('[Admin, Writer]');
    expect(prefs.getString('type')).toBe('email');
  });

  it('sign-out removes userid, type and user and keeps the rest', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString('email', 'a@example.com');
    await prefs.setDouble('geofence_radius', 250);
    await storeSocialSession(social);
    await clearSessionForSignOut(prefs);
    // Sorted because the entries' order is not under test. The token is checked separately, as it
    // never enters this store.
    expect([...storage.entries.keys()].sort()).toEqual(['email', 'geofence_radius', 'role']);
    expect(await readToken()).toBe('t-1');
  });

  it('survives a restart: a fresh store reads back texts and doubles with their types', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString('userid', '12');
    await prefs.setDouble('geofence_radius', 150.5);
    // Drops only the copy in memory. The next getInstance decodes the stored JSON, where the text
    // 12 is held with its quotes and so returns as a string, not a number.
    Preferences.resetForTesting();
    const reloaded = await Preferences.getInstance();
    expect(reloaded).not.toBe(prefs);
    expect(reloaded.getString('userid')).toBe('12');
    expect(reloaded.getDouble('geofence_radius')).toBe(150.5);
    expect(reloaded.getDouble('userid')).toBeUndefined();
  });

  it('yields the same store at every call', async () => {
    // Both calls share one loading promise, so storage is loaded once.
    expect(await Preferences.getInstance()).toBe(await Preferences.getInstance());
  });

  it('reads a missing geofence radius as 100', async () => {
    const prefs = await Preferences.getInstance();
    // The default is supplied on reading and is not stored.
    expect(readGeofenceRadius(prefs)).toBe(100);
    await prefs.setDouble('geofence_radius', 40);
    expect(readGeofenceRadius(prefs)).toBe(40);
  });

  it.each([
    [['User'], '[User]'],
    [['Admin', 'Writer'], '[Admin, Writer]'],
    [[], '[]'],
  ])('role text of %j is %s', (roles, text) => {
    expect(formatRoles(roles)).toBe(text);
  });
});
