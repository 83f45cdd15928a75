// For tests: the real server on loopback ports and a temp SQLite file (or a scratch PostgreSQL
// database on that run of the tests), with a recording stand-in for the cloud.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { CloudServices, ProviderIdentity, SocialProvider } from '../src/cloud/types.ts';
import { buildListHost } from '../src/listhost/listHost.ts';
import { scratchStoreOptions, storeEnvironment, type ScratchStoreOptions } from './stores.ts';

export const SEED_PASSWORD = 'seed-password-1';

/** Stands in for the cloud services: a provider that vouches for the tokens it issued, and a record of what was published. */
export class RecordingCloud implements CloudServices {
  readonly values = new Map<string, unknown>();
  readonly published: { topic: string; data: Record<string, string> }[] = [];
  readonly valueWrites: { path: string; value: unknown }[] = [];
  private readonly tokens = new Map<string, ProviderIdentity>();
  private counter = 0;

  async verifyProviderToken(
    provider: SocialProvider,
    accessToken: string,
  ): Promise<ProviderIdentity | null> {
    const identity = this.tokens.get(accessToken);
    return identity && identity.provider === provider ? identity : null;
  }
  async readValue(path: string): Promise<unknown> {
    return this.getValue(path);
  }
  async setValue(path: string, value: unknown): Promise<void> {
    this.values.set(path, value);
    this.valueWrites.push({ path, value });
  }
  getValue(path: string): unknown {
    return this.values.get(path) ?? null;
  }
  async publishToTopic(topic: string, data: Record<string, string>): Promise<void> {
    this.published.push({ topic, data });
  }
  async sendToInstallation(): Promise<void> {}
  async createDatabaseToken(userId: number): Promise<string> {
    return `database-token-${userId}`;
  }
  readonly revokedDatabaseSessions: number[] = [];
  async revokeDatabaseSessions(userId: number): Promise<void> {
    this.revokedDatabaseSessions.push(userId);
  }
  async ensureProviderAccount(
    provider: SocialProvider,
    account: { email: string; name?: string | null },
  ): Promise<ProviderIdentity> {
    return this.identityOf(provider, account);
  }
  private identityOf(
    provider: SocialProvider,
    account: { email: string; name?: string | null },
  ): ProviderIdentity {
    return {
      provider,
      subject: `sub-${account.email}`,
      email: account.email,
      name: account.name ?? account.email,
      picture: null,
    };
  }
  async issueProviderToken(
    provider: SocialProvider,
    account: { email: string; name?: string | null },
  ): Promise<string> {
    const token = `provider-token-${++this.counter}`;
    this.tokens.set(token, this.identityOf(provider, account));
    return token;
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface TestServerOptions extends Partial<AppOptions> {
  /** Also runs the geofence list host (`listHost` is then its URL). */
  listHost?: boolean;
}

/**
 * The real server on a loopback port, its data in a temp folder, or in a database of its own on
 * the PostgreSQL run (kept across restarts, dropped by `close`). The local cloud stand-ins
 * unless `cloud` is given; seeded only when `seed` is.
 */
export class TestServer {
  app!: FastifyInstance;
  url = '';
  /** Scheme, host and port of the geofence list host, when started. */
  listHost = '';
  readonly dir = mkdtempSync(join(tmpdir(), 'wayguard-test-'));
  readonly databaseFile: string;
  private readonly options: TestServerOptions;
  private list: FastifyInstance | null = null;
  private store: ScratchStoreOptions | null = null;

  constructor(options: TestServerOptions = {}) {
    this.options = options;
    this.databaseFile = options.databaseFile ?? join(this.dir, 'db.sqlite');
  }

  /** "<url>/api" */
  get restBaseUrl(): string {
    return `${this.url}/api`;
  }

  get wsUrl(): string {
    return this.url.replace(/^http/, 'ws');
  }

  /** The PostgreSQL database the server runs on (once started), or undefined on SQLite. */
  get databaseUrl(): string | undefined {
    return this.options.databaseUrl ?? this.store?.databaseUrl;
  }

  /** DATABASE_FILE (and DATABASE_URL) for a process that is to work on this server's data. */
  get storeEnvironment(): Record<string, string> {
    return storeEnvironment({ databaseFile: this.databaseFile, databaseUrl: this.databaseUrl });
  }

  async start(port = 0): Promise<this> {
    const { listHost, ...appOptions } = this.options;
    if (!this.store && !this.options.databaseUrl) {
      this.store = await scratchStoreOptions(this.databaseFile);
    }
    this.app = await buildApp({
      uploadsDir: join(this.dir, 'uploads'),
      ...appOptions,
      databaseFile: this.databaseFile,
      databaseUrl: this.databaseUrl,
    });
    this.url = await this.app.listen({ host: '127.0.0.1', port });
    if (listHost) {
      this.list = await buildListHost({ sites: this.app.ctx.sites, corsOrigins: [] });
      const listPort = this.listHost ? Number(new URL(this.listHost).port) : 0;
      this.listHost = await this.list.listen({ host: '127.0.0.1', port: listPort });
    }
    return this;
  }

  /**
   * A fresh server on the same database file; on the same ports unless `newPort` (a pooled
   * keep-alive connection of the test's own fetch to the old server may still be open).
   */
  async restart(newPort = false): Promise<this> {
    const port = newPort ? 0 : Number(new URL(this.url).port);
    await this.stop();
    if (newPort) this.listHost = '';
    return this.start(port);
  }

  /** Stops listening until `start` or `restart` (the app's view: the server is unreachable). */
  async stop(): Promise<void> {
    await Promise.allSettled([this.list?.close(), this.app.close()]);
    this.list = null;
  }

  /** Stops for good, throwing away a PostgreSQL database of its own. */
  async close(): Promise<void> {
    if (this.app) await this.stop();
    const store = this.store;
    this.store = null;
    await store?.drop();
  }

  /** A JSON request to any path; a JSON body given as `json` is sent with POST. */
  async json(
    path: string,
    init: RequestInit & { json?: unknown } = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const { json, ...rest } = init;
    const response = await fetch(`${this.url}${path}`, {
      ...rest,
      method: rest.method ?? (json === undefined ? 'GET' : 'POST'),
      headers: {
        ...(json === undefined ? {} : { 'content-type': 'application/json' }),
        ...rest.headers,
      },
      body: json === undefined ? rest.body : JSON.stringify(json),
    });
    const text = await response.text();
    return {
      status: response.status,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    };
  }

  async request(
    method: string,
    path: string,
    init: { body?: string; token?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (
      init.body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    const response = await fetch(`${this.url}${path}`, { method, headers, body: init.body });
    const text = await response.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  post(path: string, body: unknown, token?: string): Promise<Reply> {
    return this.request('POST', `/api${path}`, { body: JSON.stringify(body), token });
  }

  get(path: string, token?: string): Promise<Reply> {
    return this.request('GET', `/api${path}`, { token });
  }

  /** Signs in with email and password; the token and user id. */
  async emailSignIn(
    email = 'email@wayguard.local',
    password = SEED_PASSWORD,
  ): Promise<{ token: string; userId: string }> {
    const reply = await this.post('/auth/loginuser', { email, password, device_name: null });
    if (reply.json?.statuscode !== 200) throw new Error(`sign-in refused: ${reply.text}`);
    return { token: reply.json.accesstoken, userId: String(reply.json.data.id) };
  }

  /** Signs in with a social account; the token and user id. */
  async socialSignIn(
    provider: SocialProvider,
    email: string,
    name = 'Someone',
  ): Promise<{ token: string; userId: string; reply: Reply }> {
    const reply = await this.post(`/auth/${provider}/login`, {
      token: await this.app.cloud.issueProviderToken(provider, { email, name }),
      device_name: 'test-device',
      username: '',
    });
    const token = reply.headers.get('access_token');
    if (reply.status !== 200 || !token)
      throw new Error(`social sign-in failed: ${reply.status} ${reply.text}`);
    return { token, userId: String(reply.json.id), reply };
  }
}

/** The server as the API tests use it: seeded, with a recording cloud. */
export class Harness extends TestServer {
  readonly cloud: RecordingCloud;

  constructor(options: TestServerOptions = {}) {
    const cloud = new RecordingCloud();
    super({ cloud, seed: { emailPassword: SEED_PASSWORD }, ...options });
    this.cloud = cloud;
  }

  override restart(): Promise<this> {
    return super.restart(true);
  }
}
