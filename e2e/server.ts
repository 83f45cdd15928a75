// Starts the real server for journeys: its own process, free ports and a throwaway database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  listUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the operating system pick an unused port. The probe reads its number
 * and closes before resolving, so the port is only known to have been free at that moment.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the real server as its own process on free ports with a fresh database. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  // A port found free can be taken by another process before the server binds it: try new ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePorts(extraEnv);
    } catch (error) {
      // The third failure is passed on, and any error other than PortTaken ends the loop at once.
      if (attempt >= 3 || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnFreePorts(extraEnv: Record<string, string>): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-e2e-'));
  const [port, listPort] = [await freePort(), await freePort()];
  const url = `http://localhost:${port}`;
  const listUrl = `http://localhost:${listPort}`;
  // `extraEnv` is spread last, so its values win over the settings here and over the inherited
  // environment.
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server', 'src', 'index.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      LIST_PORT: String(listPort),
      PUBLIC_URL: url,
      LIST_PUBLIC_URL: listUrl,
      DATABASE_FILE: join(dataDir, 'wayguard.sqlite'),
      UPLOADS_DIR: join(dataDir, 'uploads'),
      WEB_DIR: join(root, 'app', 'dist'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Reading both pipes keeps the child from blocking on a full one, and the collected text goes
  // into the errors below.
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Registered before polling starts, so `stop()` also resolves when the child has already exited
  // by itself.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      // The class decides what startServer does next: PortTaken leads to another attempt with new
      // ports, a plain Error does not.
      const Failure = output.includes('EADDRINUSE') ? PortTaken : Error;
      throw new Failure(`server exited early:\n${output}`);
    }
    try {
      // fetch rejects until the server listens; an answer outside 200-299 also falls through to
      // the deadline check and the 100 ms wait.
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    listUrl,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      // The folder is removed only after the exit, while no server process is using the database
      // in it.
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
