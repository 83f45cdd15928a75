// The sites actively watched: those whose circle comes within the proximity radius of the phone.
import { distanceMetres } from './geo';
import type { SiteIndex } from './siteIndex';
import type { GeofenceRecord } from './types';

/** How far the phone may move before the monitored set is recomputed, as a share of the proximity radius. */
const PROXIMITY_REFRESH_SHARE = 0.05;
const PROXIMITY_REFRESH_MAX_METRES = 1000;

export interface MonitoredChange {
  on: GeofenceRecord[];
  off: string[];
}

/** Recomputed from the index only once the phone has moved a share of the radius. */
export class MonitoredSet {
  private ids = new Set<string>();
  private centre: { lat: number; lng: number; radius: number } | undefined;

  has(identifier: string): boolean {
    return this.ids.has(identifier);
  }

  /** Drops one site (removed or replaced); answers whether it was monitored. */
  delete(identifier: string): boolean {
    return this.ids.delete(identifier);
  }

  identifiers(): IterableIterator<string> {
    return this.ids.keys();
  }

  get size(): number {
    return this.ids.size;
  }

  clear(): void {
    this.ids.clear();
    this.centre = undefined;
  }

  /** The next refresh recomputes the set whatever the distance moved. */
  invalidate(): void {
    this.centre = undefined;
  }

  /** Recomputes the set when the phone has moved far enough; answers the change, or undefined. */
  refresh(
    lat: number,
    lng: number,
    radius: number,
    index: SiteIndex,
    siteOf: (identifier: string) => GeofenceRecord | undefined,
  ): MonitoredChange | undefined {
    const centre = this.centre;
    const step = Math.min(PROXIMITY_REFRESH_MAX_METRES, radius * PROXIMITY_REFRESH_SHARE);
    if (
      centre &&
      centre.radius === radius &&
      distanceMetres(centre.lat, centre.lng, lat, lng) < step
    )
      return undefined;
    this.centre = { lat, lng, radius };
    const next = new Set<string>();
    for (const i of index.edgesWithin(lat, lng, radius)) next.add(index.records[i]!.identifier);
    const off: string[] = [];
    const on: GeofenceRecord[] = [];
    for (const id of this.ids) if (!next.has(id)) off.push(id);
    for (const id of next) if (!this.ids.has(id)) on.push(siteOf(id)!);
    this.ids = next;
    return { on, off };
  }
}
