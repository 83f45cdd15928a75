/** Keeps the location service's sites and tuning in step with the backend; used by the map page and the periodic background run. */
import type { LocationServiceConfig } from '../geofencing/config';
import type { GeofenceConfig } from '../models/geofence_config';
import { port } from '../platform';
import { RestApi } from './rest_api';

/** The three settings the backend tunes: distance filter, proximity radius and trigger activities. */
export function tunedSettings(settings: GeofenceConfig): LocationServiceConfig {
  return {
    distanceFilter: settings.distanceFilter,
    geofenceProximityRadius: settings.proximityRadius,
    triggerActivities: settings.triggerActivities,
  };
}

/**
 * Replaces the service's geofences with the backend's list; an empty list leaves none.
 * A failed load keeps what the service has.
 */
export async function replaceGeofences(options: { log?: boolean } = {}): Promise<void> {
  const geofences = await RestApi._restApi.loadGeofences();
  if (options.log) console.log(`Loaded ${geofences.length} geofences from the backend`);
  const location = port('location');
  await location.removeGeofences();
  if (geofences.length > 0) {
    location
      .addGeofences(geofences)
      .catch((error: unknown) => console.log(`Adding geofences failed: ${String(error)}`));
  }
}

/** Applies the backend's tuning as a change to the configuration in force; other settings stay. */
export async function refreshTunedSettings(): Promise<void> {
  const settings = await RestApi._restApi.loadGeofenceConfig();
  await port('location').setConfig(tunedSettings(settings));
}
