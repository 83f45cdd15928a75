// At start the server lists the sign-in addresses that were told apart before addresses were
// folded and are one once folded; the accounts themselves stay.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openStore } from '../src/db/database.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';
import { scratchStoreOptions, type ScratchStoreOptions } from './stores.ts';

let store: ScratchStoreOptions | undefined;
let server: ServerProcess | undefined;
afterAll(async () => {
  server?.child.kill();
  await server?.exited;
  await store?.drop();
});

it('logs colliding addresses at start, naming both users, and keeps both accounts', async () => {
  store = await scratchStoreOptions(
    join(mkdtempSync(join(tmpdir(), 'wayguard-fold-')), 'w.sqlite'),
  );
  const db = await openStore(store);
  // As an earlier server wrote them: no folded key, and both stores let them stand side by side.
  for (const email of ['Maß@example.com', 'MASS@example.com']) {
    const user = await db.get<{ id: number }>(
      "INSERT INTO users (name, email, created_at) VALUES (?, ?, '2026-12-20T10:00:00.000Z') RETURNING id",
      [email, email],
    );
    await db.run(
      "INSERT INTO credentials (user_id, email, password_hash, updated_at) VALUES (?, ?, 'x', '2026-12-20T10:00:00.000Z')",
      [Number(user!.id), email],
    );
  }
  await db.close();

  server = await startServerProcess({
    PORT: '0',
    LIST_PORT: '0',
    DATABASE_FILE: store.databaseFile,
    ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
  });
  expect(server.output()).toMatch(
    /The email sign-in addresses of user \d+ \(Maß@example\.com\), user \d+ \(MASS@example\.com\) are one address once case is folded/,
  );
  const reopened = await openStore(store);
  expect(
    await reopened.all(
      "SELECT email, email_key FROM credentials WHERE email LIKE 'M%' ORDER BY user_id",
    ),
  ).toEqual([
    { email: 'Maß@example.com', email_key: 'mass@example.com' },
    { email: 'MASS@example.com', email_key: 'mass@example.com' },
  ]);
  await reopened.close();
});
