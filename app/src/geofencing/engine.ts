import { DEFAULT_CONFIG, type ResolvedConfig } from './config';
import { distanceMetres } from './geo';
import { MotionDetector } from './motion';
import { SiteIndex } from './siteIndex';
import type {
  Clock,
  Fix,
  GeofenceAction,
  GeofenceEvent,
  GeofenceRecord,
  GeofencesChangeEvent,
  Location,
} from './types';

/** The phone is inside this site since `enteredAt`; kept across restarts so one crossing is one event. */
export interface InsideState {
  identifier: string;
  enteredAt: number;
  dwellReported: boolean;
}

export interface EngineSink {
  location(location: Location): void;
  motionChange(location: Location): void;
  geofence(event: GeofenceEvent): void;
  geofencesChange(event: GeofencesChangeEvent): void;
  /** The inside states changed; the service stores them. */
  insideChange(states: InsideState[]): void;
}

/** How far the phone may move before the monitored set is recomputed, as a share of the proximity radius. */
const PROXIMITY_REFRESH_SHARE = 0.05;
const PROXIMITY_REFRESH_MAX_METRES = 1000;

interface Tombstone {
  latitude: number;
  longitude: number;
  radius: number;
  state: InsideState;
}

let idSeq = 0;
function defaultNewId(): string {
  idSeq = (idSeq + 1) % 0x100000;
  const random = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  return `${Date.now().toString(16)}-${idSeq.toString(16).padStart(5, '0')}-${random}`;
}

/**
 * Positions in, events out. Holds the sites and their spatial index, the monitored set
 * (sites within the proximity radius of the last position), the per-site inside state and
 * the motion state. Every event caused by a fix is emitted while handling that fix.
 */
export class GeofencingEngine {
  private config: ResolvedConfig = DEFAULT_CONFIG;
  private readonly sites = new Map<string, GeofenceRecord>();
  private index: SiteIndex = new SiteIndex([]);
  private indexDirty = false;
  private monitored = new Set<string>();
  private proximityCentre: { lat: number; lng: number; radius: number } | undefined;
  private readonly inside = new Map<string, InsideState>();
  /** Inside states of removed sites, kept until the phone leaves their last circle so a re-add is no new entry. */
  private readonly tombstones = new Map<string, Tombstone>();
  private readonly motion = new MotionDetector();
  private tracking = false;
  private lastFix: Fix | undefined;
  private lastRecorded: Fix | undefined;
  private odometerMetres = 0;
  private dwellTimer: unknown;
  private dwellTimerAt = Infinity;
  private stopTimer: unknown;

  private readonly clock: Clock;
  private readonly sink: EngineSink;
  private readonly newId: () => string;

  constructor(clock: Clock, sink: EngineSink, newId: () => string = defaultNewId) {
    this.clock = clock;
    this.sink = sink;
    this.newId = newId;
  }

  setConfig(config: ResolvedConfig): void {
    const radiusChanged = config.geofenceProximityRadius !== this.config.geofenceProximityRadius;
    this.config = config;
    if (radiusChanged) this.proximityCentre = undefined;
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
    for (const r of records) this.sites.set(r.identifier, r);
    this.inside.clear();
    for (const s of inside)
      if (this.sites.has(s.identifier)) this.inside.set(s.identifier, { ...s });
    this.indexDirty = true;
    this.proximityCentre = undefined;
  }

  getSite(identifier: string): GeofenceRecord | undefined {
    return this.sites.get(identifier);
  }

  getSites(): GeofenceRecord[] {
    return [...this.sites.values()];
  }

  get siteCount(): number {
    return this.sites.size;
  }

  /** Adds sites; an existing identifier is replaced. */
  upsertSites(records: readonly GeofenceRecord[]): void {
    if (records.length === 0) return;
    const replaced: string[] = [];
    for (const r of records) {
      if (this.sites.has(r.identifier) && this.monitored.delete(r.identifier))
        replaced.push(r.identifier);
      this.sites.set(r.identifier, r);
      this.restoreInside(r);
    }
    this.siteSetChanged(replaced);
  }

  removeSites(identifiers: readonly string[]): void {
    const off: string[] = [];
    for (const id of identifiers) {
      const site = this.sites.get(id);
      if (!site) continue;
      this.sites.delete(id);
      this.monitored.delete(id);
      this.entomb(site);
      off.push(id);
    }
    if (off.length === 0) return;
    this.siteSetChanged(off);
  }

  removeAllSites(): void {
    if (this.sites.size === 0) return;
    for (const site of this.sites.values()) this.entomb(site);
    this.sites.clear();
    this.monitored.clear();
    this.indexDirty = true;
    this.proximityCentre = undefined;
    this.sink.insideChange(this.insideStates());
    // Both lists empty: every geofence is gone.
    this.sink.geofencesChange({ on: [], off: [] });
  }

  /** Replaces the whole set in one step. */
  replaceAllSites(records: readonly GeofenceRecord[]): void {
    const next = new Map(records.map((r) => [r.identifier, r] as const));
    const off = [...this.monitored];
    for (const site of this.sites.values()) this.entomb(site);
    this.sites.clear();
    this.monitored.clear();
    for (const [id, r] of next) {
      this.sites.set(id, r);
      this.restoreInside(r);
    }
    this.siteSetChanged(off);
  }

  /**
   * A removed site that comes back keeps its inside state while the phone is still in it. With
   * no fix yet since start (a restart), the stored state is the best knowledge: keep it.
   */
  private restoreInside(record: GeofenceRecord): void {
    const tomb = this.tombstones.get(record.identifier);
    if (!tomb) return;
    this.tombstones.delete(record.identifier);
    const fix = this.lastFix;
    if (
      !fix ||
      distanceMetres(fix.latitude, fix.longitude, record.latitude, record.longitude) <=
        record.radius
    )
      this.inside.set(record.identifier, tomb.state);
  }

  /** Records of the monitored set. */
  monitoredSites(): GeofenceRecord[] {
    const out: GeofenceRecord[] = [];
    for (const id of this.monitored) {
      const site = this.sites.get(id);
      if (site) out.push(site);
    }
    return out;
  }

  /** The `count` sites nearest the last position (for OS-level regions). */
  nearestSites(count: number): GeofenceRecord[] {
    const fix = this.lastFix;
    if (!fix) return [];
    const index = this.currentIndex();
    return index.nearest(fix.latitude, fix.longitude, count).map((i) => index.records[i]!);
  }

  insideStates(): InsideState[] {
    return [...this.inside.values()].map((s) => ({ ...s }));
  }

  // ---- tracking ----------------------------------------------------------------------------

  start(): void {
    if (this.tracking) return;
    this.tracking = true;
    this.motion.reset(this.config.isMoving);
    this.lastRecorded = undefined;
  }

  /** Stops evaluation; the next start begins afresh, so an entry is reported again. */
  stop(): void {
    this.tracking = false;
    this.clearTimers();
    this.monitored.clear();
    this.proximityCentre = undefined;
    this.tombstones.clear();
    if (this.inside.size > 0) {
      this.inside.clear();
      this.sink.insideChange([]);
    }
  }

  /**
   * Handles one fix: motion, the recorded location, the monitored set and the transitions it
   * causes, all emitted before returning. Answers the location built from the fix.
   */
  handleFix(fix: Fix, options: { sample?: boolean; force?: boolean } = {}): Location {
    const now = this.clock.now();
    const sample = options.sample === true;
    if (!this.tracking || sample) {
      const location = this.toLocation(fix, sample);
      this.sink.location(location);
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
      this.sink.location(location);
    }
    this.evaluate(fix, now, location);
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
    if (action === 'ENTER' && !this.inside.has(identifier)) {
      this.enter(site, now, location);
      this.sink.insideChange(this.insideStates());
      this.scheduleDwellTimer();
    } else if (action === 'EXIT' && this.inside.has(identifier)) {
      this.inside.delete(identifier);
      if (site.notifyOnExit) this.emitGeofence(site, 'EXIT', location);
      this.sink.insideChange(this.insideStates());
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
      this.index = new SiteIndex([...this.sites.values()]);
      this.indexDirty = false;
    }
    return this.index;
  }

  private siteSetChanged(off: string[]): void {
    this.indexDirty = true;
    this.proximityCentre = undefined;
    const fix = this.lastFix;
    if (this.tracking && fix) {
      this.evaluate(fix, this.clock.now(), this.toLocation(fix, false), off);
    } else {
      if (off.length > 0) this.sink.geofencesChange({ on: [], off });
      this.sink.insideChange(this.insideStates());
    }
  }

  private entomb(site: GeofenceRecord): void {
    const state = this.inside.get(site.identifier);
    if (!state) return;
    this.inside.delete(site.identifier);
    this.tombstones.set(site.identifier, {
      latitude: site.latitude,
      longitude: site.longitude,
      radius: site.radius,
      state,
    });
  }

  /** Refreshes the monitored set if needed, then reports exits, entries and dwells for this fix. */
  private evaluate(fix: Fix, now: number, location: Location, pendingOff: string[] = []): void {
    const before = this.insideSignature();
    const off = this.refreshProximity(fix, pendingOff);

    const index = this.currentIndex();
    const insideNow = new Set<string>();
    for (const i of index.containing(fix.latitude, fix.longitude)) {
      const id = index.records[i]!.identifier;
      if (this.monitored.has(id)) insideNow.add(id);
    }
    for (const id of this.inside.keys()) {
      if (insideNow.has(id)) continue;
      const site = this.sites.get(id);
      this.inside.delete(id);
      if (site?.notifyOnExit) this.emitGeofence(site, 'EXIT', location);
    }
    for (const id of insideNow) {
      if (this.inside.has(id)) continue;
      this.enter(this.sites.get(id)!, now, location);
    }
    this.checkDwell(now, location);
    for (const [id, tomb] of this.tombstones) {
      if (distanceMetres(fix.latitude, fix.longitude, tomb.latitude, tomb.longitude) > tomb.radius)
        this.tombstones.delete(id);
    }
    if (off.length > 0 || this.insideSignature() !== before)
      this.sink.insideChange(this.insideStates());
    this.scheduleDwellTimer();
  }

  private insideSignature(): string {
    let s = '';
    for (const [id, st] of this.inside) s += `${id}:${st.dwellReported ? 1 : 0};`;
    return s;
  }

  /** Recomputes the monitored set when the phone has moved far enough; emits its change. */
  private refreshProximity(fix: Fix, pendingOff: string[]): string[] {
    const radius = this.config.geofenceProximityRadius;
    const centre = this.proximityCentre;
    const refresh = Math.min(PROXIMITY_REFRESH_MAX_METRES, radius * PROXIMITY_REFRESH_SHARE);
    if (
      centre &&
      centre.radius === radius &&
      distanceMetres(centre.lat, centre.lng, fix.latitude, fix.longitude) < refresh
    ) {
      if (pendingOff.length > 0) this.sink.geofencesChange({ on: [], off: pendingOff });
      return pendingOff;
    }
    this.proximityCentre = { lat: fix.latitude, lng: fix.longitude, radius };
    const index = this.currentIndex();
    const next = new Set<string>();
    for (const i of index.centresWithin(fix.latitude, fix.longitude, radius))
      next.add(index.records[i]!.identifier);
    const off = [...pendingOff];
    const on: GeofenceRecord[] = [];
    for (const id of this.monitored) {
      if (next.has(id)) continue;
      off.push(id);
      this.inside.delete(id);
    }
    for (const id of next) if (!this.monitored.has(id)) on.push(this.sites.get(id)!);
    this.monitored = next;
    if (on.length > 0 || off.length > 0) this.sink.geofencesChange({ on, off });
    return off;
  }

  private enter(site: GeofenceRecord, now: number, location: Location): void {
    this.inside.set(site.identifier, {
      identifier: site.identifier,
      enteredAt: now,
      dwellReported: false,
    });
    if (site.notifyOnEntry) this.emitGeofence(site, 'ENTER', location);
  }

  private checkDwell(now: number, location: Location): void {
    for (const state of this.inside.values()) {
      if (state.dwellReported) continue;
      const site = this.sites.get(state.identifier);
      if (!site?.notifyOnDwell) continue;
      if (now - state.enteredAt >= (site.loiteringDelay ?? 0)) {
        state.dwellReported = true;
        this.emitGeofence(site, 'DWELL', location);
      }
    }
  }

  /** Keeps one timer for the earliest pending dwell; a later deadline waits for it to fire. */
  private scheduleDwellTimer(): void {
    let next = Infinity;
    for (const state of this.inside.values()) {
      const site = this.sites.get(state.identifier);
      if (state.dwellReported || !site?.notifyOnDwell) continue;
      next = Math.min(next, state.enteredAt + (site.loiteringDelay ?? 0));
    }
    if (!this.tracking || next === Infinity) return;
    if (this.dwellTimer !== undefined && this.dwellTimerAt <= next) return;
    if (this.dwellTimer !== undefined) this.clock.clearTimeout(this.dwellTimer);
    this.dwellTimerAt = next;
    this.dwellTimer = this.clock.setTimeout(
      () => {
        this.dwellTimer = undefined;
        const fix = this.lastFix;
        if (!this.tracking || !fix) return;
        const now = this.clock.now();
        const before = this.insideSignature();
        this.checkDwell(now, this.toLocation({ ...fix, timestamp: now }, false));
        if (this.insideSignature() !== before) this.sink.insideChange(this.insideStates());
        this.scheduleDwellTimer();
      },
      Math.max(0, next - this.clock.now()),
    );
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

  private clearTimers(): void {
    if (this.dwellTimer !== undefined) this.clock.clearTimeout(this.dwellTimer);
    if (this.stopTimer !== undefined) this.clock.clearTimeout(this.stopTimer);
    this.dwellTimer = undefined;
    this.stopTimer = undefined;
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
