import { configDefaults, defineConfig } from 'vitest/config';
import { configuredTestDatabaseUrl, findPostgresBinaries } from './server/test/postgres.ts';

const serverTests = ['src/**/*.test.ts', 'test/**/*.test.ts'];
// Without a PostgreSQL server the second round is left out (the server project says so), unless
// it is required: then its setup fails for want of one.
const onPostgres =
  Boolean(process.env.WAYGUARD_REQUIRE_POSTGRES) ||
  configuredTestDatabaseUrl() !== null ||
  findPostgresBinaries() !== null;
// Run once: they test one store's own behaviour, or both stores side by side already.
const singleStoreTests = [
  'src/db/sqliteStore.test.ts', // the SQLite store's own transaction queue
  'test/store.test.ts', // the storage contract, on both stores
  'test/schemas.test.ts', // the two dialects' migrations compared
  'test/instances.test.ts', // several instances on PostgreSQL, and the SQLite file's own cases
  'test/twoInstances.test.ts', // two server processes on PostgreSQL
  'test/faults.test.ts', // two server processes on a PostgreSQL server of its own that restarts
  'test/stop.test.ts', // the server process's stop, which no store changes
  'test/freePorts.test.ts', // a server process's addresses, which no store changes
  'test/rolling.test.ts', // two server processes on PostgreSQL behind nginx
  'src/settings.test.ts', // no store at all
  'src/logging.test.ts', // the log lines, on a throwaway SQLite file
];

// The same tests once more, every test server and store on a fresh PostgreSQL database.
const serverOnPostgres = {
  test: {
    name: 'server-postgres',
    root: './server',
    include: serverTests,
    exclude: [...configDefaults.exclude, ...singleStoreTests],
    environment: 'node',
    env: { WAYGUARD_TEST_STORE: 'postgres' },
    globalSetup: ['test/postgresSetup.ts'],
  },
};

export default defineConfig({
  test: {
    // Diagnostic lines of passing tests are noise; a failure still shows its own.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: serverTests,
          environment: 'node',
          // One scratch PostgreSQL server for the run (or the developer's own).
          globalSetup: ['test/postgresSetup.ts'],
        },
      },
      ...(onPostgres ? [serverOnPostgres] : []),
      {
        test: {
          name: 'scripts',
          root: './scripts',
          include: ['**/*.test.mjs'],
          environment: 'node',
        },
      },
    ],
  },
});
