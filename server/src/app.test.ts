// The assembled server: health check, web page settings, housekeeping failures, CORS.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildScratchApp } from '../test/stores.ts';
import { injectConfig } from './app.ts';

// Builds the whole server on a scratch store and tests it from outside, over a real port with
// fetch or in process with inject. Each test makes its own temporary directory and registers its
// app in the shared apps array, which afterEach empties and closes. The last test needs no server
// and calls injectConfig directly.
describe('server skeleton', () => {
  const apps: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });

  it('answers the health check and serves the web page with its settings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayguard-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    const app = await buildScratchApp({
      databaseFile: join(dir, 'db.sqlite'),
      webDir: dir,
      webConfig: { restBaseUrl: 'http://x/api' },
    });
    apps.push(app);
    // Port 0 lets the system pick a free port; listen returns the address with the real one.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    expect(await (await fetch(`${address}/health`)).json()).toEqual({ status: 'ok' });
    // The directory holds no file for /profile, yet the index page must come back with its
    // settings, as for /.
    for (const path of ['/', '/profile']) {
      const page = await (await fetch(`${address}${path}`)).text();
      expect(page).toContain('window.__WAYGUARD_CONFIG__={"restBaseUrl":"http://x/api"}');
    }
    // An unknown API path must give a 404 instead of falling back to the web page.
    expect((await fetch(`${address}/api/nothing`)).status).toBe(404);
  });

  it('holds requests until the addresses are final, then serves the page with them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayguard-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    const webConfig = { restBaseUrl: 'http://localhost:0/api' };
    // The promise executor runs at once, so bound is assigned before it is called, which the
    // compiler cannot see; hence the "!".
    let bound!: () => void;
    const app = await buildScratchApp({
      databaseFile: join(dir, 'db.sqlite'),
      webDir: dir,
      webConfig,
      addressesBound: new Promise<void>((resolve) => (bound = resolve)),
    });
    apps.push(app);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // Not awaited here: the answer cannot come before bound() is called further down, so awaiting
    // it would hang the test.
    const answer = fetch(`${address}/`).then((response) => response.text());
    const early = await Promise.race([
      answer,
      new Promise((r) => setTimeout(() => r('held'), 200)),
    ]);
    expect(early).toBe('held');
    // Changes the very object the app was given, and does so before bound(). The test passes only
    // if the page takes its settings after the wait, not when the app is built.
    webConfig.restBaseUrl = `${address}/api`;
    bound();
    expect(await answer).toContain(`"restBaseUrl":"${address}/api"`);
  });

  it('keeps running when the hourly housekeeping fails', async () => {
    // Must come before the app is built, so that its hourly interval runs on the fake clock.
    // setTimeout stays real for whatever else relies on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const dir = mkdtempSync(join(tmpdir(), 'wayguard-'));
      const app = await buildScratchApp({ databaseFile: join(dir, 'db.sqlite') });
      await app.ready();
      apps.push(app);
      // With the sessions table renamed, housekeeping that touches it fails with a real database
      // error.
      await app.ctx.db.run('ALTER TABLE sessions RENAME TO sessions_away');
      let reported!: () => void;
      const failed = new Promise<void>((resolve) => (reported = resolve));
      const logged = vi.spyOn(app.log, 'error').mockImplementation(() => reported());
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
      // Advancing the clock starts the round but need not see it finish; the mocked log call
      // resolves this promise once the failure is reported.
      await failed;
      // The round did fail, and said so, rather than having nothing to do.
      expect(logged).toHaveBeenCalledWith(
        expect.objectContaining({ err: expect.any(Error) }),
        'housekeeping failed',
      );
      expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('lets the extra origins call the API and the cloud stand-ins from a browser, and no other origin', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayguard-'));
    const app = await buildScratchApp({
      databaseFile: join(dir, 'db.sqlite'),
      corsOrigins: ['http://dev.example:19006'],
    });
    apps.push(app);
    // Sends what a browser asks before a cross-origin call: the origin, the method and the headers
    // it wants to use.
    const preflight = (url: string, method: string, origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    for (const [url, method] of [
      ['/api/auth/google/login', 'POST'],
      ['/local/fcm/subscriptions/announcement', 'PUT'],
      ['/local/fcm/subscriptions/announcement', 'DELETE'],
    ] as const) {
      const allowed = await preflight(url, method, 'http://dev.example:19006');
      expect(allowed.headers['access-control-allow-origin']).toBe('http://dev.example:19006');
      // The header is one comma-separated list, so it is split and trimmed to match a whole method
      // name.
      expect(
        String(allowed.headers['access-control-allow-methods'])
          .split(',')
          .map((m) => m.trim()),
      ).toContain(method);
      const other = await preflight(url, method, 'http://evil.example');
      // Without this header the browser refuses the call, so its absence is the refusal.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    }
    const reply = await app.inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'http://dev.example:19006' },
    });
    // Browser scripts on another origin can read these response headers only when they are listed
    // here.
    expect(reply.headers['access-control-expose-headers']).toBe(
      'access_token, etag, x-sites-version',
    );
  });

  it('escapes settings so they cannot close the script element', () => {
    // An HTML parser ends a script at the first closing tag, even inside a string, so this value
    // would otherwise start a second script.
    const html = injectConfig('<head></head>', { x: '</script><script>alert(1)' });
    expect(html).not.toContain('</script><script>alert');
  });
});
