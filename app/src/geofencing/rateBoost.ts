// When to ask the position source for its fastest fixes: only while a site is within reach.
import { distanceMetres } from './geo';
import { MAX_TRUSTED_GAP_MS } from './track';
import type { Fix } from './types';

/** The configured rate, or the fastest the source can give (about one fix a second). */
export type FixRate = 'configured' | 'fastest';

export const FASTEST_INTERVAL_MS = 1000;
/**
 * Beyond the distance of two fix intervals at the car's speed: what a car may gain by speeding up
 * over them, and the fixes' own error.
 */
const REACH_MARGIN_METRES = 150;
const MAX_ACCURACY_METRES = 100;
/** Assumed when neither the fix nor the track tells the speed: a fast motorway. */
const UNKNOWN_SPEED = 40;
/** Speeds from two fixes closer than this in time are mostly noise. */
const MIN_SPEED_BASE_MS = 900;

/** Answers whether any monitored site's circle comes within `metres` of the point. */
export type SiteWithin = (latitude: number, longitude: number, metres: number) => boolean;

/** The decision's state as plain data, for a later execution context to carry on from. */
export interface RateBoostState {
  rate?: FixRate;
  previous?: Fix;
  configuredGapMs: number;
}

/**
 * Decides the fix rate at each fix: fastest while a monitored site's edge lies within the distance
 * the car covers in two intervals of the configured rate (plus a margin), the configured rate
 * otherwise. Far from every site nothing changes, so the battery pays only near cameras.
 */
export class RateBoost {
  private rate: FixRate | undefined;
  private previous: Fix | undefined;
  /** The gap between fixes seen at the configured rate; sources may deliver slower than asked. */
  private configuredGapMs = 0;

  /** Forgets the rate decided (the source starts afresh at the configured rate). */
  reset(): void {
    this.rate = undefined;
    this.previous = undefined;
    this.configuredGapMs = 0;
  }

  snapshot(): RateBoostState {
    const state: RateBoostState = { configuredGapMs: this.configuredGapMs };
    if (this.rate) state.rate = this.rate;
    if (this.previous) state.previous = { ...this.previous };
    return state;
  }

  restore(state: RateBoostState): void {
    this.rate = state.rate;
    this.previous = state.previous && { ...state.previous };
    this.configuredGapMs = state.configuredGapMs;
  }

  /** How far ahead the policy looks at this fix, metres. */
  reachMetres(fix: Fix, configuredIntervalMs: number): number {
    const intervalMs = Math.min(
      MAX_TRUSTED_GAP_MS,
      Math.max(configuredIntervalMs, this.configuredGapMs, FASTEST_INTERVAL_MS),
    );
    // A wild fix (a network position far off) widens the reach only so far.
    const accuracy = Math.min(MAX_ACCURACY_METRES, Math.max(0, fix.accuracy));
    return 2 * (intervalMs / 1000) * this.speedOf(fix) + REACH_MARGIN_METRES + accuracy;
  }

  /** Feeds a fix; answers the rate to ask for when it differs from the last one decided. */
  update(fix: Fix, configuredIntervalMs: number, siteWithin: SiteWithin): FixRate | undefined {
    const before = this.previous;
    if (before && this.rate === 'configured') {
      const gap = fix.timestamp - before.timestamp;
      if (gap > 0 && gap <= MAX_TRUSTED_GAP_MS) this.configuredGapMs = gap;
    }
    const reach = this.reachMetres(fix, configuredIntervalMs);
    this.previous = fix;
    const rate: FixRate = siteWithin(fix.latitude, fix.longitude, reach) ? 'fastest' : 'configured';
    if (rate === this.rate) return undefined;
    this.rate = rate;
    return rate;
  }

  /** The speed the reach is made of: the fix's, or the track's over the last step, whichever is more. */
  private speedOf(fix: Fix): number {
    const before = this.previous;
    const dt = before ? fix.timestamp - before.timestamp : 0;
    const stepSpeed =
      before && dt >= MIN_SPEED_BASE_MS && dt <= MAX_TRUSTED_GAP_MS
        ? distanceMetres(before.latitude, before.longitude, fix.latitude, fix.longitude) /
          (dt / 1000)
        : undefined;
    if (fix.speed >= 0) return Math.max(fix.speed, stepSpeed ?? 0);
    return stepSpeed ?? UNKNOWN_SPEED;
  }
}
