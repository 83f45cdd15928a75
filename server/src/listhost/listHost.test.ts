// The geofence list host: the list without a token, CORS, nothing else served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Harness } from '../../test/harness.ts';
import { buildListHost, loopbackAliases } from './listHost.ts';

// The tests share one harness and one list host in front of it, so a site added in one test stays
// in the list for those after it.
describe('geofence list host', () => {
  const h = new Harness();
  let host: FastifyInstance;
  let url = '';
  // The host gets a function that reads this variable, so a test can switch the state without
  // building another host.
  let stopping = false;
  beforeAll(async () => {
    await h.start();
    host = await buildListHost({
      sites: h.app.ctx.sites,
      corsOrigins: ['http://app.example'],
      stopping: () => stopping,
    });
    url = await host.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await host.close();
    await h.close();
  });

  it('serves the current sites without a token, with floating-point coordinates', async () => {
    const response = await fetch(`${url}/api/geofences`);
    expect(response.status).toBe(200);
    const text = await response.text();
    const sites = JSON.parse(text) as { identifier: string; latitude: number; longitude: number }[];
    expect(sites.map((s) => s.identifier)).toContain('seed-section-end');
    // The raw text is checked because JSON.parse turns 53 and 53.0 into the same number. The
    // expectation above proves the list is not empty, so "every" has something to test.
    expect(
      [...text.matchAll(/"(?:latitude|longitude)":(-?[0-9.eE+-]+)/g)].every((m) =>
        /[.eE]/.test(m[1]!),
      ),
    ).toBe(true);

    // The list was already served once above, so this pin appears only if the host picks up sites
    // added since. Its whole-number coordinates are valid input.
    const { token } = await h.emailSignIn();
    await h.post(
      '/geofences',
      { identifier: 'new-pin', radius: 50, latitude: 53, longitude: -1 },
      token,
    );
    const after = (await (await fetch(`${url}/api/geofences`)).json()) as { identifier: string }[];
    expect(after.map((s) => s.identifier)).toContain('new-pin');
  });

  it("allows the app's origin and no other", async () => {
    const allowed = await fetch(`${url}/api/geofences`, {
      headers: { origin: 'http://app.example' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.example');
    const other = await fetch(`${url}/api/geofences`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('offers nothing else', async () => {
    // Only GET is registered for this path, so a POST falls through to the not-found handler and
    // gets 404, not 405.
    expect((await fetch(`${url}/api/geofences`, { method: 'POST', body: '{}' })).status).toBe(404);
    expect((await fetch(`${url}/api/getprofile`)).status).toBe(404);
  });

  it('is ready while it runs, with its list in memory, and not once it is stopping', async () => {
    expect((await fetch(`${url}/health/ready`)).status).toBe(200);
    stopping = true;
    const reply = await fetch(`${url}/health/ready`);
    // Put back before the expectations, so a failing one cannot leave the host stopping for later
    // requests.
    stopping = false;
    expect([reply.status, reply.headers.get('connection')]).toEqual([503, 'close']);
    expect((await fetch(`${url}/health/live`)).status).toBe(200);
  });
});

describe('loopbackAliases', () => {
  it.each([
    [
      'http://localhost:8080',
      ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080'],
    ],
    ['http://127.0.0.1', ['http://localhost', 'http://127.0.0.1', 'http://[::1]']],
    ['https://wayguard.example', ['https://wayguard.example']],
  ])('%s', (origin, aliases) => {
    // The order counts in toEqual. Port 8080 is carried to each loopback name, an origin without a
    // port gains none, and a host that is not loopback comes back alone.
    expect(loopbackAliases(origin)).toEqual(aliases);
  });
});
