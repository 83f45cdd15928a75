// The sites in columns: typed arrays for the numbers, records built only when asked for.
import { hashOf, RowsById } from './rowsById';
import type { GeofenceRecord } from './types';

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

/** The notify flags of a record in one byte, as the table keeps them (for `appendChecked`). */
export function notifyFlags(
  entry: boolean | undefined,
  exit: boolean | undefined,
  dwell: boolean | undefined,
): number {
  return flag(entry, ENTRY) | flag(exit, EXIT) | flag(dwell, DWELL);
}

/** Freezes plain data in place (records handed out share their extras). */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Called with the row and identifier of a site about to be overwritten. */
export type Replacing = (row: number, identifier: string) => void;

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
  /** The columns are another table's too (`putAll` into an empty table): copied before a change. */
  private shared = false;

  get size(): number {
    return this.ids.length;
  }

  row(identifier: string): number | undefined {
    const row = this.rows.find(identifier);
    return row < 0 ? undefined : row;
  }

  identifier(row: number): string {
    return this.ids[row]!;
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

  /**
   * The record of a row as JSON text, as `JSON.stringify(record(row))` gives it, without building
   * the record: a store writes a million of them. `texts` keeps the text of each extras object,
   * which many sites share.
   */
  json(row: number, texts: Map<object, string>): string {
    let text = `{"identifier":${JSON.stringify(this.ids[row]!)},"radius":${this.rad[row]!},"latitude":${this.lat[row]!},"longitude":${this.lng[row]!}`;
    const flags = this.flags[row]!;
    if (flags & (ENTRY << GIVEN_SHIFT)) text += `,"notifyOnEntry":${(flags & ENTRY) !== 0}`;
    if (flags & (EXIT << GIVEN_SHIFT)) text += `,"notifyOnExit":${(flags & EXIT) !== 0}`;
    if (flags & (DWELL << GIVEN_SHIFT)) text += `,"notifyOnDwell":${(flags & DWELL) !== 0}`;
    const loiter = this.loiter[row]!;
    if (!Number.isNaN(loiter)) text += `,"loiteringDelay":${loiter}`;
    const extras = this.extras[row];
    if (extras) {
      let extrasText = texts.get(extras);
      if (extrasText === undefined) {
        extrasText = JSON.stringify(extras);
        texts.set(extras, extrasText);
      }
      text += `,"extras":${extrasText}`;
    }
    return text + '}';
  }

  *records(): IterableIterator<GeofenceRecord> {
    for (let row = 0; row < this.ids.length; row++) yield this.record(row);
  }

  /**
   * Adds a site, or overwrites the row of one with the same identifier, calling `replacing` with
   * that row first.
   */
  put(r: GeofenceRecord, extras = r.extras, replacing?: Replacing): void {
    this.own();
    const row = this.place(r.identifier, hashOf(r.identifier), replacing);
    this.lat[row] = r.latitude;
    this.lng[row] = r.longitude;
    this.rad[row] = r.radius;
    this.loiter[row] = typeof r.loiteringDelay === 'number' ? r.loiteringDelay : NaN;
    this.flags[row] = notifyFlags(r.notifyOnEntry, r.notifyOnExit, r.notifyOnDwell);
    this.extras[row] = extras ?? undefined;
  }

  /**
   * Appends a site from fields already checked, without a record in between and without looking
   * for its identifier: `hash` is the identifier's `hashOf`, `flags` its `notifyFlags`, `loiter`
   * NaN when there is none. `fileAppended` must follow before the table is used.
   */
  appendChecked(
    identifier: string,
    hash: number,
    radius: number,
    latitude: number,
    longitude: number,
    flags: number,
    loiter: number,
    extras: Record<string, unknown> | undefined,
  ): void {
    this.own();
    const row = this.ids.length;
    if (row === this.lat.length) this.reserve(Math.max(16, row * 2));
    this.rows.addUnfiled(hash);
    this.ids.push(identifier);
    this.lat[row] = latitude;
    this.lng[row] = longitude;
    this.rad[row] = radius;
    this.loiter[row] = loiter;
    this.flags[row] = flags;
    this.extras[row] = extras;
  }

  /** Files the appended sites by identifier; a later one with an earlier's identifier replaces it. */
  fileAppended(): void {
    const twins = this.rows.fileAdded();
    if (twins.length === 0) return;
    this.own();
    const gone = new Set<number>();
    for (let k = 0; k < twins.length; k += 2) {
      const later = twins[k]!;
      const earlier = twins[k + 1]!;
      this.copyRow(earlier, this, later);
      gone.add(later);
    }
    this.dropRows(gone);
  }

  /**
   * Adds every site of another table, later ones replacing as `put` does. An empty table shares
   * the other's columns until either changes, so a large batch costs no work per site.
   */
  putAll(from: SiteTable, replacing?: Replacing): void {
    const n = from.size;
    if (n === 0) return;
    if (this.size === 0) {
      this.ids = from.ids;
      this.extras = from.extras;
      this.lat = from.lat;
      this.lng = from.lng;
      this.rad = from.rad;
      this.loiter = from.loiter;
      this.flags = from.flags;
      this.rows.copyFrom(from.rows);
      this.shared = from.shared = true;
      return;
    }
    this.own();
    this.reserve(this.size + n);
    for (let i = 0; i < n; i++) {
      this.copyRow(this.place(from.ids[i]!, from.rows.hashAt(i), replacing), from, i);
    }
  }

  /** Whether a row holds the same site as a row of another table (extras compared by content). */
  sameSite(row: number, other: SiteTable, otherRow: number): boolean {
    if (
      this.lat[row] !== other.lat[otherRow] ||
      this.lng[row] !== other.lng[otherRow] ||
      this.rad[row] !== other.rad[otherRow] ||
      this.flags[row] !== other.flags[otherRow] ||
      !Object.is(this.loiter[row], other.loiter[otherRow])
    )
      return false;
    const a = this.extras[row];
    const b = other.extras[otherRow];
    // Checked extras are shared by content, so equal ones are mostly the same object.
    return (
      a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b))
    );
  }

  /** A new table of the given rows, in that order. */
  pick(rows: readonly number[]): SiteTable {
    const table = new SiteTable();
    table.reserve(rows.length);
    for (const row of rows) {
      table.appendChecked(
        this.ids[row]!,
        this.rows.hashAt(row),
        this.rad[row]!,
        this.lat[row]!,
        this.lng[row]!,
        this.flags[row]!,
        this.loiter[row]!,
        this.extras[row],
      );
    }
    table.fileAppended();
    return table;
  }

  /** Takes its own copy of columns it shares, before changing them. */
  private own(): void {
    if (!this.shared) return;
    this.ids = this.ids.slice();
    this.extras = this.extras.slice();
    this.lat = this.lat.slice();
    this.lng = this.lng.slice();
    this.rad = this.rad.slice();
    this.loiter = this.loiter.slice();
    this.flags = this.flags.slice();
    this.shared = false;
  }

  /** Every column but the identifier of a row from a row of a table (this one or another). */
  private copyRow(row: number, from: SiteTable, i: number): void {
    this.lat[row] = from.lat[i]!;
    this.lng[row] = from.lng[i]!;
    this.rad[row] = from.rad[i]!;
    this.loiter[row] = from.loiter[i]!;
    this.flags[row] = from.flags[i]!;
    this.extras[row] = from.extras[i];
  }

  /** The row for an identifier: a new one at the end, or the one it had (told to `replacing`). */
  private place(identifier: string, hash: number, replacing: Replacing | undefined): number {
    let row = this.rows.findOrAdd(identifier, hash);
    if (row < 0) {
      row = -1 - row;
      if (row === this.lat.length) this.reserve(Math.max(16, row * 2));
      this.ids.push(identifier);
    } else {
      replacing?.(row, identifier);
    }
    return row;
  }

  /** Removes the given sites in one pass; the rows after the first removed one move up. */
  delete(identifiers: Iterable<string>): void {
    const gone = new Set<number>();
    for (const id of identifiers) {
      const row = this.rows.find(id);
      if (row >= 0) gone.add(row);
    }
    if (gone.size > 0) this.own();
    this.dropRows(gone);
  }

  private dropRows(gone: ReadonlySet<number>): void {
    if (gone.size === 0) return;
    const n = this.ids.length;
    let to = 0;
    for (let from = 0; from < n; from++) {
      if (gone.has(from)) continue;
      if (to !== from) {
        this.ids[to] = this.ids[from]!;
        this.copyRow(to, this, from);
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
    this.shared = false;
  }

  /** Makes room for this many rows in all, so a large batch grows the columns once. */
  reserve(capacity: number): void {
    if (capacity <= this.lat.length) return;
    this.own();
    const n = this.ids.length;
    this.lat = grown(this.lat, capacity, n);
    this.lng = grown(this.lng, capacity, n);
    this.rad = grown(this.rad, capacity, n);
    this.loiter = grown(this.loiter, capacity, n);
    this.flags = grown(this.flags, capacity, n);
    this.rows.reserve(capacity);
  }
}

/** Sites as a store or the engine takes them: the service's checked table, or plain records. */
export type SiteList = readonly GeofenceRecord[] | SiteTable;

/**
 * Told apart by shape, not by class: execution contexts of the app that share a store each load
 * their own copy of this module.
 */
export function isTable(list: SiteList): list is SiteTable {
  return !Array.isArray(list);
}

export function recordsOf(list: SiteList): Iterable<GeofenceRecord> {
  return isTable(list) ? list.records() : list;
}

export function countOf(list: SiteList): number {
  return isTable(list) ? list.size : list.length;
}

/**
 * What turns `current` into `next`: the sites of `next` that are new or differ (in its order)
 * and the identifiers only `current` has.
 */
export function siteDifference(
  current: SiteTable,
  next: SiteTable,
  removals = true,
): { put: SiteTable; remove: string[] } {
  const changed: number[] = [];
  for (let row = 0; row < next.size; row++) {
    const at = current.row(next.identifier(row));
    if (at === undefined || !current.sameSite(at, next, row)) changed.push(row);
  }
  const remove: string[] = [];
  // Every identifier of next was found in current unless it is new: equal sizes and no new
  // sites leave nothing to remove.
  if (removals && current.size !== next.size - countNew(current, next, changed)) {
    for (let row = 0; row < current.size; row++) {
      const id = current.identifier(row);
      if (next.row(id) === undefined) remove.push(id);
    }
  }
  return { put: changed.length === next.size ? next : next.pick(changed), remove };
}

function countNew(current: SiteTable, next: SiteTable, changed: readonly number[]): number {
  let n = 0;
  for (const row of changed) if (current.row(next.identifier(row)) === undefined) n++;
  return n;
}
