// Removes uploaded images that no profile took up in time.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/store.ts';

/** The names the server gives uploaded images. */
export const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|gif|webp|heic|avif)$/;

/** A file of ours without a row this old is left over from an upload that failed; it is removed. */
export const STRAY_FILE_AGE_MS = 60 * 60 * 1000;

/** Uploads are unauthenticated; one that no profile took up within this time is removed. */
export const UNUSED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Removes uploaded images that no profile uses and that are older than `olderThanMs`; how many. */
export async function pruneUnusedUploads(
  db: Db,
  uploadsDir: string,
  olderThanMs = UNUSED_UPLOAD_LIFETIME_MS,
  nowMs = Date.now(),
): Promise<number> {
  const cutoff = new Date(nowMs - olderThanMs).toISOString();
  const unused = await db.all<{ name: string }>(
    `DELETE FROM uploads WHERE created_at < ? AND name NOT IN (SELECT profile FROM profiles)
     RETURNING name`,
    [cutoff],
  );
  for (const { name } of unused) rmSync(join(uploadsDir, name), { force: true });
  return unused.length;
}

/**
 * Removes image files that have no row and are older than `olderThanMs`: what an upload left when
 * it failed part-way (a full disk, a database that was away, an instance that died). Answers how
 * many. Younger files may be uploads still under way.
 */
export async function pruneStrayFiles(
  db: Db,
  uploadsDir: string,
  olderThanMs = STRAY_FILE_AGE_MS,
  nowMs = Date.now(),
): Promise<number> {
  let names: string[];
  try {
    names = readdirSync(uploadsDir).filter((name) => STORED_NAME.test(name));
  } catch {
    return 0; // no folder yet: nothing uploaded
  }
  const old = names.filter((name) => {
    try {
      return statSync(join(uploadsDir, name)).mtimeMs < nowMs - olderThanMs;
    } catch {
      return false; // removed meanwhile
    }
  });
  let removed = 0;
  for (let i = 0; i < old.length; i += 500) {
    const batch = old.slice(i, i + 500);
    const rows = await db.all<{ name: string }>(
      `SELECT name FROM uploads WHERE name IN (${batch.map(() => '?').join(', ')})`,
      batch,
    );
    const kept = new Set(rows.map((row) => row.name));
    for (const name of batch) {
      if (kept.has(name)) continue;
      rmSync(join(uploadsDir, name), { force: true });
      removed++;
    }
  }
  return removed;
}
