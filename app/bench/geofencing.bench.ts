// Cost of the geofencing service at real densities, through its public API, against a linear scan.
// Run: node --import ./app/bench/register.mjs app/bench/geofencing.bench.ts
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ManualClock } from '../src/geofencing/clock';
import { PERSIST_MODE } from '../src/geofencing/config';
import { nodeSqliteConnection } from '../src/geofencing/nodeSqlite';
import { LocationService } from '../src/geofencing/service';
import { SiteIndex } from '../src/geofencing/siteIndex';
import { SqlGeofencingStore } from '../src/geofencing/sqlStore';
import { MemoryGeofencingStore, type GeofencingStore } from '../src/geofencing/store';
import {
  BenchSource,
  linearScan,
  makeRoute,
  makeSites,
  median,
  PROXIMITY_RADIUS_METRES,
  REGION_LIMITS,
  ROUNDS,
  type Layout,
} from './layouts';
import { approach, coldStart, leaveStoredApp, regionHandOvers } from './coldStart';

/**
 * The service and the bench share the clock and the source, so the caller decides when time moves
 * and when a fix arrives. Logging is silenced to keep its cost out of the timings.
 */
function newService(store: GeofencingStore, source: BenchSource, clock: ManualClock) {
  return new LocationService({ source, store, clock, log: () => {} });
}

/** The map page's tuned configuration, with its subscribers. */
async function readyLikeThePage(service: LocationService): Promise<{ events: () => number }> {
  await service.ready({
    distanceFilter: 10,
    desiredAccuracy: -1,
    stopOnTerminate: false,
    isMoving: true,
    persistMode: PERSIST_MODE.geofence,
    geofenceProximityRadius: PROXIMITY_RADIUS_METRES,
  });
  // The listeners do next to nothing but are registered, so that delivering events to subscribers
  // is part of the measured cost. The count later proves that the drives met sites.
  let events = 0;
  service.onLocation(() => {});
  service.onGeofence(() => void events++);
  service.onGeofencesChange(() => {});
  return { events: () => events };
}

/** Microseconds per fix of one drive through the running service. */
function drive(source: BenchSource, clock: ManualClock, round: number): number {
  // The route is built before the timer starts. Its timestamps begin at the clock's current time,
  // and the clock then moves one second per fix.
  const fixes = makeRoute(clock.now(), round);
  const t0 = process.hrtime.bigint();
  for (const fix of fixes) {
    clock.advance(1000);
    source.push(fix);
  }
  // Nanoseconds to microseconds, then per fix: 8 ms over 1,600 fixes is 5 µs. Nothing is awaited
  // in the loop, so work that the service defers to a later turn is not in this figure.
  return Number(process.hrtime.bigint() - t0) / 1000 / fixes.length;
}

interface Measure {
  layout: Layout;
  n: number;
  serviceUs: number;
  /**
   * Median microseconds per fix, keyed by the region limit the source had during the drive.
   */
  phoneUs: Record<number, number>;
  linearUs: number;
  events: number;
}

/**
 * Times the service over one layout and size, first with no OS regions and then with each region
 * limit, and the linear scan over the same sites.
 */
async function measure(layout: Layout, n: number): Promise<Measure> {
  const sites = makeSites(n, layout);
  const clock = new ManualClock();
  const source = new BenchSource();
  const service = newService(new MemoryGeofencingStore(), source, clock);
  const counter = await readyLikeThePage(service);
  await service.addGeofences(sites);
  // Tracking starts once; an untimed drive there and back lets the JIT and the monitored set settle.
  await service.start();
  drive(source, clock, 0);
  drive(source, clock, 1);
  const plain: number[] = [];
  const phone: Record<number, number[]> = {};
  let leg = 0;
  // Plain and phone-path drives take turns within each round, so a machine that slows down or
  // warms up affects both alike and their ratio stays fair.
  for (let round = 0; round < ROUNDS; round++) {
    source.regionLimit = 0;
    plain.push(drive(source, clock, leg++));
    for (const limit of REGION_LIMITS) {
      source.regionLimit = limit;
      (phone[limit] ??= []).push(drive(source, clock, leg++));
    }
  }
  await service.stop();
  const linear: number[] = [];
  // A scan of a million sites per fix takes long, so just a sample of the route is scanned: every
  // 64th fix, or 25 of 1,600. The time is divided by the sampled number of fixes, so it remains a
  // cost per fix.
  const every = n >= 1_000_000 ? 64 : n >= 100_000 ? 8 : 1;
  // Summing the scan's results and testing the sum afterwards gives the engine no ground to drop
  // the scan as dead code.
  let checksum = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const fixes = makeRoute(0, round).filter((_, i) => i % every === 0);
    const t0 = process.hrtime.bigint();
    for (const fix of fixes) checksum += linearScan(sites, fix);
    linear.push(Number(process.hrtime.bigint() - t0) / 1000 / fixes.length);
  }
  // Guards against a meaningless result: a city drive without a single geofence event would have
  // timed a service with nothing to do.
  if (checksum < 0 || (layout === 'city' && counter.events() === 0))
    throw new Error('the drive should pass sites');
  const phoneUs: Record<number, number> = {};
  for (const limit of REGION_LIMITS) phoneUs[limit] = median(phone[limit]!);
  return {
    layout,
    n,
    serviceUs: median(plain),
    phoneUs,
    linearUs: median(linear),
    events: counter.events(),
  };
}

/**
 * Verdicts are gathered here and printed together at the end, so one failed goal doesn't keep the
 * later sections from running.
 */
const goals: { ok: boolean; line: string }[] = [];
function goal(ok: boolean, line: string): void {
  goals.push({ ok, line });
}

const results: Measure[] = [];
for (const layout of ['uniform', 'city'] as const) {
  for (const n of [10_000, 100_000, 1_000_000]) {
    const m = await measure(layout, n);
    results.push(m);
    console.log(
      `${layout.padEnd(7)} ${String(n).padStart(9)} sites: service ${m.serviceUs.toFixed(2).padStart(7)} µs/fix, ` +
        REGION_LIMITS.map((l) => `phone path (${l} regions) ${m.phoneUs[l]!.toFixed(2)} µs`).join(
          ', ',
        ) +
        `, linear scan ${m.linearUs.toFixed(0).padStart(6)} µs/fix: ${(m.linearUs / m.serviceUs).toFixed(0)}× faster (${m.events} events, median of ${ROUNDS})`,
    );
  }
  // Looks up a finished measurement, so it can be used only once all three sizes of this layout
  // are in the results.
  const at = (n: number) => results.find((r) => r.layout === layout && r.n === n)!;
  const ratio = at(100_000).linearUs / at(100_000).serviceUs;
  // The sites grow a hundredfold between these sizes. A cost that goes from 2 to 3 µs is a growth
  // of 1.5; a linear method would come out near 100.
  const growth = at(1_000_000).serviceUs / at(10_000).serviceUs;
  goal(
    ratio >= 100,
    `${layout}: at 100k sites ${ratio.toFixed(0)}× faster than the linear scan (goal ≥ 100×)`,
  );
  goal(growth <= 10, `${layout}: cost growth 10k→1M ${growth.toFixed(2)}× (goal ≤ 10×)`);
  for (const r of results.filter((x) => x.layout === layout)) {
    for (const limit of REGION_LIMITS) {
      const phone = r.phoneUs[limit]! / r.serviceUs;
      goal(
        phone <= 2,
        `${layout} ${r.n}: phone path with ${limit} regions ${phone.toFixed(2)}× the plain service (goal ≤ 2×)`,
      );
    }
  }
}

// Loading 100k sites against building the bare index over them.
{
  const sites = makeSites(100_000, 'city');
  const load: number[] = [];
  const firstFix: number[] = [];
  const bare: number[] = [];
  const [fix] = makeRoute(0, 0);
  for (let round = 0; round < ROUNDS; round++) {
    const clock = new ManualClock();
    const source = new BenchSource();
    const service = newService(new MemoryGeofencingStore(), source, clock);
    await service.ready({ geofenceProximityRadius: PROXIMITY_RADIUS_METRES });
    await service.start();
    let t0 = performance.now();
    await service.addGeofences(sites);
    // Reading a site back inside the timed part makes the load time include the point where a
    // caller can get at what it added.
    await service.getGeofence('site-0');
    load.push(performance.now() - t0);
    // The spatial index is built at the first fix after a load: until then nothing can warn.
    clock.advance(1000);
    source.push(fix!);
    // Measured from the same start as the load, so it holds the load as well as the first fix.
    firstFix.push(performance.now() - t0);
    await service.stop();
    t0 = performance.now();
    // The instance is dropped at once; what is timed is the work of its constructor.
    new SiteIndex(sites);
    bare.push(performance.now() - t0);
  }
  const ratio = median(load) / median(bare);
  console.log(
    `load 100k sites: addGeofences ${median(load).toFixed(0)} ms, bare index build ${median(bare).toFixed(1)} ms (median of ${ROUNDS})`,
  );
  console.log(
    `  with the first fix after it (index built, ready to warn): ${median(firstFix).toFixed(0)} ms, ` +
      `${(median(firstFix) / median(bare)).toFixed(1)}× the bare index build (no goal)`,
  );
  goal(ratio <= 2, `loading 100k sites ${ratio.toFixed(1)}× the bare index build (goal ≤ 2×)`);
}

// Ready to warn from a cold context with 100k sites in the SQLite store: a closed-app delivery.
{
  const sites = makeSites(100_000, 'city');
  const dir = mkdtempSync(join(tmpdir(), 'geofencing-cold-'));
  try {
    const clock = new ManualClock();
    // Two fixes a second apart: the first outside a site's circle, the second at its centre. The
    // first is what the app in front saw last, the second is the delivery that has to warn.
    const [before, fix] = approach(sites, clock.now());
    /** A database as the app left it, copied afresh for each round (the round's warning changes it). */
    const stored = async (name: string, track: boolean) => {
      const path = join(dir, `${name}.db`);
      const db = nodeSqliteConnection(path);
      await leaveStoredApp(new SqlGeofencingStore(db), clock, sites, track ? before : undefined);
      // The connection is closed before anyone copies the file, since the copy takes the one
      // database file and would miss changes that SQLite still holds elsewhere.
      db.close();
      return path;
    };
    const recent = await stored('recent', true);
    const untracked = await stored('untracked', false);
    // Moves the clock to the timestamp of the second fix, which every round below then delivers.
    clock.advance(1000);
    // Opening the copied database lies outside the timing; creating the store on it and evaluating
    // the fix lie inside.
    const measure = async (path: string, round: number) => {
      const copy = join(dir, `round-${round}.db`);
      copyFileSync(path, copy);
      const db = nodeSqliteConnection(copy);
      const result = await coldStart(
        () => new SqlGeofencingStore(db),
        clock,
        fix,
        () => performance.now(),
      );
      db.close();
      return result;
    };
    const ready: number[] = [];
    const everything: number[] = [];
    const bare: number[] = [];
    let warned = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The two cases take even and odd numbers, 6 and 7 in round 3, so no copy overwrites another
      // that was used before.
      const near = await measure(recent, 2 * round);
      ready.push(near.ms);
      warned += near.warnings;
      everything.push((await measure(untracked, 2 * round + 1)).ms);
      const t0 = performance.now();
      new SiteIndex(sites);
      bare.push(performance.now() - t0);
    }
    const ratio = median(ready) / median(bare);
    console.log(
      `cold context, 100k sites in SQLite, to its first fix evaluated: ${median(ready).toFixed(1)} ms ` +
        `(near sites first; all sites first: ${median(everything).toFixed(0)} ms), ` +
        `bare index build ${median(bare).toFixed(1)} ms (median of ${ROUNDS})`,
    );
    // Speed alone doesn't pass: the stored site must also have warned in every round, or a fast
    // context that misses its warning would look good.
    goal(
      ratio <= 2 && warned === ROUNDS,
      `ready to warn from a cold context with 100k stored sites ${ratio.toFixed(2)}× the bare index build, ` +
        `${warned}/${ROUNDS} warned (goal ≤ 2×)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// OS region hand-overs in a closed-app drive, a fresh context per fix, against one context.
for (const layout of ['uniform', 'city'] as const) {
  const sites = makeSites(100_000, layout);
  // A fix every 20 s of the 40 km drive: 80 contexts.
  const fixes = makeRoute(Date.UTC(2025, 0, 6, 8), 0).filter((_, i) => i % 20 === 0);
  const fresh = await regionHandOvers(sites, fixes, 'fresh');
  const one = await regionHandOvers(sites, fixes, 'one');
  const line =
    `${layout}: OS region hand-overs in a closed-app drive without site changes (${fixes.length} fixes, ` +
    `a fresh context each): ${fresh}, one context: ${one}`;
  // On the uniform layout both ways must hand over exactly once. In the city the number itself is
  // left open, and fresh contexts must merely match the single one.
  if (layout === 'uniform') goal(fresh === 1 && one === 1, `${line} (goal 1)`);
  else goal(fresh === one, `${line} (goal: the same)`);
}

// Heap per site at 1M with the SQLite store.
{
  // V8 reads this flag when a context is created, so a new context gets a gc function although the
  // process was started without the flag.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const dir = mkdtempSync(join(tmpdir(), 'geofencing-bench-'));
  try {
    const sites = makeSites(1_000_000, 'uniform');
    const path = join(dir, 'sites.db');
    // The block keeps the writing service and its store out of scope afterwards, so the collection
    // below can free them before the baseline is taken.
    {
      const clock = new ManualClock();
      const service = newService(
        new SqlGeofencingStore(nodeSqliteConnection(path)),
        new BenchSource(),
        clock,
      );
      await service.addGeofences(sites);
      await service.flush();
    }
    // Emptying the array releases the generated records; left in place, they would sit in the
    // baseline and could be freed during the measurement.
    sites.length = 0;
    gc();
    const before = process.memoryUsage().heapUsed;
    const buffersBefore = process.memoryUsage().arrayBuffers;
    // A restarted app reads its sites back from the store.
    const clock = new ManualClock();
    const service = newService(
      new SqlGeofencingStore(nodeSqliteConnection(path)),
      new BenchSource(),
      clock,
    );
    // Asking for one site makes the service read the store. If it isn't found the count is 0, and
    // the division gives no plausible size per site.
    const count = (await service.getGeofence('site-1')) ? 1_000_000 : 0;
    gc();
    // Growth since the baseline shared among the sites: 120 MB more for a million sites is 120 B
    // each.
    const perSite = (process.memoryUsage().heapUsed - before) / count;
    // Typed arrays live outside the JS heap; shown so the whole cost is in view.
    const buffers = (process.memoryUsage().arrayBuffers - buffersBefore) / count;
    console.log(
      `heap with 1M sites read back from the SQLite store: ${perSite.toFixed(0)} B per site, ` +
        `plus ${buffers.toFixed(0)} B per site in typed arrays outside the heap`,
    );
    goal(
      perSite <= 150,
      `heap ${perSite.toFixed(0)} B per site at 1M with the SQLite store (goal ≤ 150 B)`,
    );
    // This use after the last collection keeps the service reachable until then; otherwise its
    // sites could be freed before they are measured.
    if (service.getState === undefined) throw new Error('keep the service alive');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const g of goals) console.log(`${g.ok ? 'PASS' : 'FAIL'}: ${g.line}`);
// Set at the very end and without a forced exit, so every verdict is written out before the
// process reports the failure.
if (goals.some((g) => !g.ok)) process.exitCode = 1;
