// npm start: build the web app, start the server on the seeded database, print the URLs.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { serverSettings, SettingsError } from '../server/src/settings.ts';
import { exportWeb, root, say } from './lib.mjs';

// The server prints this once both of its listeners are bound: the one sure sign that the
// program answering on the port is ours.
const READY_LINE = 'Geofence list host listening on';
const START_TIMEOUT_MS = 30_000;

/** A start-up failure with a message for the user; the script prints it alone and exits 1. */
export class StartError extends Error {}

/** The settings npm start uses: the server's own, checked as the server checks them. */
export function startSettings(env = process.env) {
  let settings;
  try {
    settings = serverSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) throw new StartError(error.message);
    throw error;
  }
  // The URLs printed at the end need the ports known beforehand.
  for (const [name, port] of [
    ['PORT', settings.port],
    ['LIST_PORT', settings.listPort],
  ]) {
    if (port === 0)
      throw new StartError(`${name}=0 picks a free port; npm start needs a fixed one.`);
  }
  return {
    host: settings.host,
    port: settings.port,
    listPort: settings.listPort,
    url: settings.publicUrl ?? `http://localhost:${settings.port}`,
    databaseFile: resolve(root, settings.databaseFile),
  };
}

function takenMessage(name, port) {
  return (
    `Port ${port} (${name}) is already in use by another program.\n` +
    `Stop that program, or choose another port: ${name}=<port> npm start` +
    ` (for example ${name}=${port + 10} npm start).`
  );
}

/** Throws a StartError naming the setting when its port cannot be bound on `host`. */
export async function checkPortFree(host, port, name) {
  const probe = createServer();
  try {
    await new Promise((done, fail) => {
      probe.once('error', fail);
      probe.listen({ host, port, exclusive: true }, done);
    });
  } catch (error) {
    if (error.code === 'EADDRINUSE') throw new StartError(takenMessage(name, port));
    if (error.code === 'EACCES') {
      throw new StartError(
        `Port ${port} (${name}) may not be used by this user; choose another: ${name}=<port> npm start.`,
      );
    }
    throw error;
  } finally {
    await new Promise((done) => probe.close(() => done()));
  }
}

/**
 * Starts the server and resolves once it has bound its ports. Its output is passed through,
 * except the error output of a start that fails: a port taken meanwhile becomes a StartError.
 */
export function startServer(settings, env = process.env, output = process) {
  const child = spawn(process.execPath, [join(root, 'server', 'src', 'index.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      PORT: String(settings.port),
      LIST_PORT: String(settings.listPort),
      PUBLIC_URL: settings.url,
      DATABASE_FILE: settings.databaseFile,
    },
  });
  let ready = false;
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    output.stdout.write(chunk);
    if (!ready) stdout += chunk;
  });
  child.stderr.on('data', (chunk) => {
    if (ready) output.stderr.write(chunk);
    else stderr += chunk;
  });
  const started = new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      fail(new StartError(`The server did not come up within ${START_TIMEOUT_MS / 1000} s.`));
    }, START_TIMEOUT_MS);
    const onData = () => {
      if (!stdout.includes(READY_LINE)) return;
      ready = true;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      output.stderr.write(stderr);
      done();
    };
    const onExit = () => {
      clearTimeout(timer);
      const inUse = /EADDRINUSE[^\n]*?:(\d+)/.exec(stderr);
      if (inUse) {
        const port = Number(inUse[1]);
        fail(new StartError(takenMessage(port === settings.listPort ? 'LIST_PORT' : 'PORT', port)));
        return;
      }
      output.stderr.write(stderr);
      fail(new StartError('The server stopped before it was ready (its output is above).'));
    };
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
  return { child, started };
}

async function main() {
  const settings = startSettings();
  await checkPortFree(settings.host, settings.port, 'PORT');
  await checkPortFree(settings.host, settings.listPort, 'LIST_PORT');

  say('building the web app (expo export --platform web)');
  if (!exportWeb()) process.exit(1);

  say(`starting the server (SQLite database ${settings.databaseFile})`);
  const server = startServer(settings);
  const stop = () => server.child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await server.started;
  const { url } = settings;
  say(
    `Wayguard is running:\n  app:        ${url}/\n  demo drive: ${url}/?drive=/local/demo-route\n  (Ctrl+C stops it)`,
  );
  server.child.on('exit', (code) => process.exit(code ?? 0));
}

if (import.meta.main) {
  main().catch((error) => {
    if (!(error instanceof StartError)) throw error;
    console.error(`\n[wayguard] ${error.message}`);
    process.exit(1);
  });
}
