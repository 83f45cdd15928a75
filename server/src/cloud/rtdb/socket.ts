// The local Realtime Database's WebSocket server, speaking the Firebase SDK's protocol.
import type { WebSocket } from '@fastify/websocket';
import { randomBytes } from 'node:crypto';
import type { TokenIdentity } from '../firebaseAuth.ts';
import { CloudError } from '../tokens.ts';
import type { DatabaseRules, RulesAuth, RulesWrite } from './rules.ts';
import type { RealtimeStore, Write } from './store.ts';
import {
  normaliseAt,
  overlaps,
  parsePath,
  resolveServerValues,
  startsWith,
  toClientValue,
} from './tree.ts';

/** Who a connection is: nobody, a Firebase user, or the server's own admin client. */
type Identity = { kind: 'none' } | { kind: 'user'; token: TokenIdentity } | { kind: 'admin' };

interface Listen {
  path: string;
  keys: string[];
  query?: unknown;
  tag?: number;
  /** The JSON last pushed, so only real changes are pushed again. */
  last?: string;
}

interface Connection {
  socket: WebSocket;
  /** The client's address, for the connections-per-address limit. */
  address: string;
  /** Set once the server has closed it: what still arrives is dropped. */
  closed: boolean;
  identity: Identity;
  /** Cancels the revocation planned for when the id token expires. */
  expiry?: () => void;
  listens: Map<string, Listen>;
  /** Chunks still expected of a message the client split over several frames. */
  pendingFrames: number;
  chunks: string[];
  chunkBytes: number;
  /** Cancels the deadline of the split message under way. */
  splitDeadline?: () => void;
  /** Characters of whole messages received and not yet handled. */
  inFlight: number;
  /** Writes to make when the connection ends (onDisconnect), in the order they were asked. */
  onDisconnect: { keys: readonly string[]; writes: Write[] }[];
  /** The message being handled: the next waits for it, so requests are answered in order. */
  handling: Promise<void>;
}

export interface RealtimeServerOptions {
  /** Checks an id token the client sends with `auth`; null when it is not valid. */
  verifyIdToken(token: string): TokenIdentity | null;
  /**
   * Accepts the credential "owner" as an admin that no rule binds, as Firebase's emulator does
   * for firebase-admin. Only for tests: any client could send it.
   */
  acceptOwnerCredential?: boolean;
  now?: () => number;
  /** Where a failed disconnect write is reported. */
  log?: (error: unknown) => void;
  /** Runs `run` after `ms` and answers its cancel (tests drive it by hand). */
  schedule?: (run: () => void, ms: number) => () => void;
  limits?: Partial<RealtimeLimits>;
}

/** What one client may hold of the server; a client over a limit is closed with the reason. */
export interface RealtimeLimits {
  connectionsPerAddress: number;
  /** Characters of received messages waiting to be handled, per connection. */
  inFlightChars: number;
  /** Characters of unfinished split messages, all connections together. */
  pendingSplitChars: number;
  /** How long a client has to send every frame of a split message. */
  splitMessageMs: number;
  /** Characters queued to a client that does not read them. */
  unsentChars: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  connectionsPerAddress: 200,
  inFlightChars: 4 * 1024 * 1024,
  pendingSplitChars: 16 * 1024 * 1024,
  splitMessageMs: 30_000,
  unsentChars: 32 * 1024 * 1024,
};

function realTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

const MAX_LISTENS = 500;
const MAX_FRAMES = 100;
/** A split message's whole length; the SDK splits at 16 384 characters a frame. */
const MAX_MESSAGE_CHARS = 1024 * 1024;
const PROTOCOL_VERSION = '5';
/** WebSocket close code for a client that broke a rule of the protocol or a limit. */
const CLOSE_POLICY = 1008;
/** A private close code: the SDK reconnects after any close that is not its own. */
const REVOKED_CLOSE_CODE = 4001;
const DENIED = 'Permission denied';

/**
 * The Realtime Database wire protocol 5 at "/.ws", as the Firebase SDK speaks it to an emulator:
 * a handshake from the server, then JSON messages `{t:"c"|"d", d}`; requests
 * `{t:"d", d:{r, a, b}}` are answered `{t:"d", d:{r, b:{s, d}}}`; data and revocations are
 * pushed as `{t:"d", d:{a, b}}`. Reads and writes follow the project's rules.
 */
export class RealtimeSocketServer {
  private readonly store: RealtimeStore;
  private readonly rules: DatabaseRules;
  private readonly options: RealtimeServerOptions;
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => () => void;
  private readonly connections = new Set<Connection>();
  private readonly limits: RealtimeLimits;
  private readonly perAddress = new Map<string, number>();
  /** Characters of split messages under way, over every connection. */
  private pendingSplit = 0;
  private stopping = false;

  constructor(store: RealtimeStore, rules: DatabaseRules, options: RealtimeServerOptions) {
    this.store = store;
    this.rules = rules;
    this.options = options;
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? realTimer;
    store.onChange((keys) => this.changed(keys));
  }

  handle(socket: WebSocket, host: string, address = ''): void {
    const connection: Connection = {
      socket,
      address,
      closed: false,
      identity: { kind: 'none' },
      listens: new Map(),
      pendingFrames: 0,
      chunks: [],
      chunkBytes: 0,
      inFlight: 0,
      onDisconnect: [],
      handling: Promise.resolve(),
    };
    const count = this.perAddress.get(address) ?? 0;
    if (count >= this.limits.connectionsPerAddress) {
      return this.shutDown(connection, 'Too many connections from this address');
    }
    this.perAddress.set(address, count + 1);
    this.connections.add(connection);
    socket.on('close', () => {
      // After the requests already received, as Firebase runs them after the connection's writes.
      void connection.handling.then(() => {
        if (!this.stopping) this.runOnDisconnect(connection);
      });
      this.release(connection);
      connection.expiry?.();
      if (!this.connections.delete(connection)) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    socket.on('message', (data: { toString(): string }, isBinary?: boolean) => {
      if (connection.closed) return;
      if (isBinary) return this.shutDown(connection, 'Frames are JSON texts');
      const message = this.assemble(connection, data.toString());
      if (message === null) return;
      connection.inFlight += message.length;
      if (connection.inFlight > this.limits.inFlightChars)
        return this.shutDown(connection, 'Too much data sent before the answers');
      connection.handling = connection.handling
        .then(() => this.receive(connection, message))
        .catch(() => this.shutDown(connection, 'Request failed'))
        .finally(() => {
          connection.inFlight -= message.length;
        });
    });
    send(connection, {
      t: 'c',
      d: {
        t: 'h',
        d: { ts: this.now(), v: PROTOCOL_VERSION, h: host, s: randomBytes(16).toString('hex') },
      },
    });
  }

  /** Closes every connection (server shutdown). */
  closeAll(): void {
    // The store closes with the server: what the clients asked for at disconnect is not run.
    this.stopping = true;
    for (const connection of this.connections) connection.socket.close();
  }

  /** A whole message, once all of its frames are in; null while chunks are still expected. */
  private assemble(connection: Connection, frame: string): string | null {
    if (connection.pendingFrames > 0) {
      connection.chunks.push(frame);
      connection.chunkBytes += frame.length;
      this.pendingSplit += frame.length;
      if (connection.chunkBytes > MAX_MESSAGE_CHARS) {
        this.shutDown(connection, 'Message too large');
        return null;
      }
      if (this.pendingSplit > this.limits.pendingSplitChars) {
        this.shutDown(connection, 'The server is busy; try again later');
        return null;
      }
      if (--connection.pendingFrames > 0) return null;
      const whole = connection.chunks.join('');
      this.release(connection);
      return whole;
    }
    if (/^\d{1,6}$/.test(frame)) {
      const count = Number(frame);
      // "0" is the client's keep-alive.
      if (count > MAX_FRAMES) this.shutDown(connection, 'Message too large');
      else if (count > 0) {
        connection.pendingFrames = count;
        connection.splitDeadline = this.schedule(
          () => this.shutDown(connection, 'A split message was not finished in time'),
          this.limits.splitMessageMs,
        );
      }
      return null;
    }
    return frame;
  }

  /** Lets go of a split message under way. */
  private release(connection: Connection): void {
    connection.splitDeadline?.();
    connection.splitDeadline = undefined;
    this.pendingSplit -= connection.chunkBytes;
    connection.pendingFrames = 0;
    connection.chunks = [];
    connection.chunkBytes = 0;
  }

  /** Tells the client why, and closes the connection; what it still sends is dropped. */
  private shutDown(connection: Connection, reason: string): void {
    if (connection.closed) return;
    connection.closed = true;
    this.release(connection);
    send(connection, { t: 'c', d: { t: 's', d: reason } });
    connection.socket.close(CLOSE_POLICY, reason.slice(0, 120));
  }

  private async receive(connection: Connection, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.shutDown(connection, 'Messages are JSON');
    }
    if (!isObject(message) || !isObject(message.d)) return this.shutDown(connection, 'Bad message');
    if (message.t === 'c') {
      if (message.d.t === 'p') send(connection, { t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message.t !== 'd') return;
    const { r, a, b } = message.d;
    if (!Number.isSafeInteger(r) || typeof a !== 'string')
      return this.shutDown(connection, 'Bad request');
    let answer: { s: string; d: unknown };
    try {
      answer = await this.request(connection, a, isObject(b) ? b : {});
    } catch (error) {
      answer =
        error instanceof CloudError
          ? { s: error.code, d: error.message }
          : { s: 'internal_error', d: 'Request failed' };
    }
    send(connection, { t: 'd', d: { r, b: answer } });
  }

  private async request(
    connection: Connection,
    action: string,
    body: Record<string, unknown>,
  ): Promise<{ s: string; d: unknown }> {
    switch (action) {
      case 'auth':
      case 'gauth':
        return this.authenticate(connection, body.cred);
      case 'unauth':
        this.setIdentity(connection, { kind: 'none' });
        return ok('');
      case 'q': {
        const keys = pathOf(body.p);
        if (!this.mayRead(connection, keys)) return { s: 'permission_denied', d: DENIED };
        const id = listenId(body);
        if (!connection.listens.has(id) && connection.listens.size >= MAX_LISTENS)
          return { s: 'too_many_listens', d: 'Too many listens on one connection' };
        const listen: Listen = {
          path: keys.join('/'),
          keys,
          query: body.q,
          tag: typeof body.t === 'number' ? body.t : undefined,
        };
        connection.listens.set(id, listen);
        // The data goes first: an "ok" before it would make the SDK report null.
        this.push(connection, listen);
        return ok({});
      }
      case 'n':
        pathOf(body.p);
        connection.listens.delete(listenId(body));
        return ok({});
      case 'p': {
        const { sent, seen } = this.writesOf(pathOf(body.p), { '': body.d });
        if (!this.mayWrite(connection, seen)) return { s: 'permission_denied', d: DENIED };
        await this.store.setMany(sent, { hash: typeof body.h === 'string' ? body.h : undefined });
        return ok('');
      }
      case 'm': {
        const { sent, seen } = this.writesOf(pathOf(body.p), body.d);
        if (!this.mayWrite(connection, seen)) return { s: 'permission_denied', d: DENIED };
        await this.store.setMany(sent);
        return ok('');
      }
      case 'o':
      case 'om': {
        // Checked now, as Firebase does, and run when the connection ends.
        const base = pathOf(body.p);
        const { sent, seen } = this.writesOf(base, action === 'o' ? { '': body.d } : body.d);
        if (!this.mayWrite(connection, seen)) return { s: 'permission_denied', d: DENIED };
        connection.onDisconnect.push({ keys: base, writes: sent });
        return ok('');
      }
      case 'oc': {
        const base = pathOf(body.p);
        connection.onDisconnect = connection.onDisconnect.filter(
          (op) => !startsWith(op.keys, base),
        );
        return ok('');
      }
      case 'g': {
        const keys = pathOf(body.p);
        if (!this.mayRead(connection, keys)) return { s: 'permission_denied', d: DENIED };
        return ok(toClientValue(this.store.get(keys)));
      }
      // Statistics and App Check tokens: nothing to do with them here.
      case 's':
      case 'appcheck':
      case 'unappcheck':
        return ok('');
      default:
        return { s: 'invalid_action', d: `This server does not do "${action.slice(0, 20)}"` };
    }
  }

  private authenticate(connection: Connection, cred: unknown): { s: string; d: unknown } {
    if (cred === 'owner' && this.options.acceptOwnerCredential) {
      this.setIdentity(connection, { kind: 'admin' });
      return ok({ auth: null, admin: true });
    }
    const token = typeof cred === 'string' ? this.options.verifyIdToken(cred) : null;
    if (!token) {
      this.setIdentity(connection, { kind: 'none' });
      return { s: 'invalid_token', d: 'The id token is invalid or expired' };
    }
    this.setIdentity(connection, { kind: 'user', token });
    return ok({ auth: token.claims, expires: Math.floor(token.expiresAt / 1000) });
  }

  /** Takes on a new identity and revokes every listen it may not read. */
  private setIdentity(connection: Connection, identity: Identity): void {
    connection.expiry?.();
    connection.expiry = undefined;
    connection.identity = identity;
    if (identity.kind === 'user') {
      connection.expiry = this.schedule(
        () => this.expire(connection),
        Math.max(0, identity.token.expiresAt - this.now()),
      );
    }
    this.revokeUnreadable(connection);
  }

  private expire(connection: Connection): void {
    connection.expiry = undefined;
    connection.identity = { kind: 'none' };
    this.revokeUnreadable(connection);
    // Last: the SDK closes the connection when it hears this, and fetches a fresh token.
    send(connection, {
      t: 'd',
      d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
    });
  }

  private revokeUnreadable(connection: Connection): void {
    for (const [id, listen] of [...connection.listens]) {
      if (this.mayRead(connection, listen.keys)) continue;
      connection.listens.delete(id);
      send(connection, {
        t: 'd',
        d: {
          a: 'c',
          b: { p: listen.path, ...(listen.query === undefined ? {} : { q: listen.query }) },
        },
      });
    }
  }

  private changed(keys: readonly string[]): void {
    if (overlaps(keys, ['metadata'])) this.closeRevoked();
    for (const connection of this.connections)
      for (const listen of connection.listens.values())
        if (overlaps(listen.keys, keys)) this.push(connection, listen);
  }

  /**
   * Closes the connections signed in before their user's sessions were revoked. The client
   * connects again; its old id token then reads and writes nothing the rules guard by
   * `auth_time`, and its refresh token is gone.
   */
  private closeRevoked(): void {
    for (const connection of this.connections) {
      if (connection.identity.kind !== 'user') continue;
      const { uid, claims } = connection.identity.token;
      const revokedAt = this.store.get(revokeTimePath(uid));
      if (typeof revokedAt !== 'number' || !(Number(claims.auth_time) < revokedAt)) continue;
      this.setIdentity(connection, { kind: 'none' });
      connection.socket.close(REVOKED_CLOSE_CODE, 'The session was revoked');
    }
  }

  private push(connection: Connection, listen: Listen): void {
    const json = JSON.stringify(toClientValue(this.store.get(listen.keys)));
    if (json === listen.last) return;
    listen.last = json;
    const tag = listen.tag === undefined ? '' : `,"t":${listen.tag}`;
    if (connection.socket.bufferedAmount > this.limits.unsentChars)
      return this.shutDown(connection, 'The client does not read what it is sent');
    if (connection.socket.readyState === connection.socket.OPEN)
      connection.socket.send(
        `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(listen.path)},"d":${json}${tag}}}}`,
      );
  }

  private mayRead(connection: Connection, keys: readonly string[]): boolean {
    return (
      connection.identity.kind === 'admin' ||
      this.rules.canRead(keys, rulesAuth(connection), this.data)
    );
  }

  /**
   * The writes of a put (`{"": value}`) or a merge (relative paths) at `base`: each with its
   * value as the rules see it (server values filled in from memory) and as sent.
   */
  private writesOf(base: readonly string[], merge: unknown): { sent: Write[]; seen: RulesWrite[] } {
    if (!isObject(merge)) throw new CloudError(400, 'invalid_value', 'A merge is an object');
    const now = Date.now();
    const sent = Object.entries(merge).map(([relative, raw]): Write => [
      [...base, ...parsePath(relative)],
      raw ?? null,
    ]);
    const seen = sent.map(([keys, raw]): RulesWrite => [
      keys,
      normaliseAt(keys, resolveServerValues(keys, raw, this.data, now)),
    ]);
    return { sent, seen };
  }

  /** Runs what the client asked to be done when it goes (as the server: checked when asked). */
  private runOnDisconnect(connection: Connection): void {
    const ops = connection.onDisconnect;
    connection.onDisconnect = [];
    for (const op of ops)
      this.store.setMany(op.writes).catch((error: unknown) => this.options.log?.(error));
  }

  private mayWrite(connection: Connection, writes: readonly RulesWrite[]): boolean {
    return (
      connection.identity.kind === 'admin' ||
      this.rules.allows(writes, rulesAuth(connection), this.data)
    );
  }

  private readonly data = (keys: readonly string[]) => this.store.get(keys);
}

/** Where the time a user's sessions were revoked is kept, as Firebase documents for the rules. */
export function revokeTimePath(uid: string): string[] {
  return ['metadata', uid, 'revokeTime'];
}

function rulesAuth(connection: Connection): RulesAuth {
  const identity = connection.identity;
  return identity.kind === 'user'
    ? { uid: identity.token.uid, token: identity.token.claims }
    : null;
}

function ok(d: unknown): { s: string; d: unknown } {
  return { s: 'ok', d };
}

function pathOf(value: unknown): string[] {
  if (typeof value !== 'string') throw new CloudError(400, 'invalid_path', 'A path is a text');
  return parsePath(value);
}

function listenId(body: Record<string, unknown>): string {
  return `${typeof body.p === 'string' ? parsePath(body.p).join('/') : ''}|${JSON.stringify(body.q ?? {})}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function send(connection: Connection, message: unknown): void {
  if (connection.socket.readyState === connection.socket.OPEN)
    connection.socket.send(JSON.stringify(message));
}
