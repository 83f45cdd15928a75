// The admin CLI: runs one command on the database named by DATABASE_URL or DATABASE_FILE.
import { join, resolve } from 'node:path';
import { openStore } from '../db/database.ts';
import type { Store } from '../db/store.ts';
import { databaseSettings, firebaseProjectSettings } from '../settings.ts';
import { runAdmin } from './commands.ts';
import { describeDatabase } from './whichDatabase.ts';

const root = resolve(import.meta.dirname, '..', '..', '..');

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, since a multi-byte character may be split between two.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

let store: Store | undefined;
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    // Checked only here, so that help works whatever the settings say.
    open: async () => (store ??= await openStore(databaseSettings())),
    firebase: () => firebaseProjectSettings(),
    database: describeDatabase({
      databaseFile: process.env.DATABASE_FILE || join(root, '.data', 'wayguard.sqlite'),
      databaseUrl: process.env.DATABASE_URL || undefined,
    }),
    out: (line) => console.log(line),
    err: process.stderr,
    readStdin,
  });
} finally {
  await store?.close();
}
