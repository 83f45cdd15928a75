// Server benchmark: the site list (REST API and list host) against the same bytes from an
// in-memory buffer, "/api/entryuser" writes, the "/entryuser" + "/geofences" mix on one and on two
// instances sharing one PostgreSQL database (and on SQLite), and a 100k-row import against a bare
// bulk insert on both stores. Fails (exit code 1) when a goal is missed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { runAdmin } from '../src/admin/commands.ts';
import { createSession } from '../src/auth/sessions.ts';
import { openStore, type StoreOptions } from '../src/db/database.ts';
import { changeSite, IMPORT_BATCH_ROWS, importSites, insertSql } from '../src/db/sites.ts';
import type { SqlValue, Store } from '../src/db/store.ts';
import { createUser } from '../src/db/users.ts';
import { buildListHost } from '../src/listhost/listHost.ts';
import { SEED_SITES } from '../src/seed/seed.ts';
import {
  createScratchDatabase,
  dropScratchDatabase,
  findPostgresBinaries,
  startScratchPostgres,
} from '../test/postgres.ts';
import { rawGet } from '../test/rawGet.ts';
import {
  silentCloud,
  sitesAroundLeeds,
  type MixLoadOptions,
  type MixLoadResult,
  type MixUser,
  type Result,
} from './common.ts';

const SITES = Number(process.env.BENCH_SITES ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SAMPLES = Math.max(3, Number(process.env.BENCH_SAMPLES ?? 3));
const CONNECTIONS = 50;
const IMPORT_ROWS = 100_000;
// Goals: the list within 0.8x of a bare buffer; an import within 2x of a bare bulk insert.
const LIST_GOAL = 0.8;
const IMPORT_GOAL = 2;
const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** Runs a Node script in a process of its own and parses the JSON it prints. */
function jsonChild<T>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as T)
        : reject(new Error(`${args[0]} exited with ${code}`)),
    );
  });
}

/** One autocannon run in a second process, so the load does not share the server's thread. */
function load(url: string, args: string[], connections = CONNECTIONS): Promise<Result> {
  return jsonChild([
    autocannonCli,
    '--json',
    '-d',
    String(SECONDS),
    '-c',
    String(connections),
    ...args,
    url,
  ]);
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
async function bufferServer(
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      ...headers,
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
  const list = (await app.ctx.sites.current()).body.raw;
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

    await changesBench(app, url, token);
  } finally {
    await Promise.allSettled([baseline.close(), listHost.close(), app.close()]);
  }
}

// Every phone with the map open asks for the changes at once when one site changes.
const CHANGE_CLIENTS = 1000;
// Short bursts: the machine's other work moves them most, so more of them.
const CHANGE_SAMPLES = Math.max(SAMPLES, 7);

async function changesBench(app: FastifyInstance, url: string, token: string): Promise<void> {
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
  /** One burst of clients on the answer to the changes since `since`. */
  const burst = (target: string) =>
    jsonChild<{ ms: number; failed: number }>([
      join(benchDir, 'burst.ts'),
      target,
      String(CHANGE_CLIENTS),
      JSON.stringify(headers),
    ]);
  // An untimed burst on each side first: the route's code and the sockets' paths warmed alike.
  const warm = await bufferServer(Buffer.from('{}'));
  await burst(warm.url);
  await warm.close();
  await burst(`${url}/api/geofences/changes?since=${(await app.ctx.sites.current()).version}`);
  const server: number[] = [];
  const memory: number[] = [];
  let bytes = 0;
  let failed = 0;
  for (let i = 0; i < CHANGE_SAMPLES; i++) {
    // A new change each time: the first client of the burst finds nothing built yet.
    const since = (await app.ctx.sites.current()).version;
    await changeSite(app.ctx.db, `bench-${17 + i}`, { radius: 150 + i });
    const changesUrl = `${url}/api/geofences/changes?since=${since}`;
    const answer = await rawGet(changesUrl, headers);
    bytes = answer.body.length;
    // The same answer again; the first client of this burst is the first to ask for it.
    await changeSite(app.ctx.db, `bench-${17 + i}`, { radius: 160 + i });
    // With the headers a cache would keep with it.
    const kept = ['content-encoding', 'etag', 'cache-control', 'vary', 'x-sites-version'];
    const baseline = await bufferServer(
      answer.body,
      Object.fromEntries(kept.map((h) => [h, String(answer.headers[h])])),
    );
    try {
      // Every other round the baseline first, so a drift over the run favours no side.
      const fromMemory = i % 2 ? await burst(baseline.url) : undefined;
      const served = await burst(changesUrl);
      const fromMemoryAfter = fromMemory ?? (await burst(baseline.url));
      server.push(served.ms);
      memory.push(fromMemoryAfter.ms);
      failed += served.failed + fromMemoryAfter.failed;
    } finally {
      await baseline.close();
    }
  }
  const ms = (values: number[]) =>
    `${median(values).toFixed(0)} ms (median of ${values.length}: ${values.map((v) => v.toFixed(0)).join(', ')})`;
  console.log(
    `  ${CHANGE_CLIENTS} clients at once, each on its own connection, after one site changed (${bytes} B answer):`,
  );
  console.log(`  same bytes from a buffer (baseline)     ${ms(memory)}`);
  console.log(
    `  GET /api/geofences/changes              ${ms(server)}` +
      (failed ? `  ${failed} failed` : ''),
  );
  const ratio = median(memory) / median(server);
  goal('changes to buffer', ratio, failed === 0 && ratio >= LIST_GOAL, `>= ${LIST_GOAL}`);
}

// The mix: a driver's section entry, then a fetch of the site list, in turn on every connection.
// The list is a city's worth of sites (~45 KB): big enough to be a real list, small enough that
// the instance's own work per request (session, database, routing) is measured, not copying bytes.
const MIX_SITES = 200;
const MIX_USERS = 100;
const MIX_SITE = 'seed-section-start';
// Two instances must give this much of one instance's throughput, at the same total connections.
// 100 in all, 50 per instance of two: one instance gains little from 50 connections up to 100,
// while at 25 it still has room, so 2 x 25 against 50 would hold the pair below its capacity.
const SCALE_GOAL = 1.6;
const MIX_CONNECTIONS = 100;
// The machine's other work moves these figures most (the samples are short): more of them here.
const MIX_SAMPLES = Math.max(SAMPLES, 5);
const WARM_UP_SECONDS = 3;
const benchDir = import.meta.dirname;
const TICKS_PER_SECOND = Number(
  spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100,
);

/** The durability each store runs with here: the same for both sides of every ratio. */
async function durability(dir: string, adminUrl: string): Promise<string> {
  const pgStore = await openStore({ databaseFile: ':memory:', databaseUrl: adminUrl });
  const sqlite = await openStore({ databaseFile: join(dir, 'durability.sqlite') });
  try {
    const show = async (name: string) =>
      `${name}=${(await pgStore.get<Record<string, string>>(`SHOW ${name}`))![name]}`;
    const pgSettings = [
      await show('fsync'),
      await show('synchronous_commit'),
      await show('full_page_writes'),
    ];
    const version = (await pgStore.get<{ server_version: string }>('SHOW server_version'))!;
    const journal = (await sqlite.get<{ journal_mode: string }>('PRAGMA journal_mode'))!;
    const sync = (await sqlite.get<{ synchronous: number }>('PRAGMA synchronous'))!;
    const syncName = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][sync.synchronous] ?? sync.synchronous;
    return (
      `  PostgreSQL ${version.server_version} (scratch server, unix socket): ${pgSettings.join(', ')}\n` +
      `  SQLite as the server opens it: journal_mode=${journal.journal_mode}, synchronous=${syncName}\n` +
      '  (every acknowledged write is on disk in both)'
    );
  } finally {
    await Promise.all([pgStore.close(), sqlite.close()]);
  }
}

/** The mix's data: the sites, with the section site the entries go to, and the drivers. */
async function seedMix(options: StoreOptions): Promise<MixUser[]> {
  const db: Store = await openStore(options);
  try {
    await importSites(db, [...sitesAroundLeeds(MIX_SITES), ...SEED_SITES], null);
    const users: MixUser[] = [];
    for (let i = 0; i < MIX_USERS; i++) {
      const id = await createUser(db, { name: `Driver ${i}`, email: `driver-${i}@example.com` });
      users.push({ id, token: await createSession(db, id) });
    }
    return users;
  } finally {
    await db.close();
  }
}

interface Instance {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** A server instance in its own process (instance.ts), on the store `env` names. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, [join(benchDir, 'instance.ts')], {
    env: { ...process.env, ...env },
    // Its stdin stays open while this process lives: the instance ends with it, even after a crash here.
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const onExit = (code: number | null) =>
      reject(new Error(`bench instance exited (${code}) before listening`));
    child.once('exit', onExit);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.indexOf('\n');
      if (line === -1) return;
      child.off('exit', onExit);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({
        url: out.slice(0, line).trim(),
        pid: child.pid!,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** One run of the mix against one instance, from a load process of its own (mixLoad.ts). */
function mixLoad(options: MixLoadOptions): Promise<MixLoadResult> {
  return jsonChild([join(benchDir, 'mixLoad.ts'), JSON.stringify(options)]);
}

/** CPU time (ms) a process has used, from /proc. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may itself hold spaces: state is field 3, utime 14.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** CPU time (ms) of each process of the PostgreSQL server: the postmaster and its children. */
function postgresCpuMs(postmaster: number): Map<number, number> {
  const used = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (pid === postmaster || parent === postmaster) used.set(pid, cpuMs(pid));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return used;
}

/** CPU the server's processes used since `before`; a connection opened meanwhile counts whole. */
function postgresCpuSince(postmaster: number, before: Map<number, number>): number {
  let total = 0;
  // Backends that ended meanwhile (a pool's idle connections) are left out, not subtracted.
  for (const [pid, ms] of postgresCpuMs(postmaster)) total += ms - (before.get(pid) ?? 0);
  return total;
}

/** Nanoseconds the process's main thread has waited for a CPU while runnable, from /proc. */
function runQueueWaitNs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]);
}

interface MixSample {
  rps: number;
  failed: number;
  p99: number;
  /** CPU used per second of the run, in cores. */
  instanceCores: number[];
  /** Time the instances' main threads were ready to run but had no CPU, in cores. */
  instanceWaitCores: number[];
  loadCores: number;
  postgresCores: number | null;
}

/** The mix on `instances` at once, `MIX_CONNECTIONS` in all, split evenly; throughput summed. */
async function mixSample(
  instances: Instance[],
  users: MixUser[],
  postmaster: number | null,
): Promise<MixSample> {
  const instancesBefore = instances.map((instance) => cpuMs(instance.pid));
  const waitsBefore = instances.map((instance) => runQueueWaitNs(instance.pid));
  const postgresBefore = postmaster === null ? null : postgresCpuMs(postmaster);
  const started = performance.now();
  const results = await Promise.all(
    instances.map((instance) =>
      mixLoad({
        url: instance.url,
        connections: MIX_CONNECTIONS / instances.length,
        seconds: SECONDS,
        site: MIX_SITE,
        users,
      }),
    ),
  );
  const elapsedMs = performance.now() - started;
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    instanceWaitCores: instances.map(
      (instance, i) => (runQueueWaitNs(instance.pid) - waitsBefore[i]!) / 1e6 / elapsedMs,
    ),
    instanceCores: instances.map(
      (instance, i) => (cpuMs(instance.pid) - instancesBefore[i]!) / elapsedMs,
    ),
    loadCores: results.reduce((sum, r) => sum + r.loadCpuMs, 0) / elapsedMs,
    postgresCores:
      postmaster === null ? null : postgresCpuSince(postmaster, postgresBefore!) / elapsedMs,
  };
}

function reportMix(name: string, samples: MixSample[]): number {
  const rps = median(samples.map((s) => s.rps));
  const failed = samples.reduce((n, s) => n + s.failed, 0);
  const cores = (values: number[]) => median(values).toFixed(2);
  const instanceCores = samples[0]!.instanceCores.map((_, i) =>
    cores(samples.map((s) => s.instanceCores[i]!)),
  );
  const waiting = samples[0]!.instanceWaitCores.map((_, i) =>
    cores(samples.map((s) => s.instanceWaitCores[i]!)),
  );
  const postgres = samples.every((s) => s.postgresCores !== null)
    ? `, PostgreSQL ${cores(samples.map((s) => s.postgresCores!))}`
    : '';
  console.log(
    `  ${name.padEnd(36)} ${rps.toFixed(0).padStart(7)} req/s (median of ${samples.length}: ` +
      `${samples.map((s) => s.rps.toFixed(0)).join(', ')})  p99 ${median(samples.map((s) => s.p99))} ms` +
      (failed ? `  ${failed} failed requests` : ''),
  );
  console.log(
    `  ${''.padEnd(36)} CPU in cores: instance ${instanceCores.join(' + ')} (waiting for a CPU ${waiting.join(' + ')}), load ${cores(samples.map((s) => s.loadCores))}${postgres}`,
  );
  return failed ? 0 : rps;
}

/** The postmaster's pid, from the pid file in the data folder of the scratch server at `url`. */
function postmasterPid(url: string): number {
  const socketDir = new URL(url).searchParams.get('host')!;
  return Number(readFileSync(join(socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

async function mixBench(dir: string, adminUrl: string): Promise<void> {
  const databaseUrl = await createScratchDatabase(adminUrl);
  const databaseFile = join(dir, 'mix.sqlite');
  const uploadsDir = join(dir, 'mix-uploads');
  const pgUsers = await seedMix({ databaseFile: ':memory:', databaseUrl });
  const sqliteUsers = await seedMix({ databaseFile });
  const instances = await Promise.all([
    startInstance({ DATABASE_URL: databaseUrl, UPLOADS_DIR: uploadsDir }),
    startInstance({ DATABASE_URL: databaseUrl, UPLOADS_DIR: uploadsDir }),
    startInstance({ DATABASE_URL: '', DATABASE_FILE: databaseFile, UPLOADS_DIR: uploadsDir }),
  ]);
  const [a, b, sqlite] = instances as [Instance, Instance, Instance];
  const postmaster = postmasterPid(adminUrl);
  console.log(
    `  ${MIX_SITES + SEED_SITES.length} sites, ${MIX_USERS} drivers; POST /api/entryuser and GET /api/geofences in turn, ` +
      `${MIX_SAMPLES} samples of ${SECONDS} s, ${MIX_CONNECTIONS} connections in all (two instances: ${MIX_CONNECTIONS / 2} each, ` +
      'one load process per instance)',
  );
  try {
    // Warm-up: JIT, the pools' connections and the list caches, outside the samples. Throughput
    // still climbs over the first seconds of a fresh process.
    for (const instance of instances) {
      await mixLoad({
        url: instance.url,
        connections: MIX_CONNECTIONS / 2,
        seconds: WARM_UP_SECONDS,
        site: MIX_SITE,
        users: instance === sqlite ? sqliteUsers : pgUsers,
      });
    }
    const runs: Record<'one' | 'two' | 'sqlite', MixSample[]> = { one: [], two: [], sqlite: [] };
    // Interleaved, so a slow moment of the machine falls on every side alike; every other round
    // backwards, so a drift of the machine's speed over the run favours no side.
    for (let i = 0; i < MIX_SAMPLES; i++) {
      const round: (() => Promise<void>)[] = [
        // Each instance in turn stands alone, so one process's luck (memory layout, its warm-up)
        // does not decide the single side.
        async () => void runs.one.push(await mixSample([i % 2 === 0 ? a : b], pgUsers, postmaster)),
        async () => void runs.two.push(await mixSample([a, b], pgUsers, postmaster)),
        async () => void runs.sqlite.push(await mixSample([sqlite], sqliteUsers, null)),
      ];
      for (const side of i % 2 === 0 ? round : round.reverse()) await side();
    }
    const one = reportMix('one instance, PostgreSQL', runs.one);
    const two = reportMix('two instances, one PostgreSQL', runs.two);
    const onSqlite = reportMix('one instance, SQLite', runs.sqlite);
    goal(
      'two instances to one',
      two / one,
      one > 0 && two >= SCALE_GOAL * one,
      `>= ${SCALE_GOAL}, no errors`,
    );
    // No goal for this ratio, but failed requests make it no measurement at all.
    console.log(
      `  SQLite to PostgreSQL, one instance: ${(onSqlite / one).toFixed(2)} (no goal)` +
        (onSqlite > 0 ? '' : ' MISSED: requests failed on SQLite'),
    );
    ok &&= onSqlite > 0;
  } finally {
    await Promise.allSettled(instances.map((instance) => instance.stop()));
    await dropScratchDatabase(adminUrl, databaseUrl);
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
      `igo:${Number(y)},${Number(x)},${igoType},1,${direction}`,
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
      'cameras.txt',
    ]);
  }
  return { file: `${lines.join('\n')}\n`, rows };
}

/** Where an import sample writes: a fresh SQLite file or a fresh PostgreSQL database. */
interface ImportTarget {
  name: string;
  fresh(label: string): Promise<{ options: StoreOptions; drop(): Promise<void> }>;
}

/** The rows in one transaction, in batches of the import's size, with no parsing and no checks. */
async function bareInsert(options: StoreOptions, rows: SqlValue[][]): Promise<number> {
  const db = await openStore(options);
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

async function adminImport(options: StoreOptions, file: string): Promise<number> {
  const db = await openStore(options);
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  try {
    const started = performance.now();
    const code = await runAdmin(['import-sites', file], {
      open: async () => db,
      database: 'bench',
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

async function importBench(dir: string, targets: ImportTarget[]): Promise<void> {
  const { file, rows } = importRows();
  const path = join(dir, 'cameras.txt');
  writeFileSync(path, file);
  const ms = (values: number[]) =>
    `${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
  for (const target of targets) {
    const bare: number[] = [];
    const admin: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      for (const [kind, times] of [
        ['bare', bare],
        ['import', admin],
      ] as const) {
        const { options, drop } = await target.fresh(`${kind}-${i}`);
        try {
          times.push(
            kind === 'bare' ? await bareInsert(options, rows) : await adminImport(options, path),
          );
        } finally {
          await drop();
        }
      }
    }
    console.log(`  ${target.name}`);
    console.log(`    bare bulk insert of ${IMPORT_ROWS} rows (baseline)  ${ms(bare)}`);
    console.log(`    admin import-sites of the iGO file       ${ms(admin)}`);
    const ratio = median(admin) / median(bare);
    goal(
      `import to bare insert (${target.name})`,
      ratio,
      ratio <= IMPORT_GOAL,
      `<= ${IMPORT_GOAL}`,
    );
  }
}

if (!findPostgresBinaries()) {
  console.log(
    'server benchmark: PostgreSQL is not installed (no initdb found); the bench needs its binaries ' +
      "(Debian's postgresql package)",
  );
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'wayguard-bench-'));
const postgres = await startScratchPostgres({ durable: true });
const importTargets: ImportTarget[] = [
  {
    name: 'SQLite',
    fresh: async (label) => {
      const databaseFile = join(dir, `${label}.sqlite`);
      return {
        options: { databaseFile },
        drop: async () => {
          for (const suffix of ['', '-wal', '-shm']) rmSync(databaseFile + suffix, { force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    fresh: async () => {
      const databaseUrl = await createScratchDatabase(postgres.url);
      return {
        options: { databaseFile: ':memory:', databaseUrl },
        drop: () => dropScratchDatabase(postgres.url, databaseUrl),
      };
    },
  },
];
try {
  console.log(`server benchmark: durability\n${await durability(dir, postgres.url)}`);
  console.log('server benchmark: the site list, autocannon in a second process');
  await listBench(dir);
  console.log('server benchmark: the /entryuser + /geofences mix, one and two instances');
  await mixBench(dir, postgres.url);
  console.log('server benchmark: importing sites');
  await importBench(dir, importTargets);
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
if (!ok) console.log('server benchmark: a goal was missed');
process.exit(ok ? 0 : 1);
