// Records, fixes and events that the geofencing service takes and gives.
/** A circular site as the service stores and monitors it. */
export interface GeofenceRecord {
  identifier: string;
  /** Metres. */
  radius: number;
  latitude: number;
  longitude: number;
  notifyOnEntry?: boolean;
  notifyOnExit?: boolean;
  notifyOnDwell?: boolean;
  /** Milliseconds inside before a dwell is reported. */
  loiteringDelay?: number;
  extras?: Record<string, unknown>;
}

/** One raw position from a source. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres; -1 when unknown. */
  accuracy: number;
  /** Metres per second; -1 when unknown. */
  speed: number;
  /** Degrees from north; -1 when unknown. */
  heading: number;
  altitude: number;
  /** Epoch milliseconds of the fix. */
  timestamp: number;
}

export interface Coords {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  altitude: number;
}

/** A position as the service reports it. */
export interface Location {
  uuid: string;
  /** ISO 8601, UTC. */
  timestamp: string;
  /** A provisional fix taken while sampling for the current position. */
  sample: boolean;
  isMoving: boolean;
  /** Metres travelled since tracking started. */
  odometer: number;
  coords: Coords;
  /** Set on the location of a geofence event. */
  geofence?: { identifier: string; action: GeofenceAction };
}

export type GeofenceAction = 'ENTER' | 'EXIT' | 'DWELL';

export interface GeofenceEvent {
  identifier: string;
  action: GeofenceAction;
  location: Location;
  extras?: Record<string, unknown>;
}

/** Change of the monitored set: records now monitored, identifiers no longer monitored. */
export interface GeofencesChangeEvent {
  on: GeofenceRecord[];
  off: string[];
}

/** Time source and timers; tests use a manual clock. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Unsubscribe = () => void;
