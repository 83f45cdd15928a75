/*
 * Tests the start script from two sides: as a child process judged by its exit code and printed
 * text, and in-process through startServer and startSettings. The helpers take ports from the
 * system and folders from the temp directory, so runs don't depend on fixed ports or leftover
 * files. Whatever a helper leaves open or on disk gets an undo step in one shared list, which is
 * emptied after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { root } from './lib.mjs';
import { StartError, startServer, startSettings } from './start.mjs';

/**
 * Used as a stack: the last step pushed runs first, each awaited before the next. A server started
 * by `start` is therefore stopped before the folders it writes to are removed.
 */
const cleanups = [];
/**
 * Returning true is the stream convention for "keep writing", so the child's output is dropped
 * without back-pressure.
 */
const sink = { write: () => true };
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()();
});

/** A small program holding a free port, answering 200 on every path as another server might. */
async function holdPort() {
  const holder = createHttpServer((_, res) => res.end('{"status":"ok"}'));
  await new Promise((done) => holder.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise((done) => holder.close(() => done())));
  return holder.address().port;
}

/**
 * Port 0 makes the system pick an unused port. Closing the probe releases it, and nothing reserves
 * the number afterwards.
 */
async function freePort() {
  const probe = createHttpServer();
  await new Promise((done) => probe.listen(0, '127.0.0.1', done));
  // Read before closing: address() returns null once the server is closed.
  const { port } = probe.address();
  await new Promise((done) => probe.close(() => done()));
  return port;
}

function scratchDir() {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs `npm start`'s script to its end and collects what it printed. */
function runStart(env) {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((done) => child.once('exit', (code) => done({ code, output })));
}

describe('npm start with a port taken', () => {
  it.each(['PORT', 'LIST_PORT'])(
    '%s held by another program: names it, says how to choose another, exits 1',
    async (name) => {
      const held = await holdPort();
      const other = await freePort();
      // Exactly one of the two is taken, so the message must name the right setting. With held
      // 5001 and other 5002, the LIST_PORT case runs with PORT=5002 and LIST_PORT=5001.
      const ports =
        name === 'PORT' ? { PORT: held, LIST_PORT: other } : { PORT: other, LIST_PORT: held };
      const { code, output } = await runStart({
        PORT: String(ports.PORT),
        LIST_PORT: String(ports.LIST_PORT),
        DATABASE_FILE: join(scratchDir(), 'db.sqlite'),
      });
      expect(code).toBe(1);
      expect(output).toContain(`Port ${held} (${name}) is already in use`);
      expect(output).toContain(`${name}=<port> npm start`);
      expect(output).not.toContain('Wayguard is running');
      // Matches an indented "at ..." line of a stack trace: the user should get the message alone.
      expect(output).not.toMatch(/^\s+at /m);
    },
  );

  it('refuses a port setting that is not a port number', async () => {
    // parseInt would read "80a" as 80, so this value catches a lenient parse.
    const { code, output } = await runStart({ PORT: '80a' });
    expect(code).toBe(1);
    expect(output).toContain('PORT="80a" is not allowed: it must be a port number');
  });
});

describe('startServer', () => {
  async function settingsWith(ports) {
    const dir = scratchDir();
    return startSettings({
      PORT: String(ports.port ?? (await freePort())),
      LIST_PORT: String(ports.listPort ?? (await freePort())),
      DATABASE_FILE: join(dir, 'wayguard.sqlite'),
    });
  }

  function start(settings) {
    const server = startServer(
      settings,
      {
        ...process.env,
        UPLOADS_DIR: join(scratchDir(), 'uploads'),
        WEB_DIR: join(scratchDir(), 'no-web-build'),
      },
      { stdout: sink, stderr: sink },
    );
    cleanups.push(async () => {
      // A child that has already exited emits no further 'exit' event, so waiting for one would
      // hang the cleanup.
      if (server.child.exitCode !== null) return;
      const exited = new Promise((done) => server.child.once('exit', done));
      server.child.kill('SIGTERM');
      await exited;
    });
    return server;
  }

  // The port is free when the script checks it and taken when the server binds it: another
  // program's answer on /health must not pass for ours.
  it.each([
    ['PORT', 'port'],
    ['LIST_PORT', 'listPort'],
  ])('a %s taken after the check fails with the port named', async (name, key) => {
    const held = await holdPort();
    const settings = await settingsWith({ [key]: held });
    // Turns the rejection into a value. A start that wrongly succeeds yields null and fails the
    // next check.
    const failure = await start(settings).started.then(
      () => null,
      (error) => error,
    );
    expect(failure).toBeInstanceOf(StartError);
    expect(failure.message).toContain(`Port ${held} (${name}) is already in use`);
  });

  it('resolves once its own server listens, on the database file it was given', async () => {
    const settings = await settingsWith({});
    const server = start(settings);
    await server.started;
    expect(server.child.exitCode).toBeNull();
    const health = await fetch(`http://127.0.0.1:${settings.port}/health`);
    expect(health.status).toBe(200);
    // The scratch folder was new and empty, so the file's presence shows the server opened this
    // path.
    expect(existsSync(settings.databaseFile)).toBe(true);
  });
});

describe('startSettings', () => {
  it('names the real database file: the default under .data/, a relative setting from the root', () => {
    expect(startSettings({}).databaseFile).toBe(join(root, '.data', 'wayguard.sqlite'));
    expect(startSettings({ DATABASE_FILE: 'x/y.sqlite' }).databaseFile).toBe(
      join(root, 'x', 'y.sqlite'),
    );
    // An absolute path must come back unchanged; plainly joining it to the root would put it
    // underneath.
    expect(startSettings({ DATABASE_FILE: '/tmp/a.sqlite' }).databaseFile).toBe('/tmp/a.sqlite');
  });

  it('prints the address the app is told: PUBLIC_URL, else localhost on PORT', () => {
    expect(startSettings({}).url).toBe('http://localhost:8080');
    expect(startSettings({ PORT: '9000' }).url).toBe('http://localhost:9000');
    // The trailing slash is dropped from the configured address.
    expect(startSettings({ PUBLIC_URL: 'https://wayguard.example/' }).url).toBe(
      'https://wayguard.example',
    );
  });
});
