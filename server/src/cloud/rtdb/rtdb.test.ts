// The database's wire protocol as frames on the socket, below what the SDK shows (the SDK's own
// view is in sdkContract.test.ts).
import { describe, expect, it } from 'vitest';
import type { LocalCloud } from '../index.ts';
import type { TestServer } from '../../../test/harness.ts';
import { useServers, type SocketClient } from '../../../test/socketClient.ts';
import { DatabaseRules } from './rules.ts';

/**
 * Checks the database protocol frame by frame against a running server: connection control,
 * listens, sign-in and its end, and refused input. Wire carries most of the traffic: it numbers
 * requests, matches each answer by that number and hands back the pushes that came before it, so
 * tests can check order as well as content. Tests change data directly through the server's cloud
 * object, which needs no sign-in, and watch what reaches the socket. Input that Wire cannot
 * express, such as split or broken frames, goes out through the underlying socket.
 */
const servers = useServers();
type Frame = Record<string, unknown>;

/** A raw protocol-5 connection: requests by number, pushes kept in order. */
class Wire {
  /**
   * Request numbers start at 1 and are never reused on a connection, so an answer belongs to
   * exactly one request.
   */
  private next = 1;
  readonly socket: SocketClient;

  constructor(socket: SocketClient) {
    this.socket = socket;
  }

  static async open(server: TestServer): Promise<Wire> {
    const socket = await servers.socket(server, '/.ws?v=5&ns=wayguard-local');
    const wire = new Wire(socket);
    // The greeting is taken here, so later waits for a control frame and the pushes reported by
    // the first request do not meet it.
    const hello = await socket.take((f) => f.t === 'c');
    expect(hello).toMatchObject({ d: { t: 'h', d: { v: '5' } } });
    return wire;
  }

  /** Sends one request and answers its {s, d}, and the pushes that came before the answer. */
  async request(a: string, b: Frame): Promise<{ s: string; d: unknown; before: Frame[] }> {
    const r = this.next++;
    this.socket.send({ t: 'd', d: { r, a, b } });
    const answer = await this.socket.take((f) => (f.d as Frame | undefined)?.r === r);
    // Empties the whole list of waiting frames. Pushes left over from earlier steps therefore
    // count as coming before this answer too, and a test that wants one by itself must take it
    // with push() before the next request.
    const index = this.socket.frames.length;
    const before = this.socket.frames.splice(0, index);
    return { ...((answer.d as Frame).b as { s: string; d: unknown }), before };
  }

  /**
   * Waits for a server push by its action: "d" carries data, "c" says a listen was revoked and
   * "ac" that the sign-in was. Answers carry no action, so they never match.
   */
  push(action: string, timeoutMs?: number): Promise<Frame> {
    return this.socket
      .take((f) => f.t === 'd' && (f.d as Frame).a === action, timeoutMs)
      .then((f) => (f.d as Frame).b as Frame);
  }
}

const cloud = (server: TestServer) => server.app.cloud as LocalCloud;

/**
 * Makes sure the account exists, then signs it in. A second call with the same email gives a new
 * session of the same uid, which the expiry test relies on.
 */
async function idTokenFor(
  server: TestServer,
  email: string,
): Promise<{ uid: string; idToken: string }> {
  const local = cloud(server);
  const session = await local.auth.signInWithIdp(
    await local.idp.ensureAccount('google', { email }),
  );
  return { uid: session.uid, idToken: session.idToken };
}

describe('the connection', () => {
  it('answers pings and joins a message the client split over several frames', async () => {
    const server = await servers.start();
    const wire = await Wire.open(server);
    wire.socket.send({ t: 'c', d: { t: 'p', d: {} } });
    expect(await wire.socket.take((f) => f.t === 'c')).toEqual({ t: 'c', d: { t: 'o', d: {} } });

    await server.app.cloud.setValue('geofences', { version: 7 });
    const text = JSON.stringify({ t: 'd', d: { r: 50, a: 'g', b: { p: '/geofences', q: {} } } });
    // Reaches the socket inside the test client, because a bare count or a piece of JSON is not a
    // frame its own send() is used for here.
    const raw = (wire.socket as unknown as { socket: WebSocket }).socket;
    raw.send('0'); // keep-alive
    // Announces that the next three frames are one message; the cuts at 10 and 20 fall inside the
    // JSON, so no piece could be parsed alone.
    raw.send('3');
    raw.send(text.slice(0, 10));
    raw.send(text.slice(10, 20));
    raw.send(text.slice(20));
    const answer = await wire.socket.take((f) => (f.d as Frame | undefined)?.r === 50);
    expect((answer.d as Frame).b).toEqual({ s: 'ok', d: { version: 7 } });
  });

  it('closes when a split message grows beyond what one message may hold', async () => {
    const server = await servers.start();
    const wire = await Wire.open(server);
    const raw = (wire.socket as unknown as { socket: WebSocket }).socket;
    raw.send('80');
    // Each frame is small, but 80 * 16,000 = 1,280,000 characters are too many once joined, so the
    // size has to be watched while the pieces come in.
    for (let i = 0; i < 80; i++) raw.send('x'.repeat(16_000));
    expect(await wire.socket.take((f) => f.t === 'c')).toEqual({
      t: 'c',
      d: { t: 's', d: 'Message too large' },
    });
    await wire.socket.waitClosed();
  });

  it('closes on a frame that is not JSON, with a reason', async () => {
    const server = await servers.start();
    const wire = await Wire.open(server);
    (wire.socket as unknown as { socket: WebSocket }).socket.send('{not json');
    expect(await wire.socket.take((f) => f.t === 'c')).toMatchObject({ d: { t: 's' } });
    await wire.socket.waitClosed();
  });
});

describe('listens', () => {
  it('push the data before the ok, then each change, and nothing after the unlisten', async () => {
    const server = await servers.start();
    await server.app.cloud.setValue('geofences', { version: 1 });
    const wire = await Wire.open(server);
    const listen = await wire.request('q', { p: '/geofences', h: '' });
    expect(listen.s).toBe('ok');
    // The pushed path has no leading slash although the request's path has one.
    expect(listen.before).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'geofences', d: { version: 1 } } } },
    ]);
    await server.app.cloud.setValue('geofences/version', 2);
    // A write below the listened path pushes the whole value at that path, not just the changed
    // child.
    expect(await wire.push('d')).toEqual({ p: 'geofences', d: { version: 2 } });
    // Unrelated writes and writes of the same value push nothing.
    await server.app.cloud.setValue('other', 1);
    await server.app.cloud.setValue('geofences/version', 2);
    // An answer comes after the pushes before it, so an empty list here proves that the two writes
    // above sent nothing.
    expect((await wire.request('n', { p: '/geofences' })).before).toEqual([]);
    await server.app.cloud.setValue('geofences/version', 3);
    expect(await wire.socket.settle((f) => f.t === 'd')).toEqual([]);
  });

  it('keep values across a restart, arrays as arrays, a leaf turned object and back', async () => {
    const server = await servers.start();
    const ada = await idTokenFor(server, 'ada@example.com');
    await server.app.cloud.setValue(`users/${ada.uid}`, { tags: ['a', 'b'], version: 1 });
    await server.app.cloud.setValue('a', 1);
    // Writing below the leaf 1 turns it into an object; writing a leaf over that object afterwards
    // must also drop a/b/c from what is stored, or it could come back after the restart.
    await server.app.cloud.setValue('a/b/c', 'x');
    expect(server.app.cloud.getValue('a')).toEqual({ b: { c: 'x' } });
    await server.app.cloud.setValue('a', 'leaf');
    await server.restart();
    expect(server.app.cloud.getValue('a')).toBe('leaf');
    const wire = await Wire.open(server);
    // This token was issued before the restart. Reading the user's own record below works only if
    // the server still accepts it.
    await wire.request('auth', { cred: ada.idToken });
    expect((await wire.request('g', { p: `/users/${ada.uid}`, q: {} })).d).toEqual({
      tags: ['a', 'b'],
      version: 1,
    });
  });
});

describe('identity', () => {
  it('revokes listens after unauth, and after the id token expires', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const server = await servers.start({
      // Records the planned work instead of waiting for it, so the test can run an expiry by hand.
      // The returned cancel function does nothing, which leaves cancelled entries in the list.
      schedule: (run, ms) => {
        timers.push({ run, ms });
        return () => undefined;
      },
    });
    const ada = await idTokenFor(server, 'ada@example.com');
    const wire = await Wire.open(server);
    const authed = await wire.request('auth', { cred: ada.idToken });
    expect(authed).toMatchObject({ s: 'ok', d: { auth: { sub: ada.uid } } });
    expect((await wire.request('q', { p: `/users/${ada.uid}`, h: '' })).s).toBe('ok');
    const unauth = await wire.request('unauth', {});
    expect(unauth.s).toBe('ok');
    // The revocation of the listen arrives before the ok of the unauth.
    expect(unauth.before).toEqual([{ t: 'd', d: { a: 'c', b: { p: `users/${ada.uid}` } } }]);
    expect((await wire.request('p', { p: `/users/${ada.uid}`, d: { id: 'x' } })).s).toBe(
      'permission_denied',
    );

    // A token that runs out while connected: the listen goes, then the auth is revoked.
    timers.length = 0;
    await wire.request('auth', { cred: (await idTokenFor(server, 'ada@example.com')).idToken });
    expect((await wire.request('q', { p: `/users/${ada.uid}`, h: '' })).s).toBe('ok');
    // The revocation is planned for the token's end, an hour on.
    expect(timers).toHaveLength(1);
    // An hour is 3,600,000 ms; the ten seconds of slack allow for the time that passes between
    // issuing the token and planning.
    expect(timers[0]?.ms).toBeGreaterThan(3590_000);
    timers[0]?.run();
    expect(await wire.push('c')).toEqual({ p: `users/${ada.uid}` });
    expect(await wire.push('ac')).toMatchObject({ s: 'expired_token' });
    // The connection itself stays open and goes on as an anonymous one, so the write is answered
    // and refused.
    expect((await wire.request('p', { p: `/users/${ada.uid}`, d: { id: 'x' } })).s).toBe(
      'permission_denied',
    );
  });

  it('refuses a forged or expired token and the admin credential', async () => {
    let skew = 0;
    // The server reads its clock through this function, so raising skew later moves its time
    // forward without waiting.
    const server = await servers.start({ now: () => Date.now() + skew });
    const ada = await idTokenFor(server, 'ada@example.com');
    const wire = await Wire.open(server);
    const [head, body] = ada.idToken.split('.');
    // Header and payload stay as issued and only the signature is replaced, so nothing but the
    // signature check can refuse it.
    expect((await wire.request('auth', { cred: `${head}.${body}.x` })).s).toBe('invalid_token');
    expect((await wire.request('auth', { cred: 'owner' })).s).toBe('invalid_token');
    // Failed sign-ins leave the connection without any rights.
    expect((await wire.request('p', { p: '/geofences', d: 1 })).s).toBe('permission_denied');
    // One second past the token's hour.
    skew = 3601_000;
    expect((await wire.request('auth', { cred: ada.idToken })).s).toBe('invalid_token');
  });
});

describe('bad input', () => {
  it.each([
    ['a path with a dot', 'q', { p: '/geofences/a.b' }, 'invalid_path'],
    ['a path that is not a text', 'g', { p: 5 }, 'invalid_path'],
    ['a merge that is not an object', 'm', { p: '/users/x', d: 5 }, 'invalid_value'],
  ])('answers %s with an error status and keeps the connection', async (_n, a, b, status) => {
    const server = await servers.start();
    const wire = await Wire.open(server);
    expect((await wire.request(a, b)).s).toBe(status);
    // A second request on the same connection shows that the error did not close it.
    expect((await wire.request('g', { p: '/geofences' })).s).toBe('ok');
  });

  it('refuses values the database cannot hold and keeps the stored value', async () => {
    const server = await servers.start();
    const ada = await idTokenFor(server, 'ada@example.com');
    const wire = await Wire.open(server);
    await wire.request('auth', { cred: ada.idToken });
    await wire.request('p', { p: `/users/${ada.uid}`, d: { id: 'd1' } });
    // A key longer than 768 bytes; a leaf path longer than the database's index takes; a value
    // nested past 32 levels counting the path it is written at.
    const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
    // The four keys of 700 characters are each short enough for a key, so that case fails for its
    // path and not for its value. The project's rules would refuse these unknown fields as well;
    // the statuses show that the value is checked first.
    for (const [d, status] of [
      [{ 'bad.key': 1 }, 'invalid_value'],
      [{ ['k'.repeat(769)]: 1 }, 'invalid_value'],
      [
        {
          ['k'.repeat(700)]: { ['l'.repeat(700)]: { ['m'.repeat(700)]: { ['n'.repeat(700)]: 1 } } },
        },
        'invalid_path',
      ],
      [deep(31), 'invalid_value'],
    ] as const) {
      const answer = await wire.request('p', { p: `/users/${ada.uid}`, d });
      expect([answer.s, typeof answer.d]).toEqual([status, 'string']);
    }
    expect(server.app.cloud.getValue(`users/${ada.uid}`)).toEqual({ id: 'd1' });
  });

  it('keeps "__proto__" and "constructor" as plain keys that never reach the server\'s objects', async () => {
    // Rules that let a user store any keys; the project's own refuse unknown ones.
    const open = { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' };
    const server = await servers.start({
      rules: new DatabaseRules({ rules: { users: { $uid: open } } }),
    });
    const ada = await idTokenFor(server, 'ada@example.com');
    const wire = await Wire.open(server);
    await wire.request('auth', { cred: ada.idToken });
    const own = `users/${ada.uid}`;
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype and send nothing. The last write replaces the whole record, so the "constructor"
    // key of the second is gone when check runs.
    for (const [p, d] of [
      [`${own}/__proto__/polluted`, 'yes'],
      [`${own}/constructor/prototype/polluted`, 'yes'],
      [own, JSON.parse('{"id":"d","__proto__":{"polluted":"yes"}}')],
    ] as const) {
      expect((await wire.request('p', { p, d })).s).toBe('ok');
    }
    const check = () => {
      // A fresh object would show the key if any write had reached the prototype all objects
      // share.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(JSON.stringify(server.app.cloud.getValue(own))).toBe(
        '{"id":"d","__proto__":{"polluted":"yes"}}',
      );
    };
    check();
    // Loading builds the tree anew from storage, a second place where such a key could go astray.
    await server.restart();
    check();
  });
});
