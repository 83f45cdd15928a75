// What a position source is: where fixes (and OS region events) come from.
import type { ResolvedConfig } from '../config';
import type { FixRate } from '../rateBoost';
import type { Fix, GeofenceRecord } from '../types';

/** Receives what a source observes. */
export interface SourceSink {
  fix(fix: Fix): void;
  /** An OS region transition for one of the regions handed to `monitorRegions`. */
  region?(identifier: string, action: 'ENTER' | 'EXIT', fix: Fix | undefined): void;
}

/** Where positions come from: a simulated drive, the browser, or the phone's location service. */
export interface PositionSource {
  /** Begins delivering fixes; fails when location access is refused. */
  start(sink: SourceSink, config: ResolvedConfig): Promise<void>;
  /** Ends the fixes and the OS regions. */
  stop(): Promise<void>;
  /** One fresh fix. */
  currentPosition(config: ResolvedConfig, timeoutMs: number): Promise<Fix>;
  /**
   * Asks for fixes at the configured rate or at the fastest one (near a site). A source may be
   * unable to go faster; it then keeps delivering as it can. Starting begins at the configured rate.
   */
  requestRate?(rate: FixRate, config: ResolvedConfig): Promise<void>;
  /** How many OS regions the platform allows; 0 when it has none. */
  readonly regionLimit: number;
  /** Hands the nearest sites to the OS so it can wake the app for them. */
  monitorRegions?(records: readonly GeofenceRecord[]): Promise<void>;
  /** Whether the OS still monitors the regions handed over last (possibly by an earlier run). */
  monitoringRegions?(): Promise<boolean>;
}

/** Coordinates as browsers and expo-location report them (unknown values as null). */
export interface RawCoords {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
}

export function fixFromCoords(c: RawCoords, timestamp: number): Fix {
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy ?? -1,
    speed: c.speed ?? -1,
    heading: c.heading ?? -1,
    altitude: c.altitude ?? 0,
    timestamp,
  };
}
