// The app's location and geofencing service over a position source and a store.
import type { CurrentPositionOptions, LocationPort, ServiceState } from './api';
import {
  DEFAULT_CONFIG,
  mergeConfig,
  PERSIST_MODE,
  type LocationServiceConfig,
  type ResolvedConfig,
} from './config';
import {
  ServiceEmitter,
  type EventName,
  type EventPayloads,
  type HeadlessReceiver,
} from './emitter';
import { FIX_REACH_METRES, GeofencingEngine } from './engine';
import type { InsideState } from './insideTracker';
import { RateBoost } from './rateBoost';
import type { PositionSource } from './sources/source';
import { MAX_TRUSTED_GAP_MS } from './track';
import type { GeofencingStore, HandedRegions, RegionAnchor, ResumeState } from './store';
import type {
  Clock,
  Fix,
  GeofenceEvent,
  GeofenceRecord,
  GeofencesChangeEvent,
  Location,
  Unsubscribe,
} from './types';
import { systemClock } from './clock';
import { distanceMetres } from './geo';
import type { SiteTable } from './siteTable';
import { checkSites } from './validate';

export type { CurrentPositionOptions, LocationPort, ServiceState } from './api';
export type { HeadlessEvent, HeadlessReceiver } from './emitter';

export interface LocationServiceOptions {
  source: PositionSource;
  store: GeofencingStore;
  clock?: Clock;
  /** The background entry point, asked at each event that has no subscriber. */
  headless?: () => HeadlessReceiver | undefined;
  /** Diagnostic lines (log level above 0). */
  log?: (line: string) => void;
  /**
   * Whether the app is in front. A source restart needs it on Android (no foreground service
   * may start from the background), so a settings change there waits for the next start in front.
   */
  foreground?: () => boolean;
}

const DAY_MS = 86_400_000;
/**
 * A background context that carries on a recent track reads first only the sites within this of
 * its last fix: enough for fixes up to `NEAR_METRES - FIX_REACH_METRES` (about 1.5 km) from
 * there, what a car covers at 170 km/h in the track's 30 s.
 */
const NEAR_METRES = 3_000;
const PRUNE_EVERY_MS = 3_600_000;

/**
 * The app's location and geofencing service: settings, tracking, site storage, events with
 * subscribers or, while nobody listens, the headless receiver.
 */
export class LocationService implements LocationPort {
  private readonly source: PositionSource;
  private readonly store: GeofencingStore;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly foreground: () => boolean;
  /** Settings changed in the background that the running source does not have yet. */
  private restartPending = false;
  private readonly engine: GeofencingEngine;
  /** Asks the source for fast fixes near sites. */
  private readonly boost = new RateBoost();
  private readonly events: ServiceEmitter;
  private config: ResolvedConfig = DEFAULT_CONFIG;
  /** Tracking runs in this context. */
  private enabled = false;
  /** The user wants tracking (stored): only their stop clears it, not a refused resume. */
  private intended = false;
  private resuming: Promise<void> | undefined;
  /** Settings, state and the sites the first fix needs are read; tracking resumed. */
  private opened: Promise<void> | undefined;
  /** Every stored site is read too. */
  private loaded: Promise<void> | undefined;
  /** While only the sites near here are held (see `NEAR_METRES`). */
  private nearOnly: { latitude: number; longitude: number } | undefined;
  private restScheduled = false;
  /** Mutations run one after another, each after the store has taken it. */
  private queue: Promise<unknown> = Promise.resolve();
  private writes: Promise<unknown> = Promise.resolve();
  private lastPrune = -Infinity;
  /** The records last handed to the OS, and the version of the sites they were built from. */
  private regionRecords: readonly GeofenceRecord[] | undefined;
  private regionById: ReadonlyMap<string, GeofenceRecord> = new Map();
  private regionVersion = -1;
  /** Where the OS regions were last chosen, and how far from there they still hold. */
  private regionAnchor: RegionAnchor | undefined;
  /** What an earlier context handed to the OS, still monitored there (see `refreshRegions`). */
  private handedBefore: ReadonlySet<string> | undefined;
  private trackSavePending = false;

  constructor(options: LocationServiceOptions) {
    this.source = options.source;
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.foreground = options.foreground ?? (() => true);
    this.events = new ServiceEmitter({
      headless: options.headless ?? (() => undefined),
      headlessEnabled: () => this.config.enableHeadless,
      log: this.log,
    });
    this.engine = new GeofencingEngine(this.clock, {
      location: (location, { persist }) => this.onEngineLocation(location, persist),
      motionChange: (location) => this.emit('motionchange', location),
      geofence: (event) => this.onEngineGeofence(event),
      geofencesChange: (event) => this.onEngineGeofencesChange(event),
      insideChange: (states) => this.write(() => this.store.saveInside(states)),
    });
  }

  // ---- settings and tracking ---------------------------------------------------------------

  /** Applies a whole configuration over the defaults and answers the state. */
  ready(config: LocationServiceConfig = {}): Promise<ServiceState> {
    return this.serial(async () => {
      await this.applyConfig(mergeConfig(DEFAULT_CONFIG, config));
      return this.state();
    });
  }

  /** Changes the settings given; the others stay as they are. */
  setConfig(change: LocationServiceConfig): Promise<ServiceState> {
    return this.serial(async () => {
      await this.applyConfig(mergeConfig(this.config, change));
      return this.state();
    });
  }

  start(): Promise<ServiceState> {
    return this.serial(async () => {
      if (!this.enabled) {
        const before = this.intended;
        this.intended = true;
        try {
          await this.beginTracking(true);
        } catch (error) {
          this.intended = before;
          throw error;
        }
      }
      return this.state();
    }, false);
  }

  stop(): Promise<ServiceState> {
    return this.serial(async () => {
      if (this.intended && !this.enabled) {
        this.intended = false;
        await this.saveSettings();
      }
      if (this.enabled) {
        this.enabled = false;
        this.intended = false;
        // A stopped source starts afresh with the settings in force.
        this.restartPending = false;
        await this.stopSource();
        this.engine.stop();
        await this.saveSettings();
        this.emit('enabledchange', false);
      }
      return this.state();
    }, false);
  }

  getState(): Promise<ServiceState> {
    return this.whenLoaded().then(() => this.state());
  }

  // ---- subscriptions -----------------------------------------------------------------------

  onLocation(callback: (location: Location) => void): Unsubscribe {
    return this.subscribe('location', callback);
  }

  onMotionChange(callback: (location: Location) => void): Unsubscribe {
    return this.subscribe('motionchange', callback);
  }

  onGeofence(callback: (event: GeofenceEvent) => void): Unsubscribe {
    return this.subscribe('geofence', callback);
  }

  onGeofencesChange(callback: (event: GeofencesChangeEvent) => void): Unsubscribe {
    return this.subscribe('geofenceschange', callback);
  }

  onEnabledChange(callback: (enabled: boolean) => void): Unsubscribe {
    return this.subscribe('enabledchange', callback);
  }

  // ---- geofences ---------------------------------------------------------------------------

  /** Adds one site; a site with the same identifier is replaced. */
  addGeofence(record: GeofenceRecord): Promise<void> {
    return this.addGeofences([record]);
  }

  /**
   * Adds sites; existing identifiers are replaced. A record the service refuses is logged with
   * its identifier and the others are added; a list of nothing but refused records fails.
   */
  addGeofences(records: readonly GeofenceRecord[]): Promise<void> {
    return this.withCheckedSites(records, async (sites) => {
      if (sites.size === 0) return false;
      await this.store.putSites(sites);
      this.engine.upsertSites(sites);
      return true;
    });
  }

  /**
   * Makes the set the given list by its difference: only sites added, changed or removed touch
   * the store and the index, in one store transaction (a crash leaves the old or the new set),
   * and the same list changes nothing. Refused records are left out as in `addGeofences`.
   * `tag` is kept with the set (see `geofencesTag`).
   */
  replaceGeofences(
    records: readonly GeofenceRecord[],
    options: { tag?: string } = {},
  ): Promise<void> {
    return this.withCheckedSites(records, (sites) => {
      const { put, remove } = this.engine.differenceTo(sites);
      return this.applyDifference(put, remove, options.tag);
    });
  }

  /**
   * Removes the named sites and adds or replaces the given ones in one store transaction; a site
   * both named and given stays as given. Sites that would not change are left alone.
   */
  changeGeofences(change: {
    add: readonly GeofenceRecord[];
    remove: readonly string[];
    tag?: string;
  }): Promise<void> {
    return this.withCheckedSites(change.add, (sites) => {
      const remove = change.remove.filter(
        (id) => sites.row(id) === undefined && this.engine.getSite(id) !== undefined,
      );
      const { put } = this.engine.differenceTo(sites, false);
      return this.applyDifference(put, remove, change.tag);
    });
  }

  /** The tag the set was last given by `replaceGeofences` or `changeGeofences`; cleared by removing all. */
  geofencesTag(): Promise<string | undefined> {
    // Straight from the store, not behind queued work: a caller asks before it loads a list,
    // and a tag a step old only costs it changes it already has.
    return this.store.loadSitesTag();
  }

  private async applyDifference(
    put: SiteTable,
    remove: string[],
    tag: string | undefined,
  ): Promise<boolean> {
    if (put.size === 0 && remove.length === 0) {
      if (tag !== undefined && tag !== (await this.store.loadSitesTag()))
        await this.store.changeSites({ put, remove, tag });
      return false;
    }
    // The engine first: the new sites warn while the store still writes (a country's list takes
    // a while), and a failed write takes the engine back to the set the store kept.
    const undo = this.undoOf(put, remove);
    this.engine.changeSites(put, remove);
    try {
      await this.store.changeSites({ put, remove, tag });
    } catch (error) {
      this.engine.changeSites(undo.put, undo.remove);
      throw error;
    }
    return true;
  }

  /** The change that takes the engine back from `put` and `remove` to the sites it has now. */
  private undoOf(
    put: SiteTable,
    remove: readonly string[],
  ): { put: GeofenceRecord[]; remove: string[] } {
    const back: GeofenceRecord[] = [];
    const added: string[] = [];
    for (const id of remove) {
      const site = this.engine.getSite(id);
      if (site) back.push(site);
    }
    for (let row = 0; row < put.size; row++) {
      const id = put.identifier(row);
      const site = this.engine.getSite(id);
      if (site) back.push(site);
      else added.push(id);
    }
    return { put: back, remove: added };
  }

  /** Checks every record before anything changes, then runs the change in turn. */
  private withCheckedSites(
    records: readonly GeofenceRecord[],
    change: (sites: SiteTable) => Promise<boolean>,
  ): Promise<void> {
    let refused: unknown;
    const sites = checkSites(records, this.engine.extras, (record, error) => {
      refused ??= error;
      this.log(`[geofencing] refused ${describeRecord(record)}: ${errorText(error)}`);
    });
    if (sites.size === 0 && refused !== undefined) return Promise.reject(refused);
    // The store and the engine share the checked columns (each copies them before a change).
    return this.serial(async () => {
      if (!(await change(sites))) return;
      this.regionAnchor = undefined;
      await this.refreshRegions();
    });
  }

  removeGeofence(identifier: string): Promise<void> {
    return this.removeGeofences([identifier]);
  }

  /** Removes the given sites, or every site when none are named. */
  removeGeofences(identifiers?: readonly string[]): Promise<void> {
    return this.serial(async () => {
      if (identifiers === undefined || identifiers.length === 0) {
        await this.store.replaceSites([]);
        this.engine.removeAllSites();
      } else {
        await this.store.deleteSites(identifiers);
        this.engine.removeSites(identifiers);
      }
      this.regionAnchor = undefined;
      await this.refreshRegions();
    });
  }

  /** The stored site, or undefined when there is none with that identifier. */
  async getGeofence(identifier: string): Promise<GeofenceRecord | undefined> {
    await this.queue.catch(() => undefined);
    await this.whenOpened();
    // A site among the near ones read first is among all of them: no need to wait for the rest.
    if (this.nearOnly && !this.engine.getSite(identifier)) await this.whenLoaded();
    const site = this.engine.getSite(identifier);
    return site && structuredCloneRecord(site);
  }

  async getGeofences(): Promise<GeofenceRecord[]> {
    await this.queue.catch(() => undefined);
    await this.whenLoaded();
    return this.engine.getSites().map(structuredCloneRecord);
  }

  async geofenceExists(identifier: string): Promise<boolean> {
    return (await this.getGeofence(identifier)) !== undefined;
  }

  // ---- positions ---------------------------------------------------------------------------

  /** Takes fresh fixes; earlier ones are reported as samples, the last as a location. */
  async getCurrentPosition(options: CurrentPositionOptions = {}): Promise<Location> {
    await this.whenLoaded();
    const samples = Math.max(1, Math.floor(options.samples ?? 3));
    const timeout = options.timeout ?? 30_000;
    let best: Fix | undefined;
    for (let i = 0; i < samples; i++) {
      const fix = await this.source.currentPosition(this.config, timeout);
      if (i < samples - 1) this.engine.handleFix(fix, { sample: true });
      if (!best || (fix.accuracy >= 0 && (best.accuracy < 0 || fix.accuracy <= best.accuracy)))
        best = fix;
    }
    // The freshest time with the most accurate place.
    const answer: Fix = { ...best!, timestamp: this.clock.now() };
    return this.engine.handleFix(answer, { force: true, persist: options.persist !== false });
  }

  /** Recorded locations, oldest first. */
  async getLocations(): Promise<Location[]> {
    await this.whenLoaded();
    await this.writes;
    return this.store.getLocations();
  }

  async getCount(): Promise<number> {
    return (await this.getLocations()).length;
  }

  /** Deletes every recorded location. */
  destroyLocations(): Promise<void> {
    return this.serial(async () => {
      await this.writes;
      await this.store.destroyLocations();
    });
  }

  // ---- for sources ---------------------------------------------------------------------------

  /** Feeds fixes delivered to a background task; resolves once their headless events are handled. */
  async ingestFixes(fixes: readonly Fix[]): Promise<void> {
    await this.whenOpened();
    await this.resumeIfIntended();
    if (!this.enabled) return;
    if (!fixes.every((fix) => this.nearSitesCover(fix))) await this.whenLoaded();
    for (const fix of fixes) this.engine.handleFix(fix);
    const last = fixes.at(-1);
    if (last) this.updateRate(last);
    if (last && this.regionsMayHaveChanged(last)) await this.refreshRegions();
    this.saveTrack();
    await this.events.headlessSettled();
    // The OS may end this context once the delivery completes: the next one carries on from here.
    await this.writes;
    this.readTheRest();
  }

  /** Feeds an OS region transition; resolves once its headless event is handled. */
  async ingestRegionEvent(identifier: string, action: 'ENTER' | 'EXIT', fix?: Fix): Promise<void> {
    await this.whenOpened();
    await this.resumeIfIntended();
    if (!this.enabled) return;
    if (this.nearOnly && !this.engine.getSite(identifier)) await this.whenLoaded();
    this.engine.handleRegionEvent(identifier, action, fix);
    await this.events.headlessSettled();
    await this.writes;
    this.readTheRest();
  }

  /** Resolves once every stored site, the state and the settings are read. */
  whenLoaded(): Promise<void> {
    this.loaded ??= this.whenOpened().then(() => this.loadTheRest());
    return this.loaded;
  }

  /** Resolves once what a first fix needs is read: settings, state and the sites near it. */
  private whenOpened(): Promise<void> {
    this.opened ??= this.open();
    return this.opened;
  }

  /** Whether the sites held can decide this fix as all of them would. */
  private nearSitesCover(fix: Fix): boolean {
    const near = this.nearOnly;
    if (!near) return true;
    const away = distanceMetres(near.latitude, near.longitude, fix.latitude, fix.longitude);
    return away + FIX_REACH_METRES <= NEAR_METRES;
  }

  /**
   * After a delivery in a context that read only the near sites: the rest, in a later task, so
   * the delivery completes (and the phone hears of it) first.
   */
  private readTheRest(): void {
    if (!this.nearOnly || this.loaded || this.restScheduled) return;
    this.restScheduled = true;
    this.clock.setTimeout(() => {
      this.whenLoaded().catch((error: unknown) =>
        this.log(`[geofencing] reading the sites failed: ${String(error)}`),
      );
    }, 0);
  }

  /** Resolves when every store write started so far has finished. */
  async flush(): Promise<void> {
    await this.queue.catch(() => undefined);
    await this.writes;
  }

  // ---- internals ---------------------------------------------------------------------------

  private async open(): Promise<void> {
    const [inside, settings, resume] = await Promise.all([
      this.store.loadInside(),
      this.store.loadSettings(),
      this.store.loadResume(),
    ]);
    if (settings) {
      this.config = mergeConfig(DEFAULT_CONFIG, settings.config);
      this.engine.setConfig(this.config);
      this.restartPending = settings.sourceRestartPending === true;
    }
    // A background context carrying on a recent track needs the sites near it first; the rest
    // follow after its delivery. The app in front reads them all (its map shows them).
    const from = resume.track?.fix;
    const tracking = settings?.enabled === true && !this.config.stopOnTerminate;
    const near =
      tracking &&
      from &&
      !this.foreground() &&
      this.clock.now() - from.timestamp <= MAX_NEAR_START_AGE_MS
        ? await this.store
            .loadSitesNear?.(
              from.latitude,
              from.longitude,
              NEAR_METRES,
              inside.map((s) => s.identifier),
            )
            .catch((error: unknown) => {
              this.log(`[geofencing] near sites not read, reading all: ${errorText(error)}`);
              return undefined;
            })
        : undefined;
    if (near && from) this.nearOnly = { latitude: from.latitude, longitude: from.longitude };
    this.engine.load(near ?? (await this.store.loadSites()), inside as InsideState[]);
    // Tracking outlives the app only when told not to stop with it.
    if (tracking) {
      this.intended = true;
      await this.adoptResumeState(resume);
      // A refused source (Location off, permission withdrawn meanwhile) leaves the service usable
      // but not tracking; the intent stays, and the next event or start tries again.
      // A source still running from a background context keeps its old settings until restarted.
      await this.beginTracking(false)
        .then(() => (this.restartPending && this.foreground() ? this.restartSource() : undefined))
        .catch((error: unknown) => this.logNotResumed(error));
    } else if (settings?.enabled) {
      this.enabled = false;
      await this.saveSettings();
    }
  }

  private async loadTheRest(): Promise<void> {
    if (!this.nearOnly) return;
    const sites = await this.store.loadSites();
    this.engine.load(sites, this.engine.insideStates());
    this.nearOnly = undefined;
    // The OS regions waited for all the sites.
    const fix = this.engine.trackState()?.fix;
    if (fix && this.regionsMayHaveChanged(fix)) await this.refreshRegions();
  }

  /** Runs `op` after the ones before it; in the background, a pending resume is tried first. */
  private serial<T>(op: () => Promise<T>, resume = true): Promise<T> {
    const run = this.queue
      .catch(() => undefined)
      .then(async () => {
        await this.whenLoaded();
        // In front the page starts tracking itself (with its dialogs).
        if (resume && !this.foreground()) await this.resumeIfIntended();
        return op();
      });
    this.queue = run;
    return run;
  }

  private write(op: () => Promise<unknown>): void {
    this.writes = this.writes
      .then(op)
      .catch((error: unknown) => this.log(`[geofencing] store write failed: ${String(error)}`));
  }

  private async applyConfig(config: ResolvedConfig): Promise<void> {
    const previous = this.config;
    this.config = config;
    this.engine.setConfig(config);
    const restart =
      this.enabled && (this.restartPending || sourceSettingsChanged(previous, config));
    if (restart && !this.foreground()) {
      this.restartPending = true;
      this.debug('source restart deferred to the next start in front');
    }
    await this.saveSettings();
    if (restart && this.foreground()) await this.restartSource();
    this.debug(`config applied`);
  }

  private async restartSource(): Promise<void> {
    await this.stopSource();
    await this.source.start(this.sourceSink(), this.config);
    this.restartPending = false;
    await this.saveSettings();
    await this.refreshRegions();
  }

  /** Tries again to track as the user asked, where an earlier resume was refused. */
  private resumeIfIntended(): Promise<void> {
    if (this.enabled || !this.intended) return Promise.resolve();
    this.resuming ??= this.beginTracking(false)
      .then(() => this.log('[geofencing] tracking resumed'))
      .catch((error: unknown) => this.logNotResumed(error))
      .finally(() => (this.resuming = undefined));
    return this.resuming;
  }

  private logNotResumed(error: unknown): void {
    this.log(
      `[geofencing] tracking not resumed: ${errorText(error)}; it stays on and is tried again at the next event`,
    );
  }

  private async beginTracking(announce: boolean): Promise<void> {
    // Enabled first: a source may deliver its first fix while starting.
    this.enabled = true;
    this.engine.start();
    try {
      await this.source.start(this.sourceSink(), this.config);
    } catch (error) {
      this.enabled = false;
      // Not a stop: the visits and the track stay for the resume that comes through.
      this.engine.stop(false);
      throw error;
    }
    await this.saveSettings();
    if (announce) this.emit('enabledchange', true);
  }

  private sourceSink() {
    return {
      fix: (fix: Fix) => {
        if (!this.enabled) return;
        this.engine.handleFix(fix);
        this.updateRate(fix);
        this.saveTrack();
        if (!this.regionsMayHaveChanged(fix)) return;
        void this.refreshRegions().catch((error: unknown) =>
          this.log(`[geofencing] regions failed: ${String(error)}`),
        );
      },
      region: (identifier: string, action: 'ENTER' | 'EXIT', fix: Fix | undefined) => {
        if (this.enabled) this.engine.handleRegionEvent(identifier, action, fix);
      },
    };
  }

  /** Asks the source for its fastest fixes while a site is within reach, and back when none is. */
  private updateRate(fix: Fix): void {
    if (!this.source.requestRate) return;
    const rate = this.boost.update(fix, this.config.locationUpdateInterval, (lat, lng, metres) =>
      this.engine.monitoredSiteWithin(lat, lng, metres),
    );
    if (rate === undefined) return;
    // Always logged: how a tester sees the boost on a phone.
    this.log(`[geofencing] fix rate ${rate}`);
    this.source
      .requestRate(rate, this.config)
      .catch((error: unknown) => this.log(`[geofencing] fix rate not changed: ${String(error)}`));
  }

  /** Whether a fix may have moved the phone far enough for other sites to be the nearest. */
  private regionsMayHaveChanged(fix: Fix): boolean {
    const anchor = this.regionAnchor;
    if (!anchor || anchor.limit !== this.source.regionLimit) return true;
    return distanceMetres(anchor.lat, anchor.lng, fix.latitude, fix.longitude) >= anchor.metres;
  }

  /** Stopping a source also ends its OS regions, so the next refresh must hand them over again. */
  private async stopSource(): Promise<void> {
    this.regionRecords = undefined;
    this.regionAnchor = undefined;
    this.handedBefore = undefined;
    this.boost.reset();
    await this.source.stop();
    this.saveRegions();
  }

  /**
   * Takes over what an earlier context of the app left: the track (so the crossing test spans
   * the two contexts) and the regions it handed to the OS, while the OS still monitors them.
   */
  private async adoptResumeState(resume: ResumeState): Promise<void> {
    const track = resume.track;
    if (track && this.engine.restoreTrack(track) && track.boost) this.boost.restore(track.boost);
    const regions = resume.regions;
    if (!regions || regions.anchor.limit !== this.source.regionLimit) return;
    if (this.source.monitoringRegions && !(await this.source.monitoringRegions())) return;
    this.handedBefore = new Set(regions.handed);
    this.regionAnchor = { ...regions.anchor };
  }

  /** Stores the track after the latest fix; one write pending at a time, with the latest state. */
  private saveTrack(): void {
    if (this.trackSavePending) return;
    this.trackSavePending = true;
    this.write(() => {
      this.trackSavePending = false;
      const track = this.engine.trackState();
      return this.store.saveTrack(track && { ...track, boost: this.boost.snapshot() });
    });
  }

  /** Stores which regions the OS has from this context (none once the source stopped). */
  private saveRegions(): void {
    const anchor = this.regionAnchor;
    const regions: HandedRegions | undefined =
      anchor && this.regionRecords
        ? { anchor: { ...anchor }, handed: this.regionRecords.map(regionKey) }
        : undefined;
    this.write(() => this.store.saveRegions(regions));
  }

  /** Keeps the OS regions on the nearest sites so the OS can wake the app for them. */
  private async refreshRegions(): Promise<void> {
    const limit = this.source.regionLimit;
    if (!this.enabled || limit <= 0 || !this.source.monitorRegions) return;
    // The nearest of some sites are not the nearest of all: wait for the rest.
    if (this.nearOnly) return;
    const chosen = this.engine.nearestRegions(limit);
    this.regionAnchor = {
      lat: chosen.latitude,
      lng: chosen.longitude,
      metres: chosen.stableMetres,
      limit,
    };
    // While the sites stay as they are, the records handed over before still hold: only the
    // sites new to the nearest set need a record built.
    const version = this.engine.sitesVersion;
    const previous =
      this.regionRecords && version === this.regionVersion ? this.regionById : undefined;
    const ids = chosen.identifiers;
    if (previous && ids.length === previous.size && ids.every((id) => previous.has(id))) return;
    const nearest = ids.map((id, k) => previous?.get(id) ?? chosen.record(k));
    this.regionVersion = version;
    this.regionById = new Map(nearest.map((r) => [r.identifier, r] as const));
    // An earlier context handed these very regions: the OS has them (re-handing makes it
    // register them afresh, with initial triggers).
    const before = this.handedBefore;
    this.handedBefore = undefined;
    if (!this.regionRecords && before && sameKeys(nearest, before)) {
      this.regionRecords = nearest;
      this.debug(`OS regions kept from an earlier context: ${nearest.length}`);
      return;
    }
    if (!previous && sameRecords(nearest, this.regionRecords)) return;
    this.regionRecords = nearest;
    await this.source.monitorRegions(nearest);
    this.debug(`OS regions handed over: ${nearest.length}`);
    this.saveRegions();
  }

  private saveSettings(): Promise<void> {
    return this.store.saveSettings({
      config: this.config,
      enabled: this.intended,
      sourceRestartPending: this.restartPending,
    });
  }

  private state(): ServiceState {
    return {
      enabled: this.enabled,
      isMoving: this.engine.isMoving,
      odometer: this.engine.odometer,
      config: { ...this.config },
    };
  }

  private onEngineLocation(location: Location, persist: boolean): void {
    if (!location.sample && persist && persistsLocations(this.config.persistMode))
      this.persist(location);
    this.emit('location', location);
  }

  private onEngineGeofence(event: GeofenceEvent): void {
    if (persistsGeofences(this.config.persistMode)) this.persist(event.location);
    this.debug(`geofence ${event.action} ${event.identifier}`);
    this.emit('geofence', event);
  }

  private onEngineGeofencesChange(event: GeofencesChangeEvent): void {
    // The records are frozen: subscribers share them.
    this.emit('geofenceschange', { on: [...event.on], off: [...event.off] });
  }

  private persist(location: Location): void {
    const now = this.clock.now();
    const keepFrom = now - this.config.maxDaysToPersist * DAY_MS;
    const prune = now - this.lastPrune >= PRUNE_EVERY_MS;
    if (prune) this.lastPrune = now;
    this.write(async () => {
      if (prune) await this.store.deleteLocationsBefore(keepFrom);
      await this.store.addLocation(location);
    });
  }

  private subscribe<K extends EventName>(
    kind: K,
    callback: (payload: EventPayloads[K]) => void,
  ): Unsubscribe {
    const unsubscribe = this.events.subscribe(kind, callback);
    void this.whenLoaded().catch((error: unknown) =>
      this.log(`[geofencing] load failed: ${String(error)}`),
    );
    return unsubscribe;
  }

  private emit<K extends EventName>(kind: K, payload: EventPayloads[K]): void {
    this.events.emit(kind, payload);
  }

  private debug(line: string): void {
    if (this.config.logLevel > 0 || this.config.debug) this.log(`[geofencing] ${line}`);
  }
}

/** What the OS was told of a region. */
function regionKey(r: GeofenceRecord): string {
  return `${r.identifier}\u0000${r.latitude}\u0000${r.longitude}\u0000${r.radius}`;
}

function sameKeys(records: readonly GeofenceRecord[], keys: ReadonlySet<string>): boolean {
  return records.length === keys.size && records.every((r) => keys.has(regionKey(r)));
}

/** A stored track older than this says too little of where the phone is now (as for the filter). */
const MAX_NEAR_START_AGE_MS = MAX_TRUSTED_GAP_MS;

function persistsLocations(mode: number): boolean {
  return mode === PERSIST_MODE.all || mode === PERSIST_MODE.location;
}

function persistsGeofences(mode: number): boolean {
  return mode === PERSIST_MODE.all || mode === PERSIST_MODE.geofence;
}

function sourceSettingsChanged(a: ResolvedConfig, b: ResolvedConfig): boolean {
  return (
    a.desiredAccuracy !== b.desiredAccuracy ||
    a.distanceFilter !== b.distanceFilter ||
    a.locationUpdateInterval !== b.locationUpdateInterval ||
    JSON.stringify(a.notification) !== JSON.stringify(b.notification)
  );
}

/** The same sites, in any order (records are built on demand, so compared field by field). */
function sameRecords(
  a: readonly GeofenceRecord[],
  b: readonly GeofenceRecord[] | undefined,
): boolean {
  if (!b || a.length !== b.length) return false;
  const before = new Map(b.map((r) => [r.identifier, r] as const));
  return a.every((r) => {
    const old = before.get(r.identifier);
    return (
      old !== undefined &&
      old.latitude === r.latitude &&
      old.longitude === r.longitude &&
      old.radius === r.radius &&
      old.notifyOnEntry === r.notifyOnEntry &&
      old.notifyOnExit === r.notifyOnExit &&
      old.notifyOnDwell === r.notifyOnDwell &&
      old.loiteringDelay === r.loiteringDelay &&
      old.extras === r.extras
    );
  });
}

function describeRecord(record: unknown): string {
  const id = (record as { identifier?: unknown } | null)?.identifier;
  return typeof id === 'string' ? `geofence "${id}"` : `a geofence without identifier`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function structuredCloneRecord(record: GeofenceRecord): GeofenceRecord {
  const copy: GeofenceRecord = { ...record };
  if (record.extras)
    copy.extras = JSON.parse(JSON.stringify(record.extras)) as Record<string, unknown>;
  return copy;
}
