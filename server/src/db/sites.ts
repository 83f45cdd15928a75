// Sites (geofences): checks, create, change, delete, bulk import and the current list.
import type { DatabaseSync } from 'node:sqlite';
import { HttpError } from '../routes/httpError.ts';
import { enqueuePublish, enqueueSitesChanged } from './outbox.ts';
import { isPrintableNotBlank, MAX_EXTRAS_DEPTH, nestsAtMost } from './text.ts';
import { nowIso, statement, transaction } from './tx.ts';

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

const INSERT_COLUMNS = ['identifier', ...FIELD_COLUMNS, 'created_by', 'created_at', 'updated_at'];
const INSERT_SITE = `INSERT INTO sites (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
// An import replaces a site of the same identifier whole, in one statement.
const UPSERT_SITE = `${INSERT_SITE} ON CONFLICT (identifier) DO UPDATE SET ${INSERT_COLUMNS.slice(1)
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;

function insertSite(
  db: DatabaseSync,
  sql: string,
  input: SiteInput,
  createdBy: number | null,
  now: Stamp,
): void {
  statement(db, sql).run(
    input.identifier,
    ...fieldValues(input, storedExtras(input, createdBy, now)),
    createdBy,
    now.iso,
    now.iso,
  );
}

export function getSite(db: DatabaseSync, identifier: string): SiteRow | null {
  return (
    (statement(db, `SELECT ${SITE_COLUMNS} FROM sites WHERE identifier = ?`).get(identifier) as
      SiteRow | undefined) ?? null
  );
}

/** Stores a new site and queues the database change and the "geofence_update" push. */
export function createSite(db: DatabaseSync, input: SiteInput, createdBy: number | null): SiteRow {
  checkSiteInput(input);
  return transaction(db, () => {
    if (getSite(db, input.identifier))
      throw new HttpError(409, 'A site with this identifier already exists');
    insertSite(db, INSERT_SITE, input, createdBy, stamp(new Date()));
    enqueueSitesChanged(db);
    enqueuePublish(db, 'geofence_update', { body: input.identifier });
    return getSite(db, input.identifier) as SiteRow;
  });
}

/** Replaces a site's fields (keeping its creator and creation time) and queues the push. */
export function changeSite(
  db: DatabaseSync,
  identifier: string,
  change: Partial<Omit<SiteInput, 'identifier'>>,
): SiteRow {
  return transaction(db, () => {
    const current = getSite(db, identifier);
    if (!current) throw new HttpError(404, 'Site not found');
    const currentExtras = current.extras ? (JSON.parse(current.extras) as Extras) : {};
    const merged: SiteInput = {
      identifier,
      radius: change.radius ?? current.radius,
      latitude: change.latitude ?? current.latitude,
      longitude: change.longitude ?? current.longitude,
      notifyOnEntry: change.notifyOnEntry ?? current.notify_on_entry === 1,
      notifyOnExit: change.notifyOnExit ?? current.notify_on_exit === 1,
      notifyOnDwell:
        change.notifyOnDwell !== undefined
          ? change.notifyOnDwell
          : current.notify_on_dwell === null
            ? null
            : current.notify_on_dwell === 1,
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
    db.prepare(
      `UPDATE sites SET ${FIELD_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE identifier = ?`,
    ).run(...fieldValues(merged, extras), nowIso(), identifier);
    enqueueSitesChanged(db);
    enqueuePublish(db, 'geofence_update', { body: identifier });
    return getSite(db, identifier) as SiteRow;
  });
}

export function deleteSite(db: DatabaseSync, identifier: string): boolean {
  return transaction(db, () => {
    const result = db.prepare('DELETE FROM sites WHERE identifier = ?').run(identifier);
    if (Number(result.changes) === 0) return false;
    enqueueSitesChanged(db);
    enqueuePublish(db, 'geofence_delete', { body: identifier });
    return true;
  });
}

/**
 * Adds or replaces many sites in one transaction. Phones pick them up through the database node
 * alone: one push per site would flood every phone on a large import.
 */
export function importSites(
  db: DatabaseSync,
  sites: Iterable<SiteInput>,
  createdBy: number | null,
  options: {
    onProgress?: (done: number) => void;
    /** The sites passed `checkSiteInput` already (an import checks each row with its line). */
    checked?: boolean;
  } = {},
): number {
  const { onProgress } = options;
  return transaction(db, () => {
    const now = stamp(new Date());
    let count = 0;
    for (const site of sites) {
      if (!options.checked) checkSiteInput(site);
      insertSite(db, UPSERT_SITE, site, createdBy, now);
      count += 1;
      if (onProgress && count % 1000 === 0) onProgress(count);
    }
    onProgress?.(count);
    if (count > 0) enqueueSitesChanged(db);
    return count;
  });
}

/** Sites still valid at `nowMs`, and when the first of them expires (the list changes then). */
export function currentSites(
  db: DatabaseSync,
  nowMs: number,
): { rows: SiteRow[]; nextExpiryMs: number | null } {
  const rows = db
    .prepare(
      `SELECT ${SITE_COLUMNS} FROM sites WHERE expires_at IS NULL OR expires_at >= ? ORDER BY rowid`,
    )
    .all(nowMs) as unknown as SiteRow[];
  const next = db
    .prepare('SELECT min(expires_at) AS next FROM sites WHERE expires_at >= ?')
    .get(nowMs) as {
    next: number | null;
  };
  return { rows, nextExpiryMs: next.next };
}
