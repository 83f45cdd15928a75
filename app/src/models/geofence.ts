// A site as the backend sends and takes it: its JSON form, extras keys and site kinds.
import {
  asDouble,
  asFractionDouble,
  asObject,
  asText,
  jsonDouble,
  jsonInt,
  member,
  numberEquals,
  stringifyJson,
  toPlain,
  type JsonObject,
  type JsonValue,
} from '../services/strictJson';
import type { GeofenceRecord } from '../geofencing/types';

/** Free-form data that travels with a site; unknown keys are kept and passed on. */
export type GeofenceExtras = Record<string, unknown>;

/** One circular geofence, as the location service and the backend exchange it. */
export type Geofence = GeofenceRecord;

/** Extras keys the app reads or writes. */
export const GeofenceExtrasKeys = {
  /** Site kind, see `SiteKind`. */
  type: 'type',
  /** Id of the user who created the site. */
  userId: 'userId',
  /** ISO 8601 time the backend stored the site. */
  createdAt: 'createdAt',
  /** Speed limit in km/h; a number or a numeric text. */
  speed: 'speed',
  /** ISO 8601 expiry time. */
  expiresAt: 'expiresAt',
} as const;

/** Values of extras "type". */
export const SiteKind = {
  speedCamera: 1,
  trafficJam: 2,
  averageSpeedSection: 3,
} as const;

/**
 * Reads one geofence object of the backend. The centre must be written with a fraction
 * (51.0, not 51); the notify flags are true only for the number 1. Throws JsonTypeError.
 */
export function _geofenceFromJson(json: JsonObject, label = 'geofence'): Geofence {
  const geofence: Geofence = {
    identifier: asText(member(json, 'identifier'), `${label}.identifier`),
    radius: asDouble(member(json, 'radius'), `${label}.radius`),
    latitude: asFractionDouble(member(json, 'latitude'), `${label}.latitude`),
    longitude: asFractionDouble(member(json, 'longitude'), `${label}.longitude`),
    notifyOnEntry: numberEquals(member(json, 'notifyOnEntry'), 1),
    notifyOnExit: numberEquals(member(json, 'notifyOnExit'), 1),
    notifyOnDwell: false,
  };
  const extras = member(json, 'extras');
  if (extras !== undefined && extras !== null) {
    geofence.extras = toPlain(asObject(extras, `${label}.extras`)) as GeofenceExtras;
  }
  return geofence;
}

/** Reads a JSON value that must be one geofence object. */
export function geofenceFromJsonValue(value: JsonValue, label = 'geofence'): Geofence {
  return _geofenceFromJson(asObject(value, label), label);
}

/**
 * The JSON form sent to the backend: the centre and radius always, as doubles (100 is 100.0);
 * the flags, delay and extras only when present.
 */
export function geofenceToJson(geofence: Geofence): JsonObject {
  const json: JsonObject = {
    identifier: geofence.identifier,
    radius: jsonDouble(geofence.radius),
    latitude: jsonDouble(geofence.latitude),
    longitude: jsonDouble(geofence.longitude),
  };
  if (geofence.notifyOnEntry !== undefined) json.notifyOnEntry = geofence.notifyOnEntry;
  if (geofence.notifyOnExit !== undefined) json.notifyOnExit = geofence.notifyOnExit;
  if (geofence.notifyOnDwell !== undefined) json.notifyOnDwell = geofence.notifyOnDwell;
  if (geofence.loiteringDelay !== undefined) json.loiteringDelay = jsonInt(geofence.loiteringDelay);
  if (geofence.extras !== undefined) json.extras = geofence.extras as unknown as JsonObject;
  return json;
}

export function geofenceToJsonText(geofence: Geofence): string {
  return stringifyJson(geofenceToJson(geofence));
}
