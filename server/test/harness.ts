import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { CloudServices, ProviderIdentity, SocialProvider } from '../src/cloud/types.ts';

export const SEED_PASSWORD = 'seed-password-1';

/** Stands in for the cloud services: a provider that vouches for the tokens it issued, and a record of what was published. */
export class RecordingCloud implements CloudServices {
  readonly values = new Map<string, unknown>();
  readonly published: { topic: string; data: Record<string, string> }[] = [];
  readonly valueWrites: { path: string; value: unknown }[] = [];
  private readonly tokens = new Map<string, ProviderIdentity>();
  private counter = 0;

  verifyProviderToken(provider: SocialProvider, accessToken: string): ProviderIdentity | null {
    const identity = this.tokens.get(accessToken);
    return identity && identity.provider === provider ? identity : null;
  }
  setValue(path: string, value: unknown): void {
    this.values.set(path, value);
    this.valueWrites.push({ path, value });
  }
  getValue(path: string): unknown {
    return this.values.get(path) ?? null;
  }
  publishToTopic(topic: string, data: Record<string, string>): void {
    this.published.push({ topic, data });
  }
  sendToInstallation(): void {}
  async createDatabaseToken(userId: number): Promise<string> {
    return `database-token-${userId}`;
  }
  ensureProviderAccount(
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
  issueProviderToken(
    provider: SocialProvider,
    account: { email: string; name?: string | null },
  ): string {
    const token = `provider-token-${++this.counter}`;
    this.tokens.set(token, this.ensureProviderAccount(provider, account));
    return token;
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The real server on a loopback port, on a SQLite file in a temp folder, seeded. */
export class Harness {
  app!: FastifyInstance;
  url = '';
  readonly cloud = new RecordingCloud();
  readonly dir = mkdtempSync(join(tmpdir(), 'wayguard-api-'));
  private readonly options: Partial<AppOptions>;

  constructor(options: Partial<AppOptions> = {}) {
    this.options = options;
  }

  async start(): Promise<this> {
    this.app = await buildApp({
      databaseFile: join(this.dir, 'db.sqlite'),
      uploadsDir: join(this.dir, 'uploads'),
      cloud: this.cloud,
      seed: { emailPassword: SEED_PASSWORD },
      ...this.options,
    });
    this.url = await this.app.listen({ host: '127.0.0.1', port: 0 });
    return this;
  }

  async restart(): Promise<this> {
    await this.app.close();
    return this.start();
  }

  async close(): Promise<void> {
    await this.app.close();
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
      token: this.cloud.issueProviderToken(provider, { email, name }),
      device_name: 'test-device',
      username: '',
    });
    const token = reply.headers.get('access_token');
    if (reply.status !== 200 || !token)
      throw new Error(`social sign-in failed: ${reply.status} ${reply.text}`);
    return { token, userId: String(reply.json.id), reply };
  }
}
