// Two server processes on a PostgreSQL server that restarts under them, as an operator's database does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagingClient, siteBody } from './instances.ts';
import {
  createScratchDatabase,
  findPostgresBinaries,
  startScratchPostgres,
  type ScratchPostgres,
} from './postgres.ts';
import { instanceEnv, json, sleep } from './processes.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';
import type { SocketClient } from './socketClient.ts';

/**
 * Given to both instances as the seed password and then used to sign in.
 */
const PASSWORD = 'faults-seed-1';
// The scratch server trusts its socket, so this is never checked; it must never reach a log either.
const DATABASE_PASSWORD = 'db-pw-Zq81xLm';
const RESTARTS = 3;

// A server of its own: restarting the one the other test files share would fail them.
describe.skipIf(findPostgresBinaries() === null)('two instances while PostgreSQL restarts', () => {
  let postgres: ScratchPostgres;
  let databaseUrl = '';
  let dataDir = '';
  let instances: ServerProcess[] = [];
  let token = '';
  const clients: SocketClient[] = [];

  beforeAll(async () => {
    postgres = await startScratchPostgres();
    const url = new URL(await createScratchDatabase(postgres.url));
    // Puts a recognisable password into the connection string, so the tests can search the logs
    // for it.
    url.searchParams.set('password', DATABASE_PASSWORD);
    databaseUrl = url.toString();
    dataDir = mkdtempSync(join(tmpdir(), 'wayguard-faults-'));
    // Both instances share the data folder and the database and differ in name only.
    const env = (name: string) =>
      instanceEnv(dataDir, name, databaseUrl, { SEED_EMAIL_PASSWORD: PASSWORD });
    instances = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
    const signedIn = await json(instances[0]!.url, '/auth/loginuser', {
      email: 'email@wayguard.local',
      password: PASSWORD,
      device_name: null,
    });
    // Obtained from the first instance and used on both: the writers send it to each in turn.
    token = signedIn.body.accesstoken;
    // The clients are connected before any write, so a push missing later was lost and not sent
    // too early.
    for (const instance of instances) {
      clients.push(await messagingClient(instance.url, ['geofence_update']));
      // The list host holds the list once it has served it.
      expect((await fetch(`${instance.listUrl}/api/geofences`)).status).toBe(200);
    }
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    for (const instance of instances) instance.child.kill('SIGKILL');
    // Waits until the processes are gone before stopping their database and deleting their folder.
    await Promise.all(instances.map((instance) => instance.exited));
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps both instances serving through three restarts, loses no acknowledged write and delivers every push once', async () => {
    // Only identifiers answered with 200. A write that failed or got no answer may or may not be
    // stored, and nothing is claimed about it.
    const acknowledged: string[] = [];
    const failures = new Map<string, number>();
    const count = (what: string) => failures.set(what, (failures.get(what) ?? 0) + 1);
    let writing = true;
    const writer = async (name: string) => {
      for (let n = 0; writing; n++) {
        const identifier = `${name}-${n}`;
        // Even numbers go to the first instance and odd ones to the second: w1-0 to a, w1-1 to b.
        const instance = instances[n % 2]!;
        try {
          const reply = await json(instance.url, '/geofences', siteBody(identifier, n), token);
          if (reply.status === 200) acknowledged.push(identifier);
          else count(String(reply.status));
        } catch {
          // A dropped connection counts as a failure of its own kind, which the check for 503
          // below does not forgive.
          count('no answer');
        }
        await sleep(25);
      }
    };
    // Not awaited here: both writers keep running while the loop below restarts the database.
    const writers = [writer('w1'), writer('w2')];
    let readyWhileDown: number[] = [];
    let liveWhileDown: number[] = [];
    let listWhileDown: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      await sleep(700);
      await postgres.restart(async () => {
        // While it is down: alive, not ready, and the list host still serves its list.
        if (i > 0) return;
        // Asked during the first restart only; the later ones return at once.
        const status = async (url: string) => (await fetch(url)).status;
        readyWhileDown = await Promise.all(instances.map((x) => status(`${x.url}/health/ready`)));
        liveWhileDown = await Promise.all(instances.map((x) => status(`${x.url}/health/live`)));
        listWhileDown = await Promise.all(
          instances.map((x) => status(`${x.listUrl}/api/geofences`)),
        );
      });
    }
    await sleep(1500);
    writing = false;
    // Lets the requests under way finish, so the list of acknowledged writes no longer grows when
    // it is compared.
    await Promise.all(writers);

    // An exit code of null means the process is still running.
    expect(instances.map((x) => x.child.exitCode)).toEqual([null, null]);
    expect([readyWhileDown, liveWhileDown, listWhileDown]).toEqual([
      [503, 503],
      [200, 200],
      [200, 200],
    ]);
    // Only "try again" answers while the database was away.
    expect([...failures.keys()].filter((what) => what !== '503')).toEqual([]);
    // Without this the checks below could pass with hardly any writes. The sleeps add up to 3.6
    // seconds, so at 25 ms a round each writer has time for up to about 144 in them.
    expect(acknowledged.length).toBeGreaterThan(50);

    // Reads the table directly, not through an instance that might answer from memory.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ identifier: string }>('SELECT identifier FROM sites');
    await client.end();
    const stored = new Set(rows.map((row) => row.identifier));
    expect(acknowledged.filter((identifier) => !stored.has(identifier))).toEqual([]);

    // Every instance's client gets a push for each acknowledged site, once.
    const bodies = (socket: SocketClient) =>
      socket.frames
        .filter((f) => f.t === 'message')
        .map((f) => (f.message as { data: { body: string } }).data.body);
    const deadline = Date.now() + 30_000;
    // One list per client of the acknowledged sites it has had no push for, worked out afresh on
    // each call.
    const missing = () =>
      clients.map((socket) => acknowledged.filter((id) => !bodies(socket).includes(id)));
    // Also ends at the deadline; the expectation after it then shows which identifiers are
    // missing.
    while (missing().some((list) => list.length > 0) && Date.now() < deadline) await sleep(200);
    expect(missing()).toEqual([[], []]);
    for (const socket of clients) {
      const seen = bodies(socket);
      // Keeps each repeat: in a, b, a the last one is at 2 but first found at 0, so the result is
      // [a].
      expect(seen.filter((body, i) => seen.indexOf(body) !== i)).toEqual([]);
      // The socket was never closed, so the pushes came over the original connection.
      expect(socket.closeCode).toBeNull();
    }

    // What the instances logged about the lost connections: single lines, and no password.
    for (const instance of instances) {
      expect(instance.output()).not.toContain(DATABASE_PASSWORD);
      expect(instance.output()).not.toMatch(/connectionParameters|_connecting|\[Circular/);
      expect(instance.output()).toMatch(/postgres: .*lost/);
    }
  }, 90_000);

  it('logs each job once while the database is away, without a stack, and that it works again', async () => {
    // Marks where each log stands now, so lines from the restarts of the test before are not
    // counted.
    const before = instances.map((instance) => instance.output().length);
    // Several poll rounds (a second each) while PostgreSQL is down.
    await postgres.restart(async () => {
      await sleep(3500);
    });
    // Waits up to about five seconds for every instance to report recovery; the checks below fail
    // if one has not.
    for (let tries = 0; tries < 50; tries++) {
      if (
        instances.every((x, i) =>
          /draining the outbox works again/.test(x.output().slice(before[i])),
        )
      )
        break;
      await sleep(100);
    }
    for (const [i, instance] of instances.entries()) {
      const lines = instance.output().slice(before[i]).split('\n');
      const unavailable = lines.filter((line) => line.includes('the database is unavailable'));
      // Takes the job's name from the message: "draining the outbox failed" gives "draining the
      // outbox". Several poll rounds fail during the outage, yet each name may appear only once.
      const jobs = unavailable.map((line) => /"msg":"([^"]*?) failed/.exec(line)?.[1]);
      expect(jobs).toContain('draining the outbox');
      expect(jobs.filter((job, k) => jobs.indexOf(job) !== k)).toEqual([]);
      expect(lines.filter((line) => line.includes('"stack"'))).toEqual([]);
      expect(lines.some((line) => line.includes('draining the outbox works again'))).toBe(true);
    }
  }, 60_000);
});
