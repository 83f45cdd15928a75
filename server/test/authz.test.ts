// Who may call what: sessions, user ids, roles and permissions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { createUser, grantPermission, grantRole } from '../src/db/users.ts';
import { Harness, SEED_PASSWORD } from './harness.ts';

/**
 * Runs a real server through one Harness and checks which requests it refuses for want of a
 * session, the right user id or the right role. Two route tables feed parameterised tests that
 * combine each route with missing, expired and unknown tokens; the routes naming a user are also
 * tried with a valid token and an id that is not its own. The beforeAll hook must finish first, as
 * it fills the tokens and ids those tests read. The last tests insert their own users straight
 * into the database to control roles, permissions and the active flag.
 */
type Body = (userId: string) => unknown;

/** Every route that names a user id, with a body naming the given id. */
const USER_ROUTES: [string, Body][] = [
  ['/getprofile', (id) => ({ userid: id })],
  [
    '/editprofile',
    (id) => ({
      name: 'Mallory',
      email: 'm@example.com',
      phone: '0123456789',
      profile: '',
      userid: id,
    }),
  ],
  [
    '/changepassword',
    (id) => ({ currentpass: SEED_PASSWORD, newpass: 'taken-over-1', userid: id }),
  ],
  ['/getpayment', (id) => ({ userid: id })],
  ['/entryuser', (id) => ({ 'Geofence identifier': 'seed-section-start', id })],
  ['/getentryuser', (id) => ({ 'Geofence identifier': 'seed-section-start', id })],
];

/** Routes that need a session but name no user. */
const SESSION_ROUTES: [string, string, unknown?][] = [
  ['GET', '/geofence_settings'],
  ['GET', '/geofences'],
  ['GET', '/geofences/seed-camera-west'],
  [
    'POST',
    '/geofences',
    { identifier: 'authz-site', radius: 100, latitude: 53.1, longitude: -1.1 },
  ],
  ['POST', '/firebase_token', { token: 'fcm-authz' }],
];

describe('authorisation', () => {
  const h = new Harness();
  let victim = { token: '', userId: '' };
  let attacker = { token: '', userId: '' };
  let expiredToken = '';

  beforeAll(async () => {
    await h.start();
    victim = await h.emailSignIn();
    attacker = await h.socialSignIn('google', 'driver@wayguard.local');
    // The negative lifetime creates a session that ended a second ago. It belongs to the second
    // account, and the expired case sends that same account's id, so only the token's age can
    // cause the 401.
    expiredToken = await createSession(h.app.ctx.db, Number(attacker.userId), { ttlMs: -1000 });
  });
  afterAll(() => h.close());

  // The profile and hash are the victim's alone, but section entries are counted over the whole
  // table, so an entry stored under any user shows up.
  const victimState = async () => ({
    profile: await h.app.ctx.db.get('SELECT * FROM profiles WHERE user_id = ?', [
      Number(victim.userId),
    ]),
    hash: await h.app.ctx.db.get('SELECT password_hash FROM credentials WHERE user_id = ?', [
      Number(victim.userId),
    ]),
    entries: await h.app.ctx.db.get('SELECT count(*) AS n FROM section_entries'),
  });

  describe.each(USER_ROUTES)('%s', (path, body) => {
    // Tokens and ids are functions because it.each reads this table while tests are being
    // collected, before beforeAll has run; plain values would still be empty strings. An empty id
    // counts as somebody else's (403), not as malformed input (400).
    const cases: [string, () => string | undefined, () => string, number][] = [
      ["another user's id", () => attacker.token, () => victim.userId, 403],
      ['no token', () => undefined, () => victim.userId, 401],
      ['an expired token', () => expiredToken, () => attacker.userId, 401],
      ['an unknown token', () => 'forged-token', () => victim.userId, 401],
      ['an empty user id', () => attacker.token, () => '', 403],
    ];
    it.each(cases)('refuses %s', async (_case, token, userId, status) => {
      const before = await victimState();
      const reply = await h.post(path, body(userId()), token());
      expect(reply.status).toBe(status);
      expect(reply.json.message).toEqual(expect.any(String));
      expect(await victimState()).toEqual(before);
    });
  });

  it.each(SESSION_ROUTES)('%s %s needs a current session', async (method, path, body) => {
    for (const token of [undefined, expiredToken, 'forged-token']) {
      // Here the path carries the /api prefix itself, while the post and get helpers are called
      // without it.
      const reply = await h.request(method, `/api${path}`, {
        token,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(reply.status).toBe(401);
    }
  });

  // The token is valid and the id is its owner's, so the scheme word alone must cause the 401.
  it('refuses a bearer header of another scheme', async () => {
    const reply = await h.request('POST', '/api/getpayment', {
      body: JSON.stringify({ userid: victim.userId }),
      headers: { authorization: `Basic ${victim.token}` },
    });
    expect(reply.status).toBe(401);
  });

  describe('creating sites', () => {
    // Names must match exactly, including letter case, and roles such as "Admin" bring no right to
    // create sites by themselves.
    const cases: [string, string[], string[], number][] = [
      ['the role "Super Admin"', ['Super Admin'], [], 200],
      ['the permission "Create Geofence"', ['User'], ['Create Geofence'], 200],
      ['the roles "Admin" and "Writer" alone', ['Admin', 'Writer'], [], 403],
      ['the permission in other letter case', ['User'], ['create geofence'], 403],
      ['the role in other letter case', ['super admin'], [], 403],
      ['a plain user', ['User'], [], 403],
    ];
    it.each(cases)('with %s answers %i', async (name, roles, permissions, status) => {
      const db = h.app.ctx.db;
      const userId = await createUser(db, { name, email: '' });
      for (const role of roles) await grantRole(db, userId, role);
      for (const permission of permissions) await grantPermission(db, userId, permission);
      const token = await createSession(db, userId);
      // The new user's id makes the identifier unique, so a row left by an earlier case in the
      // shared database cannot satisfy the lookup below.
      const identifier = `site-by-${userId}`;
      const reply = await h.post(
        '/geofences',
        { identifier, radius: 100, latitude: 53.1, longitude: -1.1 },
        token,
      );
      expect(reply.status).toBe(status);
      // One assertion serves both outcomes: the row must exist exactly when the answer is 200.
      expect(
        (await db.get('SELECT 1 AS found FROM sites WHERE identifier = ?', [identifier])) !==
          undefined,
      ).toBe(status === 200);
      if (status !== 200)
        expect(h.cloud.published.map((p) => p.data.body)).not.toContain(identifier);
    });
  });

  // The session itself is left alone; only the user's flag changes. The first 200 proves the token
  // worked, so the later 401 must come from checking the user at request time.
  it('a session ends when its user is deactivated', async () => {
    const db = h.app.ctx.db;
    const userId = await createUser(db, { name: 'Leaver', email: '' });
    const token = await createSession(db, userId);
    expect((await h.get('/geofences', token)).status).toBe(200);
    await db.run('UPDATE users SET active = 0 WHERE id = ?', [userId]);
    expect((await h.get('/geofences', token)).status).toBe(401);
  });
});
