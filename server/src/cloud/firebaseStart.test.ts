// The server process in firebase mode: its settings checked at start, and it runs against the
// project's services (here this server's own emulator endpoints).
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../test/harness.ts';
import { scratchStoreOptions, storeEnvironment } from '../../test/stores.ts';

/**
 * Starts the server's entry point as a child process in firebase mode and judges it from outside,
 * by exit status, stderr and HTTP answers. One test leaves out a required setting and expects the
 * process to end. The other points the child at a TestServer acting as the database and auth
 * emulators, waits until /health answers, then checks its routes and the node it writes to the
 * emulator.
 */
const entry = join(import.meta.dirname, '..', 'index.ts');
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // In reverse order the child ends first, then its store is dropped, and the emulator it talks to
  // closes last.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Lets the system choose a port by listening on 0. The address is read before closing, as it is
 * gone afterwards, and the promise resolves only after the close, so the child can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Spread after process.env, so these win over the surrounding environment; the second test in turn
 * replaces both ports.
 */
const base = { DATABASE_FILE: ':memory:', SEED: '0', PORT: '0', LIST_PORT: '0' };

describe('starting in firebase mode', () => {
  it('stops at once, naming the setting that is missing', () => {
    // The project id is given so that the database URL is the setting named. A process that hung
    // would be killed after 20 seconds and have a null status, failing the check for 1.
    const result = spawnSync(process.execPath, [entry], {
      env: { ...process.env, ...base, BACKEND_MODE: 'firebase', FIREBASE_PROJECT_ID: 'p' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(
      /Firebase mode \(BACKEND_MODE=firebase\) needs FIREBASE_DATABASE_URL/,
    );
  }, 25_000);

  it("listens on any address and serves the API and the browsers' messaging", async () => {
    const emulator = await new TestServer({
      cloudOptions: { acceptOwnerCredential: true },
    }).start();
    cleanup.push(() => emulator.close());
    // The emulator's own server wrote the node at its start; only the one below may write it now.
    await emulator.app.cloud.setValue('geofences', null);
    const host = new URL(emulator.url).host;
    // Chosen up front, because the test has to know where to send its requests.
    const [port, listPort] = [await freePort(), await freePort()];
    const store = await scratchStoreOptions(base.DATABASE_FILE);
    cleanup.push(() => store.drop());
    const child = spawn(process.execPath, [entry], {
      env: {
        ...process.env,
        ...base,
        ...storeEnvironment(store),
        HOST: '0.0.0.0',
        PORT: String(port),
        LIST_PORT: String(listPort),
        BACKEND_MODE: 'firebase',
        FIREBASE_PROJECT_ID: 'wayguard-local',
        FIREBASE_DATABASE_URL: `http://${host}?ns=wayguard-local`,
        FIREBASE_DATABASE_EMULATOR_HOST: host,
        FIREBASE_AUTH_EMULATOR_HOST: host,
        GOOGLE_CLIENT_IDS: 'web-client',
        FACEBOOK_APP_ID: 'fb-app',
        FACEBOOK_APP_SECRET: 'fb-secret',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so an exit before cleanup is not missed and the wait
    // there still ends.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanup.push(async () => {
      child.kill('SIGTERM');
      await exited;
    });
    let output = '';
    child.stderr.on('data', (chunk) => (output += chunk));
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    for (;;) {
      // Checked on each round so that a crash fails at once with the collected stderr instead of
      // using up the 20 seconds.
      if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
      // Connections are refused until the child listens; that rejection counts as not ready yet.
      const ok = await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      if (Date.now() > deadline) throw new Error(`server did not start: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await fetch(`${url}/local/fcm/installations`, { method: 'POST' })).status).toBe(201);
    // No local identity provider, no emulated Firebase: those are the project's now.
    expect((await fetch(`${url}/local/idp/google/token`, { method: 'POST' })).status).toBe(404);
    // The outbox's first write: the "geofences" node, through firebase-admin.
    const deadline2 = Date.now() + 10_000;
    // The node was cleared before the child started, so a value here shows that the child's write
    // arrived.
    while (emulator.app.cloud.getValue('geofences') === null) {
      if (Date.now() > deadline2) throw new Error('geofences node not written');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(emulator.app.cloud.getValue('geofences')).toMatchObject({ version: expect.any(Number) });
  }, 40_000);
});
