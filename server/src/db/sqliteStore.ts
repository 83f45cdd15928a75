// The embedded store: one node:sqlite connection behind the async storage interface.
import { EventEmitter } from 'node:events';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import { checkParams } from './errors.ts';
import type { Db, Row, SqlValue, Store } from './store.ts';

type Params = readonly SqlValue[];

/**
 * One connection serves every request. Outside a transaction a query runs at once (the
 * connection is synchronous); while a transaction awaits, other callers queue behind it, since
 * their statements would otherwise land inside it.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly connection: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private readonly events = new EventEmitter();
  /** Settles when the open transaction has ended; null when none is open. */
  private busy: Promise<void> | null = null;
  private savepoints = 0;

  constructor(connection: DatabaseSync) {
    this.connection = connection;
    this.events.setMaxListeners(0);
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.getNow<T>(sql, params);
  }

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.allNow<T>(sql, params);
  }

  async run(sql: string, params: Params = []): Promise<{ changes: number }> {
    while (this.busy) await this.busy;
    return this.runNow(sql, params);
  }

  async notify(channel: string, payload: string): Promise<void> {
    while (this.busy) await this.busy;
    this.events.emit(channel, payload);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    const pending: [string, string][] = [];
    const tx = this.transactionHandle(pending);
    try {
      this.connection.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
        this.connection.exec('COMMIT');
      } catch (error) {
        if (this.connection.isTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
      for (const [channel, payload] of pending) this.events.emit(channel, payload);
      return result;
    } finally {
      this.busy = null;
      release();
    }
  }

  // In-process delivery cannot be interrupted: there is nothing to resume.
  async listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>> {
    this.events.on(channel, handler);
    return async () => {
      this.events.off(channel, handler);
    };
  }

  async exclusively<T>(_name: string, work: (tx: Db) => Promise<T>): Promise<T | undefined> {
    // One process owns the file's server: there is no other instance to leave the job to.
    return this.transaction(work);
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    if (this.connection.isOpen) this.connection.close();
  }

  private transactionHandle(pending: [string, string][]): Db {
    const handle: Db = {
      dialect: 'sqlite',
      get: async <T>(sql: string, params: Params = []) => this.getNow<T>(sql, params),
      all: async <T>(sql: string, params: Params = []) => this.allNow<T>(sql, params),
      run: async (sql: string, params: Params = []) => this.runNow(sql, params),
      notify: async (channel: string, payload: string) => {
        pending.push([channel, payload]);
      },
      transaction: async <T>(work: (tx: Db) => Promise<T>): Promise<T> => {
        const name = `sp${++this.savepoints}`;
        const mark = pending.length;
        this.connection.exec(`SAVEPOINT ${name}`);
        try {
          const result = await work(handle);
          this.connection.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          this.connection.exec(`ROLLBACK TO ${name}`);
          this.connection.exec(`RELEASE ${name}`);
          pending.length = mark;
          throw error;
        }
      },
    };
    return handle;
  }

  private prepared(sql: string, params: Params): StatementSync {
    checkParams(params);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      // Generated statements (batches of varying size) must not grow the cache without end.
      if (this.statements.size < 1000) this.statements.set(sql, statement);
    }
    return statement;
  }

  private getNow<T>(sql: string, params: Params): T | undefined {
    return this.prepared(sql, params).get(...(params as SQLInputValue[])) as T | undefined;
  }

  private allNow<T>(sql: string, params: Params): T[] {
    return this.prepared(sql, params).all(...(params as SQLInputValue[])) as T[];
  }

  private runNow(sql: string, params: Params): { changes: number } {
    const result = this.prepared(sql, params).run(...(params as SQLInputValue[]));
    return { changes: Number(result.changes) };
  }
}
