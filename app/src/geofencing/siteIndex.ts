// The spatial index of the sites: a kd-tree over typed arrays.
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { boundingBoxes, distanceMetres } from './geo';
import type { GeofenceRecord } from './types';

/**
 * Static spatial index over a snapshot of sites: a kd-tree on (longitude, latitude) in typed
 * arrays. Rebuilt whole when the set changes; queries are O(log N + k).
 */
export class SiteIndex {
  readonly records: readonly GeofenceRecord[];
  /** Largest radius of any site, so a point query knows how far to look. */
  readonly maxRadiusMetres: number;
  private readonly tree: KDBush | undefined;
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  private readonly radius: Float64Array;

  constructor(records: readonly GeofenceRecord[]) {
    this.records = records;
    const n = records.length;
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.radius = new Float64Array(n);
    let maxRadius = 0;
    const tree = n > 0 ? new KDBush(n) : undefined;
    for (let i = 0; i < n; i++) {
      const r = records[i]!;
      this.lat[i] = r.latitude;
      this.lng[i] = r.longitude;
      this.radius[i] = r.radius;
      if (r.radius > maxRadius) maxRadius = r.radius;
      tree?.add(r.longitude, r.latitude);
    }
    tree?.finish();
    this.tree = tree;
    this.maxRadiusMetres = maxRadius;
  }

  get size(): number {
    return this.records.length;
  }

  /** Indices of the sites whose centre lies within `metres` of the point. */
  centresWithin(lat: number, lng: number, metres: number, out: number[] = []): number[] {
    if (!this.tree) return out;
    for (const [minLng, minLat, maxLng, maxLat] of boundingBoxes(lat, lng, metres)) {
      for (const i of this.tree.range(minLng, minLat, maxLng, maxLat)) {
        if (distanceMetres(lat, lng, this.lat[i]!, this.lng[i]!) <= metres) out.push(i);
      }
    }
    return out;
  }

  /** Indices of the sites whose circle's edge lies within `metres` of the point (or holds it). */
  edgesWithin(lat: number, lng: number, metres: number, out: number[] = []): number[] {
    if (!this.tree) return out;
    const reach = metres + this.maxRadiusMetres;
    for (const [minLng, minLat, maxLng, maxLat] of boundingBoxes(lat, lng, reach)) {
      for (const i of this.tree.range(minLng, minLat, maxLng, maxLat)) {
        if (distanceMetres(lat, lng, this.lat[i]!, this.lng[i]!) - this.radius[i]! <= metres)
          out.push(i);
      }
    }
    return out;
  }

  /** Indices of the sites whose circle contains the point. */
  containing(lat: number, lng: number, out: number[] = []): number[] {
    if (!this.tree) return out;
    for (const [minLng, minLat, maxLng, maxLat] of boundingBoxes(lat, lng, this.maxRadiusMetres)) {
      for (const i of this.tree.range(minLng, minLat, maxLng, maxLat)) {
        if (distanceMetres(lat, lng, this.lat[i]!, this.lng[i]!) <= this.radius[i]!) out.push(i);
      }
    }
    return out;
  }

  /** Indices of the `count` sites nearest the point, nearest first. */
  nearest(lat: number, lng: number, count: number, maxMetres = Infinity): number[] {
    if (!this.tree || count <= 0) return [];
    return around(this.tree, lng, lat, count, maxMetres / 1000);
  }
}
