// The sites actively watched: those whose circle comes within the proximity radius of the phone.
import { distanceMetres } from './geo';
import type { SiteIndex } from './siteIndex';

/** How far the phone may move before the monitored set is recomputed, as a share of the proximity radius. */
const PROXIMITY_REFRESH_SHARE = 0.05;
const PROXIMITY_REFRESH_MAX_METRES = 1000;

export interface MonitoredChange {
  /** Positions in the index of the sites now monitored. */
  on: number[];
  off: string[];
}

/**
 * One flag per position of the site index. A refresh after a move of d metres looks only at the
 * ring of sites whose edge distance lies within d of the radius, since no other site can have
 * come in or gone out, so its cost follows what changed, not the size of the set.
 */
export class MonitoredSet {
  private index: SiteIndex | undefined;
  private member = new Uint8Array(0);
  private count = 0;
  private centre: { lat: number; lng: number; radius: number } | undefined;
  /** Sites removed or replaced since the set was last computed. */
  private readonly dropped = new Set<string>();

  /** Whether the site at this position of the current index is monitored. */
  hasIndex(i: number): boolean {
    return this.member[i] === 1;
  }

  /** Drops a site being removed or replaced; answers whether it was monitored. */
  delete(identifier: string, latitude: number, longitude: number, radius: number): boolean {
    const centre = this.centre ?? this.lastCentre;
    if (this.index === undefined || centre === undefined || this.dropped.has(identifier))
      return false;
    const d = distanceMetres(centre.lat, centre.lng, latitude, longitude);
    if (d - radius > centre.radius) return false;
    this.dropped.add(identifier);
    return true;
  }

  *identifiers(): IterableIterator<string> {
    const index = this.index;
    if (!index) return;
    for (let i = 0; i < this.member.length; i++) {
      if (this.member[i] !== 1) continue;
      const id = index.identifier(i);
      if (!this.dropped.has(id)) yield id;
    }
  }

  get size(): number {
    return this.count - this.dropped.size;
  }

  clear(): void {
    this.index = undefined;
    this.member = new Uint8Array(0);
    this.count = 0;
    this.centre = undefined;
    this.lastCentre = undefined;
    this.dropped.clear();
  }

  /** The next refresh recomputes the set whatever the distance moved. */
  invalidate(): void {
    if (this.centre) this.lastCentre = this.centre;
    this.centre = undefined;
  }

  private lastCentre: { lat: number; lng: number; radius: number } | undefined;

  /** Recomputes the set when the phone has moved far enough; answers the change, or undefined. */
  refresh(lat: number, lng: number, radius: number, index: SiteIndex): MonitoredChange | undefined {
    const centre = this.centre;
    const step = Math.min(PROXIMITY_REFRESH_MAX_METRES, radius * PROXIMITY_REFRESH_SHARE);
    if (centre && centre.radius === radius && index === this.index) {
      const moved = distanceMetres(centre.lat, centre.lng, lat, lng);
      if (moved < step) return undefined;
      this.centre = { lat, lng, radius };
      return this.moveBy(lat, lng, radius, moved);
    }
    this.centre = { lat, lng, radius };
    this.lastCentre = undefined;
    return this.recompute(lat, lng, radius, index);
  }

  /** Only sites near the edge of the radius can change on a move. */
  private moveBy(lat: number, lng: number, radius: number, moved: number): MonitoredChange {
    const index = this.index!;
    const member = this.member;
    const on: number[] = [];
    const off: string[] = [];
    index.ringMembers(lat, lng, radius, moved, (i, inside) => {
      const inNow = inside ? 1 : 0;
      if (member[i] === inNow) return;
      member[i] = inNow;
      this.count += inNow ? 1 : -1;
      if (inNow) on.push(i);
      else off.push(index.identifier(i));
    });
    return { on, off };
  }

  /** From scratch over a new index (sites changed) or a new radius, reporting the difference. */
  private recompute(lat: number, lng: number, radius: number, index: SiteIndex): MonitoredChange {
    const before = new Set(this.identifiers());
    const member = new Uint8Array(index.size);
    const on: number[] = [];
    let count = 0;
    for (const i of index.edgesWithin(lat, lng, radius)) {
      member[i] = 1;
      count++;
      if (!before.delete(index.identifier(i))) on.push(i);
    }
    this.index = index;
    this.member = member;
    this.count = count;
    this.dropped.clear();
    return { on, off: [...before] };
  }
}
