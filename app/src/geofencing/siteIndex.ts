// The spatial index of the sites: a kd-tree over typed arrays.
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import {
  boundingBoxes,
  destination,
  distanceMetres,
  EARTH_RADIUS_METRES,
  toLocalMetres,
} from './geo';

const RAD = Math.PI / 180;
const METRES_PER_DEGREE = EARTH_RADIUS_METRES * RAD;
import { SiteTable } from './siteTable';
import type { GeofenceRecord } from './types';

/** A site as the index takes a change of it: where it is, and for an added one, how wide. */
export interface IndexedSite {
  identifier: string;
  latitude: number;
  longitude: number;
  radius: number;
}

/**
 * Spatial index over a snapshot of sites: a kd-tree on (longitude, latitude) in typed arrays,
 * queries O(log N + k). A few changed sites do not rebuild it: `withChanges` answers an index
 * that shares the tree, marks the old positions of changed and removed sites dead and appends
 * the new ones after the tree's, where queries scan them one by one. Positions of a freshly built
 * index are the table's rows at the time it was built; after a change, look sites up by identifier.
 */
export class SiteIndex {
  /** Identifiers by position, or the records they come from. */
  private readonly ids: readonly string[] | undefined;
  private readonly records: readonly GeofenceRecord[] | undefined;
  /** Positions, dead ones and those after the tree's included. */
  readonly size: number;
  /** Largest radius of any site, so a point query knows how far to look. */
  readonly maxRadiusMetres: number;
  private readonly tree: KDBush | undefined;
  /** Positions in the tree; those from here to `size` were appended by changes. */
  private readonly treeSize: number;
  /** 1 at the positions of sites changed or removed since the tree was built. */
  private readonly dead: Uint8Array | undefined;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly radius: Float64Array;

  /** Sites appended after the tree's, dead or not: past a share of the tree a rebuild pays. */
  get appended(): number {
    return this.size - this.treeSize;
  }

  constructor(
    sites: readonly GeofenceRecord[] | SiteTable,
    changed?: {
      from: SiteIndex;
      ids: string[];
      lat: Float64Array;
      lng: Float64Array;
      radius: Float64Array;
      dead: Uint8Array;
      maxRadius: number;
    },
  ) {
    if (changed) {
      this.tree = changed.from.tree;
      this.treeSize = changed.from.treeSize;
      this.ids = changed.ids;
      this.lat = changed.lat;
      this.lng = changed.lng;
      this.radius = changed.radius;
      this.dead = changed.dead;
      this.size = changed.ids.length;
      this.maxRadiusMetres = changed.maxRadius;
      return;
    }
    const n = sites instanceof SiteTable ? sites.size : sites.length;
    this.size = n;
    this.treeSize = n;
    let maxRadius = 0;
    const tree = n > 0 ? new KDBush(n) : undefined;
    if (sites instanceof SiteTable) {
      const c = sites.columns();
      this.ids = c.ids.slice(0, n);
      this.lat = c.lat.slice(0, n);
      this.lng = c.lng.slice(0, n);
      this.radius = c.radius.slice(0, n);
      for (let i = 0; i < n; i++) {
        if (this.radius[i]! > maxRadius) maxRadius = this.radius[i]!;
        tree?.add(this.lng[i]!, this.lat[i]!);
      }
    } else {
      this.records = sites;
      this.lat = new Float64Array(n);
      this.lng = new Float64Array(n);
      this.radius = new Float64Array(n);
      for (let i = 0; i < n; i++) {
        const r = sites[i]!;
        this.lat[i] = r.latitude;
        this.lng[i] = r.longitude;
        this.radius[i] = r.radius;
        if (r.radius > maxRadius) maxRadius = r.radius;
        tree?.add(r.longitude, r.latitude);
      }
    }
    tree?.finish();
    this.tree = tree;
    this.maxRadiusMetres = maxRadius;
  }

  identifier(i: number): string {
    return this.ids ? this.ids[i]! : this.records![i]!.identifier;
  }

  /**
   * This index with `gone` (sites removed, or changed: where they were) no longer found and
   * `came` (sites added, or changed: where they are now) found, without rebuilding the tree.
   */
  withChanges(gone: readonly IndexedSite[], came: readonly IndexedSite[]): SiteIndex {
    const n = this.size;
    const total = n + came.length;
    const ids = new Array<string>(total);
    for (let i = 0; i < n; i++) ids[i] = this.identifier(i);
    const grow = (a: Float64Array) => {
      const next = new Float64Array(total);
      next.set(a.subarray(0, n));
      return next;
    };
    const lat = grow(this.lat);
    const lng = grow(this.lng);
    const radius = grow(this.radius);
    const dead = new Uint8Array(total);
    if (this.dead) dead.set(this.dead);
    for (const site of gone) {
      const i = this.positionOf(site);
      if (i !== undefined) dead[i] = 1;
    }
    let maxRadius = this.maxRadiusMetres;
    came.forEach((site, k) => {
      ids[n + k] = site.identifier;
      lat[n + k] = site.latitude;
      lng[n + k] = site.longitude;
      radius[n + k] = site.radius;
      if (site.radius > maxRadius) maxRadius = site.radius;
    });
    return new SiteIndex([], { from: this, ids, lat, lng, radius, dead, maxRadius });
  }

  /** The live position of a site at the place given, or undefined. */
  private positionOf(site: IndexedSite): number | undefined {
    const { latitude, longitude, identifier } = site;
    for (let i = this.treeSize; i < this.size; i++) {
      if (!this.dead![i] && this.ids![i] === identifier) return i;
    }
    for (const i of this.tree?.range(longitude, latitude, longitude, latitude) ?? []) {
      if (!this.dead?.[i] && this.identifier(i) === identifier) return i;
    }
    return undefined;
  }

  /** Positions the tree finds in a box, then the appended ones inside it; dead ones left out. */
  private inBox(minLng: number, minLat: number, maxLng: number, maxLat: number): number[] {
    const found = this.tree ? this.tree.range(minLng, minLat, maxLng, maxLat) : [];
    const dead = this.dead;
    if (!dead) return found;
    const live = found.filter((i) => dead[i] === 0);
    for (let i = this.treeSize; i < this.size; i++) {
      const x = this.lng[i]!;
      const y = this.lat[i]!;
      if (dead[i] === 0 && x >= minLng && x <= maxLng && y >= minLat && y <= maxLat) live.push(i);
    }
    return live;
  }

  /** Indices of the sites whose circle's edge lies within `metres` of the point (or holds it). */
  edgesWithin(lat: number, lng: number, metres: number, out: number[] = []): number[] {
    if (this.size === 0) return out;
    const reach = metres + this.maxRadiusMetres;
    for (const [minLng, minLat, maxLng, maxLat] of boundingBoxes(lat, lng, reach)) {
      for (const i of this.inBox(minLng, minLat, maxLng, maxLat)) {
        if (this.edgeDistance(i, lat, lng) <= metres) out.push(i);
      }
    }
    return out;
  }

  /**
   * After a move of `moved` metres, calls `visit` with each site that can have come in or gone
   * out of the set of sites whose edge lies within `metres` of the point, and whether it is in
   * now. Only the ring of centres between `metres - moved` and `metres + moved + maxRadius` can
   * have changed; boxes along the ring find them, so the work follows the ring's area. A site may
   * be visited more than once.
   */
  ringMembers(
    lat: number,
    lng: number,
    metres: number,
    moved: number,
    visit: (i: number, inside: boolean) => void,
  ): void {
    if (this.size === 0) return;
    const inner = metres - moved;
    const outer = metres + moved + this.maxRadiusMetres;
    const width = outer - inner;
    const sectors = Math.ceil((2 * Math.PI * outer) / Math.max(width, 1));
    const boxes: [number, number, number, number][] = [];
    if (inner <= 0 || sectors <= 8 || sectors > 2048) {
      boxes.push(...boundingBoxes(lat, lng, outer));
    } else {
      const reach = Math.hypot(width / 2, (Math.PI * outer) / sectors) + 1;
      const middle = (inner + outer) / 2;
      // The outer arc bulges past the corners by at most this much.
      const bulge = outer * (1 - Math.cos(Math.PI / sectors)) + 2;
      for (let k = 0; k < sectors; k++) {
        const a0 = (360 * k) / sectors;
        const a1 = (360 * (k + 1)) / sectors;
        const corners = [inner, outer].flatMap((r) =>
          [a0, (a0 + a1) / 2, a1].map((a) => destination(lat, lng, r, a)),
        );
        const lats = corners.map((c) => c[0]);
        const lngs = corners.map((c) => c[1]);
        const minLng = Math.min(...lngs);
        const maxLng = Math.max(...lngs);
        const minLat = Math.min(...lats) - bulge / METRES_PER_DEGREE;
        const maxLat = Math.max(...lats) + bulge / METRES_PER_DEGREE;
        const cos = Math.cos(Math.max(Math.abs(minLat), Math.abs(maxLat)) * RAD);
        if (maxLng - minLng > 180 || maxLat >= 89 || minLat <= -89 || cos <= 0) {
          // Across the antimeridian or near a pole: a box around the sector's circle.
          const [mLat, mLng] = destination(lat, lng, middle, (a0 + a1) / 2);
          boxes.push(...boundingBoxes(mLat, mLng, reach));
          continue;
        }
        const pad = bulge / (METRES_PER_DEGREE * cos);
        boxes.push([minLng - pad, minLat, maxLng + pad, maxLat]);
      }
    }
    // A plane distance decides a site unless it lies within its error of the edge of the set;
    // the error grows with the distance and with the latitude (the meridians converge).
    const cosLat = Math.cos(lat * RAD);
    const slope = Math.abs(Math.tan(lat * RAD)) / EARTH_RADIUS_METRES + 1e-9;
    for (const [minLng, minLat, maxLng, maxLat] of boxes) {
      for (const i of this.inBox(minLng, minLat, maxLng, maxLat)) {
        let dLng = this.lng[i]! - lng;
        if (dLng > 180) dLng -= 360;
        else if (dLng < -180) dLng += 360;
        const dx = dLng * cosLat * METRES_PER_DEGREE;
        const dy = (this.lat[i]! - lat) * METRES_PER_DEGREE;
        const d = Math.sqrt(dx * dx + dy * dy);
        const edge = d - this.radius[i]!;
        const error = d * (0.002 + slope * d) + 2;
        if (d < inner - error || d > outer + error) continue;
        if (edge <= metres - error) visit(i, true);
        else if (edge > metres + error) visit(i, false);
        else visit(i, this.edgeDistance(i, lat, lng) <= metres);
      }
    }
  }

  /**
   * Indices of the sites whose circle may come within `metres` of the point: a cheap plane test
   * that keeps every such site (and a few more); callers test exactly.
   */
  circlesNear(lat: number, lng: number, metres: number, out: number[] = []): number[] {
    if (this.size === 0) return out;
    for (const [minLng, minLat, maxLng, maxLat] of boundingBoxes(
      lat,
      lng,
      metres + this.maxRadiusMetres,
    )) {
      for (const i of this.inBox(minLng, minLat, maxLng, maxLat)) {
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

  /** Indices of the `count` sites nearest the point, nearest first. */
  nearest(lat: number, lng: number, count: number, maxMetres = Infinity): number[] {
    if (this.size === 0 || count <= 0) return [];
    const dead = this.dead;
    const fromTree = this.tree
      ? around(this.tree, lng, lat, count, maxMetres / 1000, dead && ((i: number) => !dead[i]))
      : [];
    if (this.treeSize === this.size) return fromTree;
    const candidates = [...fromTree];
    for (let i = this.treeSize; i < this.size; i++) if (!dead![i]) candidates.push(i);
    const metres = (i: number) => distanceMetres(lat, lng, this.lat[i]!, this.lng[i]!);
    return candidates
      .map((i) => [i, metres(i)] as const)
      .filter(([, d]) => d <= maxMetres)
      .sort((a, b) => a[1] - b[1])
      .slice(0, count)
      .map(([i]) => i);
  }
}
