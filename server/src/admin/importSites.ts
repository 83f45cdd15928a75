// Reads the site files operators hold: our CSV and GeoJSON, the iGO camera format and OpenStreetMap data.
import { randomUUID } from 'node:crypto';
import { createReadStream, openSync, readFileSync, readSync, closeSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import type { SiteInput } from '../db/sites.ts';
import { DUPLICATE_METRES, sameCamera } from './editions.ts';
import { isIgoHeader, sitesFromIgo } from './igo.ts';
import {
  ImportError,
  keepChecked,
  kmhOf,
  notA,
  parseJson,
  type ParsedSites,
  type SpeedUnit,
  speedsNote,
} from './importProblems.ts';
import { isOsmDocument, sitesFromOsm, sitesFromOsmXml } from './osm.ts';

export { ImportError };

export const IMPORT_FORMATS = ['csv', 'geojson', 'igo', 'osm'] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];
export const FORMAT_NAMES: Record<ImportFormat, string> = {
  csv: 'CSV',
  geojson: 'GeoJSON',
  igo: 'iGO',
  osm: 'OpenStreetMap',
};

export interface ReadSites extends ParsedSites {
  /** The format the file was read as. */
  format: ImportFormat;
}

const looksLikeJson = (text: string) => /^\uFEFF?\s*[{[]/.test(text);
const looksLikeXml = (text: string) => /^\uFEFF?\s*</.test(text);

/**
 * The sites of a file in the format given, or the one its contents show: XML is OpenStreetMap,
 * the iGO header, an Overpass answer or OpenStreetMap cameras in GeoJSON, else our CSV or GeoJSON.
 */
export function parseSites(
  text: string,
  format?: ImportFormat,
  unit: SpeedUnit = 'kmh',
): ReadSites {
  const firstLine = text.slice(0, text.indexOf('\n') >>> 0);
  const read = (detected: ImportFormat, parsed: ParsedSites): ReadSites => ({
    ...parsed,
    format: detected,
  });
  if (format === 'igo' || (!format && isIgoHeader(firstLine)))
    return read('igo', sitesFromIgo(text, unit));
  if (format === 'csv' || (!format && !looksLikeJson(text))) {
    if (looksLikeJson(text) || looksLikeXml(text))
      throw notA('a CSV', `it starts with "${text.trim()[0]}"; give --format for what it is`);
    return read('csv', sitesFromCsv(text, unit));
  }
  if (format === 'osm' && !looksLikeJson(text))
    throw notA('an OpenStreetMap', 'expected OSM XML, an Overpass JSON answer or GeoJSON');
  const doc = parseJson(text, format === 'osm' ? 'an OpenStreetMap' : 'a GeoJSON');
  if (format === 'osm' || (!format && isOsmDocument(doc)))
    return read('osm', sitesFromOsm(doc, text));
  return read('geojson', sitesFromParsedGeoJson(doc, unit));
}

/** The first bytes of a file, enough to tell its format. */
function head(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(4096);
    return buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0));
  } finally {
    closeSync(fd);
  }
}

const isGzip = (bytes: Buffer) => bytes[0] === 0x1f && bytes[1] === 0x8b;
const isZip = (bytes: Buffer) => bytes.subarray(0, 4).toString('latin1') === 'PK\u0003\u0004';

/** The text of a gzipped file: lists are often published that way. */
function gunzipped(file: string): string {
  try {
    return gunzipSync(readFileSync(file)).toString('utf8');
  } catch (error) {
    throw new ImportError([
      `this gzip file cannot be unpacked (${(error as Error).message}); is it complete?`,
    ]);
  }
}

async function* chunksOf(text: string): AsyncIterable<string> {
  yield text;
}

/** The sites of a file (or a gzipped one); OpenStreetMap XML is streamed, the others are read whole. */
export async function readSitesFile(
  file: string,
  format?: ImportFormat,
  unit: SpeedUnit = 'kmh',
): Promise<ReadSites> {
  const start = head(file);
  if (isZip(start)) {
    throw new ImportError([
      'this is a ZIP archive, not a list: unpack it and import the file inside',
    ]);
  }
  const text = isGzip(start) ? gunzipped(file) : undefined;
  // A NUL byte is in no text list; the CSV reader would name an odd quote somewhere instead.
  if ((text === undefined ? start : Buffer.from(text.slice(0, 4096))).includes(0)) {
    throw new ImportError([
      'this is not a text file: give a camera list (iGO text, OSM XML, Overpass JSON, CSV or GeoJSON)',
    ]);
  }
  if ((format === 'osm' || !format) && looksLikeXml(text ?? start.toString('utf8'))) {
    const chunks =
      text === undefined
        ? (createReadStream(file, { encoding: 'utf8' }) as AsyncIterable<string>)
        : chunksOf(text);
    return { ...(await sitesFromOsmXml(chunks)), format: 'osm' };
  }
  return parseSites(text ?? readFileSync(file, 'utf8'), format, unit);
}

const KNOWN_CSV_COLUMNS = new Set([
  'identifier',
  'id',
  'latitude',
  'lat',
  'longitude',
  'lon',
  'lng',
  'radius',
  'type',
  'speed',
  'expiresat',
  'notifyonentry',
  'notifyonexit',
  'dirtype',
  'direction',
]);

function number(
  value: unknown,
  what: string,
  problems: string[],
  where: string,
): number | undefined {
  // Blank means not given, so the caller's default applies; `Number('')` would have made it 0.
  if (value === undefined || value === null || value === '') return undefined;
  const n =
    typeof value === 'number'
      ? value
      : /^\s*-?\d+(\.\d+)?([eE][+-]?\d+)?\s*$/.test(String(value))
        ? Number(value)
        : NaN;
  // The pattern refuses forms `Number` would accept, such as "0x10", and this test also catches
  // overflow: "1e400" matches the pattern but becomes Infinity.
  if (!Number.isFinite(n)) {
    problems.push(`${where}: ${what} "${String(value)}" is not a number`);
    // The same result as for a blank value; callers tell the two apart by whether `problems` has
    // grown.
    return undefined;
  }
  return n;
}

function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null || value === '') return fallback;
  // "TRUE", "1" and 1 count as true; any other non-blank value, "yes" included, is false rather
  // than a problem.
  return value === true || value === 1 || value === '1' || String(value).toLowerCase() === 'true';
}

/** One site from loose fields (a CSV row or GeoJSON properties); problems are collected, not thrown. */
function siteFrom(
  fields: Record<string, unknown>,
  latitude: unknown,
  longitude: unknown,
  where: string,
  problems: string[],
  unit: SpeedUnit,
): SiteInput | null {
  const before = problems.length;
  const lat = number(latitude, 'latitude', problems, where);
  const lon = number(longitude, 'longitude', problems, where);
  if (lat === undefined || lon === undefined) {
    if (problems.length === before) problems.push(`${where}: latitude and longitude are required`);
    return null;
  }
  const radius = number(fields.radius, 'radius', problems, where) ?? 100;
  const type = number(fields.type, 'type', problems, where) ?? 1;
  const extras: Record<string, unknown> = {
    ...((fields.extras as Record<string, unknown>) ?? {}),
    type,
  };
  const speed = number(fields.speed, 'speed', problems, where);
  if (speed !== undefined) extras.speed = kmhOf(speed, unit);
  for (const key of ['dirType', 'direction'] as const) {
    const value = number(fields[key] ?? fields[key.toLowerCase()], key, problems, where);
    if (value !== undefined) extras[key] = value;
  }
  const expiresAt = fields.expiresAt ?? fields.expiresat;
  if (expiresAt !== undefined && expiresAt !== '') extras.expiresAt = String(expiresAt);
  if (problems.length > before) return null;
  const identifier = String(fields.identifier ?? fields.id ?? '').trim() || randomUUID();
  return {
    identifier,
    radius,
    latitude: lat,
    longitude: lon,
    notifyOnEntry: flag(fields.notifyOnEntry ?? fields.notifyonentry, true),
    notifyOnExit: flag(fields.notifyOnExit ?? fields.notifyonexit, false),
    extras,
  };
}

/** The first row of each identifier in a file, and where it is. */
type FirstRows = Map<string, { site: SiteInput; where: string }>;

/**
 * Whether the site is not a second, different camera under an identifier the file used already:
 * merging them would lose one without a word. The same camera twice is merged later.
 */
function notReused(site: SiteInput, where: string, first: FirstRows, problems: string[]): boolean {
  const earlier = first.get(site.identifier);
  if (!earlier) {
    first.set(site.identifier, { site, where });
    return true;
  }
  if (sameCamera(earlier.site, site)) return true;
  problems.push(
    `${where}: identifier ${JSON.stringify(site.identifier)} is also on ${earlier.where}, for ` +
      `another camera (more than ${DUPLICATE_METRES} m away, or of another type or direction); give each camera its own identifier`,
  );
  return false;
}

/**
 * Sites from CSV with a header row: identifier, latitude, longitude, radius, type, speed,
 * expiresAt, notifyOnEntry, notifyOnExit, dirType, direction.
 */
export function sitesFromCsv(text: string, unit: SpeedUnit = 'kmh'): ParsedSites {
  let rows: Record<string, string>[];
  let header: string[] = [];
  try {
    rows = parse(text, {
      columns: (names: string[]) => (header = names.map((h) => h.trim().toLowerCase())),
      skip_empty_lines: true,
      trim: true,
      bom: true,
    }) as Record<string, string>[];
  } catch (error) {
    // A quoting or column-count fault: the parser knows the line.
    const { lines, message } = error as { lines?: number; message: string };
    throw new ImportError([`line ${lines ?? '?'}: ${message.split(':')[0]}`]);
  }
  const has = (...names: string[]) => names.some((n) => header.includes(n));
  if (header.length && !(has('latitude', 'lat') && has('longitude', 'lon', 'lng')))
    throw notA('a CSV', 'its header has no latitude and longitude (or lat and lon) columns');
  const problems: string[] = [];
  const unknown = header.filter((k) => !KNOWN_CSV_COLUMNS.has(k));
  if (unknown.length) problems.push(`header: unknown column(s) ${unknown.join(', ')}`);
  const sites: SiteInput[] = [];
  const first: FirstRows = new Map();
  rows.forEach((row, index) => {
    const where = `line ${index + 2}`;
    const site = siteFrom(
      row,
      row.latitude ?? row.lat,
      row.longitude ?? row.lon ?? row.lng,
      where,
      problems,
      unit,
    );
    if (site && notReused(site, where, first, problems)) keepChecked(site, where, sites, problems);
  });
  if (problems.length) throw new ImportError(problems);
  return { sites, rows: rows.length, skipped: new Map(), speeds: speedsNote(unit) };
}

/** Sites from a GeoJSON FeatureCollection (or one Feature) of Points; properties give the other fields. */
export function sitesFromGeoJson(text: string, unit: SpeedUnit = 'kmh'): ParsedSites {
  return sitesFromParsedGeoJson(parseJson(text, 'a GeoJSON'), unit);
}

const GEOJSON_SITE_PROPERTIES = [
  'identifier',
  'id',
  'radius',
  'type',
  'speed',
  'expiresAt',
  'notifyOnEntry',
  'notifyOnExit',
  'dirType',
  'direction',
] as const;

function sitesFromParsedGeoJson(doc: unknown, unit: SpeedUnit): ParsedSites {
  const root = doc as { type?: string; features?: unknown[] };
  const features =
    root?.type === 'FeatureCollection' ? root.features : root?.type === 'Feature' ? [root] : null;
  if (!Array.isArray(features))
    throw notA('a GeoJSON', 'expected a FeatureCollection or a Feature');
  const problems: string[] = [];
  const sites: SiteInput[] = [];
  const first: FirstRows = new Map();
  features.forEach((feature, index) => {
    const where = `feature ${index + 1}`;
    const f = feature as {
      geometry?: { type?: string; coordinates?: unknown[] };
      properties?: Record<string, unknown> | null;
    };
    if (f?.geometry?.type !== 'Point' || !Array.isArray(f.geometry.coordinates)) {
      problems.push(`${where}: only Point geometries can be imported`);
      return;
    }
    const [lon, lat] = f.geometry.coordinates;
    // Known properties are fields; every other one is kept as extras.
    const extras: Record<string, unknown> = { ...f.properties };
    const fields: Record<string, unknown> = { extras };
    for (const key of GEOJSON_SITE_PROPERTIES) {
      fields[key] = extras[key];
      delete extras[key];
    }
    const site = siteFrom(fields, lat, lon, where, problems, unit);
    if (site && notReused(site, where, first, problems)) keepChecked(site, where, sites, problems);
  });
  if (problems.length) throw new ImportError(problems);
  return { sites, rows: features.length, skipped: new Map(), speeds: speedsNote(unit) };
}
