import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Diagnostic lines of passing tests are noise; a failure still shows its own.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // One scratch PostgreSQL server for the run (or the developer's own).
          globalSetup: ['test/postgresSetup.ts'],
        },
      },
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
