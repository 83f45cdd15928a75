// Opens the store: the SQLite file (WAL) with its numbered migrations applied.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { logLines, openPostgresStore } from './postgresStore.ts';
import { pendingMigrations } from './migrationFiles.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { Store } from './store.ts';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface StoreOptions {
  /** SQLite file; ':memory:' for a throwaway database. Not used when `databaseUrl` is given. */
  databaseFile: string;
  /** postgres://… (or postgresql://…): the shared PostgreSQL database in place of the file. */
  databaseUrl?: string;
  /** Where PostgreSQL's lost connections are reported, one line each (stderr when not given). */
  log?: (line: string) => void;
}

/** A database address as it may be shown or logged: its password masked. */
export function redactedUrl(url: string): string {
  return url
    .replace(/^([a-z][a-z0-9+.-]*:\/\/[^:@/]*):.*@/i, '$1:***@')
    .replace(/([?&]password=)[^&]*/i, '$1***');
}

/** The store could not be opened: the message names the database, the cause and the remedy. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

// What an operator can do about the usual causes, by Node's or PostgreSQL's error code.
const REMEDIES: Record<string, string> = {
  ECONNREFUSED: 'nothing answers there; is PostgreSQL running, and are the host and port right?',
  ENOTFOUND: 'that host name is not known; check the host in DATABASE_URL',
  ETIMEDOUT: 'the connection timed out; check the host, the port and any firewall',
  ENOENT: 'no such socket or folder; check the path',
  EACCES: 'this user may not use that path; check its owner and permissions',
  '28P01': 'the password is wrong for that user',
  '28000': 'PostgreSQL does not let that user in (pg_hba.conf, or no such role)',
  '3D000': 'that database does not exist; create it (createdb)',
};

/** The store the server, the admin CLI, the seed and the tests run on. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const where = options.databaseUrl
    ? `the PostgreSQL database ${redactedUrl(options.databaseUrl)} (DATABASE_URL)`
    : `the SQLite file ${options.databaseFile} (DATABASE_FILE)`;
  try {
    if (options.databaseUrl) {
      if (!/^postgres(ql)?:\/\//.test(options.databaseUrl))
        throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
      return await openPostgresStore(options.databaseUrl, {
        log: options.log && logLines(options.log),
      });
    }
    return openDatabase(options.databaseFile);
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    const remedy = (code && REMEDIES[code]) || '';
    throw new StoreOpenError(
      `Could not open ${where}: ${message ?? String(error)}${remedy ? ` — ${remedy}` : ''}`,
      { cause: error },
    );
  }
}

/** Opens (creating if needed) the SQLite file and brings its schema up to date. */
export function openDatabase(file: string): SqliteStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  migrate(db);
  return new SqliteStore(db);
}

/** Applies every numbered migration (NNN_name.sql) not yet applied, each in its own transaction. */
export function migrate(db: DatabaseSync): number[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const ran: number[] = [];
  for (const { version, file, sql } of pendingMigrations(migrationsDir, applied)) {
    db.exec('BEGIN');
    try {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        new Date().toISOString(),
      );
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error });
    }
    ran.push(version);
  }
  return ran;
}
