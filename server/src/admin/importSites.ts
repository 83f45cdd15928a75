// Reads the site files operators hold: our CSV and GeoJSON, the iGO camera format and OpenStreetMap data.
import { randomUUID } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import type { SiteInput } from '../db/sites.ts';
import { isIgoHeader, sitesFromIgo } from './igo.ts';
import { ImportError, keepChecked, parseJson } from './importProblems.ts';
import { isOsmDocument, sitesFromOsm } from './osm.ts';

export { ImportError };

/**
 * The type below is derived from this list, so a new format is added here once and then needs its
 * own branch in `parseSites`.
 */
export const IMPORT_FORMATS = ['csv', 'geojson', 'igo', 'osm'] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

/**
 * The sites of a file in the format given, or the one its contents show: the iGO header,
 * an Overpass answer or OpenStreetMap cameras in GeoJSON, else our CSV or GeoJSON.
 */
export function parseSites(text: string, format?: ImportFormat): SiteInput[] {
  // Without a newline `indexOf` gives -1, which `>>> 0` turns into 4294967295, so the slice takes
  // the whole text instead of dropping its last character.
  const firstLine = text.slice(0, text.indexOf('\n') >>> 0);
  // A format given by the caller wins over the contents; only without one does a leading `{` or
  // `[` decide for JSON.
  const json = format === 'geojson' || format === 'osm' || (!format && /^\s*[{[]/.test(text));
  if (!json) {
    // Tested before CSV because an iGO file is comma-separated too: read as our CSV, its `x` and
    // `y` columns would be refused as unknown.
    if (format === 'igo' || (!format && isIgoHeader(firstLine))) return sitesFromIgo(text);
    return sitesFromCsv(text);
  }
  const doc = parseJson(text);
  // With 'geojson' given, even a document full of speed_camera tags goes to the plain reader. The
  // raw text goes along so that problems can name a line.
  if (format === 'osm' || (!format && isOsmDocument(doc))) return sitesFromOsm(doc, text);
  return sitesFromParsedGeoJson(doc);
}

/**
 * Spelled in lower case because `sitesFromCsv` lowers the header before comparing. A new column
 * has to be listed here and also read in `siteFrom` under its lower-case name.
 */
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
): SiteInput | null {
  // The list is shared by all rows of the file, so growth since this point shows whether this site
  // failed.
  const before = problems.length;
  const lat = number(latitude, 'latitude', problems, where);
  const lon = number(longitude, 'longitude', problems, where);
  if (lat === undefined || lon === undefined) {
    // Said only when nothing was reported yet: latitude "abc" with a blank longitude yields just
    // the "not a number" problem.
    if (problems.length === before) problems.push(`${where}: latitude and longitude are required`);
    return null;
  }
  // The default also stands in for a malformed radius, but that site is dropped below because its
  // problem was recorded. A radius of 0 is kept, since `??` replaces only null and undefined.
  const radius = number(fields.radius, 'radius', problems, where) ?? 100;
  const type = number(fields.type, 'type', problems, where) ?? 1;
  // The checked `type` comes after the spread so that it overrides one inside the extras.
  const extras: Record<string, unknown> = {
    ...((fields.extras as Record<string, unknown>) ?? {}),
    type,
  };
  const speed = number(fields.speed, 'speed', problems, where);
  if (speed !== undefined) extras.speed = speed;
  // GeoJSON properties arrive in camel case, CSV columns in lower case; the two flags below are
  // looked up both ways for the same reason.
  const expiresAt = fields.expiresAt ?? fields.expiresat;
  if (expiresAt !== undefined && expiresAt !== '') extras.expiresAt = String(expiresAt);
  if (problems.length > before) return null;
  // A site without an identifier gets a fresh random one on each import, so reading the same file
  // again yields different identifiers.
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

/** Sites from CSV with a header row: identifier, latitude, longitude, radius, type, speed, expiresAt, ... */
export function sitesFromCsv(text: string): SiteInput[] {
  let rows: Record<string, string>[];
  try {
    rows = parse(text, {
      columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()),
      skip_empty_lines: true,
      trim: true,
      bom: true,
    }) as Record<string, string>[];
  } catch (error) {
    // A quoting or column-count fault: the parser knows the line.
    const { lines, message } = error as { lines?: number; message: string };
    // Keeps only the part of the parser's message before its first colon.
    throw new ImportError([`line ${lines ?? '?'}: ${message.split(':')[0]}`]);
  }
  const problems: string[] = [];
  const sites: SiteInput[] = [];
  rows.forEach((row, index) => {
    const unknown = Object.keys(row).filter((k) => !KNOWN_CSV_COLUMNS.has(k));
    // Rows share the header's keys, so checking the first one is enough and reports a misspelled
    // column once instead of per row.
    if (index === 0 && unknown.length)
      problems.push(`header: unknown column(s) ${unknown.join(', ')}`);
    const where = `line ${index + 2}`;
    const site = siteFrom(
      row,
      row.latitude ?? row.lat,
      row.longitude ?? row.lon ?? row.lng,
      where,
      problems,
    );
    if (site) keepChecked(site, where, sites, problems);
  });
  // One bad row refuses the whole file, after all rows were read, so the operator sees the
  // problems together.
  if (problems.length) throw new ImportError(problems);
  return sites;
}

/** Sites from a GeoJSON FeatureCollection (or one Feature) of Points; properties give the other fields. */
export function sitesFromGeoJson(text: string): SiteInput[] {
  return sitesFromParsedGeoJson(parseJson(text));
}

function sitesFromParsedGeoJson(doc: unknown): SiteInput[] {
  const root = doc as { type?: string; features?: unknown[] };
  // A lone Feature is wrapped in a list to take the same path; a collection without a `features`
  // array falls through to the error below.
  const features =
    root?.type === 'FeatureCollection' ? root.features : root?.type === 'Feature' ? [root] : null;
  if (!Array.isArray(features))
    throw new ImportError(['expected a GeoJSON FeatureCollection or Feature']);
  const problems: string[] = [];
  const sites: SiteInput[] = [];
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
    // GeoJSON puts longitude first: [13.4, 52.5] is latitude 52.5. A missing element becomes
    // undefined and is reported by `siteFrom` as required.
    const [lon, lat] = f.geometry.coordinates;
    // Properties not named here are kept in the site's extras, whereas an unknown CSV column is an
    // error.
    const { identifier, id, radius, type, speed, expiresAt, notifyOnEntry, notifyOnExit, ...rest } =
      f.properties ?? {};
    const site = siteFrom(
      { identifier, id, radius, type, speed, expiresAt, notifyOnEntry, notifyOnExit, extras: rest },
      lat,
      lon,
      where,
      problems,
    );
    if (site) keepChecked(site, where, sites, problems);
  });
  if (problems.length) throw new ImportError(problems);
  return sites;
}
