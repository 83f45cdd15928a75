// The geofencing engine: positions in, events out, on an injected clock.
import { DEFAULT_CONFIG, type ResolvedConfig } from './config';
import { warnsForHeading } from './direction';
import { distanceMetres, fromLocalMetres, segmentDistanceMetres, toLocalMetres } from './geo';
import { HeadingEstimator, type HeadingState } from './heading';
import { InsideTracker, type InsideState } from './insideTracker';
import { MonitoredSet } from './monitoredSet';
import { MotionDetector } from './motion';
import { SiteIndex, type IndexedSite } from './siteIndex';
import { countOf, isTable, siteDifference, SiteTable, type SiteList } from './siteTable';
import {
  MAX_TRUSTED_GAP_MS,
  MAX_TRUSTED_JUMP_METRES,
  TrackFilter,
  type TrackFilterState,
  type TrackPoint,
} from './track';
import { ExtrasPool } from './validate';
import type {
  Clock,
  Fix,
  GeofenceAction,
  GeofenceEvent,
  GeofenceRecord,
  GeofencesChangeEvent,
  Location,
} from './types';

export type { InsideState } from './insideTracker';

/** Where the track stood after the last fix: what the next fix's crossing test starts from. */
export interface TrackState {
  fix: Fix;
  filter: TrackFilterState;
  /** Absent where an older version of the app stored the track. */
  heading?: HeadingState;
}

export interface EngineSink {
  /** A location to report; `persist` false when the caller asked not to keep it. */
  location(location: Location, options: { persist: boolean }): void;
  motionChange(location: Location): void;
  geofence(event: GeofenceEvent): void;
  geofencesChange(event: GeofencesChangeEvent): void;
  /** The inside states changed; the service stores them. */
  insideChange(states: InsideState[]): void;
}

export interface FixOptions {
  /** A provisional fix taken while sampling: reported, not evaluated. */
  sample?: boolean;
  /** Record it whatever the distance filter says. */
  force?: boolean;
  /** Keep it in the store (as the persist mode allows). Default true. */
  persist?: boolean;
}

/**
 * Leaving needs the estimate this far outside the circle (metres, given its 68 % radius `u`), so
 * GPS jitter at the edge is one visit, not a warning per wobble.
 */
function exitMargin(u: number): number {
  return Math.max(20 + u, 4 * u);
}
/** The OS places its regions coarsely; a site entered on its word is left only once well clear. */
const REGION_EXIT_SLACK_METRES = 200;
/** An OS exit is taken only when the GPS has said nothing for this long. */
const REGION_GPS_FRESH_MS = 60_000;
/**
 * Entering counts the path within the estimate's 68 % radius of a circle (no more than the fixes
 * claim, and up to this much), so noisy fixes along a path just inside still find it.
 */
const MAX_ENTRY_MARGIN_METRES = 25;
/**
 * How far beyond its circle a site can be entered by a fix: the path tested reaches back to the
 * previous estimate (a trusted jump at most), widened by the entry margin.
 */
export const FIX_REACH_METRES = MAX_TRUSTED_JUMP_METRES + MAX_ENTRY_MARGIN_METRES;
/** An estimate whose 68 % radius is more than this many times a circle's radius says nothing about it. */
const MAX_UNCERTAINTY_PER_RADIUS = 2;

/** Changed sites the index takes without a rebuild, however small the set. */
const MIN_APPENDED_SITES = 2048;

let idSeq = 0;
function defaultNewId(): string {
  idSeq = (idSeq + 1) % 0x100000;
  const random = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  return `${Date.now().toString(16)}-${idSeq.toString(16).padStart(5, '0')}-${random}`;
}

/**
 * Positions in, events out. Holds the sites and their spatial index and conducts the monitored
 * set, the inside tracker and motion for each fix. Every event caused by a fix is emitted while
 * handling that fix.
 */
export class GeofencingEngine {
  private config: ResolvedConfig = DEFAULT_CONFIG;
  private readonly sites = new SiteTable();
  /** Shares equal extras between sites; the service checks new records against it too. */
  readonly extras = new ExtrasPool();
  private index: SiteIndex = new SiteIndex([]);
  private indexDirty = false;
  private version = 0;
  private readonly monitored = new MonitoredSet();
  private readonly inside: InsideTracker;
  private readonly motion = new MotionDetector();
  private readonly track = new TrackFilter();
  private readonly heading = new HeadingEstimator();
  private tracking = false;
  private lastFix: Fix | undefined;
  private lastRecorded: Fix | undefined;
  private odometerMetres = 0;
  private stopTimer: unknown;

  private readonly clock: Clock;
  private readonly sink: EngineSink;
  private readonly newId: () => string;

  constructor(clock: Clock, sink: EngineSink, newId: () => string = defaultNewId) {
    this.clock = clock;
    this.sink = sink;
    this.newId = newId;
    this.inside = new InsideTracker(
      clock,
      (site, action, location) => this.emitGeofence(site, action, location),
      (id) => this.sites.get(id),
    );
  }

  setConfig(config: ResolvedConfig): void {
    const radiusChanged = config.geofenceProximityRadius !== this.config.geofenceProximityRadius;
    this.config = config;
    if (radiusChanged) this.monitored.invalidate();
  }

  get isMoving(): boolean {
    return this.motion.isMoving;
  }

  get odometer(): number {
    return this.odometerMetres;
  }

  get isTracking(): boolean {
    return this.tracking;
  }

  // ---- sites -------------------------------------------------------------------------------

  /** Sets the sites and inside states read from the store, without events. */
  load(records: readonly GeofenceRecord[], inside: readonly InsideState[]): void {
    this.sites.clear();
    this.extras.clear();
    this.sites.reserve(records.length);
    for (const r of records) {
      const extras = r.extras;
      // Shared by content; flat extras are found without building their text.
      const shared =
        extras && !Object.isFrozen(extras)
          ? (this.extras.sharedFlat(extras) ?? this.extras.intern(extras))
          : extras;
      this.sites.put(r, shared);
    }
    this.inside.load(inside);
    this.indexDirty = true;
    this.version++;
    this.monitored.invalidate();
  }

  getSite(identifier: string): GeofenceRecord | undefined {
    return this.sites.get(identifier);
  }

  getSites(): GeofenceRecord[] {
    return [...this.sites.records()];
  }

  /** Changes whenever any site is added, changed or removed. */
  get sitesVersion(): number {
    return this.version;
  }

  get siteCount(): number {
    return this.sites.size;
  }

  /** Adds sites; an existing identifier is replaced. */
  upsertSites(list: SiteList): void {
    this.changeSites(list, []);
  }

  removeSites(identifiers: readonly string[]): void {
    this.changeSites([], identifiers);
  }

  /**
   * Removes the named sites and adds or replaces the listed ones (a site in both stays, as
   * listed), as one change of the set.
   */
  changeSites(list: SiteList, identifiers: readonly string[]): void {
    const off: string[] = [];
    const sites = this.sites;
    // Where changed and removed sites were, and where changed and added ones are: the index
    // takes these instead of being built again.
    const gone: IndexedSite[] = [];
    const leaving = (row: number, identifier: string) =>
      gone.push({
        identifier,
        latitude: sites.latitude(row),
        longitude: sites.longitude(row),
        radius: sites.radius(row),
      });
    for (const id of new Set(identifiers)) {
      const row = sites.row(id);
      if (row === undefined) continue;
      leaving(row, id);
      this.monitored.delete(id, sites.latitude(row), sites.longitude(row), sites.radius(row));
      if (this.inside.has(id)) this.inside.entomb(sites.record(row));
      off.push(id);
    }
    if (off.length > 0) sites.delete(off);
    const came: IndexedSite[] = [];
    if (countOf(list) > 0) {
      const replacing = (row: number, id: string) => {
        leaving(row, id);
        if (this.monitored.delete(id, sites.latitude(row), sites.longitude(row), sites.radius(row)))
          off.push(id);
      };
      if (isTable(list)) {
        sites.putAll(list, replacing);
        for (let row = 0; row < list.size; row++)
          came.push({
            identifier: list.identifier(row),
            latitude: list.latitude(row),
            longitude: list.longitude(row),
            radius: list.radius(row),
          });
      } else {
        sites.reserve(sites.size + list.length);
        for (const r of list) sites.put(r, r.extras, replacing);
        // The later of two records with one identifier is the one kept.
        came.push(...new Map(list.map((r) => [r.identifier, r])).values());
      }
      this.restoreEntombed();
    } else if (off.length === 0) return;
    this.siteSetChanged(off, { gone, came });
  }

  /**
   * What turns the current set into `next`: the sites to add or replace and, unless only what
   * `next` adds is asked for, those to remove.
   */
  differenceTo(next: SiteTable, removals = true): { put: SiteTable; remove: string[] } {
    return siteDifference(this.sites, next, removals);
  }

  removeAllSites(): void {
    if (this.sites.size === 0) return;
    this.entombInside();
    this.sites.clear();
    this.extras.clear();
    this.monitored.clear();
    this.indexDirty = true;
    this.version++;
    this.sink.insideChange(this.inside.states());
    // Both lists empty: every geofence is gone.
    this.sink.geofencesChange({ on: [], off: [] });
  }

  /** Replaces the whole set in one step. */
  replaceAllSites(list: SiteList): void {
    const off = [...this.monitored.identifiers()];
    this.entombInside();
    this.sites.clear();
    this.monitored.clear();
    // Later records win, as if added one after another.
    if (isTable(list)) this.sites.putAll(list);
    else {
      this.sites.reserve(list.length);
      for (const r of list) this.sites.put(r);
    }
    this.restoreEntombed();
    this.siteSetChanged(off);
  }

  /** Sites left while inside and now back keep their visit (see `InsideTracker.restore`). */
  private restoreEntombed(): void {
    for (const id of this.inside.entombed()) {
      const r = this.sites.get(id);
      if (r) this.inside.restore(r, this.lastFix);
    }
  }

  private entombInside(): void {
    for (const id of [...this.inside.identifiers()]) {
      const site = this.sites.get(id);
      if (site) this.inside.entomb(site);
    }
  }

  /** Records of the monitored set. */
  monitoredSites(): GeofenceRecord[] {
    const out: GeofenceRecord[] = [];
    for (const id of this.monitored.identifiers()) {
      const site = this.sites.get(id);
      if (site) out.push(site);
    }
    return out;
  }

  /**
   * The `count` sites nearest the last position, with how far the phone may move from there
   * before they need choosing again: until it has covered half the gap to the next site the set
   * cannot change, and the OS regions need not follow the last few metres of a dense city, so
   * a quarter of the way to the farthest of them also holds.
   */
  nearestRegions(count: number): {
    identifiers: string[];
    /** Builds the record of the k-th of them (only while the sites stay as they are). */
    record: (k: number) => GeofenceRecord;
    latitude: number;
    longitude: number;
    stableMetres: number;
  } {
    const fix = this.lastFix;
    if (!fix)
      return {
        identifiers: [],
        record: () => {
          throw new RangeError('no sites were chosen');
        },
        latitude: 0,
        longitude: 0,
        stableMetres: 0,
      };
    const index = this.currentIndex();
    const found = index.nearest(fix.latitude, fix.longitude, count + 1);
    const rows = found.slice(0, count);
    const sites = this.sites;
    const record = (k: number) => sites.get(index.identifier(rows[k]!))!;
    const far = (i: number | undefined) =>
      i === undefined
        ? Infinity
        : distanceMetres(fix.latitude, fix.longitude, index.lat[i]!, index.lng[i]!);
    const kth = far(found[count - 1]);
    const gap = (far(found[count]) - kth) / 2;
    return {
      identifiers: rows.map((i) => index.identifier(i)),
      record,
      latitude: fix.latitude,
      longitude: fix.longitude,
      stableMetres: found.length <= count ? Infinity : Math.max(gap, kth / 4),
    };
  }

  /** Whether a monitored site's circle comes within `metres` of the point (negative: inside by that much). */
  monitoredSiteWithin(latitude: number, longitude: number, metres: number): boolean {
    const index = this.currentIndex();
    for (const i of index.circlesNear(latitude, longitude, Math.max(0, metres))) {
      if (this.monitored.hasIndex(i) && index.edgeDistance(i, latitude, longitude) <= metres)
        return true;
    }
    return false;
  }

  insideStates(): InsideState[] {
    return this.inside.states();
  }

  // ---- tracking ----------------------------------------------------------------------------

  start(): void {
    if (this.tracking) return;
    this.tracking = true;
    this.motion.reset(this.config.isMoving);
    this.lastRecorded = undefined;
  }

  /**
   * Stops evaluation; the next start begins afresh, so an entry is reported again. With
   * `forget` false (a start that did not come through) the track and inside states are kept.
   */
  stop(forget = true): void {
    this.tracking = false;
    if (this.stopTimer !== undefined) this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    this.monitored.clear();
    if (!forget) return;
    this.track.reset();
    this.heading.reset();
    if (this.inside.clear()) this.sink.insideChange([]);
  }

  /** The track after the last fix, for a later execution context to carry on from. */
  trackState(): TrackState | undefined {
    const filter = this.track.snapshot();
    if (!this.lastFix || !filter) return undefined;
    return { fix: { ...this.lastFix }, filter, heading: this.heading.snapshot() };
  }

  /**
   * Carries on a track another context left, when its last fix is recent enough for the next
   * fix's path to be trusted; answers whether it did.
   */
  restoreTrack(state: TrackState): boolean {
    if (this.lastFix || !(this.clock.now() - state.fix.timestamp <= MAX_TRUSTED_GAP_MS))
      return false;
    this.lastFix = { ...state.fix };
    this.track.restore(state.filter);
    if (state.heading) this.heading.restore(state.heading);
    return true;
  }

  /**
   * Handles one fix: motion, the recorded location, the monitored set and the transitions it
   * causes, all emitted before returning. Answers the location built from the fix.
   */
  handleFix(fix: Fix, options: FixOptions = {}): Location {
    const now = this.clock.now();
    const sample = options.sample === true;
    const persist = options.persist !== false;
    if (!this.tracking || sample) {
      const location = this.toLocation(fix, sample);
      this.sink.location(location, { persist });
      return location;
    }
    this.lastFix = fix;
    const change = this.motion.update(fix, now, this.config.stationaryRadius, this.stopTimeoutMs());
    if (change !== undefined) this.sink.motionChange(this.toLocation(fix, false));
    this.scheduleStopTimer();

    const location = this.toLocation(fix, false);
    if (options.force || this.shouldRecord(fix)) {
      if (this.lastRecorded) {
        this.odometerMetres += distanceMetres(
          this.lastRecorded.latitude,
          this.lastRecorded.longitude,
          fix.latitude,
          fix.longitude,
        );
        location.odometer = this.odometerMetres;
      }
      this.lastRecorded = fix;
      this.sink.location(location, { persist });
    }
    const step = this.track.update(fix);
    this.heading.update(fix);
    this.evaluate(fix, now, location, step.now, step.from);
    return location;
  }

  /**
   * An OS region transition (the OS may wake a terminated app for one). It only counts where the
   * engine's own state disagrees, so the same crossing seen by both is one event.
   */
  handleRegionEvent(identifier: string, action: 'ENTER' | 'EXIT', fix: Fix | undefined): void {
    const site = this.sites.get(identifier);
    if (!site) return;
    const now = this.clock.now();
    const at = fix ??
      this.lastFix ?? {
        latitude: site.latitude,
        longitude: site.longitude,
        accuracy: -1,
        speed: -1,
        heading: -1,
        altitude: 0,
        timestamp: now,
      };
    const location = this.toLocation(at, false);
    const gpsFresh =
      this.lastFix !== undefined && now - this.lastFix.timestamp < REGION_GPS_FRESH_MS;
    // An old heading says nothing about the road the OS saw the phone on.
    const towards = warnsForHeading(site.extras, gpsFresh ? this.heading.heading : undefined);
    if (action === 'ENTER' && !this.inside.has(identifier) && towards) {
      this.inside.enter(site, now, location, true);
      this.sink.insideChange(this.inside.states());
      this.scheduleDwell();
    } else if (action === 'EXIT' && this.inside.has(identifier) && !gpsFresh) {
      this.inside.exit(identifier, location);
      this.sink.insideChange(this.inside.states());
    }
  }

  // ---- internals ---------------------------------------------------------------------------

  private stopTimeoutMs(): number {
    return this.config.stopTimeout * 60_000;
  }

  private shouldRecord(fix: Fix): boolean {
    const last = this.lastRecorded;
    if (!last) return true;
    if (
      !this.config.allowIdenticalLocations &&
      last.latitude === fix.latitude &&
      last.longitude === fix.longitude
    )
      return false;
    return (
      distanceMetres(last.latitude, last.longitude, fix.latitude, fix.longitude) >=
      this.config.distanceFilter
    );
  }

  private currentIndex(): SiteIndex {
    if (this.indexDirty) {
      // Positions in the index are the table's rows until the sites change again.
      this.index = new SiteIndex(this.sites);
      this.indexDirty = false;
    }
    return this.index;
  }

  private siteSetChanged(
    off: string[],
    change?: { gone: readonly IndexedSite[]; came: readonly IndexedSite[] },
  ): void {
    const index = this.index;
    // A few changed sites join the index as they are; past a share of it a rebuild pays.
    if (
      change &&
      !this.indexDirty &&
      index.appended + change.came.length <= Math.max(MIN_APPENDED_SITES, index.size / 8)
    ) {
      this.index = index.withChanges(change.gone, change.came);
    } else this.indexDirty = true;
    this.version++;
    this.monitored.invalidate();
    const fix = this.lastFix;
    const at = this.track.current;
    if (this.tracking && fix && at) {
      this.evaluate(fix, this.clock.now(), this.toLocation(fix, false), at, undefined, off);
    } else {
      if (off.length > 0) this.sink.geofencesChange({ on: [], off });
      this.sink.insideChange(this.inside.states());
    }
  }

  /**
   * Refreshes the monitored set if needed, then reports exits, entries and dwells for the
   * estimate `at`. With `from` (the previous estimate, where the path between can be trusted) the
   * straight path between them is tested, so a fix that jumps over a circle still enters it.
   */
  private evaluate(
    fix: Fix,
    now: number,
    location: Location,
    at: TrackPoint,
    from: TrackPoint | undefined,
    pendingOff: string[] = [],
  ): void {
    const before = this.inside.signature();
    const off = this.refreshMonitored(fix, pendingOff);
    const u = Math.max(at.uncertainty, from?.uncertainty ?? 0);
    // A vague fix barely moves the estimate; it must not widen the circles either.
    const margin = Math.min(
      u,
      MAX_ENTRY_MARGIN_METRES,
      Math.min(at.fixAccuracy, from?.fixAccuracy ?? Infinity),
    );

    const left = new Set<string>();
    for (const id of [...this.inside.identifiers()])
      if (this.checkExit(id, at, location)) left.add(id);
    const entered: string[] = [];
    const index = this.currentIndex();
    for (const i of this.nearPath(at, from, margin)) {
      if (!this.monitored.hasIndex(i)) continue;
      const id = index.identifier(i);
      // The path that led out of a circle is no new visit to it.
      if (this.inside.has(id) || left.has(id)) continue;
      const radius = index.radius[i]!;
      if (u > MAX_UNCERTAINTY_PER_RADIUS * radius) continue;
      const lat = index.lat[i]!;
      const lng = index.lng[i]!;
      const d = from
        ? segmentDistanceMetres(lat, lng, from.latitude, from.longitude, at.latitude, at.longitude)
        : distanceMetres(at.latitude, at.longitude, lat, lng);
      if (d > radius + margin) continue;
      const site = this.sites.get(id)!;
      // Driving the other way past a one-way camera is no visit: no warning, no section entry.
      if (!warnsForHeading(site.extras, this.heading.heading)) continue;
      this.inside.enter(site, now, location);
      entered.push(id);
    }
    // A circle crossed between two fixes may already lie well behind.
    for (const id of entered) this.checkExit(id, at, location);
    this.inside.checkDwell(now, location);
    this.inside.pruneTombstones(fix);
    if (off.length > 0 || this.inside.signature() !== before)
      this.sink.insideChange(this.inside.states());
    this.scheduleDwell();
  }

  /**
   * Leaves a site once the estimate is clearly outside it; a GPS sight inside confirms an OS
   * entry. Answers whether the phone left.
   */
  private checkExit(identifier: string, at: TrackPoint, location: Location): boolean {
    const row = this.sites.row(identifier);
    const state = this.inside.get(identifier);
    if (row === undefined || !state) return false;
    const radius = this.sites.radius(row);
    if (at.uncertainty > MAX_UNCERTAINTY_PER_RADIUS * radius) return false;
    const d = distanceMetres(
      at.latitude,
      at.longitude,
      this.sites.latitude(row),
      this.sites.longitude(row),
    );
    if (state.viaRegion && d <= radius) delete state.viaRegion;
    let margin = exitMargin(at.uncertainty);
    if (state.viaRegion) margin = Math.max(margin, REGION_EXIT_SLACK_METRES);
    if (d <= radius + margin) return false;
    this.inside.exit(identifier, location);
    return true;
  }

  /** Index positions of the sites whose circle may come within `margin` of the path from `from` to `at`. */
  private nearPath(at: TrackPoint, from: TrackPoint | undefined, margin: number): number[] {
    const index = this.currentIndex();
    let centre: [number, number] = [at.latitude, at.longitude];
    let half = 0;
    if (from) {
      const [east, north] = toLocalMetres(from.latitude, from.longitude, at.latitude, at.longitude);
      centre = fromLocalMetres(east / 2, north / 2, at.latitude, at.longitude);
      half = Math.hypot(east, north) / 2;
    }
    return index.circlesNear(centre[0], centre[1], half + margin);
  }

  /** Emits the monitored set's change (with any sites already gone); answers the identifiers off. */
  private refreshMonitored(fix: Fix, pendingOff: string[]): string[] {
    const change = this.monitored.refresh(
      fix.latitude,
      fix.longitude,
      this.config.geofenceProximityRadius,
      this.currentIndex(),
    );
    const off = change ? [...pendingOff, ...change.off] : pendingOff;
    if (change) for (const id of change.off) this.inside.forget(id);
    const index = this.currentIndex();
    const on = change ? change.on.map((i) => this.sites.get(index.identifier(i))!) : [];
    if (on.length > 0 || off.length > 0) this.sink.geofencesChange({ on, off });
    return off;
  }

  private scheduleDwell(): void {
    if (!this.tracking) return;
    this.inside.scheduleDwell(() => {
      const fix = this.lastFix;
      if (!this.tracking || !fix) return;
      const now = this.clock.now();
      const before = this.inside.signature();
      this.inside.checkDwell(now, this.toLocation({ ...fix, timestamp: now }, false));
      if (this.inside.signature() !== before) this.sink.insideChange(this.inside.states());
      this.scheduleDwell();
    });
  }

  /** One timer at a time; when it fires early (the phone moved since), it waits for the new deadline. */
  private scheduleStopTimer(): void {
    if (this.stopTimer !== undefined) return;
    const deadline = this.motion.stopDeadline(this.stopTimeoutMs());
    if (deadline === undefined) return;
    this.stopTimer = this.clock.setTimeout(
      () => {
        this.stopTimer = undefined;
        const fix = this.lastFix;
        if (!this.tracking || !fix) return;
        const now = this.clock.now();
        if (this.motion.timeout(fix, now, this.stopTimeoutMs()) === false) {
          this.sink.motionChange(this.toLocation({ ...fix, timestamp: now, speed: 0 }, false));
        }
        this.scheduleStopTimer();
      },
      Math.max(0, deadline - this.clock.now()),
    );
  }

  private emitGeofence(site: GeofenceRecord, action: GeofenceAction, location: Location): void {
    const event: GeofenceEvent = {
      identifier: site.identifier,
      action,
      location: {
        ...location,
        coords: { ...location.coords },
        geofence: { identifier: site.identifier, action },
      },
    };
    if (site.extras) event.extras = site.extras;
    this.sink.geofence(event);
  }

  private toLocation(fix: Fix, sample: boolean): Location {
    return {
      uuid: this.newId(),
      timestamp: new Date(fix.timestamp).toISOString(),
      sample,
      isMoving: this.motion.isMoving,
      odometer: this.odometerMetres,
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        speed: fix.speed,
        heading: fix.heading,
        altitude: fix.altitude,
      },
    };
  }
}
