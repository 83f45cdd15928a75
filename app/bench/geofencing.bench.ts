// Cost of the geofencing service at real densities, through its public API, against a linear scan.
// Run: node --import ./app/bench/register.mjs app/bench/geofencing.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ManualClock } from '../src/geofencing/clock';
import { PERSIST_MODE } from '../src/geofencing/config';
import { destination, distanceMetres } from '../src/geofencing/geo';
import { nodeSqliteConnection } from '../src/geofencing/nodeSqlite';
import { LocationService } from '../src/geofencing/service';
import { SiteIndex } from '../src/geofencing/siteIndex';
import type { PositionSource, SourceSink } from '../src/geofencing/sources/source';
import { SqlGeofencingStore } from '../src/geofencing/sqlStore';
import { MemoryGeofencingStore, type GeofencingStore } from '../src/geofencing/store';
import type { Fix, GeofenceRecord } from '../src/geofencing/types';

const PROXIMITY_RADIUS_METRES = 30_000;
const SPEED_METRES_PER_SECOND = 25;
const DRIVE_FIXES = 1600;
const ROUNDS = 3;
const CITIES = 300;
const CITY_SHARE = 0.8;
const ZIPF_EXPONENT = 1.07;
const LARGEST_CITY_RADIUS_METRES = 15_000;
/** OS region limits: iOS 20, Android under 100. */
const REGION_LIMITS = [20, 99];

/** Deterministic pseudo-random numbers (mulberry32), so every run measures the same sites. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Layout = 'uniform' | 'city';
const HOME: [number, number] = [53.7997, -1.5492];

function siteAt(i: number, lat: number, lng: number, rnd: () => number): GeofenceRecord {
  return {
    identifier: `site-${i}`,
    latitude: lat,
    longitude: lng,
    radius: 50 + rnd() * 150,
    notifyOnEntry: true,
    notifyOnExit: rnd() < 0.3,
    extras: { type: 1 + Math.floor(rnd() * 3), speed: 30 + 10 * Math.floor(rnd() * 5) },
  };
}

/**
 * Uniform: sites anywhere on the inhabited latitudes. City: 80 % of them in 300 cities with Zipf
 * weights (the largest, at HOME, holds about 10 %), the rest anywhere.
 */
function makeSites(count: number, layout: Layout): GeofenceRecord[] {
  const rnd = random(count + (layout === 'city' ? 7 : 0));
  const sites: GeofenceRecord[] = [];
  const anywhere = () => siteAt(sites.length, -55 + rnd() * 125, -180 + rnd() * 360, rnd);
  if (layout === 'uniform') {
    while (sites.length < count) sites.push(anywhere());
    return sites;
  }
  const weights = Array.from({ length: CITIES }, (_, i) => 1 / (i + 1) ** ZIPF_EXPONENT);
  const total = weights.reduce((a, b) => a + b, 0);
  const centres = weights.map((_, i) =>
    i === 0 ? HOME : ([-55 + rnd() * 125, -180 + rnd() * 360] as [number, number]),
  );
  for (let c = 0; c < CITIES; c++) {
    const n = Math.round((count * CITY_SHARE * weights[c]!) / total);
    const radius = LARGEST_CITY_RADIUS_METRES * Math.sqrt(weights[c]! / weights[0]!);
    for (let k = 0; k < n && sites.length < count; k++) {
      const [lat, lng] = destination(
        centres[c]![0],
        centres[c]![1],
        Math.sqrt(rnd()) * radius,
        rnd() * 360,
      );
      sites.push(siteAt(sites.length, lat, lng, rnd));
    }
  }
  while (sites.length < count) sites.push(anywhere());
  return sites;
}

/** A 40 km drive straight through HOME, one fix a second; odd rounds drive back. */
function makeRoute(start: number, round: number): Fix[] {
  const bearing = round % 2 === 0 ? 70 : 250;
  const from = destination(HOME[0], HOME[1], 20_000, bearing + 180);
  return Array.from({ length: DRIVE_FIXES }, (_, i) => {
    const [lat, lng] = destination(from[0], from[1], i * SPEED_METRES_PER_SECOND, bearing);
    return {
      latitude: lat,
      longitude: lng,
      accuracy: 5,
      speed: SPEED_METRES_PER_SECOND,
      heading: bearing,
      altitude: 0,
      timestamp: start + i * 1000,
    };
  });
}

/** A simulated source fed fix by fix; as a phone's, it also takes OS regions. */
class BenchSource implements PositionSource {
  regionLimit = 0;
  regionsHanded = 0;
  private sink: SourceSink | undefined;

  async start(sink: SourceSink): Promise<void> {
    this.sink = sink;
  }
  async stop(): Promise<void> {
    this.sink = undefined;
  }
  async currentPosition(): Promise<Fix> {
    throw new Error('not used');
  }
  async monitorRegions(): Promise<void> {
    this.regionsHanded++;
  }
  push(fix: Fix): void {
    this.sink!.fix(fix);
  }
}

/** The same questions answered by looking at every site: which are near, and which hold the phone. */
function linearScan(sites: readonly GeofenceRecord[], fix: Fix): number {
  let near = 0;
  let inside = 0;
  for (const s of sites) {
    const d = distanceMetres(fix.latitude, fix.longitude, s.latitude, s.longitude);
    if (d - s.radius <= PROXIMITY_RADIUS_METRES) near++;
    if (d <= s.radius) inside++;
  }
  return near * 1_000_000 + inside;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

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
  let events = 0;
  service.onLocation(() => {});
  service.onGeofence(() => void events++);
  service.onGeofencesChange(() => {});
  return { events: () => events };
}

/** Microseconds per fix of one drive through the running service. */
function drive(source: BenchSource, clock: ManualClock, round: number): number {
  const fixes = makeRoute(clock.now(), round);
  const t0 = process.hrtime.bigint();
  for (const fix of fixes) {
    clock.advance(1000);
    source.push(fix);
  }
  return Number(process.hrtime.bigint() - t0) / 1000 / fixes.length;
}

interface Measure {
  layout: Layout;
  n: number;
  serviceUs: number;
  phoneUs: Record<number, number>;
  linearUs: number;
  events: number;
}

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
  const every = n >= 1_000_000 ? 64 : n >= 100_000 ? 8 : 1;
  let checksum = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const fixes = makeRoute(0, round).filter((_, i) => i % every === 0);
    const t0 = process.hrtime.bigint();
    for (const fix of fixes) checksum += linearScan(sites, fix);
    linear.push(Number(process.hrtime.bigint() - t0) / 1000 / fixes.length);
  }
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
  const at = (n: number) => results.find((r) => r.layout === layout && r.n === n)!;
  const ratio = at(100_000).linearUs / at(100_000).serviceUs;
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
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const clock = new ManualClock();
    const service = newService(new MemoryGeofencingStore(), new BenchSource(), clock);
    await service.ready({ geofenceProximityRadius: PROXIMITY_RADIUS_METRES });
    let t0 = performance.now();
    await service.addGeofences(sites);
    await service.getGeofence('site-0');
    load.push(performance.now() - t0);
    t0 = performance.now();
    new SiteIndex(sites);
    bare.push(performance.now() - t0);
  }
  const ratio = median(load) / median(bare);
  console.log(
    `load 100k sites: addGeofences ${median(load).toFixed(0)} ms, bare index build ${median(bare).toFixed(1)} ms (median of ${ROUNDS})`,
  );
  goal(ratio <= 2, `loading 100k sites ${ratio.toFixed(1)}× the bare index build (goal ≤ 2×)`);
}

// Heap per site at 1M with the SQLite store.
{
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const dir = mkdtempSync(join(tmpdir(), 'geofencing-bench-'));
  try {
    const sites = makeSites(1_000_000, 'uniform');
    const path = join(dir, 'sites.db');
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
    sites.length = 0;
    gc();
    const before = process.memoryUsage().heapUsed;
    // A restarted app reads its sites back from the store.
    const clock = new ManualClock();
    const service = newService(
      new SqlGeofencingStore(nodeSqliteConnection(path)),
      new BenchSource(),
      clock,
    );
    const count = (await service.getGeofence('site-1')) ? 1_000_000 : 0;
    gc();
    const perSite = (process.memoryUsage().heapUsed - before) / count;
    console.log(
      `heap with 1M sites read back from the SQLite store: ${perSite.toFixed(0)} B per site`,
    );
    goal(
      perSite <= 150,
      `heap ${perSite.toFixed(0)} B per site at 1M with the SQLite store (goal ≤ 150 B)`,
    );
    if (service.getState === undefined) throw new Error('keep the service alive');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const g of goals) console.log(`${g.ok ? 'PASS' : 'FAIL'}: ${g.line}`);
if (goals.some((g) => !g.ok)) process.exitCode = 1;
