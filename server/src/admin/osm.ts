// Reads OpenStreetMap speed cameras (nodes tagged highway=speed_camera): an Overpass JSON answer or its GeoJSON conversion.
import { SITE_KINDS, type SiteInput } from '../db/sites.ts';
import { ImportError, keepChecked, linesOf } from './importProblems.ts';

const DEFAULT_RADIUS = 100;
const KMH_PER_MPH = 1.609344;
const KMH_PER_KNOT = 1.852;

/**
 * A `maxspeed` value in km/h: "50", "30 mph", "50 km/h", "20 knots"; of several ("50;30") the
 * lowest, so the warning errs on the safe side. Null for what is no number ("DE:urban", "none",
 * "signals").
 */
export function maxspeedKmh(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const speeds = String(value)
    .split(';')
    .map((part) => {
      const match = /^\s*(\d+(?:\.\d+)?)\s*(mph|knots|km\/h|kmh|kph)?\s*$/i.exec(part);
      if (!match) return null;
      const n = Number(match[1]);
      const unit = (match[2] ?? '').toLowerCase();
      const kmh = unit === 'mph' ? n * KMH_PER_MPH : unit === 'knots' ? n * KMH_PER_KNOT : n;
      return kmh > 0 ? Math.round(kmh) : null;
    });
  const numeric = speeds.filter((s): s is number => s !== null);
  return numeric.length ? Math.min(...numeric) : null;
}

interface OsmCamera {
  /** "node/123" */
  osmId: string;
  lat: unknown;
  lon: unknown;
  tags: Record<string, unknown>;
  /** How to find the element in the file again, for a line number. */
  locate: RegExp;
}

function siteOf(camera: OsmCamera, where: string, problems: string[]): SiteInput | null {
  const { lat, lon, tags } = camera;
  if (typeof lat !== 'number' || typeof lon !== 'number') {
    problems.push(`${where}: ${camera.osmId} has no valid lat and lon`);
    return null;
  }
  const extras: Record<string, unknown> = { type: SITE_KINDS.camera, osmId: camera.osmId };
  const speed = maxspeedKmh(tags.maxspeed);
  if (speed !== null) extras.speed = speed;
  if (typeof tags.direction === 'string' || typeof tags.direction === 'number')
    extras.direction = tags.direction;
  return {
    identifier: `osm:${camera.osmId}`,
    radius: DEFAULT_RADIUS,
    latitude: lat,
    longitude: lon,
    notifyOnEntry: true,
    notifyOnExit: false,
    extras,
  };
}

const isCamera = (tags: unknown): tags is Record<string, unknown> =>
  typeof tags === 'object' &&
  tags !== null &&
  (tags as { highway?: unknown }).highway === 'speed_camera';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The cameras of an Overpass answer (`{"elements": [...]}`); other elements are left out. */
function camerasOfOverpass(doc: { elements: unknown[] }): OsmCamera[] {
  const cameras: OsmCamera[] = [];
  for (const element of doc.elements) {
    const e = element as {
      type?: unknown;
      id?: unknown;
      lat?: unknown;
      lon?: unknown;
      tags?: unknown;
    };
    if (e?.type !== 'node' || !isCamera(e.tags)) continue;
    const id = String(e.id);
    cameras.push({
      osmId: `node/${id}`,
      lat: e.lat,
      lon: e.lon,
      tags: e.tags,
      locate: new RegExp(`"id"\\s*:\\s*"?${escape(id)}\\b`),
    });
  }
  return cameras;
}

/**
 * The cameras of a GeoJSON conversion: the feature id (or "@id", or "type" and "id" in the
 * properties) names the node; the tags are the properties themselves or their "tags" member.
 */
function camerasOfGeoJson(features: unknown[], problems: string[]): OsmCamera[] {
  const cameras: OsmCamera[] = [];
  features.forEach((feature, index) => {
    const f = feature as {
      id?: unknown;
      geometry?: { type?: unknown; coordinates?: unknown };
      properties?: Record<string, unknown> | null;
    };
    const properties = f?.properties ?? {};
    const tags = isCamera(properties.tags) ? properties.tags : properties;
    if (!isCamera(tags)) return;
    const rawId =
      f.id ??
      properties['@id'] ??
      (properties.type && properties.id !== undefined
        ? `${String(properties.type)}/${String(properties.id)}`
        : undefined);
    const osmId = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
    if (!/^node\/\d+$/.test(osmId)) {
      if (!/^(way|relation)\//.test(osmId))
        problems.push(`feature ${index + 1}: a speed camera without its OSM node id ("node/123")`);
      return;
    }
    const coordinates = f.geometry?.type === 'Point' ? f.geometry.coordinates : undefined;
    const [lon, lat] = Array.isArray(coordinates) ? coordinates : [];
    cameras.push({ osmId, lat, lon, tags, locate: new RegExp(`"${escape(osmId)}"`) });
  });
  return cameras;
}

/** Whether a parsed JSON file is OpenStreetMap data rather than our own GeoJSON. */
export function isOsmDocument(doc: unknown): boolean {
  const root = doc as { elements?: unknown; features?: unknown[] };
  if (Array.isArray(root?.elements)) return true;
  return (
    Array.isArray(root?.features) &&
    root.features.some((f) => {
      const properties: unknown = (f as { properties?: unknown })?.properties;
      return isCamera(properties) || isCamera((properties as { tags?: unknown } | null)?.tags);
    })
  );
}

/**
 * Sites from OpenStreetMap speed cameras. Each keeps its node id as its identifier
 * ("osm:node/123"), so importing a newer extract updates the sites instead of adding them again.
 */
export function sitesFromOsm(doc: unknown, text: string): SiteInput[] {
  const root = doc as { elements?: unknown; type?: unknown; features?: unknown };
  const problems: string[] = [];
  let cameras: OsmCamera[];
  if (Array.isArray(root?.elements)) cameras = camerasOfOverpass(root as { elements: unknown[] });
  else if (root?.type === 'FeatureCollection' && Array.isArray(root.features))
    cameras = camerasOfGeoJson(root.features, problems);
  else
    throw new ImportError([
      'expected an Overpass answer ("elements") or a GeoJSON FeatureCollection',
    ]);
  const sites: SiteInput[] = [];
  for (const camera of cameras) {
    const line = linesOf(text, camera.locate)[0];
    const where = line ? `line ${line}` : camera.osmId;
    const site = siteOf(camera, where, problems);
    if (site) keepChecked(site, where, sites, problems);
  }
  if (problems.length) throw new ImportError(problems);
  return sites;
}
