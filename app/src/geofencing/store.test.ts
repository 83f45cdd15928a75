// Every geofencing store keeps the same promises, across a reopen as a restarted app would.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from './config';
import { IdbGeofencingStore } from '../platform/locationStore.indexedDb';
import { nodeSqliteConnection } from './nodeSqlite';
import { SqlGeofencingStore, type SqlConnection } from './sqlStore';
import { MemoryGeofencingStore, type GeofencingStore } from './store';
import { checkSites } from './validate';
import { offset, ORIGIN, site } from '../../test/geofencing';
import type { Location } from './types';

/**
 * One temporary directory holds the SQLite files of all tests here and is removed after the last
 * one.
 */
const dir = mkdtempSync(join(tmpdir(), 'geofencing-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each `open` a file or database name of its own, so no test sees the sites of another.
 */
let seq = 0;

/** Each kind of store, with a way to open the same data again as a restarted app would. */
const kinds: {
  name: string;
  open: () => { store: GeofencingStore; reopen: () => GeofencingStore };
}[] = [
  {
    name: 'memory',
    // Its data lives only in the object, so reopening has to hand back the same store.
    open: () => {
      const store = new MemoryGeofencingStore();
      return { store, reopen: () => store };
    },
  },
  {
    name: 'sqlite',
    open: () => {
      const path = join(dir, `sites-${++seq}.db`);
      return {
        store: new SqlGeofencingStore(nodeSqliteConnection(path)),
        // A second connection to the same file, while the first is still open: what it reads must
        // have been committed to the database, not just kept in the first store's memory.
        reopen: () => new SqlGeofencingStore(nodeSqliteConnection(path)),
      };
    },
  },
  {
    name: 'indexeddb',
    open: () => {
      const name = `sites-${++seq}`;
      // The name alone selects the database, so a new store object with the same name finds the
      // same data.
      return { store: new IdbGeofencingStore(name), reopen: () => new IdbGeofencingStore(name) };
    },
  },
];

/**
 * A location at ORIGIN recorded at the given time; it carries a geofence entry only when an
 * identifier is passed.
 */
function location(iso: string, identifier?: string): Location {
  return {
    uuid: iso,
    timestamp: iso,
    sample: false,
    isMoving: true,
    odometer: 0,
    coords: {
      latitude: ORIGIN[0],
      longitude: ORIGIN[1],
      accuracy: 5,
      speed: 10,
      heading: 0,
      altitude: 0,
    },
    ...(identifier ? { geofence: { identifier, action: 'ENTER' as const } } : {}),
  };
}

/**
 * Sorted, because the stores promise no order of sites.
 */
const ids = async (store: GeofencingStore) =>
  (await store.loadSites()).map((r) => r.identifier).sort();

describe.each(kinds)('$name store', ({ open }) => {
  it('keeps sites, replacing by identifier, across a reopen', async () => {
    const { store, reopen } = open();
    await store.putSites([
      site('A', ORIGIN, { extras: { type: 1, speed: '50' } }),
      site('B', ORIGIN),
    ]);
    // The second record of A has no extras, and the expected one has none of the first's either: a
    // put replaces the whole record and merges nothing.
    await store.putSites([site('A', ORIGIN, { radius: 300 })]);
    // Deleting an identifier that was never stored must not fail.
    await store.deleteSites(['B', 'missing']);
    const again = reopen();
    expect(await again.loadSites()).toEqual([site('A', ORIGIN, { radius: 300 })]);
  });

  it("takes the service's checked sites, a later record of an identifier replacing the earlier", async () => {
    const { store, reopen } = open();
    // Throwing from the callback turns any record that `checkSites` reports into a failed test.
    const checked = (records: Parameters<typeof checkSites>[0]) =>
      checkSites(records, undefined, (_, error) => {
        throw error;
      });
    // A appears twice in one list; the expected record has the radius and the extras of the later
    // one only.
    await store.putSites(
      checked([
        site('A', ORIGIN, { extras: { speed: 30 } }),
        site('B', ORIGIN),
        site('A', ORIGIN, { radius: 250, extras: { speed: 50 } }),
      ]),
    );
    // Into sites already there: C is new, B is replaced.
    await store.putSites(checked([site('C', ORIGIN), site('B', ORIGIN, { notifyOnExit: true })]));
    const byId = (a: { identifier: string }, b: { identifier: string }) =>
      a.identifier.localeCompare(b.identifier);
    expect((await reopen().loadSites()).sort(byId)).toEqual([
      site('A', ORIGIN, { radius: 250, extras: { speed: 50 } }),
      site('B', ORIGIN, { notifyOnExit: true }),
      site('C', ORIGIN),
    ]);
    // The same rule holds when the whole set is replaced by a list that repeats an identifier.
    await store.replaceSites(checked([site('D', ORIGIN), site('D', ORIGIN, { radius: 7 })]));
    expect(await reopen().loadSites()).toEqual([site('D', ORIGIN, { radius: 7 })]);
  });

  it('replaces the whole set', async () => {
    const { store, reopen } = open();
    await store.putSites([site('A', ORIGIN), site('B', ORIGIN)]);
    await store.replaceSites([site('C', ORIGIN)]);
    expect(await ids(reopen())).toEqual(['C']);
    // An empty list is a valid replacement and must clear the store.
    await store.replaceSites([]);
    expect(await ids(reopen())).toEqual([]);
  });

  it('keeps settings and inside states across a reopen', async () => {
    const { store, reopen } = open();
    await store.saveSettings({ config: { ...DEFAULT_CONFIG, distanceFilter: 7 }, enabled: true });
    await store.saveInside([{ identifier: 'A', enteredAt: 5, dwellReported: false }]);
    const again = reopen();
    expect(await again.loadSettings()).toEqual({
      config: { ...DEFAULT_CONFIG, distanceFilter: 7 },
      enabled: true,
    });
    expect(await again.loadInside()).toEqual([
      { identifier: 'A', enteredAt: 5, dwellReported: false },
    ]);
  });

  it('keeps locations in order, drops old ones and destroys them all', async () => {
    const { store, reopen } = open();
    await store.addLocation(location('2025-01-01T08:00:00.000Z', 'A'));
    await store.addLocation(location('2025-01-02T08:00:00.000Z'));
    await store.addLocation(location('2025-01-03T08:00:00.000Z'));
    // The limit equals the time of the second location, which must survive: only strictly earlier
    // ones are dropped.
    await store.deleteLocationsBefore(Date.parse('2025-01-02T08:00:00.000Z'));
    expect((await reopen().getLocations()).map((l) => l.timestamp)).toEqual([
      '2025-01-02T08:00:00.000Z',
      '2025-01-03T08:00:00.000Z',
    ]);
    await store.destroyLocations();
    expect(await reopen().getLocations()).toEqual([]);
  });
});

describe('replacing all sites is all or nothing', () => {
  it('sqlite: a failure part-way through leaves the old set, also after a reopen', async () => {
    const path = join(dir, 'crash.db');
    const real = nodeSqliteConnection(path);
    const store = new SqlGeofencingStore(real);
    // 450 sites take more than one insert batch of 200, so the replacement cannot be a single
    // statement.
    const old = Array.from({ length: 450 }, (_, i) => site(`old-${i}`, ORIGIN));
    await store.putSites(old);
    // The connection dies on the third statement inside the transaction: after the delete and one insert batch.
    let statements = 0;
    // Everything but `transaction` is the real connection. The task gets a `tx` whose `runAsync`
    // counts and then throws inside the real transaction, so it is the real rollback that is
    // tested. The file is already at version 1, so opening this store starts no transaction that
    // would be counted.
    const failing: SqlConnection = {
      ...real,
      transaction: (task) =>
        real.transaction((tx) =>
          task({
            ...tx,
            runAsync: async (sql, params) => {
              // Counting runs over the calls of `runAsync`: deleting the sites is the first,
              // deleting their tag the second, so the error strikes as the first batch of new
              // sites is about to be written.
              if (++statements === 3) throw new Error('process killed');
              return tx.runAsync(sql, params);
            },
          }),
        ),
    };
    const next = Array.from({ length: 450 }, (_, i) => site(`new-${i}`, ORIGIN));
    await expect(new SqlGeofencingStore(failing).replaceSites(next)).rejects.toThrow(
      'process killed',
    );
    // Read through a new connection, so the old set is found in the file itself.
    const after = await new SqlGeofencingStore(nodeSqliteConnection(path)).loadSites();
    expect(after.map((r) => r.identifier).sort()).toEqual(old.map((r) => r.identifier).sort());
  });

  it('indexeddb: a record that cannot be stored aborts the whole replacement', async () => {
    const store = new IdbGeofencingStore('crash');
    await store.putSites([site('old-1', ORIGIN), site('old-2', ORIGIN)]);
    // IndexedDB stores structured clones and a function cannot be cloned, so storing this record
    // fails. It comes second in the list: `new-1`, which is storable, must be undone with it.
    const unstorable = { ...site('new-2', ORIGIN), extras: { bad: () => 1 } };
    await expect(store.replaceSites([site('new-1', ORIGIN), unstorable])).rejects.toThrow();
    expect(await ids(new IdbGeofencingStore('crash'))).toEqual(['old-1', 'old-2']);
  });

  it('sqlite: a process killed while writing a difference leaves one whole set', async () => {
    const path = join(dir, 'killed.db');
    const count = 20_000;
    const writer = fileURLToPath(new URL('../../test/siteStoreWriter.ts', import.meta.url));
    const register = fileURLToPath(new URL('../../bench/register.mjs', import.meta.url));
    // The three delays aim the kill at different moments of the writer's work. All rounds use the
    // same file, so the later ones start from what the killed writer before them left behind.
    for (const afterMs of [15, 60, 140]) {
      const child = spawn(process.execPath, ['--import', register, writer, path, String(count)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the writer's first output before the delay starts. A writer that ends before
      // printing fails the test at once; after the first output the later exit no longer matters
      // to this promise.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`the writer ended with ${code}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      // The listener is attached before the kill so that the event cannot be missed, and the file
      // is opened only once the process is gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const store = new SqlGeofencingStore(nodeSqliteConnection(path));
      const tag = await store.loadSitesTag();
      // The part of an identifier before its first dash names the set it belongs to. A
      // half-written difference would give two names here, or one that differs from the stored
      // tag.
      const names = new Set((await store.loadSites()).map((r) => r.identifier.split('-')[0]));
      expect(names).toEqual(new Set([tag]));
      // The names alone would not show lost rows, so the number of sites is checked too.
      expect((await store.loadSites()).length).toBe(count);
    }
  }, 30_000);
});

// The indexeddb kind is filtered out, and the `!` below asserts that the remaining stores have
// `loadSitesNear`.
describe.each(kinds.filter((k) => k.name !== 'indexeddb'))(
  '$name store, sites near a point',
  ({ open }) => {
    it('reads the sites whose circle comes near, and the named ones, not the others', async () => {
      const { store } = open();
      await store.putSites([
        site('here', ORIGIN),
        site('3 km off', offset(ORIGIN, 3000)),
        site('3 km off, 2.5 km wide', offset(ORIGIN, 3000, 90), { radius: 2500 }),
        site('named, far', offset(ORIGIN, 50_000)),
        site('far', offset(ORIGIN, 50_000, 180)),
      ]);
      // Both sites 3 km away have their centre outside the 1000 m asked for. The wide one is
      // returned because 1000 + 2500 reaches past 3000; `named, far` comes back by its identifier
      // alone, and `far`, at the same distance, does not.
      const near = await store.loadSitesNear!(ORIGIN[0], ORIGIN[1], 1000, ['named, far']);
      expect(near?.map((r) => r.identifier).sort()).toEqual([
        '3 km off, 2.5 km wide',
        'here',
        'named, far',
      ]);
    });
  },
);

describe('sqlite store of an earlier version', () => {
  it('fills the position columns of the sites a phone already holds, once', async () => {
    const path = join(dir, 'version-0.db');
    const old = new DatabaseSync(path);
    // The tables as version 0 had them: no position columns and no user_version set, so it reads
    // as 0.
    old.exec(
      'CREATE TABLE geofences (identifier TEXT PRIMARY KEY NOT NULL, record TEXT NOT NULL);' +
        'CREATE TABLE service_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
    );
    for (const r of [site('here', ORIGIN), site('far', offset(ORIGIN, 50_000))])
      old.prepare('INSERT INTO geofences VALUES (?, ?)').run(r.identifier, JSON.stringify(r));
    old.close();
    const store = new SqlGeofencingStore(nodeSqliteConnection(path));
    // This query selects by the position columns, so `here` can be found only if the migration
    // filled them from the JSON records.
    const near = await store.loadSitesNear(ORIGIN[0], ORIGIN[1], 1000);
    expect(near?.map((r) => r.identifier)).toEqual(['here']);
    expect((await store.loadSites()).map((r) => r.identifier).sort()).toEqual(['far', 'here']);
    // The second open finds version 1 and skips the migration; the new site gets its columns from
    // the insert itself.
    const again = new SqlGeofencingStore(nodeSqliteConnection(path));
    await again.putSites([site('new', offset(ORIGIN, 200))]);
    // Looks at the file directly, without the store, to see the version that was written.
    const check = new DatabaseSync(path, { readOnly: true });
    expect(check.prepare('PRAGMA user_version').get()).toEqual({ user_version: 1 });
    check.close();
    // `here` and `new`, 200 m away, are both within reach.
    expect((await again.loadSitesNear(ORIGIN[0], ORIGIN[1], 1000))?.length).toBe(2);
  });
});
