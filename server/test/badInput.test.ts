// Bad input of every kind gets a 4xx with a message, never a 500, and nothing is stored.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, SEED_PASSWORD, TestServer } from './harness.ts';

/**
 * One request and the answer it must get. Text bodies go out exactly as written, so malformed JSON
 * stays malformed; what a function returns goes through JSON.stringify first.
 */
interface Case {
  name: string;
  /**
   * POST when left out.
   */
  method?: string;
  path: string;
  /** Raw body text, or an object to send as JSON; a function gets the signed-in user id. */
  body?: string | ((userId: string) => unknown);
  /**
   * When left out, a request with a body is sent as application/json and one without a body gets
   * no content type.
   */
  contentType?: string;
  /**
   * Sends the token of the user signed in by beforeAll; without it the request carries none.
   */
  auth?: boolean;
  /**
   * The HTTP status. A row that expects 200 must still carry a statuscode other than 200 in its
   * body.
   */
  status: number;
  /** What the message must say, where it matters. */
  message?: RegExp;
}

/**
 * A complete site. The cases spread it and spoil one member, so the refusal can only come from
 * that member.
 */
const site = {
  identifier: 'bad-site',
  radius: 100,
  latitude: 53.1,
  longitude: -1.1,
  notifyOnEntry: true,
  notifyOnExit: false,
};
/**
 * Percent-encodes the values, so a "+" in Base64 arrives as "+" and not as a blank.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/** `depth` objects inside one another: {"a":{"a":...1...}}. */
const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{"a":1}${'}'.repeat(depth - 1)}`;
/**
 * Splices the extras in as raw text, which lets a case send thousands of levels without building
 * such an object here. nested(2), for example, gives {"a":{"a":1}}.
 */
const siteWithExtras = (extras: string) =>
  `{"identifier":"deep","radius":100,"latitude":53.1,"longitude":-1.1,"extras":${extras}}`;
/**
 * A complete profile body; the given fields come last and replace the defaults.
 */
const profile = (id: string, fields: Record<string, string>) => ({
  name: 'Ann',
  email: 'ann@example.com',
  phone: '',
  profile: '',
  userid: id,
  ...fields,
});

/**
 * The rows run one after another against one server and one user. That works because a refused
 * request leaves the data as it was, which the test checks after every row.
 */
const CASES: Case[] = [
  // malformed bodies
  {
    name: 'malformed JSON',
    path: '/api/auth/loginuser',
    body: '{"email": "a@b.c", "password": ',
    status: 400,
  },
  { name: 'empty JSON body', path: '/api/getprofile', body: '', auth: true, status: 400 },
  {
    name: 'a JSON array instead of an object',
    path: '/api/getprofile',
    body: '[]',
    auth: true,
    status: 400,
  },
  { name: 'JSON null', path: '/api/auth/loginuser', body: 'null', status: 400 },
  {
    name: 'a prototype-poisoning key',
    path: '/api/editprofile',
    body: '{"__proto__": {"admin": true}, "name": "x"}',
    auth: true,
    status: 400,
  },
  {
    name: 'an unsupported content type',
    path: '/api/auth/loginuser',
    body: 'email=a',
    contentType: 'text/plain',
    status: 400,
  },
  // wrong types
  {
    name: 'email as a number',
    path: '/api/auth/loginuser',
    body: () => ({ email: 5, password: 'x', device_name: null }),
    status: 400,
  },
  {
    name: 'userid as a number',
    path: '/api/getprofile',
    // The user's own id with the wrong type, so the refusal is about the type and not about
    // someone else's profile.
    body: (id) => ({ userid: Number(id) }),
    auth: true,
    status: 400,
  },
  {
    name: 'latitude as a text',
    path: '/api/geofences',
    // The value would be in range as a number: text must be refused, not converted.
    body: () => ({ ...site, latitude: '53.1' }),
    auth: true,
    status: 400,
  },
  {
    name: 'a negative radius',
    path: '/api/geofences',
    body: () => ({ ...site, radius: -5 }),
    auth: true,
    status: 400,
  },
  {
    name: 'latitude out of range',
    path: '/api/geofences',
    // Latitudes end at 90 degrees.
    body: () => ({ ...site, latitude: 200 }),
    auth: true,
    status: 400,
  },
  {
    name: 'extras as an array',
    path: '/api/geofences',
    // typeof calls an array an object too, so a check by typeof alone would let this through.
    body: () => ({ ...site, extras: [1] }),
    auth: true,
    status: 400,
  },
  {
    name: 'an unknown site kind',
    path: '/api/geofences',
    body: () => ({ ...site, extras: { type: 9 } }),
    auth: true,
    status: 400,
  },
  {
    name: 'an expiry that is no date',
    path: '/api/geofences',
    body: () => ({ ...site, extras: { expiresAt: 'soon' } }),
    auth: true,
    status: 400,
  },
  {
    name: 'an expiry on a day the month does not have',
    path: '/api/geofences',
    // The form is right and 31 is a possible day number, so a pattern alone would accept it;
    // February 2099 has 28 days.
    body: () => ({ ...site, extras: { expiresAt: '2099-02-31T00:00:00Z' } }),
    auth: true,
    status: 400,
  },
  {
    name: 'an expiry at hour 24',
    path: '/api/geofences',
    // JavaScript's Date reads 24:00:00 as the midnight that ends the day, so a successful parse is
    // not enough to accept it.
    body: () => ({ ...site, extras: { expiresAt: '2099-01-01T24:00:00+01:00' } }),
    auth: true,
    status: 400,
  },
  {
    name: 'oversized extras',
    path: '/api/geofences',
    // 400 and not 413: the extras are too large here, while the body as a whole is still accepted
    // for reading.
    body: () => ({ ...site, extras: { note: 'x'.repeat(5000) } }),
    auth: true,
    status: 400,
  },
  {
    name: 'an unknown provider',
    path: '/api/auth/twitter/login',
    body: () => ({ token: 't', device_name: null, username: '' }),
    status: 400,
  },
  {
    name: 'a non-numeric phone',
    path: '/api/editprofile',
    body: (id) => ({ name: 'a', email: 'a@b.c', phone: 'abc', profile: '', userid: id }),
    auth: true,
    status: 400,
  },
  // missing members
  {
    name: 'sign-in without password',
    path: '/api/auth/loginuser',
    body: () => ({ email: 'email@wayguard.local' }),
    status: 400,
  },
  {
    name: 'profile edit without phone',
    path: '/api/editprofile',
    // Phone must be present, though it may be empty: the profile saved further down sends '' and
    // gets 200.
    body: (id) => ({ name: 'a', email: 'a@b.c', profile: '', userid: id }),
    auth: true,
    status: 400,
  },
  {
    name: 'password change without new password',
    path: '/api/changepassword',
    // The current password is the right one, so only the missing new password can cause the
    // refusal.
    body: (id) => ({ currentpass: SEED_PASSWORD, userid: id }),
    auth: true,
    status: 400,
  },
  {
    name: 'site without latitude',
    path: '/api/geofences',
    body: () => ({ identifier: 'x', radius: 1, longitude: 1.5 }),
    auth: true,
    status: 400,
  },
  {
    name: 'entry without site identifier',
    path: '/api/entryuser',
    body: (id) => ({ id }),
    auth: true,
    status: 400,
  },
  {
    name: 'upload without image',
    path: '/api/upload-image',
    body: form({ name: 'a.png' }),
    contentType: 'application/x-www-form-urlencoded',
    status: 400,
  },
  // oversized bodies
  {
    name: 'an oversized JSON body',
    path: '/api/firebase_token',
    // 204,800 characters go over the body limit, hence 413 and not a 400 for the token. The upload
    // row below does the same on its own route: 13,631,488 characters against a limit of
    // 12,368,830 bytes.
    body: () => ({ token: 'x'.repeat(200 * 1024) }),
    auth: true,
    status: 413,
  },
  {
    name: 'an oversized upload',
    path: '/api/upload-image',
    body: form({ image: 'A'.repeat(13 * 1024 * 1024), name: 'big.png' }),
    contentType: 'application/x-www-form-urlencoded',
    status: 413,
  },
  // path tricks
  {
    name: 'a traversal in the uploads path',
    method: 'GET',
    path: '/uploads/..%2Fdb.sqlite',
    status: 404,
  },
  {
    name: 'a traversal in a site identifier',
    method: 'GET',
    path: '/api/geofences/..%2F..%2Fetc%2Fpasswd',
    auth: true,
    status: 404,
  },
  {
    name: 'an absolute path in the uploads path',
    method: 'GET',
    path: '/uploads/%2Fetc%2Fpasswd',
    status: 404,
  },
  // nesting and size of extras
  {
    name: 'extras nested 4,500 levels deep (30 KB)',
    path: '/api/geofences',
    body: siteWithExtras(nested(4500)),
    auth: true,
    status: 400,
    message: /extras must nest at most 10 levels deep/,
  },
  {
    name: 'extras one level deeper than allowed',
    path: '/api/geofences',
    body: siteWithExtras(nested(11)),
    auth: true,
    status: 400,
    message: /nest at most 10 levels/,
  },
  {
    name: 'arrays nested deep inside extras',
    path: '/api/geofences',
    body: siteWithExtras(`{"list":${'['.repeat(3000)}${']'.repeat(3000)}}`),
    auth: true,
    status: 400,
    message: /nest at most 10 levels/,
  },
  {
    name: 'extras with more than 100 keys',
    path: '/api/geofences',
    // Keys k0 to k100, one more than allowed. They are flat and take less than 1 KB as JSON, so
    // neither the depth nor the size is at fault.
    body: () => ({
      ...site,
      extras: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i])),
    }),
    auth: true,
    status: 400,
  },
  // control characters, blanks and unpaired surrogates
  {
    name: 'a name with NUL',
    path: '/api/editprofile',
    // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the character only
    // appears once the server has parsed it.
    body: (id) => profile(id, { name: '\u0000' }),
    auth: true,
    status: 400,
    message: /body\/name must not be blank or contain control characters/,
  },
  {
    name: 'a name with a bell inside',
    path: '/api/editprofile',
    body: (id) => profile(id, { name: 'Ann\u0007Lee' }),
    auth: true,
    status: 400,
  },
  {
    name: 'a name with a C1 control',
    path: '/api/editprofile',
    // U+0085 lies above ASCII; a check that stops at the characters below the blank would miss it.
    body: (id) => profile(id, { name: 'Ann\u0085' }),
    auth: true,
    status: 400,
  },
  {
    name: 'an email with NUL',
    path: '/api/editprofile',
    body: (id) => profile(id, { email: 'ann\u0000@example.com' }),
    auth: true,
    status: 400,
    message: /body\/email must be an email address/,
  },
  {
    name: 'a push token with NUL',
    path: '/api/firebase_token',
    body: () => ({ token: 'abc\u0000def' }),
    auth: true,
    status: 400,
    message: /body\/token must not be blank or contain control characters/,
  },
  {
    name: 'a blank push token',
    path: '/api/firebase_token',
    // Three characters long, so a minimum length would not catch it.
    body: () => ({ token: '   ' }),
    auth: true,
    status: 400,
  },
  {
    name: 'a device name with NUL',
    path: '/api/auth/loginuser',
    // Email and password are those of the seeded account: without the check on the device name
    // this sign-in would go through.
    body: () => ({
      email: 'email@wayguard.local',
      password: SEED_PASSWORD,
      device_name: 'a\u0000',
    }),
    status: 400,
  },
  {
    name: 'a blank site identifier',
    path: '/api/geofences',
    body: () => ({ ...site, identifier: ' ' }),
    auth: true,
    status: 400,
    message: /body\/identifier must not be blank/,
  },
  {
    name: 'a site identifier of a lone high surrogate',
    path: '/api/geofences',
    // JSON.stringify writes a lone surrogate as an ASCII escape, so it survives the trip. Encoded
    // directly as UTF-8 it would turn into the replacement character and the server would never
    // see it.
    body: () => ({ ...site, identifier: '\ud800' }),
    auth: true,
    status: 400,
    message: /unpaired surrogates/,
  },
  {
    name: 'a site identifier with a lone low surrogate inside',
    path: '/api/geofences',
    // A low surrogate with no high one before it, placed mid-text so that looking at the ends is
    // not enough.
    body: () => ({ ...site, identifier: 'cam\udc00era' }),
    auth: true,
    status: 400,
  },
  {
    name: 'a site identifier with a tab',
    path: '/api/geofences',
    body: () => ({ ...site, identifier: 'cam\tera' }),
    auth: true,
    status: 400,
  },
  // NUL, which PostgreSQL cannot store, refused alike on both stores
  {
    name: 'an email with NUL at sign-in',
    path: '/api/auth/loginuser',
    // The refusal must come before the account lookup: a mere failed sign-in answers 200, as the
    // SQL row below shows.
    body: () => ({ email: 'email\u0000@wayguard.local', password: 'x', device_name: null }),
    status: 400,
    message: /NUL/,
  },
  {
    name: 'a phone number with NUL',
    path: '/api/editprofile',
    body: (id) => profile(id, { phone: '0123\u0000' }),
    auth: true,
    status: 400,
  },
  {
    name: 'an avatar name with NUL',
    path: '/api/editprofile',
    body: (id) => profile(id, { profile: 'a\u0000.png' }),
    auth: true,
    status: 400,
  },
  // SQL metacharacters
  {
    name: 'SQL in the email',
    path: '/api/auth/loginuser',
    // Taken as plain text, this matches no account: an ordinary failed sign-in, which is HTTP 200
    // with another statuscode in the body.
    body: () => ({ email: "' OR 1=1 --", password: "' OR '1'='1", device_name: null }),
    status: 200,
  },
  {
    name: 'SQL in the user id',
    path: '/api/getpayment',
    // A valid text, hence no 400, but not the id of the signed-in user, hence 403.
    body: () => ({ userid: '1 OR 1=1' }),
    auth: true,
    status: 403,
  },
  {
    name: 'SQL in a site identifier lookup',
    method: 'GET',
    path: `/api/geofences/${encodeURIComponent("x' OR '1'='1")}`,
    auth: true,
    status: 404,
  },
];

describe('bad input', () => {
  const h = new Harness();
  // Filled in by beforeAll, after vitest has already collected the table above. This is why bodies
  // that need the user id are functions, called only when their test runs.
  let token = '';
  let userId = '';
  beforeAll(async () => {
    await h.start();
    ({ token, userId } = await h.emailSignIn());
  });
  afterAll(() => h.close());

  // What a wrongly accepted request could change. Profiles and credentials are read in full
  // because an edit or a password change alters a row without changing the number of rows.
  const snapshot = async () => {
    const db = h.app.ctx.db;
    // The table name is put into the text because SQL parameters cannot stand for names; only the
    // fixed names below are passed. Number() is needed since the PostgreSQL driver returns
    // count(*) as text.
    const count = async (table: string) =>
      Number((await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n);
    return {
      users: await count('users'),
      sites: await count('sites'),
      payments: await count('payments'),
      pushTokens: await count('push_tokens'),
      profiles: await db.all('SELECT * FROM profiles ORDER BY user_id'),
      credentials: await db.all('SELECT password_hash FROM credentials ORDER BY user_id'),
    };
  };

  it.each(CASES)('$name gets $status with a message and changes nothing', async (c) => {
    const before = await snapshot();
    const body = typeof c.body === 'function' ? JSON.stringify(c.body(userId)) : c.body;
    const reply = await h.request(c.method ?? 'POST', c.path, {
      body,
      token: c.auth ? token : undefined,
      headers: c.contentType
        ? { 'content-type': c.contentType }
        : body !== undefined
          ? { 'content-type': 'application/json' }
          : {},
    });
    expect(reply.status).toBe(c.status);
    // Optional, so that an answer without JSON fails this expectation instead of throwing.
    expect(reply.json?.message).toEqual(expect.any(String));
    if (c.message) expect(reply.json.message).toMatch(c.message);
    if (c.status === 200) expect(reply.json.statuscode).not.toBe(200);
    // Compares with a second reading taken after the answer, so a request that is refused but
    // stored something still fails.
    expect(await snapshot()).toEqual(before);
  });

  it('keeps what is printable as sent: paired surrogates, accents, extras at the depth limit', async () => {
    const identifier = 'cam 📷 Zürich';
    // Ten levels is the deepest that is accepted; the table above has eleven refused. The
    // replacement includes the quotes because JSON.stringify adds its own around the identifier.
    const created = await h.request('POST', '/api/geofences', {
      body: siteWithExtras(nested(10)).replace('"deep"', JSON.stringify(identifier)),
      token,
    });
    expect(created.status).toBe(200);
    expect(created.json.identifier).toBe(identifier);
    const fetched = await h.get(`/geofences/${encodeURIComponent(identifier)}`, token);
    expect(fetched.json.identifier).toBe(identifier);
    const saved = await h.post('/editprofile', profile(userId, { name: 'Zoë 😀 Ångström' }), token);
    expect(saved.status).toBe(200);
    // Read back in a request of its own, so this checks the stored name and not an echo of the
    // edit.
    expect((await h.post('/getprofile', { userid: userId }, token)).json.data[0].name).toBe(
      'Zoë 😀 Ångström',
    );
  });

  it('refuses content that is not an image with a code the app shows, and stores nothing', async () => {
    // The two fail at different steps: the SVG is valid Base64 but has no known image signature,
    // while the second text does not decode at all.
    for (const image of [
      Buffer.from('<svg onload="alert(1)"></svg>').toString('base64'),
      'not base64 at all!',
    ]) {
      const reply = await h.request('POST', '/api/upload-image', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ image, name: 'evil.png' }),
      });
      // Refused content is HTTP 200 with the refusal in code, unlike a body that fails the schema
      // or the size limit.
      expect(reply.status).toBe(200);
      expect(reply.json.code).not.toBe(200);
      expect(reply.json.message).toEqual(expect.any(String));
    }
    // Needs to run before the next test, which leaves a file in this folder. A folder that does
    // not exist counts as empty.
    expect(existsSync(join(h.dir, 'uploads')) ? readdirSync(join(h.dir, 'uploads')) : []).toEqual(
      [],
    );
  });

  it('never lets the client name reach the file system', async () => {
    // The eight signature bytes of a PNG and four zeros. The type is told from the signature
    // alone, so no complete image is needed.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString(
      'base64',
    );
    const reply = await h.request('POST', '/api/upload-image', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ image: png, name: '../../../escape.png' }),
    });
    expect(reply.json.code).toBe(200);
    // 36 characters is the length of a UUID with its hyphens; nothing of the client's name is left
    // but the matching extension, which comes from the bytes.
    expect(reply.json.imagename).toMatch(/^[0-9a-f-]{36}\.png$/);
    // Exactly one file, which also relies on every earlier upload in this file having been
    // refused.
    expect(readdirSync(join(h.dir, 'uploads'))).toEqual([reply.json.imagename]);
    expect(existsSync(join(h.dir, '..', 'escape.png'))).toBe(false);
  });

  it('stores SQL metacharacters in a site identifier as plain text', async () => {
    const identifier = "x'); DROP TABLE sites; --";
    const created = await h.post('/geofences', { ...site, identifier }, token);
    expect(created.status).toBe(200);
    const read = await h.get(`/geofences/${encodeURIComponent(identifier)}`, token);
    expect(read.json.identifier).toBe(identifier);
    // The table is still there and holds more than the site just made.
    expect((await h.get('/geofences', token)).json.length).toBeGreaterThan(1);
  });

  it('limits sign-in attempts per client with a 429 and a message', async () => {
    // A server of its own, so the low limit does not refuse the sign-ins of the other tests.
    const limited = await new Harness({
      signInRateLimit: { max: 3, timeWindowMs: 60_000 },
    }).start();
    try {
      const attempt = () =>
        limited.post('/auth/loginuser', { email: 'x@y.z', password: 'nope', device_name: null });
      // Failed sign-ins answer 200 and still use up the allowance: three pass, and the fourth
      // within the minute is refused.
      for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(200);
      const refused = await attempt();
      expect(refused.status).toBe(429);
      expect(refused.json.message).toEqual(expect.any(String));
    } finally {
      await limited.close();
    }
  });
});

describe('bad input to the local cloud stand-ins', () => {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(() => server.close());

  // The provider id travels inside postBody, a form-encoded text within the JSON.
  const idp = (postBody: string) => ({
    path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k',
    json: { postBody, requestUri: 'http://localhost', returnSecureToken: true },
  });
  // These names exist on every plain JavaScript object, so looking a provider up by key in an
  // object literal would find an inherited member instead of nothing.
  it.each([
    ['a provider id naming a member of every object', idp('access_token=t&providerId=__proto__')],
    ['a provider id "constructor"', idp('access_token=t&providerId=constructor')],
    ['a provider id "toString"', idp('id_token=t&providerId=toString')],
    ['a provider id "hasOwnProperty"', idp('access_token=t&providerId=hasOwnProperty')],
  ])('%s gets 400 with a code the SDK maps', async (_name, { path, json }) => {
    const reply = await server.json(path, { json });
    expect(reply.status).toBe(400);
    // The code must come first and be followed by " : ", the form the test's title says the SDK
    // maps.
    expect((reply.body.error as { message: string }).message).toMatch(/^INVALID_PROVIDER_ID : /);
  });
});
