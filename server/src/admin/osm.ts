// Reads OpenStreetMap speed cameras (nodes tagged highway=speed_camera): OSM XML (.osm, Overpass
// "out xml"), an Overpass JSON answer, or its GeoJSON conversion.
import { SaxesParser } from 'saxes';
import { SITE_KINDS, type SiteInput } from '../db/sites.ts';
import {
  countSkipped,
  ImportError,
  keepChecked,
  KMH_PER_MPH,
  linesOf,
  notA,
  type ParsedSites,
} from './importProblems.ts';

const DEFAULT_RADIUS = 100;
const KMH_PER_KNOT = 1.852;
const SPEEDS_NOTE = 'speeds from maxspeed, stored in km/h';
const NOT_A_NODE =
  'a speed camera drawn as a way or relation (only nodes give a camera its position)';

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

const COMPASS = 'N NNE NE ENE E ESE SE SSE S SSW SW WSW W WNW NW NNW'.split(' ');

/**
 * A `direction` value as a bearing in degrees: "90", "270.5" or a compass point ("NE", "SSW").
 * Null for what gives no bearing on a node alone ("forward", "both", "45-90").
 */
export function directionDegrees(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? ((value % 360) + 360) % 360 : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().toUpperCase();
  const point = COMPASS.indexOf(text);
  if (point >= 0) return point * 22.5;
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) % 360 : null;
}

interface OsmCamera {
  /** "node/123" */
  osmId: string;
  lat: unknown;
  lon: unknown;
  tags: Record<string, unknown>;
  /** Where the element is in the file: its line, or how to find it again for one. */
  line?: number;
  locate?: RegExp;
}

function siteOf(camera: OsmCamera, where: string, problems: string[]): SiteInput | null {
  const { lat, lon, tags } = camera;
  if (typeof lat !== 'number' || typeof lon !== 'number' || Number.isNaN(lat + lon)) {
    problems.push(`${where}: ${camera.osmId} has no valid lat and lon`);
    return null;
  }
  const extras: Record<string, unknown> = { type: SITE_KINDS.camera, osmId: camera.osmId };
  const speed = maxspeedKmh(tags.maxspeed);
  if (speed !== null) extras.speed = speed;
  const direction = directionDegrees(tags.direction);
  if (direction !== null) {
    extras.dirType = 1;
    extras.direction = direction;
  } else if (typeof tags.direction === 'string') extras.osmDirection = tags.direction;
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
function camerasOfOverpass(doc: { elements: unknown[] }, skipped: Map<string, number>) {
  const cameras: OsmCamera[] = [];
  for (const element of doc.elements) {
    const e = element as {
      type?: unknown;
      id?: unknown;
      lat?: unknown;
      lon?: unknown;
      tags?: unknown;
    };
    if (!isCamera(e?.tags)) continue;
    if (e.type !== 'node') {
      countSkipped(skipped, NOT_A_NODE);
      continue;
    }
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
function camerasOfGeoJson(
  features: unknown[],
  problems: string[],
  skipped: Map<string, number>,
): OsmCamera[] {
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
      if (/^(way|relation)\//.test(osmId)) countSkipped(skipped, NOT_A_NODE);
      else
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

function sitesOfCameras(
  cameras: OsmCamera[],
  rows: number,
  problems: string[],
  skipped: Map<string, number>,
  text = '',
): ParsedSites {
  const sites: SiteInput[] = [];
  for (const camera of cameras) {
    const line = camera.line ?? (camera.locate ? linesOf(text, camera.locate)[0] : undefined);
    const where = line ? `line ${line}` : camera.osmId;
    const site = siteOf(camera, where, problems);
    if (site) keepChecked(site, where, sites, problems);
  }
  if (problems.length) throw new ImportError(problems);
  return { sites, rows, skipped, speeds: SPEEDS_NOTE };
}

/**
 * Sites from OpenStreetMap speed cameras in JSON. Each keeps its node id as its identifier
 * ("osm:node/123"), so importing a newer extract updates the sites instead of adding them again.
 */
export function sitesFromOsm(doc: unknown, text: string): ParsedSites {
  const root = doc as { elements?: unknown; type?: unknown; features?: unknown };
  const problems: string[] = [];
  const skipped = new Map<string, number>();
  let cameras: OsmCamera[];
  if (Array.isArray(root?.elements))
    cameras = camerasOfOverpass(root as { elements: unknown[] }, skipped);
  else if (root?.type === 'FeatureCollection' && Array.isArray(root.features))
    cameras = camerasOfGeoJson(root.features, problems, skipped);
  else
    throw notA(
      'an OpenStreetMap',
      'expected OSM XML, an Overpass answer ("elements") or a GeoJSON FeatureCollection',
    );
  const rows = cameras.length + [...skipped.values()].reduce((a, b) => a + b, 0);
  return sitesOfCameras(cameras, rows, problems, skipped, text);
}

/** An XML attribute as a number; NaN (refused with its line) when it is there but no number. */
const coordinate = (value: string | undefined) =>
  value === undefined ? undefined : value.trim() === '' ? NaN : Number(value);

/**
 * Sites from OSM XML (`<osm>` with `<node>` elements and their `<tag k v>`), read as a stream so
 * that a whole region's extract never has to fit in memory. Deleted and invisible nodes (an
 * editor's file) are left out.
 */
export async function sitesFromOsmXml(chunks: AsyncIterable<string>): Promise<ParsedSites> {
  const parser = new SaxesParser({ position: true });
  const cameras: OsmCamera[] = [];
  const skipped = new Map<string, number>();
  let root: string | null = null;
  let element: (OsmCamera & { type: string; gone: boolean }) | null = null;
  parser.on('opentag', (tag) => {
    const attributes = tag.attributes as Record<string, string>;
    if (root === null) {
      root = tag.name;
      if (root !== 'osm')
        throw notA('an OpenStreetMap', `its first element is <${root}>, not <osm>`);
      return;
    }
    if (tag.name === 'node' || tag.name === 'way' || tag.name === 'relation') {
      element = {
        type: tag.name,
        osmId: `node/${attributes.id ?? ''}`,
        lat: coordinate(attributes.lat),
        lon: coordinate(attributes.lon),
        tags: {},
        line: parser.line,
        gone: attributes.action === 'delete' || attributes.visible === 'false',
      };
    } else if (tag.name === 'tag' && element && attributes.k !== undefined)
      element.tags[attributes.k] = attributes.v ?? '';
  });
  parser.on('closetag', (tag) => {
    if (!element || tag.name !== element.type) return;
    if (isCamera(element.tags) && !element.gone) {
      if (element.type === 'node') cameras.push(element);
      else countSkipped(skipped, NOT_A_NODE);
    }
    element = null;
  });
  try {
    for await (const chunk of chunks) parser.write(chunk);
    parser.close();
  } catch (error) {
    if (error instanceof ImportError) throw error;
    const message = (error as Error).message.replace(/^(?:[^:]*:)?\d+:\d+: /, '');
    if (root === null) throw notA('an OpenStreetMap XML', message);
    throw new ImportError([`line ${parser.line}: the XML is not well-formed: ${message}`]);
  }
  if (root === null) throw notA('an OpenStreetMap XML', 'it holds no XML element');
  const rows = cameras.length + [...skipped.values()].reduce((a, b) => a + b, 0);
  return sitesOfCameras(cameras, rows, [], skipped);
}
