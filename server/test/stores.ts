// For tests: which store this run of the server's tests is on, and a fresh database on it.
// The server's tests run once on SQLite and once on PostgreSQL (the "server-postgres" project).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.ts';
import { openStore } from '../src/db/database.ts';
import type { Dialect, Store } from '../src/db/store.ts';
import { createScratchDatabase, dropScratchDatabase } from './postgres.ts';
// What the run's global setup provides (typed there).
import type {} from './postgresSetup.ts';

/** Set to "postgres" by the test project that runs the server's tests on PostgreSQL. */
export const TEST_STORE_VARIABLE = 'WAYGUARD_TEST_STORE';

export function testStoreKind(): Dialect {
  return process.env[TEST_STORE_VARIABLE] === 'postgres' ? 'postgres' : 'sqlite';
}

export interface ScratchStoreOptions {
  /** The SQLite file (unused on PostgreSQL, but still where the uploads go beside). */
  databaseFile: string;
  databaseUrl?: string;
  /** Throws the database away (PostgreSQL; the SQLite file goes with its temp folder). */
  drop(): Promise<void>;
}

function adminUrl(): string {
  const url = inject('postgresAdminUrl');
  if (!url) throw new Error(inject('postgresMissing') || 'no PostgreSQL server for the tests');
  return url;
}

/** Where a test's data lives on this run's store: `databaseFile`, or a fresh scratch database. */
export async function scratchStoreOptions(databaseFile: string): Promise<ScratchStoreOptions> {
  if (testStoreKind() === 'sqlite') return { databaseFile, drop: async () => {} };
  const admin = adminUrl();
  const databaseUrl = await createScratchDatabase(admin);
  let dropped: Promise<void> | null = null;
  return {
    databaseFile,
    databaseUrl,
    drop: () => (dropped ??= dropScratchDatabase(admin, databaseUrl)),
  };
}

/** The variables that point the admin CLI (or the server) at the same database. */
export function storeEnvironment(options: {
  databaseFile: string;
  databaseUrl?: string;
}): Record<string, string> {
  return options.databaseUrl
    ? { DATABASE_FILE: options.databaseFile, DATABASE_URL: options.databaseUrl }
    : { DATABASE_FILE: options.databaseFile };
}

/** A fresh, migrated, empty store of this run's kind; closing it throws it away. */
export async function openScratchStore(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-store-'));
  const options = await scratchStoreOptions(join(dir, 'db.sqlite'));
  const store = await openStore(options);
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await options.drop();
  };
  return store;
}

/** `buildApp` on a fresh database of this run's store (a temp SQLite file unless one is given). */
export async function buildScratchApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const databaseFile =
    options.databaseFile ?? join(mkdtempSync(join(tmpdir(), 'wayguard-app-')), 'db.sqlite');
  const store = await scratchStoreOptions(databaseFile);
  const app = await buildApp({ ...options, databaseFile, databaseUrl: store.databaseUrl });
  app.addHook('onClose', () => store.drop());
  return app;
}
