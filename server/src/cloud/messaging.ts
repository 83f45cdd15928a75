// The local Cloud Messaging: installation tokens, topic subscriptions and delivery to open sockets.
import type { WebSocket } from '@fastify/websocket';
import { describeDatabaseError, isDatabaseUnavailable } from '../db/errors.ts';
import type { Db, Store } from '../db/store.ts';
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

/** How far back an instance whose listening connection came back looks for what it missed. */
export const MESSAGE_RESUME_WINDOW_MS = 10 * 60 * 1000;
/** Housekeeping keeps sent messages this long. */
export const MESSAGE_RETENTION_MS = 60 * 60 * 1000;
/** Longest time between a message's stamp and its commit that a resume still catches. */
const COMMIT_SLACK_MS = 5000;
/** Numbers of handled messages kept to tell a read-back from a new one: a few MB at most. */
const MAX_HANDLED = 100_000;

/** A message on its way to the instances: for a topic's subscribers or for one installation. */
type Delivery =
  { topic: string; message: DeliveredMessage } | { hash: string; message: DeliveredMessage };
/** A delivery as announced: its number in the database and when it was sent (ms). */
type Announced = Delivery & { seq: number; at: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Removes sent messages older than the retention window; how many. */
export async function purgeSentMessages(db: Db, nowMs = Date.now()): Promise<number> {
  return (
    await db.run('DELETE FROM fcm_messages WHERE created_at < ?', [nowMs - MESSAGE_RETENTION_MS])
  ).changes;
}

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
 * database each hold their own sockets: a message is numbered in the database and goes to all of
 * them as a notification, and each delivers it to the sockets open there. An instance whose
 * listening connection dropped (a database restart) reads back what was sent meanwhile and
 * delivers what its sockets have not had, so a connected installation misses nothing.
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
  /** When each socket was ready: a message read back after a drop goes to sockets older than it. */
  private readonly readyAt = new WeakMap<WebSocket, number>();
  /** Numbers of the messages handled here lately, and when each was sent, oldest first. */
  private readonly handled = new Map<number, number>();
  /** The last moment this instance knew it was hearing every message. */
  private heardAt = 0;
  private closed = false;

  constructor(db: Store, options: { senderId: string }) {
    this.db = db;
    this.senderId = options.senderId;
  }

  /** Stops listening for messages (server shutdown). */
  async close(): Promise<void> {
    this.closed = true;
    const listening = this.listening;
    this.listening = null;
    const unlisten = await listening?.catch(() => null);
    await unlisten?.();
  }

  private listen(): Promise<unknown> {
    if (!this.listening) {
      const attempt = this.db.listen(
        CHANNEL,
        (payload) => this.heard(payload),
        () => this.resume(),
      );
      this.heardAt = Date.now();
      this.listening = attempt;
      attempt.catch(() => {
        if (this.listening === attempt) this.listening = null;
      });
    }
    return this.listening;
  }

  private heard(payload: string): void {
    let announced: Announced;
    try {
      announced = JSON.parse(payload) as Announced;
    } catch {
      return;
    }
    if (!Number.isSafeInteger(announced.seq)) return;
    this.heardAt = Math.max(this.heardAt, Date.now());
    this.take(announced, false);
  }

  /** The listening connection is back: what was sent while it was gone is read back. */
  private resume(): void {
    const since = Math.max(Date.now() - MESSAGE_RESUME_WINDOW_MS, this.heardAt - COMMIT_SLACK_MS);
    this.heardAt = Date.now();
    this.queue(async () => {
      const rows = await this.retrying(Date.now(), () =>
        this.db.all<{ seq: number; payload: string; created_at: number }>(
          'SELECT id AS seq, payload, created_at FROM fcm_messages WHERE created_at >= ? ORDER BY id',
          [since],
        ),
      );
      for (const row of rows) {
        try {
          const delivery = JSON.parse(row.payload) as Delivery;
          this.take({ ...delivery, seq: row.seq, at: row.created_at }, true);
        } catch {
          // not a message of ours
        }
      }
    });
  }

  /** Queues a message for the sockets here, once per number. */
  private take(announced: Announced, missed: boolean): void {
    if (this.handled.has(announced.seq)) return;
    this.handled.set(announced.seq, announced.at);
    // Numbers older than any resume could read back again are forgotten, the oldest first.
    const cutoff = Date.now() - MESSAGE_RESUME_WINDOW_MS - COMMIT_SLACK_MS;
    for (const [seq, at] of this.handled) {
      if (at >= cutoff && this.handled.size <= MAX_HANDLED) break;
      this.handled.delete(seq);
    }
    // No socket open here: nothing to look up.
    if (this.sockets.size === 0) return;
    this.queue(async () => {
      const { message } = announced;
      if ('hash' in announced) return this.deliver(announced.hash, message, missed && announced.at);
      const rows = await this.retrying(announced.at, () =>
        this.db.all<{ token_hash: string }>(
          'SELECT token_hash FROM fcm_subscriptions WHERE topic = ?',
          [announced.topic],
        ),
      );
      for (const row of rows) this.deliver(row.token_hash, message, missed && announced.at);
    });
  }

  private queue(work: () => Promise<void>): void {
    this.delivering = this.delivering
      .then(work)
      .catch((error: unknown) =>
        console.error(`messaging: a message was not delivered: ${describeDatabaseError(error)}`),
      );
  }

  /** Runs `read` until the database answers, while the message is young enough to matter. */
  private async retrying<T>(sentAt: number, read: () => Promise<T>): Promise<T> {
    for (let waitMs = 100; ; waitMs = Math.min(waitMs * 2, 2000)) {
      try {
        return await read();
      } catch (error) {
        const young = Date.now() - sentAt < MESSAGE_RESUME_WINDOW_MS;
        if (!isDatabaseUnavailable(error) || this.closed || !young) throw error;
        await sleep(waitMs);
      }
    }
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

  /**
   * Delivers to every connected installation subscribed to the topic, on every instance. A message
   * sent again under the same `key` (an outbox entry published a second time) is sent once.
   */
  async publishToTopic(topic: string, data: Record<string, string>, key?: string): Promise<void> {
    checkTopic(topic);
    const message = { messageId: newId(12), from: `/topics/${topic}`, data: checkData(data) };
    await this.send({ topic, message }, key);
  }

  /** A message addressed to one installation; its sender is the project's sender id. */
  async sendToInstallation(token: string, data: Record<string, string>): Promise<void> {
    const message = { messageId: newId(12), from: this.senderId, data: checkData(data) };
    const hash = await this.installation(token);
    await this.send({ hash, message });
  }

  /** Numbers the message in the database and announces it to every instance, on commit. */
  private async send(delivery: Delivery, key?: string): Promise<void> {
    const at = Date.now();
    await this.db.transaction(async (tx) => {
      const row = await tx.get<{ seq: number }>(
        `INSERT INTO fcm_messages (payload, created_at, dedupe_key) VALUES (?, ?, ?)
         ON CONFLICT (dedupe_key) DO NOTHING RETURNING id AS seq`,
        [JSON.stringify(delivery), at, key ?? null],
      );
      if (row) await tx.notify(CHANNEL, JSON.stringify({ ...delivery, seq: row.seq, at }));
    });
  }

  /** Sends to the installation's sockets; a message read back after a drop, to those older than it. */
  private deliver(hash: string, message: DeliveredMessage, sentAt: number | false): void {
    const frame = JSON.stringify({ t: 'message', message });
    for (const socket of this.sockets.get(hash) ?? []) {
      if (socket.readyState !== socket.OPEN) continue;
      if (sentAt !== false && (this.readyAt.get(socket) ?? Infinity) > sentAt) continue;
      socket.send(frame);
    }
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
      this.readyAt.set(socket, Date.now());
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
