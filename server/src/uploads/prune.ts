// Removes uploaded images that no profile took up in time.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/store.ts';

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
