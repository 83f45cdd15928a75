// Several server instances on one database: what they share and what each does once.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { LocalCloud } from '../src/cloud/index.ts';
import { openDatabase } from '../src/db/database.ts';
import { DatabaseUnavailable } from '../src/db/errors.ts';
import {
  drainOutboxEvents,
  enqueuePublish,
  OUTBOX_CLAIM_MS,
  type DrainBatch,
  type OutboxEvent,
} from '../src/db/outbox.ts';
import { openPostgresStore } from '../src/db/postgresStore.ts';
import type { Store } from '../src/db/store.ts';
import { createUser, saveProfile } from '../src/db/users.ts';
import { claimHousekeepingRound } from '../src/jobs/background.ts';
import { pruneUnusedUploads } from '../src/uploads/prune.ts';
import { RealtimeListener, messagingClient, siteBody } from './instances.ts';
import { SEED_PASSWORD, TestServer } from './harness.ts';
import { createScratchDatabase, dropScratchDatabase } from './postgres.ts';
import type { SocketClient } from './socketClient.ts';

/**
 * Null when no PostgreSQL is available to the run. The two PostgreSQL suites are then skipped, and
 * a warning gives the reason, while the SQLite suites still run. Code in those suites may use
 * adminUrl! only inside hooks and tests, because a suite's body is still executed to collect its
 * tests even when it is skipped.
 */
const adminUrl = inject('postgresAdminUrl');
if (adminUrl === null) console.warn(inject('postgresMissing'));

/**
 * Sent as form text in the upload test, then decoded there to compare the served file byte for
 * byte.
 */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * The expected status lists below are worked out for this number, so changing it means changing
 * them too.
 */
const SIGN_IN_LIMIT = 3;

/**
 * A wrong password still answers HTTP 200 here, so the status tells only whether the limiter let
 * the attempt through (200) or refused it (429), not whether the sign-in succeeded.
 */
const signIn = (server: TestServer, password = SEED_PASSWORD) =>
  server.post('/auth/loginuser', { email: 'email@wayguard.local', password, device_name: null });

describe('the sign-in limit on one SQLite file', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it('still refuses the attempt over the limit, per route, and counts across a restart', async () => {
    const server = new TestServer({
      seed: { emailPassword: SEED_PASSWORD },
      signInRateLimit: { max: SIGN_IN_LIMIT, timeWindowMs: 60_000 },
    });
    servers.push(await server.start());
    // Two wrong attempts before the restart, the right password as the third after it, and the
    // fourth is refused although its password is right. Counters lost in the restart would make
    // that fourth attempt only the second, and it would answer 200.
    for (let i = 0; i < SIGN_IN_LIMIT - 1; i++)
      expect((await signIn(server, 'wrong')).status).toBe(200);
    await server.restart(true);
    expect((await signIn(server)).status).toBe(200);
    const refused = await signIn(server);
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/^Too many attempts, try again in \d+ s$/);
    // Another limited route has counters of its own.
    const social = await server.post('/auth/google/login', { token: 'not-a-token' });
    // 401 comes from judging the token, so the request got past the limiter. A counter shared with
    // the e-mail route would have given 429.
    expect(social.status).toBe(401);
  });
  it('counts each client behind a trusted load balancer on its own', async () => {
    const server = new TestServer({
      seed: { emailPassword: SEED_PASSWORD },
      signInRateLimit: { max: 1, timeWindowMs: 60_000 },
      trustProxy: '127.0.0.1',
    });
    servers.push(await server.start());
    // Sends the client address in a header, which is why it uses request with the full /api path
    // instead of the signIn helper.
    const from = (client: string) =>
      server.request('POST', '/api/auth/loginuser', {
        headers: { 'x-forwarded-for': client },
        body: JSON.stringify({ email: 'x@example.com', password: 'wrong', device_name: null }),
      });
    // The elements are awaited from left to right, so the second request starts after the first is
    // answered. With max 1 the same address gets 200 and then 429, while the other address below
    // still has its own single attempt.
    expect([(await from('203.0.113.1')).status, (await from('203.0.113.1')).status]).toEqual([
      200, 429,
    ]);
    expect((await from('203.0.113.2')).status).toBe(200);
  });
});

// Both servers share one database and one uploads directory, and the tests share the servers, the
// session and whatever rows earlier tests left. Counts and expectations therefore have to allow
// for what ran before them.
describe.skipIf(adminUrl === null)('two instances on one PostgreSQL database', () => {
  let databaseUrl = '';
  let uploadsDir = '';
  let a: TestServer;
  let b: TestServer;
  let session: { token: string; userId: string };
  // Tests push every socket they open. The hook below empties the list with splice(0) as it closes
  // them, so a socket is closed after its own test, even a failed one, and not a second time
  // later.
  const sockets: { close(): void }[] = [];

  beforeAll(async () => {
    databaseUrl = await createScratchDatabase(adminUrl!);
    uploadsDir = mkdtempSync(join(tmpdir(), 'wayguard-shared-uploads-'));
    // The one-minute outbox poll keeps the timer from doing the work under test: entries are
    // expected to leave through the requests themselves or through explicit drainOutbox calls.
    const instance = () =>
      new TestServer({
        databaseUrl,
        uploadsDir,
        seed: { emailPassword: SEED_PASSWORD },
        signInRateLimit: { max: SIGN_IN_LIMIT, timeWindowMs: 60_000 },
        outboxPollMs: 60_000,
      });
    // Started together: the seed is claimed by one of them.
    [a, b] = await Promise.all([instance().start(), instance().start()]);
    // Issued by A; the tests use it at both. One sign-in: the limit is small.
    session = await a.emailSignIn();
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(async () => {
    // If beforeAll failed, a and b may be undefined, and a failing close must not keep the
    // database and directory from being removed. The servers close first because PostgreSQL
    // refuses a plain drop of a database that still has connections.
    await Promise.allSettled([a?.close(), b?.close()]);
    await dropScratchDatabase(adminUrl!, databaseUrl);
    rmSync(uploadsDir, { recursive: true, force: true });
  });

  // The query must name its result n. Number covers drivers that return a bigint count as a
  // string, and a missing row becomes NaN, which no expected count equals.
  const count = async (sql: string, params: string[] = []) =>
    Number((await a.app.ctx.db.get<{ n: number }>(sql, params))?.n);

  it('seeds once when both start together', async () => {
    // Two seedings would show up as a second admin row or as ten seed sites instead of five. Sites
    // created by later tests don't begin with "seed-".
    expect(
      await count('SELECT count(*) AS n FROM users WHERE email = ?', ['admin@wayguard.local']),
    ).toBe(1);
    expect(await count("SELECT count(*) AS n FROM sites WHERE identifier LIKE 'seed-%'")).toBe(5);
  });

  it('takes a session issued by one instance at the other', async () => {
    const { token, userId } = session;
    const profile = await b.post('/getprofile', { userid: userId }, token);
    expect(profile.status).toBe(200);
    expect(profile.json.data[0].email).toBe('email@wayguard.local');

    // The cloud stand-ins' tokens too: a provider token and a Firebase id token made at A.
    const providerToken = await a.app.cloud.issueProviderToken('google', {
      email: 'driver@wayguard.local',
    });
    const social = await b.post('/auth/google/login', { token: providerToken, device_name: null });
    expect(social.status).toBe(200);
    // The cast reaches auth and idp, which the tests need in order to make an id token directly
    // instead of through a route.
    const local = (server: TestServer) => server.app.cloud as LocalCloud;
    const firebase = await local(a).auth.signInWithIdp(
      await local(a).idp.ensureAccount('google', { email: 'driver@wayguard.local' }),
    );
    // A token that B doesn't accept gives undefined here and fails the comparison with A's uid.
    expect(local(b).auth.verifyIdToken(firebase.idToken)?.uid).toBe(firebase.uid);
  });

  it('counts sign-in attempts at both instances against one limit', async () => {
    // The counters belong to the client's address and the route, whichever instance answers.
    await a.app.ctx.db.run('DELETE FROM rate_limits');
    // The attempts run one after another so that the order of answers is fixed: three pass across
    // both servers and the fourth is refused. Without the delete above, the sign-in from beforeAll
    // would already count as one and the answers would be 200, 200, 429, 429.
    const answers = [];
    for (const server of [a, b, a, b]) answers.push((await signIn(server, 'wrong')).status);
    expect(answers).toEqual([200, 200, 200, 429]);
    expect((await signIn(a)).status).toBe(429);
    // Clears the used-up limit so that it doesn't reach later tests.
    await a.app.ctx.db.run('DELETE FROM rate_limits');
  });

  it('serves an avatar uploaded through one instance from the other', async () => {
    // URLSearchParams escapes the base64 text. A bare plus sign in a form body would be read as a
    // space and damage the image.
    const upload = await a.request('POST', '/api/upload-image', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ image: PNG_BASE64, name: 'a.png' }).toString(),
    });
    expect(upload.json.code).toBe(200);
    const { token, userId } = session;
    const edited = await b.post(
      '/editprofile',
      {
        name: 'Eve',
        email: 'email@wayguard.local',
        phone: '',
        profile: upload.json.imagename,
        userid: userId,
      },
      token,
    );
    // The reply may carry its own code in the body; the HTTP status counts only when it has none.
    expect(edited.json.code ?? edited.status).toBe(200);
    const served = await fetch(`${b.url}/uploads/${upload.json.imagename}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(PNG_BASE64, 'base64'));
  });

  it('prunes an unused upload once when both instances prune at the same moment', async () => {
    // Two days is old enough for the pruning to take gone.png, so kept.png can survive only
    // because a profile refers to it.
    const old = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString();
    for (const name of ['gone.png', 'kept.png']) {
      writeFileSync(join(uploadsDir, name), 'x');
      await a.app.ctx.db.run(
        'INSERT INTO uploads (name, content_type, size, created_at) VALUES (?, ?, 1, ?)',
        [name, 'image/png', old],
      );
    }
    const user = await createUser(a.app.ctx.db, { name: 'K', email: '' });
    await saveProfile(a.app.ctx.db, user, { name: 'K', email: '', phone: '', profile: 'kept.png' });
    const removed = await Promise.all(
      [a, b].map((s) => s.app.ctx.db.transaction((tx) => pruneUnusedUploads(tx, uploadsDir))),
    );
    // Each transaction returns how many uploads it removed. One removal gives 1 + 0 in either
    // order; if both instances claimed the same file, the sum would be 2.
    expect(removed.reduce((x, y) => x + y)).toBe(1);
    expect([
      existsSync(join(uploadsDir, 'gone.png')),
      existsSync(join(uploadsDir, 'kept.png')),
    ]).toEqual([false, true]);
  });

  it('shows a site created at one instance to a database listener and the site list at the other', async () => {
    const listener = await RealtimeListener.open(b.url, 'geofences');
    sockets.push(listener);
    const { token } = session;
    expect((await a.post('/geofences', siteBody('fan-out-site'), token)).status).toBe(200);
    // Read after the creation was answered, so it is the version that the listener on B has to
    // reach. The predicate allows null because the node may still be empty when the listener
    // opens.
    const version = await count("SELECT value AS n FROM meta WHERE key = 'sites_version'");
    await listener.value((node) => (node as { version?: number } | null)?.version === version);
    const list = await b.get('/geofences', token);
    expect(list.json.map((site: { identifier: string }) => site.identifier)).toContain(
      'fan-out-site',
    );
  });

  it('delivers a site change to a messaging client of the other instance exactly once', async () => {
    const client: SocketClient = await messagingClient(b.url, ['geofence_update']);
    sockets.push(client);
    const { token } = session;
    await a.post('/geofences', siteBody('pushed-site', 1), token);
    // Both instances drain now; one of them publishes.
    await Promise.all([a.app.ctx.drainOutbox(), b.app.ctx.drainOutbox()]);
    const frame = await client.take((f) => f.t === 'message');
    expect(frame.message).toMatchObject({
      from: '/topics/geofence_update',
      data: { body: 'pushed-site' },
    });
    // take has removed the first message from the client's queue, so anything that settle collects
    // during the next 300 ms would be a second delivery.
    await Promise.all([a.app.ctx.drainOutbox(), b.app.ctx.drainOutbox()]);
    expect(await client.settle((f) => f.t === 'message', 300)).toEqual([]);
  });

  it('answers many site creations at once, each publishing its change', async () => {
    const { token } = session;
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => a.post('/geofences', siteBody(`burst-${i}`, i), token)),
    );
    // Comparing whole lists makes a failure show which of the 40 replies differed.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    // With the poll a minute away, an empty table means that the requests drained their own
    // entries by the time the last reply arrived.
    expect(await count('SELECT count(*) AS n FROM outbox')).toBe(0);
  });

  it('refuses a message too large for a data message, whichever store', async () => {
    await expect(
      a.app.cloud.publishToTopic('announcement', { title: 'T', body: 'x'.repeat(5000) }),
    ).rejects.toMatchObject({ code: 'message_too_big' });
  });

  it('follows the other instance\u2019s database writes, and reads the tree again after losing its listener', async () => {
    const listener = await RealtimeListener.open(b.url, 'geofences');
    const atA = await RealtimeListener.open(a.url, 'geofences');
    // Two listeners, because the second half of the test has to show that both instances recover,
    // not only the one that didn't make the write.
    sockets.push(listener, atA);
    await a.app.cloud.setValue('geofences', { version: 1001 });
    await listener.value((node) => (node as { version?: number }).version === 1001);
    // getValue answers without a query being awaited, so this looks at the tree B holds itself,
    // and the whole node must match.
    expect(b.app.cloud.getValue('geofences')).toEqual({ version: 1001 });

    // A change whose notification never came (written behind the instances' backs), then the
    // listener connections drop and come back.
    await a.app.ctx.db.run(
      "UPDATE rtdb_leaves SET value = '1002' WHERE path = 'geofences/version'",
    );
    // For an idle connection, pg_stat_activity shows its last statement, so LISTEN picks out the
    // listener connections and leaves the ordinary ones alone. At least two must go, one for each
    // instance.
    const lost = await a.app.ctx.db.all(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    expect(lost.length).toBeGreaterThanOrEqual(2);
    // The write sent no notification, so only a fresh read of the tree can bring 1002.
    // Reconnecting takes time, hence the 10 s wait and a test timeout above Vitest's default.
    await listener.value((node) => (node as { version?: number }).version === 1002, 10_000);
    // Both instances lost their listener: both read the tree again.
    await atA.value((node) => (node as { version?: number }).version === 1002, 10_000);
  }, 20_000);

  it('delivers to the other instance\u2019s client what was sent while its listener was away, once', async () => {
    const client = await messagingClient(b.url, ['fault-news']);
    sockets.push(client);
    const lost = await a.app.ctx.db.all(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    expect(lost.length).toBeGreaterThanOrEqual(2);
    // Sent at once: B is still without its listener (it waits before reconnecting).
    const sent = Array.from({ length: 20 }, (_, i) => String(i));
    for (const body of sent) await a.app.cloud.publishToTopic('fault-news', { body });
    // Reads all frames received so far without taking any out, so that a message delivered twice
    // stays visible as an extra entry.
    const bodies = () =>
      client.frames
        .filter((f) => f.t === 'message')
        .map((f) => (f.message as { data: { body: string } }).data.body);
    // Looks every 50 ms for at most 10 s and stops once 20 messages are there. The settle below
    // matches nothing and serves as a 300 ms pause in which a late duplicate could still arrive.
    for (let waited = 0; bodies().length < sent.length && waited < 10_000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    await client.settle(() => false, 300);
    // Sorted by number because the order of delivery is not part of this check. A lost message
    // leaves 19 entries and a repeated one makes 21, so both fail.
    expect(bodies().sort((x, y) => Number(x) - Number(y))).toEqual(sent);
  }, 20_000);

  it('sends a message published twice under one key once', async () => {
    const client = await messagingClient(b.url, ['once-news']);
    sockets.push(client);
    // The third argument is the key. Three calls with two distinct keys must give two frames,
    // which the takes below use up; a third frame would appear in settle.
    for (const key of ['outbox:k1', 'outbox:k1', 'outbox:k2'])
      await a.app.cloud.publishToTopic('once-news', { body: key }, key);
    await client.take((f) => f.t === 'message');
    await client.take((f) => f.t === 'message');
    expect(await client.settle((f) => f.t === 'message', 300)).toEqual([]);
  });

  it('lives through the end of a connection that a transaction holds, and fails the transaction as retryable', async () => {
    // The executor runs at once, so release is set before anything can call it. It decides when
    // the transaction goes on to its next statement.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Its outcome is taken at once: it may fail as soon as the connection ends.
    const outcome = a.app.ctx.db
      .transaction(async (tx) => {
        // Writes the value back unchanged: the transaction does real work on its connection, then
        // sits idle in transaction until held resolves, without disturbing the version that other
        // tests read.
        await tx.run("UPDATE meta SET value = value WHERE key = 'sites_version'");
        await held;
        return tx.get('SELECT 1 AS one');
      })
      .then(
        () => 'committed',
        (error: unknown) => error,
      );
    // Asked through B, so that looking for the held connection doesn't depend on A's connections.
    const idle = async () =>
      b.app.ctx.db.all<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
         WHERE datname = current_database() AND state = 'idle in transaction'`,
      );
    let backends = await idle();
    // The transaction may not have reached its pause yet, so the query is repeated up to 100
    // times. Exactly one match is required, otherwise the wrong connection could be ended.
    for (let tries = 0; backends.length === 0 && tries < 100; tries++) backends = await idle();
    expect(backends).toHaveLength(1);
    await b.app.ctx.db.get('SELECT pg_terminate_backend(?) AS done', [backends[0]!.pid]);
    // Gives A time to notice the loss while no statement is running on that connection. Only then
    // does release let the transaction try its SELECT.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    // A commit would give the string 'committed' here, and any other error would fail the class
    // check as well.
    expect(await outcome).toBeInstanceOf(DatabaseUnavailable);
    // The lost connection must cost only its own transaction: A still reports ready and still
    // answers a request that needs the database.
    expect((await a.request('GET', '/health/ready')).status).toBe(200);
    const profile = await a.post('/getprofile', { userid: session.userId }, session.token);
    expect(profile.status).toBe(200);
  });
});

// These tests work on bare stores without a server, so no timer or request drains behind their
// backs. They share one database, and each outbox test counts on the earlier ones having left the
// outbox empty.
describe.skipIf(adminUrl === null)('background work across instances on PostgreSQL', () => {
  let databaseUrl = '';
  const stores: Store[] = [];
  // Every call opens a separate store on the same database, which is how one process plays several
  // instances. The list lets afterAll close them all before the drop.
  const open = async () => {
    const store = await openPostgresStore(databaseUrl, { log: () => {} });
    stores.push(store);
    return store;
  };
  beforeAll(async () => {
    databaseUrl = await createScratchDatabase(adminUrl!);
  });
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
    await dropScratchDatabase(adminUrl!, databaseUrl);
  });

  it('publishes each outbox entry exactly once while two instances drain at the same time', async () => {
    const [one, two] = [await open(), await open()];
    // Must be more than one batch holds: the first publish waits for a second batch, so a single
    // batch would hang the test.
    const entries = 250;
    for (let i = 0; i < entries; i++)
      await enqueuePublish(one, 'announcement', { body: String(i) });
    const published: string[] = [];
    // The first batch is held until a second drain has taken one: it must skip the locked rows,
    // not wait for them, and a drain on a warm connection could otherwise do all the work alone.
    let batches = 0;
    let secondBatch!: () => void;
    const twoBatchesTaken = new Promise<void>((resolve) => (secondBatch = resolve));
    // Shared by all four drains, so batches counts across them. The first call waits, the second
    // releases both, and later calls pass straight through because the promise is already
    // resolved.
    const publish = async (events: OutboxEvent[]) => {
      if (++batches === 2) secondBatch();
      await twoBatchesTaken;
      for (const event of events) {
        // Publishing takes a while: the other drains run meanwhile.
        await new Promise((resolve) => setImmediate(resolve));
        if (event.kind === 'publish') published.push(`${event.data.body}`);
      }
    };
    const counts = await Promise.all([
      drainOutboxEvents(one, publish),
      drainOutboxEvents(two, publish),
      drainOutboxEvents(one, publish),
      drainOutboxEvents(two, publish),
    ]);
    // The work was shared out, not done by the first drain alone.
    expect(counts.filter((n) => n > 0).length).toBeGreaterThan(1);
    // Compares the full list, so a lost entry and a repeated one both fail. The numeric sort is
    // needed because drains interleave, and as text "10" would come before "2".
    expect(published.sort((x, y) => Number(x) - Number(y))).toEqual(
      Array.from({ length: entries }, (_, i) => String(i)),
    );
    expect(Number((await one.get<{ n: number }>('SELECT count(*) AS n FROM outbox'))?.n)).toBe(0);
  });

  it('holds no transaction while it publishes, and a batch whose drain died goes out again once its claim runs out', async () => {
    const store = await open();
    await enqueuePublish(store, 'announcement', { body: 'claimed' });
    const taken: { keys: string[]; openTransactions: number }[] = [];
    let tookIt!: () => void;
    const took = new Promise<void>((resolve) => (tookIt = resolve));
    // Asks the database from inside the publish callback, the moment at which a transaction kept
    // open by the drain would show as idle in transaction. The pattern's trailing % also matches
    // the aborted form of that state.
    const dying = async (_events: OutboxEvent[], batch: DrainBatch) => {
      const open = await store.get<{ n: number }>(
        `SELECT count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND state LIKE 'idle in transaction%'`,
      );
      taken.push({ keys: batch.keys, openTransactions: Number(open?.n) });
      tookIt();
      await new Promise(() => {}); // the instance dies here, its batch still claimed
    };
    // Not awaited, because this drain never ends. Waiting for took ensures that the batch is
    // claimed before the other drains try.
    void drainOutboxEvents(store, dying);
    await took;
    expect(taken[0]!.openTransactions).toBe(0);
    const seen: { events: OutboxEvent[]; keys: string[] }[] = [];
    const record = async (events: OutboxEvent[], batch: DrainBatch) =>
      void seen.push({ events, keys: batch.keys });
    // Returns 0 because the claim is still running, and record must not be called either: the
    // final check allows a single entry in seen.
    expect(await drainOutboxEvents(store, record)).toBe(0);
    // Passed to the drain as its clock, one second past the claim's length, so the claim runs out
    // without any real waiting.
    const later = () => Date.now() + OUTBOX_CLAIM_MS + 1000;
    expect(await drainOutboxEvents(store, record, later)).toBe(1);
    // Under the same key: the messaging stand-in sends it once all the same.
    expect(seen).toEqual([
      {
        events: [{ kind: 'publish', topic: 'announcement', data: { body: 'claimed' } }],
        keys: taken[0]!.keys,
      },
    ]);
  });

  it('leaves a batch whose publishing broke off for the next drain', async () => {
    const store = await open();
    await enqueuePublish(store, 'announcement', { body: 'again' });
    // The error from the publish callback comes out of the drain itself, so the caller learns of
    // the failure.
    await expect(
      drainOutboxEvents(store, async () => {
        throw new Error('the instance died here');
      }),
    ).rejects.toThrow('the instance died here');
    const seen: OutboxEvent[] = [];
    // Uses the ordinary clock, unlike the test above: after a failure the drain could still react
    // to, the batch is free at once and needn't wait for its claim to run out.
    expect(await drainOutboxEvents(store, async (events) => void seen.push(...events))).toBe(1);
    expect(seen).toEqual([{ kind: 'publish', topic: 'announcement', data: { body: 'again' } }]);
  });

  it('does one housekeeping round per period between the instances', async () => {
    const [one, two] = [await open(), await open()];
    const hour = 60 * 60 * 1000;
    const start = Date.now();
    const round = (store: Store, nowMs: number) =>
      store.exclusively('housekeeping', (tx) => claimHousekeepingRound(tx, hour, nowMs));
    // Both claim for the same moment on different stores. Only an exact true is counted, so the
    // loser's return value is left open.
    const first = await Promise.all([round(one, start), round(two, start)]);
    expect(first.filter((done) => done === true)).toHaveLength(1);
    // The other instance's timer fires later within the same period.
    expect(await round(two, start + hour / 2)).toBe(false);
    // The period counts from the last round done, and its end is included: half an hour after
    // start is too early, a full hour is due. That round moves the stamp to start + 1 h, so one
    // second later the other store is refused.
    expect(await round(two, start + hour)).toBe(true);
    expect(await round(one, start + hour + 1000)).toBe(false);
  });

  it('keeps its stamp out of a round that failed, so the next instance does the round', async () => {
    const [one, two] = [await open(), await open()];
    // Ten hours ahead puts the time well past the stamp left by the previous test, so that stamp
    // can't make the claim fail.
    const later = Date.now() + 10 * 60 * 60 * 1000;
    await expect(
      one.exclusively('housekeeping', async (tx) => {
        expect(await claimHousekeepingRound(tx, 60_000, later)).toBe(true);
        throw new Error('a file could not be removed');
      }),
    ).rejects.toThrow();
    // The same moment is claimed again. Had the stamp outlived the failed transaction, the 60 s
    // period would not be over and this would be false.
    expect(
      await two.exclusively('housekeeping', (tx) => claimHousekeepingRound(tx, 60_000, later)),
    ).toBe(true);
  });
});

// Needs no PostgreSQL, so it runs even when the suites above are skipped. The in-memory database
// belongs to this one connection, and both drains share it.
describe('the outbox on SQLite', () => {
  it('hands every entry over once and empties the queue', async () => {
    const db = openDatabase(':memory:');
    await enqueuePublish(db, 'announcement', { body: '1' });
    await enqueuePublish(db, 'announcement', { body: '2' });
    const seen: OutboxEvent[] = [];
    await Promise.all([
      drainOutboxEvents(db, async (events) => void seen.push(...events)),
      drainOutboxEvents(db, async (events) => void seen.push(...events)),
    ]);
    // Not sorted, unlike the PostgreSQL test: entries must arrive in the order they were queued,
    // and one handed to both drains would appear twice.
    expect(seen.map((e) => (e.kind === 'publish' ? e.data.body : ''))).toEqual(['1', '2']);
    await db.close();
  });
});
