// The spatial index of the sites: a kd-tree over typed arrays.
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { boundingBoxes, destination, distanceMetres, toLocalMetres } from './geo';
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
        if (this.edgeDistance(i, lat, lng) <= metres) out.push(i);
      }
    }
    return out;
  }

  /**
   * Calls `visit` with (at least) every site whose centre lies between `inner` and `outer`
   * metres of the point, covering the ring with boxes so the work follows the ring's area.
   * A site may be visited more than once.
   */
  ring(lat: number, lng: number, inner: number, outer: number, visit: (i: number) => void): void {
    const tree = this.tree;
    if (!tree) return;
    const width = outer - inner;
    const sectors = Math.ceil((2 * Math.PI * outer) / Math.max(width, 1));
    if (inner <= 0 || sectors <= 8 || sectors > 2048) {
      for (const [minLng, minLat, maxLng, maxLat] of boundingBoxes(lat, lng, outer))
        for (const i of tree.range(minLng, minLat, maxLng, maxLat)) visit(i);
      return;
    }
    const reach = Math.hypot(width / 2, (Math.PI * outer) / sectors) + 1;
    const middle = (inner + outer) / 2;
    for (let k = 0; k < sectors; k++) {
      const [mLat, mLng] = destination(lat, lng, middle, (360 * (k + 0.5)) / sectors);
      for (const [minLng, minLat, maxLng, maxLat] of boundingBoxes(mLat, mLng, reach))
        for (const i of tree.range(minLng, minLat, maxLng, maxLat)) visit(i);
    }
  }

  /**
   * Indices of the sites whose circle may come within `metres` of the point: a cheap plane test
   * that keeps every such site (and a few more); callers test exactly.
   */
  circlesNear(lat: number, lng: number, metres: number, out: number[] = []): number[] {
    if (!this.tree) return out;
    for (const [minLng, minLat, maxLng, maxLat] of boundingBoxes(
      lat,
      lng,
      metres + this.maxRadiusMetres,
    )) {
      for (const i of this.tree.range(minLng, minLat, maxLng, maxLat)) {
        const [dx, dy] = toLocalMetres(this.lat[i]!, this.lng[i]!, lat, lng);
        const reach = (metres + this.radius[i]!) * 1.01 + 1;
        if (dx * dx + dy * dy <= reach * reach) out.push(i);
      }
    }
    return out;
  }

  /** Metres from the point to the edge of a site's circle (negative inside). */
  edgeDistance(i: number, lat: number, lng: number): number {
    return distanceMetres(lat, lng, this.lat[i]!, this.lng[i]!) - this.radius[i]!;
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
