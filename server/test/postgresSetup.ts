// Vitest global setup: one scratch PostgreSQL server for the whole run, its admin URL handed to
// the test files as `inject('postgresAdminUrl')` (null, with the reason, when there is none).
import type { TestProject } from 'vitest/node';
import {
  TEST_DATABASE_URL_VARIABLE,
  configuredTestDatabaseUrl,
  findPostgresBinaries,
  startScratchPostgres,
} from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string | null;
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const configured = configuredTestDatabaseUrl();
  project.provide('postgresMissing', '');
  if (configured) {
    project.provide('postgresAdminUrl', configured);
    return;
  }
  if (!findPostgresBinaries()) {
    const reason = `PostgreSQL is not installed and ${TEST_DATABASE_URL_VARIABLE} is not set: the PostgreSQL tests are skipped`;
    // CI installs PostgreSQL; there a missing server is a broken machine, not a reason to skip.
    if (process.env.WAYGUARD_REQUIRE_POSTGRES) throw new Error(reason);
    console.warn(reason);
    project.provide('postgresAdminUrl', null);
    project.provide('postgresMissing', reason);
    return;
  }
  const server = await startScratchPostgres();
  project.provide('postgresAdminUrl', server.url);
  return () => server.stop();
}
