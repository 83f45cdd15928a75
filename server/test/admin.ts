// For tests: runs one admin command in this process, on its own connection to a server's database.
import { PassThrough } from 'node:stream';
import { runAdmin } from '../src/admin/commands.ts';
import { describeDatabase } from '../src/admin/whichDatabase.ts';
import { openStore } from '../src/db/database.ts';
import type { Store } from '../src/db/store.ts';

/**
 * The command works on a store only if it asks for one: open connects on first use, and the
 * finally block closes the connection whether the command returns or throws.
 */
export async function runAdminOn(
  server: { databaseFile: string; databaseUrl?: string },
  argv: string[],
  stdin = '',
): Promise<{ code: number; out: string; err: string }> {
  const options = { databaseFile: server.databaseFile, databaseUrl: server.databaseUrl };
  let store: Store | undefined;
  const lines: string[] = [];
  const err = new PassThrough();
  let errText = '';
  err.on('data', (chunk) => (errText += chunk));
  try {
    const code = await runAdmin(argv, {
      // A later call gets the store that is already open.
      open: async () => (store ??= await openStore(options)),
      database: describeDatabase(options),
      out: (l) => lines.push(l),
      err,
      readStdin: async () => stdin,
    });
    return { code, out: lines.join('\n'), err: errText };
  } finally {
    // A command that never called open leaves store undefined, and nothing is closed.
    await store?.close();
  }
}
