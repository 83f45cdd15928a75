// Checks a site record before the service takes it, and keeps a frozen copy.
import { hashOf } from './rowsById';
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
  /** Flat extras by a hash of their keys and values, found without building any text. */
  private flat = new Map<number, FlatEntry[]>();
  private flatCount = 0;

  /** The shared frozen copy of plain data, as JSON would store it. */
  intern(extras: Extras): Extras {
    const text = JSON.stringify(extras);
    const shared = this.byText.get(text);
    if (shared) return shared;
    const copy = deepFreeze(JSON.parse(text)) as Extras;
    if (this.byText.size < MAX_POOLED_EXTRAS) this.byText.set(text, copy);
    return copy;
  }

  /**
   * The shared frozen copy of extras that hold only texts, numbers, flags and nulls, as JSON
   * would store them; undefined when they hold anything else (the caller copies those itself).
   * A batch of sites allocates nothing for extras it has seen before.
   */
  sharedFlat(extras: object): Extras | undefined {
    const n = readFlat(extras);
    if (n < 0) return undefined;
    let hash = Math.imul(scratchHash ^ n, PRIME);
    hash = (hash ^ (hash >>> 15)) & 0x3fffffff;
    const bucket = this.flat.get(hash);
    if (bucket) {
      for (const entry of bucket) if (sameAsScratch(entry, n)) return entry.copy;
    }
    const keys = scratchKeys.slice(0, n);
    const values = scratchValues.slice(0, n);
    const copy: Extras = {};
    for (let i = 0; i < n; i++) copy[keys[i]!] = values[i];
    Object.freeze(copy);
    if (this.flatCount < MAX_POOLED_EXTRAS) {
      this.flatCount++;
      if (bucket) bucket.push({ copy, keys, values });
      else this.flat.set(hash, [{ copy, keys, values }]);
    }
    return copy;
  }

  clear(): void {
    this.byText = new Map();
    this.flat = new Map();
    this.flatCount = 0;
  }
}

interface FlatEntry {
  copy: Extras;
  keys: string[];
  values: unknown[];
}

const PRIME = 0x01000193;
const numberBits = new Float64Array(1);
const numberWords = new Int32Array(numberBits.buffer);
/** The last `readFlat`'s keys, values and hash, reused so a lookup allocates nothing. */
const scratchKeys: string[] = [];
const scratchValues: unknown[] = [];
let scratchHash = 0;

function mixText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), PRIME);
  return Math.imul(h ^ text.length, PRIME);
}

/**
 * Reads the own enumerable fields JSON would keep into the scratch lists (non-finite numbers as
 * null, undefined ones left out) and answers how many, or -1 when a value is not a plain scalar.
 */
function readFlat(extras: object): number {
  let n = 0;
  let h = 0x811c9dc5;
  for (const key in extras) {
    if (!Object.hasOwn(extras, key)) continue;
    let value = (extras as Extras)[key];
    if (value === undefined) continue;
    h = mixText(h, key);
    if (typeof value === 'string') h = mixText(h ^ 1, value);
    else if (typeof value === 'number') {
      if (Number.isFinite(value)) {
        numberBits[0] = value;
        h = Math.imul(Math.imul(h ^ numberWords[0]!, PRIME) ^ numberWords[1]!, PRIME);
      } else {
        value = null;
        h = Math.imul(h ^ 3, PRIME);
      }
    } else if (typeof value === 'boolean') h = Math.imul(h ^ (value ? 4 : 5), PRIME);
    else if (value === null) h = Math.imul(h ^ 3, PRIME);
    else return -1;
    scratchKeys[n] = key;
    scratchValues[n] = value;
    n++;
  }
  scratchHash = h;
  return n;
}

function sameAsScratch(entry: FlatEntry, n: number): boolean {
  if (entry.keys.length !== n) return false;
  for (let i = 0; i < n; i++) {
    if (entry.keys[i] !== scratchKeys[i] || !Object.is(entry.values[i], scratchValues[i]))
      return false;
  }
  return true;
}

function fail(input: GeofenceRecord, Kind: typeof TypeError, what: string): never {
  const where =
    typeof input.identifier === 'string' ? `geofence "${input.identifier}"` : 'geofence';
  throw new Kind(`${where}: ${what}`);
}

function isFlag(flag: unknown): boolean {
  return flag === undefined || flag === null || typeof flag === 'boolean';
}

/**
 * Lists of checked copies the service made itself: a store may keep them without copying. Each
 * comes with its identifiers' hashes, so the tables that index it need not hash them again.
 */
const checkedLists = new WeakMap<readonly GeofenceRecord[], Int32Array>();

/** Marks a list of fresh checked copies that nobody changes afterwards. */
export function markChecked(
  list: readonly GeofenceRecord[],
  hashes?: Int32Array,
): readonly GeofenceRecord[] {
  checkedLists.set(list, hashes ?? idHashes(list));
  return list;
}

export function isChecked(list: readonly GeofenceRecord[]): boolean {
  return checkedLists.has(list);
}

/** The `hashOf` of each identifier of a checked list, or undefined for any other list. */
export function checkedHashes(list: readonly GeofenceRecord[]): Int32Array | undefined {
  return checkedLists.get(list);
}

function idHashes(list: readonly GeofenceRecord[]): Int32Array {
  const hashes = new Int32Array(list.length);
  for (let i = 0; i < list.length; i++) hashes[i] = hashOf(list[i]!.identifier);
  return hashes;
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
export function validateGeofence(input: GeofenceRecord, pool?: ExtrasPool): GeofenceRecord {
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
  if (extras) record.extras = pool?.sharedFlat(extras) ?? (plainCopy(input, extras, 0) as Extras);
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
