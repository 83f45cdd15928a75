// The geofencing store's interface and its in-memory form.
import type { ResolvedConfig } from './config';
import type { InsideState } from './insideTracker';
import { RowsById } from './rowsById';
import { checkedHashes, isChecked, markChecked } from './validate';
import type { GeofenceRecord, Location } from './types';

/** What the service keeps between runs besides the sites. */
export interface StoredSettings {
  config: ResolvedConfig;
  enabled: boolean;
  /** The running position source has older settings (changed in the background); restart it in front. */
  sourceRestartPending?: boolean;
}

/**
 * Where the service keeps sites, per-site state, its settings and recorded locations, shared by
 * every execution context of the app. Each write is atomic: after a crash the store holds the
 * state before or after it, never part of it.
 */
export interface GeofencingStore {
  loadSites(): Promise<GeofenceRecord[]>;
  /** Adds sites, replacing any with the same identifier. */
  putSites(records: readonly GeofenceRecord[]): Promise<void>;
  deleteSites(identifiers: readonly string[]): Promise<void>;
  /** Swaps the whole set for another. */
  replaceSites(records: readonly GeofenceRecord[]): Promise<void>;

  loadInside(): Promise<InsideState[]>;
  saveInside(states: readonly InsideState[]): Promise<void>;

  loadSettings(): Promise<StoredSettings | undefined>;
  saveSettings(settings: StoredSettings): Promise<void>;

  addLocation(location: Location): Promise<void>;
  /** Oldest first. */
  getLocations(): Promise<Location[]>;
  /** Drops locations recorded before the given epoch milliseconds. */
  deleteLocationsBefore(epochMs: number): Promise<void>;
  destroyLocations(): Promise<void>;
}

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/** Frozen records and the service's own checked copies need no copy. */
const keep = (record: GeofenceRecord): GeofenceRecord =>
  Object.isFrozen(record) && (!record.extras || Object.isFrozen(record.extras))
    ? record
    : clone(record);

/** Kept in memory; a second service on the same instance stands for a restarted app. */
export class MemoryGeofencingStore implements GeofencingStore {
  /** In the order identifiers were first added, as a map would keep them. */
  private sites: GeofenceRecord[] = [];
  private readonly rows = new RowsById((row) => this.sites[row]!.identifier);
  private inside: InsideState[] = [];
  private settings: StoredSettings | undefined;
  private locations: Location[] = [];

  async loadSites(): Promise<GeofenceRecord[]> {
    return this.sites.slice();
  }

  async putSites(records: readonly GeofenceRecord[]): Promise<void> {
    // Copies first: a record that cannot be kept changes nothing.
    const hashes = checkedHashes(records);
    const copies = hashes ? records : records.map(keep);
    this.rows.reserve(this.sites.length + copies.length);
    for (let i = 0; i < copies.length; i++) {
      const r = copies[i]!;
      const row = hashes
        ? this.rows.findOrAdd(r.identifier, hashes[i])
        : this.rows.findOrAdd(r.identifier);
      if (row < 0) this.sites.push(r);
      else this.sites[row] = r;
    }
  }
  async deleteSites(identifiers: readonly string[]): Promise<void> {
    const gone = new Set<number>();
    for (const id of identifiers) {
      const row = this.rows.find(id);
      if (row >= 0) gone.add(row);
    }
    if (gone.size === 0) return;
    this.rows.compact((row) => !gone.has(row));
    this.sites = this.sites.filter((_, row) => !gone.has(row));
  }

  async replaceSites(records: readonly GeofenceRecord[]): Promise<void> {
    const copies = isChecked(records) ? records : markChecked(records.map(keep));
    this.sites = [];
    this.rows.clear();
    await this.putSites(copies);
  }

  async loadInside(): Promise<InsideState[]> {
    return clone(this.inside);
  }

  async saveInside(states: readonly InsideState[]): Promise<void> {
    this.inside = clone([...states]);
  }

  async loadSettings(): Promise<StoredSettings | undefined> {
    return this.settings && clone(this.settings);
  }

  async saveSettings(settings: StoredSettings): Promise<void> {
    this.settings = clone(settings);
  }

  async addLocation(location: Location): Promise<void> {
    this.locations.push(clone(location));
  }

  async getLocations(): Promise<Location[]> {
    return clone(this.locations);
  }

  async deleteLocationsBefore(epochMs: number): Promise<void> {
    this.locations = this.locations.filter((l) => Date.parse(l.timestamp) >= epochMs);
  }

  async destroyLocations(): Promise<void> {
    this.locations = [];
  }
}
