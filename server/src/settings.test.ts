import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseSettings, serverSettings, SettingsError } from './settings.ts';

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    serverSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('server settings', () => {
  it('fills every default when nothing is set', () => {
    const settings = serverSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      listPort: 8088,
      corsOrigins: [],
      offlineTiles: false,
      seed: { emailPassword: 'wayguard-demo' },
      signInRateLimit: 20,
      sessionTtlDays: 30,
      entryPairWindowMinutes: 60,
      shutdownGraceSeconds: 10,
      siteChangesRetentionDays: 30,
      log: 'info',
      backendMode: 'local',
      localModeAllowRemote: false,
    });
    expect(settings.databaseUrl).toBeUndefined();
    // Taken from the ports bound, once they are.
    expect(settings.publicUrl).toBeUndefined();
    expect(settings.listPublicUrl).toBeUndefined();
    expect(settings.firebase).toBeUndefined();
    expect(settings.databaseFile).toMatch(/\.data[/\\]wayguard\.sqlite$/);
  });

  it('converts what is set, and takes an empty value as unset', () => {
    const settings = serverSettings({
      PORT: '9000',
      LIST_PORT: '',
      PUBLIC_URL: 'https://wayguard.example/',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,192.168.0.0/255.255.0.0',
      CORS_ORIGINS: 'http://localhost:8081, http://192.168.1.5:8081',
      SEED: '0',
      SESSION_TTL_DAYS: '0.5',
      SHUTDOWN_GRACE_SECONDS: '25',
      SITE_CHANGES_RETENTION_DAYS: '7',
      OFFLINE_TILES: 'true',
      DATABASE_URL: 'postgresql:///wayguard?host=/run/postgresql',
    });
    expect(settings).toMatchObject({
      port: 9000,
      listPort: 8088,
      publicUrl: 'https://wayguard.example',
      trustProxy: '127.0.0.1, 10.0.0.0/8,::1,192.168.0.0/255.255.0.0',
      corsOrigins: ['http://localhost:8081', 'http://192.168.1.5:8081'],
      seed: undefined,
      sessionTtlDays: 0.5,
      shutdownGraceSeconds: 25,
      siteChangesRetentionDays: 7,
      offlineTiles: true,
      databaseUrl: 'postgresql:///wayguard?host=/run/postgresql',
    });
  });

  it.each([
    ['0', 'silent'],
    ['1', 'debug'],
    ['warn', 'warn'],
    ['silent', 'silent'],
  ])('LOG=%s is the level %s', (value, level) => {
    expect(serverSettings({ LOG: value }).log).toBe(level);
  });

  it.each([
    ['DATABASE_URL', 'mysql://wayguard@db/wayguard', /PostgreSQL address/],
    ['DATABASE_URL', 'db.internal:5432', /PostgreSQL address/],
    ['PORT', 'abc', /port number from 0 to 65535/],
    ['PORT', '70000', /port number/],
    ['PORT', '80.5', /port number/],
    ['LIST_PORT', '-1', /port number/],
    ['HOST', 'not a host', /IP address or host name/],
    ['TRUST_PROXY', 'nonsense', /CIDR ranges/],
    ['TRUST_PROXY', '10.0.0.0/33', /CIDR ranges/],
    ['TRUST_PROXY', 'true', /CIDR ranges/],
    ['SEED', 'maybe', /1 \(or true\)/],
    ['OFFLINE_TILES', 'yes please', /1 \(or true\)/],
    ['LOCAL_MODE_ALLOW_REMOTE', '2', /1 \(or true\)/],
    ['SESSION_TTL_DAYS', '-3', /days above 0/],
    ['SESSION_TTL_DAYS', '0', /days above 0/],
    ['SIGN_IN_RATE_LIMIT', 'lots', /whole number/],
    ['ENTRY_PAIR_WINDOW_MINUTES', '0', /minutes above 0/],
    ['SHUTDOWN_GRACE_SECONDS', '-1', /seconds from 0/],
    ['SITE_CHANGES_RETENTION_DAYS', '1.5', /whole number of days/],
    ['LOG', 'chatty', /log level: fatal, error, warn, info, debug, trace, silent/],
    ['BACKEND_MODE', 'cloud', /local .* or firebase/],
    ['PUBLIC_URL', 'wayguard.example', /http:\/\/ or https:\/\//],
    ['LIST_PUBLIC_URL', 'ftp://list.example', /http:\/\/ or https:\/\//],
    ['CORS_ORIGINS', 'http://localhost:8081/', /without a path/],
    ['CORS_ORIGINS', 'localhost:8081', /browser origins/],
  ])('%s=%s is refused with its name, its value and what is allowed', (name, value, allowed) => {
    const problems = problemsOf({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${name}=${JSON.stringify(value)} is not allowed`);
    expect(problems[0]).toMatch(allowed);
  });

  it('names every wrong setting at once', () => {
    const problems = problemsOf({ PORT: 'abc', SEED: 'maybe', TRUST_PROXY: 'nonsense' });
    expect(problems.map((problem) => problem.split('=')[0])).toEqual([
      'PORT',
      'TRUST_PROXY',
      'SEED',
    ]);
  });

  it('never repeats a secret, and masks the password in a database address', () => {
    const problems = problemsOf({
      SEED_EMAIL_PASSWORD: 'short',
      DATABASE_URL: 'mysql://wayguard:hunter2-secret@db/wayguard?password=other-secret',
    });
    expect(problems).toHaveLength(2);
    expect(problems.join('\n')).not.toMatch(/short|hunter2|other-secret/);
    expect(problems.join('\n')).toContain('SEED_EMAIL_PASSWORD=(hidden)');
    expect(problems.join('\n')).toContain('mysql://wayguard:***@db/wayguard?password=***');
  });

  it('firebase mode names each setting it lacks, and checks the key file exists', () => {
    const problems = problemsOf({
      BACKEND_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'p',
      FIREBASE_SERVICE_ACCOUNT_FILE: '/nowhere/key.json',
    });
    expect(problems.join('\n')).toMatch(/needs FIREBASE_DATABASE_URL/);
    expect(problems.join('\n')).toMatch(/needs GOOGLE_CLIENT_IDS/);
    expect(problems.join('\n')).toMatch(/needs FACEBOOK_APP_SECRET/);
    expect(problems.join('\n')).not.toMatch(/needs FIREBASE_PROJECT_ID/);
    expect(problems.join('\n')).toMatch(/FIREBASE_SERVICE_ACCOUNT_FILE="\/nowhere\/key.json"/);
  });

  it('the database pair alone, for the admin CLI, ignores the listeners', () => {
    expect(databaseSettings({ PORT: 'abc', DATABASE_FILE: '/tmp/x.sqlite' })).toEqual({
      databaseFile: '/tmp/x.sqlite',
      databaseUrl: undefined,
    });
    expect(() => databaseSettings({ DATABASE_URL: 'sqlite:x' })).toThrow(/DATABASE_URL="sqlite:x"/);
  });

  it('the server process refuses bad settings before it starts: each named, exit 1, no stack', () => {
    const result = spawnSync(process.execPath, [join(import.meta.dirname, 'index.ts')], {
      env: {
        ...process.env,
        DATABASE_URL: 'postgres//wayguard@db',
        PORT: 'abc',
        TRUST_PROXY: 'nonsense',
        SEED: 'maybe',
        SESSION_TTL_DAYS: '-3',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    for (const name of ['DATABASE_URL', 'PORT', 'TRUST_PROXY', 'SEED', 'SESSION_TTL_DAYS'])
      expect(result.stderr).toContain(`${name}=`);
    expect(result.stderr).not.toMatch(/^\s+at /m);
    expect(result.stdout).toBe('');
  }, 25_000);

  it('an uploads folder that cannot be made stops the start with the folder and the cause', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayguard-uploads-'));
    try {
      // A file where the folder should be: no user may create a folder below it.
      writeFileSync(join(dir, 'file'), '');
      const result = spawnSync(process.execPath, [join(import.meta.dirname, 'index.ts')], {
        env: {
          ...process.env,
          PORT: '0',
          LIST_PORT: '0',
          DATABASE_URL: '',
          DATABASE_FILE: join(dir, 'db.sqlite'),
          UPLOADS_DIR: join(dir, 'file', 'uploads'),
          SEED: '0',
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(
        `uploads folder ${join(dir, 'file', 'uploads')} (UPLOADS_DIR)`,
      );
      expect(result.stderr).not.toMatch(/^\s+at /m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 25_000);
});
