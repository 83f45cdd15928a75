// Who may read and write what: one table, checked against database.rules.json as the rules
// evaluator reads it and against the running server over the wire.
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../../test/harness.ts';
import { useServers } from '../../../test/socketClient.ts';
import type { LocalCloud } from '../index.ts';
import { DatabaseRules, parseExpression, type RulesAuth } from './rules.ts';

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
 * A path that is not listed means no access, so each grant is spelled out for the paths below it
 * too: "users/uidA" and "users/uidA/id" both have an entry, while the parent "users" has none. A
 * new path goes into PATHS and into the row of every reader who may use it.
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
 * The identities as the evaluator takes them. They have to match what tokens() below signs in
 * with, uid and backendUserId alike, or the two suites would check different readers against one
 * table.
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
      return { uid: 'backend-user-1', token: { backendUserId: '1' } };
    case 'backend2':
      return { uid: 'backend-user-2', token: { backendUserId: '2' } };
  }
}

/**
 * Turns a table entry into two flags: "rw" gives true for both, "r" gives read only, and a missing
 * entry, such as googleB at "users/uidA", gives false for both.
 */
function expected(reader: Reader, path: (typeof PATHS)[number]) {
  const access = TABLE[reader][path] ?? '';
  return { read: access.includes('r'), write: access.includes('w') };
}

/**
 * Every reader with every path, 5 × 12 = 60 cases, so refusals are checked as well as grants.
 */
const cases = READERS.flatMap((reader) => PATHS.map((path) => [reader, path] as const));

describe('database.rules.json', () => {
  const rules = DatabaseRules.fromFile();
  it.each(cases)('%s at "/%s"', (reader, path) => {
    // The root path splits into one empty text, which the filter removes to leave no keys;
    // "profiles/1/name" becomes three.
    const keys = path.split('/').filter(Boolean);
    const auth = rulesAuth(reader);
    expect({ read: rules.canRead(keys, auth), write: rules.canWrite(keys, auth) }).toEqual(
      expected(reader, path),
    );
  });

  it.each([
    ['data.child("x").exists()'],
    ['root.val() == 1'],
    ['auth.uid == $uid extra'],
    ['auth.provider.x'],
    ['now > 1'],
  ])('refuses to evaluate a rule outside what the server knows: %s', (source) => {
    // The refusal has to come while parsing. A rule that only failed when evaluated could go
    // unnoticed until a client's request reached it.
    expect(() => parseExpression(source)).toThrow();
  });

  it('refuses rules kinds it would silently skip', () => {
    expect(() => new DatabaseRules({ rules: { a: { '.validate': 'true' } } })).toThrow(
      /\.validate/,
    );
    // Two variables at the same level would both match any key, so which rule applies would be
    // unclear.
    expect(() => new DatabaseRules({ rules: { $a: {}, $b: {} } })).toThrow(/\$variables/);
  });
});

describe('the server enforces the same table', () => {
  const servers = useServers();

  /** The id token the server would give each reader. */
  async function tokens(server: TestServer): Promise<Record<Reader, string | null>> {
    const auth = (server.app.cloud as LocalCloud).auth;
    // The user id goes into the claim as a text, "1" and not 1, the same as in rulesAuth.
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
    // Writes the whole database at its root and gives every path in PATHS a value, so the
    // write-back below never sends an empty one.
    await server.app.cloud.setValue('', {
      geofences: { version: 1 },
      users: { uidA: { id: 'a' }, uidB: { id: 'b' } },
      profiles: { 1: { name: 'One' }, 2: { name: 'Two' } },
      other: 1,
    });
    const byReader = await tokens(server);
    const seen: Record<string, { read: boolean; write: boolean }> = {};
    const want: Record<string, { read: boolean; write: boolean }> = {};
    for (const reader of READERS) {
      // A connection for each reader, so that no identity carries over from the one before.
      // "nobody" has no token and stays unauthenticated.
      const socket = await servers.socket(server, '/.ws?v=5');
      let r = 0;
      const request = async (a: string, b: Record<string, unknown>) => {
        const id = ++r;
        socket.send({ t: 'd', d: { r: id, a, b } });
        const answer = await socket.take((f) => (f.d as { r?: number } | undefined)?.r === id);
        return (answer.d as { b: { s: string } }).b.s;
      };
      const token = byReader[reader];
      if (token) expect(await request('auth', { cred: token })).toBe('ok');
      for (const path of PATHS) {
        const p = `/${path}`;
        // Any status other than ok counts as refused, for reads and writes alike.
        const read = (await request('g', { p, q: {} })) === 'ok';
        // Writing back what is there changes nothing for the readers after this one.
        const value = server.app.cloud.getValue(path);
        const write = (await request('p', { p, d: value })) === 'ok';
        seen[`${reader} /${path}`] = { read, write };
        want[`${reader} /${path}`] = expected(reader, path);
      }
    }
    // Compared once at the end, so a failure lists every reader and path that differs instead of
    // stopping at the first.
    expect(seen).toEqual(want);
  });
});
