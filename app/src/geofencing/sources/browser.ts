import type { ResolvedConfig } from '../config';
import type { Fix } from '../types';
import { fixFromCoords, type PositionSource, type SourceSink } from './source';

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
  private readonly geolocation: Geolocation;

  constructor(geolocation: Geolocation = globalThis.navigator?.geolocation) {
    this.geolocation = geolocation;
  }

  async start(sink: SourceSink, config: ResolvedConfig): Promise<void> {
    if (!this.geolocation) throw new Error('this browser has no geolocation');
    await this.stop();
    this.watchId = this.geolocation.watchPosition(
      (position) => sink.fix(toFix(position)),
      (error) => console.log(`[geofencing] ${explain(error).message}`),
      { enableHighAccuracy: config.desiredAccuracy <= 0, maximumAge: 0 },
    );
  }

  async stop(): Promise<void> {
    if (this.watchId !== undefined) this.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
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
