// A rolling restart of two instances behind nginx, set up as the README says: clients see no 5xx.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { siteBody } from './instances.ts';
import { createScratchDatabase, dropScratchDatabase } from './postgres.ts';
import { instanceEnv, json, sleep } from './processes.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

const adminUrl = inject('postgresAdminUrl');
const PASSWORD = 'rolling-1';
/** How long nginx leaves an instance out after a failed connection. */
const FAIL_TIMEOUT_S = 1;

function findNginx(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  return ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((path) => existsSync(path)) ?? null;
}
const nginx = findNginx();
// CI installs nginx; there a missing one is a broken machine, not a reason to skip.
if (!nginx && process.env.WAYGUARD_REQUIRE_NGINX) throw new Error('nginx is not installed');
if (!nginx) console.warn('nginx is not installed: the rolling restart test is skipped');

/**
 * One request on a connection of its own, answering its status. (A reused keep-alive connection
 * that nginx closes on a reload just as a request goes out fails in any client; browsers then
 * send the request again, fetch does not.)
 */
function send(method: string, url: string, token: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method,
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The README's balancer block, with the retry it recommends, in a config nginx runs in the
 * foreground; the instance `down` is out of the rotation.
 */
function nginxConfig(dir: string, listen: number, upstreams: number[], down = -1): string {
  return nginxMain(
    dir,
    `
  upstream wayguard_api {
    ${upstreams
      .map(
        (port, i) =>
          `server 127.0.0.1:${port} fail_timeout=${FAIL_TIMEOUT_S}s${i === down ? ' down' : ''};`,
      )
      .join(' ')}
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${listen};
    location / {
      proxy_pass http://wayguard_api;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_next_upstream error timeout http_502 http_503;
    }
  }
`,
  );
}

/** A whole nginx config, run in the foreground, with its files under `dir`; `http` is its http block. */
function nginxMain(dir: string, http: string): string {
  const root = process.getuid?.() === 0;
  return `
daemon off;
${root ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${http}
}
`;
}

/** The README's balancer block as it stands, moved to the test's ports and folder. */
function readmeNginxBlock(dir: string, ports: Record<string, number>): string {
  const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('README.md has no nginx block');
  let config = block.replace('/var/cache/nginx/wayguard', join(dir, 'cache'));
  for (const [port, to] of Object.entries(ports)) {
    if (!config.includes(port)) throw new Error(`the README's nginx block has no port ${port}`);
    config = config
      .replaceAll(`127.0.0.1:${port}`, `127.0.0.1:${to}`)
      .replaceAll(`listen ${port};`, `listen 127.0.0.1:${to};`);
  }
  return config;
}

/** Runs nginx on the config in `nginxDir` until `url` answers ready through it. */
async function startNginx(nginxDir: string, url: string): Promise<ChildProcess> {
  // -e: the log nginx opens before it reads the config, which a user other than root may not
  // write in its default place.
  const child = spawn(
    nginx!,
    ['-p', nginxDir, '-e', join(nginxDir, 'error.log'), '-c', join(nginxDir, 'nginx.conf')],
    { stdio: 'ignore' },
  );
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${url}/health/ready`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) return child;
    if (tries > 100) throw new Error('nginx did not start');
    await sleep(50);
  }
}

describe.skipIf(adminUrl === null || nginx === null)('a rolling restart behind nginx', () => {
  let databaseUrl = '';
  let dir = '';
  let proxy: ChildProcess;
  let proxyUrl = '';
  let listen = 0;
  const ports: number[] = [];
  /** Rewrites the config and has nginx reload it, as an operator does. */
  const reconfigure = async (down = -1) => {
    writeFileSync(
      join(dir, 'nginx', 'nginx.conf'),
      nginxConfig(join(dir, 'nginx'), listen, ports, down),
    );
    proxy.kill('SIGHUP');
    // New workers take over at once; the old ones finish what they hold.
    await sleep(300);
  };
  let instances: ServerProcess[] = [];
  const env = (i: number) =>
    instanceEnv(dir, `i${i}`, databaseUrl, {
      PORT: String(ports[i]),
      SEED_EMAIL_PASSWORD: PASSWORD,
      SIGN_IN_RATE_LIMIT: '1000',
    });

  beforeAll(async () => {
    databaseUrl = await createScratchDatabase(adminUrl!);
    dir = mkdtempSync(join(tmpdir(), 'wayguard-rolling-'));
    ports.push(await freePort(), await freePort());
    listen = await freePort();
    instances = await Promise.all([startServerProcess(env(0)), startServerProcess(env(1))]);
    mkdirSync(join(dir, 'nginx'));
    writeFileSync(join(dir, 'nginx', 'nginx.conf'), nginxConfig(join(dir, 'nginx'), listen, ports));
    proxyUrl = `http://127.0.0.1:${listen}`;
    proxy = await startNginx(join(dir, 'nginx'), proxyUrl);
  }, 60_000);

  afterAll(async () => {
    proxy?.kill('SIGQUIT');
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((instance) => instance.exited));
    if (databaseUrl) await dropScratchDatabase(adminUrl!, databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  });

  it('the README’s nginx block as written: the cached list with a token, and a sign-in at the account chooser', async () => {
    const readmeDir = join(dir, 'readme-nginx');
    mkdirSync(readmeDir);
    const [api, list] = [await freePort(), await freePort()];
    const listPort = (i: number) => Number(new URL(instances[i]!.listUrl).port);
    const block = readmeNginxBlock(readmeDir, {
      8090: ports[0]!,
      8092: ports[1]!,
      8091: listPort(0),
      8093: listPort(1),
      8080: api,
      8088: list,
    });
    writeFileSync(join(readmeDir, 'nginx.conf'), nginxMain(readmeDir, block));
    const readmeUrl = `http://127.0.0.1:${api}`;
    const readmeProxy = await startNginx(readmeDir, readmeUrl);
    try {
      await signInAndChoose(readmeUrl);
    } finally {
      readmeProxy.kill('SIGQUIT');
    }
  });

  /** The list through the caching location, and a choice posted at the chooser, via `proxyUrl`. */
  const signInAndChoose = async (proxyUrl: string) => {
    const signedIn = await json(proxyUrl, '/auth/loginuser', {
      email: 'email@wayguard.local',
      password: PASSWORD,
      device_name: null,
    });
    const sites = await fetch(`${proxyUrl}/api/geofences`, {
      headers: { authorization: `Bearer ${signedIn.body.accesstoken as string}` },
    });
    expect(sites.status).toBe(200);
    expect(Array.isArray(await sites.json())).toBe(true);

    const query = new URLSearchParams({
      redirect_uri: 'wayguard://local-idp',
      state: 'behind-nginx',
      response_mode: 'redirect',
    });
    const page = await (await fetch(`${proxyUrl}/local/idp/google/authorize?${query}`)).text();
    const formToken = /name="form_token" value="([^"]*)"/.exec(page)?.[1] ?? '';
    const response = await fetch(`${proxyUrl}/local/idp/google/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: proxyUrl,
        'sec-fetch-site': 'same-origin',
      },
      body: new URLSearchParams({
        ...Object.fromEntries(query),
        action: 'new',
        email: 'through-nginx@example.com',
        form_token: formToken,
      }).toString(),
    });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toContain('state=behind-nginx');
  };

  it('answers every request while each instance in turn stops and starts again', async () => {
    const signedIn = await json(proxyUrl, '/auth/loginuser', {
      email: 'email@wayguard.local',
      password: PASSWORD,
      device_name: null,
    });
    const token = signedIn.body.accesstoken as string;
    const statuses = new Map<number | string, number>();
    let rolling = true;
    let writes = 0;
    const client = async (k: number) => {
      for (let n = 0; rolling; n++) {
        // Reads, and writes (which nginx does not retry once sent).
        const write = n % 3 === 0;
        const status = await send(
          write ? 'POST' : 'GET',
          `${proxyUrl}/api/geofences`,
          token,
          write ? JSON.stringify(siteBody(`roll-${k}-${n}`, n)) : undefined,
        ).catch((error: Error) => error.message);
        if (write) writes++;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    const clients = [0, 1, 2, 3].map(client);
    // As the README says: out of the rotation, stopped, started, ready, back in.
    for (const i of [0, 1]) {
      await sleep(300);
      await reconfigure(i);
      const signalled = Date.now();
      instances[i]!.child.kill('SIGTERM');
      expect((await instances[i]!.exited).code).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(5000);
      instances[i] = await startServerProcess(env(i));
      expect((await fetch(`${instances[i]!.url}/health/ready`)).status).toBe(200);
      await reconfigure();
    }
    await sleep(300);
    rolling = false;
    await Promise.all(clients);
    expect(Object.fromEntries(statuses)).toEqual({ 200: expect.any(Number) });
    expect(writes).toBeGreaterThan(10);
  }, 60_000);
});
