// The log of site changes by version (kept by the sites table's triggers): what changed since a
// version a phone holds, tombstones of removed sites, and expired sites logged as removed.
import { enqueueSitesChanged, sitesVersion } from './outbox.ts';
import { SITE_COLUMNS, type SiteRow } from './sites.ts';
import type { Db } from './store.ts';

export const DEFAULT_SITE_CHANGES_RETENTION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export type SiteChanges =
  | { kind: 'changes'; version: number; changed: SiteRow[]; removed: string[] }
  /** The log no longer reaches back to that version (or it is not one of this database's). */
  | { kind: 'gone'; version: number };

async function metaNumber(db: Db, key: string): Promise<number> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return Number(row?.value ?? 0);
}

/** The current version and the oldest one the log still leads on from, in one read. */
export async function changeLogState(db: Db): Promise<{ version: number; floor: number }> {
  const rows = await db.all<{ key: string; value: string }>(
    "SELECT key, value FROM meta WHERE key IN ('sites_version', 'site_changes_floor')",
  );
  const value = (key: string) => Number(rows.find((r) => r.key === key)?.value ?? 0);
  return { version: value('sites_version'), floor: value('site_changes_floor') };
}

/**
 * The sites added or changed and the identifiers removed since `since`, as of the version
 * answered (at least that new: a change committed meanwhile may be in it too, and is sent again
 * with the next version).
 */
export async function siteChangesSince(db: Db, since: number): Promise<SiteChanges> {
  const { version, floor } = await changeLogState(db);
  if (since < floor || since > version) return { kind: 'gone', version };
  if (since === version) return { kind: 'changes', version, changed: [], removed: [] };
  const columns = SITE_COLUMNS.split(', ')
    .map((c) => `s.${c}`)
    .join(', ');
  const changed = await db.all<SiteRow>(
    `SELECT ${columns} FROM site_changes c JOIN sites s ON s.identifier = c.identifier
     WHERE c.version > ? AND c.removed = 0 ORDER BY s.rowid`,
    [since],
  );
  const removed = await db.all<{ identifier: string }>(
    'SELECT identifier FROM site_changes WHERE version > ? AND removed = 1 ORDER BY version, identifier',
    [since],
  );
  return { kind: 'changes', version, changed, removed: removed.map((r) => r.identifier) };
}

/**
 * Logs the sites that expired since the last call as removed, under a new version, and queues the
 * database-node change so phones drop them. Answers how many expired.
 */
export async function logExpiredSites(db: Db, nowMs: number): Promise<number> {
  return db.transaction(async (tx) => {
    const mark = await metaNumber(tx, 'site_expiry_mark');
    if (nowMs <= mark) return 0;
    // Read every poll, written only when a site expired: the range holds none otherwise.
    const expired = await tx.all<{ identifier: string }>(
      `SELECT s.identifier FROM sites s JOIN site_changes c ON c.identifier = s.identifier
       WHERE s.expires_at >= ? AND s.expires_at < ? AND c.removed = 0`,
      [mark, nowMs],
    );
    if (expired.length === 0) return 0;
    await tx.run("UPDATE meta SET value = ? WHERE key = 'site_expiry_mark'", [String(nowMs)]);
    await tx.run(
      "UPDATE meta SET value = CAST(CAST(value AS BIGINT) + 1 AS TEXT) WHERE key = 'sites_version'",
    );
    const version = await sitesVersion(tx);
    for (let i = 0; i < expired.length; i += 500) {
      const ids = expired.slice(i, i + 500).map((r) => r.identifier);
      await tx.run(
        `UPDATE site_changes SET version = ?, removed = 1, changed_at = ?
         WHERE identifier IN (${ids.map(() => '?').join(', ')})`,
        [version, nowMs, ...ids],
      );
    }
    await enqueueSitesChanged(tx);
    return expired.length;
  });
}

/** Drops tombstones older than the retention; versions before the newest dropped are then unknown. */
export async function pruneSiteChanges(
  db: Db,
  nowMs: number,
  retentionDays = DEFAULT_SITE_CHANGES_RETENTION_DAYS,
): Promise<number> {
  const cutoff = nowMs - retentionDays * DAY_MS;
  return db.transaction(async (tx) => {
    const newest = await tx.get<{ version: number | null }>(
      'SELECT max(version) AS version FROM site_changes WHERE removed = 1 AND changed_at < ?',
      [cutoff],
    );
    if (newest?.version == null) return 0;
    const dropped = await tx.run('DELETE FROM site_changes WHERE removed = 1 AND changed_at < ?', [
      cutoff,
    ]);
    const floor = Math.max(await metaNumber(tx, 'site_changes_floor'), Number(newest.version));
    await tx.run("UPDATE meta SET value = ? WHERE key = 'site_changes_floor'", [String(floor)]);
    return dropped.changes;
  });
}
