// The real Firebase JS SDK (auth and database, the version the app pins) against this server's
// emulator protocols. When an SDK upgrade changes what it sends or expects, this fails first.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  FacebookAuthProvider,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  increment,
  onDisconnect,
  onValue,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
  type TransactionResult,
} from 'firebase/database';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPassword } from '../auth/credentials.ts';
import { createSession } from '../auth/sessions.ts';
import { createUser } from '../db/users.ts';
import type { CloudOptions, LocalCloud } from './index.ts';
import { DatabaseRules } from './rtdb/rules.ts';
import { TestServer } from '../../test/harness.ts';

/**
 * Narrows the app's cloud to the local implementation, so that a test can reach its `auth`
 * emulator and call verifyIdToken directly. The cast is not checked at run time.
 */
const localCloud = (server: TestServer) => server.app.cloud as LocalCloud;

/**
 * Whatever startServer and firebaseClient make is recorded in these two lists, so afterEach can
 * take it down even when a test fails halfway.
 */
const servers: TestServer[] = [];
const apps: FirebaseApp[] = [];
/**
 * Numbers both the web clients and the phones. Firebase looks apps up by name, so two clients
 * under one name would not be two separate apps.
 */
let appCount = 0;

// Clients go before servers, so no SDK client is left trying to reach a server that has closed.
// splice(0) empties each list as it is read, and the next test starts with none.
afterEach(async () => {
  for (const app of apps.splice(0)) {
    try {
      goOffline(getDatabase(app));
    } catch {
      // no database in this app
    }
    await deleteApp(app);
  }
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The options are how a test puts in its own clock (`now`) or its own database rules. Without them
 * the server runs with its defaults.
 */
async function startServer(options: CloudOptions = {}) {
  const server = await new TestServer({ cloudOptions: options }).start();
  servers.push(server);
  return server;
}

/** One Firebase app instance as the app builds it in local mode. */
function firebaseClient(
  server: TestServer,
  persistence: Persistence = inMemoryPersistence,
  name = `client-${++appCount}`,
): { app: FirebaseApp; auth: Auth; db: Database } {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: 'wayguard-local', appId: '1:1:web:1' },
    name,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence });
  // The SDK takes an emulator address only before the first auth request, so this comes straight
  // after initializeAuth.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const db = getDatabase(app);
  const { hostname, port } = new URL(server.url);
  // Must also come before the first use of `db`. No mock user token is given, so the database
  // connection carries the id token of whoever is signed in through `auth`.
  connectDatabaseEmulator(db, hostname, Number(port));
  return { app, auth, db };
}

function googleToken(server: TestServer, email: string): Promise<string> {
  return server.app.cloud.issueProviderToken('google', { email, name: `Name of ${email}` });
}

/** The next value a listen reports, or the error that cancels it. */
function nextValue(db: Database, path: string): Promise<unknown> {
  // The listen is stopped at its first snapshot. An empty path resolves to null, while a listen
  // the rules refuse rejects, which is how the tests check that a read is denied.
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(db, path),
      (snapshot) => {
        stop();
        resolve(snapshot.val());
      },
      reject,
    );
  });
}

/** Every value a listen reports, and its cancellation. */
function follow(db: Database, path: string) {
  const values: unknown[] = [];
  // An object rather than a plain variable: the caller holds the same reference and so sees an
  // error that arrives after follow has returned.
  const state: { error: Error | null } = { error: null };
  const waiters: (() => void)[] = [];
  // Takes the waiters out of the list before calling them, so each is woken once and a waiter
  // added meanwhile is kept for the next event.
  const wake = () => waiters.splice(0).forEach((w) => w());
  const stop = onValue(
    ref(db, path),
    (snapshot) => {
      values.push(snapshot.val());
      wake();
    },
    (error) => {
      state.error = error;
      wake();
    },
  );
  // Waits until `check` holds, testing it again after each event and at least about every 50 ms.
  // The timer matters when no event comes: without it the loop would never get to see that the 3
  // seconds are over. The check comes before the deadline, so a condition already met never fails
  // for being late.
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 3000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`not reached; values ${JSON.stringify(values)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  };
  return { values, state, stop, until };
}

describe('sign-in through the SDK', () => {
  it('signs in with Google and Facebook credentials, one stable uid per provider account', async () => {
    const server = await startServer();
    const { auth } = firebaseClient(server);
    const google = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(null, await googleToken(server, 'ann@example.com')),
    );
    expect(google.user.email).toBe('ann@example.com');
    expect(google.user.displayName).toBe('Name of ann@example.com');
    expect(google.user.providerData[0]?.providerId).toBe('google.com');
    // A second token for the same email must lead to the same user: the uid belongs to the
    // provider account, not to one token or one sign-in.
    const again = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(null, await googleToken(server, 'ann@example.com')),
    );
    expect(again.user.uid).toBe(google.user.uid);

    // The same email through the other provider is a different account, so the uid must differ
    // although the address matches.
    const facebookToken = await server.app.cloud.issueProviderToken('facebook', {
      email: 'ann@example.com',
    });
    const facebook = await signInWithCredential(
      auth,
      FacebookAuthProvider.credential(facebookToken),
    );
    expect(facebook.user.providerData[0]?.providerId).toBe('facebook.com');
    expect(facebook.user.uid).not.toBe(google.user.uid);
  });

  it('refuses a token the identity provider did not issue, or issued for the other provider', async () => {
    const server = await startServer();
    const { auth } = firebaseClient(server);
    await expect(
      signInWithCredential(auth, GoogleAuthProvider.credential(null, 'made-up')),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // This token is genuine but was issued for Google. Offered as a Facebook credential it must
    // fail just like the made-up one.
    await expect(
      signInWithCredential(
        auth,
        FacebookAuthProvider.credential(await googleToken(server, 'ann@example.com')),
      ),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // Neither failed attempt may leave a user signed in on the client.
    expect(auth.currentUser).toBeNull();
  });

  it('refreshes the id token, and a forged id token does not pass', async () => {
    // The server reads this variable each time it asks for the time, so assigning to it moves the
    // server's clock while the client's stays as it is.
    let skew = 0;
    const server = await startServer({ now: () => Date.now() + skew });
    const { auth } = firebaseClient(server);
    const { user } = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(null, await googleToken(server, 'ann@example.com')),
    );
    const first = await user.getIdToken();
    // Token times count in whole seconds, so a refresh within the second of the sign-in could
    // yield the same token again. Five seconds on, the two must differ.
    skew = 5000;
    // `true` forces a refresh; without it the SDK would hand back its cached token while that is
    // still valid.
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(first);
    const emulator = localCloud(server).auth;
    expect(emulator.verifyIdToken(refreshed)?.uid).toBe(user.uid);
    // Keeps the real header and claims and replaces the signature alone, so a refusal can only
    // come from checking the signature.
    const [head, body] = refreshed.split('.');
    expect(emulator.verifyIdToken(`${head}.${body}.forged`)).toBeNull();
    // The refreshed token was issued at a skew of 5,000 ms, so at 3,700,000 ms it is about 3,695
    // seconds old, past the hour an id token lasts in Firebase.
    skew = 3700_000;
    expect(emulator.verifyIdToken(refreshed)).toBeNull();
  });
});

/** A signed-in Google user of a fresh client. */
async function googleUser(server: TestServer, email: string) {
  // Each call builds its own app, so two users in one test have separate sign-ins and separate
  // database connections.
  const client = firebaseClient(server);
  const { user } = await signInWithCredential(
    client.auth,
    GoogleAuthProvider.credential(null, await googleToken(server, email)),
  );
  return { ...client, uid: user.uid };
}

/** Runs `count` transactions at once from two users' clients by turns; every one commits. */
async function raceFromTwoUsers(
  server: TestServer,
  count: number,
  transact: (db: Database) => Promise<TransactionResult>,
) {
  const [ann, bob] = [
    await googleUser(server, 'ann@example.com'),
    await googleUser(server, 'bob@example.com'),
  ];
  // All transactions start before any is awaited, so they overlap. Odd turns go to Ann and even
  // ones to Bob: with a count of 10, each client runs five.
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) => transact(i % 2 ? ann.db : bob.db)),
  );
  // A transaction can also resolve without having committed, when its update function returns
  // undefined, so a resolved promise alone would not prove the write.
  expect(results.every((result) => result.committed)).toBe(true);
}

describe('the database through the SDK', () => {
  it('listens, puts, merges, removes and gets under the rules', async () => {
    const server = await startServer();
    // Writes from the server's side: a client's write to this path is refused, as the next test
    // shows.
    await server.app.cloud.setValue('geofences', { version: 1 });
    const ann = await googleUser(server, 'ann@example.com');
    const geofences = follow(ann.db, 'geofences');
    // The first value has to arrive before the next write. Otherwise the listen could start with
    // version 2 and never report a second value.
    await geofences.until(() => geofences.values.length === 1);
    expect(geofences.values).toEqual([{ version: 1 }]);
    await server.app.cloud.setValue('geofences/version', 2);
    await geofences.until(() => geofences.values.length === 2);
    // The write touched only the child `version`, yet the listener gets the whole node it listens
    // to.
    expect(geofences.values[1]).toEqual({ version: 2 });

    const own = follow(ann.db, `users/${ann.uid}`);
    // A listen on a path that holds nothing still reports once, with null.
    await own.until(() => own.values.length === 1);
    expect(own.values[0]).toBeNull();
    await set(ref(ann.db, `users/${ann.uid}`), { id: 'device-1' });
    await update(ref(ann.db, `users/${ann.uid}`), { id: 'device-2' });
    // The device record holds its id and nothing else.
    await expect(
      update(ref(ann.db, `users/${ann.uid}`), { id: 'device-9', 'extra/deep': 1 }),
    ).rejects.toThrow(/PERMISSION_DENIED/i);
    // The refused update named a permitted `id` next to the extra path. It is refused as a whole,
    // so the id is still device-2 and not device-9.
    expect(server.app.cloud.getValue(`users/${ann.uid}`)).toEqual({ id: 'device-2' });
    // A value written by the server reaches the listener.
    await server.app.cloud.setValue(`users/${ann.uid}/id`, 'device-3');
    // The SDK also reports a client's own writes to its listeners, and takes a refused one back,
    // so the number of values is not fixed here. Only the latest is compared, and it may be null.
    await own.until(() => (own.values.at(-1) as { id?: string } | null)?.id === 'device-3');
    expect((await get(ref(ann.db, `users/${ann.uid}/id`))).val()).toBe('device-3');
    await remove(ref(ann.db, `users/${ann.uid}`));
    expect(server.app.cloud.getValue(`users/${ann.uid}`)).toBeNull();
    expect(own.state.error).toBeNull();
  });

  it('refuses reads and writes the rules do not grant', async () => {
    const server = await startServer();
    const ann = await googleUser(server, 'ann@example.com');
    const bob = await googleUser(server, 'bob@example.com');
    // Gives Bob a value, so the end of the test can show that the refused writes left it
    // unchanged.
    await server.app.cloud.setValue(`users/${bob.uid}`, { id: 'bob-device' });

    await expect(set(ref(ann.db, `users/${bob.uid}`), { id: 'x' })).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
    await expect(set(ref(ann.db, 'geofences'), { version: 9 })).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
    // One path is Ann's own and the other is Bob's. The update must not be applied in part: Ann's
    // node is still null at the end.
    await expect(
      update(ref(ann.db, 'users'), { [`${ann.uid}/id`]: 'a', [`${bob.uid}/id`]: 'b' }),
    ).rejects.toThrow(/PERMISSION_DENIED/i);
    await expect(nextValue(ann.db, `users/${bob.uid}`)).rejects.toThrow(/permission/i);
    // Rules are not filters: the parent node is refused as a whole.
    await expect(nextValue(ann.db, 'users')).rejects.toThrow(/permission/i);
    await expect(nextValue(ann.db, 'profiles')).rejects.toThrow(/permission/i);
    // A one-off get is a different request from a listen, so its refusal is checked separately.
    await expect(get(ref(ann.db, `users/${bob.uid}`))).rejects.toThrow(/permission/i);
    expect(server.app.cloud.getValue(`users/${bob.uid}`)).toEqual({ id: 'bob-device' });
    expect(server.app.cloud.getValue(`users/${ann.uid}`)).toBeNull();
  });

  it('revokes a listen when its reader signs out, and keeps public ones', async () => {
    const server = await startServer();
    await server.app.cloud.setValue('geofences', { version: 1 });
    const ann = await googleUser(server, 'ann@example.com');
    const own = follow(ann.db, `users/${ann.uid}`);
    const geofences = follow(ann.db, 'geofences');
    // Both listens must be established before the sign-out; otherwise there would be nothing to
    // revoke or to keep.
    await own.until(() => own.values.length === 1);
    await geofences.until(() => geofences.values.length === 1);
    await signOut(ann.auth);
    await own.until(() => own.state.error !== null);
    expect(own.state.error?.message).toMatch(/permission/i);
    // Writing after the sign-out proves that the public listen still delivers, which the absence
    // of an error alone would not show.
    await server.app.cloud.setValue('geofences/version', 2);
    await geofences.until(() => geofences.values.length === 2);
    expect(geofences.state.error).toBeNull();
  });

  it('lets a backend user reach only their own profile through a custom token', async () => {
    const server = await startServer();
    const db = server.app.ctx.db;
    const annId = await createUser(db, { name: 'Ann', email: 'ann@example.com' });
    const bobId = await createUser(db, { name: 'Bob', email: 'bob@example.com' });
    // Exchanges a backend session for a custom token, which the SDK then signs in with. The same
    // request without a session gets a 401 at the end of the test.
    const response = await server.json('/api/database_token', {
      headers: { authorization: `Bearer ${await createSession(db, annId)}` },
    });
    expect(response.status).toBe(200);
    const client = firebaseClient(server);
    await signInWithCustomToken(client.auth, response.body.token as string);

    const profile = { name: 'Ann', email: 'ann@example.com', phone: '1', profile: 'a.png' };
    await set(ref(client.db, `profiles/${annId}`), profile);
    expect(await nextValue(client.db, `profiles/${annId}`)).toEqual(profile);
    await expect(set(ref(client.db, `profiles/${bobId}`), profile)).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
    await expect(nextValue(client.db, 'profiles')).rejects.toThrow(/permission/i);
    expect((await server.json('/api/database_token')).status).toBe(401);
  });
});

describe('what the SDK asks of the server is done, or refused', () => {
  // Any signed-in user may read and write below `shared`, so the tests that use these rules
  // exercise the protocol and not the permissions.
  const shared = new DatabaseRules({
    rules: { shared: { '.read': 'auth != null', '.write': 'auth != null' } },
  });

  it('races transactions from two clients without losing one: the stale put is sent again', async () => {
    const server = await startServer({ rules: shared });
    // A client may first run this on null and send 1 with the hash of "no value". If the counter
    // already holds 3, the server answers "datastale", and the SDK runs the function again on 3
    // and sends 4.
    await raceFromTwoUsers(server, 10, (db) =>
      runTransaction(ref(db, 'shared/counter'), (value: number | null) => (value ?? 0) + 1),
    );
    // Ten transactions add one each; a lost update would leave less than 10.
    expect(server.app.cloud.getValue('shared/counter')).toBe(10);
  });

  it('agrees with the SDK on the hash of objects: integer-like keys, texts, booleans, fractions', async () => {
    const server = await startServer({ rules: shared });
    // The keys need the SDK's order: -1, 2, 10, B, a, big, n. Sorted as plain texts, 10 would come
    // before 2 and the hash would differ. The numbers cover a fraction, a negative, one beyond 32
    // bits and zero.
    await server.app.cloud.setValue('shared/doc', {
      10: 'ten',
      2: true,
      '-1': { deep: 'x' },
      a: 1.5,
      B: -0.25,
      big: 2 ** 40,
      n: 0,
    });
    // The first run may see null because the client has not loaded the document. Returning null,
    // not undefined, keeps the transaction going: its hash does not match the stored document, so
    // the put is refused and the function runs again on the real value.
    await raceFromTwoUsers(server, 6, (db) =>
      runTransaction(ref(db, 'shared/doc'), (doc: { n: number } | null) =>
        doc ? { ...doc, n: doc.n + 1 } : doc,
      ),
    );
    // Starts at 0 and gains one per transaction. Had the two sides computed different hashes,
    // every put would have been refused as stale.
    expect(server.app.cloud.getValue('shared/doc/n')).toBe(6);
  });

  it('fills in server timestamps and increments', async () => {
    const server = await startServer({ rules: shared });
    const ann = await googleUser(server, 'ann@example.com');
    const before = Date.now();
    // Nothing is stored yet, so the increment starts from 0 and gives 2. The update then adds 3 to
    // the stored 2 and leaves `at` alone.
    await set(ref(ann.db, 'shared/stats'), { at: serverTimestamp(), visits: increment(2) });
    await update(ref(ann.db, 'shared/stats'), { visits: increment(3) });
    const stats = server.app.cloud.getValue('shared/stats') as { at: number; visits: number };
    expect(stats.visits).toBe(5);
    expect(stats.at).toBeGreaterThanOrEqual(before);
    expect(stats.at).toBeLessThanOrEqual(Date.now());
  });

  it('runs onDisconnect set, update and remove when the client goes, and not what was cancelled', async () => {
    const server = await startServer({ rules: shared });
    await server.app.cloud.setValue('shared', { gone: 'x', kept: 'y' });
    const ann = await googleUser(server, 'ann@example.com');
    // The promise resolves once the server has accepted the request, so each one is awaited before
    // the client goes offline.
    await onDisconnect(ref(ann.db, 'shared/presence')).set({ online: false });
    await onDisconnect(ref(ann.db, 'shared/status')).update({ seen: serverTimestamp() });
    await onDisconnect(ref(ann.db, 'shared/gone')).remove();
    const cancelled = onDisconnect(ref(ann.db, 'shared/kept'));
    await cancelled.set('changed');
    // Cancelling withdraws the write queued for this path, so `kept` must still be "y" after the
    // disconnect.
    await cancelled.cancel();
    // While the client is connected, the queued writes have not touched the tree.
    expect(server.app.cloud.getValue('shared/presence')).toBeNull();
    goOffline(ann.db);
    // The queued writes run one after another once the socket has gone.
    await vi.waitFor(
      () =>
        expect(server.app.cloud.getValue('shared')).toEqual({
          presence: { online: false },
          status: { seen: expect.any(Number) },
          kept: 'y',
        }),
      { timeout: 5000, interval: 20 },
    );
  });

  it('refuses an onDisconnect write the rules do not allow, when it is asked for', async () => {
    const server = await startServer();
    const ann = await googleUser(server, 'ann@example.com');
    // The client never goes offline here: the refusal must come when the write is registered, not
    // when it would run.
    await expect(onDisconnect(ref(ann.db, 'geofences')).remove()).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
  });
});

describe('revoked sessions stay revoked in the database', () => {
  it("a password change ends the other devices' database sessions: socket closed, refresh refused", async () => {
    // Revocation counts in whole seconds, as in Firebase: the change comes a while after the sign-in.
    let skew = 0;
    const server = await startServer({ now: () => Date.now() + skew });
    const db = server.app.ctx.db;
    const userId = await createUser(db, { name: 'Ann', email: 'ann@example.com' });
    await setPassword(db, userId, 'ann@example.com', 'old-password-1');
    // Two sessions of one user: `other` is the device that must lose access, `self` the one that
    // changes the password.
    const [other, self] = [await createSession(db, userId), await createSession(db, userId)];
    // Turns a backend session into a client signed in to the database, as each device would do for
    // itself.
    const databaseClient = async (session: string) => {
      const response = await server.json('/api/database_token', {
        headers: { authorization: `Bearer ${session}` },
      });
      const client = firebaseClient(server);
      await signInWithCustomToken(client.auth, response.body.token as string);
      return client;
    };
    const profile = { name: 'Ann', email: 'ann@example.com', phone: '1', profile: '' };
    const device = await databaseClient(other);
    await set(ref(device.db, `profiles/${userId}`), profile);
    const listen = follow(device.db, `profiles/${userId}`);
    // The SDK itself provides this path; it tells whether the client is connected at the moment.
    const connected = follow(device.db, '.info/connected');
    await listen.until(() => listen.values.length === 1);
    await connected.until(() => connected.values.at(-1) === true);

    skew = 2000;
    const changed = await server.json('/api/changepassword', {
      headers: { authorization: `Bearer ${self}` },
      json: { currentpass: 'old-password-1', newpass: 'new-password-2', userid: String(userId) },
    });
    expect(changed.body.code).toBe(200);

    // Its socket was closed; connected again, its id token reads and writes nothing.
    await connected.until(() => connected.values.includes(false));
    await listen.until(() => listen.state.error !== null);
    expect(listen.state.error?.message).toMatch(/permission/i);
    await expect(set(ref(device.db, `profiles/${userId}/name`), 'Eve')).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
    // Its refresh token is gone.
    await expect(device.auth.currentUser?.getIdToken(true)).rejects.toThrow(/auth\//);
    // The refused write changed nothing: the name is still Ann, not Eve.
    expect(server.app.cloud.getValue(`profiles/${userId}`)).toEqual(profile);

    // The device that changed the password signs its database in again and carries on.
    const again = await databaseClient(self);
    // Succeeds only if the session that made the change is still valid and its new token is not
    // caught by the revocation.
    await set(ref(again.db, `profiles/${userId}/name`), 'Ann Again');
    expect(server.app.cloud.getValue(`profiles/${userId}/name`)).toBe('Ann Again');
  });
});

// The phone build of the SDK (its "react-native" export), which keeps the user in AsyncStorage.
const requireCjs = createRequire(import.meta.url);
/**
 * In Node the package resolves to its Node build, so the path is rewritten to the phone build
 * beside it. An absolute path is not subject to the package's export map. If the package's folders
 * were renamed, the pattern would no longer match and the Node build would load, without
 * getReactNativePersistence.
 */
const rnAuth = requireCjs(
  requireCjs.resolve('@firebase/auth').replace(/dist\/node\/index\.js$/, 'dist/rn/index.js'),
) as typeof import('firebase/auth') & {
  getReactNativePersistence(storage: unknown): Persistence;
};
/**
 * Loaded through require as well: the auth build registers itself with the copy of the app package
 * that it loads, and an imported copy would keep a separate registry.
 */
const cjsApp = requireCjs('@firebase/app') as typeof import('firebase/app');

/** AsyncStorage as the phone keeps it: survives the app's process. */
class PhoneStorage {
  readonly items = new Map<string, string>();
  /**
   * Fixed for the life of one storage, so each start finds the same stored user, and different for
   * every phone.
   */
  readonly appName = `phone-${++appCount}`;
  async getItem(key: string) {
    // A key that is absent gives null rather than undefined, as AsyncStorage does.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/** One start of the phone app: a Firebase app whose user comes back from the storage. */
function phoneStart(server: TestServer, storage: PhoneStorage) {
  // This app is not added to `apps`, so the test has to call `stop` itself, and before the next
  // start on the same storage, since both starts use one app name.
  const app = cjsApp.initializeApp(
    { apiKey: 'local-api-key', projectId: 'wayguard-local', appId: '1:1:web:1' },
    // The stored user is keyed by the app's name, which stays the same across starts.
    storage.appName,
  );
  const auth = rnAuth.initializeAuth(app, {
    persistence: rnAuth.getReactNativePersistence(storage),
  });
  rnAuth.connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return {
    auth,
    // The SDK reports the first state only after it has looked in the storage, so this tells
    // whether a user was restored: the uid, or null for none.
    firstState: () =>
      new Promise<string | null>((resolve) => {
        const stop = rnAuth.onAuthStateChanged(auth, (user) => {
          stop();
          resolve(user?.uid ?? null);
        });
      }),
    // Ends the app without signing out, so the user stays in the storage for the next start.
    stop: () => cjsApp.deleteApp(app),
  };
}

describe('restoring the user at start-up', () => {
  it('brings back the signed-in user after a restart of the app and of the server', async () => {
    const server = await startServer();
    const storage = new PhoneStorage();
    const first = phoneStart(server, storage);
    expect(await first.firstState()).toBeNull();
    const { user } = await rnAuth.signInWithCredential(
      first.auth,
      rnAuth.GoogleAuthProvider.credential(null, await googleToken(server, 'ann@example.com')),
    );
    await first.stop();

    // The SDK checks a restored user with the server, so the restarted server must still know the
    // account and accept its tokens.
    await server.restart();
    const second = phoneStart(server, storage);
    expect(await second.firstState()).toBe(user.uid);
    expect(second.auth.currentUser?.email).toBe('ann@example.com');
    // Signing out, unlike stopping, removes the user from the storage, which is why the third
    // start finds nobody.
    await rnAuth.signOut(second.auth);
    await second.stop();

    const third = phoneStart(server, storage);
    expect(await third.firstState()).toBeNull();
    await third.stop();
  });

  it('signs the stored user out when the server refuses it', async () => {
    const server = await startServer();
    const storage = new PhoneStorage();
    const first = phoneStart(server, storage);
    await first.firstState();
    await rnAuth.signInWithCredential(
      first.auth,
      rnAuth.GoogleAuthProvider.credential(null, await googleToken(server, 'ann@example.com')),
    );
    await first.stop();
    // Another server (another key) does not know the stored tokens.
    const other = await startServer();
    // The same storage now meets a server that never issued its tokens. The SDK keeps a stored
    // user when the server merely cannot be reached, so null here means the server answered and
    // refused.
    const second = phoneStart(other, storage);
    expect(await second.firstState()).toBeNull();
    await second.stop();
  });
});
