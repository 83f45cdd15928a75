// The Realtime Database tree: stored before anyone sees a write.
import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../../db/store.ts';
import { openScratchStore } from '../../../test/stores.ts';
import { RealtimeStore } from './store.ts';

const dbs: Store[] = [];
// splice(0) empties the list while handing over its stores, so a later test does not close them
// twice.
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
});

async function open(): Promise<{ db: Store; store: RealtimeStore; heard: string[] }> {
  const db = await openScratchStore();
  dbs.push(db);
  const store = await RealtimeStore.open(db);
  const heard: string[] = [];
  store.onChange((keys) => heard.push(keys.join('/')));
  return { db, store, heard };
}

describe('RealtimeStore', () => {
  it('finds its writes again when opened anew, in the order they were made', async () => {
    const { db, store, heard } = await open();
    // Started together without waiting in between: the store's queue has to keep the order of the
    // calls.
    await Promise.all([
      store.set(['a'], { b: 1, c: 'x' }),
      store.set(['a', 'b'], 2),
      store.setMany([
        [['d'], true],
        [['a', 'c'], null],
      ]),
    ]);
    // A setMany reports its paths one by one, in the order given.
    expect(heard).toEqual(['a', 'a/b', 'd', 'a/c']);
    expect((await RealtimeStore.open(db)).get([])).toEqual(store.get([]));
    // b goes from 1 to 2, and the null removes c.
    expect(store.get([])).toEqual({ a: { b: 2 }, d: true });
  });

  it('replaces a subtree without touching the keys that sort next to it', async () => {
    const { db, store } = await open();
    // Descendants of p are stored from "p/" up to, but not including, "p0". These keys sort close
    // around that range: "p-" just before it, "p0" at its excluded end.
    const neighbours = { P: { a: 3 }, 'p+x': 4, 'p-': 5, p0: 6, pa: 7, 'p%2F': 8 };
    await store.set([], { ...neighbours, p: { a: 1, b: { c: 2 } } });
    await store.set(['p'], { z: 1 });
    const expected = { ...neighbours, p: { z: 1 } };
    expect(store.get([])).toEqual(expected);
    // What is stored, not only what is held in memory.
    expect((await RealtimeStore.open(db)).get([])).toEqual(expected);
  });

  it('leaves memory and listeners alone when a write cannot be stored', async () => {
    const { db, store, heard } = await open();
    await store.set(['a'], 1);
    // Makes the next transaction fail, while the value 1 stays in memory.
    await db.run('DROP TABLE rtdb_leaves');
    await expect(
      store.setMany([
        [['a'], 2],
        [['b'], 3],
      ]),
    ).rejects.toThrow();
    expect(store.get([])).toEqual({ a: 1 });
    // The failed writes to a and b add nothing; the one entry comes from the first set.
    expect(heard).toEqual(['a']);
  });
});
