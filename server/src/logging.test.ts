/*
 * Checks what the server logs for failed and ordinary requests, and that the request id in an
 * answer leads to its log line. Most tests build the app in this process, send requests with
 * inject and read the parsed lines from an array. The last one starts a real server process and
 * searches its output instead. Whatever a test opens is put on a shared cleanup list, which is
 * emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess } from '../test/serverProcess.ts';
import { buildApp } from './app.ts';
import { REQUEST_ID_HEADER, serverLogger } from './logging.ts';
import { serverSettings } from './settings.ts';

type Line = Record<string, unknown> & { level: string; msg: string; reqId?: string };

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Steps run newest first, so what was opened last is closed first: the server process ends
  // before its directory is deleted. The splice empties the list, so no step runs again after the
  // next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** The app as the server starts it with `env`'s settings, its log lines collected. */
async function appLogging(
  env: NodeJS.ProcessEnv,
): Promise<{ app: FastifyInstance; lines: Line[] }> {
  const lines: Line[] = [];
  // Each write is expected to be one complete JSON line; anything else would throw here.
  const stream = { write: (line: string) => lines.push(JSON.parse(line) as Line) };
  // The database and seed settings come after the spread, so they win over the same names in
  // `env`. The process's own environment is not read, so a LOG set on the machine cannot change
  // the outcome.
  const settings = serverSettings({ ...env, DATABASE_FILE: ':memory:', SEED: '0' });
  const logger = { ...(serverLogger(settings.log) as object), stream };
  const app = await buildApp({ databaseFile: settings.databaseFile, logger });
  cleanup.push(() => app.close());
  // Added before the first inject, which makes Fastify ready and closes it to new routes.
  app.get('/fails', async () => {
    throw new Error('the disk is on fire');
  });
  return { app, lines };
}

describe('logging', () => {
  it('with the default settings a 500 is logged with its request id, which the answer carries', async () => {
    const { app, lines } = await appLogging({});
    const failed = await app.inject({ method: 'GET', url: '/fails' });
    expect(failed.statusCode).toBe(500);
    const requestId = failed.headers[REQUEST_ID_HEADER];
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    // toEqual allows no further fields, so the thrown text "the disk is on fire" must stay out of
    // the answer and appear only in the log.
    expect(failed.json()).toEqual({ message: 'Something went wrong on the server', requestId });

    const errors = lines.filter((line) => line.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      reqId: requestId,
      msg: 'request failed',
      err: { message: 'the disk is on fire' },
      req: { method: 'GET', url: '/fails' },
    });
    // An ISO timestamp is expected, not pino's default of epoch milliseconds.
    expect(errors[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('at info a request that goes well, or that the client got wrong, adds no line', async () => {
    const { app, lines } = await appLogging({});
    // Lines written while the app was being built are left out of the comparison.
    const before = lines.length;
    const health = await app.inject({ method: 'GET', url: '/health' });
    const refused = await app.inject({ method: 'POST', url: '/api/auth/loginuser', payload: {} });
    expect(refused.statusCode).toBe(400);
    expect(lines.slice(before)).toEqual([]);
    // Each request its own id, also across instances.
    expect(health.headers[REQUEST_ID_HEADER]).not.toBe(refused.headers[REQUEST_ID_HEADER]);
  });

  it('LOG=debug adds a line per request, with its id; LOG=silent writes nothing', async () => {
    const debug = await appLogging({ LOG: 'debug' });
    const answer = await debug.app.inject({
      method: 'GET',
      url: '/health?access_token=abc123&idToken=def456&view=1',
    });
    const id = answer.headers[REQUEST_ID_HEADER];
    // Filtering by id leaves out lines that belong to no request or to another one.
    const own = debug.lines.filter((line) => line.reqId === id);
    expect(own.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    // A credential in the address stays out of the log.
    expect(own[0]!.req).toMatchObject({ url: '/health?access_token=***&idToken=***&view=1' });

    const silent = await appLogging({ LOG: 'silent' });
    // The same route produces an error line at the default level, so an empty log here is due to
    // the setting.
    await silent.app.inject({ method: 'GET', url: '/fails' });
    expect(silent.lines).toEqual([]);
  });

  it('the server process logs a failed request with the id its answer names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayguard-logging-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // A file on disk, because this test opens the same database from a second process; an
    // in-memory one could not be shared.
    const databaseFile = join(dir, 'wayguard.sqlite');
    // The default settings but for the ports and the database: no LOG.
    const server = await startServerProcess({
      LOG: '',
      PORT: '0',
      LIST_PORT: '0',
      SEED: '0',
      DATABASE_FILE: databaseFile,
    });
    // Registered after the directory's removal and therefore run before it. Waiting for the exit
    // keeps the server from using files that are being deleted.
    cleanup.push(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    });
    const { url, output } = server;

    // A fault behind the server's back: its credentials table is gone.
    const db = new DatabaseSync(databaseFile);
    // SQLite notices the changed schema at the server's next statement, so the running process
    // fails on the missing table without a restart.
    db.exec('ALTER TABLE credentials RENAME TO credentials_gone');
    db.close();
    const answer = await fetch(`${url}/api/auth/loginuser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com', password: 'some-password', device_name: 'x' }),
    });
    expect(answer.status).toBe(500);
    const requestId = answer.headers.get(REQUEST_ID_HEADER);
    expect(((await answer.json()) as { requestId: string }).requestId).toBe(requestId);
    // The answer can arrive before the process's output does, so the line is polled for. The
    // output also holds plain text such as the listening messages, hence only lines starting with
    // "{" are parsed.
    const line = await waitFor(
      () =>
        output()
          .split('\n')
          .filter((text) => text.startsWith('{'))
          .map((text) => JSON.parse(text) as Line)
          .find((entry) => entry.reqId === requestId),
      output,
    );
    expect(line).toMatchObject({ level: 'error', msg: 'request failed' });
    expect(JSON.stringify(line)).toMatch(/no such table: credentials/);
  }, 30_000);
});

async function waitFor<T>(found: () => T | undefined, output: () => string): Promise<T> {
  // Shorter than the test's own 30 seconds, so a missing line fails with the collected output
  // rather than a bare timeout.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = found();
    // Only undefined means "not yet"; the check comes before the deadline, so a value found on the
    // last pass still counts.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`not seen in the server's output:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
