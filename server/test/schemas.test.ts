// The two dialects' migrations must build the same schema: a migration added to one only fails here.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DatabaseSync } from 'node:sqlite';
import type { SqliteStore } from '../src/db/sqliteStore.ts';
import { openDatabase } from '../src/db/database.ts';
import { openPostgresStore, type PostgresStore } from '../src/db/postgresStore.ts';
import { createScratchDatabase, dropScratchDatabase } from './postgres.ts';

const adminUrl = inject('postgresAdminUrl');
const migrations = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations');

/** Column kinds compared across dialects; PostgreSQL's wider integers are the same kind. */
type Kind = 'integer' | 'real' | 'text' | 'blob';
interface Column {
  kind: Kind;
  notNull: boolean;
  hasDefault: boolean;
  /** Filled in from a sequence when left out of an INSERT. */
  generated: boolean;
}
type Schema = Record<string, Record<string, Column>>;

// Columns only PostgreSQL needs: SQLite has rowid built in.
const POSTGRES_ONLY_COLUMNS = new Set(['sites.rowid']);
// SQLite's UNIQUE ... COLLATE NOCASE constraint is an unnamed index there, a named one on lower() here.
const POSTGRES_ONLY_INDEXES = new Set(['credentials_email']);

function sqliteKind(type: string): Kind {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (t.includes('REAL') || t.includes('DOUB') || t.includes('FLOA')) return 'real';
  if (t.includes('BLOB')) return 'blob';
  return 'text';
}

function postgresKind(type: string): Kind | string {
  if (type === 'integer' || type === 'bigint') return 'integer';
  if (type === 'double precision') return 'real';
  if (type === 'text') return 'text';
  if (type === 'bytea') return 'blob';
  return `postgres ${type}`; // anything else (real, varchar, …) fails the comparison
}

function sqliteSchema(db: DatabaseSync): Schema {
  const schema: Schema = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  for (const { name } of tables) {
    const columns = db.prepare(`PRAGMA table_info(${JSON.stringify(name)})`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    schema[name] = Object.fromEntries(
      columns.map((c) => [
        c.name,
        {
          kind: sqliteKind(c.type),
          // Primary key columns cannot be null in PostgreSQL; the server never stores one in SQLite.
          notNull: c.notnull === 1 || c.pk > 0,
          // An INTEGER PRIMARY KEY is filled in by SQLite as an identity column is.
          hasDefault: c.dflt_value !== null,
          // Any INTEGER PRIMARY KEY is one in SQLite; the tables that rely on it call it id.
          generated: c.name === 'id' && c.pk === 1 && c.type === 'INTEGER',
        },
      ]),
    );
  }
  return schema;
}

async function postgresSchema(store: PostgresStore): Promise<Schema> {
  const rows = await store.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
     FROM information_schema.columns WHERE table_schema = current_schema()`,
  );
  const schema: Schema = {};
  for (const row of rows) {
    if (POSTGRES_ONLY_COLUMNS.has(`${row.table_name}.${row.column_name}`)) continue;
    (schema[row.table_name] ??= {})[row.column_name] = {
      kind: postgresKind(row.data_type) as Kind,
      notNull: row.is_nullable === 'NO',
      hasDefault: row.column_default !== null,
      generated: row.is_identity === 'YES',
    };
  }
  return schema;
}

describe.skipIf(adminUrl === null)('the PostgreSQL migrations', () => {
  let dir = '';
  let url = '';
  let sqlite: SqliteStore;
  let postgres: PostgresStore;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wayguard-schema-'));
    sqlite = openDatabase(join(dir, 'schema.db'));
    url = await createScratchDatabase(adminUrl!, { empty: true });
    postgres = await openPostgresStore(url);
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
    await dropScratchDatabase(adminUrl!, url);
    rmSync(dir, { recursive: true, force: true });
  });

  it('are the SQLite ones, file for file', () => {
    const files = (folder: string) => readdirSync(folder).filter((f) => /^\d+_.*\.sql$/.test(f));
    expect(files(join(migrations, 'postgres')).sort()).toEqual(files(migrations).sort());
  });

  it('record the same versions as applied', async () => {
    const sqliteVersions = sqlite.connection
      .prepare('SELECT version FROM schema_migrations ORDER BY version')
      .all()
      .map((row) => row.version);
    const postgresVersions = (
      await postgres.all<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      )
    ).map((row) => row.version);
    expect(postgresVersions).toEqual(sqliteVersions);
  });

  it('build the same tables and columns', async () => {
    expect(await postgresSchema(postgres)).toEqual(sqliteSchema(sqlite.connection));
  });

  it('build the same named indexes', async () => {
    const sqliteIndexes = (
      sqlite.connection
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as { name: string }[]
    ).map((row) => row.name);
    // Indexes that back a primary key or UNIQUE constraint are SQLite's unnamed autoindexes.
    const postgresIndexes = (
      await postgres.all<{ name: string }>(
        `SELECT indexname AS name FROM pg_indexes i WHERE schemaname = current_schema()
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
      )
    )
      .map((row) => row.name)
      .filter((name) => !POSTGRES_ONLY_INDEXES.has(name));
    expect(postgresIndexes.sort()).toEqual(sqliteIndexes.sort());
  });
});
