// Checks site records before the service takes them, straight into the columns it keeps.
import { hashOf } from './rowsById';
import { deepFreeze, notifyFlags, SiteTable } from './siteTable';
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
  /** Flat extras chained in buckets by a hash of their keys and values, found without any text. */
  private buckets: (FlatEntry | undefined)[] = new Array<FlatEntry | undefined>(64).fill(undefined);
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
    hash ^= hash >>> 15;
    const buckets = this.buckets;
    for (let e = buckets[hash & (buckets.length - 1)]; e; e = e.next)
      if (e.hash === hash && sameAsScratch(e, n)) return e.copy;
    const keys = scratchKeys.slice(0, n);
    const values = scratchValues.slice(0, n);
    const copy: Extras = {};
    for (let i = 0; i < n; i++) copy[keys[i]!] = values[i];
    Object.freeze(copy);
    if (this.flatCount < MAX_POOLED_EXTRAS) {
      if (++this.flatCount > buckets.length) this.grow();
      const at = hash & (this.buckets.length - 1);
      this.buckets[at] = { copy, keys, values, hash, next: this.buckets[at] };
    }
    return copy;
  }

  clear(): void {
    this.byText = new Map();
    this.buckets = new Array<FlatEntry | undefined>(64).fill(undefined);
    this.flatCount = 0;
  }

  private grow(): void {
    const next = new Array<FlatEntry | undefined>(this.buckets.length * 2).fill(undefined);
    for (let e of this.buckets) {
      while (e) {
        const after = e.next;
        const at = e.hash & (next.length - 1);
        e.next = next[at];
        next[at] = e;
        e = after;
      }
    }
    this.buckets = next;
  }
}

interface FlatEntry {
  copy: Extras;
  keys: string[];
  values: unknown[];
  hash: number;
  next: FlatEntry | undefined;
}

const PRIME = 0x01000193;
const numberBits = new Float64Array(1);
const numberWords = new Int32Array(numberBits.buffer);
/** The last `readFlat`'s keys, values and hash, reused so a lookup allocates nothing. */
const scratchKeys: string[] = [];
const scratchValues: unknown[] = [];
let scratchHash = 0;
/**
 * The keys of the extras read last and their hash: the sites of one list carry the same keys in
 * the same order, so the keys are hashed once, not once a site.
 */
let shapeKeys: string[] = [];
let shapeHash = 0;
const hasOwn = Object.prototype.hasOwnProperty;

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
  let h = 0x811c9dc5 | 0;
  let sameKeys = true;
  for (const key in extras) {
    // The own-property test in a for-in over the same object is folded away by V8; Object.hasOwn is not.
    if (!hasOwn.call(extras, key)) continue;
    let value = (extras as Extras)[key];
    if (value === undefined) continue;
    if (typeof value === 'string') h = mixText(h ^ 1, value);
    else if (typeof value === 'number') {
      if ((value | 0) === value) h = Math.imul(h ^ value, PRIME);
      else if (Number.isFinite(value)) {
        numberBits[0] = value;
        h = Math.imul(Math.imul(h ^ numberWords[0]!, PRIME) ^ numberWords[1]!, PRIME);
      } else {
        value = null;
        h = Math.imul(h ^ 3, PRIME);
      }
    } else if (typeof value === 'boolean') h = Math.imul(h ^ (value ? 4 : 5), PRIME);
    else if (value === null) h = Math.imul(h ^ 3, PRIME);
    else return -1;
    if (sameKeys && shapeKeys[n] !== key) sameKeys = false;
    scratchKeys[n] = key;
    scratchValues[n] = value;
    n++;
  }
  if (!sameKeys || n !== shapeKeys.length) {
    shapeKeys = scratchKeys.slice(0, n);
    shapeHash = 0x811c9dc5 | 0;
    for (const key of shapeKeys) shapeHash = mixText(shapeHash, key);
  }
  scratchHash = Math.imul(h ^ shapeHash, PRIME);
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
 * Checks each record straight into a new table of sites, with no copy of the record in between.
 * A later record replaces an earlier one with its identifier, as if added one after another. A
 * record the service refuses goes to `refuse` with its error and the others are kept.
 */
export function checkSites(
  records: readonly GeofenceRecord[],
  pool: ExtrasPool | undefined,
  refuse: (record: GeofenceRecord, error: unknown) => void,
): SiteTable {
  const table = new SiteTable();
  table.reserve(records.length);
  for (const record of records) {
    try {
      checkInto(table, record, pool);
    } catch (error) {
      refuse(record, error);
    }
  }
  table.fileAppended();
  return table;
}

/** One record's checks, in one pass over its fields; a bad record is refused with a clear error. */
function checkInto(table: SiteTable, input: GeofenceRecord, pool: ExtrasPool | undefined): void {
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
  // Copied before the table changes: extras that cannot be kept refuse the whole record.
  const kept = extras
    ? (pool?.sharedFlat(extras) ?? (plainCopy(input, extras, 0) as Extras))
    : undefined;
  table.appendChecked(
    identifier,
    hashOf(identifier),
    radius,
    latitude,
    longitude,
    notifyFlags(notifyOnEntry, notifyOnExit, notifyOnDwell),
    typeof loiteringDelay === 'number' ? loiteringDelay : NaN,
    kept,
  );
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
