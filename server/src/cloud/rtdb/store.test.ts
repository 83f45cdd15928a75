// The Realtime Database tree: stored before anyone sees a write.
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database.ts';
import type { SqliteStore } from '../../db/sqliteStore.ts';
import { RealtimeStore } from './store.ts';

const dbs: SqliteStore[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
});

async function open(): Promise<{ db: SqliteStore; store: RealtimeStore; heard: string[] }> {
  const db = openDatabase(':memory:');
  dbs.push(db);
  const store = await RealtimeStore.open(db);
  const heard: string[] = [];
  store.onChange((keys) => heard.push(keys.join('/')));
  return { db, store, heard };
}

describe('RealtimeStore', () => {
  it('finds its writes again when opened anew, in the order they were made', async () => {
    const { db, store, heard } = await open();
    await Promise.all([
      store.set(['a'], { b: 1, c: 'x' }),
      store.set(['a', 'b'], 2),
      store.setMany([
        [['d'], true],
        [['a', 'c'], null],
      ]),
    ]);
    expect(heard).toEqual(['a', 'a/b', 'd', 'a/c']);
    expect((await RealtimeStore.open(db)).get([])).toEqual(store.get([]));
    expect(store.get([])).toEqual({ a: { b: 2 }, d: true });
  });

  it('leaves memory and listeners alone when a write cannot be stored', async () => {
    const { db, store, heard } = await open();
    await store.set(['a'], 1);
    db.connection.exec('DROP TABLE rtdb_leaves');
    await expect(
      store.setMany([
        [['a'], 2],
        [['b'], 3],
      ]),
    ).rejects.toThrow();
    expect(store.get([])).toEqual({ a: 1 });
    expect(heard).toEqual(['a']);
  });
});
