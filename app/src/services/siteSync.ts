/** Keeps the location service's sites and tuning in step with the backend; used by the map page and the periodic background run. */
import type { LocationServiceConfig } from '../geofencing/config';
import type { GeofenceConfig } from '../models/geofence_config';
import type { Geofence } from '../models/geofence';
import { port } from '../platform';
import { RestApi } from './rest_api';

/** Sites handed to the service per step; each step is one store write, short enough for a frame. */
export const SITES_PER_STEP = 1_000;

/** Lets the event loop draw a frame and handle input between steps of a long job. */
export function yieldToUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let loading: Promise<Geofence[]> | undefined;

/**
 * A new load of the backend's list, for a caller told that the sites changed. While it runs,
 * `currentGeofences` shares it: the list is tens of megabytes with 100,000 sites.
 */
export function loadFreshGeofences(): Promise<Geofence[]> {
  const load = RestApi._restApi.loadGeofences();
  loading = load;
  const done = () => {
    if (loading === load) loading = undefined;
  };
  load.then(done, done);
  return load;
}

/** The backend's list: the answer of a load already under way, or a new load. */
export function currentGeofences(): Promise<Geofence[]> {
  return loading ?? loadFreshGeofences();
}

let replacements = 0;

/**
 * Removes every site from the service, then adds the list a step at a time, yielding between
 * steps, so 100,000 sites do not freeze the page while the service checks and stores them.
 * Resolves once the removal is done, with the adding still running. A later replacement stops
 * this one's remaining steps, so the service ends with the newest list rather than a mix.
 * A failed step is logged and the others go on.
 */
export async function replaceInSteps(
  geofences: readonly Geofence[],
  perStep = SITES_PER_STEP,
): Promise<{ added: Promise<void> }> {
  const mine = ++replacements;
  const location = port('location');
  await location.removeGeofences();
  const added = (async () => {
    for (let start = 0; start < geofences.length; start += perStep) {
      if (start > 0) await yieldToUi();
      if (mine !== replacements) return;
      await location
        .addGeofences(geofences.slice(start, start + perStep))
        .catch((error: unknown) => console.log(`Adding geofences failed: ${String(error)}`));
    }
  })();
  return { added };
}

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
 * A failed load keeps what the service has. `inSteps` while a page draws (see
 * `replaceInSteps`). Without a page the list goes in as one atomic replacement, stored when this
 * resolves: a context the phone ends meanwhile leaves the old sites, never none.
 */
export async function replaceGeofences(
  options: { log?: boolean; inSteps?: boolean } = {},
): Promise<void> {
  const geofences = await currentGeofences();
  if (options.log) console.log(`Loaded ${geofences.length} geofences from the backend`);
  if (options.inSteps) await replaceInSteps(geofences, SITES_PER_STEP);
  else {
    // A later stepwise replacement supersedes this one, as it would a stepwise one.
    ++replacements;
    await port('location').replaceGeofences(geofences);
  }
}

/** Applies the backend's tuning as a change to the configuration in force; other settings stay. */
export async function refreshTunedSettings(): Promise<void> {
  const settings = await RestApi._restApi.loadGeofenceConfig();
  await port('location').setConfig(tunedSettings(settings));
}
