// The per-fix cost on Hermes: bundled, lowered with Babel and run by hermes-engine-cli's `hermes`.
import { ManualClock } from '../src/geofencing/clock';
import { PERSIST_MODE } from '../src/geofencing/config';
import { LocationService } from '../src/geofencing/service';
import { SiteIndex } from '../src/geofencing/siteIndex';
import { MemoryGeofencingStore } from '../src/geofencing/store';
import { approach, coldStart, leaveStoredApp } from './coldStart';
import {
  BenchSource,
  linearScan,
  makeRoute,
  makeSites,
  median,
  PROXIMITY_RADIUS_METRES,
  ROUNDS,
  type Layout,
} from './layouts';

/**
 * Times the location service over 100,000 sites inside Hermes and prints each result as one line
 * of JSON. Per-fix cost is measured for both layouts, with and without OS regions, beside a linear
 * scan over the same sites; then come cold starts from stores holding the sites. A manual clock
 * drives the service while `Date.now` does the timing, so simulated seconds cost no waiting. The
 * reported times are medians over the rounds.
 */
declare const print: (line: string) => void;

const SITES = 100_000;
const PHONE_REGIONS = 99;

async function measure(layout: Layout) {
  const sites = makeSites(SITES, layout);
  const clock = new ManualClock();
  const source = new BenchSource();
  const service = new LocationService({
    source,
    store: new MemoryGeofencingStore(),
    clock,
    log: () => {},
  });
  await service.ready({
    distanceFilter: 10,
    isMoving: true,
    persistMode: PERSIST_MODE.geofence,
    geofenceProximityRadius: PROXIMITY_RADIUS_METRES,
  });
  service.onLocation(() => {});
  service.onGeofence(() => {});
  service.onGeofencesChange(() => {});
  await service.addGeofences(sites);
  await service.start();
  // Even legs drive out and odd ones back, so each drive starts about where the last one ended
  // instead of with a 40 km jump.
  let leg = 0;
  const drive = () => {
    // The route is built before the timer starts, so only the pushes are timed: 800 ms over 1600
    // fixes gives 500 µs a fix.
    const fixes = makeRoute(clock.now(), leg++);
    const t0 = Date.now();
    for (const fix of fixes) {
      clock.advance(1000);
      source.push(fix);
    }
    return ((Date.now() - t0) * 1000) / fixes.length;
  };
  // Two untimed drives, out and back, so the first work after the start stays out of the figures.
  drive();
  drive();
  const plain: number[] = [];
  const phone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    source.regionLimit = 0;
    plain.push(drive());
    source.regionLimit = PHONE_REGIONS;
    phone.push(drive());
  }
  const linear: number[] = [];
  // Returned with the timings, so the scan's result is used and the optimiser can't drop the work.
  let checksum = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Every 100th fix leaves 16 a round, which is still 1.6 million distances over 100,000 sites.
    const fixes = makeRoute(0, round).filter((_, i) => i % 100 === 0);
    const t0 = Date.now();
    for (const fix of fixes) checksum += linearScan(sites, fix);
    linear.push(((Date.now() - t0) * 1000) / fixes.length);
  }
  return {
    layout,
    sites: SITES,
    serviceUs: median(plain),
    phoneUs: median(phone),
    linearUs: median(linear),
    checksum,
  };
}

/** A cold context over 100k stored sites, to its first fix evaluated; and the bare index build. */
async function coldContext() {
  const sites = makeSites(SITES, 'city');
  const clock = new ManualClock();
  const [before, fix] = approach(sites, clock.now());
  const store = new MemoryGeofencingStore();
  await leaveStoredApp(store, clock, sites, before);
  // This store is left without an earlier fix, and its track is cleared again before each round,
  // for the `everything` timing.
  const untracked = new MemoryGeofencingStore();
  await leaveStoredApp(untracked, clock, sites, undefined);
  clock.advance(1000);
  // Each round finds the store as the app left it (its warning changes what is stored).
  const inside = await store.loadInside();
  const { track } = await store.loadResume();
  const ready: number[] = [];
  const everything: number[] = [];
  const bare: number[] = [];
  let warned = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await store.saveInside(inside);
    await store.saveTrack(track);
    const near = await coldStart(() => store, clock, fix, Date.now);
    ready.push(near.ms);
    warned += near.warnings;
    await untracked.saveInside([]);
    await untracked.saveTrack(undefined);
    everything.push((await coldStart(() => untracked, clock, fix, Date.now)).ms);
    const t0 = Date.now();
    new SiteIndex(sites);
    bare.push(Date.now() - t0);
  }
  return {
    kind: 'cold',
    sites: SITES,
    readyMs: median(ready),
    everythingMs: median(everything),
    bareMs: median(bare),
    warned,
    rounds: ROUNDS,
  };
}

async function main() {
  for (const layout of ['uniform', 'city'] as const) print(JSON.stringify(await measure(layout)));
  print(JSON.stringify(await coldContext()));
}

// The line doesn't start with a brace, so the bench counts it as a failure even if the engine
// exits with 0.
main().catch((error: unknown) => print(`FAILED ${String(error)}`));
