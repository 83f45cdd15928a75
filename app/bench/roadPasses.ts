// Camera sites placed on real recorded drives, with what the recorded track says of each pass:
// ground truth from the track's own geometry, never from the engine.
import { bearingDegrees, destination, distanceMetres, toLocalMetres } from '../src/geofencing/geo';
import type { Fix, GeofenceRecord } from '../src/geofencing/types';
import { MAX_TRUSTED_GAP_MS } from '../src/geofencing/track';
import { random } from './layouts';

/** What a site placed on a drive must give. */
export type Expect = 'warn' | 'silent' | 'otherWay';

export interface PlacedSite {
  record: GeofenceRecord;
  expect: Expect;
  /** For sites that must warn: when the track entered and left the circle and came closest. */
  entryAt?: number;
  exitAt?: number;
  closestAt?: number;
}

/** A point of the track used as truth: fixes with a plausible position only. */
interface TruthPoint {
  lat: number;
  lng: number;
  t: number;
  /** Metres along the track from its start. */
  s: number;
}

/** Fixes vaguer than this, or reached faster than `MAX_TRUTH_SPEED`, are not the road. */
const MAX_TRUTH_ACCURACY = 50;
const MAX_TRUTH_SPEED = 70;
const RADII = [50, 100, 100, 200];
/** Sites beside the road: their edge this far from the track at least. */
const OFF_ROAD_CLEAR_METRES = 40;
/** Sites on the road: the track comes this far inside the circle at least. */
const ON_ROAD_DEPTH_METRES = 10;
/** Only one visit per site: the track must come within this of the circle in one stretch. */
const SINGLE_PASS_METRES = 300;
const MIN_SITE_SPACING_METRES = 800;
/** Leaving a circle counts this far outside it, so a track in and out again within it is one visit. */
const EXIT_SLACK_METRES = 60;
/** A one-way camera only where the road is straight enough for one direction to mean something. */
const STRAIGHT_DEGREES = 30;

/** The track's truth points, and the recorded fixes that jump off it (reached implausibly fast). */
export function truthOf(fixes: readonly Fix[], jumps: Fix[] = []): TruthPoint[] {
  const out: TruthPoint[] = [];
  for (const f of fixes) {
    if (f.accuracy > MAX_TRUTH_ACCURACY) continue;
    const last = out.at(-1);
    if (last) {
      const d = distanceMetres(last.lat, last.lng, f.latitude, f.longitude);
      const dt = (f.timestamp - last.t) / 1000;
      if (d > MAX_TRUTH_SPEED * Math.max(dt, 1)) {
        jumps.push(f);
        continue;
      }
      out.push({ lat: f.latitude, lng: f.longitude, t: f.timestamp, s: last.s + d });
    } else out.push({ lat: f.latitude, lng: f.longitude, t: f.timestamp, s: 0 });
  }
  return out;
}

function pointAt(truth: readonly TruthPoint[], s: number): [number, number] {
  let i = 1;
  while (i < truth.length - 1 && truth[i]!.s < s) i++;
  const a = truth[i - 1]!;
  const b = truth[i]!;
  const u = b.s > a.s ? Math.max(0, Math.min(1, (s - a.s) / (b.s - a.s))) : 0;
  return [a.lat + (b.lat - a.lat) * u, a.lng + (b.lng - a.lng) * u];
}

/** Metres along the track at a time. */
export function distanceAt(truth: readonly TruthPoint[], t: number): number {
  let lo = 0;
  let hi = truth.length - 1;
  if (t <= truth[0]!.t) return 0;
  if (t >= truth[hi]!.t) return truth[hi]!.s;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (truth[mid]!.t <= t) lo = mid;
    else hi = mid;
  }
  const a = truth[lo]!;
  const b = truth[hi]!;
  return a.s + ((b.s - a.s) * (t - a.t)) / (b.t - a.t);
}

interface Geometry {
  closest: number;
  closestAt: number;
  closestS: number;
  entryAt?: number;
  exitAt?: number;
  /** Headings of the track's steps within the circle. */
  headings: number[];
  singlePass: boolean;
  /** Times the track crosses the circle (in or out). */
  crossings: number;
  /** The recording has a gap near the circle, which a phone would not have driven through blind. */
  gapNear: boolean;
}

/** The track against one circle, on the plane tangent at its centre. */
function geometry(
  truth: readonly TruthPoint[],
  lat: number,
  lng: number,
  radius: number,
): Geometry {
  const near: number[] = [];
  let closest = Infinity;
  let closestAt = 0;
  let closestS = 0;
  let entryAt: number | undefined;
  let exitAt: number | undefined;
  const headings: number[] = [];
  let crossings = 0;
  let gapNear = false;
  let prev = toLocalMetres(truth[0]!.lat, truth[0]!.lng, lat, lng);
  for (let i = 1; i < truth.length; i++) {
    const a = truth[i - 1]!;
    const b = truth[i]!;
    const p = toLocalMetres(b.lat, b.lng, lat, lng);
    const [ax, ay] = prev;
    const [dx, dy] = [p[0] - ax, p[1] - ay];
    prev = p;
    if (Math.hypot(p[0], p[1]) <= radius + SINGLE_PASS_METRES) near.push(i);
    const len2 = dx * dx + dy * dy;
    if (Math.min(Math.hypot(ax, ay), Math.hypot(p[0], p[1])) > radius + Math.sqrt(len2) + 1)
      continue;
    const u = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    const d = Math.hypot(ax + u * dx, ay + u * dy);
    if (d <= radius + SINGLE_PASS_METRES && b.t - a.t > MAX_TRUSTED_GAP_MS) gapNear = true;
    if (d < closest) {
      closest = d;
      closestAt = a.t + u * (b.t - a.t);
      closestS = a.s + u * (b.s - a.s);
    }
    if (d <= radius && len2 > 0) headings.push(bearingDegrees(a.lat, a.lng, b.lat, b.lng));
    // Where the step crosses the circle: |A + uD| = R.
    const qa = len2;
    const qb = 2 * (ax * dx + ay * dy);
    const qc = ax * ax + ay * ay - radius * radius;
    const disc = qb * qb - 4 * qa * qc;
    if (qa === 0 || disc < 0) continue;
    const roots = [(-qb - Math.sqrt(disc)) / (2 * qa), (-qb + Math.sqrt(disc)) / (2 * qa)];
    crossings += roots.filter((r) => r >= 0 && r <= 1).length;
    if (roots[0]! >= 0 && roots[0]! <= 1 && entryAt === undefined)
      entryAt = a.t + roots[0]! * (b.t - a.t);
    if (qc <= 0 && entryAt === undefined) entryAt = a.t;
    if (roots[1]! >= 0 && roots[1]! <= 1 && exitAt === undefined && entryAt !== undefined)
      exitAt = a.t + roots[1]! * (b.t - a.t);
  }
  const singlePass = near.length > 0 && near.at(-1)! - near[0]! + 1 === near.length;
  return {
    closest,
    closestAt,
    closestS,
    entryAt,
    exitAt,
    headings,
    singlePass,
    crossings,
    gapNear,
  };
}

function spread(headings: readonly number[], around: number): number {
  let worst = 0;
  for (const h of headings) {
    const d = Math.abs(((((h - around) % 360) + 540) % 360) - 180);
    worst = Math.max(worst, d);
  }
  return worst;
}

/**
 * Sites along a drive, one every 1–2 km: most on the road (some one-way, some either way), some
 * beside it. Each is visited once, so its pass is one stretch of the track.
 */
export function placeSites(
  name: string,
  fixes: readonly Fix[],
  seed: number,
  leftOut: { jumps: number } = { jumps: 0 },
  dense: { besideOnly: boolean } = { besideOnly: false },
): PlacedSite[] {
  const jumps: Fix[] = [];
  const truth = truthOf(fixes, jumps);
  const rnd = random(seed);
  const total = truth.at(-1)?.s ?? 0;
  const sites: PlacedSite[] = [];
  const step = dense.besideOnly ? () => 150 + rnd() * 150 : () => 500 + rnd() * 700;
  const spacing = dense.besideOnly ? 250 : MIN_SITE_SPACING_METRES;
  for (let s = 1500 + rnd() * 1000; s < total - 600; s += step()) {
    const [lat, lng] = pointAt(truth, s);
    const [lat0, lng0] = pointAt(truth, s - 30);
    const [lat1, lng1] = pointAt(truth, s + 30);
    if (distanceMetres(lat0, lng0, lat1, lng1) < 40) continue;
    const heading = bearingDegrees(lat0, lng0, lat1, lng1);
    const radius = RADII[Math.floor(rnd() * RADII.length)]!;
    const onRoad = !dense.besideOnly && rnd() < 0.75;
    const side = rnd() < 0.5 ? 90 : -90;
    const lateral = onRoad
      ? rnd() * Math.min(15, 0.3 * radius)
      : radius + OFF_ROAD_CLEAR_METRES + 10 + rnd() * 80;
    const [clat, clng] = destination(lat, lng, lateral, heading + side);
    if (
      sites.some((p) => distanceMetres(p.record.latitude, p.record.longitude, clat, clng) < spacing)
    )
      continue;
    const g = geometry(truth, clat, clng, radius);
    // One visit: in and out once, also of a circle a little larger (leaving needs a margin).
    const wider = geometry(truth, clat, clng, radius + EXIT_SLACK_METRES);
    if (!g.singlePass || g.gapNear || g.crossings > 2 || wider.crossings > 2) continue;
    // Where the recording jumps off the road, the track cannot tell what the phone did there.
    if (
      jumps.some(
        (f) => distanceMetres(f.latitude, f.longitude, clat, clng) <= radius + SINGLE_PASS_METRES,
      )
    ) {
      leftOut.jumps++;
      continue;
    }
    if (
      onRoad
        ? g.closest > radius - ON_ROAD_DEPTH_METRES
        : g.closest < radius + OFF_ROAD_CLEAR_METRES
    )
      continue;
    const extras: Record<string, unknown> = { type: 1, speed: 50 };
    let expect: Expect = onRoad ? 'warn' : 'silent';
    const roll = rnd();
    if (onRoad && roll >= 0.45 && spread(g.headings, heading) <= STRAIGHT_DEGREES) {
      // Published bearings are a few degrees off the road's.
      const bearing = heading + (rnd() * 2 - 1) * 10;
      if (roll < 0.65) Object.assign(extras, { dirType: 1, direction: round(bearing) });
      else if (roll < 0.85) {
        Object.assign(extras, { dirType: 1, direction: round(bearing + 180) });
        expect = 'otherWay';
      } else
        Object.assign(extras, { dirType: 2, direction: round(bearing + (rnd() < 0.5 ? 0 : 180)) });
    }
    const record: GeofenceRecord = {
      identifier: `${name}@${Math.round(s)}`,
      latitude: clat,
      longitude: clng,
      radius,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras,
    };
    sites.push(
      expect === 'warn'
        ? { record, expect, entryAt: g.entryAt, exitAt: g.exitAt, closestAt: g.closestAt }
        : { record, expect },
    );
  }
  return sites;
}

function round(degrees: number): number {
  return Math.round((((degrees % 360) + 360) % 360) * 10) / 10;
}

/** Sites 2–3 km from every point of a drive: a drive with no site near it. */
export function farSites(fixes: readonly Fix[], seed: number): GeofenceRecord[] {
  const truth = truthOf(fixes);
  const rnd = random(seed);
  const out: GeofenceRecord[] = [];
  for (let k = 0; k < 40 && out.length < 5; k++) {
    const p = truth[Math.floor(rnd() * truth.length)]!;
    const [lat, lng] = destination(p.lat, p.lng, 2300 + rnd() * 500, rnd() * 360);
    let nearest = Infinity;
    for (const q of truth) nearest = Math.min(nearest, distanceMetres(q.lat, q.lng, lat, lng));
    if (nearest < 2200) continue;
    out.push({
      identifier: `far-${k}`,
      latitude: lat,
      longitude: lng,
      radius: 100,
      notifyOnEntry: true,
    });
  }
  return out;
}
