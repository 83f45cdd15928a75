import { describe, expect, it } from 'vitest';
import { createSession } from '../../auth/sessions.ts';
import { createUser } from '../../db/users.ts';
import type { TestServer } from '../../../test/harness.ts';
import { useServers, type SocketClient } from '../../../test/socketClient.ts';

const servers = useServers();
const start = () => servers.start();

function connect(server: TestServer): Promise<SocketClient> {
  return servers.socket(server, '/local/rtdb');
}

/** A Firebase session (uid, idToken) for a fresh provider account. */
async function firebaseUser(
  server: TestServer,
  email: string,
): Promise<{ uid: string; idToken: string }> {
  const accessToken = server.app.cloud.issueProviderToken('google', { email });
  const { body } = await server.json('/local/auth/signin', {
    json: { providerId: 'google.com', accessToken },
  });
  return body as { uid: string; idToken: string };
}

/** A backend user with a bearer token. */
function backendUser(server: TestServer, email: string): { userId: number; token: string } {
  const userId = createUser(server.app.ctx.db, { name: email, email });
  return { userId, token: createSession(server.app.ctx.db, userId) };
}

async function subscribe(
  client: SocketClient,
  path: string,
): Promise<{ sub: number; first: unknown }> {
  const ok = await client.request({ t: 'sub', path });
  expect(ok).toMatchObject({ t: 'ok' });
  const sub = ok.id as number;
  const first = await client.take((f) => f.t === 'value' && f.sub === sub);
  return { sub, first: first.value };
}

describe('value subscriptions', () => {
  it('report the current value at once and then every change, and nothing for unrelated writes', async () => {
    const server = await start();
    server.app.cloud.setValue('geofences', { version: 1 });
    const client = await connect(server);
    const { sub, first } = await subscribe(client, 'geofences');
    expect(first).toEqual({ version: 1 });

    server.app.cloud.setValue('geofences/version', 2);
    expect((await client.take((f) => f.sub === sub)).value).toEqual({ version: 2 });
    server.app.cloud.setValue('', { geofences: { version: 3 }, other: 1 });
    expect((await client.take((f) => f.sub === sub)).value).toEqual({ version: 3 });
    // Unrelated paths and writes of the same value report nothing.
    server.app.cloud.setValue('other', 2);
    server.app.cloud.setValue('geofences/version', 3);
    expect(await client.settle((f) => f.sub === sub)).toEqual([]);
    server.app.cloud.setValue('geofences', null);
    expect((await client.take((f) => f.sub === sub)).value).toBeNull();
  });

  it('report null for a node that does not exist, and stop after unsubscribing', async () => {
    const server = await start();
    const ada = await firebaseUser(server, 'ada@example.com');
    const client = await connect(server);
    await client.request({ t: 'auth', idToken: ada.idToken });
    const { sub, first } = await subscribe(client, `users/${ada.uid}`);
    expect(first).toBeNull();
    await client.request({ t: 'unsub', sub });
    server.app.cloud.setValue(`users/${ada.uid}`, { id: 'd1' });
    expect(await client.settle((f) => f.sub === sub)).toEqual([]);
  });

  it('keep values across a restart', async () => {
    const server = await start();
    const ada = backendUser(server, 'ada@example.com');
    server.app.cloud.setValue(`profiles/${ada.userId}`, { name: 'Ada', tags: ['a', 'b'] });
    server.app.cloud.setValue(`profiles/${ada.userId}/name`, 'Ada L.');
    server.app.cloud.setValue('profiles/999', { name: 'Gone' });
    server.app.cloud.setValue('profiles/999', null);
    await server.restart();
    expect(server.app.cloud.getValue('profiles')).toEqual({
      [ada.userId]: { name: 'Ada L.', tags: ['a', 'b'] },
    });
    const client = await connect(server);
    await client.request({ t: 'auth', backendToken: ada.token });
    expect((await subscribe(client, `profiles/${ada.userId}`)).first).toEqual({
      name: 'Ada L.',
      tags: ['a', 'b'],
    });
  });

  it('turn a leaf into an object and back without leaving stale values behind', async () => {
    const server = await start();
    server.app.cloud.setValue('a', 1);
    server.app.cloud.setValue('a/b/c', 'x');
    expect(server.app.cloud.getValue('a')).toEqual({ b: { c: 'x' } });
    server.app.cloud.setValue('a', 'leaf');
    await server.restart();
    expect(server.app.cloud.getValue('a')).toBe('leaf');
  });
});

describe('access rules', () => {
  it('let a client write its own device record and refuse other users and the server-only node', async () => {
    const server = await start();
    const ada = await firebaseUser(server, 'ada@example.com');
    const bob = await firebaseUser(server, 'bob@example.com');
    const client = await connect(server);
    await client.request({ t: 'auth', idToken: ada.idToken });

    const cases: [string, unknown, 'ok' | 'error'][] = [
      [`users/${ada.uid}`, { id: 'device-1' }, 'ok'],
      [`users/${ada.uid}/id`, 'device-2', 'ok'],
      [`users/${bob.uid}`, { id: 'stolen' }, 'error'],
      ['users', { [ada.uid]: { id: 'x' } }, 'error'],
      ['geofences', { version: 99 }, 'error'],
      ['profiles/1', { name: 'x' }, 'error'],
      ['', null, 'error'],
    ];
    for (const [path, value, outcome] of cases) {
      const reply = await client.request({ t: 'set', path, value });
      expect({ path, t: reply.t, code: reply.code }).toEqual({
        path,
        t: outcome,
        code: outcome === 'ok' ? undefined : 'permission_denied',
      });
    }
    expect(server.app.cloud.getValue('users')).toEqual({ [ada.uid]: { id: 'device-2' } });
    expect(server.app.cloud.getValue('geofences')).not.toEqual({ version: 99 });
  });

  it('let a backend user write only their own profile, proven by the bearer token', async () => {
    const server = await start();
    const ada = backendUser(server, 'ada@example.com');
    const bob = backendUser(server, 'bob@example.com');
    const client = await connect(server);
    const anonymous = await client.request({
      t: 'set',
      path: `profiles/${ada.userId}`,
      value: { name: 'A' },
    });
    expect(anonymous.code).toBe('permission_denied');

    expect(await client.request({ t: 'auth', backendToken: ada.token })).toMatchObject({
      userId: ada.userId,
    });
    expect(
      (await client.request({ t: 'set', path: `profiles/${ada.userId}`, value: { name: 'Ada' } }))
        .t,
    ).toBe('ok');
    expect(
      (await client.request({ t: 'set', path: `profiles/${bob.userId}`, value: { name: 'x' } }))
        .code,
    ).toBe('permission_denied');
    const forged = await client.request({ t: 'auth', backendToken: 'not-a-token' });
    expect(forged).toMatchObject({ t: 'ok', userId: null, uid: null });
    expect(
      (await client.request({ t: 'set', path: `profiles/${ada.userId}`, value: { name: 'y' } }))
        .code,
    ).toBe('permission_denied');
    expect(server.app.cloud.getValue('profiles')).toEqual({ [ada.userId]: { name: 'Ada' } });
  });

  it('show each user only their own records below "profiles" and "users"', async () => {
    const server = await start();
    const ada = backendUser(server, 'ada@example.com');
    const adaFirebase = await firebaseUser(server, 'ada@example.com');
    server.app.cloud.setValue('profiles', {
      [ada.userId]: { name: 'Ada' },
      999: { name: 'Someone else' },
    });
    server.app.cloud.setValue('users', { [adaFirebase.uid]: { id: 'd1' }, other: { id: 'd2' } });

    const client = await connect(server);
    expect((await client.request({ t: 'sub', path: 'profiles' })).code).toBe('permission_denied');
    await client.request({ t: 'auth', backendToken: ada.token, idToken: adaFirebase.idToken });
    const profiles = await subscribe(client, 'profiles');
    expect(profiles.first).toEqual({ [ada.userId]: { name: 'Ada' } });
    expect((await subscribe(client, 'users')).first).toEqual({ [adaFirebase.uid]: { id: 'd1' } });
    expect((await client.request({ t: 'sub', path: 'users/other' })).code).toBe(
      'permission_denied',
    );
    expect((await client.request({ t: 'sub', path: 'profiles/999' })).code).toBe(
      'permission_denied',
    );

    // Someone else's change is not even a signal; one's own is.
    server.app.cloud.setValue('profiles/999/name', 'Changed');
    expect(await client.settle((f) => f.sub === profiles.sub)).toEqual([]);
    server.app.cloud.setValue(`profiles/${ada.userId}/name`, 'Ada L.');
    expect((await client.take((f) => f.sub === profiles.sub)).value).toEqual({
      [ada.userId]: { name: 'Ada L.' },
    });
  });

  it('let anyone read "geofences", and end read access when the Firebase session ends', async () => {
    const server = await start();
    const ada = await firebaseUser(server, 'ada@example.com');
    server.app.cloud.setValue(`users/${ada.uid}`, { id: 'd1' });
    server.app.cloud.setValue('geofences', { version: 5 });
    const client = await connect(server);
    expect((await subscribe(client, 'geofences')).first).toEqual({ version: 5 });
    await client.request({ t: 'auth', idToken: ada.idToken });
    const device = await subscribe(client, `users/${ada.uid}`);
    expect(device.first).toEqual({ id: 'd1' });

    await server.json('/local/auth/signout', {
      method: 'POST',
      headers: { authorization: `Bearer ${ada.idToken}` },
    });
    expect(await client.take((f) => f.t === 'cancel')).toMatchObject({
      sub: device.sub,
      code: 'permission_denied',
    });
    expect(
      (await client.request({ t: 'set', path: `users/${ada.uid}`, value: { id: 'd2' } })).code,
    ).toBe('permission_denied');
  });
});

describe('bad input', () => {
  it.each([
    ['text that is not JSON', 'not json', 'invalid_message'],
    ['a JSON array', '[1,2]', 'invalid_message'],
    ['no id', '{"t":"sub","path":"geofences"}', 'invalid_message'],
    ['an unknown type', '{"t":"drop","id":1}', 'invalid_message'],
    ['a path with a dot', '{"t":"sub","id":1,"path":"geofences/a.b"}', 'invalid_path'],
    ['a path that is not a text', '{"t":"sub","id":1,"path":5}', 'invalid_message'],
    ['a set without a value', '{"t":"set","id":1,"path":"users/x"}', 'invalid_message'],
    ['a token that is not a text', '{"t":"auth","id":1,"idToken":{"x":1}}', 'invalid_message'],
  ])('answers %s with an error and keeps the connection', async (_name, frame, code) => {
    const server = await start();
    const client = await connect(server);
    (client as unknown as { socket: WebSocket }).socket.send(frame);
    expect(await client.take((f) => f.t === 'error')).toMatchObject({ code });
    expect(await client.request({ t: 'sub', path: 'geofences' })).toMatchObject({ t: 'ok' });
  });

  it('refuses values the database cannot hold and keeps the stored value', async () => {
    const server = await start();
    const ada = await firebaseUser(server, 'ada@example.com');
    const client = await connect(server);
    await client.request({ t: 'auth', idToken: ada.idToken });
    await client.request({ t: 'set', path: `users/${ada.uid}`, value: { id: 'd1' } });
    const reply = await client.request({
      t: 'set',
      path: `users/${ada.uid}`,
      value: { 'bad.key': 1 },
    });
    expect(reply).toMatchObject({ t: 'error', code: 'invalid_value' });
    expect(server.app.cloud.getValue(`users/${ada.uid}`)).toEqual({ id: 'd1' });
  });

  it('keeps "__proto__" and "constructor" as plain keys that never reach the server\'s objects', async () => {
    const server = await start();
    const ada = backendUser(server, 'ada@example.com');
    server.app.cloud.setValue('geofences', { version: 1 });
    const client = await connect(server);
    await client.request({ t: 'auth', backendToken: ada.token });
    const own = `profiles/${ada.userId}`;
    for (const [path, value] of [
      [`${own}/__proto__/polluted`, 'yes'],
      [`${own}/constructor/prototype/polluted`, 'yes'],
      [own, JSON.parse('{"name":"Ada","__proto__":{"polluted":"yes"}}')],
    ] as const) {
      expect(await client.request({ t: 'set', path, value })).toMatchObject({ t: 'ok' });
    }
    const check = async () => {
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(server.app.cloud.getValue('geofences/polluted')).toBeNull();
      const stranger = await connect(server);
      expect((await subscribe(stranger, 'geofences/polluted')).first).toBeNull();
      expect(JSON.stringify(server.app.cloud.getValue(own))).toBe(
        '{"name":"Ada","__proto__":{"polluted":"yes"}}',
      );
    };
    await check();
    await server.restart();
    await check();
  });
});
