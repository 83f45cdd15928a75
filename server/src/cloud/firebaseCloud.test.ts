// Firebase mode's server side (firebase-admin) against this server's own emulator endpoints,
// and the providers' token checks against a stand-in that answers as Google and Facebook do.
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../test/harness.ts';
import { SocketClient } from '../../test/socketClient.ts';
import { buildScratchApp } from '../../test/stores.ts';
import { FirebaseCloud, type MessageSender } from './firebaseCloud.ts';
import type { LocalCloud } from './index.ts';
import { CloudMessaging } from './messaging.ts';
import { registerWebPush } from './messagingRoutes.ts';
import type { ProviderSettings } from './providerVerifier.ts';

/**
 * Runs a FirebaseCloud against a TestServer that answers as the database and auth emulators, a
 * loopback HTTP server that answers the provider token checks, and a recorder that takes the
 * messages. Fresh ones are built before each test, and firebase-admin finds the emulator through
 * two environment variables. Tests act on the cloud and then look at the emulator's own values or
 * the recorder's list. Because setValue and publishToTopic return before delivery is done, their
 * results are polled with until. What a test opens pushes its closing step onto one shared list.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking the steps out with splice keeps them from running again after the next test. Last
  // opened is closed first: the cloud goes before the provider server, and that before the
  // emulator.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Google's tokeninfo/userinfo and Facebook's debug_token and /me, for a few known tokens. */
async function providers(now = () => Date.now()): Promise<ProviderSettings> {
  // Each refused entry differs from the good one in what should sink it: a foreign audience, or no
  // seconds left to live.
  const google: Record<string, { aud: string; expires_in: number; sub: string }> = {
    'google-ok': { aud: 'web-client', expires_in: 3000, sub: 'g-1' },
    'google-other-app': { aud: 'someone-else', expires_in: 3000, sub: 'g-2' },
    'google-expired': { aud: 'web-client', expires_in: 0, sub: 'g-3' },
  };
  // Facebook reports 0 in expires_at for a token that does not expire, so fb-ok has to pass with
  // it, while fb-expired lies ten seconds in the past.
  const facebook: Record<
    string,
    { app_id: string; is_valid: boolean; user_id: string; expires_at: number }
  > = {
    'fb-ok': { app_id: 'fb-app', is_valid: true, user_id: 'f-1', expires_at: 0 },
    'fb-other-app': { app_id: 'another-app', is_valid: true, user_id: 'f-2', expires_at: 0 },
    'fb-invalid': { app_id: 'fb-app', is_valid: false, user_id: 'f-3', expires_at: 0 },
    'fb-expired': {
      app_id: 'fb-app',
      is_valid: true,
      user_id: 'f-4',
      expires_at: Math.floor(now() / 1000) - 10,
    },
  };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === '/tokeninfo') {
      // A missing parameter becomes the empty string, which is no key of the table, and so gets
      // the same 400 as an unknown token.
      const info = google[url.searchParams.get('access_token') ?? ''];
      return info ? send(200, info) : send(400, { error: 'invalid_token' });
    }
    if (url.pathname === '/userinfo') {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      const info = google[token];
      return info
        ? send(200, {
            sub: info.sub,
            email: `${info.sub}@gmail.example`,
            email_verified: true,
            name: 'Gee',
          })
        : send(401, {});
    }
    if (url.pathname === '/debug_token') {
      // Facebook wants the app's own credential here, id and secret joined by a bar; the user's
      // token under inspection travels separately as input_token.
      if (url.searchParams.get('access_token') !== 'fb-app|fb-secret') return send(400, {});
      const data = facebook[url.searchParams.get('input_token') ?? ''];
      // An unknown token still gets status 200, so the verdict has to be read from is_valid in the
      // body and not from the HTTP status.
      return data ? send(200, { data }) : send(200, { data: { is_valid: false } });
    }
    if (url.pathname === '/me') {
      const data = facebook[url.searchParams.get('access_token') ?? ''];
      return data
        ? send(200, { id: data.user_id, name: 'Eff', email: `${data.user_id}@fb.example` })
        : send(400, {});
    }
    send(404, {});
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.push(() => new Promise((resolve) => server.close(resolve)));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    googleClientIds: ['web-client', 'android-client'],
    facebookAppId: 'fb-app',
    facebookAppSecret: 'fb-secret',
    googleTokenInfoUrl: `${base}/tokeninfo`,
    googleUserInfoUrl: `${base}/userinfo`,
    facebookGraphUrl: base,
  };
}

/**
 * Rejects as many sends as `failures` says, then records. With failures at 2, two calls throw and
 * count it down to 0, and the third is stored and returns projects/p/messages/1. Rejected messages
 * are not kept, so the length of `sent` counts accepted ones.
 */
class RecordingSender implements MessageSender {
  readonly sent: unknown[] = [];
  failures = 0;
  async send(message: unknown): Promise<string> {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('messaging unavailable');
    }
    this.sent.push(message);
    return `projects/p/messages/${this.sent.length}`;
  }
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without waiting;
 * otherwise it asks again about every 20 ms until the deadline has passed. An error thrown by the
 * check itself ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let emulator: TestServer;
let sender: RecordingSender;
let cloud: FirebaseCloud;
/**
 * firebase-admin registers its apps by name, so each test takes a new one: server-1, server-2 and
 * so on.
 */
let appCount = 0;

beforeEach(async () => {
  emulator = await new TestServer({ cloudOptions: { acceptOwnerCredential: true } }).start();
  cleanup.push(() => emulator.close());
  const host = new URL(emulator.url).host;
  // These must name the current emulator before the cloud first uses the database or auth, or
  // firebase-admin would turn to the real services. The value is host and port without a scheme.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  sender = new RecordingSender();
  // A retryMs of 5 in place of the default 1000 keeps the retries short enough to wait for in a
  // test.
  cloud = new FirebaseCloud(
    {
      projectId: 'wayguard-local',
      databaseURL: `http://${host}?ns=wayguard-local`,
      providers: await providers(),
      messaging: sender,
      retryMs: 5,
      // Failed attempts are expected here, and the default would print each one to the console.
      log: () => {},
    },
    `server-${++appCount}`,
  );
  cleanup.push(() => cloud.close());
});

describe('firebase mode through firebase-admin', () => {
  it('writes the database nodes the outbox publishes and reads the device record', async () => {
    await cloud.setValue('geofences', { version: 1, changedAt: 'a' });
    // Normally arrives while version 1 is still being written: it waits in the pending map, and
    // the end of the first write sends it on. Either way version 2 has to be the one left.
    await cloud.setValue('geofences', { version: 2, changedAt: 'b' });
    await until(() => cloud.settled);
    expect(emulator.app.cloud.getValue('geofences')).toEqual({ version: 2, changedAt: 'b' });
    // The other direction: the emulator's own cloud writes the node and firebase-admin reads it.
    await emulator.app.cloud.setValue('users/uid-1', { id: 'device-1' });
    expect(await cloud.readValue('users/uid-1')).toEqual({ id: 'device-1' });
  });

  it('keeps a write that could not be made and makes it once the database is back', async () => {
    await emulator.stop();
    await cloud.setValue('geofences', { version: 3 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // False both while a write is under way and while it waits for its retry, so the test need not
    // know which of the two the outage led to.
    expect(cloud.settled).toBe(false);
    // The same port is needed, as the cloud's database URL and the emulator variables still point
    // there.
    await emulator.start(Number(new URL(emulator.url).port));
    // The limit stays below the test's own 20 seconds, so a write that never arrives is reported
    // by until.
    await until(() => cloud.settled, 15_000);
    expect(emulator.app.cloud.getValue('geofences')).toEqual({ version: 3 });
  }, 20_000);

  it('sends topic messages, trying again after failures', async () => {
    // Attempts one and two fail, with pauses of 5 and 10 ms after them, and the third succeeds,
    // within the five that deliver allows.
    sender.failures = 2;
    await cloud.publishToTopic('geofence_update', { body: 'site-1' });
    await until(() => sender.sent.length === 1);
    expect(sender.sent).toEqual([{ topic: 'geofence_update', data: { body: 'site-1' } }]);
  });

  it('mints the database token for the backend user', async () => {
    const token = await cloud.createDatabaseToken(42);
    // The middle part of a JWT is its payload in base64url; the signature is not checked here.
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
    expect(payload).toMatchObject({ uid: 'backend-user-42', claims: { backendUserId: '42' } });
  });

  it("revokes the backend user's database sessions and records when, for the rules", async () => {
    const auth = (emulator.app.cloud as LocalCloud).auth;
    // Signing in creates the user and a refresh token. Without them the revocation would only take
    // its user-not-found path and there would be no session to see ended.
    const session = await auth.signInWithCustomToken(
      auth.createCustomToken('backend-user-42', { backendUserId: '42' }),
    );
    // Rounded down like revokeTime, which is in whole seconds; with the fraction kept, a
    // revocation within the same second would look earlier than this.
    const before = Math.floor(Date.now() / 1000);
    await cloud.revokeDatabaseSessions(42);
    await expect(auth.refresh(session.refreshToken)).rejects.toThrow(/refresh token/i);
    const revokeTime = emulator.app.cloud.getValue('metadata/backend-user-42/revokeTime');
    expect(revokeTime).toBeGreaterThanOrEqual(before);
    // A user who never opened the database is no failure.
    await expect(cloud.revokeDatabaseSessions(43)).resolves.toBeUndefined();
  });
});

describe("the providers' token checks", () => {
  // A null identity means the token must be refused. The last row gives a Google token to
  // Facebook, whose table lacks it, so the answer is is_valid false.
  it.each([
    [
      'google',
      'google-ok',
      { provider: 'google', subject: 'g-1', email: 'g-1@gmail.example', name: 'Gee' },
    ],
    ['google', 'google-other-app', null],
    ['google', 'google-expired', null],
    ['google', 'unknown', null],
    [
      'facebook',
      'fb-ok',
      { provider: 'facebook', subject: 'f-1', email: 'f-1@fb.example', name: 'Eff' },
    ],
    ['facebook', 'fb-other-app', null],
    ['facebook', 'fb-invalid', null],
    ['facebook', 'fb-expired', null],
    ['facebook', 'google-ok', null],
  ] as const)('%s token %s', async (provider, token, identity) => {
    const result = await cloud.verifyProviderToken(provider, token);
    if (identity === null) expect(result).toBeNull();
    else expect(result).toMatchObject(identity);
  });

  it('serves the browsers their topic messages through the messaging stand-in as well', async () => {
    const app = await buildScratchApp({ cloud });
    // The routes are added before listen, because the installation, subscription and socket
    // requests below go through them.
    await registerWebPush(app, cloud, new CloudMessaging(app.ctx.db, { senderId: 'wayguard' }));
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    cleanup.push(() => app.close());
    const installation = await fetch(`${url}/local/fcm/installations`, { method: 'POST' });
    const { token } = (await installation.json()) as { token: string };
    await fetch(`${url}/local/fcm/subscriptions/announcement`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
    });
    const socket = await SocketClient.open(`${url.replace(/^http/, 'ws')}/local/fcm`);
    cleanup.push(async () => socket.close());
    socket.send({ t: 'hello', token });
    // Publishing waits for the answer to the hello, so the socket is known to the server by then.
    await socket.take((f) => f.t === 'ready');
    await cloud.publishToTopic('announcement', { title: 'T', body: 'B' });
    expect(await socket.take((f) => f.t === 'message')).toMatchObject({
      message: { from: '/topics/announcement', data: { title: 'T', body: 'B' } },
    });
    // The same publish must also reach the Firebase sender: handing a message to the browsers does
    // not replace that delivery.
    await until(() => sender.sent.length === 1);
  });

  it('sign in at the backend in firebase mode', async () => {
    const app = await buildScratchApp({ cloud });
    cleanup.push(() => app.close());
    // This token is live but was issued to the audience someone-else, which is not among the
    // configured client ids.
    const refused = await app.inject({
      method: 'POST',
      url: '/api/auth/google/login',
      payload: { token: 'google-other-app', device_name: null, username: '' },
    });
    expect(refused.statusCode).toBe(401);
    const accepted = await app.inject({
      method: 'POST',
      url: '/api/auth/facebook/login',
      payload: { token: 'fb-ok', device_name: null, username: '' },
    });
    expect(accepted.statusCode).toBe(200);
    expect(accepted.headers.access_token).toBeTruthy();
    // The address is the one the /me answer builds from user id f-1, so the profile came from the
    // provider and not from the request, whose username is empty.
    expect(accepted.json()).toMatchObject({ email: 'f-1@fb.example', name: 'Eff' });
  });
});
