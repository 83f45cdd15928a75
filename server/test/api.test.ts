// The REST API's main paths against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { createUser, resolveUser } from '../src/db/users.ts';
import { SEED_SITES } from '../src/seed/seed.ts';
import { Harness, SEED_PASSWORD } from './harness.ts';

// 1x1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Every "latitude"/"longitude" number in a JSON text, as written. */
function coordinateLiterals(json: string): string[] {
  // Works on the raw text because parsing would turn 52.0 and 52 into the same number and lose the
  // difference under test.
  return [...json.matchAll(/"(?:latitude|longitude)":(-?[0-9.eE+-]+)/g)].map((m) => m[1] as string);
}

describe('REST API happy paths', () => {
  // One server and one database serve the whole suite, so tests see what earlier ones left behind.
  // A test that changes a seeded account has to restore whatever later tests rely on.
  const h = new Harness();
  beforeAll(() => h.start());
  afterAll(() => h.close());

  describe('social sign-in', () => {
    it('answers the user record and the "access_token" header, and knows the account the next time', async () => {
      // The seed links this address to a Google account, so the sign-in finds the existing admin
      // with its role instead of creating a user.
      const first = await h.socialSignIn('google', 'admin@wayguard.local', 'Wayguard Admin');
      expect(first.reply.json).toEqual({
        id: expect.any(Number),
        name: 'Wayguard Admin',
        email: 'admin@wayguard.local',
        avatar: '',
        active: 1,
        permissions: [],
        roles: ['Super Admin'],
      });
      // The same user id with a different token shows that a second sign-in opens a new session
      // and no new account.
      const second = await h.socialSignIn('google', 'admin@wayguard.local');
      expect(second.userId).toBe(first.userId);
      expect(second.token).not.toBe(first.token);
      // Proves that the new token is accepted by a route that needs one.
      const profile = await h.post('/getprofile', { userid: first.userId }, second.token);
      expect(profile.status).toBe(200);
    });

    it('creates a plain user for an account it has not seen', async () => {
      // The address is not in the seed, so the account is created here and starts with the plain
      // role and no extra permissions.
      const { reply } = await h.socialSignIn('facebook', 'new.person@example.com', 'New Person');
      expect(reply.json).toMatchObject({
        name: 'New Person',
        email: 'new.person@example.com',
        roles: ['User'],
        permissions: [],
      });
    });

    it('refuses a token the identity provider did not issue', async () => {
      const reply = await h.post('/auth/google/login', {
        token: 'made-up',
        device_name: null,
        username: '',
      });
      expect(reply.status).toBe(401);
      // A refused sign-in must not hand out a session in the header either.
      expect(reply.headers.get('access_token')).toBeNull();
      expect(reply.json.message).toEqual(expect.any(String));
    });

    it('refuses a Google token at the Facebook sign-in', async () => {
      // The seed gives the driver both a Google and a Facebook account with this address, so an
      // unknown address cannot be the reason for the refusal; only the provider is wrong.
      const token = await h.cloud.issueProviderToken('google', { email: 'driver@wayguard.local' });
      const reply = await h.post('/auth/facebook/login', {
        token,
        device_name: null,
        username: '',
      });
      expect(reply.status).toBe(401);
    });
  });

  describe('email sign-in', () => {
    it('accepts the right password with "statuscode" 200, the user in "data" and "accesstoken"', async () => {
      const reply = await h.post('/auth/loginuser', {
        email: 'email@wayguard.local',
        password: SEED_PASSWORD,
        device_name: 'x',
      });
      expect(reply.status).toBe(200);
      // toMatchObject checks the listed fields and tolerates others. The permission comes from the
      // seed, which grants it to this account alone.
      expect(reply.json).toMatchObject({
        statuscode: 200,
        message: expect.any(String),
        data: {
          id: expect.any(Number),
          email: 'email@wayguard.local',
          permissions: ['Create Geofence'],
        },
        accesstoken: expect.any(String),
      });
    });

    // The third account exists in the seed but has no password stored, so even the right seed
    // password must not open it.
    it.each([
      ['a wrong password', 'email@wayguard.local', 'wrong-password'],
      ['an unknown email', 'nobody@wayguard.local', SEED_PASSWORD],
      ['a social-only account', 'admin@wayguard.local', SEED_PASSWORD],
    ])(
      'refuses %s with a 200 answer whose "statuscode" is not 200 and no token',
      async (_case, email, password) => {
        const reply = await h.post('/auth/loginuser', { email, password, device_name: null });
        // The HTTP status stays 200 for a refused password; the outcome is in the "statuscode"
        // field of the body.
        expect(reply.status).toBe(200);
        expect(reply.json.statuscode).not.toBe(200);
        expect(reply.json.message).toEqual(expect.any(String));
        expect(reply.json.accesstoken).toBeUndefined();
      },
    );
  });

  describe('profile, avatar and password', () => {
    it('reads the profile, uploads an avatar, saves it and serves the image', async () => {
      const { token, userId } = await h.emailSignIn();
      // Expects the seeded values, so this must run before any test that edits the profile.
      const before = await h.post('/getprofile', { userid: userId }, token);
      expect(before.json.data).toEqual([
        { name: 'Eve Email', email: 'email@wayguard.local', phone: '', profile: '' },
      ]);

      // Sent as a form and without a bearer token. URLSearchParams escapes the "+" and "/" of the
      // Base64 text, so the image arrives unchanged.
      const upload = await h.request('POST', '/api/upload-image', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ image: PNG_BASE64, name: 'me.png' }).toString(),
      });
      expect(upload.status).toBe(200);
      // The stored name does not come from "me.png": it is a UUID of 32 hex digits and 4 hyphens,
      // hence the 36 characters. The path is compared with the name from the same answer.
      expect(upload.json).toEqual({
        code: 200,
        imagename: expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
        imagepath: `/uploads/${upload.json.imagename}`,
        message: expect.any(String),
      });

      // Fetched from the server root, outside the /api prefix used for the upload, and compared
      // byte for byte.
      const image = await fetch(`${h.url}/uploads/${upload.json.imagename}`);
      expect(image.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await image.arrayBuffer()).equals(Buffer.from(PNG_BASE64, 'base64'))).toBe(
        true,
      );

      // The profile takes the bare image name, not the path. The new email changes the profile
      // only: later tests still sign in with the seeded address.
      const edit = await h.post(
        '/editprofile',
        {
          name: 'Eve E.',
          email: 'eve@example.com',
          phone: '0123456789',
          profile: upload.json.imagename,
          userid: userId,
        },
        token,
      );
      expect(edit.status).toBe(200);
      expect(edit.json.message).toEqual(expect.any(String));
      const after = await h.post('/getprofile', { userid: userId }, token);
      expect(after.json.data[0]).toEqual({
        name: 'Eve E.',
        email: 'eve@example.com',
        phone: '0123456789',
        profile: upload.json.imagename,
      });
    });

    it('refuses an avatar name the server never stored', async () => {
      const { token, userId } = await h.emailSignIn();
      // The name has no matching upload, and the other fields are filled in plausibly, so the
      // avatar is what gets refused.
      const edit = await h.post(
        '/editprofile',
        { name: 'Eve', email: 'eve@example.com', phone: '', profile: 'other.png', userid: userId },
        token,
      );
      expect(edit.status).toBe(400);
    });

    it('changes the password: wrong current refused, then the new one works, the old one and other sessions stop', async () => {
      // A second session of the same user, opened first and left idle, to see whether the password
      // change ends it.
      const other = await h.emailSignIn();
      const { token, userId } = await h.emailSignIn();
      const wrong = await h.post(
        '/changepassword',
        { currentpass: 'nope-nope', newpass: 'brand-new-pass', userid: userId },
        token,
      );
      // As at the sign-in, the refusal is a 200 answer whose body code tells the outcome.
      expect(wrong.status).toBe(200);
      expect(wrong.json.code).not.toBe(200);
      expect(wrong.json.message).toEqual(expect.any(String));

      const ok = await h.post(
        '/changepassword',
        { currentpass: SEED_PASSWORD, newpass: 'brand-new-pass', userid: userId },
        token,
      );
      expect(ok.json).toEqual({ code: 200, message: expect.any(String) });
      // The old password must stop working at once; the 401 is the body's "statuscode".
      expect(
        (
          await h.post('/auth/loginuser', {
            email: 'email@wayguard.local',
            password: SEED_PASSWORD,
            device_name: null,
          })
        ).json.statuscode,
      ).toBe(401);
      await h.emailSignIn('email@wayguard.local', 'brand-new-pass');
      // The session that made the change stays valid, while the other one of the same user is
      // refused with a real HTTP 401.
      expect((await h.post('/getpayment', { userid: userId }, token)).status).toBe(200);
      expect((await h.post('/getpayment', { userid: userId }, other.token)).status).toBe(401);

      // Puts the seed password back through the surviving session. Without this, later tests that
      // sign in to this account would fail.
      await h.post(
        '/changepassword',
        { currentpass: 'brand-new-pass', newpass: SEED_PASSWORD, userid: userId },
        token,
      );
    });

    it('refuses a new password that is too short', async () => {
      const { token, userId } = await h.emailSignIn();
      // The current password is right, so the 5-character new one is the only reason to refuse.
      const reply = await h.post(
        '/changepassword',
        { currentpass: SEED_PASSWORD, newpass: 'short', userid: userId },
        token,
      );
      expect(reply.json.code).toBe(400);
    });

    it('lists payments newest first, every value a text', async () => {
      const { token, userId } = await h.emailSignIn();
      const reply = await h.post('/getpayment', { userid: userId }, token);
      expect(reply.json.code).toBe(200);
      // The seed inserts the monthly payment before the annual one, so this order cannot come from
      // insertion: 2026-11-15 has to sort ahead of 2026-10-01. toEqual on an array checks the
      // order too.
      expect(reply.json.data).toEqual([
        {
          description: 'Annual Plan',
          planid: 'PLAN-ANNUAL',
          date: '2026-11-15',
          price: '39.99 GBP',
        },
        {
          description: 'Monthly Plan',
          planid: 'PLAN-MONTHLY',
          date: '2026-10-01',
          price: '4.99 GBP',
        },
      ]);
    });

    it('stores the push token', async () => {
      const { token, userId } = await h.emailSignIn();
      expect((await h.post('/firebase_token', { token: 'fcm-token-1' }, token)).status).toBe(200);
      // The route answers only with a message, so the stored owner is read from the database.
      const row = (await h.app.ctx.db.get<{ user_id: number }>(
        'SELECT user_id FROM push_tokens WHERE token = ?',
        ['fcm-token-1'],
      ))!;
      // The column holds a number while the harness gives the id as text.
      expect(String(row.user_id)).toBe(userId);
    });
  });

  describe('geofences', () => {
    it('writes the settings with fractions on radius and distance filter and an integer proximity radius', async () => {
      const { token } = await h.emailSignIn();
      const reply = await h.get('/geofence_settings', token);
      // Compared as text, because after parsing 500.0 and 500 would be equal. The key order is
      // fixed by this as well.
      expect(reply.text).toBe(
        '{"radius":500.0,"proximityRadius":30000,"distanceFilter":10.0,"triggerActivities":"in_vehicle,on_bicycle,running"}',
      );
    });

    it('lists the sites with coordinates written as floating-point numbers and flags as 1 and 0', async () => {
      const { token } = await h.emailSignIn();
      const reply = await h.get('/geofences', token);
      expect(reply.status).toBe(200);
      const literals = coordinateLiterals(reply.text);
      // Two literals per site, so the loop below cannot pass merely because the pattern missed
      // some.
      expect(literals.length).toBe(reply.json.length * 2);
      // A literal needs a point or an exponent: 53.0 passes, 53 does not.
      for (const literal of literals) expect(literal).toMatch(/[.eE]/);
      const section = reply.json.find(
        (s: { identifier: string }) => s.identifier === 'seed-section-start',
      );
      expect(section).toMatchObject({
        radius: 80,
        notifyOnEntry: 1,
        notifyOnExit: 0,
        extras: { type: 3, speed: 50 },
      });
      // The seed gives this site no expiry, so a date in the future here was filled in by the
      // server.
      expect(Date.parse(section.extras.expiresAt)).toBeGreaterThan(Date.now());
      // Sets drop repeats, so this asks that each of the three types occurs and no other, whatever
      // the number of sites.
      expect(new Set(reply.json.map((s: { extras: { type: number } }) => s.extras.type))).toEqual(
        new Set([1, 2, 3]),
      );
    });

    it('creates a site as its creator, publishes it and changes the database node; the identifier may hold / and ?', async () => {
      const { token, userId } = await h.emailSignIn();
      // Counted beforehand because earlier activity may already have written to this node; only
      // the increase matters.
      const writesBefore = h.cloud.valueWrites.filter((w) => w.path === 'geofences').length;
      // Whole numbers are sent on purpose, to see them come back with a fraction. The user id 999
      // and the 1999 date in the extras are false claims that the server has to replace.
      const reply = await h.post(
        '/geofences',
        {
          identifier: 'mine/1?x',
          radius: 250,
          latitude: 52,
          longitude: 4,
          notifyOnEntry: true,
          notifyOnExit: false,
          extras: { userId: 999, type: 1, createdAt: '1999-01-01T00:00:00Z' },
        },
        token,
      );
      expect(reply.status).toBe(200);
      expect(reply.text).toContain(
        '"radius":250.0,"latitude":52.0,"longitude":4.0,"notifyOnEntry":1,"notifyOnExit":0',
      );
      // The signed-in user wins over the 999 that was sent.
      expect(reply.json.extras.userId).toBe(Number(userId));
      // A minute of tolerance is plenty for a server stamp and rules out the date of 1999.
      expect(Math.abs(Date.parse(reply.json.extras.createdAt) - Date.now())).toBeLessThan(60_000);
      expect(h.cloud.published).toContainEqual({
        topic: 'geofence_update',
        data: { body: 'mine/1?x' },
      });
      const writes = h.cloud.valueWrites.filter((w) => w.path === 'geofences');
      // Exactly one more write for one new site.
      expect(writes.length).toBe(writesBefore + 1);
      expect(writes.at(-1)?.value).toEqual(expect.any(Object));

      // Encoding turns "/" into %2F and "?" into %3F. Unencoded, the name would split into two
      // path segments and the rest would be read as a query.
      const one = await h.get(`/geofences/${encodeURIComponent('mine/1?x')}`, token);
      expect(one.status).toBe(200);
      expect(one.json.identifier).toBe('mine/1?x');
      const list = await h.get('/geofences', token);
      expect(list.json.map((s: { identifier: string }) => s.identifier)).toContain('mine/1?x');
    });

    it('refuses a second site with the same identifier and answers 404 for an unknown one', async () => {
      const { token } = await h.emailSignIn();
      // This identifier is already taken by a seeded site.
      const again = await h.post(
        '/geofences',
        { identifier: 'seed-camera-west', radius: 10, latitude: 1.5, longitude: 1.5 },
        token,
      );
      expect(again.status).toBe(409);
      expect((await h.get('/geofences/does-not-exist', token)).status).toBe(404);
    });

    // Each identifier has 128 UTF-16 units. The car counts as two, so "é🚗" is 3 units, 42 of them
    // make 126, and "éé" fills up to 128.
    it.each([
      ['letters', 'x'.repeat(128)],
      ['slashes and question marks', '/?'.repeat(64)],
      ['accents and emoji', 'é🚗'.repeat(42) + 'éé'],
    ])(
      'reads back a site whose identifier has the longest accepted length, of %s',
      async (_kind, identifier) => {
        // Guards the test data itself: a shorter text would not test the limit.
        expect(identifier).toHaveLength(128);
        const admin = (await resolveUser(h.app.ctx.db, 'admin@wayguard.local')) as number;
        // The session is created directly in the database, without going through a sign-in route.
        const token = await createSession(h.app.ctx.db, admin);
        const created = await h.post(
          '/geofences',
          { identifier, radius: 100, latitude: 53.5, longitude: -1.5 },
          token,
        );
        expect(created.status).toBe(200);
        // encodeURIComponent leaves these five characters as they are, so they are escaped by
        // hand, "(" to %28 for example. Escaping makes the path much longer than the identifier:
        // the emoji case grows from 128 units to 768 characters, which the router still has to
        // accept.
        const segment = encodeURIComponent(identifier).replace(
          /[!'()*]/g,
          (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
        );
        const one = await h.get(`/geofences/${segment}`, token);
        expect(one.status).toBe(200);
        expect(one.json.identifier).toBe(identifier);
      },
    );

    it('keeps an expiry given with a fraction and a zone offset as it was sent', async () => {
      const admin = (await resolveUser(h.app.ctx.db, 'admin@wayguard.local')) as number;
      const token = await createSession(h.app.ctx.db, admin);
      // Rewritten in UTC this would read 18:29:59.5 with a Z. The exact string comparison below
      // therefore fails on any normalising, even to the same instant.
      const expiresAt = '2099-02-28T23:59:59.5+05:30';
      const reply = await h.post(
        '/geofences',
        {
          identifier: 'zoned-expiry',
          radius: 100,
          latitude: 53.5,
          longitude: -1.5,
          extras: { expiresAt },
        },
        token,
      );
      expect(reply.status).toBe(200);
      expect(reply.json.extras.expiresAt).toBe(expiresAt);
    });

    it('gives a traffic jam an expiry and leaves expired sites out of the list', async () => {
      const { token } = await h.emailSignIn();
      // No expiry is sent, so the one in the answer is the server's default for type 2.
      const jam = await h.post(
        '/geofences',
        {
          identifier: 'jam-1',
          radius: 100,
          latitude: 53.1,
          longitude: -1.1,
          notifyOnEntry: true,
          notifyOnExit: false,
          extras: { type: 2 },
        },
        token,
      );
      // Both times come from the same answer, so the difference is exactly two hours however long
      // the request took.
      const expires = Date.parse(jam.json.extras.expiresAt) - Date.parse(jam.json.extras.createdAt);
      expect(expires).toBe(2 * 60 * 60 * 1000);
      // The expiry lies in the past from the start, so the site must be missing from the list at
      // once, with no waiting in the test.
      await h.post(
        '/geofences',
        {
          identifier: 'gone',
          radius: 100,
          latitude: 53.1,
          longitude: -1.1,
          extras: { type: 1, expiresAt: '2001-01-01T00:00:00Z' },
        },
        token,
      );
      const list = await h.get('/geofences', token);
      const ids = list.json.map((s: { identifier: string }) => s.identifier);
      // Finding the jam in the same list shows that filtering removes expired sites and not every
      // site that has an expiry.
      expect(ids).toContain('jam-1');
      expect(ids).not.toContain('gone');
    });
  });

  describe('section entries', () => {
    it('stamps entries with the server time and answers the latest two, newest first', async () => {
      const { token, userId } = await h.socialSignIn('google', 'driver@wayguard.local');
      // Builds the body shared by both entry routes; the key "Geofence identifier" really contains
      // a blank.
      const entry = (site: (typeof SEED_SITES)[number]) => ({
        'Geofence identifier': site.identifier,
        radius: site.radius,
        latitude: site.latitude,
        longitude: site.longitude,
        notifyOnEntry: true,
        notifyOnExit: false,
        notifyOnDwell: false,
        id: userId,
      });
      // The seed holds two sites of type 3, with the start listed before the end.
      const [start, end] = SEED_SITES.filter((s) => s.extras?.type === 3) as [
        (typeof SEED_SITES)[number],
        (typeof SEED_SITES)[number],
      ];
      const before = Date.now();
      expect((await h.post('/entryuser', entry(start), token)).status).toBe(200);
      expect((await h.post('/entryuser', entry(end), token)).status).toBe(200);
      const reply = await h.post('/getentryuser', entry(end), token);
      expect(reply.status).toBe(200);
      expect(coordinateLiterals(reply.text).every((l) => /[.eE]/.test(l))).toBe(true);
      const body = reply.json.body as { latitude: number; longitude: number; entrytime: string }[];
      // The end was entered last and must come first. The longitudes identify the sites because
      // both share one latitude.
      expect(body.map((e) => e.longitude)).toEqual([end.longitude, start.longitude]);
      for (const e of body) {
        // The fraction is optional but the zone is required; without one, Date.parse would read
        // the time as local.
        expect(e.entrytime).toMatch(
          /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/,
        );
        // The second of slack allows for a stamp cut to whole seconds, which may lie up to 999 ms
        // before the request.
        expect(Date.parse(e.entrytime)).toBeGreaterThanOrEqual(before - 1000);
      }
      expect(Date.parse(body[0]!.entrytime)).toBeGreaterThanOrEqual(Date.parse(body[1]!.entrytime));
    });

    it('leaves out an entry at the same site and one older than the window', async () => {
      // A user of its own, so the driver's entries from the test above cannot count here.
      const { token, userId } = await h.socialSignIn('facebook', 'section.tester@example.com');
      const db = h.app.ctx.db;
      const old = new Date(Date.now() - 3 * 60 * 60 * 1000);
      // Inserted directly because the route stamps entries with the current time and could not
      // produce one three hours old. Both time columns hold the same instant.
      await db.run(
        'INSERT INTO section_entries (user_id, site_identifier, latitude, longitude, entry_time, entry_ms) VALUES (?, ?, ?, ?, ?, ?)',
        [Number(userId), 'seed-section-start', 53.8, -1.5, old.toISOString(), old.getTime()],
      );
      const body = { 'Geofence identifier': 'seed-section-end', id: userId };
      // Entered twice at the same site. With the old entry at the other site outside the window,
      // one entry must remain out of three.
      await h.post('/entryuser', body, token);
      await h.post('/entryuser', body, token);
      const reply = await h.post('/getentryuser', body, token);
      expect(reply.json.body).toHaveLength(1);
    });

    it("never pairs an entry with another user's", async () => {
      const db = h.app.ctx.db;
      // Promise.all keeps the order of the names, so the first result is Ann's whichever finishes
      // first.
      const [ann, bob] = (await Promise.all(
        ['Ann', 'Bob'].map(async (name) => {
          const id = await createUser(db, { name, email: '' });
          return { id: String(id), token: await createSession(db, id) };
        }),
      )) as [{ id: string; token: string }, { id: string; token: string }];
      const at = (site: string, user: { id: string }) => ({
        'Geofence identifier': site,
        id: user.id,
      });
      // Bob enters the start and Ann the end, which would form a complete pair if entries were not
      // kept apart by user.
      await h.post('/entryuser', at('seed-section-start', bob), bob.token);
      await h.post('/entryuser', at('seed-section-end', ann), ann.token);
      const mine = await h.post('/getentryuser', at('seed-section-end', ann), ann.token);
      expect(
        mine.json.body.map((e: { 'Geofence identifier': string }) => e['Geofence identifier']),
      ).toEqual(['seed-section-end']);
    });

    it('refuses entries at sites that are not section sites or do not exist', async () => {
      const { token, userId } = await h.emailSignIn();
      // This site exists but is a camera of type 1, hence 400; the unknown identifier below gets
      // 404 instead.
      expect(
        (
          await h.post(
            '/entryuser',
            { 'Geofence identifier': 'seed-camera-west', id: userId },
            token,
          )
        ).status,
      ).toBe(400);
      expect(
        (await h.post('/entryuser', { 'Geofence identifier': 'nope', id: userId }, token)).status,
      ).toBe(404);
    });
  });

  describe('local helpers', () => {
    it('serves a demo route that passes through every seeded site', async () => {
      const reply = await h.request('GET', '/local/demo-route');
      const points = reply.json.points as { latitude: number; longitude: number }[];
      expect(coordinateLiterals(reply.text).every((l) => /[.eE]/.test(l))).toBe(true);
      // Flat-earth distance, good enough over a few kilometres. Degrees of longitude shrink with
      // the cosine of the latitude, so a route step of 0.001 degrees is about 66 m here; 6371000
      // is the earth's mean radius in metres.
      const metres = (
        a: { latitude: number; longitude: number },
        b: { latitude: number; longitude: number },
      ) => {
        const rad = Math.PI / 180;
        const x =
          (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
        const y = (b.latitude - a.latitude) * rad;
        return Math.hypot(x, y) * 6371000;
      };
      for (const site of SEED_SITES) {
        // Half the radius is stricter than merely touching the circle. For the smallest sites,
        // with 80 m, a route point must lie within 40 m.
        expect(Math.min(...points.map((p) => metres(p, site)))).toBeLessThan(site.radius / 2);
      }
    });

    it('serves generated PNG tiles and 404 outside the tile grid', async () => {
      const tile = await fetch(`${h.url}/local/tiles/3/4/2.png`);
      expect(tile.headers.get('content-type')).toBe('image/png');
      // Bytes 1 to 3 of the PNG signature spell the name; byte 0 is not a letter.
      expect(
        Buffer.from(await tile.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
      // Zoom 3 has columns 0 to 7, so 8 is the first one outside.
      expect((await fetch(`${h.url}/local/tiles/3/8/0.png`)).status).toBe(404);
    });
  });
});
