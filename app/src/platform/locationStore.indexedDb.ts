// The geofencing store on IndexedDB, for the web build.
import { IdbDatabase } from './indexedDb';
import type { InsideState } from '../geofencing/insideTracker';
import { recordsOf, type SiteList } from '../geofencing/siteTable';
import type {
  GeofencingStore,
  HandedRegions,
  ResumeState,
  SiteChange,
  StoredSettings,
  StoredTrack,
} from '../geofencing/store';
import type { GeofenceRecord, Location } from '../geofencing/types';

const SITES = 'geofences';
const META = 'meta';
const LOCATIONS = 'locations';
const SITES_TAG = 'sitesTag';

type StoredLocation = { recordedAt: number; location: Location };

/** Sites and service state in IndexedDB (the web build); each write is one transaction. */
export class IdbGeofencingStore implements GeofencingStore {
  private readonly db: IdbDatabase;

  constructor(dbName = 'wayguard-geofencing', factory: IDBFactory = globalThis.indexedDB) {
    this.db = new IdbDatabase(
      dbName,
      (db) => {
        // The identifier is the key, so putting a site that is already stored overwrites it
        // instead of adding a second row.
        db.createObjectStore(SITES, { keyPath: 'identifier' });
        // No key path here: each value goes in under an explicit key, such as 'inside', 'track' or
        // the sites tag.
        db.createObjectStore(META);
        // Rows get a generated key, so two locations with the same time can both be kept; the
        // index on recordedAt serves the deletion by age.
        db.createObjectStore(LOCATIONS, { autoIncrement: true }).createIndex(
          'recordedAt',
          'recordedAt',
        );
      },
      factory,
    );
  }

  private write(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
    return this.db.write(stores, work);
  }

  private read<T>(store: string, get: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return this.db.read(store, get);
  }

  async loadSites(): Promise<GeofenceRecord[]> {
    return this.read(SITES, (s) => s.getAll() as IDBRequest<GeofenceRecord[]>);
  }

  /**
   * Adds or overwrites the given sites and leaves the others, and the stored tag, as they are.
   */
  putSites(sites: SiteList): Promise<void> {
    return this.write([SITES], (tx) => {
      const store = tx.objectStore(SITES);
      for (const r of recordsOf(sites)) store.put(r);
    });
  }

  deleteSites(identifiers: readonly string[]): Promise<void> {
    return this.write([SITES], (tx) => {
      const store = tx.objectStore(SITES);
      for (const id of identifiers) store.delete(id);
    });
  }

  /**
   * Clearing, dropping the tag and writing the new sites share one transaction, so a reader never
   * meets a half-filled list or an old tag beside new sites. Clearing has to come first, or it
   * would wipe the new rows.
   */
  replaceSites(sites: SiteList): Promise<void> {
    return this.write([SITES, META], (tx) => {
      const store = tx.objectStore(SITES);
      store.clear();
      tx.objectStore(META).delete(SITES_TAG);
      for (const r of recordsOf(sites)) store.put(r);
    });
  }

  /**
   * Removals run before puts, so an identifier in both lists ends up stored. The tag has three
   * cases: null deletes it, undefined leaves it alone, and a string replaces it, in the same
   * transaction as the sites it belongs to.
   */
  changeSites(change: SiteChange): Promise<void> {
    return this.write([SITES, META], (tx) => {
      const store = tx.objectStore(SITES);
      for (const id of change.remove) store.delete(id);
      for (const r of recordsOf(change.put)) store.put(r);
      if (change.tag === null) tx.objectStore(META).delete(SITES_TAG);
      else if (change.tag !== undefined) tx.objectStore(META).put(change.tag, SITES_TAG);
    });
  }

  async loadSitesTag(): Promise<string | undefined> {
    return (await this.read(META, (s) => s.get(SITES_TAG))) as string | undefined;
  }

  /**
   * A database with nothing saved yet gives an empty list.
   */
  async loadInside(): Promise<InsideState[]> {
    return ((await this.read(META, (s) => s.get('inside'))) as InsideState[] | undefined) ?? [];
  }

  /**
   * Replaces the whole saved list, so a state left out of the argument is gone afterwards.
   */
  saveInside(states: readonly InsideState[]): Promise<void> {
    return this.write([META], (tx) => tx.objectStore(META).put([...states], 'inside'));
  }

  /**
   * A part that was never saved, or was deleted, is left off the result instead of being set to
   * undefined.
   */
  async loadResume(): Promise<ResumeState> {
    const track = (await this.read(META, (s) => s.get('track'))) as StoredTrack | undefined;
    const regions = (await this.read(META, (s) => s.get('regions'))) as HandedRegions | undefined;
    const state: ResumeState = {};
    if (track) state.track = track;
    if (regions) state.regions = regions;
    return state;
  }

  saveTrack(track: StoredTrack | undefined): Promise<void> {
    return this.putMeta('track', track);
  }

  saveRegions(regions: HandedRegions | undefined): Promise<void> {
    return this.putMeta('regions', regions);
  }

  /**
   * Undefined deletes the key, so the next load finds nothing. Other values pass through JSON
   * first, which drops functions and undefined fields; IndexedDB's structured clone would throw on
   * a function.
   */
  private putMeta(key: string, value: unknown): Promise<void> {
    return this.write([META], (tx) =>
      value === undefined
        ? tx.objectStore(META).delete(key)
        : tx.objectStore(META).put(JSON.parse(JSON.stringify(value)), key),
    );
  }

  async loadSettings(): Promise<StoredSettings | undefined> {
    return (await this.read(META, (s) => s.get('settings'))) as StoredSettings | undefined;
  }

  saveSettings(settings: StoredSettings): Promise<void> {
    return this.write([META], (tx) =>
      tx.objectStore(META).put(JSON.parse(JSON.stringify(settings)), 'settings'),
    );
  }

  addLocation(location: Location): Promise<void> {
    // The time is stored as epoch milliseconds so the index sorts by number: 1970-01-01T00:00:01Z
    // becomes 1000.
    const row: StoredLocation = { recordedAt: Date.parse(location.timestamp), location };
    return this.write([LOCATIONS], (tx) => tx.objectStore(LOCATIONS).add(row));
  }

  /**
   * Rows come back in the order of their generated keys, which is the order they were added, not
   * the order of recordedAt.
   */
  async getLocations(): Promise<Location[]> {
    const rows = (await this.read(LOCATIONS, (s) => s.getAll())) as StoredLocation[];
    return rows.map((r) => r.location);
  }

  /**
   * The bound is open, so a row recorded exactly at epochMs stays: with 1000, a row at 999 goes
   * and one at 1000 is kept.
   */
  deleteLocationsBefore(epochMs: number): Promise<void> {
    return this.write([LOCATIONS], (tx) => {
      // A plain function, not an arrow, because the handler reads the cursor from this, the
      // request. It fires again after each continue() and ends on a null cursor, all within the
      // one transaction.
      tx
        .objectStore(LOCATIONS)
        .index('recordedAt')
        .openCursor(IDBKeyRange.upperBound(epochMs, true)).onsuccess = function () {
        const cursor = this.result;
        if (!cursor) return;
        cursor.delete();
        cursor.continue();
      };
    });
  }

  destroyLocations(): Promise<void> {
    return this.write([LOCATIONS], (tx) => tx.objectStore(LOCATIONS).clear());
  }
}
