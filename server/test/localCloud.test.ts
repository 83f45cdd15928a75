// The REST routes with the local cloud stand-ins instead of a recorder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildScratchApp } from './stores.ts';
import { SEED_PASSWORD } from './harness.ts';

// One app is built and put on a port once, and the three cases share it, so a site or session made
// by one is still there for the next. Requests travel over real HTTP, while the tests reach into
// `app.cloud` and `app.ctx.db` directly to issue provider tokens and read stored state. The
// `access_token` response header of a sign-in is the session that a later call sends as its bearer
// token.
describe('REST routes with the local cloud stand-ins', () => {
  let app: FastifyInstance;
  let url = '';
  beforeAll(async () => {
    app = await buildScratchApp({
      seed: { emailPassword: SEED_PASSWORD },
    });
    // Port 0 lets the system pick a free port; `listen` resolves to the URL with the real one.
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${url}/api${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      header: response.headers.get('access_token'),
      json: await response.json(),
    };
  };

  it('offers the seeded social accounts in the account chooser', async () => {
    const emails = await app.ctx.db.all(
      'SELECT provider, email FROM idp_accounts ORDER BY provider, email',
    );
    // Order and further rows are ignored, so seeding more accounts keeps this passing.
    expect(emails).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ provider: 'google', email: 'admin@wayguard.local' }),
        expect.objectContaining({ provider: 'facebook', email: 'driver@wayguard.local' }),
      ]),
    );
  });

  it('signs the seeded Super Admin in with a token of the identity provider', async () => {
    const token = await app.cloud.issueProviderToken('google', { email: 'admin@wayguard.local' });
    const reply = await post('/auth/google/login', { token, device_name: null, username: '' });
    expect(reply.status).toBe(200);
    expect(reply.header).toEqual(expect.any(String));
    expect(reply.json).toMatchObject({ email: 'admin@wayguard.local', roles: ['Super Admin'] });
  });

  it('changes the database node "geofences" when a site is created', async () => {
    const token = await app.cloud.issueProviderToken('google', { email: 'admin@wayguard.local' });
    const session = (await post('/auth/google/login', { token, device_name: null, username: '' }))
      .header as string;
    const before = JSON.stringify(app.cloud.getValue('geofences'));
    // Without this check, a node that did not exist yet would also count as changed below.
    expect(app.cloud.getValue('geofences')).toEqual(expect.any(Object));
    const created = await post(
      '/geofences',
      { identifier: 'node-test', radius: 100, latitude: 53.5, longitude: -1.5 },
      session,
    );
    expect(created.status).toBe(200);
    // Read without waiting, so the route must update the node before it replies.
    expect(JSON.stringify(app.cloud.getValue('geofences'))).not.toBe(before);
  });
});
