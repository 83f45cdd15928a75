// The location service's settings: their types, defaults, checks and merging.
/** Kept in the store: geofence-event locations only, every location, plain locations, or nothing. */
export const PERSIST_MODE = { all: 2, location: 1, geofence: -1, none: 0 } as const;

/** Desired accuracy values as the app passes them. */
export const DESIRED_ACCURACY = {
  navigation: -2,
  high: -1,
  medium: 10,
  low: 100,
  veryLow: 1000,
  lowest: 3000,
} as const;

export interface LocationAuthorizationAlert {
  titleWhenNotEnabled?: string;
  titleWhenOff?: string;
  instructions?: string;
  cancelButton?: string;
  settingsButton?: string;
}

export interface BackgroundPermissionRationale {
  title?: string;
  message?: string;
  positiveAction?: string;
  negativeAction?: string;
}

export interface ForegroundNotificationConfig {
  title?: string;
  text?: string;
}

/**
 * Settings of the location service. Every setting is optional; missing ones keep the
 * service's defaults. Settings the service does not know are kept and reported back.
 */
export interface LocationServiceConfig {
  /** Metres a fix must be from the last recorded one to be recorded. */
  distanceFilter?: number;
  desiredAccuracy?: number;
  stopOnTerminate?: boolean;
  startOnBoot?: boolean;
  debug?: boolean;
  /** 0 off … 5 verbose. */
  logLevel?: number;
  /** Deliver events to the headless receiver while nothing else listens. */
  enableHeadless?: boolean;
  /** Begin in the moving state when tracking starts. */
  isMoving?: boolean;
  allowIdenticalLocations?: boolean;
  persistMode?: number;
  maxDaysToPersist?: number;
  disableAutoSyncOnCellular?: boolean;
  /** Metres: only sites within this distance of the last position are monitored. */
  geofenceProximityRadius?: number;
  /** Comma-separated motion activities that count as moving (kept; motion is inferred from speed). */
  triggerActivities?: string;
  /** Metres the phone must leave its stationary place by to count as moving. */
  stationaryRadius?: number;
  /** Minutes without leaving the stationary radius before the phone counts as stationary. */
  stopTimeout?: number;
  /** Milliseconds between fixes the source is asked for. */
  locationUpdateInterval?: number;
  notification?: ForegroundNotificationConfig;
  locationAuthorizationAlert?: LocationAuthorizationAlert;
  backgroundPermissionRationale?: BackgroundPermissionRationale;
  [setting: string]: unknown;
}

export type ResolvedConfig = LocationServiceConfig & {
  distanceFilter: number;
  desiredAccuracy: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  debug: boolean;
  logLevel: number;
  enableHeadless: boolean;
  isMoving: boolean;
  allowIdenticalLocations: boolean;
  persistMode: number;
  maxDaysToPersist: number;
  disableAutoSyncOnCellular: boolean;
  geofenceProximityRadius: number;
  triggerActivities: string;
  stationaryRadius: number;
  stopTimeout: number;
  locationUpdateInterval: number;
};

export const DEFAULT_CONFIG: ResolvedConfig = {
  distanceFilter: 10,
  desiredAccuracy: DESIRED_ACCURACY.high,
  stopOnTerminate: true,
  startOnBoot: false,
  debug: false,
  logLevel: 0,
  // On: the closed app warns only through the headless receiver, and a start whose tuning could not
  // be fetched must not switch that off.
  enableHeadless: true,
  isMoving: false,
  allowIdenticalLocations: false,
  persistMode: PERSIST_MODE.all,
  maxDaysToPersist: 1,
  disableAutoSyncOnCellular: false,
  geofenceProximityRadius: 1000,
  triggerActivities: 'in_vehicle,on_bicycle,running,walking,on_foot',
  stationaryRadius: 25,
  stopTimeout: 5,
  locationUpdateInterval: 1000,
};

const NUMBER_SETTINGS = [
  'distanceFilter',
  'desiredAccuracy',
  'logLevel',
  'persistMode',
  'maxDaysToPersist',
  'geofenceProximityRadius',
  'stationaryRadius',
  'stopTimeout',
  'locationUpdateInterval',
] as const;
const NON_NEGATIVE = new Set<string>([
  'distanceFilter',
  'maxDaysToPersist',
  'geofenceProximityRadius',
  'stationaryRadius',
  'stopTimeout',
  'locationUpdateInterval',
]);
const BOOLEAN_SETTINGS = [
  'stopOnTerminate',
  'startOnBoot',
  'debug',
  'enableHeadless',
  'isMoving',
  'allowIdenticalLocations',
  'disableAutoSyncOnCellular',
] as const;

/** Rejects settings of the wrong type so a bad value never reaches the engine. */
export function validateConfig(config: LocationServiceConfig): void {
  if (config === null || typeof config !== 'object')
    throw new TypeError('location service config must be an object');
  for (const key of NUMBER_SETTINGS) {
    const value = config[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new TypeError(`${key} must be a finite number`);
    if (NON_NEGATIVE.has(key) && value < 0) throw new RangeError(`${key} must not be negative`);
  }
  for (const key of BOOLEAN_SETTINGS) {
    const value = config[key];
    if (value !== undefined && typeof value !== 'boolean')
      throw new TypeError(`${key} must be true or false`);
  }
  if (config.triggerActivities !== undefined && typeof config.triggerActivities !== 'string') {
    throw new TypeError('triggerActivities must be a text');
  }
  for (const key of [
    'notification',
    'locationAuthorizationAlert',
    'backgroundPermissionRationale',
  ] as const) {
    const value = config[key];
    if (value !== undefined && (value === null || typeof value !== 'object'))
      throw new TypeError(`${key} must be an object`);
  }
}

/** Settings given override the base; nested texts merge key by key. */
export function mergeConfig(base: ResolvedConfig, change: LocationServiceConfig): ResolvedConfig {
  validateConfig(change);
  const merged: ResolvedConfig = { ...base };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) continue;
    const previous = merged[key];
    merged[key] =
      previous && typeof previous === 'object' && typeof value === 'object' && !Array.isArray(value)
        ? { ...(previous as object), ...(value as object) }
        : value;
  }
  return merged;
}
