// The map page's sites: loaded from the backend, drawn as the service monitors them, new ones made.
import { config } from '../../../config';
import type { GeofencesChangeEvent, Location } from '../../../geofencing/types';
import type { Geofence } from '../../../models/geofence';
import { port } from '../../../platform';
import { syncGeofences, yieldToUi } from '../../../services/siteSync';
import { Preferences } from '../../../session/preferences';
import { SessionKeys, readGeofenceRadius } from '../../../session/session';
import { whileSignedIn } from '../../../session/sessionScope';
import { GeofenceMarker } from './GeofenceMarker';
import type { CameraSite, MapFields } from './mapFields';

/** Sites looked up and drawn per step of a reload; the page redraws once per step. */
export const MARKERS_PER_STEP = 2_000;

/** Path of the pins' list on the geofence list host. */
export const GEOFENCE_LIST_PATH = '/api/geofences';

function isPresent(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return !(typeof value === 'object' && Object.keys(value).length === 0);
}

/** Reloads the sites from the backend whenever the database node "geofences" reports a value. */
export async function fetchData(state: MapFields): Promise<void> {
  // Ended with the session's other subscriptions: a page left behind by a sign-out, or by a
  // newer map page, must not reload and draw for a page nobody sees.
  const stop = port('database').onValue('geofences', (value) => {
    if (!isPresent(value)) return;
    try {
      if (typeof value !== 'object' || Array.isArray(value))
        throw new TypeError('"geofences" must be a map');
      console.log(`Geofences changed (${Object.keys(value as object).length} entries); reloading`);
    } catch (error) {
      console.log(`Geofence trigger: ${String(error)}`);
      return;
    }
    reloadOnChange(state).catch((error: unknown) =>
      console.log(`Geofence reload failed: ${String(error)}`),
    );
  });
  whileSignedIn(stop);
}

async function reloadOnChange(state: MapFields): Promise<void> {
  // An empty list keeps what the service has: a backend glitch must not drop every camera.
  const outcome = await syncGeofences({ keepWhenEmpty: true });
  if (outcome.kind === 'changes') await followChanges(state, outcome);
  else if (outcome.kind === 'list') await drawAll(state, outcome.geofences);
}

/**
 * Circles and pins of the changed sites follow the service: the old ones of a changed or
 * removed site go, a changed or added site gets one circle for the service's record and its pin.
 */
async function followChanges(
  state: MapFields,
  changes: { added: Geofence[]; addedJson: CameraSite[]; removed: string[] },
): Promise<void> {
  const location = port('location');
  const touched = new Set([...changes.removed, ...changes.added.map((g) => g.identifier)]);
  const untouched = (identifier: unknown) =>
    typeof identifier !== 'string' || !touched.has(identifier);
  const stored = await Promise.all(changes.added.map((g) => location.getGeofence(g.identifier)));
  state._geofenceMarkers = state._geofenceMarkers.filter((m) => untouched(m.geofence.identifier));
  for (const g of stored) if (g) state._geofenceMarkers.push(new GeofenceMarker(g));
  state._cameraSites = [
    ...state._cameraSites.filter((site) => untouched(site.identifier)),
    ...changes.addedJson,
  ];
  state.setState();
}

async function drawAll(state: MapFields, geofences: readonly Geofence[]): Promise<void> {
  const location = port('location');
  // In list order, a step at a time with one redraw each: a redraw per site with 100,000
  // sites would hold the page for minutes.
  for (let start = 0; start < geofences.length; start += MARKERS_PER_STEP) {
    if (start > 0) await yieldToUi();
    const step = geofences.slice(start, start + MARKERS_PER_STEP);
    const stored = await Promise.all(step.map((g) => location.getGeofence(g.identifier)));
    const markers = stored.flatMap((g) => (g ? [new GeofenceMarker(g)] : []));
    if (markers.length === 0) continue;
    state._geofenceMarkers.push(...markers);
    state.setState();
  }
}

/** The pins: a plain GET to the geofence list host, without the backend's headers. */
export async function fetchGeofencesFromDatabase(): Promise<CameraSite[]> {
  const response = await fetch(config().geofenceListHost + GEOFENCE_LIST_PATH);
  console.log(`Geofence list answered ${response.status}`);
  if (response.status !== 200) throw new Error('Failed to load geofence data');
  const body: unknown = JSON.parse(await response.text());
  if (!Array.isArray(body)) throw new TypeError('the geofence list must be an array');
  return body.map((site, index) => {
    if (site === null || typeof site !== 'object' || Array.isArray(site)) {
      throw new TypeError(`geofence list [${index}] must be an object`);
    }
    return site as CameraSite;
  });
}

/** Circles follow what the service monitors; an empty change clears them all. */
export function onGeofencesChange(state: MapFields, event: GeofencesChangeEvent): void {
  const markers = state._geofenceMarkers;
  for (const identifier of event.off) {
    for (let i = markers.length - 1; i >= 0; i--) {
      if (markers[i]?.geofence.identifier === identifier) markers.splice(i, 1);
    }
  }
  for (const geofence of event.on) markers.push(new GeofenceMarker(geofence));
  if (event.off.length === 0 && event.on.length === 0) markers.length = 0;
}

/** A new site of `kind` at the phone's position, created by the signed-in user. */
export async function buildGeofenceFrom(
  state: MapFields,
  location: Location,
  kind: number,
): Promise<Geofence> {
  const prefs = await Preferences.getInstance();
  const identifier = state._uuid.v4();
  if (prefs.getString(SessionKeys.geofenceRadius) !== undefined) {
    throw new TypeError('"geofence_radius" must be a number');
  }
  const radius = readGeofenceRadius(prefs);
  const user = state._authUser;
  if (!user) throw new Error('No signed-in user record is loaded');
  return {
    identifier,
    radius,
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    notifyOnEntry: true,
    notifyOnExit: false,
    extras: { userId: user.id, type: kind },
  };
}
