// Two server processes on one PostgreSQL database, as an operator runs them behind one address.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithCustomToken,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  ref,
  runTransaction,
  set,
  type Database,
} from 'firebase/database';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RealtimeListener, messagingClient, siteBody } from './instances.ts';
import { SocketClient } from './socketClient.ts';
import { createScratchDatabase, dropScratchDatabase } from './postgres.ts';
import {
  startServerProcess as startInstance,
  type ServerProcess as Instance,
} from './serverProcess.ts';
import { instanceEnv, json } from './processes.ts';

/**
 * Read while the tests are collected, because `skipIf` needs the answer then. Null skips the whole
 * suite, and the reason is printed.
 */
const adminUrl = inject('postgresAdminUrl');
if (adminUrl === null) console.warn(inject('postgresMissing'));

const PASSWORD = 'two-instances-1';
const SIGN_IN_LIMIT = 6;

const signIn = (url: string, password = PASSWORD) =>
  json(url, '/auth/loginuser', { email: 'email@wayguard.local', password, device_name: null });

// These tests run in order and build on each other: the second uses up the sign-in limit, the
// third changes the password, the fifth kills A and the last stops B. Moving one, or running it
// alone, can change its result.
describe.skipIf(adminUrl === null)('two server processes on one PostgreSQL database', () => {
  let databaseUrl = '';
  let dataDir = '';
  let a: Instance;
  let b: Instance;
  let token = '';
  let userId = '';
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    // Assigned before anything else can fail, so `afterAll` knows whether there is a database to
    // drop.
    databaseUrl = await createScratchDatabase(adminUrl!);
    dataDir = mkdtempSync(join(tmpdir(), 'wayguard-two-'));
    const env = (name: string) =>
      instanceEnv(dataDir, name, databaseUrl, {
        SEED_EMAIL_PASSWORD: PASSWORD,
        SIGN_IN_RATE_LIMIT: String(SIGN_IN_LIMIT),
      });
    // Started together, both seeding an empty database.
    [a, b] = await Promise.all([startInstance(env('a')), startInstance(env('b'))]);
    // This sign-in is the first of the limited attempts, and the limit test counts it.
    const signedIn = await signIn(a.url);
    expect(signedIn.body.statuscode).toBe(200);
    // A issued this session, and later tests use it at both servers. It stays valid after the
    // password change, which is made with it.
    token = signedIn.body.accesstoken;
    userId = String(signedIn.body.data.id);
  }, 60_000);

  afterAll(async () => {
    // Clients are closed first, then both processes are killed and awaited, and only then is the
    // database dropped: PostgreSQL refuses a plain drop while connections are open. The optional
    // chaining covers a set-up that failed half-way.
    for (const close of closers.splice(0)) close();
    for (const instance of [a, b]) instance?.child.kill('SIGKILL');
    await Promise.all([a?.exited, b?.exited]);
    if (databaseUrl) await dropScratchDatabase(adminUrl!, databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Gives the first column of the first row, or undefined when there is no row, as after an INSERT
  // without RETURNING. Each call has its own connection, independent of both servers.
  async function scalar(sql: string, params: unknown[] = []): Promise<unknown> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return Object.values((await client.query(sql, params)).rows[0] ?? {})[0];
    } finally {
      await client.end();
    }
  }

  it('seeded the database once', async () => {
    // The driver returns count(*) as a string because it is a bigint, hence `Number`.
    expect(
      Number(await scalar("SELECT count(*) FROM users WHERE email = 'admin@wayguard.local'")),
    ).toBe(1);
  });

  it('shows a site created at A to a database listener at B, in B’s site list, and pushes it to B’s client once', async () => {
    // Both are opened at B before the site is made at A, so what they receive is a live change and
    // not just the starting state.
    const listener = await RealtimeListener.open(b.url, 'geofences');
    const client = await messagingClient(b.url, ['geofence_update']);
    closers.push(
      () => listener.close(),
      () => client.close(),
    );
    expect((await json(a.url, '/geofences', siteBody('made-at-a'), token)).status).toBe(200);
    // Read once A has answered, so it is the version this site produced. The wait below is for
    // exactly this number and relies on no other site changing meanwhile.
    const version = Number(await scalar("SELECT value FROM meta WHERE key = 'sites_version'"));
    await listener.value((node) => (node as { version?: number } | null)?.version === version);
    const list = await json(b.url, '/geofences', undefined, token);
    expect(list.body.map((site: { identifier: string }) => site.identifier)).toContain('made-at-a');

    const message = await client.take((f) => f.t === 'message', 5000);
    expect(message.message).toMatchObject({
      from: '/topics/geofence_update',
      data: { body: 'made-at-a' },
    });
    // Both instances poll the outbox every second: after two rounds of each, still one push.
    expect(await client.settle((f) => f.t === 'message', 2500)).toEqual([]);
    // Nothing is left queued after delivery that either instance could push again.
    expect(Number(await scalar('SELECT count(*) FROM outbox'))).toBe(0);
  });

  it('takes A’s session at B, and counts sign-in attempts at both against one limit', async () => {
    const profile = await json(b.url, '/getprofile', { userid: userId }, token);
    expect(profile.status).toBe(200);
    expect(profile.body.data[0].email).toBe('email@wayguard.local');

    // One attempt went to A in the set-up; the rest of the limit is shared between the two.
    const answers: number[] = [];
    // Even turns go to B and odd ones to A. With the set-up's attempt, the first five reach the
    // limit of 6 and the sixth is refused. Counted separately, B would have seen 3 and A 4, and no
    // 429 would appear.
    for (let i = 0; i < SIGN_IN_LIMIT; i++)
      answers.push((await signIn(i % 2 === 0 ? b.url : a.url, 'wrong')).status);
    // A wrong password is answered with HTTP 200, so a change of status can only come from the
    // limit.
    expect(answers).toEqual([...Array(SIGN_IN_LIMIT - 1).fill(200), 429]);
    // Once the limit is reached, even the right password is refused.
    expect((await signIn(a.url)).status).toBe(429);
  });

  it('closes the database socket at B of a session a password change at A revoked', async () => {
    // Another device's session of the same user (the sign-in limit is used up by now).
    const other = randomBytes(32).toString('base64url');
    // The table holds the SHA-256 hash of the token in hex, while requests carry the token itself.
    // The expiry is in milliseconds, one minute ahead.
    await scalar(
      'INSERT INTO sessions (token_hash, user_id, device_name, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [
        createHash('sha256').update(other).digest('hex'),
        Number(userId),
        'other',
        '',
        Date.now() + 60_000,
      ],
    );
    // The session is exchanged step by step: session token for custom token, custom token for ID
    // token, and the ID token then signs in the socket. That ties the socket to this session and
    // not to the one in `token`.
    const custom = await json(b.url, '/database_token', undefined, other);
    const signedIn = await fetch(
      `${b.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: custom.body.token, returnSecureToken: true }),
      },
    );
    const { idToken } = (await signedIn.json()) as { idToken: string };
    const socket = await SocketClient.open(`${b.url.replace(/^http/, 'ws')}/.ws?v=5`);
    closers.push(() => socket.close());
    // The server speaks first, so its opening frame is taken before anything is sent. The reply to
    // the sign-in is then recognised by the request number 1 it repeats.
    await socket.take((f) => f.t === 'c');
    socket.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken } } });
    expect(await socket.take((f) => (f.d as { r?: number } | undefined)?.r === 1)).toMatchObject({
      d: { b: { s: 'ok' } },
    });
    // Revocation counts whole seconds: the change comes after the sign-in's second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const changed = await json(
      a.url,
      '/changepassword',
      { currentpass: PASSWORD, newpass: 'two-instances-2', userid: userId },
      token,
    );
    expect(changed.body.code).toBe(200);
    expect(await socket.waitClosed(5000)).toBe(4001);
    // Closing the socket is not enough: the revoked session must also fail at B when it asks for a
    // new database token.
    expect((await json(b.url, '/database_token', undefined, other)).status).toBe(401);
  });

  it('loses no transaction when clients at A and B race on one value', async () => {
    const profile = { name: 'n', email: 'e@example.com', phone: '', profile: '' };
    const client = async (url: string) => {
      const custom = await json(url, '/database_token', undefined, token);
      // The URL makes the app's name unique. Firebase keeps apps by name, and two clients sharing
      // one would not race across servers.
      const app = initializeApp(
        { apiKey: 'k', projectId: 'wayguard-local', appId: '1:1:web:1' },
        `race-${url}`,
      );
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      // The emulator address has to be set before the first sign-in, and likewise for the database
      // below before its first use.
      connectAuthEmulator(auth, url, { disableWarnings: true });
      await signInWithCustomToken(auth, custom.body.token);
      const db = getDatabase(app);
      const { hostname, port } = new URL(url);
      connectDatabaseEmulator(db, hostname, Number(port));
      closers.push(() => {
        goOffline(db);
        void deleteApp(app);
      });
      return db;
    };
    const [atA, atB] = [await client(a.url), await client(b.url)];
    await set(ref(atA, `profiles/${userId}`), profile);
    // The SDK may run this function several times. If the value is not known locally, it starts
    // from null and proposes 'nullx'; the server holds 'n' and refuses, and the next run makes
    // 'nx'. A lost race is retried in the same way.
    const grow = (db: Database) =>
      runTransaction(ref(db, `profiles/${userId}/name`), (name: string | null) => `${name}x`);
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => grow(i % 2 ? atA : atB)),
    );
    expect(results.every((result) => result.committed)).toBe(true);
    // Read from the table, so no client's local copy can answer. The leaf is stored as JSON text,
    // and ten transactions on 'n' must leave exactly ten x's; a lost one would leave fewer.
    const name = await scalar('SELECT value FROM rtdb_leaves WHERE path = $1', [
      `profiles/${userId}/name`,
    ]);
    expect(JSON.parse(String(name))).toBe(`n${'x'.repeat(10)}`);
  }, 30_000);

  it('loses no write A acknowledged when A is killed mid-stream, and B answers throughout', async () => {
    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    let killedAfter = 0;
    const killAfter = 30;
    const writer = async () => {
      for (;;) {
        // Nothing is awaited between reading and raising `next`, so the four writers never share a
        // name, which would be refused as taken.
        const identifier = `stream-${next++}`;
        try {
          const reply = await json(a.url, '/geofences', siteBody(identifier, next), token);
          // Only answered writes are noted. One cut off by the kill may or may not have been
          // stored, so the test claims nothing about it.
          if (reply.status === 200) acknowledged.push(identifier);
        } catch {
          return; // A is gone.
        }
        // The flag lets only the first writer past the threshold send the kill. More answers may
        // still arrive afterwards, so the count at that moment is kept separately.
        if (!killed && acknowledged.length >= killAfter) {
          killed = true;
          killedAfter = acknowledged.length;
          a.child.kill('SIGKILL');
        }
      }
    };
    const bAnswers: number[] = [];
    let writing = true;
    const reader = async () => {
      while (writing) bAnswers.push((await json(b.url, '/geofences', undefined, token)).status);
    };
    // Started but not awaited, so B is read during the writes and the kill. It loops until
    // `writing` is cleared, which must happen before it is awaited or the test would hang.
    const reading = reader();
    // Several writes are in flight at A when it dies.
    await Promise.all([writer(), writer(), writer(), writer()]);
    writing = false;
    await reading;
    expect((await a.exited).signal).toBe('SIGKILL');
    expect(killedAfter).toBeGreaterThanOrEqual(killAfter);

    const list = await json(b.url, '/geofences', undefined, token);
    const atB = new Set(list.body.map((site: { identifier: string }) => site.identifier));
    // The filter leaves the names of missing sites, so a failure shows which were lost. Extra
    // sites at B are allowed.
    expect(acknowledged.filter((identifier) => !atB.has(identifier))).toEqual([]);
    expect(bAnswers.length).toBeGreaterThan(0);
    expect(bAnswers.every((status) => status === 200)).toBe(true);
    // B must also still accept writes, so nothing A's broken-off transactions left behind may hold
    // it up.
    expect((await json(b.url, '/geofences', siteBody('after-the-crash'), token)).status).toBe(200);
  }, 60_000);

  it('closes cleanly on SIGTERM', async () => {
    // B has to come through the earlier tests running, as A is already dead by now.
    b.child.kill('SIGTERM');
    expect(await b.exited).toEqual({ code: 0, signal: null });
    // The second argument is the failure message, so a failing run prints B's whole output.
    expect(b.output(), b.output()).not.toMatch(/Error/);
  });
});
