// For tests, benches and CI: a throwaway PostgreSQL server from the machine's own binaries, on a
// unix socket in a temp folder, and a fresh migrated database per test server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migratePostgres } from '../src/db/postgresStore.ts';

/** Points the tests at a server of the developer's own (a URL to a database they may create databases from). */
export const TEST_DATABASE_URL_VARIABLE = 'WAYGUARD_TEST_DATABASE_URL';

export interface ScratchPostgres {
  /** Connects as the superuser to the `postgres` database. */
  url: string;
  stop(): Promise<void>;
  /**
   * Stops the server as an operator's restart does (fast shutdown: every connection is ended) and
   * starts it again on the same data; `whileDown` runs in between.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

/** The folder holding initdb and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBinaries(): string | null {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const configured = fromConfig.status === 0 ? fromConfig.stdout.trim() : '';
  if (configured && existsSync(join(configured, 'initdb'))) return configured;
  // Debian keeps each major version apart and puts none of them on PATH.
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : null;
}

/** The admin URL tests use: the developer's own server, or null when one must be started. */
export function configuredTestDatabaseUrl(): string | null {
  return process.env[TEST_DATABASE_URL_VARIABLE] || null;
}

/** How to run a PostgreSQL program: as root it refuses to run, so it runs as `nobody` there. */
function unprivileged(): { prefix: string[]; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new Error('running as root, and there is no "nobody" user to run PostgreSQL as');
  }
  // setpriv execs in place, so signals sent to the child reach postgres itself.
  return {
    prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'],
    uid,
    gid,
  };
}

export interface ScratchPostgresOptions {
  /**
   * Commits wait for the WAL to reach the disk, as on a production server (fsync,
   * synchronous_commit and full_page_writes on). Off by default: test data is thrown away.
   */
  durable?: boolean;
}

/**
 * Text compares as on a typical production server (linguistically, not bytewise), so a query that
 * needs bytewise order must say so. ICU as the default collation came with PostgreSQL 15.
 */
function linguisticCollation(bin: string): string[] {
  const version = spawnSync(join(bin, 'initdb'), ['--version'], { encoding: 'utf8' }).stdout;
  const major = Number(/\(PostgreSQL\)\s+(\d+)/.exec(version)?.[1] ?? 0);
  return major >= 15 ? ['--locale-provider=icu', '--icu-locale=en-US'] : [];
}

/**
 * Starts a PostgreSQL server in a fresh temp folder, listening only on a unix socket there, with
 * trust authentication and (unless `durable`) without fsync. Stopped by `stop()` or when this
 * process exits.
 */
export async function startScratchPostgres(
  options: ScratchPostgresOptions = {},
): Promise<ScratchPostgres> {
  const bin = findPostgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-pg-'));
  const data = join(dir, 'data');
  const user = unprivileged();
  if (user) chownSync(dir, user.uid, user.gid);
  const command = (program: string, args: string[]): [string, string[]] => {
    const full = [...(user?.prefix ?? []), join(bin, program), ...args];
    return [full[0]!, full.slice(1)];
  };

  const [initCmd, initArgs] = command('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C',
    ...linguisticCollation(bin),
    '--no-sync',
  ]);
  const init = spawnSync(initCmd, initArgs, { cwd: dir, encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.error?.message ?? ''}${init.stderr}${init.stdout}`);
  }

  const [cmd, args] = command('postgres', [
    '-D',
    data,
    '-k',
    dir,
    '-c',
    'listen_addresses=',
    ...(options.durable
      ? []
      : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=300',
  ]);
  let server = spawn(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const running = () => server.exitCode === null && server.signalCode === null;
  const cleanUp = () => {
    // Immediate shutdown: the data is thrown away anyway.
    if (running()) server.kill('SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);
  try {
    await readyToAcceptConnections(server);
  } catch (error) {
    cleanUp();
    process.off('exit', cleanUp);
    throw error;
  }
  const fastShutdown = async () => {
    if (!running()) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGINT');
    await exited;
  };

  const url = `postgresql:///postgres?host=${encodeURIComponent(dir)}&user=postgres`;
  let stopping: Promise<void> | null = null;
  return {
    url,
    stop: () =>
      (stopping ??= (async () => {
        process.off('exit', cleanUp);
        await fastShutdown();
        rmSync(dir, { recursive: true, force: true });
      })()),
    restart: async (whileDown) => {
      await fastShutdown();
      await whileDown?.();
      server = spawn(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
      await readyToAcceptConnections(server);
    },
  };
}

/** Resolves when the server logs that it accepts connections; rejects if it exits first. */
function readyToAcceptConnections(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = '';
    const timer = setTimeout(
      () => reject(new Error(`PostgreSQL did not start within 30 s:\n${log}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('database system is ready to accept connections')) {
        clearTimeout(timer);
        server.off('exit', onExit);
        // Keep draining the log so a chatty server never blocks on a full pipe.
        server.stderr?.off('data', onData);
        server.stderr?.resume();
        resolve();
      }
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL exited (${code}) before accepting connections:\n${log}`));
    };
    server.stderr?.on('data', onData);
    server.once('exit', onExit);
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

const migrationsDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'db',
  'migrations',
  'postgres',
);

/** A template database per migration set: changed migrations get a template of their own. */
function templateName(): string {
  const hash = createHash('sha256');
  for (const file of readdirSync(migrationsDir).sort()) {
    hash.update(file).update(readFileSync(join(migrationsDir, file)));
  }
  return `wayguard_template_${hash.digest('hex').slice(0, 12)}`;
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/**
 * Creates a fresh, migrated database on the server at `adminUrl` and returns its URL. It is a
 * copy of a template migrated once, which is much faster than running the migrations each time.
 * `empty` leaves out the migrations (for tests of migrating itself).
 */
export async function createScratchDatabase(
  adminUrl: string,
  options: { empty?: boolean } = {},
): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const name = `wayguard_test_${randomBytes(6).toString('hex')}`;
    if (options.empty) {
      await admin.query(`CREATE DATABASE ${name}`);
      return withDatabase(adminUrl, name);
    }
    const template = templateName();
    // Test files start in parallel; one of them builds the template while the others wait.
    await admin.query("SELECT pg_advisory_lock(hashtext('wayguard:test-template'))");
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [template]);
      if (found.rowCount === 0) {
        await admin.query(`CREATE DATABASE ${template}`);
        const client = new pg.Client({ connectionString: withDatabase(adminUrl, template) });
        await client.connect();
        try {
          await migratePostgres(client);
        } catch (error) {
          await client.end();
          await admin.query(`DROP DATABASE ${template}`);
          throw error;
        }
        await client.end();
      }
    } finally {
      await admin.query("SELECT pg_advisory_unlock(hashtext('wayguard:test-template'))");
    }
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
    return withDatabase(adminUrl, name);
  } finally {
    await admin.end();
  }
}

/** Drops a database made by createScratchDatabase (closing what is still connected to it). */
export async function dropScratchDatabase(adminUrl: string, url: string): Promise<void> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  if (!/^wayguard_test_[0-9a-f]+$/.test(name)) throw new Error(`not a scratch database: ${name}`);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
