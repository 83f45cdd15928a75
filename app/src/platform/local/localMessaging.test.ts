/*
 * Checks LocalMessaging against a real server: how the installation token is kept, which topics
 * reach a client and which handler gets a message. The token lives in the protected store, so two
 * clients sharing a store stand for one installation before and after a restart. Tests that
 * publish subscribe first and await whenConnected(), so a missing message cannot be blamed on a
 * connection that was not up yet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../background';
import { MemoryProtectedStore } from '../protectedStore';
import {
  LocalMessaging,
  LOCAL_MESSAGING_STORAGE_KEY,
  type LocalMessagingOptions,
} from './LocalMessaging';
import { startRealServer, type RealServer } from '../../../test/server';
import { eventually, pause } from '../../../test/wait';

let server: RealServer;
const clients: LocalMessaging[] = [];
beforeEach(async () => {
  server = await startRealServer();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

/**
 * The default store is created anew on each call, so clients made without one are separate
 * installations.
 */
function messaging(
  store = new MemoryProtectedStore(),
  options: LocalMessagingOptions = {},
): LocalMessaging {
  const client = new LocalMessaging(server.url, store, options);
  clients.push(client);
  return client;
}

describe('LocalMessaging', () => {
  it('keeps one installation token across restarts of the app', async () => {
    const store = new MemoryProtectedStore();
    const token = await messaging(store).getToken();
    expect(token).toEqual(expect.any(String));
    expect(await messaging(store).getToken()).toBe(token);
    expect(await messaging().getToken()).not.toBe(token);
  });

  it('hands topic messages to every foreground handler, and only for subscribed topics', async () => {
    const client = messaging();
    await client.subscribeToTopic('geofence_update');
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    client.onMessage((m) => first.push(m));
    const detach = client.onMessage((m) => second.push(m));
    await client.whenConnected();

    await server.app.cloud.publishToTopic('geofence_update', { body: 'site-1' });
    await server.app.cloud.publishToTopic('announcement', { title: 'T', body: 'B' });
    await eventually(() => first.length === 1 && second.length === 1);
    // The topic comes back in from with a /topics/ prefix, and the published fields sit unchanged
    // under data.
    expect(first[0]).toEqual({ from: '/topics/geofence_update', data: { body: 'site-1' } });

    detach();
    await server.app.cloud.publishToTopic('geofence_update', { body: 'site-2' });
    // The first handler's second message proves that site-2 was delivered; the short pause then
    // gives the detached handler time to be called wrongly.
    await eventually(() => first.length === 2);
    await pause(50);
    expect(second).toHaveLength(1);
  });

  it('stops delivering a topic after unsubscribing', async () => {
    const client = messaging();
    await client.subscribeToTopic('announcement');
    await client.unsubscribeFromTopic('announcement');
    const got: PushMessage[] = [];
    client.onMessage((m) => got.push(m));
    await client.whenConnected();
    await server.app.cloud.publishToTopic('announcement', { title: 'T', body: 'B' });
    // A message that must not come cannot be polled for, so the test waits a fixed time before
    // checking.
    await pause(150);
    expect(got).toEqual([]);
  });

  it('gives messages to the background handler while the app is in the background', async () => {
    // isForeground reads this variable whenever it is called, so flipping it moves the same client
    // to the background.
    let foreground = true;
    const background: PushMessage[] = [];
    const shown: PushMessage[] = [];
    const client = messaging(new MemoryProtectedStore(), { isForeground: () => foreground });
    client.setBackgroundMessageHandler(async (m) => {
      background.push(m);
    });
    await client.subscribeToTopic('geofence_delete');
    await client.whenConnected();

    // In the foreground with no handler attached yet, a message is not handled at all.
    await server.app.cloud.publishToTopic('geofence_delete', { body: 'a' });
    await pause(150);
    expect(background).toEqual([]);

    // Attached before the switch to the background, so the empty shown list proves that the app's
    // state decides who gets the message, not merely whether a foreground handler exists.
    client.onMessage((m) => shown.push(m));
    foreground = false;
    await server.app.cloud.publishToTopic('geofence_delete', { body: 'b' });
    await eventually(() => background.length === 1);
    expect(background[0]?.data).toEqual({ body: 'b' });
    expect(shown).toEqual([]);
  });

  it('takes a new installation token when the server no longer knows the stored one', async () => {
    const store = new MemoryProtectedStore();
    // Seeded before the client exists, so it starts from a token this server never issued.
    await store.setItem(LOCAL_MESSAGING_STORAGE_KEY, 'forgotten-token');
    const client = messaging(store);
    await client.subscribeToTopic('announcement');
    const token = await client.getToken();
    expect(token).not.toBe('forgotten-token');
    // The replacement must also be saved, or the next start would read the forgotten token again.
    expect(await store.getItem(LOCAL_MESSAGING_STORAGE_KEY)).toBe(token);
    const got: PushMessage[] = [];
    client.onMessage((m) => got.push(m));
    await client.whenConnected();
    await server.app.cloud.publishToTopic('announcement', { title: 'T', body: 'B' });
    // Delivery shows that the subscription made above holds for the new token, not the forgotten
    // one.
    await eventually(() => got.length === 1);
  });

  it('refuses a topic name the service does not accept', async () => {
    await expect(messaging().subscribeToTopic('not a topic')).rejects.toThrow(/topic/i);
  });
});
