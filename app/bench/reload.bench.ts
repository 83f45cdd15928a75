// What a reload of 100k sites costs a phone, on the wire and in the service, now against the
// way it was done before (the whole list uncompressed, every site removed and added again).
// Run: node --import ./app/bench/register.mjs app/bench/reload.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { changeSite, importSites, type SiteInput } from '../../server/src/db/sites.ts';
import { createUser } from '../../server/src/db/users.ts';
import { silentCloud, sitesAroundLeeds } from '../../server/bench/common.ts';
import { decodedBody, rawGet, type RawReply } from '../../server/test/rawGet.ts';
import { ManualClock } from '../src/geofencing/clock';
import { nodeSqliteConnection } from '../src/geofencing/nodeSqlite';
import { LocationService } from '../src/geofencing/service';
import { SiteIndex } from '../src/geofencing/siteIndex';
import { SqlGeofencingStore, type SqlConnection } from '../src/geofencing/sqlStore';
import { readGeofenceChanges, readGeofenceList } from '../src/services/geofenceList';
import { BenchSource, makeRoute, median, PROXIMITY_RADIUS_METRES, ROUNDS } from './layouts';

/**
 * Runs the real server on a local port and compares two simulated phones that load its sites. One
 * fetches the whole list uncompressed and replaces everything each round; the other downloads it
 * compressed once, then asks only for changes since the version it holds. Bytes are taken from the
 * raw reply, rows from a counting wrapper around the SQLite connection, and service time from
 * parsing up to the next handled fix, without the download. The medians are then checked against
 * goals, which decide the exit code.
 */
const SITES = Number(process.env.BENCH_SITES ?? 100_000);
const MANY_CHANGED = 1000;

interface Wire extends RawReply {
  /** The body as the app reads it, after the HTTP stack has undone the compression. */
  decoded: Buffer;
}

/**
 * Keeps the raw reply's fields, so `bytes` still tells the size on the wire while `decoded` holds
 * what the parsers read.
 */
async function wireGet(url: string, headers: Record<string, string>): Promise<Wire> {
  const reply = await rawGet(url, headers);
  return { ...reply, decoded: decodedBody(reply) };
}

/** The phone's SQLite store, counting the site rows each write touches. */
function countingStore(path: string): { store: SqlGeofencingStore; rows: () => number } {
  const connection = nodeSqliteConnection(path);
  let rows = 0;
  // Wraps a connection so that its writes add to the shared `rows`. The wrapper is applied again
  // to the connection a transaction hands out; without that, writes made inside transactions would
  // go uncounted.
  const counted = (db: SqlConnection): SqlConnection => ({
    ...db,
    runAsync: async (sql, params) => {
      const result = (await db.runAsync(sql, params)) as { changes?: number | bigint };
      // Matches only statements that begin with exactly these words, so a change to the store's
      // SQL must be followed here or the row goals would pass on a count of zero. The `\b` keeps
      // out longer table names such as `geofences_x`, because an underscore is a word character.
      if (/^(INSERT OR REPLACE INTO|DELETE FROM) geofences\b/.test(sql))
        rows += Number(result.changes ?? 0);
      return result;
    },
    transaction: (task) => db.transaction((tx) => task(counted(tx))),
  });
  return { store: new SqlGeofencingStore(counted(connection)), rows: () => rows };
}

/** A tracking phone: the service on its SQLite store, at the start of a drive. */
async function phone(path: string) {
  const { store, rows } = countingStore(path);
  const clock = new ManualClock();
  const source = new BenchSource();
  const service = new LocationService({ source, store, clock, log: () => {} });
  await service.ready({ geofenceProximityRadius: PROXIMITY_RADIUS_METRES });
  await service.start();
  // Just the first fix of the route is used: the phone stays in place, and each later push repeats
  // that position with a newer timestamp.
  const [fix] = makeRoute(clock.now(), 0);
  // The next fix: the set is in use once the engine has handled one with it.
  const nextFix = () => {
    clock.advance(1000);
    source.push({ ...fix!, timestamp: clock.now() });
  };
  return { service, rows, nextFix };
}

/**
 * Results are collected rather than thrown, so one missed goal doesn't hide the others.
 */
const goals: { ok: boolean; line: string }[] = [];
function goal(ok: boolean, line: string): void {
  goals.push({ ok, line });
  console.log(`  ${line} ${ok ? 'ok' : 'MISSED'}`);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'reload-bench-'));
const app = await buildApp({
  databaseFile: join(dir, 'server.sqlite'),
  uploadsDir: join(dir, 'uploads'),
  cloud: silentCloud,
});
try {
  const db = app.ctx.db;
  const sites = [...sitesAroundLeeds(SITES)];
  await importSites(db, sites, null);
  const userId = await createUser(db, { name: 'Bench', email: 'bench@example.com' });
  const token = await createSession(db, userId);
  // Port 0 lets the system pick a free port, and `listen` gives back the address to call.
  const base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api`;
  const auth = { authorization: `Bearer ${token}` };
  // What the phone's HTTP stack sends on its own.
  const compressed = { ...auth, 'accept-encoding': 'br, gzip' };
  // A reply without this header gives NaN, not an error.
  const version = (answer: Wire) => Number(answer.headers['x-sites-version']);

  console.log(`  ${SITES} sites on the server; ${ROUNDS} rounds, medians`);

  // Before: every reload the whole list, uncompressed, and every site removed and added again.
  const before = await phone(join(dir, 'before.db'));
  const beforeMs: number[] = [];
  const beforeRows: number[] = [];
  let beforeBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const answer = await wireGet(`${base}/geofences`, auth);
    beforeBytes = answer.bytes;
    // The counter runs on across rounds, so each round takes the difference. In the first round
    // the phone holds no sites yet and the removal has nothing to take away; later rounds are the
    // full replace.
    const rows = before.rows();
    const t0 = performance.now();
    const list = readGeofenceList(answer.decoded, 'application/json; charset=utf-8');
    await before.service.removeGeofences();
    await before.service.addGeofences(list);
    // Inside the timed part on purpose: work the service puts off until the next fix is counted
    // too.
    before.nextFix();
    beforeMs.push(performance.now() - t0);
    beforeRows.push(before.rows() - rows);
  }
  const fullReplaceMs = median(beforeMs);

  // Now: the first download compressed, later reloads the changes since the version held.
  const now = await phone(join(dir, 'now.db'));
  const first = await wireGet(`${base}/geofences`, compressed);
  let t0 = performance.now();
  const list = readGeofenceList(first.decoded, 'application/json; charset=utf-8');
  await now.service.replaceGeofences(list, { tag: String(version(first)) });
  now.nextFix();
  const firstMs = performance.now() - t0;
  // The version the phone's sites stand at. Each reload asks for changes since it and then moves
  // it on, so reloads must run one after another.
  let held = version(first);

  const bareMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The yardstick for the service times: building the index alone, with no store or parsing.
    t0 = performance.now();
    new SiteIndex(list);
    bareMs.push(performance.now() - t0);
  }
  const bare = median(bareMs);

  /** One reload through the changes, as the app makes it; what it cost. */
  async function reload(): Promise<{ bytes: number; ms: number; rows: number }> {
    const answer = await wireGet(`${base}/geofences/changes?since=${held}`, compressed);
    // Any other status stops the bench, so a reply that isn't a list of changes is never timed as
    // one.
    if (answer.status !== 200) throw new Error(`changes answered ${answer.status}`);
    const rows = now.rows();
    const start = performance.now();
    const changes = readGeofenceChanges(answer.decoded, 'application/json; charset=utf-8');
    // With the same version and empty lists the service isn't called at all, so an unchanged
    // reload costs the parsing and writes no rows.
    if (changes.version !== held || changes.added.length + changes.removed.length > 0) {
      await now.service.changeGeofences({
        add: changes.added,
        remove: changes.removed,
        tag: String(changes.version),
      });
      now.nextFix();
    }
    held = changes.version;
    return { bytes: answer.bytes, ms: performance.now() - start, rows: now.rows() - rows };
  }

  // Rounds 0, 1 and 2 give radii of 101, 102 and 103.
  const moved = (site: SiteInput, round: number): SiteInput => ({
    ...site,
    radius: 100 + round + 1,
  });
  const runs = { same: [] as Awaited<ReturnType<typeof reload>>[], one: [] as typeof runs.same };
  const many: typeof runs.same = [];
  // The order matters: the first reload of a round must come before any edit on the server, when
  // the phone is already up to date from the round before. Each edit is then followed by its own
  // reload, so its changes aren't mixed with the next ones.
  for (let round = 0; round < ROUNDS; round++) {
    runs.same.push(await reload());
    await changeSite(db, sites[round * 7]!.identifier, { radius: 150 + round });
    runs.one.push(await reload());
    // Batches don't overlap: 10 to 1009, 1010 to 2009, then 2010 to 3009. With fewer than 3010
    // sites the last ones come up short.
    const batch = sites.slice(round * MANY_CHANGED + 10, (round + 1) * MANY_CHANGED + 10);
    await importSites(
      db,
      batch.map((site) => moved(site, round)),
      null,
    );
    many.push(await reload());
  }
  const med = (list: typeof runs.same, key: 'bytes' | 'ms' | 'rows') =>
    median(list.map((r) => r[key]));

  console.log(
    `  before, each reload: ${kb(beforeBytes)} on the wire; service ${ms(fullReplaceMs)}, ` +
      `${median(beforeRows)} store rows (${(fullReplaceMs / bare).toFixed(1)}× the bare index build of ${ms(bare)})`,
  );
  console.log(
    `  first download: ${kb(first.bytes)} on the wire (${(beforeBytes / first.bytes).toFixed(1)}× less); ` +
      `service ${ms(firstMs)}`,
  );
  for (const [name, list] of [
    ['reload, nothing changed', runs.same],
    ['reload, one site changed', runs.one],
    [`reload, ${MANY_CHANGED} sites changed`, many],
  ] as const) {
    // The median may round down to 0 ms, so the ratio below divides by at least 0.001.
    const time = med(list, 'ms');
    console.log(
      `  ${name}: ${kb(med(list, 'bytes'))} on the wire, service ${ms(time)} ` +
        `(1/${(fullReplaceMs / Math.max(time, 1e-3)).toFixed(0)} of the full replace, ` +
        `${(time / bare).toFixed(2)}× the bare index build), ${med(list, 'rows')} store rows`,
    );
  }
  goal(
    first.bytes * 8 <= beforeBytes,
    `first download 1/${(beforeBytes / first.bytes).toFixed(1)} of before (goal ≤ 1/8)`,
  );
  goal(
    med(runs.same, 'bytes') <= 1024 && med(runs.same, 'rows') === 0,
    `nothing changed: ${med(runs.same, 'bytes')} B, ${med(runs.same, 'rows')} rows (goal ≤ 1 KB, no store write)`,
  );
  goal(
    med(runs.one, 'bytes') <= 2048 && med(runs.one, 'rows') <= 10,
    `one changed: ${med(runs.one, 'bytes')} B, ${med(runs.one, 'rows')} rows (goal ≤ 2 KB, ≤ 10 rows)`,
  );
  // Written as a product so that a time of 0 can't divide: against a full replace of 500 ms, a
  // median of 10 ms just passes.
  goal(
    med(runs.one, 'ms') * 50 <= fullReplaceMs,
    `one changed: service 1/${(fullReplaceMs / med(runs.one, 'ms')).toFixed(0)} of the full replace (goal ≤ 1/50)`,
  );
  goal(
    med(many, 'ms') * 5 <= fullReplaceMs,
    `${MANY_CHANGED} changed: service 1/${(fullReplaceMs / med(many, 'ms')).toFixed(1)} of the full replace (goal ≤ 1/5)`,
  );
} finally {
  // The server is closed before the folder holding its database is removed.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
// Set only after the cleanup, and as `exitCode` so that pending output is still written.
if (goals.some((g) => !g.ok)) process.exitCode = 1;
