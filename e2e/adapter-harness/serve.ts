// A static server for the harness page: the page, its bundle, the app's notification worker
// (which must come from the page's own origin) and the app's sound files.
import { readFile, readdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildHarness, repoRoot, SOUNDS_DIR, SOUNDS_PATH } from './build.ts';

export interface HarnessServer {
  url: string;
  stop(): Promise<void>;
}

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Adapter harness</title></head><body><script type="module" src="/harness.js"></script></body></html>';
const WORKER_FILE = join(repoRoot, 'app', 'public', 'notifications-sw.js');

/** Builds the harness and serves it on a free loopback port. */
export async function startHarnessServer(): Promise<HarnessServer> {
  const script = await buildHarness();
  const sounds = new Set(await readdir(SOUNDS_DIR));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://harness').pathname;
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    const answer = async () => {
      if (path === '/') return send('text/html; charset=utf-8', PAGE);
      if (path === '/harness.js') return send('text/javascript', script);
      if (path === '/notifications-sw.js')
        return send('text/javascript', await readFile(WORKER_FILE));
      const sound = path.startsWith(SOUNDS_PATH) ? path.slice(SOUNDS_PATH.length) : '';
      // Only names listed in the folder, so no request reaches outside it.
      if (sounds.has(sound)) return send('audio/mpeg', await readFile(join(SOUNDS_DIR, sound)));
      res.writeHead(404).end();
    };
    answer().catch((error: unknown) => res.writeHead(500).end(String(error)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
