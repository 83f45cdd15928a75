// The sites in columns: typed arrays for the numbers, records built only when asked for.
import { RowsById } from './rowsById';
import type { GeofenceRecord } from './types';
import { deepFreeze } from './validate';

const ENTRY = 1;
const EXIT = 2;
const DWELL = 4;
/** Each flag's bit shifted by this says whether the record gave the flag at all. */
const GIVEN_SHIFT = 3;

function grown<T extends Float64Array | Uint8Array>(a: T, size: number, n: number): T {
  const next = new (a.constructor as new (size: number) => T)(size);
  next.set(a.subarray(0, Math.min(n, size)));
  return next;
}

function flag(value: boolean | undefined, bit: number): number {
  return typeof value === 'boolean' ? (bit << GIVEN_SHIFT) | (value ? bit : 0) : 0;
}

/**
 * Every site as one row of columns. A million sites cost an identifier and a few numbers each,
 * not one object per site; `record` builds a frozen record on demand. Rows keep the order in
 * which identifiers were first added, as a map would.
 */
export class SiteTable {
  private ids: string[] = [];
  private readonly rows = new RowsById((row) => this.ids[row]!);
  private lat = new Float64Array(0);
  private lng = new Float64Array(0);
  private rad = new Float64Array(0);
  /** NaN where the record has none. */
  private loiter = new Float64Array(0);
  private flags = new Uint8Array(0);
  private extras: (Record<string, unknown> | undefined)[] = [];

  get size(): number {
    return this.ids.length;
  }

  row(identifier: string): number | undefined {
    const row = this.rows.find(identifier);
    return row < 0 ? undefined : row;
  }

  latitude(row: number): number {
    return this.lat[row]!;
  }

  longitude(row: number): number {
    return this.lng[row]!;
  }

  radius(row: number): number {
    return this.rad[row]!;
  }

  /** The columns the spatial index copies, valid up to `size`. */
  columns(): {
    ids: readonly string[];
    lat: Float64Array;
    lng: Float64Array;
    radius: Float64Array;
  } {
    return { ids: this.ids, lat: this.lat, lng: this.lng, radius: this.rad };
  }

  get(identifier: string): GeofenceRecord | undefined {
    const row = this.rows.find(identifier);
    return row < 0 ? undefined : this.record(row);
  }

  /** The site of a row as a frozen record, in the field order the service checks them in. */
  record(row: number): GeofenceRecord {
    const record: GeofenceRecord = {
      identifier: this.ids[row]!,
      radius: this.rad[row]!,
      latitude: this.lat[row]!,
      longitude: this.lng[row]!,
    };
    const flags = this.flags[row]!;
    if (flags & (ENTRY << GIVEN_SHIFT)) record.notifyOnEntry = (flags & ENTRY) !== 0;
    if (flags & (EXIT << GIVEN_SHIFT)) record.notifyOnExit = (flags & EXIT) !== 0;
    if (flags & (DWELL << GIVEN_SHIFT)) record.notifyOnDwell = (flags & DWELL) !== 0;
    const loiter = this.loiter[row]!;
    if (!Number.isNaN(loiter)) record.loiteringDelay = loiter;
    const extras = this.extras[row];
    // Handed-out records share their extras; frozen, nobody can change them for the others.
    if (extras) record.extras = deepFreeze(extras);
    return Object.freeze(record);
  }

  *records(): IterableIterator<GeofenceRecord> {
    for (let row = 0; row < this.ids.length; row++) yield this.record(row);
  }

  /**
   * Adds a site, or overwrites the row of one with the same identifier, calling `replacing` with
   * that row first. `hash` is the identifier's `hashOf` when the caller has it.
   */
  put(
    r: GeofenceRecord,
    extras = r.extras,
    replacing?: (row: number, identifier: string) => void,
    hash?: number,
  ): void {
    let row =
      hash === undefined
        ? this.rows.findOrAdd(r.identifier)
        : this.rows.findOrAdd(r.identifier, hash);
    if (row < 0) {
      row = -1 - row;
      if (row === this.lat.length) this.reserve(Math.max(16, row * 2));
      this.ids.push(r.identifier);
    } else {
      replacing?.(row, r.identifier);
    }
    this.lat[row] = r.latitude;
    this.lng[row] = r.longitude;
    this.rad[row] = r.radius;
    this.loiter[row] = typeof r.loiteringDelay === 'number' ? r.loiteringDelay : NaN;
    this.flags[row] =
      flag(r.notifyOnEntry, ENTRY) | flag(r.notifyOnExit, EXIT) | flag(r.notifyOnDwell, DWELL);
    this.extras[row] = extras ?? undefined;
  }

  /** Removes the given sites in one pass; the rows after the first removed one move up. */
  delete(identifiers: Iterable<string>): void {
    const gone = new Set<number>();
    for (const id of identifiers) {
      const row = this.rows.find(id);
      if (row >= 0) gone.add(row);
    }
    if (gone.size === 0) return;
    const n = this.ids.length;
    let to = 0;
    for (let from = 0; from < n; from++) {
      if (gone.has(from)) continue;
      if (to !== from) {
        this.ids[to] = this.ids[from]!;
        this.lat[to] = this.lat[from]!;
        this.lng[to] = this.lng[from]!;
        this.rad[to] = this.rad[from]!;
        this.loiter[to] = this.loiter[from]!;
        this.flags[to] = this.flags[from]!;
        this.extras[to] = this.extras[from];
      }
      to++;
    }
    this.rows.compact((row) => !gone.has(row));
    this.ids.length = to;
    this.extras.length = to;
  }

  clear(): void {
    this.ids = [];
    this.extras = [];
    this.rows.clear();
    this.lat = new Float64Array(0);
    this.lng = new Float64Array(0);
    this.rad = new Float64Array(0);
    this.loiter = new Float64Array(0);
    this.flags = new Uint8Array(0);
  }

  /** Makes room for this many rows in all, so a large batch grows the columns once. */
  reserve(capacity: number): void {
    if (capacity <= this.lat.length) return;
    const n = this.ids.length;
    this.lat = grown(this.lat, capacity, n);
    this.lng = grown(this.lng, capacity, n);
    this.rad = grown(this.rad, capacity, n);
    this.loiter = grown(this.loiter, capacity, n);
    this.flags = grown(this.flags, capacity, n);
    this.rows.reserve(capacity);
  }
}
