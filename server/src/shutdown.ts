// Stopping without dropping what is in flight, and without waiting for sockets that never end.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/** The close frame code for a server that is going away. */
export const GOING_AWAY = 1001;

const isUpgrade = (headers: Record<string, unknown>) =>
  typeof headers.upgrade === 'string' && headers.upgrade.toLowerCase() === 'websocket';

/**
 * On every answer while `stopping()`: "Connection: close", so a keep-alive client moves on at
 * once. And an upgrade request no socket route took is answered 404 and its socket closed (left
 * open it would never end, and would keep a stop waiting).
 */
export function manageConnections(app: FastifyInstance, stopping: () => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isUpgrade(request.headers) && !request.routeOptions.url) {
      return reply.code(404).header('connection', 'close').send({ message: 'No socket here' });
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping()) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (request) => {
    // A request on an upgrade socket that was answered, not upgraded: that socket is done.
    if (isUpgrade(request.headers)) request.raw.socket?.destroy();
  });
}

/**
 * The sockets of the given servers, upgraded ones included, so that a stop can end them all. A
 * stop runs `close` (stop listening, finish the requests in flight, close idle keep-alive
 * connections and WebSockets); what is still open at four fifths of the grace time is cut, and at
 * the grace time the stop gives up waiting.
 */
export class GracefulStop {
  private readonly sockets = new Set<Duplex>();

  constructor(servers: Server[]) {
    for (const server of servers) {
      server.on('connection', (socket: Duplex) => {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
      });
    }
  }

  /** Resolves true when everything closed within the time, false when it had to be cut short. */
  async stop(close: () => Promise<unknown>, graceMs: number): Promise<boolean> {
    let cut = false;
    const cutter = setTimeout(() => {
      cut = this.sockets.size > 0;
      for (const socket of this.sockets) socket.destroy();
    }, graceMs * 0.8);
    let giveUp: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (giveUp = setTimeout(resolve, graceMs, false)));
    try {
      const closed = await Promise.race([close().then(() => true), late]);
      return closed && !cut;
    } finally {
      clearTimeout(cutter);
      clearTimeout(giveUp);
    }
  }
}
