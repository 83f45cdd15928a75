// The geofencing store on SQLite, behind a small connection interface (expo-sqlite, node:sqlite).
import { distanceMetres } from './geo';
import type { InsideState } from './insideTracker';
import { isTable, type SiteList } from './siteTable';
import type {
  GeofencingStore,
  HandedRegions,
  ResumeState,
  SiteChange,
  StoredSettings,
  StoredTrack,
} from './store';
import type { GeofenceRecord, Location } from './types';

export type SqlValue = string | number | null;

/** The little of an SQLite connection the store needs (expo-sqlite on phones, node:sqlite in Node). */
export interface SqlConnection {
  /**
   * Takes no parameters and must accept several statements in one string, as the schema and the
   * migration are passed whole.
   */
  execAsync(sql: string): Promise<void>;
  /**
   * For one statement with bound values; the store ignores what it resolves to.
   */
  runAsync(sql: string, params: SqlValue[]): Promise<unknown>;
  /**
   * Reads every row into memory. `T` is the caller's claim about the columns and is not checked
   * against the SELECT.
   */
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  /** Runs the task in one transaction, committed when it succeeds and rolled back when it fails. */
  transaction(task: (tx: SqlConnection) => Promise<void>): Promise<void>;
}

/**
 * Runs at each open, hence IF NOT EXISTS throughout. `geofences` is created with its version 0
 * columns even in a new database, whose user_version starts at 0, so new and old databases get the
 * position columns by the same migration.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS geofences (identifier TEXT PRIMARY KEY NOT NULL, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS service_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS locations (id INTEGER PRIMARY KEY AUTOINCREMENT, recorded_at INTEGER NOT NULL, location TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS locations_recorded_at ON locations (recorded_at);
`;

/**
 * Version 1: each site's centre and radius in columns of their own, indexed, so a cold start
 * reads only the sites near the phone. Version 0 databases (phones already in use) get the
 * columns filled from the records they hold, in one transaction.
 */
const SCHEMA_VERSION = 1;
/**
 * The indexes need the new columns, so they are created here and not in SCHEMA. The version is set
 * last and belongs to the same transaction: a failed migration leaves version 0 and runs again at
 * the next open.
 */
const MIGRATE_TO_1 = `
UPDATE geofences SET latitude = json_extract(record, '$.latitude'),
  longitude = json_extract(record, '$.longitude'), radius = json_extract(record, '$.radius');
CREATE INDEX IF NOT EXISTS geofences_position ON geofences (latitude, longitude);
CREATE INDEX IF NOT EXISTS geofences_radius ON geofences (radius);
PRAGMA user_version = 1;
`;

/** Rows per INSERT, well under SQLite's oldest limit of 999 bound parameters. */
const ROWS_PER_INSERT = 200;
/**
 * Must equal the placeholders per row in `insertOf` and the values pushed per site in
 * `insertSites`, because the row count of a batch is found by dividing by it.
 */
const PARAMS_PER_ROW = 5;
/**
 * One degree of latitude; a degree of longitude is this times the cosine of the latitude.
 */
const METRES_PER_DEGREE = 111_320;

/** Sites and service state in SQLite; every write is one transaction. */
export class SqlGeofencingStore implements GeofencingStore {
  /**
   * Set by the first operation and shared by all later ones, so the schema work runs once per
   * store. If opening fails, the rejected promise stays here and later operations reject with the
   * same error.
   */
  private ready: Promise<void> | undefined;
  /** One operation at a time, so a transaction never interleaves with another write. */
  private queue: Promise<unknown> = Promise.resolve();

  private readonly db: SqlConnection;

  constructor(db: SqlConnection) {
    this.db = db;
  }

  /**
   * Every public method goes through here. An operation must not await another public method of
   * the store: that one would queue behind it and neither would finish. Inside `op`, use
   * `this.db`, `getMeta`, `setMeta` or the functions below the class.
   */
  private run<T>(op: () => Promise<T>): Promise<T> {
    this.ready ??= this.open();
    const ready = this.ready;
    const next = this.queue
      .catch(() => undefined)
      .then(async () => {
        await ready;
        return op();
      });
    // Only the order is kept: a result held here (a million records) would outlive its reader.
    this.queue = next.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the result or the error itself; the queue keeps neither, so a failed
    // operation does not stop the ones behind it.
    return next;
  }

  private async open(): Promise<void> {
    await this.db.execAsync(SCHEMA);
    const [row] = await this.db.getAllAsync<{ user_version: number }>('PRAGMA user_version', []);
    if ((row?.user_version ?? 0) >= SCHEMA_VERSION) return;
    await this.db.transaction(async (tx) => {
      // ALTER TABLE has no IF NOT EXISTS for columns, so the present ones are looked up first and
      // only the absent ones added.
      const columns = await tx.getAllAsync<{ name: string }>('PRAGMA table_info(geofences)', []);
      for (const column of ['latitude', 'longitude', 'radius'])
        if (!columns.some((c) => c.name === column))
          await tx.execAsync(`ALTER TABLE geofences ADD COLUMN ${column} REAL`);
      await tx.execAsync(MIGRATE_TO_1);
    });
  }

  /**
   * The sites whose circle comes within `metres` of the point, and the named ones, by the index;
   * undefined where a box of degrees cannot hold the circle (near a pole or the 180th meridian).
   */
  loadSitesNear(
    latitude: number,
    longitude: number,
    metres: number,
    alsoIdentifiers: readonly string[] = [],
  ): Promise<GeofenceRecord[] | undefined> {
    return this.run(async () => {
      // MAX over an empty table still gives one row, with null, which counts as 0 below.
      const [widest] = await this.db.getAllAsync<{ radius: number | null }>(
        'SELECT MAX(radius) AS radius FROM geofences',
        [],
      );
      // The box must be wide enough for the largest circle stored. With 1000 m asked and a widest
      // radius of 2500 m the reach is 3500 m, about 0.031° of latitude, and at latitude 53.8 about
      // 0.053° of longitude.
      const reach = metres + (widest?.radius ?? 0);
      const dLat = reach / METRES_PER_DEGREE;
      const cos = Math.cos((latitude * Math.PI) / 180);
      // Undefined means the question could not be answered this way, unlike an empty list, which
      // means no site is near.
      if (Math.abs(latitude) + dLat >= 89 || !(cos > 0)) return undefined;
      const dLng = dLat / cos;
      // BETWEEN cannot wrap from 180 to -180, so a box that touches the meridian is given up.
      if (Math.abs(longitude) + dLng >= 180) return undefined;
      // The box only narrows the candidates; the exact test below uses each site's own radius.
      // With 1000 m asked, a site 3000 m away stays if its radius is 2500 m (3000 <= 3500) but
      // goes if it is 200 m (3000 > 1200).
      const rows = await this.db.getAllAsync<{
        record: string;
        latitude: number;
        longitude: number;
        radius: number;
      }>(
        'SELECT record, latitude, longitude, radius FROM geofences WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?',
        [latitude - dLat, latitude + dLat, longitude - dLng, longitude + dLng],
      );
      // Only the records that are near are parsed.
      const records = rows
        .filter(
          (r) => distanceMetres(latitude, longitude, r.latitude, r.longitude) <= metres + r.radius,
        )
        .map((r) => JSON.parse(r.record) as GeofenceRecord);
      // Named sites already found near the point are left out of the second query, so they are not
      // returned twice. A named site that is not stored simply yields no row.
      const found = new Set(records.map((r) => r.identifier));
      const missing = alsoIdentifiers.filter((id) => !found.has(id));
      for (let i = 0; i < missing.length; i += ROWS_PER_INSERT) {
        const chunk = missing.slice(i, i + ROWS_PER_INSERT);
        const more = await this.db.getAllAsync<{ record: string }>(
          `SELECT record FROM geofences WHERE identifier IN (${chunk.map(() => '?').join(',')})`,
          chunk,
        );
        for (const r of more) records.push(JSON.parse(r.record) as GeofenceRecord);
      }
      return records;
    });
  }

  loadSites(): Promise<GeofenceRecord[]> {
    // Without ORDER BY the order of the sites is not fixed; callers that need one must sort.
    return this.run(async () => {
      const rows = await this.db.getAllAsync<{ record: string }>(
        'SELECT record FROM geofences',
        [],
      );
      return rows.map((r) => JSON.parse(r.record) as GeofenceRecord);
    });
  }

  /**
   * Adds or replaces by identifier and leaves the other sites and the stored tag as they are.
   */
  putSites(sites: SiteList): Promise<void> {
    return this.run(() => this.db.transaction((tx) => insertSites(tx, sites)));
  }

  deleteSites(identifiers: readonly string[]): Promise<void> {
    return this.run(() => this.db.transaction((tx) => deleteSites(tx, identifiers)));
  }

  replaceSites(sites: SiteList): Promise<void> {
    return this.run(() =>
      this.db.transaction(async (tx) => {
        // The tag goes together with the old set, in the same transaction, so it cannot end up
        // describing the new sites. A failure in any batch brings back both the old sites and
        // their tag.
        await tx.runAsync('DELETE FROM geofences', []);
        await setMeta(tx, SITES_TAG, undefined);
        await insertSites(tx, sites);
      }),
    );
  }

  changeSites(change: SiteChange): Promise<void> {
    return this.run(() =>
      this.db.transaction(async (tx) => {
        // Removal comes first, so an identifier in both lists ends up stored with its new record.
        await deleteSites(tx, change.remove);
        await insertSites(tx, change.put);
        // null clears the tag; absent leaves it.
        if (change.tag !== undefined) await setMeta(tx, SITES_TAG, change.tag ?? undefined);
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
      // Both reads belong to one queued operation, so no write of this store falls between them. A
      // missing value leaves its key out of the result.
      const [track, regions] = await Promise.all([
        this.getMeta<StoredTrack>('track'),
        this.getMeta<HandedRegions>('regions'),
      ]);
      const state: ResumeState = {};
      if (track) state.track = track;
      if (regions) state.regions = regions;
      return state;
    });
  }

  saveTrack(track: StoredTrack | undefined): Promise<void> {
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
      // `recorded_at` holds the timestamp as epoch milliseconds, so old rows can be deleted
      // through the index without parsing their JSON.
      await this.db.runAsync('INSERT INTO locations (recorded_at, location) VALUES (?, ?)', [
        Date.parse(location.timestamp),
        JSON.stringify(location),
      ]);
    });
  }

  getLocations(): Promise<Location[]> {
    return this.run(async () => {
      // Ids grow with each insert, so this is the order of arrival, which need not be the order of
      // the timestamps.
      const rows = await this.db.getAllAsync<{ location: string }>(
        'SELECT location FROM locations ORDER BY id',
        [],
      );
      return rows.map((r) => JSON.parse(r.location) as Location);
    });
  }

  deleteLocationsBefore(epochMs: number): Promise<void> {
    return this.run(async () => {
      // Strictly earlier: a location recorded at exactly `epochMs` is kept.
      await this.db.runAsync('DELETE FROM locations WHERE recorded_at < ?', [epochMs]);
    });
  }

  destroyLocations(): Promise<void> {
    return this.run(async () => {
      await this.db.runAsync('DELETE FROM locations', []);
    });
  }

  /**
   * Not queued by itself, so it must be called from within `run`, which also makes sure that the
   * table exists.
   */
  private async getMeta<T>(key: string): Promise<T | undefined> {
    const rows = await this.db.getAllAsync<{ value: string }>(
      'SELECT value FROM service_meta WHERE key = ?',
      [key],
    );
    return rows[0] ? (JSON.parse(rows[0].value) as T) : undefined;
  }

  /**
   * Writes on the plain connection. Code inside a transaction calls the function of the same name
   * below with its `tx` instead.
   */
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

/**
 * Works in chunks, 450 identifiers as 200, 200 and 50, so it is all or nothing only inside the
 * caller's transaction. Identifiers that are not stored are passed over.
 */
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

/**
 * The column order here must match the order in which `insertSites` pushes values. REPLACE acts on
 * the identifier, so of two rows with the same one the later wins, even within a batch.
 */
function insertOf(rows: number): string {
  return `INSERT OR REPLACE INTO geofences (identifier, record, latitude, longitude, radius) VALUES ${Array<string>(rows).fill('(?, ?, ?, ?, ?)').join(',')}`;
}

/**
 * Needs an open transaction from the caller, since the sites go out in several statements: 450
 * sites make two full batches and one of 50.
 */
async function insertSites(tx: SqlConnection, sites: SiteList): Promise<void> {
  let params: SqlValue[] = [];
  const full = ROWS_PER_INSERT * PARAMS_PER_ROW;
  // Starts a new array after each batch instead of emptying the old one, which was handed to the
  // connection.
  const flush = async () => {
    const rows = params.length / PARAMS_PER_ROW;
    await tx.runAsync(rows === ROWS_PER_INSERT ? INSERT_FULL : insertOf(rows), params);
    params = [];
  };
  if (isTable(sites)) {
    // Straight from the columns: no record is built for its text.
    const texts = new Map<object, string>();
    // One `texts` map serves all rows of this call and is dropped with it.
    for (let row = 0; row < sites.size; row++) {
      params.push(
        sites.identifier(row),
        sites.json(row, texts),
        sites.latitude(row),
        sites.longitude(row),
        sites.radius(row),
      );
      if (params.length === full) await flush();
    }
  } else {
    // Pushes the same five values in the same order as the table branch above.
    for (const r of sites) {
      params.push(r.identifier, JSON.stringify(r), r.latitude, r.longitude, r.radius);
      if (params.length === full) await flush();
    }
  }
  // An empty list, or one that ends on a full batch, has nothing left here; an INSERT with no rows
  // would not be valid SQL.
  if (params.length > 0) await flush();
}
