// The local Cloud Messaging: installation tokens, topic subscriptions and delivery to open sockets.
import type { WebSocket } from '@fastify/websocket';
import type { Store } from '../db/store.ts';
import { CloudError, hashToken, newId, newToken } from './tokens.ts';

export interface DeliveredMessage {
  messageId: string;
  from: string;
  data: Record<string, string>;
}

const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const HELLO_TIMEOUT_MS = 10_000;
/** Cloud Messaging's own limit on a data message; it also keeps each one within one notification. */
export const MAX_DATA_BYTES = 4096;
/** Where a message goes to every instance on the database, to reach the sockets open there. */
const CHANNEL = 'fcm';

/** A message on its way to the instances: for a topic's subscribers or for one installation. */
type Delivery =
  { topic: string; message: DeliveredMessage } | { hash: string; message: DeliveredMessage };

export function checkTopic(topic: string): string {
  if (!TOPIC_PATTERN.test(topic))
    throw new CloudError(400, 'invalid_topic', `Invalid topic name "${topic.slice(0, 100)}"`);
  return topic;
}

function checkData(data: Record<string, string>): Record<string, string> {
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string')
      throw new CloudError(400, 'invalid_data', `Data value "${key}" must be a text`);
  }
  const bytes = Buffer.byteLength(JSON.stringify(data), 'utf8');
  if (bytes > MAX_DATA_BYTES)
    throw new CloudError(
      400,
      'message_too_big',
      `The message data is ${bytes} bytes; at most ${MAX_DATA_BYTES} are allowed`,
    );
  return { ...data };
}

/**
 * Cloud Messaging as local mode needs it: installation tokens (stored hashed), topic subscriptions
 * kept across restarts, and delivery of {from, data} to the installations connected right now.
 * A message for an installation that is not connected is dropped. Several instances on one
 * database each hold their own sockets: a message goes to all of them as a notification, and
 * each delivers it to the sockets open there.
 */
export class CloudMessaging {
  private readonly db: Store;
  private readonly senderId: string;
  /** Open sockets by installation token hash; an installation may be open in several tabs. */
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Listening for messages, from the first socket on. */
  private listening: Promise<() => Promise<void>> | null = null;
  /** The delivery under way: messages reach the sockets in the order they were sent. */
  private delivering: Promise<void> = Promise.resolve();

  constructor(db: Store, options: { senderId: string }) {
    this.db = db;
    this.senderId = options.senderId;
  }

  /** Stops listening for messages (server shutdown). */
  async close(): Promise<void> {
    const listening = this.listening;
    this.listening = null;
    const unlisten = await listening?.catch(() => null);
    await unlisten?.();
  }

  private listen(): Promise<unknown> {
    if (!this.listening) {
      const attempt = this.db.listen(CHANNEL, (payload) => this.heard(payload));
      this.listening = attempt;
      attempt.catch(() => {
        if (this.listening === attempt) this.listening = null;
      });
    }
    return this.listening;
  }

  private heard(payload: string): void {
    let delivery: Delivery;
    try {
      delivery = JSON.parse(payload) as Delivery;
    } catch {
      return;
    }
    // No socket open here: nothing to look up.
    if (this.sockets.size === 0) return;
    this.delivering = this.delivering
      .then(async () => {
        if ('hash' in delivery) return this.deliver(delivery.hash, delivery.message);
        const rows = await this.db.all<{ token_hash: string }>(
          'SELECT token_hash FROM fcm_subscriptions WHERE topic = ?',
          [delivery.topic],
        );
        for (const row of rows) this.deliver(row.token_hash, delivery.message);
      })
      .catch((error: unknown) => console.error('messaging: could not deliver a message', error));
  }

  async createInstallation(): Promise<string> {
    const token = newToken();
    await this.db.run('INSERT INTO fcm_installations (token_hash, created_at) VALUES (?, ?)', [
      hashToken(token),
      new Date().toISOString(),
    ]);
    return token;
  }

  private async installation(token: string | null): Promise<string> {
    const hash = token ? hashToken(token) : '';
    const row =
      hash &&
      (await this.db.get('SELECT 1 AS found FROM fcm_installations WHERE token_hash = ?', [hash]));
    if (!row) throw new CloudError(401, 'unknown_installation', 'Unknown installation token');
    return hash;
  }

  async subscribe(token: string | null, topic: string): Promise<void> {
    const hash = await this.installation(token);
    await this.db.run(
      `INSERT INTO fcm_subscriptions (token_hash, topic) VALUES (?, ?)
       ON CONFLICT (token_hash, topic) DO NOTHING`,
      [hash, checkTopic(topic)],
    );
  }

  async unsubscribe(token: string | null, topic: string): Promise<void> {
    const hash = await this.installation(token);
    await this.db.run('DELETE FROM fcm_subscriptions WHERE token_hash = ? AND topic = ?', [
      hash,
      checkTopic(topic),
    ]);
  }

  /** Delivers to every connected installation subscribed to the topic, on every instance. */
  async publishToTopic(topic: string, data: Record<string, string>): Promise<void> {
    checkTopic(topic);
    const message = { messageId: newId(12), from: `/topics/${topic}`, data: checkData(data) };
    await this.db.notify(CHANNEL, JSON.stringify({ topic, message } satisfies Delivery));
  }

  /** A message addressed to one installation; its sender is the project's sender id. */
  async sendToInstallation(token: string, data: Record<string, string>): Promise<void> {
    const message = { messageId: newId(12), from: this.senderId, data: checkData(data) };
    const hash = await this.installation(token);
    await this.db.notify(CHANNEL, JSON.stringify({ hash, message } satisfies Delivery));
  }

  private deliver(hash: string, message: DeliveredMessage): void {
    const frame = JSON.stringify({ t: 'message', message });
    for (const socket of this.sockets.get(hash) ?? [])
      if (socket.readyState === socket.OPEN) socket.send(frame);
  }

  /**
   * Wire protocol: the client's first frame is {t:"hello", token}; the server answers {t:"ready"}
   * (or closes with 4401 for an unknown token) and then sends {t:"message", message:{messageId,
   * from, data}} for every message to the installation.
   */
  handle(socket: WebSocket): void {
    let hash: string | null = null;
    let greeted = false;
    const timer = setTimeout(() => socket.close(4408, 'hello expected'), HELLO_TIMEOUT_MS);
    socket.on('message', async (data: { toString(): string }, isBinary?: boolean) => {
      if (greeted) return;
      greeted = true;
      clearTimeout(timer);
      let found: string;
      try {
        const hello = JSON.parse(isBinary ? '' : data.toString()) as {
          t?: unknown;
          token?: unknown;
        };
        if (hello.t !== 'hello' || typeof hello.token !== 'string') throw new Error('bad hello');
        found = await this.installation(hello.token);
      } catch {
        socket.close(4401, 'unknown installation');
        return;
      }
      try {
        // Ready means reachable: messages sent from now on, from any instance, arrive.
        await this.listen();
      } catch {
        socket.close(1011, 'messaging unavailable');
        return;
      }
      // The socket may have closed while the token was looked up.
      if (socket.readyState !== socket.OPEN) return;
      hash = found;
      let open = this.sockets.get(hash);
      if (!open) this.sockets.set(hash, (open = new Set()));
      open.add(socket);
      socket.send(JSON.stringify({ t: 'ready' }));
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (hash === null) return;
      const open = this.sockets.get(hash);
      open?.delete(socket);
      if (open?.size === 0) this.sockets.delete(hash);
    });
  }
}
