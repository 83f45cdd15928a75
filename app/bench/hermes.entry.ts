// The per-fix cost on Hermes: bundled, lowered with Babel and run by hermes-engine-cli's `hermes`.
import { ManualClock } from '../src/geofencing/clock';
import { PERSIST_MODE } from '../src/geofencing/config';
import { LocationService } from '../src/geofencing/service';
import { MemoryGeofencingStore } from '../src/geofencing/store';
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
 * Supplied by the Hermes shell; hermes.bench.ts reads what it prints line by line.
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
  // Every drive takes the next leg, so directions alternate: the untimed pair uses 0 and 1, the
  // plain drives 2, 4 and 6, the phone drives 3, 5 and 7.
  let leg = 0;
  const drive = () => {
    const fixes = makeRoute(clock.now(), leg++);
    // Date.now() counts whole milliseconds, so the complete drive is timed: 800 ms over 1600 fixes
    // is 500 µs each, and one millisecond of error shifts that by about 0.6 µs.
    const t0 = Date.now();
    for (const fix of fixes) {
      clock.advance(1000);
      source.push(fix);
    }
    return ((Date.now() - t0) * 1000) / fixes.length;
  };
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
  // Returned with the result so that the scan's work is used.
  let checksum = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Keeps 16 of the 1600 fixes, spread over the whole route, because each one scans all 100,000
    // sites.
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

async function main() {
  for (const layout of ['uniform', 'city'] as const) print(JSON.stringify(await measure(layout)));
}

// The text does not start with a brace, which is how hermes.bench.ts tells a failure from a
// result.
main().catch((error: unknown) => print(`FAILED ${String(error)}`));
