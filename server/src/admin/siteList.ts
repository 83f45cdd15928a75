// The sites as the admin CLI lists and exports them, filtered by source, kind and a box.
import type { Db, SqlValue } from '../db/store.ts';

/**
 * Reads sites from the database and writes them out as CSV or GeoJSON text. listSites turns a
 * filter into a parameterised query and its rows into ListedSite objects, and both writers take
 * that list, so they share its order and its already parsed extras. CSV has a fixed set of
 * columns, while GeoJSON also carries the other extras, except those the server sets itself.
 */
export interface SiteFilter {
  source?: string;
  kind?: number;
  /** Degrees; a box whose west lies east of its east crosses the antimeridian. */
  bbox?: { west: number; south: number; east: number; north: number };
}

export interface ListedSite {
  identifier: string;
  kind: number | null;
  latitude: number;
  longitude: number;
  radius: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  extras: Record<string, unknown>;
  source: string | null;
}

interface Row {
  identifier: string;
  kind: number | null;
  latitude: number;
  longitude: number;
  radius: number;
  notify_on_entry: number;
  notify_on_exit: number;
  extras: string | null;
  source: string | null;
}

export async function listSites(db: Db, filter: SiteFilter): Promise<ListedSite[]> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  // Compared with undefined rather than tested for truth, so an empty source or a kind of 0 still
  // filters.
  if (filter.source !== undefined) {
    where.push('source = ?');
    params.push(filter.source);
  }
  if (filter.kind !== undefined) {
    where.push('kind = ?');
    params.push(filter.kind);
  }
  if (filter.bbox) {
    const { west, south, east, north } = filter.bbox;
    where.push('latitude >= ? AND latitude <= ?');
    params.push(south, north);
    // From west 170 to east -170, longitude 175 passes the first half and -175 the second, so OR
    // is needed. The parentheses keep that OR from swallowing the conditions joined with AND.
    where.push(
      west <= east ? 'longitude >= ? AND longitude <= ?' : '(longitude >= ? OR longitude <= ?)',
    );
    params.push(west, east);
  }
  const rows = await db.all<Row>(
    `SELECT identifier, kind, latitude, longitude, radius, notify_on_entry, notify_on_exit, extras, source
     FROM sites ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY rowid`,
    params,
  );
  // Number() gives plain numbers whatever form the driver returns. A null kind is kept apart
  // first, because Number(null) would make it 0.
  return rows.map((row) => ({
    identifier: row.identifier,
    kind: row.kind === null ? null : Number(row.kind),
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    radius: Number(row.radius),
    notifyOnEntry: Number(row.notify_on_entry) === 1,
    notifyOnExit: Number(row.notify_on_exit) === 1,
    extras: row.extras ? (JSON.parse(row.extras) as Record<string, unknown>) : {},
    source: row.source,
  }));
}

/** The extras an import takes back: the creator and the creation time are the server's own. */
function importable(extras: Record<string, unknown>): Record<string, unknown> {
  // The rest pattern builds a new object, so the listed site keeps its full extras.
  const { createdAt: _createdAt, userId: _userId, ...rest } = extras;
  return rest;
}

const CSV_COLUMNS = [
  'identifier',
  'latitude',
  'longitude',
  'radius',
  'type',
  'speed',
  'expiresAt',
  'notifyOnEntry',
  'notifyOnExit',
  'dirType',
  'direction',
] as const;

function csvField(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  // Quotes only where needed: a comma, quote, line break or outer space. For example, 5" gun
  // becomes "5"" gun".
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Our CSV: the columns import-sites reads. Other extras have no column; GeoJSON keeps them. */
export function sitesAsCsv(sites: ListedSite[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const site of sites) {
    // The Record type makes a column without a value here a compile error; CSV_COLUMNS alone
    // decides the order.
    const fields: Record<(typeof CSV_COLUMNS)[number], unknown> = {
      identifier: site.identifier,
      latitude: site.latitude,
      longitude: site.longitude,
      radius: site.radius,
      type: site.extras.type,
      speed: site.extras.speed,
      expiresAt: site.extras.expiresAt,
      notifyOnEntry: site.notifyOnEntry ? 1 : 0,
      notifyOnExit: site.notifyOnExit ? 1 : 0,
      dirType: site.extras.dirType,
      direction: site.extras.direction,
    };
    lines.push(CSV_COLUMNS.map((c) => csvField(fields[c])).join(','));
  }
  return `${lines.join('\n')}\n`;
}

/** A GeoJSON FeatureCollection of Points whose properties are the site's fields and extras. */
export function sitesAsGeoJson(sites: ListedSite[]): string {
  // GeoJSON puts longitude first. The extras are spread last, so an extra named like a field, such
  // as radius, would replace it.
  const features = sites.map((site) =>
    JSON.stringify({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [site.longitude, site.latitude] },
      properties: {
        identifier: site.identifier,
        radius: site.radius,
        notifyOnEntry: site.notifyOnEntry,
        notifyOnExit: site.notifyOnExit,
        ...importable(site.extras),
      },
    }),
  );
  // One feature per line; an empty list still gives valid JSON with an empty array.
  return `{"type":"FeatureCollection","features":[\n${features.join(',\n')}\n]}\n`;
}
