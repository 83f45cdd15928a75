// The location and geofencing service's interface, as the app and its adapters use it.
import type { LocationServiceConfig, ResolvedConfig } from './config';
import type {
  GeofenceEvent,
  GeofenceRecord,
  GeofencesChangeEvent,
  Location,
  Unsubscribe,
} from './types';

/** What `ready`, `setConfig`, `start`, `stop` and `getState` answer. */
export interface ServiceState {
  /** Tracking and monitoring geofences. */
  enabled: boolean;
  /** The current motion state. */
  isMoving: boolean;
  /** Metres travelled since tracking started. */
  odometer: number;
  /** Every setting in force, including those the service only keeps. */
  config: ResolvedConfig;
}

export interface CurrentPositionOptions {
  /** Fixes to take; the last is the answer, the others are reported as samples. Default 3. */
  samples?: number;
  /** Keep the answer in the service's store (as the persist mode allows). Default true. */
  persist?: boolean;
  /** Milliseconds to wait for each fix. Default 30 000. */
  timeout?: number;
}

/**
 * The background location and geofencing service as the app uses it. The adapters (platform/location.*)
 * are this service over each platform's position source and store.
 */
export interface LocationPort {
  /** Applies a whole configuration over the service's defaults; answers the state. */
  ready(config?: LocationServiceConfig): Promise<ServiceState>;
  /** Changes only the settings given. */
  setConfig(change: LocationServiceConfig): Promise<ServiceState>;
  start(): Promise<ServiceState>;
  stop(): Promise<ServiceState>;
  getState(): Promise<ServiceState>;

  onLocation(callback: (location: Location) => void): Unsubscribe;
  /** The location at which the phone started moving or became stationary (`isMoving` tells which). */
  onMotionChange(callback: (location: Location) => void): Unsubscribe;
  onGeofence(callback: (event: GeofenceEvent) => void): Unsubscribe;
  onGeofencesChange(callback: (event: GeofencesChangeEvent) => void): Unsubscribe;
  onEnabledChange(callback: (enabled: boolean) => void): Unsubscribe;

  /** An existing identifier is replaced. */
  addGeofence(record: GeofenceRecord): Promise<void>;
  addGeofences(records: readonly GeofenceRecord[]): Promise<void>;
  /**
   * Makes the set the list in one step, by its difference (the same list changes nothing);
   * `tag` is kept with the set.
   */
  replaceGeofences(records: readonly GeofenceRecord[], options?: { tag?: string }): Promise<void>;
  /** Removes the named sites and adds or replaces the given ones in one step. */
  changeGeofences(change: {
    add: readonly GeofenceRecord[];
    remove: readonly string[];
    tag?: string;
  }): Promise<void>;
  /** The tag given with the set by the last replace or change; none after removing all sites. */
  geofencesTag(): Promise<string | undefined>;
  removeGeofence(identifier: string): Promise<void>;
  /** The named sites, or all sites when none are named. */
  removeGeofences(identifiers?: readonly string[]): Promise<void>;
  /** Undefined when the service has no site with that identifier. */
  getGeofence(identifier: string): Promise<GeofenceRecord | undefined>;
  getGeofences(): Promise<GeofenceRecord[]>;
  geofenceExists(identifier: string): Promise<boolean>;

  getCurrentPosition(options?: CurrentPositionOptions): Promise<Location>;
  getLocations(): Promise<Location[]>;
  getCount(): Promise<number>;
  destroyLocations(): Promise<void>;
}
