// Server benchmark: "/api/geofences" with 100k sites against the same bytes served as a static
// file, and "/api/entryuser" writes, each under load from autocannon in a second process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { buildApp } from '../src/app.ts';
import type { CloudServices } from '../src/cloud/types.ts';
import { createSession } from '../src/auth/sessions.ts';
import { importSites, type SiteInput } from '../src/db/sites.ts';
import { createUser } from '../src/db/users.ts';
import { SEED_SITES } from '../src/seed/seed.ts';

const SITES = Number(process.env.BENCH_SITES ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

// Push and the database node are not what is measured; they go nowhere.
const silentCloud: CloudServices = {
  verifyProviderToken: async () => null,
  readValue: async () => null,
  setValue: () => {},
  getValue: () => null,
  publishToTopic: () => {},
  sendToInstallation: () => {},
  ensureProviderAccount: (provider, account) => ({
    provider,
    subject: account.email,
    email: account.email,
    name: account.email,
    picture: null,
  }),
  issueProviderToken: () => '',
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
  latency: { p50: number; p90: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}

function load(url: string, args: string[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [autocannonCli, '--json', '-d', String(SECONDS), ...args, url],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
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

function report(name: string, r: Result): void {
  console.log(
    `  ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s  ` +
      `${(r.throughput.average / 1024 / 1024).toFixed(1).padStart(7)} MB/s  ` +
      `latency p50 ${r.latency.p50} ms, p90 ${r.latency.p90} ms, p99 ${r.latency.p99} ms` +
      (r.non2xx || r.errors ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : ''),
  );
}

const dir = mkdtempSync(join(tmpdir(), 'wayguard-bench-'));
try {
  const app = await buildApp({
    databaseFile: join(dir, 'db.sqlite'),
    uploadsDir: join(dir, 'uploads'),
    cloud: silentCloud,
  });
  const db = app.ctx.db;
  console.log(
    `server benchmark: ${SITES} sites, ${SECONDS} s per run, autocannon in a second process`,
  );
  importSites(db, [...sitesAroundLeeds(SITES), ...SEED_SITES], null);
  const userId = createUser(db, { name: 'Bench', email: 'bench@example.com' });
  const token = createSession(db, userId);
  const list = app.ctx.sites.current().body;
  writeFileSync(join(dir, 'geofences.json'), list);
  await app.register(fastifyStatic, { root: dir, prefix: '/static/', decorateReply: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`  list body: ${(list.length / 1024 / 1024).toFixed(1)} MB`);

  const auth = ['-H', `authorization=Bearer ${token}`];
  const listRun = await load(`${url}/api/geofences`, ['-c', '10', ...auth]);
  report('GET /api/geofences', listRun);
  const staticRun = await load(`${url}/static/geofences.json`, ['-c', '10']);
  report('same bytes as a static file', staticRun);
  console.log(
    `  ratio /api/geofences to static file: ${(listRun.requests.average / staticRun.requests.average).toFixed(2)}`,
  );

  const entry = JSON.stringify({ 'Geofence identifier': 'seed-section-start', id: String(userId) });
  const entryRun = await load(`${url}/api/entryuser`, [
    '-c',
    '50',
    '-m',
    'POST',
    '-H',
    'content-type=application/json',
    ...auth,
    '-b',
    entry,
  ]);
  report('POST /api/entryuser (50 connections)', entryRun);
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
