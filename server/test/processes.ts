// For tests: the server as an operator runs it, `server/src/index.ts` in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const serverEntry = resolve(import.meta.dirname, '..', 'src', 'index.ts');

export interface Instance {
  url: string;
  /** The geofence list host's address. */
  listUrl: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

/** Starts `server/src/index.ts` on free ports and resolves once it has printed where it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, [serverEntry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Wayguard server listening on (http:\/\/\S+)/.exec(output)?.[1];
      const listUrl = /Geofence list host listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!url || !listUrl) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.stdout.on('data', (more: Buffer) => (output += more.toString()));
      resolveStart({ url, listUrl, child, exited, output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read as the app reads them
export type Json = any;

export async function json(
  url: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** The settings of an instance on `databaseUrl`, its files in `dataDir`, on free ports. */
export function instanceEnv(
  dataDir: string,
  name: string,
  databaseUrl: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    DATABASE_FILE: join(dataDir, `${name}-unused.sqlite`),
    UPLOADS_DIR: join(dataDir, 'uploads'),
    WEB_DIR: join(dataDir, 'no-web-build'),
    HOST: '127.0.0.1',
    PORT: '0',
    LIST_PORT: '0',
    ...extra,
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
