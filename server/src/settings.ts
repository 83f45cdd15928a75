// The server's settings: every environment variable it reads, checked in one go before anything
// starts, so an operator sees each wrong value with what it may be instead of a stack trace.
import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import envSchema from 'env-schema';
import { redactedUrl } from './db/database.ts';

const root = resolve(import.meta.dirname, '..', '..');
const dataDir = join(root, '.data');
const DEFAULT_DATABASE_FILE = join(dataDir, 'wayguard.sqlite');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface FirebaseSettings {
  projectId: string;
  databaseURL: string;
  serviceAccountFile?: string;
  providers: { googleClientIds: string[]; facebookAppId: string; facebookAppSecret: string };
}

/** The server's settings, typed, with every default filled in. */
export interface ServerSettings {
  host: string;
  port: number;
  listPort: number;
  /** Without a trailing slash; when not set, `http://localhost:` and the port bound. */
  publicUrl?: string;
  listPublicUrl?: string;
  databaseFile: string;
  databaseUrl?: string;
  uploadsDir: string;
  webDir: string;
  trustProxy?: string;
  corsOrigins: string[];
  offlineTiles: boolean;
  /** The demo data on an empty database, with this password for its email account; none when absent. */
  seed?: { emailPassword: string };
  signInRateLimit: number;
  sessionTtlDays: number;
  entryPairWindowMinutes: number;
  shutdownGraceSeconds: number;
  siteChangesRetentionDays: number;
  log: LogLevel;
  backendMode: 'local' | 'firebase';
  localModeAllowRemote: boolean;
  /** Present in firebase mode only. */
  firebase?: FirebaseSettings;
}

interface Setting {
  schema: Record<string, unknown>;
  /** What the setting may be, as told to the operator who got it wrong. */
  allowed: string;
  /** Never repeated in a message. */
  secret?: boolean;
}

const FLAG = { type: 'string', enum: ['0', '1', 'true', 'false'] };
const FLAG_ALLOWED = '1 (or true) to turn it on, 0 (or false) to leave it off';
const port = (fallback: number): Setting => ({
  schema: { type: 'integer', minimum: 0, maximum: 65535, default: fallback },
  allowed: 'a port number from 0 to 65535 (0: a free port, printed at start)',
});

/** Every variable the server reads. Empty values count as unset. */
const SETTINGS = {
  HOST: {
    schema: { type: 'string', format: 'host', default: '127.0.0.1' },
    allowed: 'an IP address or host name to listen on, such as 127.0.0.1 or 0.0.0.0',
  },
  PORT: port(8080),
  LIST_PORT: port(8088),
  PUBLIC_URL: {
    schema: { type: 'string', format: 'http-url' },
    allowed: 'an http:// or https:// address, such as https://wayguard.example',
  },
  LIST_PUBLIC_URL: {
    schema: { type: 'string', format: 'http-url' },
    allowed: 'an http:// or https:// address, such as https://list.wayguard.example',
  },
  DATABASE_FILE: {
    schema: { type: 'string' },
    allowed: 'the path of a SQLite file (created when missing), or :memory:',
  },
  DATABASE_URL: {
    schema: { type: 'string', format: 'postgres-url' },
    allowed: 'a PostgreSQL address, postgres://user:password@host:5432/database',
  },
  UPLOADS_DIR: { schema: { type: 'string' }, allowed: 'a folder path' },
  WEB_DIR: { schema: { type: 'string' }, allowed: 'the folder of the web build' },
  TRUST_PROXY: {
    schema: { type: 'string', format: 'proxy-list' },
    allowed:
      'addresses or CIDR ranges of the load balancers, comma-separated (such as 127.0.0.1,10.0.0.0/8), or loopback, linklocal, uniquelocal',
  },
  CORS_ORIGINS: {
    schema: { type: 'string', format: 'origin-list' },
    allowed:
      'browser origins, comma-separated, each scheme, host and port without a path (such as http://localhost:8081)',
  },
  OFFLINE_TILES: { schema: { ...FLAG, default: '0' }, allowed: FLAG_ALLOWED },
  SEED: { schema: { ...FLAG, default: '1' }, allowed: FLAG_ALLOWED },
  SEED_EMAIL_PASSWORD: {
    schema: { type: 'string', minLength: 8, default: 'wayguard-demo' },
    allowed: 'a password of at least 8 characters',
    secret: true,
  },
  SIGN_IN_RATE_LIMIT: {
    schema: { type: 'integer', minimum: 1, default: 20 },
    allowed: 'a whole number of sign-in attempts per minute, at least 1',
  },
  SESSION_TTL_DAYS: {
    schema: { type: 'number', exclusiveMinimum: 0, maximum: 3650, default: 30 },
    allowed: 'a number of days above 0, at most 3650',
  },
  ENTRY_PAIR_WINDOW_MINUTES: {
    schema: { type: 'number', exclusiveMinimum: 0, maximum: 10080, default: 60 },
    allowed: 'a number of minutes above 0, at most 10080 (a week)',
  },
  SHUTDOWN_GRACE_SECONDS: {
    schema: { type: 'number', minimum: 0, maximum: 3600, default: 10 },
    allowed: 'a number of seconds from 0 to 3600',
  },
  SITE_CHANGES_RETENTION_DAYS: {
    schema: { type: 'integer', minimum: 1, maximum: 3650, default: 30 },
    allowed: 'a whole number of days from 1 to 3650',
  },
  LOG: {
    schema: { type: 'string', enum: [...LOG_LEVELS, '0', '1'], default: 'info' },
    allowed: `a log level: ${LOG_LEVELS.join(', ')} (also 0 for silent, 1 for debug)`,
  },
  BACKEND_MODE: {
    schema: { type: 'string', enum: ['local', 'firebase'], default: 'local' },
    allowed: 'local (the built-in stand-ins) or firebase (a Firebase project)',
  },
  LOCAL_MODE_ALLOW_REMOTE: { schema: { ...FLAG, default: '0' }, allowed: FLAG_ALLOWED },
  FIREBASE_PROJECT_ID: { schema: { type: 'string' }, allowed: "the Firebase project's id" },
  FIREBASE_DATABASE_URL: {
    schema: { type: 'string', format: 'http-url' },
    allowed: "the project's Realtime Database address, https://<project>.firebaseio.com",
  },
  FIREBASE_SERVICE_ACCOUNT_FILE: {
    schema: { type: 'string', format: 'existing-file' },
    allowed: "the path of the project's service account key file (JSON)",
  },
  GOOGLE_CLIENT_IDS: {
    schema: { type: 'string' },
    allowed: "the app's Google OAuth client ids, comma-separated",
  },
  FACEBOOK_APP_ID: { schema: { type: 'string' }, allowed: "the Facebook app's id" },
  FACEBOOK_APP_SECRET: {
    schema: { type: 'string' },
    allowed: "the Facebook app's secret",
    secret: true,
  },
} satisfies Record<string, Setting>;

type SettingName = keyof typeof SETTINGS;
export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

const FIREBASE_REQUIRED: SettingName[] = [
  'FIREBASE_PROJECT_ID',
  'FIREBASE_DATABASE_URL',
  'GOOGLE_CLIENT_IDS',
  'FACEBOOK_APP_ID',
  'FACEBOOK_APP_SECRET',
];

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function isProxy(item: string): boolean {
  if (PROXY_NAMES.has(item) || isIP(item)) return true;
  const [address = '', range, ...rest] = item.split('/');
  const family = isIP(address);
  if (!family || range === undefined || rest.length) return false;
  // A prefix length, or for IPv4 a netmask.
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(range) === 4;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.hash;
  } catch {
    return false;
  }
}

const FORMATS: Record<string, (value: string) => boolean> = {
  host: (value) => isIP(value.replace(/^\[|\]$/g, '')) !== 0 || HOST_NAME.test(value),
  'http-url': isHttpUrl,
  // pg takes forms the URL parser does not (postgresql:///db?host=/run/postgresql), so only the
  // scheme is checked here; the connection itself is tried at start.
  'postgres-url': (value) => /^postgres(ql)?:\/\/\S*$/.test(value),
  'proxy-list': (value) => list(value).length > 0 && list(value).every(isProxy),
  'origin-list': (value) =>
    list(value).every((item) => isHttpUrl(item) && new URL(item).origin === item),
  'existing-file': (value) => existsSync(value) && statSync(value).isFile(),
};

/** What the schema validator reports of one failed check. */
interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The settings that are wrong, each named with its value and what it may be. */
export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(
      `${problems.length === 1 ? 'A setting is' : `${problems.length} settings are`} not valid ` +
        `(environment variables; server/README.md lists them all):\n` +
        problems.map((problem) => `  ${problem}`).join('\n'),
    );
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

/** A value as it may be shown: secrets hidden, a database password masked. */
function shown(name: SettingName, value: string): string {
  if ((SETTINGS[name] as Setting).secret) return '(hidden)';
  return JSON.stringify(name === 'DATABASE_URL' ? redactedUrl(value) : value);
}

function problemsOf(errors: SchemaError[], raw: Record<string, string>): string[] {
  const problems = new Map<string, string>();
  for (const error of errors) {
    if (error.keyword === 'if') continue;
    if (error.keyword === 'required') {
      const name = error.params.missingProperty as SettingName;
      problems.set(
        name,
        `Firebase mode (BACKEND_MODE=firebase) needs ${name}, ${SETTINGS[name].allowed}; it is not set.`,
      );
      continue;
    }
    const name = error.instancePath.slice(1) as SettingName;
    if (!(name in SETTINGS) || problems.has(name)) continue;
    problems.set(
      name,
      `${name}=${shown(name, raw[name] ?? '')} is not allowed: it must be ${SETTINGS[name].allowed}.`,
    );
  }
  return [...problems.values()];
}

/** Checks the named settings of `env` and returns them with their defaults, converted. */
function check(env: NodeJS.ProcessEnv, names: readonly SettingName[]): Record<string, unknown> {
  const raw: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (value === undefined || value.trim() === '') continue;
    // A password is taken as typed; anything else without stray spaces.
    raw[name] = (SETTINGS[name] as Setting).secret ? value : value.trim();
  }
  const schema: Record<string, unknown> = {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, SETTINGS[name].schema])),
  };
  if (names.includes('BACKEND_MODE')) {
    schema.if = { properties: { BACKEND_MODE: { const: 'firebase' } }, required: ['BACKEND_MODE'] };
    schema.then = { required: FIREBASE_REQUIRED };
  }
  try {
    return envSchema({
      schema,
      data: { ...raw },
      env: false,
      ajv: {
        customOptions(ajv) {
          for (const [format, validate] of Object.entries(FORMATS)) ajv.addFormat(format, validate);
          return ajv;
        },
      },
    });
  } catch (error) {
    const errors = (error as { errors?: SchemaError[] }).errors;
    if (!errors) throw error;
    throw new SettingsError(problemsOf(errors, raw));
  }
}

const flag = (value: unknown) => value === '1' || value === 'true';
const withoutTrailingSlash = (url?: string) => url?.replace(/\/+$/, '');

/** The database the server and the admin CLI open: DATABASE_URL, else DATABASE_FILE. */
export function databaseSettings(env: NodeJS.ProcessEnv = process.env): {
  databaseFile: string;
  databaseUrl?: string;
} {
  const values = check(env, ['DATABASE_FILE', 'DATABASE_URL']);
  return {
    databaseFile: (values.DATABASE_FILE as string | undefined) ?? DEFAULT_DATABASE_FILE,
    databaseUrl: values.DATABASE_URL as string | undefined,
  };
}

/** The Firebase project's settings the admin CLI needs to end database sessions there. */
export interface FirebaseProjectSettings {
  projectId: string;
  databaseURL: string;
  serviceAccountFile?: string;
}

/**
 * Where the admin CLI ends a user's database sessions: undefined in local mode (the stand-ins in
 * the database), the project in firebase mode, null when its settings are not there.
 */
export function firebaseProjectSettings(
  env: NodeJS.ProcessEnv = process.env,
): FirebaseProjectSettings | null | undefined {
  if (env.BACKEND_MODE?.trim() !== 'firebase') return undefined;
  const values = check(env, [
    'FIREBASE_PROJECT_ID',
    'FIREBASE_DATABASE_URL',
    'FIREBASE_SERVICE_ACCOUNT_FILE',
  ]) as Record<string, string | undefined>;
  const { FIREBASE_PROJECT_ID: projectId, FIREBASE_DATABASE_URL: databaseURL } = values;
  if (!projectId || !databaseURL) return null;
  return { projectId, databaseURL, serviceAccountFile: values.FIREBASE_SERVICE_ACCOUNT_FILE };
}

/** Every server setting from `env`; throws a SettingsError naming each wrong one. */
export function serverSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const v = check(env, SETTING_NAMES) as Record<SettingName, string | number | undefined>;
  const text = (name: SettingName) => v[name] as string | undefined;
  const number = (name: SettingName) => v[name] as number;
  const port = number('PORT');
  const listPort = number('LIST_PORT');
  const log = text('LOG')!;
  const backendMode = text('BACKEND_MODE') as 'local' | 'firebase';
  return {
    host: text('HOST')!,
    port,
    listPort,
    publicUrl: withoutTrailingSlash(text('PUBLIC_URL')),
    listPublicUrl: withoutTrailingSlash(text('LIST_PUBLIC_URL')),
    databaseFile: text('DATABASE_FILE') ?? DEFAULT_DATABASE_FILE,
    databaseUrl: text('DATABASE_URL'),
    uploadsDir: text('UPLOADS_DIR') ?? join(dataDir, 'uploads'),
    webDir: text('WEB_DIR') ?? join(root, 'app', 'dist'),
    trustProxy: text('TRUST_PROXY'),
    corsOrigins: list(text('CORS_ORIGINS')),
    offlineTiles: flag(v.OFFLINE_TILES),
    seed: flag(v.SEED) ? { emailPassword: text('SEED_EMAIL_PASSWORD')! } : undefined,
    signInRateLimit: number('SIGN_IN_RATE_LIMIT'),
    sessionTtlDays: number('SESSION_TTL_DAYS'),
    entryPairWindowMinutes: number('ENTRY_PAIR_WINDOW_MINUTES'),
    shutdownGraceSeconds: number('SHUTDOWN_GRACE_SECONDS'),
    siteChangesRetentionDays: number('SITE_CHANGES_RETENTION_DAYS'),
    // The earlier on/off form: 1 showed every request, 0 nothing.
    log: log === '1' ? 'debug' : log === '0' ? 'silent' : (log as LogLevel),
    backendMode,
    localModeAllowRemote: flag(v.LOCAL_MODE_ALLOW_REMOTE),
    firebase:
      backendMode === 'firebase'
        ? {
            projectId: text('FIREBASE_PROJECT_ID')!,
            databaseURL: text('FIREBASE_DATABASE_URL')!,
            serviceAccountFile: text('FIREBASE_SERVICE_ACCOUNT_FILE'),
            providers: {
              googleClientIds: list(text('GOOGLE_CLIENT_IDS')),
              facebookAppId: text('FACEBOOK_APP_ID')!,
              facebookAppSecret: text('FACEBOOK_APP_SECRET')!,
            },
          }
        : undefined,
  };
}

/** For start-up code: the settings, or their problems on stderr and exit code 1, no stack trace. */
export function settingsOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\nNothing was started.`);
    process.exit(1);
  }
}
