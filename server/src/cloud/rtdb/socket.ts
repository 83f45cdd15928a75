import type { WebSocket } from '@fastify/websocket';
import { CloudError } from '../tokens.ts';
import { canWrite, visibleValue, type ClientIdentity } from './rules.ts';
import type { RealtimeStore } from './store.ts';
import { overlaps, parsePath, toClientValue } from './tree.ts';

export interface Credentials {
  idToken: string | null;
  backendToken: string | null;
}

interface Subscription {
  keys: string[];
  /** The JSON last sent, so only real changes are reported. */
  last?: string;
}

interface Connection {
  socket: WebSocket;
  credentials: Credentials;
  subs: Map<number, Subscription>;
}

const MAX_SUBSCRIPTIONS = 500;
const MAX_TOKEN_LENGTH = 4096;

/**
 * The Realtime Database wire protocol, one JSON object per text frame.
 * Client: {t:"auth", id, idToken?, backendToken?} | {t:"sub", id, path} | {t:"unsub", id, sub}
 *         | {t:"set", id, path, value}
 * Server: {t:"ok", id, ...} | {t:"error", id, code, message} | {t:"value", sub, value}
 *         | {t:"cancel", sub, code, message}
 * A subscription's id is the id of its "sub" request; its current value follows the "ok" at once
 * and every change after that.
 */
export class RealtimeSocketServer {
  private readonly store: RealtimeStore;
  private readonly resolve: (credentials: Credentials) => ClientIdentity;
  private readonly connections = new Set<Connection>();

  constructor(store: RealtimeStore, resolve: (credentials: Credentials) => ClientIdentity) {
    this.store = store;
    this.resolve = resolve;
    store.onChange((keys) => this.changed(keys));
  }

  handle(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      credentials: { idToken: null, backendToken: null },
      subs: new Map(),
    };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('message', (data: { toString(): string }, isBinary?: boolean) => {
      let id: number | undefined;
      try {
        const message = parseMessage(isBinary ? null : data.toString());
        id = message.id;
        this.dispatch(connection, message);
      } catch (error) {
        const known = error instanceof CloudError;
        send(connection, {
          t: 'error',
          ...(id === undefined ? {} : { id }),
          code: known ? error.code : 'internal',
          message: known ? error.message : 'Request failed',
        });
      }
    });
  }

  /** Checks every subscription again, as after a sign-out that may end read access. */
  refreshAll(): void {
    for (const connection of this.connections) this.refresh(connection, () => true);
  }

  private dispatch(connection: Connection, message: Message): void {
    switch (message.t) {
      case 'auth': {
        connection.credentials = {
          idToken: tokenField(message.idToken),
          backendToken: tokenField(message.backendToken),
        };
        const identity = this.resolve(connection.credentials);
        send(connection, { t: 'ok', id: message.id, uid: identity.uid, userId: identity.userId });
        this.refresh(connection, () => true, identity);
        return;
      }
      case 'sub': {
        const keys = parsePath(stringField(message.path, 'path'));
        if (connection.subs.has(message.id))
          throw new CloudError(400, 'invalid_message', 'Subscription id in use');
        if (connection.subs.size >= MAX_SUBSCRIPTIONS)
          throw new CloudError(429, 'too_many', 'Too many subscriptions');
        const identity = this.resolve(connection.credentials);
        if (visibleValue((k) => this.store.get(k), keys, identity) === undefined) throw denied();
        const sub: Subscription = { keys };
        connection.subs.set(message.id, sub);
        send(connection, { t: 'ok', id: message.id });
        this.report(connection, message.id, sub, identity);
        return;
      }
      case 'unsub': {
        connection.subs.delete(Number(message.sub));
        send(connection, { t: 'ok', id: message.id });
        return;
      }
      case 'set': {
        const keys = parsePath(stringField(message.path, 'path'));
        if (!('value' in message)) throw new CloudError(400, 'invalid_message', 'value is missing');
        if (!canWrite(keys, this.resolve(connection.credentials))) throw denied();
        this.store.set(keys, message.value);
        send(connection, { t: 'ok', id: message.id });
        return;
      }
      default:
        throw new CloudError(400, 'invalid_message', 'Unknown message type');
    }
  }

  private changed(keys: readonly string[]): void {
    for (const connection of this.connections)
      this.refresh(connection, (sub) => overlaps(sub.keys, keys));
  }

  private refresh(
    connection: Connection,
    affected: (sub: Subscription) => boolean,
    known?: ClientIdentity,
  ): void {
    let identity = known;
    for (const [id, sub] of [...connection.subs]) {
      if (!affected(sub)) continue;
      identity ??= this.resolve(connection.credentials);
      this.report(connection, id, sub, identity);
    }
  }

  private report(
    connection: Connection,
    id: number,
    sub: Subscription,
    identity: ClientIdentity,
  ): void {
    const value = visibleValue((k) => this.store.get(k), sub.keys, identity);
    if (value === undefined) {
      connection.subs.delete(id);
      send(connection, {
        t: 'cancel',
        sub: id,
        code: 'permission_denied',
        message: 'Permission denied',
      });
      return;
    }
    const json = JSON.stringify(toClientValue(value));
    if (json === sub.last) return;
    sub.last = json;
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(`{"t":"value","sub":${id},"value":${json}}`);
    }
  }
}

interface Message {
  t: string;
  id: number;
  [key: string]: unknown;
}

function parseMessage(text: string | null): Message {
  let message: unknown;
  try {
    message = text === null ? null : JSON.parse(text);
  } catch {
    message = null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new CloudError(400, 'invalid_message', 'Messages are JSON objects');
  }
  const { t, id } = message as Record<string, unknown>;
  if (typeof t !== 'string' || !Number.isSafeInteger(id) || (id as number) < 0) {
    throw new CloudError(400, 'invalid_message', 'Messages need a type "t" and a numeric "id"');
  }
  return message as Message;
}

function stringField(value: unknown, name: string): string {
  if (typeof value !== 'string')
    throw new CloudError(400, 'invalid_message', `${name} must be a text`);
  return value;
}

function tokenField(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_TOKEN_LENGTH) {
    throw new CloudError(400, 'invalid_message', 'Tokens are texts');
  }
  return value;
}

function denied(): CloudError {
  return new CloudError(403, 'permission_denied', 'Permission denied');
}

function send(connection: Connection, message: Record<string, unknown>): void {
  if (connection.socket.readyState === connection.socket.OPEN)
    connection.socket.send(JSON.stringify(message));
}
