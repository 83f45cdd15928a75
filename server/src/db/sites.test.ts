// Bulk import of sites in multi-row batches.
import { afterEach, describe, expect, it } from 'vitest';
import { IMPORT_BATCH_ROWS, importSites, type SiteInput } from './sites.ts';
import { openScratchStore } from '../../test/stores.ts';
import type { Store } from './store.ts';

const stores: Store[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so a store closed after one test is
  // not closed again after the next.
  for (const store of stores.splice(0)) await store.close();
});

function site(identifier: string, speed: number): SiteInput {
  return {
    identifier,
    radius: 100,
    latitude: 53,
    longitude: -1.5,
    notifyOnEntry: true,
    notifyOnExit: false,
    extras: { type: 1, speed },
  };
}

/**
 * Maps each identifier to its stored speed. A Map keeps insertion order, so its keys also show the
 * rowid order that the first test checks.
 */
const speeds = async (db: Store) =>
  new Map(
    (
      await db.all<{ identifier: string; extras: string }>(
        'SELECT identifier, extras FROM sites ORDER BY rowid',
      )
    ).map((row) => [row.identifier, (JSON.parse(row.extras) as { speed: number }).speed]),
  );

describe('importSites', () => {
  // More rows than two batches, with a repeated identifier within one batch and across batches.
  const rows = Array.from({ length: 2 * IMPORT_BATCH_ROWS + 203 }, (_, i) => site(`s-${i}`, 30));
  // With batches of 500 there are 1203 rows. Row 20 repeats s-10 inside the first batch; row 600
  // repeats s-5 from the second batch, when the first is already written. They take the places of
  // s-20 and s-600, leaving 1201 distinct sites.
  rows[20] = site('s-10', 40);
  rows[IMPORT_BATCH_ROWS + 100] = site('s-5', 50);

  it('stores every batch, the later row of an identifier winning, and reports progress', async () => {
    const db = await openScratchStore();
    stores.push(db);
    const progress: number[] = [];
    const count = await importSites(db, rows, null, { onProgress: (done) => progress.push(done) });
    expect(count).toBe(rows.length);
    // Batches end at 500, 1000 and 1203 rows. Only the second crosses a multiple of 1000, and the
    // closing call reports the total, repeated rows included.
    expect(progress).toEqual([1000, rows.length]);
    const stored = await speeds(db);
    expect(stored.size).toBe(rows.length - 2);
    expect([stored.get('s-10'), stored.get('s-5'), stored.get('s-0')]).toEqual([40, 50, 30]);
    // The rows keep the file's order.
    expect([...stored.keys()].slice(0, 3)).toEqual(['s-0', 's-1', 's-2']);
  });

  it('replaces the sites of an earlier import, and refuses a bad row with nothing stored', async () => {
    const db = await openScratchStore();
    stores.push(db);
    await importSites(db, [site('s-1', 30), site('kept', 30)], null);
    // The bad row comes last, after two full batches have been sent, so finding just the two
    // earlier sites shows that the whole transaction was rolled back.
    const bad = [...rows, { ...site('bad', 30), latitude: 91 }];
    await expect(importSites(db, bad, null)).rejects.toThrow('latitude must lie between');
    expect(await speeds(db)).toEqual(
      new Map([
        ['s-1', 30],
        ['kept', 30],
      ]),
    );
    await importSites(db, [site('s-1', 60)], null);
    expect((await speeds(db)).get('s-1')).toBe(60);
    expect((await speeds(db)).size).toBe(2);
  });
});
