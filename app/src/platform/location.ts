import type { LocationServiceConfig } from '../geofencing/config';
import type { CurrentPositionOptions, ServiceState } from '../geofencing/service';
import type {
  GeofenceEvent,
  GeofenceRecord,
  GeofencesChangeEvent,
  Location,
  Unsubscribe,
} from '../geofencing/types';

export type { CurrentPositionOptions, ServiceState } from '../geofencing/service';
export type { LocationServiceConfig } from '../geofencing/config';

/**
 * The background location and geofencing service as the app uses it. The adapters are our own
 * service (app/src/geofencing) over the platform's position source.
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
  /** Swaps every site for the list in one step. */
  replaceGeofences(records: readonly GeofenceRecord[]): Promise<void>;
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
