// A server process on free ports (PORT=0, LIST_PORT=0): the web app is told the ports bound.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

/**
 * Runs server processes on ports the system picks and checks that the page, the list host and the
 * log name the ports really bound. One temp folder holds a bare web page for the whole run;
 * start() launches a process with its own database beside it and registers the process. pageConfig
 * and listCors then ask the running process what it serves and which origins it accepts. At the
 * end the processes are stopped before the folder is removed.
 */
let dataDir = '';
let webDir = '';
const started: ServerProcess[] = [];
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-free-ports-'));
  webDir = join(dataDir, 'web');
  mkdirSync(webDir);
  // This page carries no config script, so whatever pageConfig finds in the answer was put there
  // by the server.
  writeFileSync(join(webDir, 'index.html'), '<html><head></head><body></body></html>');
});
afterAll(async () => {
  for (const server of started) {
    server.child.kill('SIGTERM');
    // Waits for the exit, since a process still shutting down could be using its database in the
    // folder removed below.
    await server.exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `name` keeps the servers' databases and uploads apart; they share only the web folder. `env` is
 * spread last, so a test can override any default here.
 */
async function start(name: string, env: Record<string, string>) {
  const server = await startServerProcess({
    DATABASE_FILE: join(dataDir, `${name}.sqlite`),
    UPLOADS_DIR: join(dataDir, `${name}-uploads`),
    WEB_DIR: webDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LIST_PORT: '0',
    LOG: 'silent',
    ...env,
  });
  started.push(server);
  return server;
}

/** The settings the page is served with. */
async function pageConfig(url: string): Promise<Record<string, string>> {
  const html = await (await fetch(`${url}/`)).text();
  // The lazy match runs on to the first `};</script>`, so a brace inside the JSON does not cut it
  // short. The dot matches no line break: the settings must stand on one line.
  const json = /window\.__WAYGUARD_CONFIG__=(\{.*?\});<\/script>/.exec(html)?.[1];
  expect(json, html).toBeDefined();
  return JSON.parse(json!) as Record<string, string>;
}

/** The list host's CORS answers to a GET and a preflight from `origin`. */
async function listCors(listUrl: string, origin: string) {
  const get = await fetch(`${listUrl}/api/geofences`, { headers: { origin } });
  const preflight = await fetch(`${listUrl}/api/geofences`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'GET' },
  });
  // A missing header reads as null, so a refused origin shows up as [null, null].
  return [
    get.headers.get('access-control-allow-origin'),
    preflight.headers.get('access-control-allow-origin'),
  ];
}

const portOf = (url: string) => new URL(url).port;

describe('a server process on PORT=0 and LIST_PORT=0', () => {
  it('tells the page, the list host and the operator the ports bound', async () => {
    const server = await start('derived', {});
    const page = `http://localhost:${portOf(server.url)}`;
    const list = `http://localhost:${portOf(server.listUrl)}`;
    // Port 0 is only a request for a free port; '0' here would mean the setting was passed on
    // instead of the result.
    expect(portOf(server.url)).not.toBe('0');
    expect(await pageConfig(server.url)).toEqual({
      servedFrom: page,
      restBaseUrl: `${page}/api`,
      uploadsPrefix: `${page}/uploads/`,
      geofenceListHost: list,
      localCloudUrl: page,
    });
    expect(server.output()).toContain(`(REST API ${page}/api)`);
    expect(server.output()).toContain(`(${list}/api/geofences)`);
    // The page also runs under 127.0.0.1; a page of another port is not the app.
    const aliased = page.replace('localhost', '127.0.0.1');
    expect(await listCors(server.listUrl, page)).toEqual([page, page]);
    expect(await listCors(server.listUrl, aliased)).toEqual([aliased, aliased]);
    // This is the origin the page would have if it were built from the PORT setting.
    expect(await listCors(server.listUrl, 'http://localhost:0')).toEqual([null, null]);
    // The page's own origin is one of the server's names.
    const hostChecked = await fetch(`${page}/health/live`);
    expect(hostChecked.status).toBe(200);
  });

  it('keeps PUBLIC_URL and LIST_PUBLIC_URL as given', async () => {
    const server = await start('given', {
      PUBLIC_URL: 'https://wayguard.example/',
      LIST_PUBLIC_URL: 'https://list.wayguard.example',
    });
    expect(await pageConfig(server.url)).toEqual({
      servedFrom: 'https://wayguard.example',
      restBaseUrl: 'https://wayguard.example/api',
      uploadsPrefix: 'https://wayguard.example/uploads/',
      geofenceListHost: 'https://list.wayguard.example',
      localCloudUrl: 'https://wayguard.example',
    });
    const bound = `http://localhost:${portOf(server.url)}`;
    expect(await listCors(server.listUrl, 'https://wayguard.example')).toEqual([
      'https://wayguard.example',
      'https://wayguard.example',
    ]);
    // With a public URL given, the bound localhost address is no longer an accepted origin.
    expect(await listCors(server.listUrl, bound)).toEqual([null, null]);
  });
});
