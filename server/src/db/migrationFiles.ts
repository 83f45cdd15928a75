// The numbered migration files (NNN_name.sql) of one dialect's folder, in order.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Migration {
  version: number;
  file: string;
  sql: string;
}

/** The migrations in `dir` whose version is not in `applied`, oldest first. */
export function pendingMigrations(dir: string, applied: ReadonlySet<number>): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort()
    .map((file) => ({ file, version: Number(file.slice(0, file.indexOf('_'))) }))
    .filter(({ version }) => !applied.has(version))
    .map(({ file, version }) => ({ file, version, sql: readFileSync(join(dir, file), 'utf8') }));
}
