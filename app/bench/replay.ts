// Plays fixes through the real service on a manual clock, at a base interval or, when the service
// asks for it (and the source honours it), at the fastest rate.
import { ManualClock } from '../src/geofencing/clock';
import { FASTEST_INTERVAL_MS, type FixRate } from '../src/geofencing/rateBoost';
import { LocationService } from '../src/geofencing/service';
import type { PositionSource, SourceSink } from '../src/geofencing/sources/source';
import { MemoryGeofencingStore } from '../src/geofencing/store';
import { MAX_TRUSTED_GAP_MS } from '../src/geofencing/track';
import type { Fix, GeofenceEvent, GeofenceRecord } from '../src/geofencing/types';

/** A source that delivers what the replay hands it, at the rate the service asked for. */
class ReplaySource implements PositionSource {
  readonly regionLimit = 0;
  rate: FixRate = 'configured';
  requestRate?: (rate: FixRate) => Promise<void>;
  private sink: SourceSink | undefined;
  private readonly first: Fix;

  constructor(first: Fix, honoursRate: boolean) {
    this.first = first;
    if (honoursRate)
      this.requestRate = async (rate) => {
        this.rate = rate;
      };
  }

  async start(sink: SourceSink): Promise<void> {
    // A context that finds the updates running (the phone's case) keeps them as they are.
    if (!this.sink) this.rate = 'configured';
    this.sink = sink;
  }

  async stop(): Promise<void> {
    this.sink = undefined;
  }

  async currentPosition(): Promise<Fix> {
    return this.first;
  }

  push(fix: Fix): void {
    this.sink?.fix(fix);
  }
}

export interface Replayed {
  /** ENTER times (epoch ms) per site. */
  enters: Map<string, number[]>;
  /** Milliseconds of the drive spent at the fastest rate, and in all. */
  boostedMs: number;
  totalMs: number;
  fixes: number;
}

/** One long-lived context, or the closed app's: a fresh context (from the store) per delivered fix. */
export type Contexts = 'one' | 'fresh';

/**
 * Replays a drive from `startMs` to `endMs`: at each tick `fixAt` gives the phone's fix (or none),
 * the next tick comes one base interval later, or one second while the service asks for it.
 */
export async function replay(
  sites: readonly GeofenceRecord[],
  baseIntervalMs: number,
  honoursRate: boolean,
  startMs: number,
  endMs: number,
  fixAt: (t: number) => Fix | undefined,
  contexts: Contexts = 'one',
): Promise<Replayed> {
  const clock = new ManualClock(startMs);
  const first = fixAt(startMs) ?? {
    latitude: sites[0]?.latitude ?? 0,
    longitude: sites[0]?.longitude ?? 0,
    accuracy: -1,
    speed: -1,
    heading: -1,
    altitude: 0,
    timestamp: startMs,
  };
  const source = new ReplaySource(first, honoursRate);
  const store = new MemoryGeofencingStore();
  const enters = new Map<string, number[]>();
  const onEnter = (event: GeofenceEvent) => {
    if (event.action !== 'ENTER') return;
    const list = enters.get(event.identifier) ?? [];
    list.push(Date.parse(event.location.timestamp));
    enters.set(event.identifier, list);
  };
  const service = new LocationService({ source, store, clock, log: () => {} });
  await service.ready({
    geofenceProximityRadius: 30_000,
    isMoving: true,
    persistMode: 0,
    distanceFilter: 0,
    locationUpdateInterval: baseIntervalMs,
    stopOnTerminate: false,
    enableHeadless: true,
  });
  if (sites.length > 0) await service.addGeofences(sites);
  if (contexts === 'one') service.onGeofence(onEnter);
  await service.start();
  await service.flush();
  /** The closed app: the phone starts a context for the delivery, which ends with it. */
  const deliverFresh = (fix: Fix) =>
    new LocationService({
      source,
      store,
      clock,
      log: () => {},
      foreground: () => false,
      headless: () => async (event) => {
        if (event.name === 'geofence') onEnter(event.params as GeofenceEvent);
      },
    }).ingestFixes([fix]);
  let boostedMs = 0;
  let fixes = 0;
  for (let t = startMs; t <= endMs;) {
    clock.advance(t - clock.now());
    const fix = fixAt(t);
    if (fix) {
      if (contexts === 'one') source.push(fix);
      else await deliverFresh(fix);
      fixes++;
      // A context ends with its delivery once the timers it left have run: give them their turn,
      // or every context of the run stays in memory.
      if (contexts === 'fresh' && fixes % 200 === 0) await nextTask();
    }
    const step = source.rate === 'fastest' ? FASTEST_INTERVAL_MS : baseIntervalMs;
    if (source.rate === 'fastest') boostedMs += Math.min(step, endMs - t);
    t += step;
  }
  await service.stop();
  if (contexts === 'fresh') await nextTask();
  return { enters, boostedMs, totalMs: endMs - startMs, fixes };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The fix a phone would give at time t on a recorded drive: the recorded one when it falls on t,
 * else the place between the two around t (none across a gap the recording has).
 */
export function recordedFixAt(recorded: readonly Fix[]): (t: number) => Fix | undefined {
  let j = 0;
  return (t) => {
    if (t < recorded[0]!.timestamp) return undefined;
    while (j + 1 < recorded.length && recorded[j + 1]!.timestamp <= t) j++;
    const a = recorded[j]!;
    if (a.timestamp === t) return { ...a };
    const b = recorded[j + 1];
    if (!b || b.timestamp - a.timestamp > MAX_TRUSTED_GAP_MS) return undefined;
    const u = (t - a.timestamp) / (b.timestamp - a.timestamp);
    const nearer = u < 0.5 ? a : b;
    return {
      ...nearer,
      latitude: a.latitude + (b.latitude - a.latitude) * u,
      longitude: a.longitude + (b.longitude - a.longitude) * u,
      timestamp: t,
    };
  };
}
