/*
 * Persists geofence records, inside states, settings and recorded locations in three IndexedDB
 * object stores. Every method goes through `read` or `write`, which await one shared connection
 * that is opened on first use. Sites are keyed by their identifier, the inside states and settings
 * sit as two single entries under fixed keys, and locations are appended as rows with a numeric
 * time for range deletes. A write settles on its transaction's outcome rather than on the
 * individual requests.
 */
import type { InsideState } from './insideTracker';
import type { GeofencingStore, StoredSettings } from './store';
import type { GeofenceRecord, Location } from './types';

const SITES = 'geofences';
const META = 'meta';
const LOCATIONS = 'locations';

type StoredLocation = { recordedAt: number; location: Location };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Sites and service state in IndexedDB (the web build); each write is one transaction. */
export class IdbGeofencingStore implements GeofencingStore {
  private dbPromise: Promise<IDBDatabase> | undefined;

  private readonly dbName: string;
  private readonly factory: IDBFactory;

  constructor(dbName = 'wayguard-geofencing', factory: IDBFactory = globalThis.indexedDB) {
    this.dbName = dbName;
    this.factory = factory;
  }

  private db(): Promise<IDBDatabase> {
    // Caching the promise, not the opened database, makes calls that arrive while it is still
    // opening share one `open`.
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = this.factory.open(this.dbName, 1);
      // Runs only when the database is new or has a lower version, so a change to these stores
      // needs a higher number in `open`.
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore(SITES, { keyPath: 'identifier' });
        db.createObjectStore(META);
        db.createObjectStore(LOCATIONS, { autoIncrement: true }).createIndex(
          'recordedAt',
          'recordedAt',
        );
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.dbPromise;
  }

  /** Runs `work` in one transaction and resolves when it has committed; any failure aborts all of it. */
  private async write(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
    const db = await this.db();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(stores, 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      try {
        // `work` must issue its requests synchronously: a transaction commits by itself once it
        // has none pending.
        work(tx);
      } catch (error) {
        tx.abort();
        // The abort event comes later, so this rejection settles the promise first and the caller
        // sees the error thrown by `work`.
        reject(error);
      }
    });
  }

  private async read<T>(store: string, get: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    return request(get(db.transaction(store, 'readonly').objectStore(store)));
  }

  async loadSites(): Promise<GeofenceRecord[]> {
    return this.read(SITES, (s) => s.getAll() as IDBRequest<GeofenceRecord[]>);
  }

  putSites(records: readonly GeofenceRecord[]): Promise<void> {
    return this.write([SITES], (tx) => {
      const store = tx.objectStore(SITES);
      for (const r of records) store.put(r);
    });
  }

  deleteSites(identifiers: readonly string[]): Promise<void> {
    return this.write([SITES], (tx) => {
      const store = tx.objectStore(SITES);
      for (const id of identifiers) store.delete(id);
    });
  }

  replaceSites(records: readonly GeofenceRecord[]): Promise<void> {
    return this.write([SITES], (tx) => {
      const store = tx.objectStore(SITES);
      // Clearing and refilling share one transaction, so a failed put also brings the old sites
      // back.
      store.clear();
      for (const r of records) store.put(r);
    });
  }

  async loadInside(): Promise<InsideState[]> {
    // A missing key is a successful read of undefined, which becomes an empty list here.
    return ((await this.read(META, (s) => s.get('inside'))) as InsideState[] | undefined) ?? [];
  }

  saveInside(states: readonly InsideState[]): Promise<void> {
    return this.write([META], (tx) => tx.objectStore(META).put([...states], 'inside'));
  }

  async loadSettings(): Promise<StoredSettings | undefined> {
    return (await this.read(META, (s) => s.get('settings'))) as StoredSettings | undefined;
  }

  saveSettings(settings: StoredSettings): Promise<void> {
    // The JSON round trip drops functions and undefined properties; a function would make `put`
    // throw, as it cannot be cloned.
    return this.write([META], (tx) =>
      tx.objectStore(META).put(JSON.parse(JSON.stringify(settings)), 'settings'),
    );
  }

  addLocation(location: Location): Promise<void> {
    const row: StoredLocation = { recordedAt: Date.parse(location.timestamp), location };
    return this.write([LOCATIONS], (tx) => tx.objectStore(LOCATIONS).add(row));
  }

  async getLocations(): Promise<Location[]> {
    // Rows come in key order, which is the order of insertion and not necessarily of `recordedAt`.
    const rows = (await this.read(LOCATIONS, (s) => s.getAll())) as StoredLocation[];
    return rows.map((r) => r.location);
  }

  deleteLocationsBefore(epochMs: number): Promise<void> {
    // The open upper bound spares the limit itself: with `epochMs` 1000, a row at 999 goes and one
    // at 1000 stays.
    return this.write([LOCATIONS], (tx) => {
      tx
        .objectStore(LOCATIONS)
        .index('recordedAt')
        .openCursor(IDBKeyRange.upperBound(epochMs, true)).onsuccess = function () {
        const cursor = this.result;
        if (!cursor) return;
        cursor.delete();
        // Fires the same `onsuccess` again with the next row, or with null at the end, keeping the
        // transaction alive meanwhile.
        cursor.continue();
      };
    });
  }

  destroyLocations(): Promise<void> {
    return this.write([LOCATIONS], (tx) => tx.objectStore(LOCATIONS).clear());
  }
}
