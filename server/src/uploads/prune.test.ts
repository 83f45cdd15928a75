// Removal of uploaded images no profile took up.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openScratchStore } from '../../test/stores.ts';
import { createUser, saveProfile } from '../db/users.ts';
import { pruneUnusedUploads } from './prune.ts';

// Runs the pruning against real files in a temporary directory and rows in a scratch database.
// Three uploads separate the two conditions: old and unused, old but used by a profile, and unused
// but new. Only the first may go, and both its file and its row must be gone.
describe('pruneUnusedUploads', () => {
  it('removes only old images that no profile uses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayguard-prune-'));
    const db = await openScratchStore();
    const day = 24 * 60 * 60 * 1000;
    // Creates the file and its row together, with the row's time set back by ageMs.
    const add = async (name: string, ageMs: number) => {
      writeFileSync(join(dir, name), 'x');
      await db.run(
        'INSERT INTO uploads (name, content_type, size, created_at) VALUES (?, ?, 1, ?)',
        [name, 'image/png', new Date(Date.now() - ageMs).toISOString()],
      );
    };
    await add('old-unused.png', 2 * day);
    await add('old-avatar.png', 2 * day);
    // One minute old, well inside the one-day limit passed below.
    await add('new-unused.png', 60_000);
    const userId = await createUser(db, { name: 'A', email: '' });
    // Saving the profile is what makes this image count as used.
    await saveProfile(db, userId, { name: 'A', email: '', phone: '', profile: 'old-avatar.png' });

    expect(await pruneUnusedUploads(db, dir, day)).toBe(1);
    expect(
      ['old-unused.png', 'old-avatar.png', 'new-unused.png'].map((n) => existsSync(join(dir, n))),
    ).toEqual([false, true, true]);
    const left = await db.all<{ name: string }>('SELECT name FROM uploads ORDER BY name');
    expect(left.map((r) => r.name)).toEqual(['new-unused.png', 'old-avatar.png']);
  });
});
