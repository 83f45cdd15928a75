// Server benchmark: the site list (REST API and list host) against the same bytes from an
// in-memory buffer, "/api/entryuser" writes, and a 100k-row import against a bare bulk insert.
// Fails (exit code 1) when a goal is missed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app.ts';
import { runAdmin } from '../src/admin/commands.ts';
import { createSession } from '../src/auth/sessions.ts';
import type { CloudServices } from '../src/cloud/types.ts';
import { openStore } from '../src/db/database.ts';
import { IMPORT_BATCH_ROWS, importSites, insertSql, type SiteInput } from '../src/db/sites.ts';
import type { SqlValue } from '../src/db/store.ts';
import { createUser } from '../src/db/users.ts';
import { buildListHost } from '../src/listhost/listHost.ts';
import { SEED_SITES } from '../src/seed/seed.ts';

const SITES = Number(process.env.BENCH_SITES ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SAMPLES = Math.max(3, Number(process.env.BENCH_SAMPLES ?? 3));
const CONNECTIONS = 50;
const IMPORT_ROWS = 100_000;
// Goals: the list within 0.8x of a bare buffer; an import within 2x of a bare bulk insert.
const LIST_GOAL = 0.8;
const IMPORT_GOAL = 2;
const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

// Push and the database node are not what is measured; they go nowhere.
const silentCloud: CloudServices = {
  verifyProviderToken: async () => null,
  readValue: async () => null,
  setValue: async () => {},
  getValue: () => null,
  publishToTopic: async () => {},
  sendToInstallation: async () => {},
  ensureProviderAccount: async (provider, account) => ({
    provider,
    subject: account.email,
    email: account.email,
    name: account.email,
    picture: null,
  }),
  issueProviderToken: async () => '',
  createDatabaseToken: async () => '',
};

function* sitesAroundLeeds(count: number): Generator<SiteInput> {
  for (let i = 0; i < count; i++) {
    yield {
      identifier: `bench-${i}`,
      radius: 100,
      latitude: 50 + ((i * 7919) % 40000) / 10000,
      longitude: -4 + ((i * 104729) % 60000) / 10000,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras: { type: (i % 3) + 1, speed: 30 + (i % 5) * 10 },
    };
  }
}

interface Result {
  requests: { average: number };
  throughput: { average: number };
  latency: { p50: number; p90: number; p99: number };
  non2xx: number;
  errors: number;
}

/** One autocannon run in a second process, so the load does not share the server's thread. */
function load(url: string, args: string[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [autocannonCli, '--json', '-d', String(SECONDS), '-c', String(CONNECTIONS), ...args, url],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Result)
        : reject(new Error(`autocannon exited with ${code}`)),
    );
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function report(name: string, runs: Result[]): number {
  const rps = median(runs.map((r) => r.requests.average));
  const mbs = median(runs.map((r) => r.throughput.average)) / 1024 / 1024;
  const p99 = median(runs.map((r) => r.latency.p99));
  const failed = runs.reduce((n, r) => n + r.non2xx + r.errors, 0);
  console.log(
    `  ${name.padEnd(36)} ${rps.toFixed(0).padStart(7)} req/s (median of ${runs.length}: ` +
      `${runs.map((r) => r.requests.average.toFixed(0)).join(', ')})  ${mbs.toFixed(0)} MB/s  p99 ${p99} ms` +
      (failed ? `  ${failed} failed requests` : ''),
  );
  return failed ? 0 : rps;
}

let ok = true;
function goal(name: string, ratio: number, pass: boolean, wanted: string): void {
  console.log(`  ${name}: ${ratio.toFixed(2)} (goal ${wanted}) ${pass ? 'ok' : 'MISSED'}`);
  ok &&= pass;
}

/** A plain HTTP server answering every request with `body`: what serving the list costs at least. */
async function bufferServer(body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function listBench(dir: string): Promise<void> {
  const app = await buildApp({
    databaseFile: join(dir, 'list.sqlite'),
    uploadsDir: join(dir, 'uploads'),
    cloud: silentCloud,
  });
  const db = app.ctx.db;
  await importSites(db, [...sitesAroundLeeds(SITES), ...SEED_SITES], null);
  const userId = await createUser(db, { name: 'Bench', email: 'bench@example.com' });
  const token = await createSession(db, userId);
  const list = (await app.ctx.sites.current()).body;
  const listHost = await buildListHost({ sites: app.ctx.sites, corsOrigins: [] });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const listHostUrl = await listHost.listen({ host: '127.0.0.1', port: 0 });
  const baseline = await bufferServer(Buffer.from(list));
  console.log(
    `  ${SITES} sites, list body ${(list.length / 1024 / 1024).toFixed(1)} MB, ${SAMPLES} samples of ${SECONDS} s at ${CONNECTIONS} connections`,
  );
  try {
    const auth = ['-H', `authorization=Bearer ${token}`];
    const runs: Record<'api' | 'host' | 'buffer', Result[]> = { api: [], host: [], buffer: [] };
    // Interleaved, so a slow moment of the machine falls on every side alike.
    for (let i = 0; i < SAMPLES; i++) {
      runs.buffer.push(await load(baseline.url, []));
      runs.api.push(await load(`${url}/api/geofences`, auth));
      runs.host.push(await load(`${listHostUrl}/api/geofences`, []));
    }
    const buffer = report('same bytes from a buffer (baseline)', runs.buffer);
    const api = report('GET /api/geofences (REST API)', runs.api);
    const host = report('GET /api/geofences (list host)', runs.host);
    goal('REST API list to buffer', api / buffer, api >= LIST_GOAL * buffer, `>= ${LIST_GOAL}`);
    goal('list host to buffer', host / buffer, host >= LIST_GOAL * buffer, `>= ${LIST_GOAL}`);

    const entry = JSON.stringify({
      'Geofence identifier': 'seed-section-start',
      id: String(userId),
    });
    const entries: Result[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      entries.push(
        await load(`${url}/api/entryuser`, [
          '-m',
          'POST',
          '-H',
          'content-type=application/json',
          ...auth,
          '-b',
          entry,
        ]),
      );
    }
    report('POST /api/entryuser', entries);
  } finally {
    await Promise.allSettled([baseline.close(), listHost.close(), app.close()]);
  }
}

const IGO_HEADER = 'X,Y,TYPE,SPEED,DIRTYPE,DIRECTION';

/** A 100k-row iGO file, and the same rows as the sites table stores them (all columns). */
function importRows(): { file: string; rows: SqlValue[][] } {
  const lines = [IGO_HEADER];
  const rows: SqlValue[][] = [];
  const now = new Date();
  const createdAt = now.toISOString();
  const expiresMs = now.getTime() + 10 * 365 * 24 * 60 * 60 * 1000;
  const expiresAt = new Date(expiresMs).toISOString();
  for (let i = 0; i < IMPORT_ROWS; i++) {
    const x = (-4 + ((i * 104729) % 60000) / 10000).toFixed(5);
    const y = (50 + ((i * 7919) % 40000) / 10000).toFixed(5);
    const igoType = (i % 6) + 1;
    const direction = i % 360;
    lines.push(`${x},${y},${igoType},50,1,${direction}`);
    const type = igoType === 4 ? 3 : 1;
    const extras = { type, igoType, dirType: 1, direction, speed: 50, createdAt, expiresAt };
    // In the order of the import's own INSERT.
    rows.push([
      `igo:${y},${x},${direction}`,
      100,
      Number(y),
      Number(x),
      1,
      0,
      null,
      null,
      JSON.stringify(extras),
      type,
      expiresMs,
      null,
      createdAt,
      createdAt,
    ]);
  }
  return { file: `${lines.join('\n')}\n`, rows };
}

/** The rows in one transaction, in batches of the import's size, with no parsing and no checks. */
async function bareInsert(databaseFile: string, rows: SqlValue[][]): Promise<number> {
  const db = await openStore({ databaseFile });
  try {
    const started = performance.now();
    await db.transaction(async (tx) => {
      for (let i = 0; i < rows.length; i += IMPORT_BATCH_ROWS) {
        const batch = rows.slice(i, i + IMPORT_BATCH_ROWS);
        await tx.run(insertSql(batch.length), batch.flat());
      }
    });
    return performance.now() - started;
  } finally {
    await db.close();
  }
}

async function adminImport(databaseFile: string, file: string): Promise<number> {
  const db = await openStore({ databaseFile });
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  try {
    const started = performance.now();
    const code = await runAdmin(['import-sites', file], {
      db,
      out: () => {},
      err: sink,
      readStdin: async () => '',
    });
    if (code !== 0) throw new Error(`import-sites exited with ${code}`);
    return performance.now() - started;
  } finally {
    await db.close();
  }
}

async function importBench(dir: string): Promise<void> {
  const { file, rows } = importRows();
  const path = join(dir, 'cameras.txt');
  writeFileSync(path, file);
  const bare: number[] = [];
  const admin: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    bare.push(await bareInsert(join(dir, `bare-${i}.sqlite`), rows));
    admin.push(await adminImport(join(dir, `import-${i}.sqlite`), path));
  }
  const ms = (values: number[]) =>
    `${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
  console.log(`  bare bulk insert of ${IMPORT_ROWS} rows (baseline)  ${ms(bare)}`);
  console.log(`  admin import-sites of the iGO file       ${ms(admin)}`);
  const ratio = median(admin) / median(bare);
  goal('import to bare insert', ratio, ratio <= IMPORT_GOAL, `<= ${IMPORT_GOAL}`);
}

const dir = mkdtempSync(join(tmpdir(), 'wayguard-bench-'));
try {
  console.log('server benchmark: the site list, autocannon in a second process');
  await listBench(dir);
  console.log('server benchmark: importing sites (SQLite)');
  await importBench(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (!ok) console.log('server benchmark: a goal was missed');
process.exit(ok ? 0 : 1);
