// For the geofencing tests: places, sites, fixes and an engine that records what it emits.
import { ManualClock } from '../src/geofencing/clock';
import { DEFAULT_CONFIG, mergeConfig, type LocationServiceConfig } from '../src/geofencing/config';
import { GeofencingEngine, type EngineSink, type InsideState } from '../src/geofencing/engine';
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
  inside: InsideState[][];
  /** Every event in order, as "kind:detail". */
  log: string[];
}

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
      recorded.log.push(
        `change:on=${e.on.map((r) => r.identifier).join(',')};off=${e.off.join(',')}`,
      );
    },
    insideChange: (s) => recorded.inside.push(s),
  };
}

export function makeEngine(config: LocationServiceConfig = {}) {
  const clock = new ManualClock();
  const sink = recordingSink();
  const engine = new GeofencingEngine(clock, sink);
  engine.setConfig(mergeConfig(DEFAULT_CONFIG, { geofenceProximityRadius: 30000, ...config }));
  return { clock, engine, recorded: sink.recorded };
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
