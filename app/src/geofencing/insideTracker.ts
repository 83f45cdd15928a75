// Which sites the phone is inside, with the dwell timer and the states kept for removed sites.
import { distanceMetres } from './geo';
import type { Clock, Fix, GeofenceAction, GeofenceRecord, Location } from './types';

/** The phone is inside this site since `enteredAt`; kept across restarts so one crossing is one event. */
export interface InsideState {
  identifier: string;
  enteredAt: number;
  dwellReported: boolean;
  /** Entered on the OS's word alone; GPS has not yet seen the phone inside. */
  viaRegion?: boolean;
}

interface Tombstone {
  latitude: number;
  longitude: number;
  radius: number;
  state: InsideState;
}

export type EmitGeofence = (
  site: GeofenceRecord,
  action: GeofenceAction,
  location: Location,
) => void;

/**
 * The per-site inside states. Entering, leaving and dwelling report through `emit`, each only
 * where the site's flag asks for it. One timer waits for the earliest pending dwell.
 */
export class InsideTracker {
  private readonly inside = new Map<string, InsideState>();
  /** Inside states of removed sites, kept until the phone leaves their last circle so a re-add is no new entry. */
  private readonly tombstones = new Map<string, Tombstone>();
  private dwellTimer: unknown;
  private dwellTimerAt = Infinity;

  private readonly clock: Clock;
  private readonly emit: EmitGeofence;
  private readonly siteOf: (identifier: string) => GeofenceRecord | undefined;

  constructor(
    clock: Clock,
    emit: EmitGeofence,
    siteOf: (identifier: string) => GeofenceRecord | undefined,
  ) {
    this.clock = clock;
    this.emit = emit;
    this.siteOf = siteOf;
  }

  get size(): number {
    return this.inside.size;
  }

  has(identifier: string): boolean {
    return this.inside.has(identifier);
  }

  identifiers(): IterableIterator<string> {
    return this.inside.keys();
  }

  /** Copies of the states, as the store keeps them. */
  states(): InsideState[] {
    return [...this.inside.values()].map((s) => ({ ...s }));
  }

  /** Sets the stored states of sites that still exist, without events. */
  load(states: readonly InsideState[]): void {
    this.inside.clear();
    for (const s of states) if (this.siteOf(s.identifier)) this.inside.set(s.identifier, { ...s });
  }

  /** Forgets everything (tracking stopped); answers whether there was anything to forget. */
  clear(): boolean {
    this.clearTimer();
    this.tombstones.clear();
    const had = this.inside.size > 0;
    this.inside.clear();
    return had;
  }

  get(identifier: string): InsideState | undefined {
    return this.inside.get(identifier);
  }

  enter(site: GeofenceRecord, now: number, location: Location, viaRegion = false): void {
    const state: InsideState = {
      identifier: site.identifier,
      enteredAt: now,
      dwellReported: false,
    };
    if (viaRegion) state.viaRegion = true;
    this.inside.set(site.identifier, state);
    if (site.notifyOnEntry) this.emit(site, 'ENTER', location);
  }

  exit(identifier: string, location: Location): void {
    if (!this.inside.delete(identifier)) return;
    const site = this.siteOf(identifier);
    if (site?.notifyOnExit) this.emit(site, 'EXIT', location);
  }

  /** Drops the state without an event: the site is no longer watched. */
  forget(identifier: string): void {
    this.inside.delete(identifier);
  }

  /** Keeps the state of a site being removed in case it comes back while the phone is in it. */
  entomb(site: GeofenceRecord): void {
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

  /**
   * A removed site that comes back keeps its inside state while the phone is still in it. With
   * no fix yet since start (a restart), the stored state is the best knowledge: keep it.
   */
  restore(record: GeofenceRecord, lastFix: Fix | undefined): void {
    if (this.tombstones.size === 0) return;
    const tomb = this.tombstones.get(record.identifier);
    if (!tomb) return;
    this.tombstones.delete(record.identifier);
    if (
      !lastFix ||
      distanceMetres(lastFix.latitude, lastFix.longitude, record.latitude, record.longitude) <=
        record.radius
    )
      this.inside.set(record.identifier, tomb.state);
  }

  /** Identifiers of the removed sites whose inside state is kept. */
  entombed(): string[] {
    return [...this.tombstones.keys()];
  }

  /** Tombstones end once the phone is outside their circle. */
  pruneTombstones(fix: Fix): void {
    for (const [id, tomb] of this.tombstones) {
      if (distanceMetres(fix.latitude, fix.longitude, tomb.latitude, tomb.longitude) > tomb.radius)
        this.tombstones.delete(id);
    }
  }

  /** Changes whenever a state is added, removed or has its dwell reported. */
  signature(): string {
    let s = '';
    for (const [id, st] of this.inside)
      s += `${id}:${st.dwellReported ? 1 : 0}${st.viaRegion ? 'r' : ''};`;
    return s;
  }

  checkDwell(now: number, location: Location): void {
    for (const state of this.inside.values()) {
      if (state.dwellReported) continue;
      const site = this.siteOf(state.identifier);
      if (!site?.notifyOnDwell) continue;
      if (now - state.enteredAt >= (site.loiteringDelay ?? 0)) {
        state.dwellReported = true;
        this.emit(site, 'DWELL', location);
      }
    }
  }

  /** Keeps one timer for the earliest pending dwell; a later deadline waits for it to fire. */
  scheduleDwell(onDue: () => void): void {
    let next = Infinity;
    for (const state of this.inside.values()) {
      const site = this.siteOf(state.identifier);
      if (state.dwellReported || !site?.notifyOnDwell) continue;
      next = Math.min(next, state.enteredAt + (site.loiteringDelay ?? 0));
    }
    if (next === Infinity) return;
    if (this.dwellTimer !== undefined && this.dwellTimerAt <= next) return;
    if (this.dwellTimer !== undefined) this.clock.clearTimeout(this.dwellTimer);
    this.dwellTimerAt = next;
    this.dwellTimer = this.clock.setTimeout(
      () => {
        this.dwellTimer = undefined;
        onDue();
      },
      Math.max(0, next - this.clock.now()),
    );
  }

  clearTimer(): void {
    if (this.dwellTimer !== undefined) this.clock.clearTimeout(this.dwellTimer);
    this.dwellTimer = undefined;
  }
}
