// The admin CLI's set-password, as a process, ends what the old password opened: the user's REST
// sessions and their database sessions, in local mode and through firebase-admin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setPassword } from '../auth/credentials.ts';
import { createSession } from '../auth/sessions.ts';
import { createUser } from '../db/users.ts';
import { TestServer } from '../../test/harness.ts';
import { SocketClient } from '../../test/socketClient.ts';
import { testStoreKind } from '../../test/stores.ts';

/**
 * Runs the admin CLI as a child process on the store that a running TestServer also uses, then
 * asks that server whether the user's old sessions still work. Each test signs a user in with
 * signedInUser, starts set-password through runCli, and compares the exit code and output with
 * what the REST session and the refresh token now do. The cases are local mode, firebase mode with
 * project settings and firebase mode without them. Cleanup steps gather in one shared array while
 * a test runs and are worked off after it.
 */
const CLI = join(import.meta.dirname, 'cli.ts');

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Reverse order closes the socket before the server it is connected to, since the server is
  // pushed first. splice(0) empties the array, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * A failing CLI run resolves like a good one, so tests can check a non-zero code together with the
 * output. The code is null when a signal ended the process.
 */
function runCli(
  argv: string[],
  env: Record<string, string>,
  input: string,
): Promise<{ code: number | null; out: string; err: string }> {
  // Later spreads win: the blanks override what the shell set, and the test's own env overrides
  // the blanks.
  const child = spawn(process.execPath, [CLI, ...argv], {
    // Only what the test gives decides the mode, not the shell that runs the tests.
    env: { ...process.env, BACKEND_MODE: '', FIREBASE_PROJECT_ID: '', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  // Ending stdin after the input lets a reader that waits for the end of the stream finish.
  child.stdin.end(input);
  // "close" comes after the output streams have ended, unlike "exit", so out and err are complete
  // here.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

/** A user signed in to the REST API and to the database (a refresh token, a socket). */
async function signedInUser(server: TestServer) {
  const db = server.app.ctx.db;
  const email = 'ann@example.com';
  const userId = await createUser(db, { name: 'Ann', email });
  await setPassword(db, userId, email, 'old-password-1');
  const session = await createSession(db, userId);
  // The sign-in is a chain: the REST session buys a custom token, which is exchanged for the ID
  // token the socket uses and the refresh token that refresh() uses.
  const custom = await server.json('/api/database_token', {
    headers: { authorization: `Bearer ${session}` },
  });
  const signedIn = await server.json(
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
    { json: { token: custom.body.token, returnSecureToken: true } },
  );
  const { idToken, refreshToken } = signedIn.body as { idToken: string; refreshToken: string };
  const socket = await SocketClient.open(`${server.wsUrl}/.ws?v=5`);
  cleanup.push(async () => socket.close());
  // The server's opening control frame is taken first, so that the next wait sees only the answer
  // to request 1.
  await socket.take((f) => f.t === 'c');
  socket.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken } } });
  expect(await socket.take((f) => (f.d as { r?: number } | undefined)?.r === 1)).toMatchObject({
    d: { b: { s: 'ok' } },
  });
  // refresh and profile are handed back for use after the CLI has run. Each is called once here to
  // prove that it works beforehand, so a later 401 or 400 comes from the password change.
  const refresh = () =>
    server.json('/securetoken.googleapis.com/v1/token?key=k', {
      json: { grant_type: 'refresh_token', refresh_token: refreshToken },
    });
  expect((await refresh()).status).toBe(200);
  const profile = () =>
    server.json('/api/getprofile', {
      headers: { authorization: `Bearer ${session}` },
      json: { userid: String(userId) },
    });
  expect((await profile()).status).toBe(200);
  // Revocation counts whole seconds: the change comes after the sign-in's second.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  return { db, userId, socket, refresh, profile };
}

const storedRevokeTime = async (server: TestServer, userId: number) => {
  // Reads the leaf straight from the store, past the database protocol. The value is JSON text,
  // hence the parse; without a row the result is null, which fails the callers' comparison.
  const row = await server.app.ctx.db.get<{ value: string }>(
    'SELECT value FROM rtdb_leaves WHERE path = ?',
    [`metadata/backend-user-${userId}/revokeTime`],
  );
  return row ? (JSON.parse(row.value) as number) : null;
};

describe('set-password', () => {
  it("ends the user's REST and database sessions in local mode", async () => {
    const server = await new TestServer().start();
    cleanup.push(() => server.close());
    const user = await signedInUser(server);
    // Rounded down to whole seconds like the revocation time: a start at 1000.9 gives 1000, so a
    // revocation within that same second still passes.
    const before = Math.floor(Date.now() / 1000);

    const result = await runCli(
      ['set-password', '--user', 'ann@example.com', '--password-stdin'],
      server.storeEnvironment,
      'new-password-2\n',
    );
    expect(result.err).not.toMatch(/error/);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/REST sessions ended\n.*database sessions ended/);

    expect((await user.profile()).status).toBe(401);
    expect((await user.refresh()).body).toMatchObject({ error: { code: 400 } });
    expect(await storedRevokeTime(server, user.userId)).toBeGreaterThanOrEqual(before);
    // PostgreSQL tells the running server, which closes the socket signed in before the change;
    // a SQLite server hears nothing from another process (the CLI says so).
    if (testStoreKind() === 'postgres') expect(await user.socket.waitClosed(5000)).toBe(4001);
    else expect(result.out).toMatch(/keeps the connections it has open/);
    // Signing in with the new password shows that the account still works and only its old
    // sessions are gone.
    expect((await server.emailSignIn('ann@example.com', 'new-password-2')).token).toBeTruthy();
  });

  it('ends them in the Firebase project through firebase-admin in firebase mode', async () => {
    // This server's own emulator endpoints stand in for the project, as firebase-admin allows.
    const server = await new TestServer({ cloudOptions: { acceptOwnerCredential: true } }).start();
    cleanup.push(() => server.close());
    const user = await signedInUser(server);
    const host = new URL(server.url).host;
    const before = Math.floor(Date.now() / 1000);

    // The project's auth and database addresses all point at this test's server, so what
    // firebase-admin revokes can be checked on it. The user is named by id here, by email in the
    // local mode test.
    const result = await runCli(
      ['set-password', '--user', String(user.userId), '--password-stdin'],
      {
        ...server.storeEnvironment,
        BACKEND_MODE: 'firebase',
        FIREBASE_PROJECT_ID: 'wayguard-local',
        FIREBASE_DATABASE_URL: `http://${host}?ns=wayguard-local`,
        FIREBASE_AUTH_EMULATOR_HOST: host,
        FIREBASE_DATABASE_EMULATOR_HOST: host,
      },
      'new-password-2\n',
    );
    expect(result.err).not.toMatch(/error/);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/database sessions in Firebase project wayguard-local ended/);
    expect((await user.profile()).status).toBe(401);
    expect((await user.refresh()).status).toBe(400);
    expect(await storedRevokeTime(server, user.userId)).toBeGreaterThanOrEqual(before);
  });

  it('says what it could not end when firebase mode has no project settings', async () => {
    const server = await new TestServer().start();
    cleanup.push(() => server.close());
    const user = await signedInUser(server);

    const result = await runCli(
      ['set-password', '--user', String(user.userId), '--password-stdin'],
      { ...server.storeEnvironment, BACKEND_MODE: 'firebase' },
      'new-password-2\n',
    );
    // Half a success still exits with 1: the password and the REST sessions are changed, but the
    // database sessions stay open.
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/password set for user \d+; their REST sessions ended/);
    expect(result.err).toMatch(
      /error: the database \(Firebase\) sessions of user \d+ were not ended: .*FIREBASE_PROJECT_ID and FIREBASE_DATABASE_URL/,
    );
    // A stack trace has lines starting with "at"; the missing settings must be reported as a plain
    // message.
    expect(result.err).not.toMatch(/\n\s+at /);
    expect((await user.profile()).status).toBe(401);
    // Nothing was revoked in the database it did not reach.
    expect((await user.refresh()).status).toBe(200);
  });
});
