// Sites (geofences): checks, create, change, delete, bulk import and the current list.
import { HttpError } from '../routes/httpError.ts';
import { enqueuePublish, enqueueSitesChanged } from './outbox.ts';
import type { Db, SqlValue } from './store.ts';
import { isPrintableNotBlank, MAX_EXTRAS_DEPTH, nestsAtMost } from './text.ts';
import { nowIso } from './tx.ts';

export type Extras = Record<string, unknown>;

export interface SiteInput {
  identifier: string;
  radius: number;
  latitude: number;
  longitude: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  notifyOnDwell?: boolean | null;
  loiteringDelay?: number | null;
  extras?: Extras | null;
  /** The list an imported site came from; absent for sites made in the app or one by one. */
  source?: string | null;
}

export interface SiteRow {
  identifier: string;
  radius: number;
  latitude: number;
  longitude: number;
  notify_on_entry: number;
  notify_on_exit: number;
  notify_on_dwell: number | null;
  loitering_delay: number | null;
  extras: string | null;
  kind: number | null;
  created_by: number | null;
  created_at: string;
  expires_at: number | null;
}

export const SITE_KINDS = { camera: 1, trafficJam: 2, section: 3 } as const;

// Traffic jams clear; cameras and section sites stay until someone removes them.
const TRAFFIC_JAM_LIFETIME_MS = 2 * 60 * 60 * 1000;
const STANDING_SITE_LIFETIME_MS = 10 * 365 * 24 * 60 * 60 * 1000;
const MAX_EXTRAS_JSON_LENGTH = 4096;
export const MAX_SITE_IDENTIFIER_LENGTH = 128;

export const SITE_COLUMNS =
  'identifier, radius, latitude, longitude, notify_on_entry, notify_on_exit, notify_on_dwell, loitering_delay, extras, kind, created_by, created_at, expires_at';

export function checkSiteInput(input: SiteInput): void {
  if (
    typeof input.identifier !== 'string' ||
    input.identifier.length > MAX_SITE_IDENTIFIER_LENGTH ||
    !isPrintableNotBlank(input.identifier)
  ) {
    throw new HttpError(
      400,
      `identifier must be 1 to ${MAX_SITE_IDENTIFIER_LENGTH} printable characters, not all blank`,
    );
  }
  if (!(input.latitude >= -90 && input.latitude <= 90))
    throw new HttpError(400, 'latitude must lie between -90 and 90');
  if (!(input.longitude >= -180 && input.longitude <= 180)) {
    throw new HttpError(400, 'longitude must lie between -180 and 180');
  }
  if (!(input.radius > 0 && input.radius <= 100_000))
    throw new HttpError(400, 'radius must be above 0 and at most 100000 metres');
  const type = input.extras?.type;
  if (type !== undefined && type !== 1 && type !== 2 && type !== 3)
    throw new HttpError(400, 'extras.type must be 1, 2 or 3');
  const expiresAt = input.extras?.expiresAt;
  if (expiresAt !== undefined && (typeof expiresAt !== 'string' || !isZonedDateTime(expiresAt))) {
    throw new HttpError(400, 'extras.expiresAt must be an ISO 8601 date-time with its zone');
  }
  if (input.extras && !nestsAtMost(input.extras, MAX_EXTRAS_DEPTH))
    throw new HttpError(400, `extras must nest at most ${MAX_EXTRAS_DEPTH} levels deep`);
  if (input.extras && JSON.stringify(input.extras).length > MAX_EXTRAS_JSON_LENGTH) {
    throw new HttpError(400, `extras must encode to at most ${MAX_EXTRAS_JSON_LENGTH} characters`);
  }
}

function isZonedDateTime(text: string): boolean {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/.exec(
      text,
    );
  if (!match || Number.isNaN(Date.parse(text))) return false;
  const [year, month, day, hour, minute, second, zoneHour, zoneMinute] = match
    .slice(1)
    .map((part) => Number(part ?? 0));
  // Date.parse rolls an impossible day (February 31) over into the next month; phones do not.
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    zoneHour! <= 23 &&
    zoneMinute! <= 59
  );
}

/** The extras as stored: the creator and the creation time come from the server, never from the client. */
function storedExtras(input: SiteInput, createdBy: number | null, now: Stamp): Extras {
  const extras: Extras = { ...(input.extras ?? {}) };
  delete extras.userId;
  delete extras.createdAt;
  if (createdBy !== null) extras.userId = createdBy;
  extras.createdAt = now.iso;
  if (extras.expiresAt === undefined) {
    extras.expiresAt =
      extras.type === SITE_KINDS.trafficJam ? now.trafficJamExpiry : now.standingExpiry;
  }
  return extras;
}

/** One moment in the forms a new site needs, worked out once for a whole import. */
interface Stamp {
  iso: string;
  trafficJamExpiry: string;
  standingExpiry: string;
}

function stamp(now: Date): Stamp {
  const ms = now.getTime();
  return {
    iso: now.toISOString(),
    trafficJamExpiry: new Date(ms + TRAFFIC_JAM_LIFETIME_MS).toISOString(),
    standingExpiry: new Date(ms + STANDING_SITE_LIFETIME_MS).toISOString(),
  };
}

// The columns a site's fields fill, in the order of `fieldValues`.
const FIELD_COLUMNS = [
  'radius',
  'latitude',
  'longitude',
  'notify_on_entry',
  'notify_on_exit',
  'notify_on_dwell',
  'loitering_delay',
  'extras',
  'kind',
  'expires_at',
] as const;

function fieldValues(input: SiteInput, extras: Extras): (number | string | null)[] {
  const dwell = input.notifyOnDwell;
  return [
    input.radius,
    input.latitude,
    input.longitude,
    input.notifyOnEntry ? 1 : 0,
    input.notifyOnExit ? 1 : 0,
    dwell === undefined || dwell === null ? null : dwell ? 1 : 0,
    input.loiteringDelay ?? null,
    JSON.stringify(extras),
    typeof extras.type === 'number' ? extras.type : null,
    typeof extras.expiresAt === 'string' ? Date.parse(extras.expiresAt) : null,
  ];
}

export const INSERT_COLUMNS = [
  'identifier',
  ...FIELD_COLUMNS,
  'created_by',
  'created_at',
  'updated_at',
  'source',
] as const;
const INSERT_SITE = insertSql(1);
/** Rows per statement of an import: few round trips, and far below any engine's limit of parameters. */
export const IMPORT_BATCH_ROWS = 500;

/** An INSERT of `rows` sites; an import's replaces a site of the same identifier whole. */
export function insertSql(rows: number, upsert = false): string {
  const row = `(${INSERT_COLUMNS.map(() => '?').join(', ')})`;
  const sql = `INSERT INTO sites (${INSERT_COLUMNS.join(', ')}) VALUES ${Array(rows).fill(row).join(', ')}`;
  if (!upsert) return sql;
  return `${sql} ON CONFLICT (identifier) DO UPDATE SET ${INSERT_COLUMNS.slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;
}

function siteValues(input: SiteInput, createdBy: number | null, now: Stamp): SqlValue[] {
  return [
    input.identifier,
    ...fieldValues(input, storedExtras(input, createdBy, now)),
    createdBy,
    now.iso,
    now.iso,
    input.source ?? null,
  ];
}

export async function getSite(db: Db, identifier: string): Promise<SiteRow | null> {
  return (
    (await db.get<SiteRow>(`SELECT ${SITE_COLUMNS} FROM sites WHERE identifier = ?`, [
      identifier,
    ])) ?? null
  );
}

/** Stores a new site and queues the database change and the "geofence_update" push. */
export function createSite(db: Db, input: SiteInput, createdBy: number | null): Promise<SiteRow> {
  checkSiteInput(input);
  return db.transaction(async (tx) => {
    // A conflict, not a look-up first: two requests for one identifier may run at once.
    const inserted = await tx.run(
      `${INSERT_SITE} ON CONFLICT (identifier) DO NOTHING`,
      siteValues(input, createdBy, stamp(new Date())),
    );
    if (inserted.changes === 0)
      throw new HttpError(409, 'A site with this identifier already exists');
    await enqueueSitesChanged(tx);
    await enqueuePublish(tx, 'geofence_update', { body: input.identifier });
    return (await getSite(tx, input.identifier)) as SiteRow;
  });
}

/** Replaces a site's fields (keeping its creator and creation time) and queues the push. */
export function changeSite(
  db: Db,
  identifier: string,
  change: Partial<Omit<SiteInput, 'identifier'>>,
): Promise<SiteRow> {
  return db.transaction(async (tx) => {
    const current = await getSite(tx, identifier);
    if (!current) throw new HttpError(404, 'Site not found');
    const currentExtras = current.extras ? (JSON.parse(current.extras) as Extras) : {};
    const merged: SiteInput = {
      identifier,
      radius: change.radius ?? current.radius,
      latitude: change.latitude ?? current.latitude,
      longitude: change.longitude ?? current.longitude,
      notifyOnEntry: change.notifyOnEntry ?? Number(current.notify_on_entry) === 1,
      notifyOnExit: change.notifyOnExit ?? Number(current.notify_on_exit) === 1,
      notifyOnDwell:
        change.notifyOnDwell !== undefined
          ? change.notifyOnDwell
          : current.notify_on_dwell === null
            ? null
            : Number(current.notify_on_dwell) === 1,
      loiteringDelay:
        change.loiteringDelay !== undefined ? change.loiteringDelay : current.loitering_delay,
      extras: { ...currentExtras, ...(change.extras ?? {}) },
    };
    checkSiteInput(merged);
    const extras = {
      ...merged.extras,
      createdAt: currentExtras.createdAt ?? current.created_at,
    } as Extras;
    if (current.created_by !== null) extras.userId = current.created_by;
    await tx.run(
      `UPDATE sites SET ${FIELD_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE identifier = ?`,
      [...fieldValues(merged, extras), nowIso(), identifier],
    );
    await enqueueSitesChanged(tx);
    await enqueuePublish(tx, 'geofence_update', { body: identifier });
    return (await getSite(tx, identifier)) as SiteRow;
  });
}

export function deleteSite(db: Db, identifier: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const result = await tx.run('DELETE FROM sites WHERE identifier = ?', [identifier]);
    if (result.changes === 0) return false;
    await enqueueSitesChanged(tx);
    await enqueuePublish(tx, 'geofence_delete', { body: identifier });
    return true;
  });
}

/**
 * Adds or replaces many sites (and deletes those in `remove`) in one transaction,
 * `IMPORT_BATCH_ROWS` to a statement. Phones pick them up through the database node alone: one
 * push per site would flood every phone on a large import.
 */
export function importSites(
  db: Db,
  sites: Iterable<SiteInput>,
  createdBy: number | null,
  options: {
    onProgress?: (done: number) => void;
    /** The sites passed `checkSiteInput` already (an import checks each row with its line). */
    checked?: boolean;
    /** Identifiers to delete in the same transaction (the cameras a new edition dropped). */
    remove?: readonly string[];
  } = {},
): Promise<number> {
  const { onProgress, remove = [] } = options;
  return db.transaction(async (tx) => {
    const now = stamp(new Date());
    let removed = 0;
    for (let i = 0; i < remove.length; i += IMPORT_BATCH_ROWS) {
      const ids = remove.slice(i, i + IMPORT_BATCH_ROWS);
      const result = await tx.run(
        `DELETE FROM sites WHERE identifier IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      removed += result.changes;
    }
    let count = 0;
    let batch: SiteInput[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      // One identifier twice in a statement is an error to ON CONFLICT: the later row wins.
      const unique = [...new Map(batch.map((site) => [site.identifier, site])).values()];
      await tx.run(
        insertSql(unique.length, true),
        unique.flatMap((site) => siteValues(site, createdBy, now)),
      );
      const before = count;
      count += batch.length;
      batch = [];
      if (onProgress && Math.floor(count / 1000) > Math.floor(before / 1000)) onProgress(count);
    };
    for (const site of sites) {
      if (!options.checked) checkSiteInput(site);
      batch.push(site);
      if (batch.length === IMPORT_BATCH_ROWS) await flush();
    }
    await flush();
    onProgress?.(count);
    if (count > 0 || removed > 0) await enqueueSitesChanged(tx);
    return count;
  });
}

/**
 * Sites still valid at `nowMs`, when the first of them expires (the list changes then), and when
 * the last expired one did (what, with the version, tells one list from another).
 */
export async function currentSites(
  db: Db,
  nowMs: number,
): Promise<{ rows: SiteRow[]; nextExpiryMs: number | null; lastExpiryMs: number | null }> {
  const rows = await db.all<SiteRow>(
    `SELECT ${SITE_COLUMNS} FROM sites WHERE expires_at IS NULL OR expires_at >= ? ORDER BY rowid`,
    [nowMs],
  );
  const next = await db.get<{ next: number | null }>(
    'SELECT min(expires_at) AS next FROM sites WHERE expires_at >= ?',
    [nowMs],
  );
  const last = await db.get<{ last: number | null }>(
    'SELECT max(expires_at) AS last FROM sites WHERE expires_at < ?',
    [nowMs],
  );
  return {
    rows,
    nextExpiryMs: next?.next == null ? null : Number(next.next),
    lastExpiryMs: last?.last == null ? null : Number(last.last),
  };
}
