// The geofencing store on SQLite, behind a small connection interface (expo-sqlite, node:sqlite).
import type { InsideState } from './insideTracker';
import { isTable, type SiteList } from './siteTable';
import type { TrackState } from './engine';
import type {
  GeofencingStore,
  HandedRegions,
  ResumeState,
  SiteChange,
  StoredSettings,
} from './store';
import type { GeofenceRecord, Location } from './types';

export type SqlValue = string | number | null;

/** The little of an SQLite connection the store needs (expo-sqlite on phones, node:sqlite in Node). */
export interface SqlConnection {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: SqlValue[]): Promise<unknown>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  /** Runs the task in one transaction, committed when it succeeds and rolled back when it fails. */
  transaction(task: (tx: SqlConnection) => Promise<void>): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS geofences (identifier TEXT PRIMARY KEY NOT NULL, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS service_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS locations (id INTEGER PRIMARY KEY AUTOINCREMENT, recorded_at INTEGER NOT NULL, location TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS locations_recorded_at ON locations (recorded_at);
`;

/** Rows per INSERT, well under SQLite's limit on bound parameters. */
const ROWS_PER_INSERT = 200;

/** Sites and service state in SQLite; every write is one transaction. */
export class SqlGeofencingStore implements GeofencingStore {
  private ready: Promise<void> | undefined;
  /** One operation at a time, so a transaction never interleaves with another write. */
  private queue: Promise<unknown> = Promise.resolve();

  private readonly db: SqlConnection;

  constructor(db: SqlConnection) {
    this.db = db;
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    this.ready ??= this.db.execAsync(SCHEMA);
    const ready = this.ready;
    const next = this.queue
      .catch(() => undefined)
      .then(async () => {
        await ready;
        return op();
      });
    this.queue = next;
    return next;
  }

  loadSites(): Promise<GeofenceRecord[]> {
    return this.run(async () => {
      const rows = await this.db.getAllAsync<{ record: string }>(
        'SELECT record FROM geofences',
        [],
      );
      return rows.map((r) => JSON.parse(r.record) as GeofenceRecord);
    });
  }

  putSites(sites: SiteList): Promise<void> {
    return this.run(() => this.db.transaction((tx) => insertSites(tx, sites)));
  }

  deleteSites(identifiers: readonly string[]): Promise<void> {
    return this.run(() => this.db.transaction((tx) => deleteSites(tx, identifiers)));
  }

  replaceSites(sites: SiteList): Promise<void> {
    return this.run(() =>
      this.db.transaction(async (tx) => {
        await tx.runAsync('DELETE FROM geofences', []);
        await tx.runAsync('DELETE FROM service_meta WHERE key = ?', [SITES_TAG]);
        await insertSites(tx, sites);
      }),
    );
  }

  changeSites(change: SiteChange): Promise<void> {
    return this.run(() =>
      this.db.transaction(async (tx) => {
        await deleteSites(tx, change.remove);
        await insertSites(tx, change.put);
        if (change.tag === null)
          await tx.runAsync('DELETE FROM service_meta WHERE key = ?', [SITES_TAG]);
        else if (change.tag !== undefined) await setMeta(tx, SITES_TAG, change.tag);
      }),
    );
  }

  loadSitesTag(): Promise<string | undefined> {
    return this.run(() => this.getMeta<string>(SITES_TAG));
  }

  loadInside(): Promise<InsideState[]> {
    return this.run(async () => (await this.getMeta<InsideState[]>('inside')) ?? []);
  }

  saveInside(states: readonly InsideState[]): Promise<void> {
    return this.run(() => this.setMeta('inside', states));
  }

  loadResume(): Promise<ResumeState> {
    return this.run(async () => {
      const [track, regions] = await Promise.all([
        this.getMeta<TrackState>('track'),
        this.getMeta<HandedRegions>('regions'),
      ]);
      const state: ResumeState = {};
      if (track) state.track = track;
      if (regions) state.regions = regions;
      return state;
    });
  }

  saveTrack(track: TrackState | undefined): Promise<void> {
    return this.run(() => this.setMeta('track', track));
  }

  saveRegions(regions: HandedRegions | undefined): Promise<void> {
    return this.run(() => this.setMeta('regions', regions));
  }

  loadSettings(): Promise<StoredSettings | undefined> {
    return this.run(() => this.getMeta<StoredSettings>('settings'));
  }

  saveSettings(settings: StoredSettings): Promise<void> {
    return this.run(() => this.setMeta('settings', settings));
  }

  addLocation(location: Location): Promise<void> {
    return this.run(async () => {
      await this.db.runAsync('INSERT INTO locations (recorded_at, location) VALUES (?, ?)', [
        Date.parse(location.timestamp),
        JSON.stringify(location),
      ]);
    });
  }

  getLocations(): Promise<Location[]> {
    return this.run(async () => {
      const rows = await this.db.getAllAsync<{ location: string }>(
        'SELECT location FROM locations ORDER BY id',
        [],
      );
      return rows.map((r) => JSON.parse(r.location) as Location);
    });
  }

  deleteLocationsBefore(epochMs: number): Promise<void> {
    return this.run(async () => {
      await this.db.runAsync('DELETE FROM locations WHERE recorded_at < ?', [epochMs]);
    });
  }

  destroyLocations(): Promise<void> {
    return this.run(async () => {
      await this.db.runAsync('DELETE FROM locations', []);
    });
  }

  private async getMeta<T>(key: string): Promise<T | undefined> {
    const rows = await this.db.getAllAsync<{ value: string }>(
      'SELECT value FROM service_meta WHERE key = ?',
      [key],
    );
    return rows[0] ? (JSON.parse(rows[0].value) as T) : undefined;
  }

  private setMeta(key: string, value: unknown): Promise<void> {
    return setMeta(this.db, key, value);
  }
}

const SITES_TAG = 'sites_tag';

/** Undefined deletes the row. */
async function setMeta(db: SqlConnection, key: string, value: unknown): Promise<void> {
  if (value === undefined) {
    await db.runAsync('DELETE FROM service_meta WHERE key = ?', [key]);
    return;
  }
  await db.runAsync('INSERT OR REPLACE INTO service_meta (key, value) VALUES (?, ?)', [
    key,
    JSON.stringify(value),
  ]);
}

async function deleteSites(tx: SqlConnection, identifiers: readonly string[]): Promise<void> {
  for (let i = 0; i < identifiers.length; i += ROWS_PER_INSERT) {
    const chunk = identifiers.slice(i, i + ROWS_PER_INSERT);
    await tx.runAsync(
      `DELETE FROM geofences WHERE identifier IN (${chunk.map(() => '?').join(',')})`,
      [...chunk],
    );
  }
}

/** The INSERT of a full batch of rows, built once. */
const INSERT_FULL = insertOf(ROWS_PER_INSERT);

function insertOf(rows: number): string {
  return `INSERT OR REPLACE INTO geofences (identifier, record) VALUES ${Array<string>(rows).fill('(?, ?)').join(',')}`;
}

async function insertSites(tx: SqlConnection, sites: SiteList): Promise<void> {
  let params: SqlValue[] = [];
  const flush = async () => {
    const rows = params.length / 2;
    await tx.runAsync(rows === ROWS_PER_INSERT ? INSERT_FULL : insertOf(rows), params);
    params = [];
  };
  if (isTable(sites)) {
    // Straight from the columns: no record is built for its text.
    const texts = new Map<object, string>();
    for (let row = 0; row < sites.size; row++) {
      params.push(sites.identifier(row), sites.json(row, texts));
      if (params.length === ROWS_PER_INSERT * 2) await flush();
    }
  } else {
    for (const r of sites) {
      params.push(r.identifier, JSON.stringify(r));
      if (params.length === ROWS_PER_INSERT * 2) await flush();
    }
  }
  if (params.length > 0) await flush();
}
