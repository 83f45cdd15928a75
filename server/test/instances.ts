// For tests of several instances: clients of the Realtime Database and of the messaging stand-in
// that connect to any instance by its URL.
import { SocketClient } from './socketClient.ts';

type Frame = Record<string, unknown>;

/** An unauthenticated Realtime Database listener on `path` (protocol 5 at "/.ws"). */
export class RealtimeListener {
  readonly socket: SocketClient;
  readonly path: string;

  private constructor(socket: SocketClient, path: string) {
    this.socket = socket;
    this.path = path;
  }

  static async open(baseUrl: string, path: string): Promise<RealtimeListener> {
    const socket = await SocketClient.open(`${baseUrl.replace(/^http/, 'ws')}/.ws?v=5`);
    await socket.take((f) => f.t === 'c');
    socket.send({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${path}`, h: '' } } });
    await socket.take((f) => (f.d as Frame | undefined)?.r === 1);
    return new RealtimeListener(socket, path);
  }

  /** Waits for a pushed value of the path that `match` accepts and answers it. */
  async value(match: (value: unknown) => boolean, timeoutMs = 5000): Promise<unknown> {
    const frame = await this.socket.take((f) => {
      const b = (f.d as Frame | undefined)?.b as Frame | undefined;
      return (f.d as Frame | undefined)?.a === 'd' && b?.p === this.path && match(b.d);
    }, timeoutMs);
    return ((frame.d as Frame).b as Frame).d;
  }

  close(): void {
    this.socket.close();
  }
}

/** A messaging installation subscribed to `topics`, its socket open and ready at `baseUrl`. */
export async function messagingClient(baseUrl: string, topics: string[]): Promise<SocketClient> {
  const created = await fetch(`${baseUrl}/local/fcm/installations`, { method: 'POST' });
  const { token } = (await created.json()) as { token: string };
  for (const topic of topics) {
    const reply = await fetch(`${baseUrl}/local/fcm/subscriptions/${topic}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
    });
    if (!reply.ok) throw new Error(`subscribing to ${topic} failed: ${reply.status}`);
  }
  const client = await SocketClient.open(`${baseUrl.replace(/^http/, 'ws')}/local/fcm`);
  client.send({ t: 'hello', token });
  await client.take((f) => f.t === 'ready');
  return client;
}

/** A site body for POST "/api/geofences". */
export function siteBody(identifier: string, offset = 0): Record<string, unknown> {
  return {
    identifier,
    radius: 100,
    latitude: 53.8 + offset / 1000,
    longitude: -1.55,
    extras: { type: 1, speed: 30 },
  };
}
