// A simulated drive: a route played at a speed on a clock, for the demo, tests and benches.
import { bearingDegrees, distanceMetres } from '../geo';
import type { ResolvedConfig } from '../config';
import { FASTEST_INTERVAL_MS, type FixRate } from '../rateBoost';
import type { Clock, Fix } from '../types';
import type { PositionSource, SourceSink } from './source';

export type LatLng = [latitude: number, longitude: number];

export interface SimulatedRoute {
  points: LatLng[];
  /** Driving speed along the route. */
  speedMetresPerSecond: number;
  /** Milliseconds between fixes; 1000 when not given. */
  intervalMs?: number;
  /** Accuracy reported in each fix, metres; 5 when not given. */
  accuracyMetres?: number;
  /** Start again from the first point at the end instead of standing at the last one. */
  loop?: boolean;
  /** Keep the interval whatever rate is asked for, as a phone whose OS ignores the request. */
  fixedRate?: boolean;
}

/** Length of a route in metres. */
export function routeLengthMetres(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1]!, points[i]!];
    total += distanceMetres(a[0], a[1], b[0], b[1]);
  }
  return total;
}

/** Reads a route from JSON: `{points: [[lat, lng], …], speedKmh | speedMetresPerSecond, intervalMs?}` or a GeoJSON LineString. */
export function parseRoute(json: unknown): SimulatedRoute {
  const obj = json as Record<string, unknown> | null;
  if (!obj || typeof obj !== 'object') throw new TypeError('route must be an object');
  let points: LatLng[];
  if (obj.type === 'LineString' || obj.type === 'Feature') {
    const geometry = (obj.type === 'Feature' ? obj.geometry : obj) as { coordinates?: unknown };
    const coords = geometry?.coordinates;
    if (!Array.isArray(coords)) throw new TypeError('route LineString has no coordinates');
    points = coords.map((c) => toLatLng([(c as number[])[1]!, (c as number[])[0]!]));
  } else {
    if (!Array.isArray(obj.points)) throw new TypeError('route must have a points list');
    points = obj.points.map((p) =>
      Array.isArray(p)
        ? toLatLng(p as number[])
        : toLatLng([(p as { latitude: number }).latitude, (p as { longitude: number }).longitude]),
    );
  }
  if (points.length === 0) throw new TypeError('route has no points');
  const props = (obj.type === 'Feature' ? obj.properties : obj) as
    Record<string, unknown> | undefined;
  const speedKmh = props?.speedKmh;
  const speed =
    typeof props?.speedMetresPerSecond === 'number'
      ? props.speedMetresPerSecond
      : typeof speedKmh === 'number'
        ? speedKmh / 3.6
        : 50 / 3.6;
  if (!(speed > 0)) throw new RangeError('route speed must be positive');
  const intervalMs = typeof props?.intervalMs === 'number' ? props.intervalMs : undefined;
  return {
    points,
    speedMetresPerSecond: speed,
    intervalMs,
    loop: props?.loop === true,
    fixedRate: props?.fixedRate === true,
  };
}

function toLatLng(p: number[]): LatLng {
  const lat = p[0];
  const lng = p[1];
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new RangeError(`not a position: ${JSON.stringify(p)}`);
  }
  return [lat, lng];
}

/**
 * Plays a route at a given speed on the clock: one fix per interval, with speed, heading and
 * accuracy. At the end it stands at the last point (speed 0) until stopped. Tests may also push
 * fixes of their own with `emit`.
 */
export class SimulatedDrive implements PositionSource {
  readonly regionLimit: number = 0;
  private sink: SourceSink | undefined;
  private timer: unknown;
  private route: SimulatedRoute | undefined;
  private startedAt = 0;
  private cumulative: number[] = [0];
  private position: LatLng;
  private rate: FixRate = 'configured';

  private readonly clock: Clock;

  constructor(
    clock: Clock,
    route?: SimulatedRoute,
    initialPosition: LatLng = [53.804485531388, -1.5253263077682515],
  ) {
    this.clock = clock;
    this.position = route?.points[0] ?? initialPosition;
    if (route) this.setRoute(route);
  }

  /** Changes the route; a running drive starts over on it. */
  setRoute(route: SimulatedRoute): void {
    if (route.points.length === 0) throw new RangeError('route has no points');
    if (!(route.speedMetresPerSecond > 0)) throw new RangeError('route speed must be positive');
    this.route = route;
    this.cumulative = [0];
    for (let i = 1; i < route.points.length; i++) {
      const [a, b] = [route.points[i - 1]!, route.points[i]!];
      this.cumulative.push(this.cumulative[i - 1]! + distanceMetres(a[0], a[1], b[0], b[1]));
    }
    this.position = route.points[0]!;
    this.startedAt = this.clock.now();
  }

  get running(): boolean {
    return this.sink !== undefined;
  }

  async start(sink: SourceSink, _config: ResolvedConfig): Promise<void> {
    this.stopTimer();
    this.sink = sink;
    this.rate = 'configured';
    this.startedAt = this.clock.now();
    this.tick();
  }

  async stop(): Promise<void> {
    this.stopTimer();
    this.sink = undefined;
  }

  /** The fastest rate plays a fix a second (or the route's own rate when that is faster). */
  async requestRate(rate: FixRate): Promise<void> {
    if (rate === this.rate) return;
    this.rate = rate;
    // The next fix comes at the new rate, counted from now.
    if (this.sink && this.timer !== undefined) {
      this.stopTimer();
      this.timer = this.clock.setTimeout(() => this.tick(), this.intervalMs());
    }
  }

  /** Milliseconds between the fixes played now. */
  intervalMs(): number {
    const configured = this.route?.intervalMs ?? 1000;
    return this.rate === 'fastest' && !this.route?.fixedRate
      ? Math.min(configured, FASTEST_INTERVAL_MS)
      : configured;
  }

  async currentPosition(_config: ResolvedConfig, _timeoutMs: number): Promise<Fix> {
    return this.fixAt(this.clock.now());
  }

  /** Puts the phone at a place (no route playing); the next fix comes from there. */
  placeAt(position: LatLng): void {
    this.route = undefined;
    this.position = position;
  }

  /** Delivers one fix as if the source had observed it. */
  emit(fix: Partial<Fix> & { latitude: number; longitude: number }): void {
    this.position = [fix.latitude, fix.longitude];
    this.sink?.fix({
      accuracy: 5,
      speed: -1,
      heading: -1,
      altitude: 0,
      timestamp: this.clock.now(),
      ...fix,
    });
  }

  private tick(): void {
    const sink = this.sink;
    if (!sink) return;
    sink.fix(this.fixAt(this.clock.now()));
    if (this.sink !== sink) return;
    this.timer = this.clock.setTimeout(() => this.tick(), this.intervalMs());
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fixAt(now: number): Fix {
    const route = this.route;
    const accuracy = route?.accuracyMetres ?? 5;
    if (!route || !this.running) {
      return {
        latitude: this.position[0],
        longitude: this.position[1],
        accuracy,
        speed: 0,
        heading: -1,
        altitude: 0,
        timestamp: now,
      };
    }
    const cumulative = this.cumulative;
    const total = cumulative[cumulative.length - 1]!;
    let travelled = ((now - this.startedAt) / 1000) * route.speedMetresPerSecond;
    let speed = route.speedMetresPerSecond;
    if (travelled >= total) {
      if (route.loop && total > 0) travelled %= total;
      else {
        travelled = total;
        speed = 0;
      }
    }
    let i = 1;
    while (i < cumulative.length - 1 && cumulative[i]! < travelled) i++;
    const from = Math.max(0, i - 1);
    const to = Math.min(i, route.points.length - 1);
    const a = route.points[from]!;
    const b = route.points[to]!;
    const segment = cumulative[to]! - cumulative[from]!;
    const t = segment > 0 ? (travelled - cumulative[from]!) / segment : 0;
    const lat = a[0] + (b[0] - a[0]) * t;
    const lng = a[1] + (b[1] - a[1]) * t;
    this.position = [lat, lng];
    const heading = segment > 0 ? bearingDegrees(a[0], a[1], b[0], b[1]) : -1;
    return { latitude: lat, longitude: lng, accuracy, speed, heading, altitude: 0, timestamp: now };
  }
}
