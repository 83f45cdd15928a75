/*
 * Runs the messaging service through a real test server: installations and subscriptions are made
 * over HTTP, messages arrive over a WebSocket, and sending goes through app.cloud as the backend
 * would do it. Each test starts its own server, and install brings a client to the point where it
 * can receive. The tests cover delivery by topic and by token, subscriptions that outlive a
 * restart, and the refusal of bad tokens, topics and data.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../test/harness.ts';
import { useServers, type SocketClient } from '../../test/socketClient.ts';

const servers = useServers();
const start = () => servers.start();

/**
 * Registers an installation, subscribes it and then connects it. The token from the first step
 * authorises both later ones: as a bearer header for subscriptions and inside the hello frame on
 * the socket.
 */
async function install(
  server: TestServer,
  topics: string[],
): Promise<{ token: string; client: SocketClient }> {
  const { status, body } = await server.json('/local/fcm/installations', { method: 'POST' });
  expect(status).toBe(201);
  const token = body.token as string;
  for (const topic of topics) {
    const reply = await server.json(`/local/fcm/subscriptions/${topic}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(200);
  }
  const client = await servers.socket(server, '/local/fcm');
  client.send({ t: 'hello', token });
  // Callers publish as soon as this returns, so the server must have answered the hello first.
  await client.take((f) => f.t === 'ready');
  return { token, client };
}

/**
 * For checks on the whole list of messages, above all that it is empty; where one message must
 * arrive, the tests use take.
 */
const messages = (client: SocketClient) => client.settle((f) => f.t === 'message');

describe('topic messages', () => {
  it('reach only the installations subscribed to the topic, as {from, data}', async () => {
    const server = await start();
    const updates = await install(server, ['geofence_update', 'announcement']);
    const announcements = await install(server, ['announcement']);
    const none = await install(server, []);

    await server.app.cloud.publishToTopic('geofence_update', { body: 'site-1' });
    const frame = await updates.client.take((f) => f.t === 'message');
    expect(frame.message).toMatchObject({
      from: '/topics/geofence_update',
      data: { body: 'site-1' },
    });
    expect(await messages(announcements.client)).toEqual([]);
    expect(await messages(none.client)).toEqual([]);

    await server.app.cloud.publishToTopic('announcement', { title: 'T', body: 'B' });
    // Only the first installation has both topics, so this also shows that a second subscription
    // doesn't replace the first.
    for (const installation of [updates, announcements]) {
      const got = await installation.client.take((f) => f.t === 'message');
      expect(got.message).toMatchObject({
        from: '/topics/announcement',
        data: { title: 'T', body: 'B' },
      });
    }
    expect(await messages(none.client)).toEqual([]);
  });

  it('stops after unsubscribing, and keeps subscriptions across a restart', async () => {
    const server = await start();
    const { token } = await install(server, ['announcement', 'geofence_delete']);
    await server.json('/local/fcm/subscriptions/announcement', {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    await server.restart();
    // The new socket says hello with the old token and subscribes to nothing, so whatever it
    // receives comes from subscriptions kept across the restart.
    const client = await servers.socket(server, '/local/fcm');
    client.send({ t: 'hello', token });
    await client.take((f) => f.t === 'ready');
    await server.app.cloud.publishToTopic('announcement', { title: 'T', body: 'B' });
    await server.app.cloud.publishToTopic('geofence_delete', { body: 'site-2' });
    const got = await messages(client);
    // The unsubscribed topic was published first, so a list holding only the second message shows
    // that the first was held back.
    expect(got.map((f) => (f.message as { from: string }).from)).toEqual([
      '/topics/geofence_delete',
    ]);
  });

  it('addresses a message to one installation with the sender id, not a topic', async () => {
    const server = await start();
    const a = await install(server, ['announcement']);
    // Subscribed to the same topic as the other installation, so its silence shows that the token
    // alone picks the receiver.
    const b = await install(server, ['announcement']);
    await server.app.cloud.sendToInstallation(a.token, { body: 'direct' });
    expect((await a.client.take((f) => f.t === 'message')).message).toMatchObject({
      from: 'wayguard-local',
      data: { body: 'direct' },
    });
    expect(await messages(b.client)).toEqual([]);
  });
});

describe('installations', () => {
  it('close a socket that says hello with an unknown token', async () => {
    const server = await start();
    const client = await servers.socket(server, '/local/fcm');
    client.send({ t: 'hello', token: 'made-up' });
    // WebSocket leaves codes 4000 to 4999 to applications; this one ends in the digits of HTTP's
    // 401.
    expect(await client.waitClosed()).toBe(4401);
  });

  // The slash and space are percent-encoded so that they stay within one path segment and reach
  // the topic check.
  it.each([
    ['no token', undefined, 'announcement', 401],
    ['an unknown token', 'made-up', 'announcement', 401],
    ['a topic with a slash', 'VALID', 'a%2Fb', 400],
    ['a topic with a space', 'VALID', 'a%20b', 400],
  ])('refuse a subscription with %s', async (_name, token, topic, status) => {
    const server = await start();
    const valid = (await server.json('/local/fcm/installations', { method: 'POST' })).body
      .token as string;
    // The table is built before any server runs, so "VALID" is swapped here for the token just
    // issued.
    const bearer = token === 'VALID' ? valid : token;
    const reply = await server.json(`/local/fcm/subscriptions/${topic}`, {
      method: 'PUT',
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });

  it('refuse data values that are not texts', async () => {
    const server = await start();
    await expect(
      server.app.cloud.publishToTopic('announcement', { title: 5 as unknown as string }),
    ).rejects.toThrow(/text/);
  });
});
