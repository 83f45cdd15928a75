// What a client sees does not depend on the store the server runs on: values come back as they
// were written, and simultaneous requests settle as they would one after the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.ts';
import { setPassword } from '../src/auth/credentials.ts';
import { keyStoredEmails } from '../src/db/emailKeys.ts';
import {
  addSocialAccount,
  createUser,
  grantPermission,
  grantRole,
  hasEmailCredential,
  resolveUser,
} from '../src/db/users.ts';
import { Harness } from './harness.ts';

/**
 * One server and database serve the whole file, so rows stay from test to test and each test picks
 * its own addresses and site names. The high limit keeps the file's many sign-ins from being
 * turned away.
 */
const h = new Harness({ signInRateLimit: { max: 1000, timeWindowMs: 60_000 } });
beforeAll(() => h.start());
afterAll(() => h.close());

describe('simultaneous requests', () => {
  // Several instances (or one instance's connection pool) may see one account's first sign-in
  // twice at once: a double tap, or a retry while the first request is still running.
  it.each([
    ['an account it has not seen', 'google', 'first.time@example.com'],
    ['a registered account not yet bound', 'facebook', 'admin@wayguard.local'],
  ] as const)(
    'gives simultaneous first sign-ins of %s one and the same user',
    async (_, provider, email) => {
      // All six requests are started before any is awaited, so they overlap at the server.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => h.socialSignIn(provider, email)),
      );
      expect(new Set(replies.map((r) => r.userId)).size).toBe(1);
      // Matching replies alone would not reveal a second binding row, so the table is read as
      // well: exactly one row, for the user the replies named.
      const accounts = await h.app.ctx.db.all(
        'SELECT user_id FROM social_accounts WHERE provider = ? AND lower(email) = ?',
        [provider, email],
      );
      expect(accounts).toEqual([{ user_id: Number(replies[0]!.userId) }]);
    },
  );

  it('creates a site sent several times at once once, and refuses the others as taken', async () => {
    const { token } = await h.socialSignIn('google', 'admin@wayguard.local');
    const site = { identifier: 'sent-twice', radius: 50, latitude: 53.5, longitude: -1.5 };
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => h.post('/geofences', site, token)),
    );
    // Which request wins is open, so the statuses are sorted before comparing: one 200 and five
    // 409.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    const list = (await h.get('/geofences', token)).json as { identifier: string }[];
    expect(list.filter((s) => s.identifier === 'sent-twice')).toHaveLength(1);
  });
});

describe('values as the store keeps them', () => {
  const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
  // Kept as text so that the very digits sent are the digits expected. A store that rounded to
  // fewer digits would change them.
  const position = '"latitude":53.80448553138812,"longitude":-1.5253263077682515';

  it('gives back the radius, coordinates, ids and times of a site and an entry as they were written', async () => {
    const { token, userId, reply } = await h.socialSignIn('google', 'admin@wayguard.local');
    // The id must stand unquoted in the raw reply. Some database drivers hand large integer types
    // over as strings, which parsed JSON compared loosely would hide.
    expect(reply.text).toMatch(new RegExp(`^\\{"id":${userId},`));
    expect(userId).toMatch(/^[1-9]\d*$/);

    // The body is written by hand because JSON.stringify would turn 50.0 into 50.
    const created = await h.request('POST', '/api/geofences', {
      token,
      body: `{"identifier":"exact-values","radius":50.0,${position},"notifyOnEntry":true,"notifyOnExit":false,"extras":{"type":3,"speed":50}}`,
    });
    expect(created.status).toBe(200);

    const list = await h.get('/geofences', token);
    // `[^{}]*` stops at the next brace, so the match ends right after `"extras":`, just as the
    // expected text does. The extras are compared as parsed values below, since their times vary.
    const listed = list.text.match(/\{"identifier":"exact-values",[^{}]*/)?.[0];
    // The radius keeps its `.0`, and the flags sent as true and false come back as 1 and 0.
    expect(listed).toBe(
      `{"identifier":"exact-values","radius":50.0,${position},"notifyOnEntry":1,"notifyOnExit":0,"extras":`,
    );
    const site = list.json.find((s: { identifier: string }) => s.identifier === 'exact-values');
    // The server adds the owner and two times to the extras the client sent; `toEqual` fails on
    // any further key.
    expect(site.extras).toEqual({
      type: 3,
      speed: 50,
      userId: Number(userId),
      createdAt: expect.stringMatching(ISO_MS),
      expiresAt: expect.stringMatching(ISO_MS),
    });
    expect(created.json).toEqual(site);

    const entry = { 'Geofence identifier': 'exact-values', id: userId };
    const recorded = await h.post('/entryuser', entry, token);
    expect(recorded.status).toBe(200);
    const pair = await h.post('/getentryuser', entry, token);
    // The dots in the coordinates are escaped, as a bare dot in a pattern would accept any
    // character in their place.
    expect(pair.text).toMatch(
      new RegExp(
        `^\\{"body":\\[\\{"Geofence identifier":"exact-values",${position.replaceAll('.', '\\.')},"entrytime":"[^"]+"\\}`,
      ),
    );
    expect(pair.json.body[0].entrytime).toMatch(ISO_MS);
    // The answer to recording the entry and the later read must agree on every field, the time
    // included.
    expect(pair.json.body[0]).toEqual(recorded.json.data);
  });

  it('lists roles and permissions in the same order, bytewise as SQLite sorts text', async () => {
    const db = h.app.ctx.db;
    const userId = (await resolveUser(db, 'driver@wayguard.local'))!;
    // Granted out of order, so insertion order cannot pass for sorting. By bytes, C (0x43) comes
    // before Z (0x5A), a (0x61) and c (0x63), and É comes last because its UTF-8 form begins with
    // 0xC3. A language-aware collation would mix the cases.
    const permissions = ['Zebra', 'apple', 'Édit', 'Create Geofence', 'create geofence'];
    for (const permission of permissions) await grantPermission(db, userId, permission);
    for (const role of ['moderator', 'Reviewer']) await grantRole(db, userId, role);
    const { reply } = await h.socialSignIn('google', 'driver@wayguard.local');
    expect(reply.json.permissions).toEqual([
      'Create Geofence',
      'Zebra',
      'apple',
      'create geofence',
      'Édit',
    ]);
    // JavaScript's default sort compares code units, which for these ASCII names is byte order:
    // 'Reviewer' before 'moderator'. The copy matters, since `sort` would reorder the reply itself
    // and the check would pass regardless.
    expect(reply.json.roles).toEqual([...reply.json.roles].sort());
    expect(reply.json.roles).toEqual(expect.arrayContaining(['Reviewer', 'moderator']));
  });
});

describe('email addresses, folded alike on every store', () => {
  it.each([
    ['in another case, accents too', 'Émile@Example.com', 'émile@example.com'],
    ['in capitals', 'Zoë.Two@Example.com', 'ZOË.TWO@EXAMPLE.COM'],
    ['with its sharp s written out', 'straße@example.com', 'STRASSE@example.com'],
  ])('a password account signs in under its address %s', async (_, stored, typed) => {
    const db = h.app.ctx.db;
    // The account is created under `stored` and reached under `typed`. Lower-casing alone would
    // not be enough: 'straße' would keep its ß, while 'STRASSE' becomes 'strasse'.
    const id = await createUser(db, { name: 'Folded', email: stored });
    await setPassword(db, id, stored, 'pass-word-1');
    expect((await h.emailSignIn(typed, 'pass-word-1')).userId).toBe(String(id));
    // So a second account under that address is refused.
    expect(await hasEmailCredential(db, typed)).toBe(true);
    expect(await resolveUser(db, typed)).toBe(id);
  });

  it('binds a pre-registered Google account to a sign-in under its address in another case', async () => {
    const db = h.app.ctx.db;
    const id = await createUser(db, { name: 'Ánn', email: 'Ánn@Example.com' });
    // The binding exists before the first Google sign-in. Getting this id back shows that the
    // sign-in found it and made no second user.
    await addSocialAccount(db, id, 'google', 'Ánn@Example.com');
    expect((await h.socialSignIn('google', 'ánn@example.com')).userId).toBe(String(id));
  });

  it('keeps accounts that already collide once folded, each with its own address, and lists them', async () => {
    const db = h.app.ctx.db;
    // Written before addresses were folded: both stores let these two exist side by side.
    const ids: number[] = [];
    // Plain inserts go round `createUser` and `setPassword`, which work with folded addresses, so
    // both rows can be set up under one key.
    for (const [email, password] of [
      ['Maß@example.com', 'first-pass-1'],
      ['MASS@example.com', 'second-pass-2'],
    ] as const) {
      const user = await db.get<{ id: number }>(
        "INSERT INTO users (name, email, created_at) VALUES (?, ?, '2026-12-20T10:00:00.000Z') RETURNING id",
        [email, email],
      );
      // Makes the id a plain number whatever type the driver returns, so it compares equal to
      // `userId` in the report below.
      const id = Number(user!.id);
      ids.push(id);
      await db.run(
        "INSERT INTO credentials (user_id, email, password_hash, updated_at) VALUES (?, ?, ?, '2026-12-20T10:00:00.000Z')",
        [id, email, await hashPassword(password)],
      );
    }

    // 'Maß' and 'MASS' both fold to 'mass', so they form one group, listed in the order they were
    // inserted. Other groups in the result do not matter here.
    expect(await keyStoredEmails(db)).toContainEqual({
      signIn: 'email',
      key: 'mass@example.com',
      accounts: [
        { userId: ids[0], email: 'Maß@example.com' },
        { userId: ids[1], email: 'MASS@example.com' },
      ],
    });
    // With one folded key for both, the exact spelling has to decide. Different passwords and ids
    // show that neither sign-in lands on the other account.
    expect((await h.emailSignIn('Maß@example.com', 'first-pass-1')).userId).toBe(String(ids[0]));
    expect((await h.emailSignIn('MASS@example.com', 'second-pass-2')).userId).toBe(String(ids[1]));
  });
});
