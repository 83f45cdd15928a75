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
    // Blocks until the child has exited, so the account is stored before the sign-in below. The
    // input ends in a newline that passwordOf strips, which is why the sign-in uses the password
    // without it.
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
    // Checked before the status, so a failing command shows its message and not just a number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // The callback is not async, so the chain must be returned for vitest to wait for the
    // assertion inside it.
    return h
      .emailSignIn('cli.user@example.com', 'cli-password-1')
      .then(async ({ token: t, userId }) => {
        // Creating a geofence answers 403 without the permission, as the grant test shows, so a
        // 200 here proves that --permission was stored.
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
    // Every call reuses the same token, so a grant or a revoke has to take effect without a new
    // sign-in.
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
    expect(granted.err).toBe('');
    expect(granted.code).toBe(0);
    expect((await create()).status).toBe(200);
    // Names the user by email where the grant used the id, so both forms of --user are covered.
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
    // The longitude is written as --lon=-1.52 because parseArgs refuses a separate value that
    // starts with a dash.
    expect(
      (await admin('add-site', '--id', 'cli-cam', '--lat', '53.81', '--lon=-1.52', '--speed', '40'))
        .code,
    ).toBe(0);
    // The CLI only changes the database; the running server publishes later, so the test has to
    // wait for it.
    expect(
      await until(() =>
        h.cloud.published.some((p) => p.topic === 'geofence_update' && p.data.body === 'cli-cam'),
      ),
    ).toBe(true);
    // No --type was given, so type 1 is the default of add-site, and the speed has become a
    // number.
    expect((await h.get('/geofences/cli-cam', token)).json).toMatchObject({
      latitude: 53.81,
      extras: { type: 1, speed: 40 },
    });

    expect(
      (await admin('change-site', '--id', 'cli-cam', '--radius', '250', '--speed', '60')).code,
    ).toBe(0);
    // Counts to two because the message from the add is still in the list; waiting for any match
    // would succeed at once.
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
    // A second delete finds no site, which is an error and not a silent success.
    expect((await admin('delete-site', '--id', 'cli-cam')).code).not.toBe(0);
  });

  it('imports CSV and GeoJSON, and refuses a file with a bad row without importing any of it', async () => {
    const csv = join(h.dir, 'sites.csv');
    // The second row leaves its radius blank, and the check below expects it to become 100.
    writeFileSync(
      csv,
      'identifier,latitude,longitude,radius,type,speed\ncsv-1,53.1,-1.1,100,1,30\ncsv-2,53.2,-1.2,,3,50\n',
    );
    // Remembers how many writes came before the import, so that slice leaves out those caused by
    // earlier tests.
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
    // GeoJSON puts longitude first: [-1.3, 53.3] must come back as latitude 53.3 and longitude
    // -1.3.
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
    expect(result.code).toBe(2);
    expect(result.err).toContain('line 3');
    expect((await h.get('/geofences/ok-1', token)).status).toBe(404);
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
    // Returns the raw text, since parsing the JSON would turn 250.0 and 250 into the same number
    // and hide the difference under test.
    const settings = async () => (await h.get('/geofence_settings', token)).text;
    for (const [name, value] of [
      ['radius', '250'],
      ['proximityRadius', '20000'],
      ['distanceFilter', '5'],
      ['triggerActivities', 'in_vehicle'],
    ]) {
      expect((await admin('set-setting', '--name', name!, '--value', value!)).code).toBe(0);
    }
    // The radius 250 and the distance filter 5 gain a decimal point, while the proximity radius
    // 20000 stays a whole number.
    const tuned =
      '{"radius":250.0,"proximityRadius":20000,"distanceFilter":5.0,"triggerActivities":"in_vehicle"}';
    expect(await settings()).toBe(tuned);
    // JavaScript counts 1e21 as a finite integer but prints it as 1e+21, so a plain integer check
    // would let it through.
    for (const [name, value] of [
      ['proximityRadius', '2.5'],
      ['proximityRadius', '1e21'],
      ['proximityRadius', '-5'],
      ['radius', 'abc'],
      ['distanceFilter', 'Infinity'],
    ]) {
      // The equals form is needed for -5, which parseArgs would otherwise refuse before the
      // setting's own check saw it.
      const result = await admin('set-setting', '--name', name!, `--value=${value}`);
      expect(result.code).not.toBe(0);
      expect(result.err).toMatch(/^error: /);
    }
    // The refused values must leave the stored settings exactly as they were.
    expect(await settings()).toBe(tuned);
  });

  it('refuses unknown commands and missing options with a message', async () => {
    // The cases fail at different stages: the command lookup, parseArgs, the checks in each run,
    // reading the file and parsing its rows. All of them must end in code 2.
    for (const argv of [
      ['frobnicate'],
      ['add-site', '--lat', '53'],
      ['grant-role', '--user', 'nobody@x.y', '--role', 'R'],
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
      [
        'import-sites',
        join(import.meta.dirname, '../../test/fixtures/cameras-osm.geojson'),
        '--format',
        'csv',
      ],
    ]) {
      const result = await admin(...argv);
      // The second argument labels a failure with the command that caused it, as all cases share
      // this loop.
      expect(result.code, argv.join(' ')).toBe(2);
      expect(result.err).toMatch(/^error: /);
    }
  });

  it('ends on an option of another command with a message, the usage and a non-zero status', () => {
    // Spawned for real to show that the code returned by runAdmin becomes the exit status of the
    // process and that stdout stays empty.
    const result = spawnSync(process.execPath, [CLI, 'list-users', '--lat', '3'], {
      env: { ...process.env, ...h.storeEnvironment },
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      'error: list-users takes no option --lat\nusage: npm run admin -- list-users\n',
    );
  });

  it("shows one command's usage with --help", async () => {
    // The required --id is missing here, so this also shows that help is answered before the
    // command runs.
    expect(await admin('delete-site', '--help')).toEqual({
      code: 0,
      out: 'usage: npm run admin -- delete-site --id ID',
      err: '',
    });
  });
});
