// The storage interface both stores serve (SQLite embedded, PostgreSQL for several instances).

/** A value bound to a `?` placeholder. Booleans are stored as the integers 0 and 1. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type Row = Record<string, unknown>;

export type Dialect = 'sqlite' | 'postgres';

/**
 * What queries run on: the store itself or one transaction of it.
 *
 * SQL is written once with `?` placeholders in the subset both dialects share: `RETURNING` in
 * place of a last-insert id, `ON CONFLICT … DO …` in place of `INSERT OR …`, `lower()` for
 * case-insensitive text, and no engine-specific functions. Where a statement must differ,
 * `dialect` tells which one to send.
 */
export interface Db {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; `changes` is the number of rows it inserted, changed or deleted. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it rejects.
   * Called on a transaction, it nests as a savepoint. Queries of the transaction go through `tx`
   * only: the store's own methods wait until it has ended.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Sends `payload` to every instance listening on `channel`, this one included; inside a
   * transaction it is sent when (and only if) the transaction commits.
   */
  notify(channel: string, payload: string): Promise<void>;
}

/** The store as opened: a `Db` plus what only the process that owns it does. */
export interface Store extends Db {
  /**
   * Calls `handler` for every notification on `channel`; resolves once listening. `onResume` is
   * called when notifications may have been missed: the listening connection was lost and is back.
   */
  listen(
    channel: string,
    handler: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>;
  /**
   * Runs `work` in a transaction only if no other instance is running the job `name` now
   * (one instance does a housekeeping round, not each); resolves undefined when skipped.
   */
  exclusively<T>(name: string, work: (tx: Db) => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}
