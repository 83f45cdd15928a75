// Local mode answers only to its own names, so a page rebound to 127.0.0.1 gets nothing from it.
import type { FastifyInstance } from 'fastify';

/** The names loopback always goes by, as they appear in a Host header (without port). */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The host part of a Host header or URL authority, lower-case, without the port. */
export function hostName(authority: string): string {
  const value = authority.trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(0, value.indexOf(']') + 1);
  const colon = value.indexOf(':');
  return colon === -1 ? value : value.slice(0, colon);
}

/**
 * Refuses requests whose Host is not one of this server's names (loopback, and the hosts of the
 * addresses it tells the app), and WebSocket upgrades from a page of another host (unless its
 * origin is one of `pageOrigins`, where the app is served): against DNS rebinding, the stand-ins
 * hand out sessions for any account. Requests without Origin (native
 * apps, Node clients) are not pages and pass.
 */
export function checkHosts(
  app: FastifyInstance,
  urls: readonly string[],
  pageOrigins: readonly string[] = [],
): void {
  const allowed = new Set(LOOPBACK_NAMES);
  for (const url of urls) {
    try {
      allowed.add(hostName(new URL(url).host));
    } catch {
      // not a URL
    }
  }
  const names = [...allowed].join(', ');
  app.addHook('onRequest', async (request, reply) => {
    const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    // A refused upgrade's socket belongs to no HTTP exchange: nothing else would close it.
    if (upgrade) reply.raw.once('finish', () => request.raw.socket?.destroy());
    const host = hostName(request.headers.host ?? '');
    if (!allowed.has(host)) {
      return reply.code(421).send({
        message: `This server answers only to ${names}; "${host}" is not one of its names`,
      });
    }
    const origin = request.headers.origin;
    if (upgrade && origin !== undefined) {
      let originHost = '';
      try {
        originHost = hostName(new URL(origin).host);
      } catch {
        // "null" and other non-URLs: an opaque origin is not one of ours
      }
      if (!allowed.has(originHost) && !pageOrigins.includes(origin))
        return reply.code(403).send({ message: `WebSockets from ${origin} are refused` });
    }
  });
}
