// The shared store: PostgreSQL behind the async storage interface, for several server instances.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { asStoreError, checkParams, describeDatabaseError } from './errors.ts';
import { pendingMigrations } from './migrationFiles.ts';
import type { Db, Row, SqlValue, Store } from './store.ts';

type Params = readonly SqlValue[];
type Queryable = pg.Pool | pg.PoolClient | pg.Client;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations', 'postgres');

/** NOTIFY refuses payloads of 8,000 bytes and more; keep clear of the limit. */
export const MAX_NOTIFY_PAYLOAD_BYTES = 7900;

export interface PostgresStoreOptions {
  /** Connections in the pool; the listener holds one more of its own. */
  poolSize?: number;
  /**
   * Where the store reports trouble it recovers from (a lost connection). The default writes one
   * line to stderr: what failed and what happens next, never the error object.
   */
  log?: (message: string, error?: unknown) => void;
  /** First wait before reconnecting the listener, doubled on each failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

const DEFAULT_POOL_SIZE = 10;
/** A request waits this long for a free connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 10_000;

/** A `log` that writes one line per report: what failed and its cause, never the error object. */
export const logLines =
  (write: (line: string) => void) =>
  (message: string, error?: unknown): void =>
    write(error === undefined ? message : `${message}: ${describeDatabaseError(error)}`);

// Values come back as the SQLite store gives them: numbers, not the strings pg makes of 64-bit
// integers and numerics. A value a JS number cannot hold exactly is an error, not lost digits.
// Truth values come back as SQLite's 1 and 0, which the server stores for booleans too.
const OID = { bool: 16, int8: 20, numeric: 1700, bytea: 17 } as const;

function parseInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`integer ${text} does not fit a JS number exactly`);
  }
  return value;
}

function parseNumeric(text: string): number {
  if (/^-?\d+$/.test(text)) return parseInteger(text);
  return Number(text);
}

const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === OID.bool) return (text: string) => (text === 't' ? 1 : 0);
      if (oid === OID.int8) return parseInteger;
      if (oid === OID.numeric) return parseNumeric;
      if (oid === OID.bytea) {
        const parse = pg.types.getTypeParser(oid, 'text') as (text: string) => Buffer;
        return (text: string) => {
          const bytes = parse(text);
          return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        };
      }
    }
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Rewrites `?` (and `?N`) placeholders to PostgreSQL's `$N`, leaving string literals, quoted
 * identifiers and comments alone.
 */
export function toPostgresPlaceholders(sql: string): string {
  let out = '';
  let next = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      // A doubled quote inside is an escaped one: scanning to each closing quote in turn copies it.
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      let j = i + 1;
      while (j < sql.length && sql[j]! >= '0' && sql[j]! <= '9') j++;
      out += j > i + 1 ? `$${sql.slice(i + 1, j)}` : `$${++next}`;
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

interface Prepared {
  text: string;
  /** Set for statements the pool's connections keep prepared. */
  name?: string;
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A connection of the store's pool that the current transaction holds. */
class TransactionHandle implements Db {
  readonly dialect = 'postgres' as const;
  private readonly store: PostgresStore;
  private readonly client: pg.PoolClient;
  private ended = false;
  private savepoints = 0;

  constructor(store: PostgresStore, client: pg.PoolClient) {
    this.store = store;
    this.client = client;
  }

  end(): void {
    this.ended = true;
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async run(sql: string, params: Params = []): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async notify(channel: string, payload: string): Promise<void> {
    // PostgreSQL itself holds a transaction's notifications back until it commits.
    await this.query('SELECT pg_notify(?, ?)', [channel, checkPayload(payload)]);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    await this.query(`SAVEPOINT ${name}`);
    let result: T;
    try {
      result = await work(this);
    } catch (error) {
      await this.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
    await this.query(`RELEASE SAVEPOINT ${name}`);
    return result;
  }

  private query<T>(
    sql: string,
    params: Params = [],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    if (this.ended) return Promise.reject(new Error('the transaction has already ended'));
    return this.store.send<T>(this.client, sql, params);
  }
}

function checkPayload(payload: string): string {
  const bytes = Buffer.byteLength(payload, 'utf8');
  if (bytes > MAX_NOTIFY_PAYLOAD_BYTES) {
    throw new RangeError(
      `notification payload of ${bytes} bytes is over the ${MAX_NOTIFY_PAYLOAD_BYTES}-byte limit`,
    );
  }
  return payload;
}

/**
 * Queries run on a pool; a transaction holds one connection of it from BEGIN to COMMIT. Unlike
 * the SQLite store, the store's own methods do not wait for open transactions: they run on other
 * connections and see only what has been committed.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  /** Told when the listener connection is back after a loss, which may have dropped notifications. */
  private readonly resumers = new Set<() => void>();
  /** The LISTEN of each channel, so a second handler, too, resolves only once it is listening. */
  private readonly listening = new Map<string, Promise<unknown>>();
  private readonly log: (message: string, error?: unknown) => void;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private listener: Promise<pg.Client> | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly config: pg.PoolConfig;

  constructor(config: pg.PoolConfig, options: PostgresStoreOptions = {}) {
    this.config = config;
    this.log = options.log ?? logLines(console.error);
    this.retryMs = options.retryMs ?? 100;
    this.maxRetryMs = options.maxRetryMs ?? 5000;
    this.pool = new pg.Pool({
      ...config,
      max: options.poolSize ?? config.max ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: config.connectionTimeoutMillis ?? CONNECT_TIMEOUT_MS,
      types: typeParsers,
    });
    // An idle connection that breaks is dropped by the pool; without a handler it would crash us.
    this.pool.on('error', (error) =>
      this.log('postgres: an idle connection was lost; the next query opens a new one', error),
    );
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.send<T>(this.pool, sql, params)).rows[0];
  }

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.send<T>(this.pool, sql, params)).rows;
  }

  async run(sql: string, params: Params = []): Promise<{ changes: number }> {
    return { changes: (await this.send(this.pool, sql, params)).rowCount ?? 0 };
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.send(this.pool, 'SELECT pg_notify(?, ?)', [channel, checkPayload(payload)]);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw asStoreError(error);
    });
    // The pool takes its own error listener off a connection it hands out: without this one, a
    // connection the server ends between two statements (a restart, a failover, a terminated
    // backend) would be an unhandled 'error' event and end the process. The transaction's next
    // statement then fails, as DatabaseUnavailable.
    let lost = false;
    const onError = (error: Error) => {
      if (lost) return;
      lost = true;
      this.log('postgres: the connection of a transaction was lost; the transaction fails', error);
    };
    client.on('error', onError);
    const tx = new TransactionHandle(this, client);
    // A connection whose BEGIN, COMMIT or ROLLBACK failed may be in any state: it is not reused.
    let settled = false;
    try {
      await this.send(client, 'BEGIN');
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        tx.end();
        await client.query('ROLLBACK').then(
          () => (settled = true),
          () => undefined,
        );
        throw lost ? asStoreError(new Error('Connection terminated unexpectedly')) : error;
      }
      tx.end();
      await this.send(client, 'COMMIT');
      settled = true;
      return result;
    } finally {
      tx.end();
      // A connection thrown away keeps the listener: it may still report its end.
      if (settled && !lost) client.off('error', onError);
      client.release(!settled || lost);
    }
  }

  async exclusively<T>(name: string, work: (tx: Db) => Promise<T>): Promise<T | undefined> {
    return this.transaction(async (tx) => {
      const lock = await tx.get<{ locked: number }>(
        'SELECT pg_try_advisory_xact_lock(hashtext(?)) AS locked',
        [name],
      );
      return lock?.locked === 1 ? work(tx) : undefined;
    });
  }

  async listen(
    channel: string,
    handler: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>> {
    if (this.closed) throw new Error('the store is closed');
    // A fresh function each time, so one resumer given twice is still removed once per listen.
    const resume = onResume && (() => onResume());
    if (resume) this.resumers.add(resume);
    let set = this.handlers.get(channel);
    const first = !set;
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    try {
      if (first) {
        const listened = this.listenerClient().then((client) =>
          client.query(`LISTEN ${quoteIdentifier(channel)}`),
        );
        this.listening.set(channel, listened);
        await listened;
      } else {
        await this.listening.get(channel);
      }
    } catch (error) {
      if (resume) this.resumers.delete(resume);
      set.delete(handler);
      if (set.size === 0) {
        this.handlers.delete(channel);
        this.listening.delete(channel);
      }
      throw error;
    }
    return async () => {
      if (resume) this.resumers.delete(resume);
      const current = this.handlers.get(channel);
      if (!current?.delete(handler) || current.size > 0) return;
      this.handlers.delete(channel);
      this.listening.delete(channel);
      if (this.closed || !this.listener) return;
      const client = await this.listener.catch(() => null);
      // The channel may have gained a handler again while we waited.
      if (client && !this.handlers.has(channel)) {
        await client.query(`UNLISTEN ${quoteIdentifier(channel)}`).catch(() => undefined);
      }
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = null;
    if (listener) await (await listener.catch(() => null))?.end().catch(() => undefined);
    await this.pool.end();
  }

  /** Sends one statement on `target`, its placeholders rewritten once per SQL text. */
  send<T>(
    target: Queryable,
    sql: string,
    params: Params = [],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = { text: toPostgresPlaceholders(sql) };
      // Generated statements (batches of varying size) must not grow the cache without end;
      // those beyond it are sent unnamed and planned each time.
      if (this.prepared.size < 1000) {
        statement.name = `wg${this.prepared.size}`;
        this.prepared.set(sql, statement);
      }
    }
    try {
      checkParams(params);
    } catch (error) {
      return Promise.reject(error);
    }
    // Statements without parameters may hold several commands, which only the simple protocol takes.
    const sent =
      params.length === 0
        ? target.query<T & pg.QueryResultRow>(statement.text)
        : target.query<T & pg.QueryResultRow>({
            text: statement.text,
            values: params as unknown[],
            ...(statement.name ? { name: statement.name } : {}),
          });
    return sent.catch((error: unknown) => {
      throw asStoreError(error);
    });
  }

  /** The one connection all of this store's LISTENs share, opened on first use. */
  private listenerClient(): Promise<pg.Client> {
    if (!this.listener) {
      const attempt = this.connectListener();
      this.listener = attempt;
      attempt.catch(() => {
        if (this.listener === attempt) this.listener = null;
      });
    }
    return this.listener;
  }

  private async connectListener(reconnecting = false): Promise<pg.Client> {
    const client = new pg.Client({ ...this.config, types: typeParsers });
    client.on('notification', (message) => {
      const handlers = this.handlers.get(message.channel);
      for (const handler of handlers ?? []) {
        try {
          handler(message.payload ?? '');
        } catch (error) {
          this.log(`postgres: a handler of "${message.channel}" failed`, error);
        }
      }
    });
    let connected = false;
    let lost = false;
    const onLost = (error?: Error) => {
      if (!connected || lost) return;
      lost = true;
      if (this.closed) return;
      this.log('postgres: the listener connection was lost; reconnecting', error);
      this.listener = null;
      client.end().catch(() => undefined);
      this.reconnect(this.retryMs);
    };
    // Until connected, a failure rejects the attempt instead.
    client.on('error', onLost);
    client.on('end', () => onLost());
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) {
        await client.query(`LISTEN ${quoteIdentifier(channel)}`);
      }
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    connected = true;
    if (reconnecting) {
      this.log('postgres: the listener connection is back');
      // Listening again before this: whatever is committed from now on is heard.
      for (const resume of [...this.resumers]) {
        try {
          resume();
        } catch (error) {
          this.log('postgres: a listener failed to resume', error);
        }
      }
    }
    return client;
  }

  /** Re-opens the listener after a loss, waiting longer after each failed try. */
  private reconnect(delayMs: number): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed || this.listener) return;
      const attempt = this.connectListener(true);
      this.listener = attempt;
      attempt.catch((error: unknown) => {
        if (this.listener === attempt) this.listener = null;
        this.log(
          `postgres: reconnecting the listener failed; retrying in ${delayMs * 2} ms`,
          error,
        );
        this.reconnect(Math.min(delayMs * 2, this.maxRetryMs));
      });
    }, delayMs);
    this.reconnectTimer.unref();
  }
}

/** Applies every numbered migration not yet applied, one at a time across all instances. */
export async function migratePostgres(client: pg.ClientBase): Promise<number[]> {
  await client.query("SELECT pg_advisory_lock(hashtext('wayguard:migrations'))");
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    const ran: number[] = [];
    for (const { version, file, sql } of pendingMigrations(migrationsDir, applied)) {
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`migration postgres/${file} failed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      ran.push(version);
    }
    return ran;
  } finally {
    await client
      .query("SELECT pg_advisory_unlock(hashtext('wayguard:migrations'))")
      .catch(() => undefined);
  }
}

/** Connects to the database at `url`, brings its schema up to date and returns the store. */
export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<PostgresStore> {
  const store = new PostgresStore({ connectionString: url }, options);
  try {
    const client = await store.pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
