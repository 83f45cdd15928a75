// The local Realtime Database's tree, in memory and written through to the database.
import type { Db } from '../../db/store.ts';
import { getAt, leaves, normalise, setAt, type Node } from './tree.ts';

export type Write = readonly [keys: readonly string[], value: unknown];

/**
 * The Realtime Database tree: held in memory for reads, written through to the database leaf by
 * leaf, so a restart finds every value again. A write is stored before memory and the listeners
 * see it, so whatever a client was told has happened survives a crash.
 */
export class RealtimeStore {
  private readonly db: Db;
  private root: Node | null = null;
  private readonly listeners = new Set<(keys: readonly string[]) => void>();
  /** The write under way: writes reach memory in the order they were stored. */
  private writing: Promise<void> = Promise.resolve();

  private constructor(db: Db) {
    this.db = db;
  }

  /** The store with the tree as the database holds it. */
  static async open(db: Db): Promise<RealtimeStore> {
    const store = new RealtimeStore(db);
    await store.load();
    return store;
  }

  /** Reads the whole tree from the database again. */
  async load(): Promise<void> {
    const rows = await this.db.all<{ path: string; value: string }>(
      'SELECT path, value FROM rtdb_leaves',
    );
    let root: Node | null = null;
    for (const row of rows) root = setAt(root, row.path.split('/'), JSON.parse(row.value) as Node);
    this.root = root;
  }

  get(keys: readonly string[]): Node | null {
    return getAt(this.root, keys);
  }

  /** Replaces the value at `keys` (null deletes) and tells the listeners once it is stored. */
  async set(keys: readonly string[], value: unknown): Promise<void> {
    return this.setMany([[keys, value]]);
  }

  /** Several writes stored in one transaction: all of them or none. */
  async setMany(writes: readonly Write[]): Promise<void> {
    const nodes = writes.map(([keys, value]) => [keys, normalise(value)] as const);
    const done = this.writing.then(async () => {
      await this.db.transaction(async (tx) => {
        for (const [keys, node] of nodes) await persist(tx, keys, node);
      });
      for (const [keys, node] of nodes) this.root = setAt(this.root, keys, node);
      for (const [keys] of nodes) for (const listener of [...this.listeners]) listener(keys);
    });
    // A failed write is its caller's to hear of; the next one goes ahead.
    this.writing = done.catch(() => {});
    return done;
  }

  onChange(listener: (keys: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

async function persist(tx: Db, keys: readonly string[], node: Node | null): Promise<void> {
  const path = keys.join('/');
  if (keys.length === 0) {
    await tx.run('DELETE FROM rtdb_leaves');
  } else {
    // Every descendant sorts between "path/" and "path0" ('0' follows '/').
    await tx.run('DELETE FROM rtdb_leaves WHERE path = ? OR (path >= ? AND path < ?)', [
      path,
      `${path}/`,
      `${path}0`,
    ]);
    // An ancestor that was a leaf turns into an object.
    for (let i = 1; i < keys.length; i++)
      await tx.run('DELETE FROM rtdb_leaves WHERE path = ?', [keys.slice(0, i).join('/')]);
  }
  for (const [leafPath, json] of leaves(keys, node))
    await tx.run('INSERT INTO rtdb_leaves (path, value) VALUES (?, ?)', [leafPath, json]);
}
