// The admin CLI against a running server: users, sites, imports, settings, announcements, strict options.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminOn } from '../../test/admin.ts';
import { Harness } from '../../test/harness.ts';

/**
 * Just the two tests that spawn a real process need this path; the others go through runAdminOn
 * and compare the returned code, out and err directly.
 */
const CLI = join(import.meta.dirname, 'cli.ts');

describe('admin CLI', () => {
  const h = new Harness({ outboxPollMs: 20 });
  // Filled in by beforeAll and used for reads of sites and settings; tests that need a particular
  // user sign in again and keep that token as t.
  let token = '';
  beforeAll(async () => {
    await h.start();
    ({ token } = await h.emailSignIn());
  });
  afterAll(() => h.close());

  /** Runs a command in this process against its own connection to the server's database file. */
  const admin = (...argv: string[]) => runAdminOn(h, argv);

  // Sleeps 20 ms between checks, at most 100 times, so it gives up after about two seconds. The
  // last check is returned rather than thrown, and a timeout therefore shows up as false in the
  // expect around it.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    return check();
  };

  it('creates an email user (password from stdin) who can then sign in to the running server', () => {
    const result = spawnSync(
      process.execPath,
      [
        CLI,
        'create-email-user',
        '--email',
        'cli.user@example.com',
        '--name',
        'Cli User',
        '--password-stdin',
        '--permission',
        'Create Geofence',
      ],
      {
        input: 'cli-password-1\n',
        env: { ...process.env, ...h.storeEnvironment },
        encoding: 'utf8',
      },
    );
    expect(result.stderr).toMatch(/^database: (SQLite|PostgreSQL) .*\n$/);
    expect(result.status).toBe(0);
    return h
      .emailSignIn('cli.user@example.com', 'cli-password-1')
      .then(async ({ token: t, userId }) => {
        const created = await h.post(
          '/geofences',
          { identifier: `cli-${userId}`, radius: 50, latitude: 53.5, longitude: -1.5 },
          t,
        );
        expect(created.status).toBe(200);
      });
  });

  it('creates a social user whose first sign-in binds to them, with the role given', async () => {
    const result = await admin(
      'create-social-user',
      '--provider',
      'google',
      '--email',
      'boss@example.com',
      '--name',
      'Boss',
      '--role',
      'Super Admin',
    );
    expect(result.code).toBe(0);
    // The user exists before this sign-in. Getting the name and role given to the CLI shows that
    // the sign-in found that user and did not make a new one.
    const { reply } = await h.socialSignIn('google', 'boss@example.com');
    expect(reply.json).toMatchObject({ name: 'Boss', roles: ['Super Admin'] });
  });

  it('grants and revokes roles and permissions', async () => {
    const { userId, token: t } = await h.socialSignIn('facebook', 'grantee@example.com');
    const create = () =>
      h.post(
        '/geofences',
        { identifier: `g-${Date.now()}`, radius: 50, latitude: 53.5, longitude: -1.5 },
        t,
      );
    expect((await create()).status).toBe(403);
    const granted = await admin(
      'grant-permission',
      '--user',
      userId,
      '--permission',
      'Create Geofence',
    );
    expect(granted.err).not.toContain('error');
    expect(granted.code).toBe(0);
    expect((await create()).status).toBe(200);
    expect(
      (
        await admin(
          'revoke-permission',
          '--user',
          'grantee@example.com',
          '--permission',
          'Create Geofence',
        )
      ).code,
    ).toBe(0);
    expect((await create()).status).toBe(403);
  });

  it('adds, changes and deletes a site, and the running server publishes each change', async () => {
    expect(
      (await admin('add-site', '--id', 'cli-cam', '--lat', '53.81', '--lon=-1.52', '--speed', '40'))
        .code,
    ).toBe(0);
    expect(
      await until(() =>
        h.cloud.published.some((p) => p.topic === 'geofence_update' && p.data.body === 'cli-cam'),
      ),
    ).toBe(true);
    expect((await h.get('/geofences/cli-cam', token)).json).toMatchObject({
      latitude: 53.81,
      extras: { type: 1, speed: 40 },
    });

    expect(
      (await admin('change-site', '--id', 'cli-cam', '--radius', '250', '--speed', '60')).code,
    ).toBe(0);
    expect(
      await until(() => h.cloud.published.filter((p) => p.data.body === 'cli-cam').length === 2),
    ).toBe(true);
    expect((await h.get('/geofences/cli-cam', token)).json).toMatchObject({
      radius: 250,
      extras: { speed: 60 },
    });

    expect((await admin('delete-site', '--id', 'cli-cam')).code).toBe(0);
    expect(
      await until(() =>
        h.cloud.published.some((p) => p.topic === 'geofence_delete' && p.data.body === 'cli-cam'),
      ),
    ).toBe(true);
    expect((await h.get('/geofences/cli-cam', token)).status).toBe(404);
    expect(await admin('delete-site', '--id', 'cli-cam')).toMatchObject({
      code: 3,
      err: expect.stringContaining('error: site cli-cam not found'),
    });
  });

  it('imports CSV and GeoJSON, and refuses a file with a bad row without importing any of it', async () => {
    const csv = join(h.dir, 'sites.csv');
    writeFileSync(
      csv,
      'identifier,latitude,longitude,radius,type,speed\ncsv-1,53.1,-1.1,100,1,30\ncsv-2,53.2,-1.2,,3,50\n',
    );
    const writes = h.cloud.valueWrites.length;
    expect((await admin('import-sites', csv)).code).toBe(0);
    expect((await h.get('/geofences/csv-2', token)).json).toMatchObject({
      radius: 100,
      extras: { type: 3, speed: 50 },
    });
    expect(
      await until(() => h.cloud.valueWrites.slice(writes).some((w) => w.path === 'geofences')),
    ).toBe(true);

    const geojson = join(h.dir, 'sites.geojson');
    writeFileSync(
      geojson,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [-1.3, 53.3] },
            properties: { id: 'geo-1', type: 2, road: 'A64' },
          },
        ],
      }),
    );
    expect((await admin('import-sites', geojson)).code).toBe(0);
    expect((await h.get('/geofences/geo-1', token)).json).toMatchObject({
      latitude: 53.3,
      longitude: -1.3,
      extras: { type: 2, road: 'A64' },
    });

    const bad = join(h.dir, 'bad.csv');
    writeFileSync(bad, 'identifier,latitude,longitude\nok-1,53.1,-1.1\nbad-1,north,-1.1\n');
    const result = await admin('import-sites', bad);
    expect(result.code).toBe(1);
    expect(result.err).toContain('line 3');
    expect((await h.get('/geofences/ok-1', token)).status).toBe(404);
  });

  it('refuses a file that gives one identifier to two cameras, naming both lines', async () => {
    const file = join(h.dir, 'reused.csv');
    writeFileSync(
      file,
      'identifier,latitude,longitude\nreused-1,53.1,-1.1\nreused-2,53.2,-1.1\nreused-1,53.3,-1.1\n',
    );
    const result = spawnSync(process.execPath, [CLI, 'import-sites', file], {
      env: { ...process.env, ...h.storeEnvironment },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/line 4: identifier "reused-1" is also on line 2/);
    expect((await h.get('/geofences/reused-2', token)).status).toBe(404);

    // The same camera twice is one site, and the summary counts it.
    writeFileSync(file, 'identifier,latitude,longitude\nreused-1,53.1,-1.1\nreused-1,53.1,-1.1\n');
    const again = await admin('import-sites', file);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/added 1,.*\nmerged 1 duplicate row/);
  });

  it('sends announcements through the running server', async () => {
    expect(
      (await admin('announce', '--title', 'Road works', '--body', 'A64 closed tonight')).code,
    ).toBe(0);
    expect(await until(() => h.cloud.published.some((p) => p.topic === 'announcement'))).toBe(true);
    expect(h.cloud.published.find((p) => p.topic === 'announcement')?.data).toEqual({
      title: 'Road works',
      body: 'A64 closed tonight',
    });
  });

  it('adds payments that the user then sees', async () => {
    const { userId, token: t } = await h.socialSignIn('google', 'payer@example.com');
    expect(
      (
        await admin(
          'add-payment',
          '--user',
          userId,
          '--description',
          'Monthly Plan',
          '--planid',
          'P1',
          '--date',
          '2026-12-01',
          '--price',
          '4.99 GBP',
        )
      ).code,
    ).toBe(0);
    // Compares the whole list, so a second payment or an additional field would fail the test.
    expect((await h.post('/getpayment', { userid: userId }, t)).json.data).toEqual([
      { description: 'Monthly Plan', planid: 'P1', date: '2026-12-01', price: '4.99 GBP' },
    ]);
  });

  it('tunes the phones through "/geofence_settings", keeping each number in the form the app reads', async () => {
    const settings = async () => (await h.get('/geofence_settings', token)).text;
    for (const [name, value] of [
      ['radius', '250'],
      ['proximityRadius', '20000'],
      ['distanceFilter', '5'],
      ['triggerActivities', 'in_vehicle'],
    ]) {
      expect((await admin('set-setting', '--name', name!, '--value', value!)).code).toBe(0);
    }
    const tuned =
      '{"radius":250.0,"proximityRadius":20000,"distanceFilter":5.0,"triggerActivities":"in_vehicle"}';
    expect(await settings()).toBe(tuned);
    for (const [name, value] of [
      ['proximityRadius', '2.5'],
      ['proximityRadius', '1e21'],
      ['proximityRadius', '-5'],
      ['radius', 'abc'],
      ['distanceFilter', 'Infinity'],
    ]) {
      const result = await admin('set-setting', '--name', name!, `--value=${value}`);
      expect(result.code).not.toBe(0);
      expect(result.err).toMatch(/^error: /m);
    }
    expect(await settings()).toBe(tuned);
  });

  it('refuses unknown commands and missing options with a message', async () => {
    for (const argv of [
      ['frobnicate'],
      ['add-site', '--lat', '53'],
      ['add-site', '--bogus'],
      ['add-site', '--lat', '53', '--lon', '-1.5'],
      // Each command takes its own options only.
      ['list-users', '--lat', '3'],
      ['list-users', '--title', 'hello'],
      ['delete-site', '--id', 'x', '--speed', '30'],
      ['announce', '--title', 'T', '--body', 'B', 'extra'],
      ['announce', '--title', 'T', '--body', 'x'.repeat(5000)],
      ['import-sites', 'a.csv', 'b.csv'],
      ['import-sites', 'a.csv', '--format', 'xml'],
      ['import-sites', join(h.dir, 'no-such-file.csv')],
      ['import-sites', 'a.csv', '--speed-unit', 'knots'],
      ['list-sites', '--kind', '4'],
      ['list-sites', '--bbox=-1.6,53.9,-1.4,53.7'],
      ['list-sites', '--bbox', '1,2,3'],
      ['export-sites', '--format', 'kml'],
    ]) {
      const result = await admin(...argv);
      expect(result.code, argv.join(' ')).toBe(2);
      expect(result.err).toMatch(/^error: /m);
    }
  });

  it('ends on an option of another command with a message, the usage and a non-zero status', () => {
    const result = spawnSync(process.execPath, [CLI, 'list-users', '--lat', '3'], {
      env: { ...process.env, ...h.storeEnvironment },
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      'error: list-users takes no option --lat\nusage: npm run admin -- list-users [--json]\n',
    );
  });

  it('refuses a file of another format than --format says', async () => {
    const geojson = join(import.meta.dirname, '../../test/fixtures/cameras-osm.geojson');
    const result = await admin('import-sites', geojson, '--format', 'csv');
    expect(result.code).toBe(1);
    expect(result.err).toContain('this is not a CSV file');
  });

  it('says "not found" the same way, with exit code 3, for every user and site', async () => {
    for (const [argv, message] of [
      [['grant-role', '--user', 'nobody@x.y', '--role', 'User'], 'user nobody@x.y not found'],
      [['set-password', '--user', '9999', '--password', 'long-enough-1'], 'user 9999 not found'],
      [
        [
          'add-payment',
          '--user',
          'nobody@x.y',
          '--description',
          'D',
          '--planid',
          'P',
          '--date',
          '2026-12-01',
          '--price',
          '1',
        ],
        'user nobody@x.y not found',
      ],
      [['change-site', '--id', 'no-such-site', '--speed', '30'], 'site no-such-site not found'],
      [['delete-site', '--id', 'no-such-site'], 'site no-such-site not found'],
    ] as const) {
      const result = await admin(...argv);
      expect(result.code, argv.join(' ')).toBe(3);
      expect(result.err).toContain(`error: ${message}\n`);
    }
  });

  it('refuses a role or permission the app does not know, granting nothing', async () => {
    const { userId } = await h.socialSignIn('google', 'typo@example.com');
    for (const argv of [
      ['grant-role', '--user', userId, '--role', 'User', '--role', 'Super admin'],
      ['grant-permission', '--user', userId, '--permission', 'Create Geofences'],
      [
        'create-social-user',
        '--provider',
        'google',
        '--email',
        'new@example.com',
        '--name',
        'N',
        '--role',
        'Admin',
      ],
    ]) {
      const result = await admin(...argv);
      expect(result.code, argv.join(' ')).toBe(2);
      expect(result.err).toMatch(/^error: unknown (role|permission) "[^"]+"; the app knows "/m);
    }
    const users = JSON.parse((await admin('list-users', '--json')).out) as {
      email: string;
      roles: string[];
      permissions: string[];
    }[];
    expect(users.find((u) => u.email === 'typo@example.com')).toMatchObject({
      roles: ['User'],
      permissions: [],
    });
    expect(users.some((u) => u.email === 'new@example.com')).toBe(false);
  });

  it('refuses a second social user for a provider account that exists', async () => {
    const create = (email: string) =>
      admin('create-social-user', '--provider', 'facebook', '--email', email, '--name', 'Twice');
    expect((await create('twice@example.com')).code).toBe(0);
    const again = await create('Twice@Example.com');
    expect(again.code).toBe(1);
    expect(again.err).toMatch(
      /^error: a facebook account Twice@Example.com exists already \(user \d+\)/m,
    );
    const users = JSON.parse((await admin('list-users', '--json')).out) as { email: string }[];
    expect(users.filter((u) => u.email.toLowerCase() === 'twice@example.com')).toHaveLength(1);
  });

  it('lists sites by source, kind and box, as text and JSON, and exports them in a form import reads back', async () => {
    const file = join(h.dir, 'leeds.txt');
    writeFileSync(
      file,
      'X,Y,TYPE,SPEED,DIRTYPE,DIRECTION\n-1.5,53.8,1,30,1,90\n-1.4,53.9,4,50,1,180\n-2.5,51.5,1,40,0,0\n',
    );
    expect((await admin('import-sites', file, '--source', 'leeds')).code).toBe(0);
    const ids = async (...filter: string[]) => {
      const result = await admin('list-sites', '--json', ...filter);
      return (JSON.parse(result.out) as { identifier: string }[]).map((s) => s.identifier);
    };
    expect(await ids('--source', 'leeds')).toEqual([
      'igo:53.8,-1.5,1,1,90',
      'igo:53.9,-1.4,4,1,180',
      'igo:51.5,-2.5,1,0,0',
    ]);
    expect(await ids('--source', 'leeds', '--kind', '3')).toEqual(['igo:53.9,-1.4,4,1,180']);
    expect(await ids('--source', 'leeds', '--bbox=-1.6,53.7,-1.45,53.85')).toEqual([
      'igo:53.8,-1.5,1,1,90',
    ]);
    expect(await ids('--source', 'nothing-of-that-name')).toEqual([]);
    const text = await admin('list-sites', '--source', 'leeds', '--kind', '3');
    expect(text.out).toBe(
      'igo:53.9,-1.4,4,1,180\tkind 3\t53.9,-1.4\t100 m\tspeed 50\tsource leeds',
    );
    expect(text.err).toContain('1 site(s)');

    // Each export, imported again as the same source, is that source unchanged.
    for (const format of ['geojson', 'csv']) {
      const source = format === 'csv' ? 'sites.csv' : 'leeds';
      const out = join(h.dir, `export.${format}`);
      const exported = await admin(
        'export-sites',
        '--format',
        format,
        '--source',
        source,
        '--output',
        out,
      );
      expect(exported.code, format).toBe(0);
      const back = await admin('import-sites', out, '--source', source);
      expect(back.code, back.err).toBe(0);
      expect(back.out).toMatch(/added 0, updated 0, removed 0, unchanged [1-9]\d*, skipped 0/);
    }
    const stdout = await admin(
      'export-sites',
      '--format',
      'geojson',
      '--kind',
      '3',
      '--source',
      'leeds',
    );
    expect(JSON.parse(stdout.out)).toMatchObject({
      type: 'FeatureCollection',
      features: [
        {
          geometry: { type: 'Point', coordinates: [-1.4, 53.9] },
          properties: { identifier: 'igo:53.9,-1.4,4,1,180', type: 3, speed: 50, direction: 180 },
        },
      ],
    });
  });

  it("shows each command's usage and what its options mean with --help", async () => {
    const help = await admin('import-sites', '--help');
    expect(help.code).toBe(0);
    expect(help.err).toBe('');
    expect(help.out).toMatch(/^usage: npm run admin -- import-sites FILE \[--source NAME\]/);
    for (const option of ['--source', '--format', '--speed-unit', '--dry-run', 'FILE'])
      expect(help.out).toMatch(new RegExp(`^  ${option} +\\S`, 'm'));
    expect((await admin('help', 'list-sites')).out).toContain('--bbox');
  });
});

describe('admin CLI without a database', () => {
  // Nothing listens on port 1: any command that needs the database fails to open it.
  const env = {
    ...process.env,
    DATABASE_URL: 'postgres://wayguard:hunter2-secret@127.0.0.1:1/wayguard',
  };
  const run = (...argv: string[]) =>
    spawnSync(process.execPath, [CLI, ...argv], { env, encoding: 'utf8', timeout: 60_000 });

  it("gives the help, each command's help and the version", () => {
    const help = run('help');
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('DATABASE_URL');
    expect(help.stdout).toMatch(/Exit codes: 0 done; 1 refused/);
    expect(help.stdout).toMatch(/^ {2}export-sites +writes sites/m);
    const one = run('list-sites', '--help');
    expect(one.status).toBe(0);
    expect(one.stdout).toContain('--kind');
    const version = run('--version');
    expect(version.status).toBe(0);
    expect(version.stdout).toMatch(/^wayguard admin \d+\.\d+\.\d+\n$/);
  });

  it('names the database it could not open, without its password or a stack trace', () => {
    const result = run('list-users');
    expect(result.status).toBe(4);
    expect(result.stderr).toMatch(
      /^error: cannot open the database PostgreSQL wayguard@127\.0\.0\.1:1\/wayguard \(DATABASE_URL\): /,
    );
    expect(result.stderr).toContain('Set DATABASE_URL');
    expect(result.stderr).not.toContain('hunter2');
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });
});
