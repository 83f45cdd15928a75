// The drive suite: simulated passes through the real service, counting missed, repeated and false warnings.
// Run: node --import ./app/bench/register.mjs app/bench/drives.bench.ts
import { ManualClock } from '../src/geofencing/clock';
import { fromLocalMetres } from '../src/geofencing/geo';
import { LocationService } from '../src/geofencing/service';
import type { PositionSource, SourceSink } from '../src/geofencing/sources/source';
import { MemoryGeofencingStore } from '../src/geofencing/store';
import type { Fix, GeofenceEvent } from '../src/geofencing/types';
import { median, random } from './layouts';

const PASSES_PER_INTERVAL = 1200;
const PARKED_PER_INTERVAL = 60;
const INTERVALS_S = [1, 5, 10];
/** Share of passes with one 1,500 m-accuracy fix landing 10 m from the centre. */
const OUTLIER_SHARE = 0.1;
const CENTRE: [number, number] = [53.7997, -1.5492];

function normal(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

interface Fixed {
  /** True east/north of the phone, metres from the centre. */
  x: number;
  y: number;
  /** Reported fix, with noise. */
  east: number;
  north: number;
  accuracy: number;
  speed: number;
  heading: number;
}

/** A simulated source that delivers exactly the fixes of the pass, when told. */
class ScriptedSource implements PositionSource {
  readonly regionLimit = 0;
  private sink: SourceSink | undefined;
  private last: Fix;

  constructor(first: Fix) {
    this.last = first;
  }

  async start(sink: SourceSink): Promise<void> {
    this.sink = sink;
  }

  async stop(): Promise<void> {
    this.sink = undefined;
  }

  async currentPosition(): Promise<Fix> {
    return this.last;
  }

  push(fix: Fix): void {
    this.last = fix;
    this.sink?.fix(fix);
  }
}

/** A fresh service (its own store and clock) with one site at CENTRE; answers its ENTER events. */
async function run(radius: number, intervalS: number, fixes: Fixed[]): Promise<number[]> {
  const clock = new ManualClock();
  const source = new ScriptedSource({
    latitude: CENTRE[0],
    longitude: CENTRE[1],
    accuracy: 5,
    speed: -1,
    heading: -1,
    altitude: 0,
    timestamp: clock.now(),
  });
  const service = new LocationService({
    source,
    store: new MemoryGeofencingStore(),
    clock,
    log: () => {},
  });
  await service.ready({ geofenceProximityRadius: 30_000, isMoving: true, persistMode: 0 });
  await service.addGeofence({
    identifier: 'site',
    latitude: CENTRE[0],
    longitude: CENTRE[1],
    radius,
    notifyOnEntry: true,
    notifyOnExit: true,
  });
  const enters: number[] = [];
  let fixIndex = -1;
  service.onGeofence((event: GeofenceEvent) => {
    if (event.action === 'ENTER') enters.push(fixIndex);
  });
  await service.start();
  for (const [i, f] of fixes.entries()) {
    clock.advance(intervalS * 1000);
    fixIndex = i;
    const [latitude, longitude] = fromLocalMetres(f.east, f.north, CENTRE[0], CENTRE[1]);
    source.push({
      latitude,
      longitude,
      accuracy: f.accuracy,
      speed: f.speed,
      heading: f.heading,
      altitude: 0,
      timestamp: clock.now(),
    });
  }
  await service.stop();
  return enters;
}

interface Result {
  intervalS: number;
  passes: number;
  counted: { missed: number; false: number };
  missed: number;
  duplicated: number;
  falseEnters: number;
  parked: number;
  parkedDuplicated: number;
  lateMedian: number;
  stepMedian: number;
}

async function suite(intervalS: number): Promise<Result> {
  const rnd = random(1000 + intervalS);
  let missed = 0;
  let duplicated = 0;
  let falseEnters = 0;
  let mustEnter = 0;
  let mustNot = 0;
  const late: number[] = [];
  const steps: number[] = [];
  for (let p = 0; p < PASSES_PER_INTERVAL; p++) {
    const radius = 50 * Math.pow(10, rnd()); // 50–500 m, as many small sites as large ones
    const sigma = 3 + 7 * rnd();
    const speed = (30 + 100 * rnd()) / 3.6;
    // Across the whole circle and just outside it (up to 3σ + 40 m beyond the edge).
    const offset = rnd() * (radius + 3 * sigma + 40);
    const bearing = rnd() * 2 * Math.PI;
    const step = speed * intervalS;
    const reach = radius + 800;
    const phase = rnd() * step;
    // Along-track unit vector and the perpendicular towards the road.
    const [ux, uy] = [Math.sin(bearing), Math.cos(bearing)];
    const [nx, ny] = [uy, -ux];
    const fixes: Fixed[] = [];
    for (let s = -reach + phase; s <= reach; s += step) {
      const x = nx * offset + ux * s;
      const y = ny * offset + uy * s;
      fixes.push({
        x,
        y,
        east: x + sigma * normal(rnd),
        north: y + sigma * normal(rnd),
        accuracy: 1.5 * sigma,
        speed: Math.max(0, speed + 0.3 * normal(rnd)),
        heading: ((((bearing * 180) / Math.PI + 2 * normal(rnd)) % 360) + 360) % 360,
      });
    }
    if (rnd() < OUTLIER_SHARE) {
      // Near the closest approach, one fix lands 10 m from the centre with an accuracy of 1,500 m.
      const i = fixes.reduce(
        (best, f, k) =>
          Math.hypot(f.x, f.y) < Math.hypot(fixes[best]!.x, fixes[best]!.y) ? k : best,
        0,
      );
      fixes[i] = { ...fixes[i]!, east: 10, north: 0, accuracy: 1500 };
    }
    const enters = await run(radius, intervalS, fixes);
    if (enters.length > 1) duplicated++;
    if (offset <= radius - 10) {
      mustEnter++;
      if (enters.length === 0) missed++;
    }
    if (offset >= radius + 3 * sigma + 10) {
      mustNot++;
      if (enters.length > 0) falseEnters++;
    }
    if (enters.length > 0 && offset < radius) {
      // Distance along the true path from the circle's edge to the place of the ENTER.
      const half = Math.sqrt(radius * radius - offset * offset);
      const f = fixes[enters[0]!]!;
      const along = f.x * ux + f.y * uy;
      late.push(Math.max(0, along + half));
      steps.push(step);
    }
  }

  // Parked within ±5 m of an edge for 10 minutes.
  let parkedDuplicated = 0;
  for (let p = 0; p < PARKED_PER_INTERVAL; p++) {
    const radius = 50 * Math.pow(10, rnd());
    const sigma = 3 + 7 * rnd();
    const distance = radius - 5 + 10 * rnd();
    const bearing = rnd() * 2 * Math.PI;
    const [x, y] = [Math.sin(bearing) * distance, Math.cos(bearing) * distance];
    const fixes: Fixed[] = [];
    for (let t = 0; t < 600; t += intervalS) {
      fixes.push({
        x,
        y,
        east: x + sigma * normal(rnd),
        north: y + sigma * normal(rnd),
        accuracy: 1.5 * sigma,
        speed: Math.abs(0.2 * normal(rnd)),
        heading: -1,
      });
    }
    const enters = await run(radius, intervalS, fixes);
    if (enters.length > 1) parkedDuplicated++;
  }

  return {
    intervalS,
    passes: PASSES_PER_INTERVAL,
    counted: { missed: mustEnter, false: mustNot },
    missed,
    duplicated,
    falseEnters,
    parked: PARKED_PER_INTERVAL,
    parkedDuplicated,
    lateMedian: median(late),
    stepMedian: median(steps),
  };
}

let ok = true;
for (const intervalS of INTERVALS_S) {
  const r = await suite(intervalS);
  const pass =
    r.missed === 0 &&
    r.duplicated + r.parkedDuplicated === 0 &&
    r.falseEnters === 0 &&
    r.lateMedian <= r.stepMedian;
  ok &&= pass;
  console.log(
    `${pass ? 'PASS' : 'FAIL'} fixes every ${String(intervalS).padStart(2)} s: ${r.passes} passes and ${r.parked} parked visits; ` +
      `missed ${r.missed}/${r.counted.missed}, duplicated ${r.duplicated + r.parkedDuplicated} (${r.parkedDuplicated} parked), ` +
      `false ${r.falseEnters}/${r.counted.false}, late ${r.lateMedian.toFixed(1)} m (median; one fix's travel ${r.stepMedian.toFixed(1)} m)`,
  );
}
console.log(
  `${ok ? 'PASS' : 'FAIL'}: goal missed 0, duplicated 0, false 0 at every interval, late within one fix's travel`,
);
if (!ok) process.exitCode = 1;
