// Moving or stationary, from the fixes' displacement and speed.
import { distanceMetres } from './geo';
import type { Fix } from './types';

/** Above this speed (m/s, about 18 km/h) the phone is moving whatever its displacement says. */
const MOVING_SPEED_METRES_PER_SECOND = 5;

/**
 * Moving or stationary from displacement: the phone becomes moving when it leaves the stationary
 * radius (or goes fast), and stationary when it stays inside that radius for the stop timeout.
 */
export class MotionDetector {
  isMoving = false;
  /** While moving: where the phone last left the radius; while stationary: the stationary place. */
  private anchor: { lat: number; lng: number; at: number } | undefined;
  private announceMoving = false;

  reset(startMoving: boolean): void {
    this.isMoving = startMoving;
    this.anchor = undefined;
    this.announceMoving = startMoving;
  }

  /** Feeds one fix; answers the new state when it changed (or the first fix when starting moving). */
  update(
    fix: Fix,
    now: number,
    stationaryRadiusMetres: number,
    stopTimeoutMs: number,
  ): boolean | undefined {
    const anchor = this.anchor;
    if (!anchor) {
      this.anchor = { lat: fix.latitude, lng: fix.longitude, at: now };
      if (this.announceMoving) {
        this.announceMoving = false;
        return true;
      }
      return undefined;
    }
    const moved =
      distanceMetres(anchor.lat, anchor.lng, fix.latitude, fix.longitude) > stationaryRadiusMetres;
    if (this.isMoving) {
      if (moved || fix.speed >= MOVING_SPEED_METRES_PER_SECOND) {
        this.anchor = { lat: fix.latitude, lng: fix.longitude, at: now };
        return undefined;
      }
      if (now - anchor.at >= stopTimeoutMs) return this.becomeStationary(fix, now);
      return undefined;
    }
    if (moved || fix.speed >= MOVING_SPEED_METRES_PER_SECOND) {
      this.isMoving = true;
      this.anchor = { lat: fix.latitude, lng: fix.longitude, at: now };
      return true;
    }
    return undefined;
  }

  /** When the phone will count as stationary if it does not move; undefined while stationary. */
  stopDeadline(stopTimeoutMs: number): number | undefined {
    return this.isMoving && this.anchor ? this.anchor.at + stopTimeoutMs : undefined;
  }

  /** Called at the stop deadline with the latest fix. */
  timeout(lastFix: Fix, now: number, stopTimeoutMs: number): boolean | undefined {
    const anchor = this.anchor;
    if (!this.isMoving || !anchor || now - anchor.at < stopTimeoutMs) return undefined;
    return this.becomeStationary(lastFix, now);
  }

  private becomeStationary(fix: Fix, now: number): false {
    this.isMoving = false;
    this.anchor = { lat: fix.latitude, lng: fix.longitude, at: now };
    return false;
  }
}
