// The car's heading from its recent track, not from one fix's course.
import { bearingDegrees, distanceMetres } from './geo';
import { MAX_TRUSTED_GAP_MS } from './track';
import type { Fix } from './types';

/** Assumed when a fix has no accuracy (as the track filter assumes). */
const UNKNOWN_ACCURACY_METRES = 20;
/**
 * The chord a heading is read from must be this many times the fixes' accuracy, so their noise
 * turns it by a few degrees at most, and never shorter than `MIN_BASE_METRES`.
 */
const BASE_PER_ACCURACY = 4;
const MIN_BASE_METRES = 20;
/** Slower than this (m/s) the car is at a standstill and its heading means nothing. */
const STANDSTILL_SPEED = 1;
/** Faster than this (m/s) between two fixes is a jump of the position, not a drive. */
const MAX_PLAUSIBLE_SPEED = 100;
/** Fixes older than this say nothing about where the car points now. */
const MEMORY_MS = MAX_TRUSTED_GAP_MS;
const MAX_POINTS = 64;

/** The estimator's state as plain data, for a later execution context to carry on from. */
export interface HeadingState {
  points: Point[];
  value?: number;
}

interface Point {
  lat: number;
  lng: number;
  at: number;
  accuracy: number;
}

/**
 * Heading from the chord between the newest fix and the latest earlier one far enough back for
 * the fixes' noise not to matter. Unknown at the first fix, after a gap, and near a standstill.
 */
export class HeadingEstimator {
  private points: Point[] = [];
  private value: number | undefined;

  /** Degrees from north, or undefined when unknown. */
  get heading(): number | undefined {
    return this.value;
  }

  reset(): void {
    this.points = [];
    this.value = undefined;
  }

  snapshot(): HeadingState {
    const state: HeadingState = { points: this.points.map((p) => ({ ...p })) };
    if (this.value !== undefined) state.value = this.value;
    return state;
  }

  restore(state: HeadingState): void {
    this.points = state.points.map((p) => ({ ...p }));
    this.value = state.value;
  }

  update(fix: Fix): number | undefined {
    const accuracy = fix.accuracy >= 0 ? fix.accuracy : UNKNOWN_ACCURACY_METRES;
    // Indexed, not `at`: the Hermes builds the bench runs have no `Array.prototype.at`.
    const newest = this.points[this.points.length - 1];
    if (newest && !continues(newest, fix)) this.points = [];
    const keepFrom = fix.timestamp - MEMORY_MS;
    let drop = 0;
    while (drop < this.points.length && this.points[drop]!.at < keepFrom) drop++;
    if (drop > 0 || this.points.length >= MAX_POINTS)
      this.points = this.points.slice(Math.max(drop, this.points.length - MAX_POINTS + 1));
    const point = { lat: fix.latitude, lng: fix.longitude, at: fix.timestamp, accuracy };
    this.value = fix.speed >= 0 && fix.speed < STANDSTILL_SPEED ? undefined : this.chord(point);
    this.points.push(point);
    return this.value;
  }

  private chord(to: Point): number | undefined {
    for (let i = this.points.length - 1; i >= 0; i--) {
      const from = this.points[i]!;
      const base = Math.max(
        MIN_BASE_METRES,
        BASE_PER_ACCURACY * Math.max(from.accuracy, to.accuracy),
      );
      if (distanceMetres(from.lat, from.lng, to.lat, to.lng) >= base)
        return bearingDegrees(from.lat, from.lng, to.lat, to.lng);
    }
    return undefined;
  }
}

/** Whether a fix follows on from the previous one: no gap, no time going back, no jump. */
function continues(from: Point, fix: Fix): boolean {
  const dt = fix.timestamp - from.at;
  if (dt < 0 || dt > MAX_TRUSTED_GAP_MS) return false;
  const metres = distanceMetres(from.lat, from.lng, fix.latitude, fix.longitude);
  return metres <= MAX_PLAUSIBLE_SPEED * Math.max(dt / 1000, 1);
}
