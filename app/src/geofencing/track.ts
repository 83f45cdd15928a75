// The engine's estimate of where the phone is: a constant-velocity Kalman filter over the fixes.
import { fromLocalMetres, toLocalMetres } from './geo';
import type { Fix } from './types';

/**
 * A gap longer than this (or a jump further than `MAX_TRUSTED_JUMP_METRES`) is not taken as a
 * straight drive: the estimate starts again at the new fix and only that fix is tested against the
 * circles. A driver expects a warning for the camera ahead, not one for a camera somewhere on a
 * guessed line through minutes without a position (a tunnel, a phone that slept).
 */
export const MAX_TRUSTED_GAP_MS = 30_000;
export const MAX_TRUSTED_JUMP_METRES = 1500;
/** Phones report the radius of 68 % confidence; per axis that is about 1.5 σ. */
const ACCURACY_PER_SIGMA = 1.5;
/** Assumed when a fix has no accuracy. */
const UNKNOWN_ACCURACY_METRES = 20;
/** How hard a car may change its velocity (white acceleration, m/s²). */
const ACCELERATION_SIGMA = 1.5;
/** Doppler speeds are good to about this (m/s); below `HEADING_MIN_SPEED` the heading means little. */
const VELOCITY_SIGMA = 1;
const HEADING_MIN_SPEED = 1;
/** A fix this many σ from the prediction is a jump, not noise: start again there. */
const JUMP_SIGMAS = 6;
/** Re-centre the local plane once the phone is this far from its origin. */
const REORIGIN_METRES = 20_000;

/** Position and velocity along one axis, with their covariance. */
class Axis {
  p = 0;
  v = 0;
  pp = 0;
  pv = 0;
  vv = 0;

  reset(p: number, pVar: number, v: number, vVar: number): void {
    this.p = p;
    this.v = v;
    this.pp = pVar;
    this.pv = 0;
    this.vv = vVar;
  }

  state(): AxisState {
    return [this.p, this.v, this.pp, this.pv, this.vv];
  }

  set([p, v, pp, pv, vv]: AxisState): void {
    Object.assign(this, { p, v, pp, pv, vv });
  }

  predict(dt: number, q: number): void {
    this.p += this.v * dt;
    this.pp += 2 * this.pv * dt + this.vv * dt * dt + (q * dt ** 4) / 4;
    this.pv += this.vv * dt + (q * dt ** 3) / 2;
    this.vv += q * dt * dt;
  }

  /** Innovation of a position measurement, in σ. */
  surprise(z: number, r: number): number {
    return Math.abs(z - this.p) / Math.sqrt(this.pp + r);
  }

  observePosition(z: number, r: number): void {
    const s = this.pp + r;
    const k1 = this.pp / s;
    const k2 = this.pv / s;
    const innovation = z - this.p;
    this.p += k1 * innovation;
    this.v += k2 * innovation;
    const { pp, pv } = this;
    this.pp -= (pp * pp) / s;
    this.pv -= (pp * pv) / s;
    this.vv -= (pv * pv) / s;
  }

  observeVelocity(z: number, r: number): void {
    const s = this.vv + r;
    const innovation = z - this.v;
    const { pv, vv } = this;
    this.p += (pv / s) * innovation;
    this.v += (vv / s) * innovation;
    this.pp -= (pv * pv) / s;
    this.pv -= (pv * vv) / s;
    this.vv -= (vv * vv) / s;
  }
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Radius of 68 % confidence of the estimate, metres. */
  uncertainty: number;
  /** What the fix itself claimed (its accuracy, or the assumed one when it had none). */
  fixAccuracy: number;
}

export interface TrackStep {
  /** The estimate after this fix. */
  now: TrackPoint;
  /** The estimate after the previous fix, when the path between can be trusted as a straight line. */
  from: TrackPoint | undefined;
}

/** The filter's whole state, as plain data a store can keep (JSON keeps the doubles exact). */
export interface TrackFilterState {
  origin: [number, number];
  lastTime: number;
  last: TrackPoint;
  east: AxisState;
  north: AxisState;
}

/** p, v, pp, pv, vv of one axis. */
type AxisState = [number, number, number, number, number];

export class TrackFilter {
  private readonly east = new Axis();
  private readonly north = new Axis();
  private origin: [number, number] | undefined;
  private lastTime = 0;
  private last: TrackPoint | undefined;

  reset(): void {
    this.origin = undefined;
    this.last = undefined;
  }

  /** The state after the last fix, if there was one. */
  snapshot(): TrackFilterState | undefined {
    if (!this.origin || !this.last) return undefined;
    return {
      origin: [...this.origin],
      lastTime: this.lastTime,
      last: { ...this.last },
      east: this.east.state(),
      north: this.north.state(),
    };
  }

  /** Carries on from a snapshot, as if the fixes before it had come here. */
  restore(state: TrackFilterState): void {
    this.origin = [...state.origin];
    this.lastTime = state.lastTime;
    this.last = { ...state.last };
    this.east.set(state.east);
    this.north.set(state.north);
  }

  /** The estimate after the last fix, if any. */
  get current(): TrackPoint | undefined {
    return this.last;
  }

  update(fix: Fix): TrackStep {
    const accuracy = fix.accuracy >= 0 ? fix.accuracy : UNKNOWN_ACCURACY_METRES;
    const r = (Math.max(accuracy, 1) / ACCURACY_PER_SIGMA) ** 2;
    const velocity = velocityOf(fix);
    const dt = (fix.timestamp - this.lastTime) / 1000;
    let trusted = this.origin !== undefined && this.last !== undefined && dt >= 0;
    trusted &&= dt * 1000 <= MAX_TRUSTED_GAP_MS;
    let east = 0;
    let north = 0;
    if (trusted) {
      [east, north] = toLocalMetres(fix.latitude, fix.longitude, ...this.origin!);
      const jump = Math.hypot(east - this.east.p, north - this.north.p);
      this.east.predict(dt, ACCELERATION_SIGMA ** 2);
      this.north.predict(dt, ACCELERATION_SIGMA ** 2);
      trusted =
        jump <= MAX_TRUSTED_JUMP_METRES &&
        Math.max(this.east.surprise(east, r), this.north.surprise(north, r)) <= JUMP_SIGMAS;
    }
    const from = trusted ? this.last : undefined;
    if (!trusted) {
      this.origin = [fix.latitude, fix.longitude];
      const [ve, vn, vVar] = velocity ?? [0, 0, 30 ** 2];
      this.east.reset(0, r, ve, vVar);
      this.north.reset(0, r, vn, vVar);
    } else {
      this.east.observePosition(east, r);
      this.north.observePosition(north, r);
      if (velocity) {
        this.east.observeVelocity(velocity[0], velocity[2]);
        this.north.observeVelocity(velocity[1], velocity[2]);
      }
    }
    this.lastTime = fix.timestamp;
    const [latitude, longitude] = fromLocalMetres(this.east.p, this.north.p, ...this.origin!);
    const sigma = Math.sqrt(Math.max(this.east.pp, this.north.pp));
    const now = {
      latitude,
      longitude,
      uncertainty: sigma * ACCURACY_PER_SIGMA,
      fixAccuracy: accuracy,
    };
    if (Math.hypot(this.east.p, this.north.p) > REORIGIN_METRES) {
      this.origin = [latitude, longitude];
      this.east.p = 0;
      this.north.p = 0;
    }
    this.last = now;
    return { now, from };
  }
}

/** East and north velocity with its variance, when the fix tells it. */
function velocityOf(fix: Fix): [number, number, number] | undefined {
  if (!(fix.speed >= 0)) return undefined;
  if (fix.speed < HEADING_MIN_SPEED) return [0, 0, HEADING_MIN_SPEED ** 2];
  if (!(fix.heading >= 0)) return undefined;
  const h = (fix.heading * Math.PI) / 180;
  return [fix.speed * Math.sin(h), fix.speed * Math.cos(h), VELOCITY_SIGMA ** 2];
}
