// For the geofencing tests: places, sites, fixes and an engine that records what it emits.
import { ManualClock } from '../src/geofencing/clock';
import {
  DEFAULT_CONFIG,
  mergeConfig,
  type LocationServiceConfig,
  type ResolvedConfig,
} from '../src/geofencing/config';
import {
  GeofencingEngine,
  type EngineSink,
  type InsideState,
  type TrackState,
} from '../src/geofencing/engine';
import { destination } from '../src/geofencing/geo';
import type {
  Fix,
  GeofenceEvent,
  GeofenceRecord,
  GeofencesChangeEvent,
  Location,
} from '../src/geofencing/types';

/** Leeds city centre. */
export const ORIGIN: [number, number] = [53.7997, -1.5492];

/** A point `metres` from a centre along a bearing (default north). */
export function offset(
  centre: readonly [number, number],
  metres: number,
  bearing = 0,
): [number, number] {
  return destination(centre[0], centre[1], metres, bearing);
}

/**
 * A 100 m geofence that reports entries but not exits; a test about exits has to pass
 * `notifyOnExit: true`. Overrides are spread last, so they can replace any field, even the
 * identifier or centre.
 */
export function site(
  identifier: string,
  centre: readonly [number, number],
  overrides: Partial<GeofenceRecord> = {},
): GeofenceRecord {
  return {
    identifier,
    latitude: centre[0],
    longitude: centre[1],
    radius: 100,
    notifyOnEntry: true,
    notifyOnExit: false,
    ...overrides,
  };
}

/**
 * The timestamp is read from the clock at the moment of the call, so advance the clock before
 * building the next fix, or pass `timestamp` in `extra`. Use the clock that `makeEngine` returned,
 * so that fixes and engine share one time.
 */
export function fixAt(
  point: readonly [number, number],
  clock: ManualClock,
  extra: Partial<Fix> = {},
): Fix {
  return {
    latitude: point[0],
    longitude: point[1],
    accuracy: 5,
    speed: 10,
    heading: 0,
    altitude: 0,
    timestamp: clock.now(),
    ...extra,
  };
}

export interface Recorded {
  locations: Location[];
  motion: Location[];
  geofences: GeofenceEvent[];
  changes: GeofencesChangeEvent[];
  /**
   * One entry for each `insideChange` call, holding the whole list it was given. These calls leave
   * no line in `log`.
   */
  inside: InsideState[][];
  /** Every event in order, as "kind:detail". */
  log: string[];
}

/**
 * The sink and the test hold the same `recorded` object, so events show up in it as the engine
 * emits them. Payloads are stored by reference, not copied.
 */
export function recordingSink(): EngineSink & { recorded: Recorded } {
  const recorded: Recorded = {
    locations: [],
    motion: [],
    geofences: [],
    changes: [],
    inside: [],
    log: [],
  };
  return {
    recorded,
    location: (l) => {
      recorded.locations.push(l);
      recorded.log.push(`location${l.sample ? ':sample' : ''}`);
    },
    motionChange: (l) => {
      recorded.motion.push(l);
      recorded.log.push(`motion:${l.isMoving ? 'moving' : 'stationary'}`);
    },
    geofence: (e) => {
      recorded.geofences.push(e);
      recorded.log.push(`${e.action}:${e.identifier}`);
    },
    geofencesChange: (e) => {
      recorded.changes.push(e);
      // `on` carries whole records and `off` bare identifiers. Sites a and b switched on with none
      // switched off give "change:on=a,b;off=".
      recorded.log.push(
        `change:on=${e.on.map((r) => r.identifier).join(',')};off=${e.off.join(',')}`,
      );
    },
    insideChange: (s) => recorded.inside.push(s),
  };
}

/**
 * Builds an engine on a manual clock, so time moves only when the test moves it.
 */
export function makeEngine(config: LocationServiceConfig = {}) {
  const clock = new ManualClock();
  const sink = recordingSink();
  const engine = new GeofencingEngine(clock, sink);
  // The caller's settings are spread after the 30000 proximity radius, so a test can override that
  // too.
  engine.setConfig(mergeConfig(DEFAULT_CONFIG, { geofenceProximityRadius: 30000, ...config }));
  return { clock, engine, recorded: sink.recorded };
}

/** What a drive needs of an engine. */
export type DriveEngine = Pick<
  GeofencingEngine,
  'upsertSites' | 'start' | 'handleFix' | 'handleRegionEvent'
>;

export const CONTEXTS = ['one context', 'a fresh context per fix'] as const;
export type Contexts = (typeof CONTEXTS)[number];

/**
 * An engine for drives. With a fresh context per fix, every fix and OS region event goes to a
 * new engine that starts from what the one before left in the store (inside states and track,
 * as JSON keeps them), as on a phone that ends the app's context after each delivery.
 */
export function makeDriveEngine(
  contexts: Contexts,
  config: LocationServiceConfig = {},
): { clock: ManualClock; engine: DriveEngine; recorded: Recorded } {
  const made = makeEngine(config);
  if (contexts === 'one context') return made;
  const sink = recordingSink();
  const resolved = mergeConfig(DEFAULT_CONFIG, { geofenceProximityRadius: 30000, ...config });
  return {
    clock: made.clock,
    engine: new ContextPerFix(made.clock, sink, resolved),
    recorded: sink.recorded,
  };
}

class ContextPerFix implements DriveEngine {
  private readonly sites: GeofenceRecord[] = [];
  private stored: { inside: InsideState[]; track?: TrackState } = { inside: [] };
  private tracking = false;
  private readonly clock: ManualClock;
  private readonly sink: EngineSink;
  private readonly config: ResolvedConfig;

  constructor(clock: ManualClock, sink: EngineSink, config: ResolvedConfig) {
    this.clock = clock;
    this.sink = sink;
    this.config = config;
  }

  upsertSites(list: readonly GeofenceRecord[]): void {
    this.sites.push(...list);
  }

  start(): void {
    this.tracking = true;
  }

  handleFix(...args: Parameters<GeofencingEngine['handleFix']>): Location {
    return this.inContext((engine) => engine.handleFix(...args));
  }

  handleRegionEvent(...args: Parameters<GeofencingEngine['handleRegionEvent']>): void {
    this.inContext((engine) => engine.handleRegionEvent(...args));
  }

  private inContext<T>(run: (engine: GeofencingEngine) => T): T {
    const engine = new GeofencingEngine(this.clock, this.sink);
    engine.setConfig(this.config);
    engine.load(this.sites, this.stored.inside);
    if (this.stored.track) engine.restoreTrack(this.stored.track);
    if (this.tracking) engine.start();
    const result = run(engine);
    this.stored = JSON.parse(
      JSON.stringify({ inside: engine.insideStates(), track: engine.trackState() }),
    ) as typeof this.stored;
    // The context ends: its timers go with it.
    engine.stop(false);
    return result;
  }
}

/** "ACTION:identifier" of each geofence event. */
export const actions = (recorded: Recorded): string[] =>
  recorded.geofences.map((e) => `${e.action}:${e.identifier}`);

/** Deterministic pseudo-random numbers (mulberry32), so a failing random sequence can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
