// How the admin CLI names the database it works on: enough to tell which, never the password.
import { resolve } from 'node:path';
import type { StoreOptions } from '../db/database.ts';

export function describeDatabase(options: StoreOptions): string {
  if (!options.databaseUrl) return `SQLite ${resolve(options.databaseFile)} (DATABASE_FILE)`;
  let where = '(DATABASE_URL)';
  try {
    const url = new URL(options.databaseUrl);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    where = `${user}${url.host || 'localhost'}${url.pathname} (DATABASE_URL)`;
  } catch {
    // Not a URL: opening it says what is wrong.
  }
  return `PostgreSQL ${where}`;
}
