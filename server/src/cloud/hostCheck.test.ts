// Local mode answers only to its own names: a rebound Host or a foreign page's socket gets nothing.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TestServer } from '../../test/harness.ts';

/**
 * The cases below lean on these addresses: the two webConfig hosts count as names of the server,
 * while the corsOrigins entry only lets a page open sockets.
 */
const server = new TestServer({
  webConfig: { restBaseUrl: 'http://wayguard.lan:8080/api', geofenceListHost: 'http://lists.lan' },
  corsOrigins: ['http://192.168.1.5:8081'],
});
beforeAll(() => server.start());
afterAll(() => server.close());

function status(host: string, path = '/local/idp/google/token'): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { host, 'content-type': 'application/json' },
      },
      (res) => {
        // The body is of no interest, but left unread it would hold the connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email: 'ann@example.com' }));
  });
}

function upgrade(origin: string | undefined, path = '/.ws?v=5'): Promise<number | 'open'> {
  const socket = new WebSocket(`${server.wsUrl}${path}`, origin ? { origin } : {});
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (req, res) => {
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
    // Destroying the refused request can still raise an error, which would be thrown without a
    // listener. A plain connection failure settles nothing, so the test then times out.
    socket.once('error', () => {});
  });
}

describe('the Host check in local mode', () => {
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['[::1]:8080', 200],
    ['WAYGUARD.LAN:8080', 200],
    ['lists.lan', 200],
    ['attacker.example', 421],
    ['attacker.example:8080', 421],
    ['127.0.0.1.attacker.example', 421],
    ['localhost.attacker.example', 421],
    ['192.168.1.5:8080', 421],
  ])('Host "%s" gets %i', async (host, expected) => {
    expect(await status(host)).toBe(expected);
  });

  it.each([
    [undefined, 'open'],
    ['http://localhost:8081', 'open'],
    ['http://wayguard.lan:8080', 'open'],
    ['http://192.168.1.5:8081', 'open'],
    ['http://192.168.1.5:9999', 403],
    ['http://attacker.example', 403],
    ['null', 403],
  ] as const)('a socket from Origin %s: %s', async (origin, expected) => {
    expect(await upgrade(origin)).toBe(expected);
    expect(await upgrade(origin, '/local/fcm')).toBe(expected);
  });
});
