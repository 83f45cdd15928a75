// The geofencing store's interface and its in-memory form.
import type { ResolvedConfig } from './config';
import type { TrackState } from './engine';
import type { RateBoostState } from './rateBoost';
import { distanceMetres } from './geo';
import type { InsideState } from './insideTracker';
import { isTable, SiteTable, type SiteList } from './siteTable';
import type { GeofenceRecord, Location } from './types';

/** What the service keeps between runs besides the sites. */
export interface StoredSettings {
  config: ResolvedConfig;
  enabled: boolean;
  /** The running position source has older settings (changed in the background); restart it in front. */
  sourceRestartPending?: boolean;
}

/** Where the OS regions were chosen, and how far from there they still hold. */
export interface RegionAnchor {
  lat: number;
  lng: number;
  metres: number;
  limit: number;
}

/** The regions handed to the OS (one key per region: what the OS was told) and their anchor. */
export interface HandedRegions {
  anchor: RegionAnchor;
  handed: string[];
}

/** The track with the fix-rate decision made along it. */
export interface StoredTrack extends TrackState {
  boost?: RateBoostState;
}

/** What one execution context leaves for the next, so a fresh one carries on where it stopped. */
export interface ResumeState {
  track?: StoredTrack;
  regions?: HandedRegions;
}

/**
 * Where the service keeps sites, per-site state, its settings and recorded locations, shared by
 * every execution context of the app. Each write is atomic: after a crash the store holds the
 * state before or after it, never part of it.
 */
export interface GeofencingStore {
  loadSites(): Promise<GeofenceRecord[]>;
  /**
   * The sites whose circle comes within `metres` of a point, and those named, read without the
   * rest (a cold start needs only these for its first fix); undefined where the store cannot.
   */
  loadSitesNear?(
    latitude: number,
    longitude: number,
    metres: number,
    alsoIdentifiers?: readonly string[],
  ): Promise<GeofenceRecord[] | undefined>;
  /**
   * Adds sites, replacing any with the same identifier. The service hands over its checked table,
   * which nobody changes afterwards: a store may share what it holds instead of copying it.
   */
  putSites(sites: SiteList): Promise<void>;
  deleteSites(identifiers: readonly string[]): Promise<void>;
  /** Swaps the whole set for another; the sites' tag is cleared with it. */
  replaceSites(sites: SiteList): Promise<void>;
  /**
   * Writes a difference in one transaction: the sites of `put` added or replaced, those named in
   * `remove` deleted (before `put`), and `tag` kept with them when given (null clears it).
   * After a crash the store holds the set before or after it.
   */
  changeSites(change: SiteChange): Promise<void>;
  /** What the last `changeSites` tagged the set with (the version of the list it came from). */
  loadSitesTag(): Promise<string | undefined>;

  loadInside(): Promise<InsideState[]>;
  saveInside(states: readonly InsideState[]): Promise<void>;

  loadResume(): Promise<ResumeState>;
  /** Undefined clears it. */
  saveTrack(track: StoredTrack | undefined): Promise<void>;
  saveRegions(regions: HandedRegions | undefined): Promise<void>;

  loadSettings(): Promise<StoredSettings | undefined>;
  saveSettings(settings: StoredSettings): Promise<void>;

  addLocation(location: Location): Promise<void>;
  /** Oldest first. */
  getLocations(): Promise<Location[]>;
  /** Drops locations recorded before the given epoch milliseconds. */
  deleteLocationsBefore(epochMs: number): Promise<void>;
  destroyLocations(): Promise<void>;
}

/** One difference of the set of sites, as `changeSites` writes it. */
export interface SiteChange {
  put: SiteList;
  remove: readonly string[];
  tag?: string | null;
}

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Kept in memory; a second service on the same instance stands for a restarted app. */
export class MemoryGeofencingStore implements GeofencingStore {
  /** In the order identifiers were first added, as a map would keep them. */
  private sites = new SiteTable();
  private inside: InsideState[] = [];
  private tag: string | undefined;
  private settings: StoredSettings | undefined;
  private resume: ResumeState = {};
  private locations: Location[] = [];

  async loadSites(): Promise<GeofenceRecord[]> {
    return [...this.sites.records()];
  }

  async loadSitesNear(
    latitude: number,
    longitude: number,
    metres: number,
    alsoIdentifiers: readonly string[] = [],
  ): Promise<GeofenceRecord[] | undefined> {
    const sites = this.sites;
    const { ids, lat, lng, radius } = sites.columns();
    const n = sites.size;
    const named = new Set(alsoIdentifiers);
    let widest = 0;
    for (let row = 0; row < n; row++) if (radius[row]! > widest) widest = radius[row]!;
    // A box of degrees first (cheap), then the distance for what is in it.
    const dLat = (metres + widest) / 111_320;
    const dLng = dLat / Math.max(Math.cos((latitude * Math.PI) / 180), 1e-6);
    if (Math.abs(latitude) + dLat >= 89 || Math.abs(longitude) + dLng >= 180) return undefined;
    const out: GeofenceRecord[] = [];
    for (let row = 0; row < n; row++) {
      const a = lat[row]!;
      const b = lng[row]!;
      const boxed =
        a >= latitude - dLat &&
        a <= latitude + dLat &&
        b >= longitude - dLng &&
        b <= longitude + dLng;
      if (
        (boxed && distanceMetres(latitude, longitude, a, b) <= metres + radius[row]!) ||
        (named.size > 0 && named.has(ids[row]!))
      )
        out.push(sites.record(row));
    }
    return out;
  }

  async putSites(sites: SiteList): Promise<void> {
    // The service's checked columns are shared until either side changes them; other records
    // are copied as JSON would store them, all before the table changes, so a record that
    // cannot be kept changes nothing.
    if (isTable(sites)) this.sites.putAll(sites);
    else for (const r of clone(sites)) this.sites.put(r);
  }

  async deleteSites(identifiers: readonly string[]): Promise<void> {
    this.sites.delete(identifiers);
  }

  async replaceSites(sites: SiteList): Promise<void> {
    const next = new SiteTable();
    if (isTable(sites)) next.putAll(sites);
    else for (const r of clone(sites)) next.put(r);
    this.sites = next;
    this.tag = undefined;
  }

  async changeSites(change: SiteChange): Promise<void> {
    const records = isTable(change.put) ? undefined : clone(change.put);
    this.sites.delete(change.remove);
    if (isTable(change.put)) this.sites.putAll(change.put);
    else for (const r of records!) this.sites.put(r);
    if (change.tag !== undefined) this.tag = change.tag ?? undefined;
  }

  async loadSitesTag(): Promise<string | undefined> {
    return this.tag;
  }

  async loadInside(): Promise<InsideState[]> {
    return clone(this.inside);
  }

  async saveInside(states: readonly InsideState[]): Promise<void> {
    this.inside = clone([...states]);
  }

  async loadResume(): Promise<ResumeState> {
    return clone(this.resume);
  }

  async saveTrack(track: StoredTrack | undefined): Promise<void> {
    if (track) this.resume.track = clone(track);
    else delete this.resume.track;
  }

  async saveRegions(regions: HandedRegions | undefined): Promise<void> {
    if (regions) this.resume.regions = clone(regions);
    else delete this.resume.regions;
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
