// For tests: the real server, seeded, with its geofence list host, on loopback ports and a temp SQLite file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RealServer } from '../../../platform/local/testServer';

/** The seeded email account's password in tests. */
export const TEST_EMAIL_PASSWORD = 'wayguard-test';
export const SEEDED_EMAIL = 'email@wayguard.local';

/** What the tests use of the server (kept narrow so the app's typecheck stays out of server code). */
interface ServerApp {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<unknown>;
  ctx: { sites: unknown };
  cloud: RealServer['app']['cloud'];
}

export interface SeededServer {
  url: string;
  restBaseUrl: string;
  /** Scheme, host and port of the geofence list host. */
  listHost: string;
  app: ServerApp;
  close(): Promise<void>;
}

const appModule = new URL('../../../../../server/src/app.ts', import.meta.url).href;
const listHostModule = new URL('../../../../../server/src/listhost/listHost.ts', import.meta.url)
  .href;

export async function startSeededServer(
  options: { entryPairWindowMs?: number } = {},
): Promise<SeededServer> {
  const { buildApp } = (await import(/* @vite-ignore */ appModule)) as {
    buildApp(options: Record<string, unknown>): Promise<ServerApp>;
  };
  const { buildListHost } = (await import(/* @vite-ignore */ listHostModule)) as {
    buildListHost(options: { sites: unknown; corsOrigins: string[] }): Promise<ServerApp>;
  };
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-map-'));
  const app = await buildApp({
    databaseFile: join(dir, 'db.sqlite'),
    seed: { emailPassword: TEST_EMAIL_PASSWORD },
    entryPairWindowMs: options.entryPairWindowMs ?? 60 * 60 * 1000,
    signInRateLimit: { max: 1000, timeWindowMs: 60_000 },
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const listHost = await buildListHost({ sites: app.ctx.sites, corsOrigins: [] });
  const listHostUrl = await listHost.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    restBaseUrl: `${url}/api`,
    listHost: listHostUrl,
    app,
    close: async () => {
      await Promise.allSettled([listHost.close(), app.close()]);
    },
  };
}

/** The seeded email account's backend session. */
export async function emailSignIn(
  server: SeededServer,
): Promise<{ token: string; userId: number }> {
  const response = await fetch(`${server.restBaseUrl}/auth/loginuser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: SEEDED_EMAIL, password: TEST_EMAIL_PASSWORD }),
  });
  const body = (await response.json()) as {
    statuscode: number;
    accesstoken: string;
    data: { id: number };
  };
  if (body.statuscode !== 200) throw new Error(`email sign-in failed: ${JSON.stringify(body)}`);
  return { token: body.accesstoken, userId: body.data.id };
}

/** A Google sign-in at the backend; answers the token and the user record's JSON text. */
export async function socialSignIn(
  server: SeededServer,
  email: string,
): Promise<{ token: string; userId: number; userJson: string }> {
  const providerToken = server.app.cloud.issueProviderToken('google', { email, name: email });
  const response = await fetch(`${server.restBaseUrl}/auth/google/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: providerToken, device_name: null, username: '' }),
  });
  if (response.status !== 200) throw new Error(`social sign-in failed: ${response.status}`);
  const userJson = await response.text();
  const user = JSON.parse(userJson) as { id: number };
  return { token: response.headers.get('access_token') ?? '', userId: user.id, userJson };
}
