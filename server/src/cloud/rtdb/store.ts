// The local Realtime Database's tree, in memory and written through to SQLite.
import type { DatabaseSync } from 'node:sqlite';
import { getAt, leaves, normalise, setAt, type Node } from './tree.ts';

/**
 * The Realtime Database tree: held in memory for reads, written through to SQLite leaf by leaf,
 * so a restart finds every value again.
 */
export class RealtimeStore {
  private readonly db: DatabaseSync;
  private root: Node | null = null;
  private readonly listeners = new Set<(keys: readonly string[]) => void>();

  constructor(db: DatabaseSync) {
    this.db = db;
    const rows = db.prepare('SELECT path, value FROM rtdb_leaves').all() as {
      path: string;
      value: string;
    }[];
    for (const row of rows) {
      this.root = setAt(this.root, row.path.split('/'), JSON.parse(row.value) as Node);
    }
  }

  get(keys: readonly string[]): Node | null {
    return getAt(this.root, keys);
  }

  /** Replaces the value at `keys` (null deletes) and tells the listeners. */
  set(keys: readonly string[], value: unknown): void {
    const node = normalise(value);
    this.persist(keys, node);
    this.root = setAt(this.root, keys, node);
    for (const listener of [...this.listeners]) listener(keys);
  }

  onChange(listener: (keys: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private persist(keys: readonly string[], node: Node | null): void {
    const path = keys.join('/');
    // A savepoint works inside a caller's transaction as well as on its own.
    this.db.exec('SAVEPOINT rtdb_set');
    try {
      if (keys.length === 0) {
        this.db.exec('DELETE FROM rtdb_leaves');
      } else {
        this.db
          .prepare('DELETE FROM rtdb_leaves WHERE path = ? OR (path >= ? AND path < ?)')
          // Every descendant sorts between "path/" and "path0" ('0' follows '/').
          .run(path, `${path}/`, `${path}0`);
        // An ancestor that was a leaf turns into an object.
        const remove = this.db.prepare('DELETE FROM rtdb_leaves WHERE path = ?');
        for (let i = 1; i < keys.length; i++) remove.run(keys.slice(0, i).join('/'));
      }
      const insert = this.db.prepare('INSERT INTO rtdb_leaves (path, value) VALUES (?, ?)');
      for (const [leafPath, json] of leaves(keys, node)) insert.run(leafPath, json);
      this.db.exec('RELEASE rtdb_set');
    } catch (error) {
      this.db.exec('ROLLBACK TO rtdb_set');
      this.db.exec('RELEASE rtdb_set');
      throw error;
    }
  }
}
