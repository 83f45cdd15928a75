// Cost of one fix in the geofencing engine against a linear scan over the same sites.
// Run: node --import ./app/bench/register.mjs app/bench/geofencing.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../src/geofencing/clock';
import { DEFAULT_CONFIG, mergeConfig } from '../src/geofencing/config';
import { GeofencingEngine, type EngineSink } from '../src/geofencing/engine';
import { destination, distanceMetres } from '../src/geofencing/geo';
import { nodeSqliteConnection } from '../src/geofencing/nodeSqlite';
import { LocationService } from '../src/geofencing/service';
import { SimulatedDrive } from '../src/geofencing/sources/simulated';
import { SqlGeofencingStore } from '../src/geofencing/sqlStore';
import { MemoryGeofencingStore } from '../src/geofencing/store';
import type { Fix, GeofenceRecord } from '../src/geofencing/types';

const PROXIMITY_RADIUS_METRES = 30_000;
const SITES_PER_TOWN = 200;
const TOWN_RADIUS_METRES = 8_000;
const FIX_INTERVAL_MS = 1000;
const SPEED_METRES_PER_SECOND = 25;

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

/**
 * Camera sites as they occur: towns of SITES_PER_TOWN cameras each, scattered over the inhabited
 * latitudes; more sites means more towns. The first town is where the drive goes.
 */
function makeSites(count: number, home: [number, number]): GeofenceRecord[] {
  const rnd = random(count);
  const sites: GeofenceRecord[] = [];
  for (let town = 0; sites.length < count; town++) {
    const centre: [number, number] = town === 0 ? home : [-55 + rnd() * 125, -180 + rnd() * 360];
    for (let i = 0; i < SITES_PER_TOWN && sites.length < count; i++) {
      const [lat, lng] = destination(
        centre[0],
        centre[1],
        Math.sqrt(rnd()) * TOWN_RADIUS_METRES,
        rnd() * 360,
      );
      sites.push({
        identifier: `site-${sites.length}`,
        latitude: lat,
        longitude: lng,
        radius: 50 + rnd() * 150,
        notifyOnEntry: true,
        notifyOnExit: rnd() < 0.3,
        extras: { type: 1 + Math.floor(rnd() * 3), speed: 30 + 10 * Math.floor(rnd() * 5) },
      });
    }
  }
  return sites;
}

/** A 40 km drive straight through the first town. */
function makeRoute(home: [number, number], fixes: number, start: number): Fix[] {
  const from = destination(home[0], home[1], 20_000, 250);
  return Array.from({ length: fixes }, (_, i) => {
    const [lat, lng] = destination(
      from[0],
      from[1],
      (i * SPEED_METRES_PER_SECOND * FIX_INTERVAL_MS) / 1000,
      70,
    );
    return {
      latitude: lat,
      longitude: lng,
      accuracy: 5,
      speed: SPEED_METRES_PER_SECOND,
      heading: 70,
      altitude: 0,
      timestamp: start + i * FIX_INTERVAL_MS,
    };
  });
}

const nullSink: EngineSink = {
  location: () => {},
  motionChange: () => {},
  geofence: () => {},
  geofencesChange: () => {},
  insideChange: () => {},
};

/** The same question answered by looking at every site: which are near, and which hold the phone. */
function linearScan(sites: readonly GeofenceRecord[], fix: Fix): number {
  let near = 0;
  let inside = 0;
  for (const s of sites) {
    const d = distanceMetres(fix.latitude, fix.longitude, s.latitude, s.longitude);
    if (d <= PROXIMITY_RADIUS_METRES) near++;
    if (d <= s.radius) inside++;
  }
  return near * 1_000_000 + inside;
}

function nsPerFix(run: () => void, count: number): number {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / count;
}

const home: [number, number] = [53.7997, -1.5492];
const results: { n: number; engineNs: number; linearNs: number; monitored: number }[] = [];

// The first 10k pass only warms the JIT up.
for (const [pass, n] of [10_000, 10_000, 100_000, 1_000_000].entries()) {
  const sites = makeSites(n, home);
  const clock = new ManualClock();
  const fixes = makeRoute(home, 1600, clock.now());
  let events = 0;
  const engine = new GeofencingEngine(clock, { ...nullSink, geofence: () => void events++ });
  engine.setConfig(
    mergeConfig(DEFAULT_CONFIG, {
      geofenceProximityRadius: PROXIMITY_RADIUS_METRES,
      distanceFilter: 10,
      isMoving: true,
    }),
  );
  engine.upsertSites(sites);
  engine.start();
  // Warm-up pass builds the index and lets the JIT settle; the timed pass is a second drive.
  for (const fix of fixes.slice(0, 200)) engine.handleFix(fix);
  engine.stop();
  engine.start();
  const engineNs = nsPerFix(() => {
    for (const fix of fixes) engine.handleFix(fix);
  }, fixes.length);
  const monitoredTotal = engine.monitoredSites().length;

  const linearFixes = fixes.filter(
    (_, i) => i % (n >= 1_000_000 ? 32 : n >= 100_000 ? 8 : 2) === 0,
  );
  let checksum = 0;
  for (const fix of linearFixes.slice(0, 5)) checksum += linearScan(sites, fix);
  const linearNs = nsPerFix(() => {
    for (const fix of linearFixes) checksum += linearScan(sites, fix);
  }, linearFixes.length);
  if (checksum < 0 || events === 0) throw new Error('the drive should pass sites');
  if (pass === 0) continue;
  results.push({ n, engineNs, linearNs, monitored: monitoredTotal });
  console.log(
    `${String(n).padStart(9)} sites: engine ${(engineNs / 1000).toFixed(2).padStart(8)} µs/fix, linear scan ${(linearNs / 1000).toFixed(1).padStart(9)} µs/fix, ` +
      `${(linearNs / engineNs).toFixed(0).padStart(6)}× faster (${events} events, ${monitoredTotal} sites monitored at the end)`,
  );
}

const at = (n: number) => results.find((r) => r.n === n)!;
const ratio100k = at(100_000).linearNs / at(100_000).engineNs;
const growth = at(1_000_000).engineNs / at(10_000).engineNs;
console.log(
  `engine cost growth from 10k to 1M sites: ${growth.toFixed(2)}× (linear scan: ${(at(1_000_000).linearNs / at(10_000).linearNs).toFixed(0)}×)`,
);

// Loading 100k sites into the service, and reading them back as a restarted app does.
const dir = mkdtempSync(join(tmpdir(), 'geofencing-bench-'));
try {
  const sites = makeSites(100_000, home);
  for (const [name, makeStore] of [
    ['memory', () => new MemoryGeofencingStore()],
    ['sqlite', () => new SqlGeofencingStore(nodeSqliteConnection(join(dir, 'sites.db')))],
  ] as const) {
    const clock = new ManualClock();
    const store = makeStore();
    const service = new LocationService({
      source: new SimulatedDrive(clock),
      store,
      clock,
      log: () => {},
    });
    await service.ready({ geofenceProximityRadius: PROXIMITY_RADIUS_METRES });
    let t0 = performance.now();
    await service.addGeofences(sites);
    const addMs = performance.now() - t0;
    const reopened =
      name === 'sqlite'
        ? new SqlGeofencingStore(nodeSqliteConnection(join(dir, 'sites.db')))
        : store;
    t0 = performance.now();
    const restarted = new LocationService({
      source: new SimulatedDrive(clock),
      store: reopened,
      clock,
      log: () => {},
    });
    const count = (await restarted.getGeofences()).length;
    const restartMs = performance.now() - t0;
    console.log(
      `load 100k sites (${name} store): addGeofences ${addMs.toFixed(0)} ms, restart and read ${count} back ${restartMs.toFixed(0)} ms`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const ok = ratio100k >= 100 && growth <= 10;
console.log(
  `${ok ? 'PASS' : 'FAIL'}: at 100k sites ${ratio100k.toFixed(0)}× faster than the linear scan (goal ≥ 100×); growth 10k→1M ${growth.toFixed(2)}× (goal ≤ 10×)`,
);
if (!ok) process.exitCode = 1;
