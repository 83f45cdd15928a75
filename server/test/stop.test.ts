// Stopping the server process: what is in flight is answered, sockets are told and closed, and the
// process ends within its grace time whatever its clients hold open.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './harness.ts';
import { messagingClient } from './instances.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';
import { buildScratchApp } from './stores.ts';

/** A raw connection to `url`, with what it has received so far and whether it has closed. */
async function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  // A refused connection rejects here and fails the test at once, since the quiet error handler is
  // attached only afterwards.
  await once(socket, 'connect');
  let received = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('close', () => (closed = true));
  // Node throws an 'error' event nobody listens to, so a reset while the server goes down would
  // end the test run. 'close' still follows the error, so `closed` is set either way.
  socket.on('error', () => undefined);
  // Polls every 20 ms and gives back the last reading instead of throwing, so a timeout shows up
  // as a failed `expect` in the caller.
  const until = async (done: () => boolean, ms = 3000) => {
    const deadline = Date.now() + ms;
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return done();
  };
  return {
    socket,
    received: () => received,
    closed: () => closed,
    /** Whether the connection closed within `ms`. */
    closesWithin: (ms: number) => until(() => closed, ms),
    // The blank line ends the response head; the body may still be on its way. Received text is
    // never cleared, so this tells only of the first answer on a connection.
    answered: (ms = 3000) => until(() => /\r\n\r\n/.test(received), ms),
  };
}

/**
 * The two empty entries make the joined text end in a blank line, which completes the request
 * head. Without it the server would go on waiting for headers.
 */
const UPGRADE_TO_NOWHERE = [
  'GET /nothing-here HTTP/1.1',
  'Host: localhost',
  'Connection: Upgrade',
  'Upgrade: websocket',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  '',
  '',
].join('\r\n');

describe('a server process on SIGTERM', () => {
  let dataDir = '';
  let emulator: TestServer;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'wayguard-stop-'));
    // Firebase mode runs against a project's services: here the emulator endpoints of a server.
    emulator = await new TestServer({ cloudOptions: { acceptOwnerCredential: true } }).start();
  });
  afterAll(async () => {
    await emulator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each mode is a function because `emulator.url` exists only after `beforeAll`, while the names
  // of the modes are needed earlier, when the tests are collected.
  const modes: Record<string, () => Record<string, string>> = {
    local: () => ({}),
    firebase: () => {
      const host = new URL(emulator.url).host;
      return {
        BACKEND_MODE: 'firebase',
        FIREBASE_PROJECT_ID: 'wayguard-local',
        FIREBASE_DATABASE_URL: `http://${host}?ns=wayguard-local`,
        FIREBASE_DATABASE_EMULATOR_HOST: host,
        FIREBASE_AUTH_EMULATOR_HOST: host,
        GOOGLE_CLIENT_IDS: 'web-client',
        FACEBOOK_APP_ID: 'fb-app',
        FACEBOOK_APP_SECRET: 'fb-secret',
      };
    },
  };

  it.each(Object.keys(modes))(
    '%s mode: refuses an upgrade to no socket, answers what is in flight, says going away and exits within 5 s',
    async (mode) => {
      // Each mode has its own database file and uploads folder, so the second run does not start
      // on the first one's data. The mode's variables are spread last and win over the common
      // ones.
      const instance: ServerProcess = await startServerProcess({
        DATABASE_FILE: join(dataDir, `${mode}.sqlite`),
        UPLOADS_DIR: join(dataDir, `${mode}-uploads`),
        WEB_DIR: join(dataDir, 'no-web-build'),
        HOST: '127.0.0.1',
        PORT: '0',
        LIST_PORT: '0',
        SEED: '0',
        ...modes[mode]!(),
      });
      try {
        const stray = await rawConnection(instance.url);
        stray.socket.write(UPGRADE_TO_NOWHERE);
        expect(await stray.answered()).toBe(true);
        expect(stray.received()).toMatch(/^HTTP\/1\.1 404 /);
        expect(await stray.closesWithin(2000)).toBe(true);

        const messaging = await messagingClient(instance.url, []);
        // A request in flight at the signal: its body is still coming.
        const body = JSON.stringify({
          email: 'nobody@example.com',
          password: 'x',
          device_name: null,
        });
        const inFlight = await rawConnection(instance.url);
        // `body.length` counts characters, which equals bytes here because the body is plain
        // ASCII. With only the first 10 sent, the server cannot answer yet.
        inFlight.socket.write(
          `POST /api/auth/loginuser HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
        );
        // Gives the server time to read the request head, so that the request really is in flight
        // when the signal arrives.
        await new Promise((resolve) => setTimeout(resolve, 100));

        const signalled = Date.now();
        instance.child.kill('SIGTERM');
        // The rest of the body follows 300 ms after the signal, so the answer has to come from a
        // server that is already stopping.
        await new Promise((resolve) => setTimeout(resolve, 300));
        inFlight.socket.write(body.slice(10));
        expect(await inFlight.answered()).toBe(true);
        // A failed sign-in is also answered with HTTP 200, so an unknown account will do for this
        // request.
        expect(inFlight.received()).toMatch(/^HTTP\/1\.1 200 /);
        expect(inFlight.received()).toMatch(/\r\nconnection: close\r\n/i);
        expect(await messaging.waitClosed(3000)).toBe(1001);

        // A null signal with code 0 means the process ended by itself; one killed by SIGTERM's
        // default action would report the signal instead.
        expect(await instance.exited).toEqual({ code: 0, signal: null });
        expect(Date.now() - signalled).toBeLessThan(5000);
      } finally {
        // Runs after a failed assertion too, so no child process outlives the test; once the
        // process has exited it does nothing.
        instance.child.kill('SIGKILL');
      }
    },
    30_000,
  );
});

describe('readiness', () => {
  it('answers 503 once the server is stopping, and its answers close their connection', async () => {
    const app = await buildScratchApp();
    try {
      const before = await app.inject({ method: 'GET', url: '/health/ready' });
      expect([before.statusCode, before.headers.connection]).toEqual([200, 'keep-alive']);
      // Setting the flag by hand tests the answers alone: the app goes on serving, which a real
      // stop would not allow for long.
      app.ctx.stopping = true;
      for (const url of ['/health/ready', '/health']) {
        const reply = await app.inject({ method: 'GET', url });
        expect([reply.statusCode, reply.json().status, reply.headers.connection]).toEqual([
          503,
          'stopping',
          'close',
        ]);
      }
      // Liveness only says that the process runs, so stopping leaves it at 200.
      expect((await app.inject({ method: 'GET', url: '/health/live' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
