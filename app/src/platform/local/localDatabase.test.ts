/*
 * Runs LocalDatabase against a real server started afresh for each test, so reads, writes,
 * refusals and reconnects cross an actual connection. The tests work from both ends: the client
 * uses onValue and set, while server.app.cloud changes or inspects the stored data directly,
 * without credentials. Clients go into a shared list that the teardown drains before it closes the
 * server. Values arrive asynchronously, so an expected arrival is polled for with eventually, and
 * an expected silence is checked after a fixed pause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryProtectedStore } from '../protectedStore';
import { LocalCloudError } from './http';
import { LocalAuth } from './LocalAuth';
import { LocalDatabase, type DatabaseCredentials } from './LocalDatabase';
import { backendSignIn, startRealServer, type RealServer } from '../../../test/server';
import { eventually, pause } from '../../../test/wait';

let server: RealServer;
const databases: LocalDatabase[] = [];
beforeEach(async () => {
  server = await startRealServer();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the shared list in one step, so the next test
  // starts with none and no client is closed twice.
  for (const database of databases.splice(0)) database.close();
  await server.close();
});

function open(
  credentials: Partial<DatabaseCredentials> | (() => Promise<DatabaseCredentials>) = {},
): LocalDatabase {
  // Both argument forms become a function. An object gives the same fixed answer each time, with
  // missing tokens as null, so open() acts as a signed-out client. A function is passed through,
  // which lets a test change the credentials later.
  const provide =
    typeof credentials === 'function'
      ? credentials
      : async () => ({
          idToken: credentials.idToken ?? null,
          backendToken: credentials.backendToken ?? null,
        });
  const database = new LocalDatabase(server.url, provide);
  databases.push(database);
  return database;
}

/**
 * Different emails give the tests different accounts, and the new store for each call keeps one
 * session from replacing another.
 */
async function firebaseSession(email: string): Promise<{ auth: LocalAuth; uid: string }> {
  const auth = new LocalAuth(server.url, new MemoryProtectedStore());
  const accessToken = server.app.cloud.issueProviderToken('google', { email });
  const user = await auth.signInWithCredential({ providerId: 'google.com', accessToken });
  return { auth, uid: user.uid };
}

describe('LocalDatabase', () => {
  it('reports the current value at once and then every change, until unsubscribed', async () => {
    // Set before anyone subscribes, so the first callback can only be the value that already
    // existed.
    server.app.cloud.setValue('geofences', { version: 1 });
    const values: unknown[] = [];
    const unsubscribe = open().onValue('geofences', (value) => values.push(value));
    await eventually(() => values.length === 1);
    expect(values).toEqual([{ version: 1 }]);
    server.app.cloud.setValue('geofences', { version: 2 });
    await eventually(() => values.length === 2);
    expect(values[1]).toEqual({ version: 2 });
    unsubscribe();
    // Lets the unsubscribe take effect before version 3 is written. The longer pause after the
    // write gives an unwanted delivery time to show up; without it the length check would pass too
    // early.
    await pause(50);
    server.app.cloud.setValue('geofences', { version: 3 });
    await pause(100);
    expect(values).toHaveLength(2);
  });

  it('writes the device record under the signed-in uid and is refused elsewhere', async () => {
    const { auth, uid } = await firebaseSession('ada@example.com');
    const other = await firebaseSession('bob@example.com');
    const database = open(async () => ({ idToken: await auth.getIdToken(), backendToken: null }));
    await database.set(`users/${uid}`, { id: 'device-a' });
    expect(server.app.cloud.getValue(`users/${uid}`)).toEqual({ id: 'device-a' });
    // The rejection is turned into a value so that both its class and its code can be checked. A
    // write that went through would fail the class check.
    const refused = await database
      .set(`users/${other.uid}`, { id: 'x' })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(LocalCloudError);
    expect((refused as LocalCloudError).code).toBe('permission_denied');
    await expect(database.set('geofences', { version: 9 })).rejects.toThrow(/Permission denied/);
  });

  it('writes the profile under the backend user id proven by the bearer token', async () => {
    const { token, userId } = await backendSignIn(server, 'ada@example.com');
    const database = open({ backendToken: token });
    const seen: unknown[] = [];
    database.onValue('profiles', (value) => seen.push(value));
    await eventually(() => seen.length === 1);
    const profile = { name: 'Ada', email: 'ada@example.com', phone: '0123456789', profile: '' };
    await database.set(`profiles/${userId}`, profile);
    await eventually(() => seen.length === 2);
    // The subscription is on the parent path, so a write to one child arrives as the whole parent
    // object, keyed by user id.
    expect(seen[1]).toEqual({ [userId]: profile });
    // userId is a number, so this is addition: for user 7 the path is profiles/8, which the token
    // does not prove.
    await expect(database.set(`profiles/${userId + 1}`, profile)).rejects.toThrow(
      /Permission denied/,
    );
  });

  it('follows a sign-in: the new credentials are sent before the next request', async () => {
    let idToken: string | null = null;
    // The closure reads the variable on each call, so assigning idToken below changes what this
    // same client sends without building a new one.
    const database = open(async () => ({ idToken, backendToken: null }));
    const { auth, uid } = await firebaseSession('ada@example.com');
    await expect(database.set(`users/${uid}`, { id: 'd' })).rejects.toThrow(/Permission denied/);
    idToken = await auth.getIdToken();
    await database.set(`users/${uid}`, { id: 'd' });
    expect(server.app.cloud.getValue(`users/${uid}`)).toEqual({ id: 'd' });
  });

  it('calls onCancel when the subscription is refused', async () => {
    const errors: Error[] = [];
    const values: unknown[] = [];
    open().onValue(
      'users/someone',
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    // Once the refusal has arrived, the empty values list shows that no data was delivered ahead
    // of it.
    await eventually(() => errors.length === 1);
    expect(errors[0]).toBeInstanceOf(LocalCloudError);
    expect(values).toEqual([]);
  });

  // The raised time limit is needed because the pause of 1.2 seconds and a wait of up to 5 seconds
  // can together exceed the default limit of vitest.
  it('subscribes again after the server restarts and reports only real changes', async () => {
    const { auth, uid } = await firebaseSession('ada@example.com');
    server.app.cloud.setValue(`users/${uid}`, { id: 'd1' });
    const values: unknown[] = [];
    open(async () => ({ idToken: await auth.getIdToken(), backendToken: null })).onValue(
      `users/${uid}`,
      (value) => values.push(value),
    );
    await eventually(() => values.length === 1);

    await server.stop();
    // The client keeps the URL it was built with, so the server has to come back on the same port.
    await server.start(Number(new URL(server.url).port));
    // Leaves time to reconnect before the value changes. If subscribing again reported d1 a second
    // time, the list would start d1, d1 and the final comparison would fail.
    await pause(1200);
    server.app.cloud.setValue(`users/${uid}`, { id: 'd2' });
    await eventually(() => values.length === 2, 5000);
    expect(values).toEqual([{ id: 'd1' }, { id: 'd2' }]);
  }, 15_000);

  it('fails a write while the server cannot be reached', async () => {
    // Built directly because open() would point it at the running server; it is still added to the
    // list so the teardown closes it.
    const database = new LocalDatabase('http://127.0.0.1:9', async () => ({
      idToken: null,
      backendToken: null,
    }));
    databases.push(database);
    await expect(database.set('users/x', { id: 'd' })).rejects.toThrow(/reach/);
  });
});
