// The storage contract both stores keep: values, statements, transactions and notifications
// behave the same on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import {
  MAX_NOTIFY_PAYLOAD_BYTES,
  openPostgresStore,
  toPostgresPlaceholders,
} from '../src/db/postgresStore.ts';
import type { Db, Store } from '../src/db/store.ts';
import { createScratchDatabase, dropScratchDatabase } from './postgres.ts';

/**
 * Null when this run has no PostgreSQL server. Each `adminUrl!` below sits in a set-up, clean-up
 * or test that runs only when it is not null.
 */
const adminUrl = inject('postgresAdminUrl');
const postgresMissing = inject('postgresMissing');

/**
 * Holds what differs between the two stores, so that the contract below is written once. `setUp`
 * has to finish before `open`, because it fills in the folder or URL that `open` reads.
 */
interface Subject {
  name: 'sqlite' | 'postgres';
  available: boolean;
  /** A store on the subject's database; every call is another instance. */
  open(): Promise<Store>;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
}

/**
 * Assigned by the subjects' `setUp` and read inside their functions at call time. The `subjects`
 * table is built while tests are collected, before either location exists.
 */
let sqliteDir = '';
let postgresUrl = '';

const subjects: Subject[] = [
  {
    name: 'sqlite',
    available: true,
    open: async () => openDatabase(join(sqliteDir, 'store.db')),
    setUp: async () => {
      sqliteDir = mkdtempSync(join(tmpdir(), 'wayguard-store-'));
    },
    tearDown: async () => rmSync(sqliteDir, { recursive: true, force: true }),
  },
  {
    name: 'postgres',
    available: adminUrl !== null,
    // The no-op `log` keeps the store's messages out of the test output.
    open: () => openPostgresStore(postgresUrl, { log: () => {} }),
    setUp: async () => {
      postgresUrl = await createScratchDatabase(adminUrl!);
    },
    tearDown: () => dropScratchDatabase(adminUrl!, postgresUrl),
  },
];

// Printed while tests are collected, so a run that skips the PostgreSQL half also says why.
if (adminUrl === null) console.warn(postgresMissing);

/**
 * The type for raw bytes has a different name in each dialect, so this table needs one statement
 * per store. `beforeAll` picks it by the subject's name.
 */
const BLOB_TABLE = {
  sqlite: 'CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB)',
  postgres: 'CREATE TABLE blobs (id BIGINT PRIMARY KEY, data BYTEA)',
};

/**
 * Inserts a site from defaults, with `fields` spread last so that they win. The row comes back
 * through RETURNING, so a caller sees what the database stored and not what was sent. `extras` is
 * left out of the insert and comes back as null.
 */
function insertSite(db: Db, identifier: string, fields: Record<string, number | null> = {}) {
  const site = {
    radius: 52.0,
    latitude: 0.1,
    longitude: -33.8688,
    expires_at: 1.8e12,
    loitering_delay: null,
    ...fields,
  };
  return db.get<Record<string, unknown>>(
    `INSERT INTO sites (identifier, radius, latitude, longitude, expires_at, loitering_delay,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, '2026-12-20T10:00:00.000Z', '2026-12-20T10:00:00.000Z')
     RETURNING identifier, radius, latitude, longitude, expires_at, loitering_delay, extras, created_at`,
    [identifier, site.radius, site.latitude, site.longitude, site.expires_at, site.loitering_delay],
  );
}

/** Resolves with the first payload on `channel` that `match` accepts. */
async function nextPayload(
  store: Store,
  channel: string,
  match: (payload: string) => boolean = () => true,
): Promise<{ received: string[]; arrived: Promise<string>; stop: () => Promise<void> }> {
  const received: string[] = [];
  // A promise runs its executor at once, so `resolve` is assigned before `listen` can deliver
  // anything.
  let resolve!: (payload: string) => void;
  const arrived = new Promise<string>((r) => (resolve = r));
  // Waiting for `listen` here means the caller may notify as soon as `nextPayload` has resolved,
  // without losing that payload.
  const stop = await store.listen(channel, (payload) => {
    // Recorded before the match is tested, and recorded even if it does not match. Once `arrived`
    // resolves, `received` therefore holds the matching payload and whatever came before it.
    received.push(payload);
    if (match(payload)) resolve(payload);
  });
  // `arrived` travels inside an object. An async function that returned the promise itself would
  // not resolve until the payload came, and the test would never get to send it.
  return { received, arrived, stop };
}

describe.each(subjects)('the $name store', (subject) => {
  const run = subject.available ? describe : describe.skip;

  // The tests share one store and its rows, and some count or compare whole tables, so their order
  // matters. A new test that leaves rows in `settings` or `users` can change what a later one
  // finds.
  run('keeps the storage contract', () => {
    let store: Store;
    let userId = 0;

    beforeAll(async () => {
      await subject.setUp();
      store = await subject.open();
      await store.run(BLOB_TABLE[subject.name]);
      const user = await store.get<{ id: number }>(
        "INSERT INTO users (name, created_at) VALUES (?, '2026-12-20T10:00:00.000Z') RETURNING id",
        ['Ada'],
      );
      // Kept as the base for the id test, which works out the ids it expects from this one.
      userId = user!.id;
    });
    afterAll(async () => {
      // The `?.` covers a set-up that failed before the store was opened, so that `tearDown` still
      // runs.
      await store?.close();
      await subject.tearDown();
    });

    it('gives values back as it took them', async () => {
      // Quotes, a question mark and a comment marker in one value: it survives only if it is bound
      // as a parameter and not pasted into the SQL.
      const identifier = `it's "quoted" and asks? -- not a comment`;
      const inserted = await insertSite(store, identifier);
      // The numbers are picky ones: 0.1 has no exact binary form and must return as the same
      // double, and 1.8e12 is too large for a 32-bit integer.
      const expected = {
        identifier,
        radius: 52,
        latitude: 0.1,
        longitude: -33.8688,
        expires_at: 1.8e12,
        loitering_delay: null,
        extras: null,
        created_at: '2026-12-20T10:00:00.000Z',
      };
      expect(inserted).toEqual(expected);
      // Question marks inside literals, quoted names and comments are not placeholders.
      const read = await store.get(
        `SELECT identifier, radius, latitude, longitude, expires_at, loitering_delay, extras,
           created_at, 'why?' AS "why?" -- which one?
         FROM sites WHERE identifier = ? /* really? */ AND expires_at > ?`,
        [identifier, 0],
      );
      expect(read).toEqual({ ...expected, 'why?': 'why?' });
      expect(typeof userId).toBe('number');
      // `count(*)` is a 64-bit integer in PostgreSQL. The exact match with the numbers 1 and
      // 1.8e12 fails if the store hands out text or a BigInt instead.
      const totals = await store.get(
        'SELECT count(*) AS n, sum(expires_at) AS total FROM sites WHERE identifier = ?',
        [identifier],
      );
      expect(totals).toEqual({ n: 1, total: 1.8e12 });
      // Truth values are SQLite's integers.
      expect(await store.get('SELECT 1 = 1 AS yes, 1 = 2 AS no')).toEqual({ yes: 1, no: 0 });
    });

    // 2^53 + 1 is 9007199254740993, and the nearest JS number is 9007199254740992. The read must
    // reject, because rounding would change the value without a sign.
    it('refuses an integer that a JS number cannot hold exactly', async () => {
      await insertSite(store, 'huge', { loitering_delay: null });
      await store.run('UPDATE sites SET loitering_delay = ? WHERE identifier = ?', [
        2n ** 53n + 1n,
        'huge',
      ]);
      await expect(
        store.get('SELECT loitering_delay FROM sites WHERE identifier = ?', ['huge']),
      ).rejects.toThrow();
      // Removed so that no later query trips over the unreadable value.
      await store.run('DELETE FROM sites WHERE identifier = ?', ['huge']);
    });

    it('stores bytes', async () => {
      // Picks the bytes that text handling would spoil: zero, the last ASCII value 127, and 128
      // and 255, which are not valid UTF-8 on their own.
      const bytes = new Uint8Array([0, 1, 127, 128, 255]);
      await store.run('INSERT INTO blobs (id, data) VALUES (?, ?)', [1, bytes]);
      const row = await store.get<{ data: Uint8Array }>('SELECT data FROM blobs WHERE id = ?', [1]);
      expect(row!.data).toBeInstanceOf(Uint8Array);
      // Compared as plain arrays, so a Buffer, which is a subclass of Uint8Array, passes as well.
      expect([...row!.data]).toEqual([...bytes]);
    });

    // A PostgreSQL sequence does not advance when a row brings its own id. With `userId` 1, the
    // seeded row takes 41 and the next generated id must be 42, where an untouched sequence would
    // give 2.
    it('generates ids past ones inserted explicitly', async () => {
      await store.run(
        "INSERT INTO users (id, name, created_at) VALUES (?, 'Seeded', '2026-12-20T10:00:00.000Z')",
        [userId + 40],
      );
      const next = await store.get<{ id: number }>(
        "INSERT INTO users (name, created_at) VALUES ('Next', '2026-12-20T10:00:00.000Z') RETURNING id",
      );
      expect(next!.id).toBe(userId + 41);
    });

    it('upserts on conflict and counts the rows a statement changed', async () => {
      // One upsert counts as one change whether it inserts or updates: 'a' is inserted, then
      // updated, and both calls report 1. DO NOTHING on an existing key reports 0.
      const upsert =
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
      expect(await store.run(upsert, ['a', '1'])).toEqual({ changes: 1 });
      expect(await store.run(upsert, ['a', '2'])).toEqual({ changes: 1 });
      expect(await store.run(upsert, ['b', '3'])).toEqual({ changes: 1 });
      expect(await store.all('SELECT key, value FROM settings ORDER BY key')).toEqual([
        { key: 'a', value: '2' },
        { key: 'b', value: '3' },
      ]);
      expect(
        await store.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
          'a',
          '9',
        ]),
      ).toEqual({ changes: 0 });
      // Has no WHERE clause, so the count of 2 holds only while 'a' and 'b' are the only settings.
      // Tests that add other keys have to come after this one.
      expect(await store.run("UPDATE settings SET value = 'x'")).toEqual({ changes: 2 });
      expect(await store.run('DELETE FROM settings WHERE key = ?', ['none'])).toEqual({
        changes: 0,
      });
    });

    it('keeps sites in the order they were first inserted, also across an upsert', async () => {
      // Starts from an empty table, because the final comparison lists every site.
      await store.run('DELETE FROM sites');
      for (const id of ['c', 'a', 'b']) await insertSite(store, id);
      await store.run(
        `INSERT INTO sites (identifier, radius, latitude, longitude, created_at, updated_at)
         VALUES ('c', 1, 1, 1, 'now', 'now')
         ON CONFLICT (identifier) DO UPDATE SET radius = excluded.radius`,
      );
      // The upsert changes the radius of 'c' to 1 but must leave it in first place. PostgreSQL has
      // no built-in `rowid` and promises no row order without ORDER BY, so the store has to supply
      // the column there.
      const rows = await store.all<{ identifier: string; radius: number }>(
        'SELECT identifier, radius FROM sites ORDER BY rowid',
      );
      expect(rows).toEqual([
        { identifier: 'c', radius: 1 },
        { identifier: 'a', radius: 52 },
        { identifier: 'b', radius: 52 },
      ]);
    });

    it('bumps sites_version on every change of sites', async () => {
      // The version is stored as text, so it is converted before comparing; as strings, '10' would
      // sort before '9'.
      const version = async () =>
        Number(
          (await store.get<{ value: string }>(
            "SELECT value FROM meta WHERE key = 'sites_version'",
          ))!.value,
        );
      const before = await version();
      await insertSite(store, 'v1');
      const afterInsert = await version();
      await store.run('UPDATE sites SET radius = 3 WHERE identifier = ?', ['v1']);
      const afterUpdate = await version();
      await store.run('DELETE FROM sites WHERE identifier = ?', ['v1']);
      const afterDelete = await version();
      // Asks only for growth and not for steps of exactly one, so a store may bump the version
      // more than once per statement.
      expect(afterInsert).toBeGreaterThan(before);
      expect(afterUpdate).toBeGreaterThan(afterInsert);
      expect(afterDelete).toBeGreaterThan(afterUpdate);
    });

    it('commits a transaction that resolves and rolls back one that rejects', async () => {
      // `transaction` resolves with what the callback returns. The read goes through `tx` and so
      // sees the row that is not committed yet.
      const result = await store.transaction(async (tx) => {
        await tx.run("INSERT INTO settings (key, value) VALUES ('kept', '1')");
        return (await tx.get<{ value: string }>("SELECT value FROM settings WHERE key = 'kept'"))!
          .value;
      });
      expect(result).toBe('1');
      // `toBe` below compares identity: the caller must get this very error back, not a wrapper
      // around it.
      const failure = new Error('no');
      await expect(
        store.transaction(async (tx) => {
          await tx.run("INSERT INTO settings (key, value) VALUES ('lost', '1')");
          // Changes a row committed earlier, so the rollback has to restore an old value as well
          // as drop a new row.
          await tx.run("UPDATE settings SET value = '2' WHERE key = 'kept'");
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(
        await store.all("SELECT key, value FROM settings WHERE key IN ('kept', 'lost')"),
      ).toEqual([{ key: 'kept', value: '1' }]);
    });

    it('rolls back a failed nested transaction alone', async () => {
      await store.transaction(async (tx) => {
        await tx.run("INSERT INTO settings (key, value) VALUES ('outer', '1')");
        await expect(
          tx.transaction(async (inner) => {
            // This insert succeeds, and must still vanish when the next one fails on the key
            // 'outer' that already exists.
            await inner.run("INSERT INTO settings (key, value) VALUES ('inner', '1')");
            // A failed statement, too, is undone with its savepoint and leaves the outer one usable.
            await inner.run("INSERT INTO settings (key, value) VALUES ('outer', 'duplicate')");
          }),
        ).rejects.toThrow();
        // In PostgreSQL a failed statement blocks its transaction until a rollback, to a savepoint
        // or in full. That 'second' can be written here shows that the failed nested transaction
        // was rolled back to its own savepoint.
        await tx.transaction(async (inner) => {
          await inner.run("INSERT INTO settings (key, value) VALUES ('second', '1')");
        });
      });
      expect(
        await store.all(
          "SELECT key FROM settings WHERE key IN ('outer', 'inner', 'second') ORDER BY key",
        ),
      ).toEqual([{ key: 'outer' }, { key: 'second' }]);
    });

    it('sends a notification of a transaction only when it commits', async () => {
      const channel = 'contract_commit';
      // 'done' is sent last and serves as an end marker: once it has arrived, `received` can be
      // checked as a whole for payloads that should not have been sent.
      const { received, arrived, stop } = await nextPayload(store, channel, (p) => p === 'done');
      await store.transaction(async (tx) => {
        await tx.notify(channel, 'committed');
        // A nested transaction that succeeds does not send on its own; its payload waits for the
        // outer commit, as the check below shows.
        await tx.transaction(async (inner) => inner.notify(channel, 'nested'));
        await tx
          .transaction(async (inner) => {
            await inner.notify(channel, 'undone savepoint');
            throw new Error('undo');
          })
          .catch(() => undefined);
        expect(received).toEqual([]);
      });
      await store
        .transaction(async (tx) => {
          await tx.notify(channel, 'rolled back');
          throw new Error('undo');
        })
        .catch(() => undefined);
      await store.notify(channel, 'done');
      await arrived;
      // Sending order is kept, and both the undone savepoint and the rolled back transaction leave
      // no trace.
      expect(received).toEqual(['committed', 'nested', 'done']);
      await stop();
    });

    it('stops calling a handler once it stopped listening', async () => {
      const channel = 'contract_stop';
      const first = await nextPayload(store, channel);
      // A second handler on the same channel acts as the witness. When it has received 'two', the
      // payload has reached this store, and stopping the first handler has not silenced the
      // channel for the other.
      const second = await nextPayload(store, channel, (p) => p === 'two');
      await store.notify(channel, 'one');
      await first.arrived;
      await first.stop();
      await store.notify(channel, 'two');
      await second.arrived;
      expect(first.received).toEqual(['one']);
      expect(second.received).toEqual(['one', 'two']);
      await second.stop();
    });

    it('runs an exclusive job when no other instance runs it', async () => {
      // `exclusively` passes on the job's return value, and what the job wrote through `tx` is
      // committed by the time it resolves, since the next read goes through the store itself.
      expect(
        await store.exclusively('contract-job', async (tx) => {
          await tx.run("INSERT INTO settings (key, value) VALUES ('job', 'ran')");
          return 'result';
        }),
      ).toBe('result');
      expect(await store.get("SELECT value FROM settings WHERE key = 'job'")).toEqual({
        value: 'ran',
      });
    });
  });
});

describe.skipIf(adminUrl === null)('the postgres store across instances', () => {
  let url = '';
  const stores: Store[] = [];
  // Each call is another instance on the same database, remembered for the clean-up. The 20 ms
  // `retryMs` keeps the reconnect test short.
  const open = async (log: (message: string) => void = () => {}) => {
    const store = await openPostgresStore(url, { log, retryMs: 20 });
    stores.push(store);
    return store;
  };

  beforeAll(async () => {
    url = await createScratchDatabase(adminUrl!);
  });
  afterAll(async () => {
    // Closed before the drop, because PostgreSQL by default refuses to drop a database that still
    // has sessions.
    for (const store of stores) await store.close();
    await dropScratchDatabase(adminUrl!, url);
  });

  it('delivers a committed notification to every instance', async () => {
    const [a, b] = [await open(), await open()];
    const onA = await nextPayload(a, 'fanout');
    const onB = await nextPayload(b, 'fanout');
    // The sender listens too, so this covers both its own notification and one from another
    // instance.
    await a.transaction(async (tx) => tx.notify('fanout', 'site created'));
    expect(await onA.arrived).toBe('site created');
    expect(await onB.arrived).toBe('site created');
  });

  it('skips an exclusive job while another instance runs it', async () => {
    const [a, b] = [await open(), await open()];
    // Two hand-made signals fix the order: `running` tells the test that A is inside the job, and
    // `gate` keeps A there until `release` is called. Without them B might ask before A has
    // started or after it has finished.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = a.exclusively('housekeeping', async () => {
      started();
      await gate;
      return 'a';
    });
    await running;
    let ranOnB = false;
    // A busy job gives undefined at once and does not wait; waiting would hang here, since A is
    // released only further down.
    expect(
      await b.exclusively('housekeeping', async () => {
        ranOnB = true;
        return 'b';
      }),
    ).toBeUndefined();
    expect(ranOnB).toBe(false);
    // Another job is not held up by it.
    expect(await b.exclusively('other-job', async () => 'other')).toBe('other');
    release();
    expect(await first).toBe('a');
    // The job can be taken again once the first run has ended.
    expect(await b.exclusively('housekeeping', async () => 'b')).toBe('b');
  });

  it('refuses a notification too large to send', async () => {
    const store = await open();
    // The limit counts bytes, not characters. 'é' takes two bytes in UTF-8, so 7900 / 2 + 1 = 3951
    // characters make 7902 bytes, although the string's length is far below 7900.
    await expect(store.notify('big', 'é'.repeat(MAX_NOTIFY_PAYLOAD_BYTES / 2 + 1))).rejects.toThrow(
      /over the 7900-byte limit/,
    );
    // One ASCII byte over the limit, this time inside a transaction, which must reject as well.
    await expect(
      store.transaction((tx) => tx.notify('big', 'x'.repeat(MAX_NOTIFY_PAYLOAD_BYTES + 1))),
    ).rejects.toThrow(/over the 7900-byte limit/);
  });

  it('listens again after losing its listener connection', async () => {
    let back!: () => void;
    // Resolved from the store's log: the message containing "is back" is the signal this test has
    // that the listener is connected again.
    const reconnected = new Promise<void>((resolve) => (back = resolve));
    const listener = await open((message) => {
      if (message.includes('is back')) back();
    });
    const sender = await open();
    const first = await nextPayload(listener, 'survives', (p) => p === 'after');
    await nextPayload(listener, 'survives_too');
    // Every instance's listener goes, this one's among them.
    const terminated = await sender.all<{ done: number }>(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    expect(terminated.length).toBeGreaterThan(0);
    expect(terminated.every((row) => row.done === 1)).toBe(true);
    // PostgreSQL does not keep notifications for sessions that are not listening, so sending
    // before the reconnect would lose 'after' and the test would hang.
    await reconnected;
    await sender.notify('survives', 'after');
    expect(await first.arrived).toBe('after');
  });

  it('closes its pool and its listener connection', async () => {
    // The watcher connects without the application name, so its own connection is not counted.
    const watcher = await open();
    const connections = async () =>
      (await watcher.get<{ n: number }>(
        `SELECT count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = 'closing'`,
      ))!.n;
    // Appending with `&` relies on the scratch URL already having a query part. This store is
    // closed by the test itself and so is not added to `stores`.
    const store = await openPostgresStore(`${url}&application_name=closing`);
    await store.listen('closing', () => {});
    await store.transaction(async (tx) => {
      // The transaction holds one connection, so `store.get` beside it needs a second. With the
      // listener's own that makes the three expected below.
      await Promise.all([store.get('SELECT 1'), tx.get('SELECT 1')]);
    });
    expect(await connections()).toBeGreaterThanOrEqual(3);
    await store.close();
    // A backend leaves the activity view a moment after its client has hung up.
    await expect.poll(connections, { timeout: 5000 }).toBe(0);
    await expect(store.listen('closing', () => {})).rejects.toThrow(/closed/);
  });

  it('migrates once when instances start together on an empty database', async () => {
    // Left without a schema, so that all three instances find the migrations still to be done.
    const empty = await createScratchDatabase(adminUrl!, { empty: true });
    try {
      const started = await Promise.all([1, 2, 3].map(() => openPostgresStore(empty)));
      const versions = await started[0]!.all(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(versions.length).toBeGreaterThan(0);
      // A set drops duplicates, so equal sizes mean that no version was recorded twice.
      expect(new Set(versions.map((v) => v.version)).size).toBe(versions.length);
      for (const store of started) await store.close();
    } finally {
      await dropScratchDatabase(adminUrl!, empty);
    }
  });
});

describe('placeholders sent to PostgreSQL', () => {
  // Plain `?` are numbered from left to right, while `?1` keeps its own number and may repeat.
  // Literals, quoted names and comments are copied as they are: a doubled quote stays inside its
  // literal, a newline ends a `--` comment so the next `?` counts again, and an unterminated
  // literal runs to the end of the text.
  it.each([
    ['SELECT ?, ?', 'SELECT $1, $2'],
    ["SELECT 'a?b', ?", "SELECT 'a?b', $1"],
    ["SELECT 'it''s?', ?", "SELECT 'it''s?', $1"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['SELECT ?1 WHERE a = ?1 OR b = ?2', 'SELECT $1 WHERE a = $1 OR b = $2'],
    ["SELECT 'unterminated ?", "SELECT 'unterminated ?"],
  ])('%j', (sql, expected) => {
    expect(toPostgresPlaceholders(sql)).toBe(expected);
  });
});
