// Browser positions from navigator.geolocation.watchPosition.
import type { ResolvedConfig } from '../config';
import type { FixRate } from '../rateBoost';
import type { Fix } from '../types';
import { fixFromCoords, type PositionSource, type SourceSink } from './source';

/**
 * Turns the browser's geolocation callbacks into fixes for a sink, and its errors into `Error`
 * objects with a readable reason. `start` drops any earlier watch, asks for the permission state,
 * then opens a watch and holds its promise until the question of access is settled; `watchId` ties
 * that watch to `stop`. `currentPosition` is a separate one-time request that leaves the watch
 * alone.
 */
function toFix(position: GeolocationPosition): Fix {
  return fixFromCoords(position.coords, position.timestamp);
}

function explain(error: GeolocationPositionError): Error {
  const reason =
    error.code === 1
      ? 'location permission denied'
      : error.code === 2
        ? 'position unavailable'
        : 'position timed out';
  return new Error(`${reason}: ${error.message}`);
}

/** Positions from `navigator.geolocation` while the page is open. */
export class BrowserGeolocationSource implements PositionSource {
  readonly regionLimit = 0;
  private watchId: number | undefined;
  private rate: FixRate = 'configured';
  private sink: SourceSink | undefined;
  private readonly geolocation: Geolocation;
  private readonly permissions: Permissions | undefined;

  constructor(
    geolocation: Geolocation = globalThis.navigator?.geolocation,
    permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {
    this.geolocation = geolocation;
    this.permissions = permissions;
  }

  /**
   * Resolves once access is known to be granted (at once when it already is, else with the first
   * answer of the watch, which waits for the user's choice); fails when access is refused.
   */
  async start(sink: SourceSink, config: ResolvedConfig): Promise<void> {
    if (!this.geolocation) throw new Error('this browser has no geolocation');
    await this.stop();
    this.rate = 'configured';
    await this.watch(sink, config);
  }

  /**
   * Browsers set their own pace and take no interval; the fastest rate asks for high accuracy
   * (satellites, not the network), which is what makes their fixes come about once a second.
   */
  async requestRate(rate: FixRate, config: ResolvedConfig): Promise<void> {
    if (rate === this.rate) return;
    const highAccuracyBefore = this.highAccuracy(config);
    this.rate = rate;
    const sink = this.sink;
    if (sink && this.watchId !== undefined && this.highAccuracy(config) !== highAccuracyBefore) {
      this.geolocation.clearWatch(this.watchId);
      this.watchId = undefined;
      await this.watch(sink, config);
    }
  }

  private highAccuracy(config: ResolvedConfig): boolean {
    return this.rate === 'fastest' || config.desiredAccuracy <= 0;
  }

  private async watch(sink: SourceSink, config: ResolvedConfig): Promise<void> {
    this.sink = sink;
    const state = await this.permissionState();
    if (state === 'denied') throw new Error('location permission denied');
    await new Promise<void>((resolve, reject) => {
      let answered = state === 'granted';
      if (answered) resolve();
      const watchId = this.geolocation.watchPosition(
        (position) => {
          if (!answered) resolve();
          answered = true;
          sink.fix(toFix(position));
        },
        (error) => {
          if (!answered && error.code === 1) {
            this.geolocation.clearWatch(watchId);
            if (this.watchId === watchId) this.watchId = undefined;
            reject(explain(error));
          } else if (!answered) resolve();
          answered = true;
          console.log(`[geofencing] ${explain(error).message}`);
        },
        { enableHighAccuracy: this.highAccuracy(config), maximumAge: 0 },
      );
      this.watchId = watchId;
    });
  }

  /** The page's geolocation permission; undefined where the browser cannot tell. */
  private async permissionState(): Promise<PermissionState | undefined> {
    try {
      // Without a permissions API the optional chaining gives undefined, and a query that throws
      // ends in the catch with the same result; `start` then waits for the watch's first answer,
      // as for 'prompt'.
      return (await this.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      return undefined;
    }
  }

  async stop(): Promise<void> {
    if (this.watchId !== undefined) this.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
    this.sink = undefined;
  }

  currentPosition(config: ResolvedConfig, timeoutMs: number): Promise<Fix> {
    if (!this.geolocation) return Promise.reject(new Error('this browser has no geolocation'));
    return new Promise((resolve, reject) =>
      this.geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(explain(error)),
        { enableHighAccuracy: config.desiredAccuracy <= 0, maximumAge: 0, timeout: timeoutMs },
      ),
    );
  }
}
