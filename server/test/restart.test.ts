// What a restart keeps.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Harness } from './harness.ts';

/**
 * One long case fills a server through its HTTP routes, restarts it and reads everything back
 * through the same routes, the upload folder and the database. The tokens and ids obtained before
 * the restart are reused after it, so each later call also proves that its session survived.
 * Counts are compared exactly, which exposes lost rows as well as rows seeded a second time.
 */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('restart', () => {
  const h = new Harness();
  afterAll(() => h.close());

  it('keeps users, sessions, profiles, uploads, sites, entries and push tokens, and seeds only once', async () => {
    await h.start();
    const { token, userId } = await h.emailSignIn();
    // URLSearchParams escapes the base64 text; a bare "+" would arrive as a space. The stored name
    // comes from the reply's `imagename`, not from the name sent.
    const upload = await h.request('POST', '/api/upload-image', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ image: PNG_BASE64, name: 'a.png' }).toString(),
    });
    await h.post(
      '/editprofile',
      {
        name: 'Kept',
        email: 'kept@example.com',
        phone: '0123456789',
        profile: upload.json.imagename,
        userid: userId,
      },
      token,
    );
    await h.post(
      '/geofences',
      {
        identifier: 'kept-site',
        radius: 120,
        latitude: 53.2,
        longitude: -1.2,
        extras: { type: 1 },
      },
      token,
    );
    await h.post('/entryuser', { 'Geofence identifier': 'seed-section-start', id: userId }, token);
    await h.post('/firebase_token', { token: 'kept-fcm' }, token);
    const social = await h.socialSignIn('google', 'admin@wayguard.local');
    // Taken after the POST above, so the comparison covers the new site too.
    const sitesBefore = (await h.get('/geofences', token)).json;

    await h.restart();

    expect((await h.post('/getprofile', { userid: userId }, token)).json.data[0]).toEqual({
      name: 'Kept',
      email: 'kept@example.com',
      phone: '0123456789',
      profile: upload.json.imagename,
    });
    expect((await fetch(`${h.url}/uploads/${upload.json.imagename}`)).status).toBe(200);
    expect((await h.get('/geofences', token)).json).toEqual(sitesBefore);
    expect(
      (
        await h.post(
          '/getentryuser',
          { 'Geofence identifier': 'seed-section-start', id: userId },
          token,
        )
      ).json.body,
    ).toHaveLength(1);
    // This test posts no payments, so the two come from seeding; seeding them again would give
    // four.
    expect(
      (await h.post('/getpayment', { userid: social.userId }, social.token)).json.data,
    ).toHaveLength(2);
    expect((await h.socialSignIn('google', 'admin@wayguard.local')).userId).toBe(social.userId);
    const db = h.app.ctx.db;
    // PostgreSQL's driver returns count(*) as a string, so Number makes the check independent of
    // the store.
    expect(
      Number(
        (
          await db.get<{ n: number }>('SELECT count(*) AS n FROM users WHERE email = ?', [
            'admin@wayguard.local',
          ])
        )?.n,
      ),
    ).toBe(1);
    // Still held for the account that registered it.
    expect({
      ...(await db.get('SELECT user_id FROM push_tokens WHERE token = ?', ['kept-fcm'])),
    }).toEqual({ user_id: Number(userId) });
    // Exact equality: the restart may neither remove the image nor leave another file beside it.
    expect(readdirSync(join(h.dir, 'uploads'))).toEqual([upload.json.imagename]);
  });
});
