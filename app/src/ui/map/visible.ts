// Which items of a layer the map draws for a visible area. With 100,000 camera sites only the few
// near the screen become drawn objects, so a pan costs O(log N + k) instead of O(N).
import KDBush from 'kdbush';
import type { MapLayer, MapPin } from './layers';
import type { CircleMarker, MapPoint, Polyline } from './shapes';

/**
 * A visible area. Longitudes are as the map view reports them, not wrapped: a view across the
 * antimeridian runs e.g. from 170 to 190, and items of the next world copy are drawn there.
 */
export interface VisibleArea {
  south: number;
  west: number;
  north: number;
  east: number;
  /** The map's zoom (256-pixel tiles), for radii given in screen pixels. */
  zoom: number;
}

/** One item to draw: its index in the layer and the degrees added to its longitude. */
export interface Placed {
  index: number;
  shift: number;
}

const METRES_PER_DEGREE = 111_320;
/** Below this many items a plain scan is cheaper than keeping an index current. */
const INDEX_THRESHOLD = 256;

/** A kdbush tree over the items [start, end) of a list. */
interface Part {
  start: number;
  end: number;
  tree: KDBush;
}

interface PointIndex {
  length: number;
  first: unknown;
  last: unknown;
  /** Contiguous parts in list order; a list that grows by appends indexes only the new items. */
  parts: Part[];
  /** Largest radius in screen pixels and in metres, so circles overlapping the edge are kept. */
  maxPixels: number;
  maxMetres: number;
}

interface LineBoxes {
  length: number;
  first: unknown;
  last: unknown;
  /** south, west, north, east per line, and each line's width in pixels. */
  boxes: Float64Array;
}

type PointItem = MapPin | CircleMarker;

const pointIndexes = new WeakMap<readonly PointItem[], PointIndex>();
const grownFrom = new WeakMap<readonly object[], readonly object[]>();

/**
 * Declares that `next` holds the items of `previous`, in the same places, followed by new ones:
 * the index of `previous` is then reused and only the new items are indexed. A page whose
 * circles grow to 100,000 a few at a time would otherwise rebuild the whole index each time.
 */
export function grewFrom(next: readonly object[], previous: readonly object[]): void {
  grownFrom.set(next, previous);
}
const lineBoxes = new WeakMap<readonly Polyline[], LineBoxes>();

// Pages grow and clear their lists in place; a cached index is reused only while the list's
// identity, length and both ends are unchanged. Items themselves are treated as immutable.
function fresh(
  cached: { length: number; first: unknown; last: unknown } | undefined,
  items: readonly unknown[],
): boolean {
  return (
    cached !== undefined &&
    cached.length === items.length &&
    cached.first === items[0] &&
    cached.last === items[items.length - 1]
  );
}

function radiusOf(item: PointItem): { pixels: number; metres: number } {
  if ('radius' in item) {
    return item.useRadiusInMeter
      ? { pixels: item.borderStrokeWidth, metres: item.radius }
      : { pixels: item.radius + item.borderStrokeWidth, metres: 0 };
  }
  return { pixels: item.size / 2, metres: 0 };
}

function buildPart(items: readonly PointItem[], start: number, end: number): Part {
  const tree = new KDBush(end - start, 64, Float64Array);
  for (let i = start; i < end; i++) tree.add(items[i]!.point.longitude, items[i]!.point.latitude);
  tree.finish();
  return { start, end, tree };
}

const size = (part: Part) => part.end - part.start;

function pointIndex(items: readonly PointItem[]): PointIndex {
  const cached = pointIndexes.get(items);
  if (cached && fresh(cached, items)) return cached;
  const base = grownFrom.get(items) as readonly PointItem[] | undefined;
  const before = base && pointIndexes.get(base);
  const grown = before !== undefined && fresh(before, base!) && before.length < items.length;
  const from = grown ? before.length : 0;
  let maxPixels = grown ? before.maxPixels : 0;
  let maxMetres = grown ? before.maxMetres : 0;
  for (let i = from; i < items.length; i++) {
    const r = radiusOf(items[i]!);
    if (r.pixels > maxPixels) maxPixels = r.pixels;
    if (r.metres > maxMetres) maxMetres = r.metres;
  }
  // Parts merge like a binary counter: O(log n) parts, each item re-indexed O(log n) times.
  const parts = grown ? [...before.parts] : [];
  let part = buildPart(items, from, items.length);
  while (parts.length > 0 && size(parts[parts.length - 1]!) <= size(part))
    part = buildPart(items, parts.pop()!.start, part.end);
  parts.push(part);
  const index = {
    length: items.length,
    first: items[0],
    last: items[items.length - 1],
    parts,
    maxPixels,
    maxMetres,
  };
  pointIndexes.set(items, index);
  return index;
}

/** Degrees of longitude one screen pixel spans at the zoom (an upper bound for latitude too). */
function degreesPerPixel(zoom: number): number {
  return 360 / (256 * 2 ** zoom);
}

interface Padding {
  lat: number;
  lng: number;
}

function padding(area: VisibleArea, pixels: number, metres: number): Padding {
  const px = pixels * degreesPerPixel(area.zoom);
  const maxLat = Math.min(89, Math.max(Math.abs(area.south), Math.abs(area.north)));
  const metresLat = metres / METRES_PER_DEGREE;
  const metresLng = metres / (METRES_PER_DEGREE * Math.cos((maxLat * Math.PI) / 180));
  return { lat: px + metresLat, lng: px + Math.min(360, metresLng) };
}

/** The world copies the area overlaps: the shift and the area's part in [-180, 180]. */
function worldCopies(west: number, east: number): { shift: number; west: number; east: number }[] {
  if (east - west >= 360) return [{ shift: 0, west: -180, east: 180 }];
  const copies = [];
  for (let k = Math.floor((west + 180) / 360); k <= Math.floor((east + 180) / 360); k++) {
    const shift = k * 360;
    copies.push({
      shift,
      west: Math.max(-180, west - shift),
      east: Math.min(180, east - shift),
    });
  }
  return copies;
}

function byLayerOrder(a: Placed, b: Placed): number {
  return a.index - b.index || a.shift - b.shift;
}

function inBox(
  p: MapPoint,
  south: number,
  west: number,
  north: number,
  east: number,
  pad: Padding,
): boolean {
  return (
    p.latitude >= south - pad.lat &&
    p.latitude <= north + pad.lat &&
    p.longitude >= west - pad.lng &&
    p.longitude <= east + pad.lng
  );
}

/** Pins or circles whose drawing can reach into the area, in the layer's order. */
export function visiblePoints(items: readonly PointItem[], area: VisibleArea): Placed[] {
  const placed: Placed[] = [];
  if (items.length === 0) return placed;
  if (items.length < INDEX_THRESHOLD) {
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const r = radiusOf(item);
      const pad = padding(area, r.pixels, r.metres);
      for (const copy of worldCopies(area.west - pad.lng, area.east + pad.lng)) {
        if (
          inBox(item.point, area.south, copy.west, area.north, copy.east, { lat: pad.lat, lng: 0 })
        )
          placed.push({ index: i, shift: copy.shift });
      }
    }
    return placed.sort(byLayerOrder);
  }
  const index = pointIndex(items);
  const pad = padding(area, index.maxPixels, index.maxMetres);
  for (const copy of worldCopies(area.west - pad.lng, area.east + pad.lng)) {
    for (const part of index.parts) {
      for (const i of part.tree.range(
        copy.west,
        area.south - pad.lat,
        copy.east,
        area.north + pad.lat,
      ))
        placed.push({ index: part.start + i, shift: copy.shift });
    }
  }
  return placed.sort(byLayerOrder);
}

function boxesOf(lines: readonly Polyline[]): Float64Array {
  const cached = lineBoxes.get(lines);
  if (cached && fresh(cached, lines)) return cached.boxes;
  const boxes = new Float64Array(lines.length * 5);
  lines.forEach((line, i) => {
    let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of line.points) {
      south = Math.min(south, p.latitude);
      north = Math.max(north, p.latitude);
      west = Math.min(west, p.longitude);
      east = Math.max(east, p.longitude);
    }
    boxes.set([south, west, north, east, line.strokeWidth + line.borderStrokeWidth], i * 5);
  });
  lineBoxes.set(lines, {
    length: lines.length,
    first: lines[0],
    last: lines[lines.length - 1],
    boxes,
  });
  return boxes;
}

/** Lines whose bounding box (widened by the line's width) meets the area, in the layer's order. */
export function visibleLines(lines: readonly Polyline[], area: VisibleArea): Placed[] {
  const boxes = boxesOf(lines);
  const placed: Placed[] = [];
  for (let i = 0; i < lines.length; i++) {
    const [south, west, north, east, width] = boxes.subarray(
      i * 5,
      i * 5 + 5,
    ) as unknown as number[];
    if (!(south! <= north!)) continue; // no points
    const pad = padding(area, width! / 2, 0);
    for (const copy of worldCopies(area.west - pad.lng, area.east + pad.lng)) {
      if (
        south! <= area.north + pad.lat &&
        north! >= area.south - pad.lat &&
        west! <= copy.east &&
        east! >= copy.west
      )
        placed.push({ index: i, shift: copy.shift });
    }
  }
  return placed;
}

/** What one layer draws for the area; tiles have no items. */
export function visibleItems(layer: MapLayer, area: VisibleArea): Placed[] {
  switch (layer.kind) {
    case 'tiles':
      return [];
    case 'pins':
      return visiblePoints(layer.pins, area);
    case 'circles':
      return visiblePoints(layer.circles, area);
    case 'lines':
      return visibleLines(layer.lines, area);
  }
}

/** The area a screen of `width` × `height` pixels shows around `center` at the zoom. */
export function areaAround(
  center: MapPoint,
  zoom: number,
  width: number,
  height: number,
): VisibleArea {
  const perPixel = degreesPerPixel(zoom);
  const halfLng = (width / 2) * perPixel;
  const halfLat = (height / 2) * perPixel * Math.cos((center.latitude * Math.PI) / 180);
  return {
    south: Math.max(-90, center.latitude - halfLat),
    north: Math.min(90, center.latitude + halfLat),
    west: center.longitude - halfLng,
    east: center.longitude + halfLng,
    zoom,
  };
}

/** The area grown by `fraction` of its size on every side: "near" the screen. */
export function grow(area: VisibleArea, fraction: number): VisibleArea {
  const dLat = (area.north - area.south) * fraction;
  const dLng = (area.east - area.west) * fraction;
  return {
    south: Math.max(-90, area.south - dLat),
    north: Math.min(90, area.north + dLat),
    west: area.west - dLng,
    east: area.east + dLng,
    zoom: area.zoom,
  };
}

/** Whether `inner` lies inside `outer` (same zoom), so what was drawn for `outer` still covers it. */
export function covers(outer: VisibleArea, inner: VisibleArea): boolean {
  return (
    outer.zoom === inner.zoom &&
    inner.south >= outer.south &&
    inner.north <= outer.north &&
    inner.west >= outer.west &&
    inner.east <= outer.east
  );
}
