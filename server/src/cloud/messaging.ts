// The local Cloud Messaging: installation tokens, topic subscriptions and delivery to open sockets.
import type { WebSocket } from '@fastify/websocket';
import type { Db } from '../db/store.ts';
import { CloudError, hashToken, newId, newToken } from './tokens.ts';

export interface DeliveredMessage {
  messageId: string;
  from: string;
  data: Record<string, string>;
}

const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const HELLO_TIMEOUT_MS = 10_000;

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
  return { ...data };
}

/**
 * Cloud Messaging as local mode needs it: installation tokens (stored hashed), topic subscriptions
 * kept across restarts, and delivery of {from, data} to the installations connected right now.
 * A message for an installation that is not connected is dropped.
 */
export class CloudMessaging {
  private readonly db: Db;
  private readonly senderId: string;
  /** Open sockets by installation token hash; an installation may be open in several tabs. */
  private readonly sockets = new Map<string, Set<WebSocket>>();

  constructor(db: Db, options: { senderId: string }) {
    this.db = db;
    this.senderId = options.senderId;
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

  /** Delivers to every connected installation subscribed to the topic; answers how many got it. */
  async publishToTopic(topic: string, data: Record<string, string>): Promise<number> {
    checkTopic(topic);
    const message = { messageId: newId(12), from: `/topics/${topic}`, data: checkData(data) };
    const rows = await this.db.all<{ token_hash: string }>(
      'SELECT token_hash FROM fcm_subscriptions WHERE topic = ?',
      [topic],
    );
    let delivered = 0;
    for (const row of rows) delivered += this.deliver(row.token_hash, message);
    return delivered;
  }

  /** A message addressed to one installation; its sender is the project's sender id. */
  async sendToInstallation(token: string, data: Record<string, string>): Promise<number> {
    const message = { messageId: newId(12), from: this.senderId, data: checkData(data) };
    return this.deliver(await this.installation(token), message);
  }

  private deliver(hash: string, message: DeliveredMessage): number {
    const frame = JSON.stringify({ t: 'message', message });
    let delivered = 0;
    for (const socket of this.sockets.get(hash) ?? []) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(frame);
      delivered += 1;
    }
    return delivered;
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
