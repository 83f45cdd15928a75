// For tests: the server as its own process (server/src/index.ts), as an operator starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Built from this file's own directory, so the tests can be started from another working
 * directory.
 */
const serverEntry = resolve(import.meta.dirname, '..', 'src', 'index.ts');

export interface ServerProcess {
  url: string;
  /** The geofence list host's address. */
  listUrl: string;
  child: ChildProcess;
  /**
   * Settles when the process ends: `code` is null if a signal ended it, and `signal` is null if it
   * exited by itself.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * A function rather than a string, so a caller also sees what was printed after the start.
   */
  output: () => string;
}

/** Starts `server/src/index.ts` on free ports and resolves once it has printed where it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [serverEntry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listened for right after the spawn, so that an early exit is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searched in all output so far, because one chunk may hold both lines or only part of one.
      const url = /Wayguard server listening on (http:\/\/\S+)/.exec(output)?.[1];
      const listUrl = /Geofence list host listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!url || !listUrl) return;
      clearTimeout(timer);
      resolveStart({ url, listUrl, child, exited, output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the start has resolved, this reject has no effect: a promise settles only once.
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
}
