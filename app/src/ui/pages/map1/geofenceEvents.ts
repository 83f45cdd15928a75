// When the phone enters or leaves a site: the warning and its sound, the marks, section entries.
import type { GeofenceEvent } from '../../../geofencing/types';
import { SiteKind, type Geofence } from '../../../models/geofence';
import { port } from '../../../platform';
import { NotificationService } from '../../../services/notification_service';
import { Geospatial } from '../../../utils/geospatial';
import { parseDateTimeMicros, parseDateTimeMillis } from './dateTime';
import { firstWhereOrNull } from './firstWhereOrNull';
import { GeofenceMarker } from './GeofenceMarker';
import type { MapFields } from './mapFields';
import { updateCurrentPositionMarker } from './overlays';
import { buildEntryRecord, callEntryUser } from './sectionSpeed';
import { speedLimitOf } from './speedLimit';
import { Colours, pixelCircle, roundedLine, type Argb } from '../../map/shapes';

export const WARNING_SOUND = 'geofence_enter.mp3';

/** A user's own new site stays quiet this long: adding it places the user inside it. */
export const OWN_SITE_QUIET_SECONDS = 30;

export function actionColour(action: string): Argb {
  if (action === 'EXIT') return Colours.red;
  if (action === 'DWELL') return Colours.yellow;
  return Colours.green;
}

/** The service's record of a site the page has not loaded, unless it has expired. */
async function unloadedSite(state: MapFields, identifier: string): Promise<Geofence | undefined> {
  const location = port('location');
  if (!(await location.geofenceExists(identifier))) return undefined;
  const geofence = await location.getGeofence(identifier);
  // Removed between the two queries: nothing left to warn about.
  if (!geofence) return undefined;
  if (geofence.extras && isExpired(geofence.extras.expiresAt)) return undefined;
  state._geofenceMarkers.push(new GeofenceMarker(geofence));
  return geofence;
}

/**
 * Only a valid expiry in the past drops a site; a missing or unreadable one is kept so the
 * driver is still warned.
 */
function isExpired(expiresAt: unknown): boolean {
  if (typeof expiresAt !== 'string') return false;
  const millis = parseDateTimeMillis(expiresAt);
  return millis !== undefined && millis < Date.now();
}

/** The warning, the marks where the circle was crossed and, for section cameras, the entry check. */
export function onGeofence(state: MapFields, event: GeofenceEvent): Promise<void> {
  const known = firstWhereOrNull(
    state._geofenceMarkers,
    (marker) => marker.geofence.identifier === event.identifier,
  );
  // A site the page knows is handled at once; only an unknown one waits for the service.
  if (known) {
    handleEvent(state, known.geofence, event);
    return Promise.resolve();
  }
  return unloadedSite(state, event.identifier).then((geofence) => {
    if (geofence) handleEvent(state, geofence, event);
  });
}

function handleEvent(state: MapFields, geofence: Geofence, event: GeofenceEvent): void {
  state._geofenceEventMarkers.push(new GeofenceMarker(geofence));
  const centre = { latitude: geofence.latitude, longitude: geofence.longitude };
  const hit = {
    latitude: event.location.coords.latitude,
    longitude: event.location.coords.longitude,
  };
  state._speedLimit = speedLimitOf(geofence);
  updateCurrentPositionMarker(state, hit);

  const bearing = Geospatial.getBearing(centre, hit);
  const edge = Geospatial.computeOffsetCoordinate(centre, geofence.radius, bearing);
  state._geofenceEdgeMarkers.push(
    pixelCircle(edge, 5, Colours.black),
    pixelCircle(edge, 4, actionColour(event.action)),
  );
  state._geofenceHitMarkers.push(
    pixelCircle(hit, 6, Colours.black),
    pixelCircle(hit, 4, Colours.blue),
  );
  state._geofenceEventLines.push(roundedLine([edge, hit], 1, Colours.black));

  if (event.action === 'EXIT') state.warningCards.leave(geofence.identifier);
  else if (shouldWarn(state, geofence))
    state.setState(() => state.warningCards.enter(geofence, event.location));
  showNotification(state, geofence);

  if (geofence.extras?.type === SiteKind.averageSpeedSection) {
    callEntryUser(state, buildEntryRecord(geofence, state._userId)).catch((error: unknown) =>
      console.log(`Section entry failed: ${String(error)}`),
    );
  }
}

/**
 * Whether this site warns: every site does, except the user's own within 30 seconds of its
 * creation. Without a user record (email sign-in) the creator test is skipped and the site warns.
 */
export function shouldWarn(state: MapFields, geofence: Geofence): boolean {
  const user = state._authUser;
  const extras = geofence.extras;
  if (!user || !extras) return true;
  if (typeof extras.userId !== 'number' || extras.userId !== user.id) return true;
  if (extras.createdAt === undefined || extras.createdAt === null) return false;
  const createdAt =
    typeof extras.createdAt === 'string' ? parseDateTimeMicros(extras.createdAt) : undefined;
  // An unreadable creation time cannot prove the site is new.
  if (createdAt === undefined) return true;
  const ageSeconds = Math.trunc((Date.now() * 1000 - createdAt) / 1_000_000);
  return ageSeconds > OWN_SITE_QUIET_SECONDS;
}

export function showNotification(state: MapFields, geofence: Geofence): void {
  if (!shouldWarn(state, geofence)) return;
  port('audio')
    .play(WARNING_SOUND)
    .catch((error: unknown) => console.log(`Warning sound failed: ${String(error)}`));
  NotificationService.instance
    .showGeofenceNotification()
    .catch((error: unknown) => noteNotificationFailure(state, error));
}

/** A warning refused for want of permission is not dropped silently: the page says so. */
export function noteNotificationFailure(state: MapFields, error: unknown): void {
  console.log(`Warning notification failed: ${String(error)}`);
  if (state.notificationsRefused || !/permission/i.test(String(error))) return;
  state.setState(() => (state.notificationsRefused = true));
}
