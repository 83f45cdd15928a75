// The local Realtime Database's tree, in memory and written through to the database.
import { randomUUID } from 'node:crypto';
import type { Db, Store } from '../../db/store.ts';
import { CloudError } from '../tokens.ts';
import {
  getAt,
  incrementPaths,
  leaves,
  nodeHash,
  normaliseAt,
  resolveServerValues,
  setAt,
  type Node,
} from './tree.ts';

export type Write = readonly [keys: readonly string[], value: unknown];

/** Where each instance on the database tells the others which paths it wrote. */
const CHANNEL = 'rtdb';
/** Well inside the notification limit; a longer list of paths is sent as their common ancestor. */
const MAX_PATHS_BYTES = 6000;

export interface RealtimeStoreOptions {
  /** Where a failed reload of another instance's change is reported. */
  log?: (message: string, error: unknown) => void;
}

/**
 * The Realtime Database tree: held in memory for reads, written through to the database leaf by
 * leaf, so a restart finds every value again. A write is stored before memory and the listeners
 * see it, so whatever a client was told has happened survives a crash.
 */
export class RealtimeStore {
  private readonly db: Store;
  /** Tells this instance's own notifications from those of other instances on the database. */
  private readonly instance = randomUUID();
  private readonly log: (message: string, error: unknown) => void;
  private unlisten: (() => Promise<void>) | null = null;
  private root: Node | null = null;
  private readonly listeners = new Set<(keys: readonly string[]) => void>();
  /** The write or reload under way: changes reach memory in the order they were stored. */
  private writing: Promise<void> = Promise.resolve();

  private constructor(db: Store, options: RealtimeStoreOptions) {
    this.db = db;
    this.log = options.log ?? ((message, error) => console.error(message, error));
  }

  /**
   * The store with the tree as the database holds it, kept in step with the writes other
   * instances on the same database make.
   */
  static async open(db: Store, options: RealtimeStoreOptions = {}): Promise<RealtimeStore> {
    const store = new RealtimeStore(db, options);
    // Listening before loading: a write committed in between is heard, not lost.
    store.unlisten = await db.listen(
      CHANNEL,
      (payload) => store.heard(payload),
      // Notifications may have been missed while the listener was away: read everything again.
      () =>
        store
          .queue(() => store.reload([[]]))
          .catch((error: unknown) => store.log('rtdb: could not read the tree again', error)),
    );
    await store.queue(() => store.reload([[]]));
    return store;
  }

  /** Stops following other instances' writes. */
  async close(): Promise<void> {
    const unlisten = this.unlisten;
    this.unlisten = null;
    await unlisten?.();
  }

  get(keys: readonly string[]): Node | null {
    return getAt(this.root, keys);
  }

  /** Replaces the value at `keys` (null deletes) and tells the listeners once it is stored. */
  async set(keys: readonly string[], value: unknown): Promise<void> {
    return this.setMany([[keys, value]]);
  }

  /**
   * Several writes stored in one transaction: all of them or none. Their values may hold server
   * values (timestamp, increment), filled in from what the database holds at the moment of the
   * write. With `hash`, the one write happens only if the value at its path still has that hash
   * (a transaction's compare-and-set); otherwise it throws "datastale".
   */
  async setMany(writes: readonly Write[], options: { hash?: string } = {}): Promise<void> {
    const increments = writes.flatMap(([keys, value]) => incrementPaths(keys, value));
    return this.queue(async () => {
      const nodes = await this.db.transaction(async (tx) => {
        // Other instances' writes of the same nodes wait: a delete-and-insert of a subtree must
        // not interleave with another (duplicate leaves), nor with a read that decides a write.
        await lockNodes(tx, writes);
        if (options.hash !== undefined) {
          const [keys] = writes[0] ?? [[]];
          if (nodeHash(await readSubtree(tx, keys)) !== options.hash)
            throw new CloudError(409, 'datastale', 'transaction hash does not match');
        }
        const stored = new Map<string, Node | null>();
        for (const keys of increments) stored.set(keys.join('/'), await readLeaf(tx, keys));
        const now = Date.now();
        const resolved = writes.map(
          ([keys, value]) =>
            [
              keys,
              normaliseAt(
                keys,
                resolveServerValues(keys, value, (at) => stored.get(at.join('/')) ?? null, now),
              ),
            ] as const,
        );
        for (const [keys, node] of resolved) await persist(tx, keys, node);
        await tx.notify(CHANNEL, this.announcement(resolved.map(([keys]) => keys)));
        return resolved;
      });
      for (const [keys, node] of nodes) this.root = setAt(this.root, keys, node);
      for (const [keys] of nodes) this.tell(keys);
    });
  }

  /** Runs `work` after the writes and reloads before it, so memory changes in their order. */
  private queue(work: () => Promise<void>): Promise<void> {
    const done = this.writing.then(work);
    // A failed write is its caller's to hear of; the next one goes ahead.
    this.writing = done.catch(() => {});
    return done;
  }

  private tell(keys: readonly string[]): void {
    for (const listener of [...this.listeners]) listener(keys);
  }

  /** The notification of a write: this instance and the paths written. */
  private announcement(paths: (readonly string[])[]): string {
    const text = JSON.stringify({ o: this.instance, p: paths.map((keys) => keys.join('/')) });
    if (Buffer.byteLength(text, 'utf8') <= MAX_PATHS_BYTES) return text;
    return JSON.stringify({ o: this.instance, p: [commonAncestor(paths).join('/')] });
  }

  /** Another instance wrote these paths: their values are read back from the database. */
  private heard(payload: string): void {
    let message: { o?: unknown; p?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    // The writer updated its own memory and listeners already.
    if (message.o === this.instance || !Array.isArray(message.p)) return;
    const paths = message.p
      .filter((path): path is string => typeof path === 'string')
      .map((path) => (path === '' ? [] : path.split('/')));
    this.queue(() => this.reload(paths)).catch((error: unknown) =>
      this.log('rtdb: could not read back a change made by another instance', error),
    );
  }

  /** Replaces each subtree in memory by what the database holds, then tells the listeners. */
  private async reload(paths: readonly (readonly string[])[]): Promise<void> {
    for (const keys of paths) {
      this.root = setAt(this.root, keys, await readSubtree(this.db, keys));
      this.tell(keys);
    }
  }

  onChange(listener: (keys: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Leaves per INSERT: a large write takes a few statements, not one per leaf. */
const INSERT_BATCH = 500;

/** The value at `keys` as the database holds it. */
async function readSubtree(db: Db, keys: readonly string[]): Promise<Node | null> {
  const [where, params] = subtree(keys);
  const rows = await db.all<{ path: string; value: string }>(
    `SELECT path, value FROM rtdb_leaves ${where}`,
    params,
  );
  let node: Node | null = null;
  for (const row of rows)
    node = setAt(node, row.path.split('/').slice(keys.length), JSON.parse(row.value) as Node);
  return node;
}

async function readLeaf(db: Db, keys: readonly string[]): Promise<Node | null> {
  const row = await db.get<{ value: string }>('SELECT value FROM rtdb_leaves WHERE path = ?', [
    keys.join('/'),
  ]);
  return row ? (JSON.parse(row.value) as Node) : null;
}

/**
 * On PostgreSQL, where several instances write: holds, until the transaction ends, a lock per
 * top-level node written (in one order, so two writers cannot wait for each other).
 */
async function lockNodes(tx: Db, writes: readonly Write[]): Promise<void> {
  if (tx.dialect !== 'postgres') return;
  const tops = [...new Set(writes.map(([keys]) => keys[0] ?? ''))].sort();
  for (const top of tops)
    await tx.get("SELECT pg_advisory_xact_lock(hashtext('rtdb:' || ?)) AS locked", [top]);
}

async function persist(tx: Db, keys: readonly string[], node: Node | null): Promise<void> {
  const [where, params] = subtree(keys);
  await tx.run(`DELETE FROM rtdb_leaves ${where}`, params);
  // An ancestor that was a leaf turns into an object.
  if (keys.length > 1) {
    const ancestors = keys.slice(1).map((_, i) => keys.slice(0, i + 1).join('/'));
    await tx.run(
      `DELETE FROM rtdb_leaves WHERE path IN (${ancestors.map(() => '?').join(', ')})`,
      ancestors,
    );
  }
  const rows = leaves(keys, node);
  for (let start = 0; start < rows.length; start += INSERT_BATCH) {
    const batch = rows.slice(start, start + INSERT_BATCH);
    await tx.run(
      `INSERT INTO rtdb_leaves (path, value) VALUES ${batch.map(() => '(?, ?)').join(', ')}`,
      batch.flat(),
    );
  }
}

/** The condition that picks the leaves at and below `keys` (the whole tree for the root). */
function subtree(keys: readonly string[]): [where: string, params: string[]] {
  if (keys.length === 0) return ['', []];
  const path = keys.join('/');
  // Every descendant sorts between "path/" and "path0" ('0' follows '/'), bytewise.
  return ['WHERE path = ? OR (path >= ? AND path < ?)', [path, `${path}/`, `${path}0`]];
}

function commonAncestor(paths: (readonly string[])[]): readonly string[] {
  const [first = [], ...rest] = paths;
  let length = first.length;
  for (const keys of rest) {
    let i = 0;
    while (i < length && i < keys.length && keys[i] === first[i]) i++;
    length = i;
  }
  return first.slice(0, length);
}
