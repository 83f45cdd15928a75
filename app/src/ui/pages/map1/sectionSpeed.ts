// Section cameras: the entry record sent to the backend and the average speed between two sites.
import type { Geofence } from '../../../models/geofence';
import { RestApi } from '../../../services/rest_api';
import { NotificationService } from '../../../services/notification_service';
import {
  asArray,
  asObject,
  jsonDouble,
  member,
  parseJson,
  stringifyJson,
  toPlain,
  type JsonValue,
} from '../../../services/strictJson';
import { parseDateTimeMicros, parseDecimal } from './dateTime';
import type { MapFields } from './mapFields';

const EARTH_RADIUS_KM = 6371;
const PI = 3.141592653589793;
const MICROS_PER_SECOND = 1_000_000;

/** The entry into a section camera site that the backend stamps and keeps; keys in the backend's order. */
export interface EntryRecord {
  'Geofence identifier': string;
  radius: number;
  latitude: number;
  longitude: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  notifyOnDwell: boolean;
  id: string;
}

/** The entry record for site `geofence` and the stored user id; positions are the site's centre. */
export function buildEntryRecord(geofence: Geofence, userId: string): EntryRecord {
  return {
    'Geofence identifier': geofence.identifier,
    radius: geofence.radius,
    latitude: geofence.latitude,
    longitude: geofence.longitude,
    notifyOnEntry: geofence.notifyOnEntry ?? false,
    notifyOnExit: geofence.notifyOnExit ?? false,
    notifyOnDwell: geofence.notifyOnDwell ?? false,
    id: userId,
  };
}

/** The record's JSON text; numbers as doubles, as the backend has always received them. */
export function entryRecordJson(entry: EntryRecord): string {
  return stringifyJson({
    'Geofence identifier': entry['Geofence identifier'],
    radius: jsonDouble(entry.radius),
    latitude: jsonDouble(entry.latitude),
    longitude: jsonDouble(entry.longitude),
    notifyOnEntry: entry.notifyOnEntry,
    notifyOnExit: entry.notifyOnExit,
    notifyOnDwell: entry.notifyOnDwell,
    id: entry.id,
  });
}

/** Haversine distance in kilometres between two positions in degrees. */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = ((lat2 - lat1) * PI) / 180;
  const dLon = ((lon2 - lon1) * PI) / 180;
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos((lat1 * PI) / 180) *
      Math.cos((lat2 * PI) / 180) *
      Math.sin(dLon / 2) *
      Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/**
 * Hours between two entry times from their difference in microseconds: whole hours plus the
 * minutes and seconds within the hour, fractions of a second dropped. A negative difference
 * keeps the sign of its hours only, as the backend's later-first order makes it an anomaly.
 */
export function hoursBetween(deltaMicros: number): number {
  const hours = Math.trunc(deltaMicros / (3600 * MICROS_PER_SECOND));
  const minutes = Math.trunc(deltaMicros / (60 * MICROS_PER_SECOND));
  const seconds = Math.trunc(deltaMicros / MICROS_PER_SECOND);
  return hours + floorMod(minutes, 60) / 60 + floorMod(seconds, 60) / 3600;
}

function floorMod(value: number, modulus: number): number {
  return ((value % modulus) + modulus) % modulus;
}

/** "Speed Limit Exceeded: 82.15km/h (Distance: 6.85 km)". */
export function speedLimitBody(speed: number, distance: number): string {
  return `Speed Limit Exceeded: ${speed.toFixed(2)}km/h (Distance: ${distance.toFixed(2)} km)`;
}

/** The pair of entries measured: the latest first, the one before it second. */
export interface EntryPair {
  lat1: number;
  lon1: number;
  lat2: number;
  lon2: number;
  /** Entry time of the first minus that of the second, microseconds. */
  deltaMicros: number;
}

/** The first two entries of a "/getentryuser" body, or undefined when there are fewer than two. Throws on bad values. */
export function readEntryPair(body: JsonValue): EntryPair | undefined {
  const entries = asArray(member(asObject(body, 'entries answer'), 'body'), 'body');
  if (entries.length < 2) return undefined;
  const first = asObject(entries[0], 'body[0]');
  const second = asObject(entries[1], 'body[1]');
  const t1 = entryTime(member(first, 'entrytime'), 'body[0].entrytime');
  const t2 = entryTime(member(second, 'entrytime'), 'body[1].entrytime');
  return {
    lat1: entryDegrees(member(first, 'latitude'), 'body[0].latitude'),
    lon1: entryDegrees(member(first, 'longitude'), 'body[0].longitude'),
    lat2: entryDegrees(member(second, 'latitude'), 'body[1].latitude'),
    lon2: entryDegrees(member(second, 'longitude'), 'body[1].longitude'),
    deltaMicros: t1 - t2,
  };
}

function entryDegrees(value: JsonValue | undefined, label: string): number {
  const number = value === undefined ? undefined : parseDecimal(toPlain(value));
  if (number === undefined || !Number.isFinite(number))
    throw new TypeError(`"${label}" is not a number`);
  return number;
}

function entryTime(value: JsonValue | undefined, label: string): number {
  const micros = typeof value === 'string' ? parseDateTimeMicros(value) : undefined;
  if (micros === undefined) throw new TypeError(`"${label}" is not a date-time text`);
  return micros;
}

/** Records the entry with the backend; on success reads the latest entries back. */
export async function callEntryUser(state: MapFields, entry: EntryRecord): Promise<void> {
  const response = await RestApi._restApi.entryuser(entryRecordJson(entry));
  if (response.status === 200) void getEntryUser(state, entry).catch(logFailure);
}

/** Reads the latest two entries and alerts when their average speed is above the latest site's limit. */
export async function getEntryUser(state: MapFields, entry: EntryRecord): Promise<void> {
  const response = await RestApi._restApi.getentryuser(entryRecordJson(entry));
  if (response.status !== 200) return;
  const pair = readEntryPair(parseJson(response.body));
  if (!pair) return;
  state._lat1 = pair.lat1;
  state._lon1 = pair.lon1;
  state._lat2 = pair.lat2;
  state._lon2 = pair.lon2;
  const distance = calculateDistance(pair.lat1, pair.lon1, pair.lat2, pair.lon2);
  // A pair out of order says nothing about speed (the hours of a negative span are not its length),
  // and entries stamped within the same second would make it infinite.
  if (pair.deltaMicros <= 0) return;
  const hours = hoursBetween(pair.deltaMicros);
  if (hours === 0) return;
  const speed = distance / hours;
  if (speed > state._speedLimit) sendSpeedLimitNotification(speed, distance);
}

/** Posts the speed-limit alert without waiting for it. */
export function sendSpeedLimitNotification(speed: number, distance: number): void {
  NotificationService.instance.showNotification(speedLimitBody(speed, distance)).catch(logFailure);
}

function logFailure(error: unknown): void {
  console.log(`Section check ended: ${String(error)}`);
}
