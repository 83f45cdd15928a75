// One server instance of the bench, in a process of its own: the app on DATABASE_URL (or the
// SQLite file DATABASE_FILE) on a free port. Prints its URL as its first line; stops on SIGTERM.
import { buildApp } from '../src/app.ts';
import { silentCloud } from './common.ts';

const app = await buildApp({
  databaseFile: process.env.DATABASE_FILE ?? ':memory:',
  databaseUrl: process.env.DATABASE_URL || undefined,
  uploadsDir: process.env.UPLOADS_DIR || undefined,
  cloud: silentCloud,
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(url);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
