// Who may read and write what: one table, checked against database.rules.json as the rules
// evaluator reads it and against the running server over the wire.
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../../test/harness.ts';
import { useServers } from '../../../test/socketClient.ts';
import type { LocalCloud } from '../index.ts';
import { DatabaseRules, parseExpression, type RulesAuth } from './rules.ts';
import { normalise } from './tree.ts';

/**
 * Holds the access rules to a single table of readers and paths, and checks it twice: directly on
 * the rules evaluator, and over sockets on a running server whose users get the same uids and
 * claims. A path missing from a reader's row means no access, so the table also covers what must
 * be refused. Between the two, further cases check which values may be stored and that revoked
 * sessions lose access. They run against a small in-memory tree, stored, which every call reads
 * afresh.
 */
type Reader = 'nobody' | 'googleA' | 'googleB' | 'backend1' | 'backend2';
type Access = '' | 'r' | 'w' | 'rw';

// Firebase uids: "uidA", "uidB"; backend users 1 and 2 sign in with custom tokens.
const PATHS = [
  '',
  'geofences',
  'geofences/version',
  'users',
  'users/uidA',
  'users/uidA/id',
  'users/uidB',
  'profiles',
  'profiles/1',
  'profiles/1/name',
  'profiles/2',
  'other',
] as const;

/**
 * Access to a child does not show at its parent: googleA has "rw" at users/uidA but nothing at
 * users, so nobody can list all the users.
 */
const TABLE: Record<Reader, Partial<Record<(typeof PATHS)[number], Access>>> = {
  nobody: { geofences: 'r', 'geofences/version': 'r' },
  googleA: { geofences: 'r', 'geofences/version': 'r', 'users/uidA': 'rw', 'users/uidA/id': 'rw' },
  googleB: { geofences: 'r', 'geofences/version': 'r', 'users/uidB': 'rw' },
  backend1: {
    geofences: 'r',
    'geofences/version': 'r',
    'profiles/1': 'rw',
    'profiles/1/name': 'rw',
  },
  backend2: { geofences: 'r', 'geofences/version': 'r', 'profiles/2': 'rw' },
};

const READERS = Object.keys(TABLE) as Reader[];

/**
 * Phone and profile may be empty texts, but all four fields must be there for a profile to be
 * accepted.
 */
const profile = (name: string) => ({ name, email: `${name}@example.com`, phone: '', profile: '' });

/**
 * The claims must match what tokens() below puts into the real id tokens, or the two checks of the
 * table would be about different users. Profiles go by the backendUserId claim, a text, which the
 * Google users lack.
 */
function rulesAuth(reader: Reader): RulesAuth {
  switch (reader) {
    case 'nobody':
      return null;
    case 'googleA':
      return { uid: 'uidA', token: { sub: 'uidA' } };
    case 'googleB':
      return { uid: 'uidB', token: { sub: 'uidB' } };
    case 'backend1':
      return { uid: 'backend-user-1', token: { backendUserId: '1', auth_time: 1000 } };
    case 'backend2':
      return { uid: 'backend-user-2', token: { backendUserId: '2', auth_time: 1000 } };
  }
}

function expected(reader: Reader, path: (typeof PATHS)[number]) {
  const access = TABLE[reader][path] ?? '';
  return { read: access.includes('r'), write: access.includes('w') };
}

/**
 * Five readers times twelve paths give 60 cases.
 */
const cases = READERS.flatMap((reader) => PATHS.map((path) => [reader, path] as const));

describe('database.rules.json', () => {
  const rules = DatabaseRules.fromFile();
  it.each(cases)('%s at "/%s"', (reader, path) => {
    // Splitting the empty path gives one empty key; the filter turns that into no keys at all,
    // which is the root.
    const keys = path.split('/').filter(Boolean);
    const auth = rulesAuth(reader);
    expect({ read: rules.canRead(keys, auth), write: rules.canWrite(keys, auth) }).toEqual(
      expected(reader, path),
    );
  });

  it.each([
    ['data.val().matches("x")'],
    ['newData.getPriority() == null'],
    ['auth.uid == $uid extra'],
    ['auth.provider.x'],
    ['auth.token.a.b'],
    ['query.limitToFirst <= 10'],
    ['data.exists'],
  ])('refuses to evaluate a rule outside what the server knows: %s', (source) => {
    // Such a rule has to fail when it is read. If it merely counted as false or were ignored, the
    // server would enforce something else than the file says.
    expect(() => parseExpression(source)).toThrow();
  });

  it('refuses rules kinds it would silently skip', () => {
    expect(() => new DatabaseRules({ rules: { a: { '.indexOn': ['b'] } } })).toThrow(/\.indexOn/);
    // Two variables at one level would both match the same key.
    expect(() => new DatabaseRules({ rules: { $a: {}, $b: {} } })).toThrow(/\$variables/);
  });
});

describe('what users may store', () => {
  const rules = DatabaseRules.fromFile();
  const ada = { uid: 'uidA', token: { sub: 'uidA' } };
  const one = { uid: 'backend-user-1', token: { backendUserId: '1', auth_time: 1000 } };
  // There is no uidC and no profile 2 here, so the cases that write to them create a new record.
  const stored: Record<string, unknown> = {
    users: { uidA: { id: 'device-1' } },
    profiles: { 1: profile('One') },
  };
  // Walks down from the root of stored and gives null as soon as a step is missing or passes
  // through a leaf, so the rules can ask for any path.
  const data = (keys: readonly string[]) =>
    (keys.reduce<unknown>(
      (node, key) =>
        node && typeof node === 'object' ? ((node as Record<string, unknown>)[key] ?? null) : null,
      stored,
    ) ?? null) as never;
  // Passes all the writes of one update together. That is why four single fields can create
  // profile 2 while the name alone cannot: the rules judge the record that the whole update leaves
  // behind.
  const write = (auth: RulesAuth, ...writes: [string, unknown][]) =>
    rules.allows(
      writes.map(([path, value]) => [path.split('/'), normalise(value)] as const),
      auth,
      data,
    );
  // Enough fields to show that a large value is refused by its shape, both beside a valid id and
  // in place of it.
  const leaves = Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`k${i}`, i]));

  // Each row gives the name, who writes, the path and value pairs of one update, and whether it is
  // allowed. A null removes what is at the path, so a null phone means a profile without one, and
  // removing a record is allowed although writing one without its id is not.
  it.each([
    ['the device record', ada, [['users/uidA', { id: 'device-2' }]], true],
    ['its id alone', ada, [['users/uidA/id', 'device-2']], true],
    ['a removal of the record', ada, [['users/uidA', null]], true],
    ['a removal of its id', ada, [['users/uidA/id', null]], true],
    ['an empty record, which removes it', { uid: 'uidC', token: {} }, [['users/uidC', {}]], true],
    ['an unknown field beside the id', ada, [['users/uidA', { id: 'd', x: 1 }]], false],
    ['an unknown field alone', ada, [['users/uidA/x', 1]], false],
    ['60,000 leaves', ada, [['users/uidA', { id: 'd', ...leaves }]], false],
    ['60,000 leaves below a field', ada, [['users/uidA/id', leaves]], false],
    ['a number as id', ada, [['users/uidA', { id: 5 }]], false],
    ['an empty id', ada, [['users/uidA/id', '']], false],
    ['an id of 201 characters', ada, [['users/uidA/id', 'x'.repeat(201)]], false],
    ['a text in place of the record', ada, [['users/uidA', 'device']], false],
    ['a record without its id', { uid: 'uidC', token: {} }, [['users/uidC', { y: 'd' }]], false],
    ['a profile record', one, [['profiles/1', profile('Uno')]], true],
    ['one field of a stored profile', one, [['profiles/1/name', 'Uno']], true],
    [
      'a merge of every field into a new profile',
      { uid: 'backend-user-2', token: { backendUserId: '2', auth_time: 1000 } },
      Object.entries(profile('Two')).map(([k, v]) => [`profiles/2/${k}`, v]),
      true,
    ],
    [
      'one field of a profile not stored',
      { uid: 'backend-user-2', token: { backendUserId: '2', auth_time: 1000 } },
      [['profiles/2/name', 'Two']],
      false,
    ],
    ['a profile without a phone', one, [['profiles/1', { ...profile('x'), phone: null }]], false],
    ['a name of 101 characters', one, [['profiles/1/name', 'n'.repeat(101)]], false],
    ['a phone as a number', one, [['profiles/1/phone', 5]], false],
    ['an extra profile field', one, [['profiles/1', { ...profile('x'), admin: true }]], false],
  ] as const)('%s: %s', (_name, auth, writes, allowed) => {
    expect(write(auth, ...(writes as unknown as [string, unknown][]))).toBe(allowed);
  });

  it('refuses a backend user whose sessions were revoked after its sign-in', () => {
    // The rules read this through data() at each call, so adding it here is enough to revoke the
    // sessions.
    stored.metadata = { 'backend-user-1': { revokeTime: 2000 } };
    try {
      // The boundary is the revocation time itself: a sign-in at 1999 is before 2000 and refused,
      // one at exactly 2000 still counts.
      const before = { ...one, token: { ...one.token, auth_time: 1999 } };
      const after = { ...one, token: { ...one.token, auth_time: 2000 } };
      expect(rules.canRead(['profiles', '1'], before, data)).toBe(false);
      expect(write(before, ['profiles/1/name', 'x'])).toBe(false);
      expect(rules.canRead(['profiles', '1'], after, data)).toBe(true);
      expect(write(after, ['profiles/1/name', 'x'])).toBe(true);
      // Nobody reads or writes the revocation times but the server.
      expect(rules.canRead(['metadata', 'backend-user-1'], after, data)).toBe(false);
      expect(write(after, ['metadata/backend-user-1/revokeTime', 0])).toBe(false);
    } finally {
      // The other cases share stored, and with the entry left in place the profile cases, signed
      // in at 1000, would be refused.
      delete stored.metadata;
    }
  });
});

describe('the server enforces the same table', () => {
  const servers = useServers();

  /** The id token the server would give each reader. */
  async function tokens(server: TestServer): Promise<Record<Reader, string | null>> {
    const auth = (server.app.cloud as LocalCloud).auth;
    // Gives the uid and the claim that rulesAuth describes for backend1 and backend2.
    const custom = async (userId: number) =>
      (
        await auth.signInWithCustomToken(
          auth.createCustomToken(`backend-user-${userId}`, { backendUserId: String(userId) }),
        )
      ).idToken;
    // Users with fixed uids, so the table can name their paths.
    const user = async (uid: string) =>
      (await auth.signInWithCustomToken(auth.createCustomToken(uid))).idToken;
    return {
      nobody: null,
      googleA: await user('uidA'),
      googleB: await user('uidB'),
      backend1: await custom(1),
      backend2: await custom(2),
    };
  }

  it('over the wire, for every reader and path', async () => {
    const server = await servers.start();
    // Sets the whole database at once, with a value at every path of the table, so that writing a
    // value back never becomes a removal.
    await server.app.cloud.setValue('', {
      geofences: { version: 1 },
      users: { uidA: { id: 'a' }, uidB: { id: 'b' } },
      profiles: { 1: profile('One'), 2: profile('Two') },
      other: 1,
    });
    const byReader = await tokens(server);
    const seen: Record<string, { read: boolean; write: boolean }> = {};
    const want: Record<string, { read: boolean; write: boolean }> = {};
    for (const reader of READERS) {
      // One connection for each reader, so no sign-in carries over to the next.
      const socket = await servers.socket(server, '/.ws?v=5');
      let r = 0;
      const request = async (a: string, b: Record<string, unknown>) => {
        const id = ++r;
        socket.send({ t: 'd', d: { r: id, a, b } });
        const answer = await socket.take((f) => (f.d as { r?: number } | undefined)?.r === id);
        return (answer.d as { b: { s: string } }).b.s;
      };
      const token = byReader[reader];
      // Checked at once, because a failed sign-in would quietly test the reader as nobody.
      if (token) expect(await request('auth', { cred: token })).toBe('ok');
      for (const path of PATHS) {
        const p = `/${path}`;
        // Any status but ok counts as refused.
        const read = (await request('g', { p, q: {} })) === 'ok';
        // Writing back what is there changes nothing for the readers after this one.
        const value = server.app.cloud.getValue(path);
        const write = (await request('p', { p, d: value })) === 'ok';
        seen[`${reader} /${path}`] = { read, write };
        want[`${reader} /${path}`] = expected(reader, path);
      }
    }
    // Compared as a whole, so a failure shows every reader and path that differs and not just the
    // first.
    expect(seen).toEqual(want);
  });
});
