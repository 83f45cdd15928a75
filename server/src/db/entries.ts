// Section entries: recording one, and the latest pair for the average-speed check.
import type { Db } from './store.ts';

export interface SectionEntry {
  site_identifier: string;
  latitude: number;
  longitude: number;
  entry_time: string;
  entry_ms: number;
}

export async function recordEntry(
  db: Db,
  userId: number,
  site: { identifier: string; latitude: number; longitude: number },
  at: Date,
): Promise<SectionEntry> {
  const entry = {
    site_identifier: site.identifier,
    latitude: site.latitude,
    longitude: site.longitude,
    entry_time: at.toISOString(),
    entry_ms: at.getTime(),
  };
  await db.run(
    'INSERT INTO section_entries (user_id, site_identifier, latitude, longitude, entry_time, entry_ms) VALUES (?, ?, ?, ?, ?, ?)',
    [
      userId,
      entry.site_identifier,
      entry.latitude,
      entry.longitude,
      entry.entry_time,
      entry.entry_ms,
    ],
  );
  return entry;
}

/**
 * The user's latest entry and, before it, the latest one at another site no older than `windowMs`
 * before it: the pair the phone measures its average speed over. A stale or same-site entry
 * would give a meaningless speed, so it is left out.
 */
export async function latestEntryPair(
  db: Db,
  userId: number,
  windowMs: number,
): Promise<SectionEntry[]> {
  const columns = 'id, site_identifier, latitude, longitude, entry_time, entry_ms';
  const latest = await db.get<SectionEntry & { id: number }>(
    `SELECT ${columns} FROM section_entries WHERE user_id = ? ORDER BY entry_ms DESC, id DESC LIMIT 1`,
    [userId],
  );
  if (!latest) return [];
  const previous = await db.get<SectionEntry>(
    `SELECT ${columns} FROM section_entries
     WHERE user_id = ? AND site_identifier <> ? AND entry_ms >= ? AND id <> ?
     ORDER BY entry_ms DESC, id DESC LIMIT 1`,
    [userId, latest.site_identifier, latest.entry_ms - windowMs, latest.id],
  );
  return previous ? [latest, previous] : [latest];
}
