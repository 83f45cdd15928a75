// Checks a site record before the service takes it, and keeps a frozen copy.
import type { GeofenceRecord } from './types';

type Extras = Record<string, unknown>;

/** Beyond this many distinct texts the pool stops growing: sites with unique extras gain nothing from it. */
const MAX_POOLED_EXTRAS = 50_000;

/**
 * One frozen copy of each distinct extras, shared by every site that carries it: a city's cameras
 * carry a handful of kinds and limits, so a million sites need a few objects, not a million.
 */
export class ExtrasPool {
  private byText = new Map<string, Extras>();

  /** The shared frozen copy of plain data, as JSON would store it. */
  intern(extras: Extras): Extras {
    const text = JSON.stringify(extras);
    const shared = this.byText.get(text);
    if (shared) return shared;
    const copy = deepFreeze(JSON.parse(text)) as Extras;
    if (this.byText.size < MAX_POOLED_EXTRAS) this.byText.set(text, copy);
    return copy;
  }

  clear(): void {
    this.byText = new Map();
  }
}

function fail(input: GeofenceRecord, Kind: typeof TypeError, what: string): never {
  const where =
    typeof input.identifier === 'string' ? `geofence "${input.identifier}"` : 'geofence';
  throw new Kind(`${where}: ${what}`);
}

function isFlag(flag: unknown): boolean {
  return flag === undefined || flag === null || typeof flag === 'boolean';
}

/** Lists of checked copies the service made itself: a store may keep them without copying. */
const checkedLists = new WeakSet<readonly GeofenceRecord[]>();

/** Marks a list of fresh checked copies that nobody changes afterwards. */
export function markChecked(list: readonly GeofenceRecord[]): readonly GeofenceRecord[] {
  checkedLists.add(list);
  return list;
}

export function isChecked(list: readonly GeofenceRecord[]): boolean {
  return checkedLists.has(list);
}

/** Freezes plain data in place (records handed out share their extras). */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * A checked copy of a site record, in one pass over its fields; a bad record is refused with a
 * clear error. Copies are not frozen here (that costs more than the check): what hands a record
 * out freezes it.
 */
export function validateGeofence(input: GeofenceRecord): GeofenceRecord {
  if (input === null || typeof input !== 'object')
    throw new TypeError('a geofence must be an object');
  const identifier = input.identifier;
  const radius = input.radius;
  const latitude = input.latitude;
  const longitude = input.longitude;
  const notifyOnEntry = input.notifyOnEntry;
  const notifyOnExit = input.notifyOnExit;
  const notifyOnDwell = input.notifyOnDwell;
  const loiteringDelay = input.loiteringDelay;
  const extras = input.extras;
  if (typeof identifier !== 'string' || identifier.length === 0)
    throw new TypeError('a geofence needs a non-empty text identifier');
  if (typeof radius !== 'number' || !Number.isFinite(radius) || radius <= 0)
    fail(input, RangeError, 'radius must be a positive number of metres');
  if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90))
    fail(input, RangeError, 'latitude must be within -90..90');
  if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180))
    fail(input, RangeError, 'longitude must be within -180..180');
  if (!isFlag(notifyOnEntry)) fail(input, TypeError, 'notifyOnEntry must be true or false');
  if (!isFlag(notifyOnExit)) fail(input, TypeError, 'notifyOnExit must be true or false');
  if (!isFlag(notifyOnDwell)) fail(input, TypeError, 'notifyOnDwell must be true or false');
  if (
    loiteringDelay !== undefined &&
    loiteringDelay !== null &&
    (typeof loiteringDelay !== 'number' || !Number.isFinite(loiteringDelay) || loiteringDelay < 0)
  ) {
    fail(input, RangeError, 'loiteringDelay must be a non-negative number of milliseconds');
  }
  if (
    extras !== undefined &&
    extras !== null &&
    (typeof extras !== 'object' || Array.isArray(extras))
  ) {
    fail(input, TypeError, 'extras must be an object');
  }
  const record: GeofenceRecord = { identifier, radius, latitude, longitude };
  if (typeof notifyOnEntry === 'boolean') record.notifyOnEntry = notifyOnEntry;
  if (typeof notifyOnExit === 'boolean') record.notifyOnExit = notifyOnExit;
  if (typeof notifyOnDwell === 'boolean') record.notifyOnDwell = notifyOnDwell;
  if (typeof loiteringDelay === 'number') record.loiteringDelay = loiteringDelay;
  if (extras) record.extras = plainCopy(input, extras, 0) as Extras;
  return record;
}

/**
 * A deep copy of plain JSON data, as JSON would store it; what JSON would silently drop or cannot
 * hold is refused.
 */
function plainCopy(input: GeofenceRecord, value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint')
      fail(input, TypeError, 'extras must hold plain data');
    return value;
  }
  if (depth > 32) fail(input, RangeError, 'extras is nested too deeply');
  if (Array.isArray(value)) {
    const list = (value as unknown[]).map((v) =>
      v === undefined ? null : plainCopy(input, v, depth + 1),
    );
    return list;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    if (v !== undefined) out[key] = plainCopy(input, v, depth + 1);
  }
  return out;
}
