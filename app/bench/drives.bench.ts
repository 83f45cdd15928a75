// The drive suite: passes through the real service, counting missed, repeated and false warnings,
// on simulated passes and on real recorded drives, each with and without the fast fixes near sites.
// Run: node --import ./app/bench/register.mjs app/bench/drives.bench.ts
import { fromLocalMetres } from '../src/geofencing/geo';
import type { Fix, GeofenceRecord } from '../src/geofencing/types';
import { median, random } from './layouts';
import { readRecordedDrives, type RecordedDrive } from './recordedDrives';
import { recordedFixAt, replay, type Contexts } from './replay';
import { distanceAt, farSites, placeSites, truthOf, type PlacedSite } from './roadPasses';

/**
 * The heading printed before the simulated runs spells out 1,200 and 60 as plain text, so a change
 * to either count must be made there too.
 */
const PASSES_PER_INTERVAL = 1200;
const PARKED_PER_INTERVAL = 60;
/**
 * Each interval runs once without and once with fast fixes. GOAL_INTERVAL_S must be one of these
 * values, or the lateness goals on the real drives are not checked at all.
 */
const INTERVALS_S = [1, 5, 10];
/** The interval the goals on lateness are set for. */
const GOAL_INTERVAL_S = 10;
/** Share of passes with one 1,500 m-accuracy fix landing 10 m from the centre. */
const OUTLIER_SHARE = 0.1;
const CENTRE: [number, number] = [53.7997, -1.5492];
/**
 * Months count from zero here: 6 January 2025, 08:00 UTC. A fixed start keeps the timestamps the
 * same from run to run.
 */
const START_MS = Date.UTC(2025, 0, 6, 8, 0, 0);
/** Warned after the closest approach: at most this share of the real passes. */
const AFTER_CLOSEST_GOAL = 0.01;

/**
 * Box–Muller: two uniform draws make one standard normal value. Taking 1 - rnd() turns a draw of 0
 * into log(1) = 0, where log(0) would give an infinite value.
 */
function normal(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

/**
 * Picks a value by rank without interpolating: with 10 values and q = 0.1 the index is 1, the
 * second smallest. The sort works on a copy, so the caller's order stays, and q = 1 is clamped to
 * the last value. An empty list answers NaN.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const pct = (n: number, of: number) => (of > 0 ? `${((100 * n) / of).toFixed(1)} %` : '—');
const label = (boost: boolean) => (boost ? 'with fast fixes near sites' : 'without (as before)');

// ---- simulated passes ------------------------------------------------------------------------

interface Synthetic {
  passes: number;
  /**
   * Denominators for the two rates: passes deep enough to demand a warning, and passes far enough
   * out to forbid one. Those between the two count in neither.
   */
  counted: { missed: number; false: number };
  missed: number;
  duplicated: number;
  falseEnters: number;
  parkedDuplicated: number;
  /**
   * Metres driven inside the circle before the ENTER, against the metres driven between two base
   * fixes. The goal asks that the first does not exceed the second.
   */
  lateMedian: number;
  stepMedian: number;
}

/** A straight pass at a speed, `offset` metres from the centre, with GPS noise and maybe one outlier. */
function passFixes(rnd: () => number, intervalS: number) {
  const radius = 50 * Math.pow(10, rnd()); // 50–500 m, as many small sites as large ones
  // Noise of 3 to 10 m per axis; the fixes report 1.5 times this as their accuracy.
  const sigma = 3 + 7 * rnd();
  const speed = (30 + 100 * rnd()) / 3.6;
  // Across the whole circle and just outside it (up to 3σ + 40 m beyond the edge).
  const offset = rnd() * (radius + 3 * sigma + 40);
  const bearing = rnd() * 2 * Math.PI;
  // The track runs this far to either side of the closest approach. At the top speed of 130 km/h
  // and 10 s between fixes the phase below takes at most 361 m off the start, which leaves at
  // least 439 m before the edge even on a central pass.
  const reach = radius + 800;
  // Shifts the start by up to one step between fixes, so that fixes fall at different distances
  // from the edge from pass to pass.
  const phase = rnd() * speed * intervalS;
  const outlier = rnd() < OUTLIER_SHARE;
  // Unit vectors as east and north: u points along the drive, n to its right. With bearing 0, u is
  // (0, 1) and n is (1, 0): the car drives north and passes the centre on its east side.
  const [ux, uy] = [Math.sin(bearing), Math.cos(bearing)];
  const [nx, ny] = [uy, -ux];
  // True position in metres along the track, 0 at the closest approach and negative before it. The
  // caller also uses it to turn the time of an ENTER back into a place.
  const along = (t: number) => -reach + phase + (speed * (t - START_MS)) / 1000;
  let outlierDone = !outlier;
  // Each call draws fresh noise from the generator that all passes share, and the outlier goes to
  // the first call at or past the closest approach. The fixes must therefore be asked for in time
  // order, and a replay that asks for more of them changes every later pass of the run.
  const fixAt = (t: number): Fix => {
    const s = along(t);
    let east = nx * offset + ux * s + sigma * normal(rnd);
    let north = ny * offset + uy * s + sigma * normal(rnd);
    let accuracy = 1.5 * sigma;
    if (!outlierDone && s >= 0) {
      // Near the closest approach, one fix lands 10 m from the centre with an accuracy of 1,500 m.
      outlierDone = true;
      [east, north, accuracy] = [10, 0, 1500];
    }
    const [latitude, longitude] = fromLocalMetres(east, north, CENTRE[0], CENTRE[1]);
    return {
      latitude,
      longitude,
      accuracy,
      speed: Math.max(0, speed + 0.3 * normal(rnd)),
      heading: ((((bearing * 180) / Math.PI + 2 * normal(rnd)) % 360) + 360) % 360,
      altitude: 0,
      timestamp: t,
    };
  };
  // The moment when along() reaches +reach: the track is 2 × reach long, less the phase already
  // skipped at the start.
  const endMs = START_MS + ((2 * reach - phase) / speed) * 1000;
  return { radius, sigma, speed, offset, along, fixAt, endMs };
}

/**
 * Replays random passes and then parked visits against one site, and compares each replay's ENTER
 * events with the true geometry, which the service doesn't see.
 */
async function synthetic(
  intervalS: number,
  boost: boolean,
  contexts: Contexts = 'one',
): Promise<Synthetic> {
  // The seed depends on the interval alone, so the runs with one context and with fresh contexts
  // start from the same passes and can be compared figure for figure.
  const rnd = random(1000 + intervalS);
  const r: Synthetic = {
    passes: PASSES_PER_INTERVAL,
    counted: { missed: 0, false: 0 },
    missed: 0,
    duplicated: 0,
    falseEnters: 0,
    parkedDuplicated: 0,
    lateMedian: 0,
    stepMedian: 0,
  };
  const late: number[] = [];
  const steps: number[] = [];
  const siteAt = (radius: number) => ({
    identifier: 'site',
    latitude: CENTRE[0],
    longitude: CENTRE[1],
    radius,
    notifyOnEntry: true,
    notifyOnExit: true,
  });
  for (let p = 0; p < PASSES_PER_INTERVAL; p++) {
    const pass = passFixes(rnd, intervalS);
    const { radius, sigma, offset } = pass;
    const run = await replay(
      [siteAt(radius)],
      intervalS * 1000,
      boost,
      START_MS,
      pass.endMs,
      pass.fixAt,
      contexts,
    );
    const enters = run.enters.get('site') ?? [];
    // Repeats are counted for every pass, also for those near the edge where a single warning is
    // neither demanded nor forbidden.
    if (enters.length > 1) r.duplicated++;
    // A warning is demanded from 10 m inside the edge inwards. With a radius of 100 m and sigma 5
    // m, offsets up to 90 m must warn, offsets from 125 m must not, and those between are left
    // open because noise can decide either way.
    if (offset <= radius - 10) {
      r.counted.missed++;
      if (enters.length === 0) r.missed++;
    }
    if (offset >= radius + 3 * sigma + 10) {
      r.counted.false++;
      if (enters.length > 0) r.falseEnters++;
    }
    if (enters.length > 0 && offset < radius) {
      // Distance along the true path from the circle's edge to the place of the ENTER.
      const half = Math.sqrt(radius * radius - offset * offset);
      // Half is half the chord the car drives inside the circle, so the edge lies at -half. With
      // radius 100 and offset 60 it is 80 m: an ENTER at -70 m is 10 m late, and one at -95 m
      // counts as 0. The square root needs the offset below the radius, which the condition
      // ensures.
      late.push(Math.max(0, pass.along(enters[0]!) + half));
      steps.push(pass.speed * intervalS);
    }
  }
  // Parked within ±5 m of an edge for 10 minutes.
  for (let p = 0; p < PARKED_PER_INTERVAL; p++) {
    const radius = 50 * Math.pow(10, rnd());
    const sigma = 3 + 7 * rnd();
    // From 5 m inside to 5 m outside the edge, so that noise of 3 to 10 m carries the fixes across
    // it again and again.
    const distance = radius - 5 + 10 * rnd();
    const bearing = rnd() * 2 * Math.PI;
    const [x, y] = [Math.sin(bearing) * distance, Math.cos(bearing) * distance];
    const fixAt = (t: number): Fix => {
      const [latitude, longitude] = fromLocalMetres(
        x + sigma * normal(rnd),
        y + sigma * normal(rnd),
        CENTRE[0],
        CENTRE[1],
      );
      const speed = Math.abs(0.2 * normal(rnd));
      return {
        latitude,
        longitude,
        accuracy: 1.5 * sigma,
        speed,
        heading: -1,
        altitude: 0,
        timestamp: t,
      };
    };
    const run = await replay(
      [siteAt(radius)],
      intervalS * 1000,
      boost,
      START_MS,
      START_MS + 600_000,
      fixAt,
      contexts,
    );
    // One ENTER is fine this close to the edge; what counts here is a second one while the car
    // stands still.
    if ((run.enters.get('site') ?? []).length > 1) r.parkedDuplicated++;
  }
  r.lateMedian = median(late);
  r.stepMedian = median(steps);
  return r;
}

// ---- real recorded drives --------------------------------------------------------------------

interface Real {
  passes: number;
  missed: number;
  duplicated: number;
  falseEnters: number;
  silent: number;
  otherWay: number;
  otherWayWarned: number;
  afterLeaving: number;
  /**
   * By site radius: passes first warned after leaving the circle, then all warned passes.
   */
  afterLeavingByRadius: Map<number, [number, number]>;
  afterClosest: number;
  warned: number;
  leads: number[];
  boostedMs: number;
  totalMs: number;
  /**
   * Fast-rate time in separate replays that hold just the far sites, where the goal is none at
   * all.
   */
  farBoostedMs: number;
  besideSites: number;
  /**
   * Counts ENTER events, not sites, so one site that warns twice adds two.
   */
  besideWarned: number;
}

interface Prepared {
  drive: RecordedDrive;
  sites: PlacedSite[];
  far: ReturnType<typeof farSites>;
  /** Sites beside the road every 150–300 m, none of which may warn. */
  beside: PlacedSite[];
  truth: ReturnType<typeof truthOf>;
}

/**
 * Collects the places skipped for the sites on and beside the road, for the summary line. The
 * denser set of beside sites gets a throwaway counter, so its skips stay out of that figure.
 */
const leftOut = { jumps: 0 };

/**
 * Placement happens once, so all intervals and both rates meet the same sites. The seeds follow a
 * drive's position in the list: reordering the drives moves their sites.
 */
function prepare(drives: RecordedDrive[]): Prepared[] {
  return drives.map((drive, k) => ({
    drive,
    sites: placeSites(drive.name, drive.fixes, 7000 + k, leftOut),
    far: farSites(drive.fixes, 9000 + k),
    beside: placeSites(drive.name, drive.fixes, 5000 + k, { jumps: 0 }, { besideOnly: true }),
    truth: truthOf(drive.fixes),
  }));
}

async function real(prepared: Prepared[], intervalS: number, boost: boolean): Promise<Real> {
  const r: Real = {
    passes: 0,
    missed: 0,
    duplicated: 0,
    falseEnters: 0,
    silent: 0,
    otherWay: 0,
    otherWayWarned: 0,
    afterLeaving: 0,
    afterLeavingByRadius: new Map(),
    afterClosest: 0,
    warned: 0,
    leads: [],
    boostedMs: 0,
    totalMs: 0,
    farBoostedMs: 0,
    besideSites: 0,
    besideWarned: 0,
  };
  for (const { drive, sites, far, beside, truth } of prepared) {
    const start = drive.fixes[0]!.timestamp;
    const end = drive.fixes.at(-1)!.timestamp;
    // Each replay gets its own cursor over the recorded fixes.
    const replayDrive = (records: readonly GeofenceRecord[]) =>
      replay(records, intervalS * 1000, boost, start, end, recordedFixAt(drive.fixes));
    // Judged and beside sites are replayed apart, because fast fixes asked for near one set would
    // also change what the other set sees.
    const run = await replayDrive(sites.map((s) => s.record));
    r.boostedMs += run.boostedMs;
    r.totalMs += run.totalMs;
    for (const site of sites) {
      const enters = run.enters.get(site.record.identifier) ?? [];
      if (enters.length > 1) r.duplicated++;
      if (site.expect === 'silent') {
        r.silent++;
        if (enters.length > 0) r.falseEnters++;
        continue;
      }
      if (site.expect === 'otherWay') {
        r.otherWay++;
        if (enters.length > 0) r.otherWayWarned++;
        continue;
      }
      r.passes++;
      if (enters.length === 0) {
        r.missed++;
        continue;
      }
      const at = enters[0]!;
      r.warned++;
      const byRadius = r.afterLeavingByRadius.get(site.record.radius) ?? [0, 0];
      byRadius[1]++;
      // A site without an exit time can't be warned after leaving, but it still counts among the
      // warned ones of its radius.
      if (site.exitAt !== undefined && at > site.exitAt) {
        r.afterLeaving++;
        byRadius[0]++;
      }
      r.afterLeavingByRadius.set(site.record.radius, byRadius);
      if (at > site.closestAt!) r.afterClosest++;
      // Metres of true road between the first warning and the closest approach. Warned at 1,050 m
      // with the closest point at 1,200 m gives a lead of 150 m; a warning past that point gives a
      // negative lead.
      r.leads.push(distanceAt(truth, site.closestAt!) - distanceAt(truth, at));
    }
    // Without fast fixes there is no fast-rate time to measure, so this extra replay is skipped.
    if (boost && far.length > 0) {
      const control = await replayDrive(far);
      r.farBoostedMs += control.boostedMs;
    }
    const besideRun = await replayDrive(beside.map((s) => s.record));
    r.besideSites += beside.length;
    for (const list of besideRun.enters.values()) r.besideWarned += list.length;
  }
  return r;
}

// ---- the run ---------------------------------------------------------------------------------

let ok = true;
/**
 * Besides naming the verdict, each call lowers the overall result for good on a failure. Call it
 * just for lines that carry a goal; the runs without fast fixes print INFO and leave the result
 * alone.
 */
const goal = (pass: boolean) => {
  ok &&= pass;
  return pass ? 'PASS' : 'FAIL';
};

console.log('Simulated passes (1,200 per interval, 60 parked visits):');
const oneContext = new Map<number, Synthetic>();
for (const boost of [false, true]) {
  for (const intervalS of INTERVALS_S) {
    const r = await synthetic(intervalS, boost);
    // Kept for the closed-app comparison below, which needs an entry for every interval.
    if (boost) oneContext.set(intervalS, r);
    const pass =
      r.missed === 0 &&
      r.duplicated + r.parkedDuplicated === 0 &&
      r.falseEnters === 0 &&
      r.lateMedian <= r.stepMedian;
    console.log(
      `${boost ? goal(pass) : 'INFO'} ${label(boost)}, fixes every ${String(intervalS).padStart(2)} s: ` +
        `missed ${r.missed}/${r.counted.missed}, duplicated ${r.duplicated + r.parkedDuplicated} (${r.parkedDuplicated} parked), ` +
        `false ${r.falseEnters}/${r.counted.false}, late ${r.lateMedian.toFixed(1)} m (median; one base fix's travel ${r.stepMedian.toFixed(1)} m)`,
    );
  }
}

console.log(
  'The closed app: the same passes with a fresh context (from the store) for every delivered fix:',
);
for (const intervalS of INTERVALS_S) {
  const r = await synthetic(intervalS, true, 'fresh');
  const one = oneContext.get(intervalS)!;
  const counts = (x: Synthetic) => [x.missed, x.duplicated + x.parkedDuplicated, x.falseEnters];
  // The medians are compared exactly, with no tolerance: fresh contexts must ask for the same
  // fixes and warn at the same moments as one long-lived context.
  const same = counts(r).join() === counts(one).join() && r.lateMedian === one.lateMedian;
  const pass = counts(r).every((n) => n === 0) && same;
  console.log(
    `${goal(pass)} ${label(true)}, fixes every ${String(intervalS).padStart(2)} s: ` +
      `missed ${r.missed}/${r.counted.missed}, duplicated ${r.duplicated + r.parkedDuplicated}, ` +
      `false ${r.falseEnters}/${r.counted.false}, late ${r.lateMedian.toFixed(1)} m: ` +
      `${same ? 'the same as one context' : `one context gave ${counts(one).join('/')}, late ${one.lateMedian.toFixed(1)} m`}`,
  );
}

let drives: RecordedDrive[];
// Without readable recordings the goals on real drives can't be judged, so the run ends as failed
// once the simulated results are printed.
try {
  drives = readRecordedDrives();
} catch (error) {
  console.log(`FAIL real drives: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const prepared = prepare(drives);
const km = prepared.reduce((sum, p) => sum + (p.truth.at(-1)?.s ?? 0), 0) / 1000;
/**
 * Sums each drive's span from first to last fix, in milliseconds; 3.6e6 of them make an hour.
 */
const hours =
  drives.reduce((sum, d) => sum + d.fixes.at(-1)!.timestamp - d.fixes[0]!.timestamp, 0) / 3.6e6;
const placed = prepared.flatMap((p) => p.sites);
console.log(
  `Real recorded drives: ${drives.length} drives, ${km.toFixed(0)} km, ${hours.toFixed(1)} h; ` +
    `${placed.filter((s) => s.expect === 'warn').length} passes through sites on the road ` +
    `(${placed.filter((s) => s.record.extras?.dirType !== undefined && s.expect === 'warn').length} directed), ` +
    `${placed.filter((s) => s.expect === 'otherWay').length} one-way sites passed the other way, ` +
    `${placed.filter((s) => s.expect === 'silent').length} sites beside the road; ` +
    `${leftOut.jumps} places left out where the recording jumps off the road within 300 m of the circle`,
);
for (const boost of [false, true]) {
  for (const intervalS of INTERVALS_S) {
    const r = await real(prepared, intervalS, boost);
    const counts =
      r.missed === 0 && r.duplicated === 0 && r.falseEnters === 0 && r.besideWarned === 0;
    const atGoal = intervalS === GOAL_INTERVAL_S;
    const byRadius = [...r.afterLeavingByRadius]
      .sort((a, b) => a[0] - b[0])
      .map(([radius, [n, of]]) => `${radius} m ${pct(n, of)}`)
      .join(', ');
    const lines = [
      `missed ${r.missed}/${r.passes}, duplicated ${r.duplicated}, false ${r.falseEnters}/${r.silent}, ` +
        `false at sites beside the road every 150–300 m ${r.besideWarned}/${r.besideSites}`,
      `warned after leaving the circle ${r.afterLeaving}/${r.warned} (${pct(r.afterLeaving, r.warned)}; ${byRadius})`,
      `after the closest approach ${r.afterClosest}/${r.warned} (${pct(r.afterClosest, r.warned)})`,
      `lead before the centre ${median(r.leads).toFixed(0)} m median, ${quantile(r.leads, 0.1).toFixed(0)} m p10`,
      `one-way sites passed the other way: ${r.otherWayWarned}/${r.otherWay} warned`,
      `time at the fastest rate ${pct(r.boostedMs, r.totalMs)}`,
    ];
    if (boost)
      lines.push(
        `time at the fastest rate with no site within 2 km: ${(r.farBoostedMs / 1000).toFixed(0)} s of ${(r.totalMs / 3.6e6).toFixed(1)} h` +
          (r.farBoostedMs === 0
            ? ''
            : ' (the recordings have gaps of up to 30 s; two of those reach that far)'),
      );
    let verdict = 'INFO';
    if (boost) {
      // The counts must be zero at every interval, the lateness goals hold at 10 s alone. With 480
      // warned passes the 1 % share allows 4.8, so 4 warnings after the closest approach pass and
      // 5 fail.
      const pass =
        counts &&
        r.otherWayWarned === 0 &&
        (!atGoal ||
          (r.farBoostedMs === 0 &&
            r.afterLeaving === 0 &&
            r.afterClosest <= AFTER_CLOSEST_GOAL * r.warned));
      verdict = goal(pass);
    }
    console.log(`${verdict} ${label(boost)}, base fixes every ${String(intervalS).padStart(2)} s:`);
    for (const line of lines) console.log(`    ${line}`);
  }
}
console.log(
  `${ok ? 'PASS' : 'FAIL'}: goals with fast fixes near sites: missed, duplicated and false 0 at every interval on simulated and real drives; ` +
    `at ${GOAL_INTERVAL_S} s no real pass warned after leaving its circle and at most ${AFTER_CLOSEST_GOAL * 100} % after the closest approach; ` +
    `no one-way site warned the other way; no fast fixes with no site within 2 km`,
);
// Setting the exit code instead of exiting lets pending output finish before the process ends with
// a failure.
if (!ok) process.exitCode = 1;
