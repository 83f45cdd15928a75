// One server instance of the bench, in a process of its own: the app on DATABASE_URL (or the
// SQLite file DATABASE_FILE) on a free port. Prints its URL as its first line; stops on SIGTERM
// or when its stdin ends.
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
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void app.close().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
// The bench holds stdin open; when it ends (the bench exited or crashed), so does this instance.
process.stdin.once('end', stop).resume();
