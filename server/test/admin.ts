// For tests: runs one admin command in this process, on its own connection to a server's database.
import { PassThrough } from 'node:stream';
import { runAdmin } from '../src/admin/commands.ts';
import { openStore } from '../src/db/database.ts';

export async function runAdminOn(
  server: { databaseFile: string; databaseUrl?: string },
  argv: string[],
  stdin = '',
): Promise<{ code: number; out: string; err: string }> {
  const db = await openStore({
    databaseFile: server.databaseFile,
    databaseUrl: server.databaseUrl,
  });
  const lines: string[] = [];
  const err = new PassThrough();
  let errText = '';
  err.on('data', (chunk) => (errText += chunk));
  try {
    const code = await runAdmin(argv, {
      db,
      out: (l) => lines.push(l),
      err,
      readStdin: async () => stdin,
    });
    return { code, out: lines.join('\n'), err: errText };
  } finally {
    await db.close();
  }
}
