import type { DatabasePort } from '../database';
import { LocalCloudError, reconnectDelayMs, socketUrl } from './http';

/** What proves who this app is to the database rules. */
export interface DatabaseCredentials {
  /** Firebase id token: grants "users/" + uid. */
  idToken: string | null;
  /** The backend's bearer token: grants "profiles/" + user id. */
  backendToken: string | null;
}

interface Subscription {
  path: string;
  listener: (value: unknown) => void;
  onCancel?: (error: Error) => void;
  /** The id the server knows this subscription by on the current connection. */
  serverId?: number;
  /** JSON of the last value reported, so a reconnect does not report an unchanged value again. */
  last?: string;
  active: boolean;
}

interface Pending {
  resolve: (frame: Frame) => void;
  reject: (error: Error) => void;
}

type Frame = {
  t: string;
  id?: number;
  sub?: number;
  value?: unknown;
  code?: string;
  message?: string;
};

/**
 * The Realtime Database over the server's WebSocket (/local/rtdb). One connection, opened at
 * first use and reopened after a drop with the subscriptions made again; the credentials are
 * sent before every request whenever they have changed.
 */
export class LocalDatabase implements DatabasePort {
  private readonly url: string;
  private readonly credentials: () => Promise<DatabaseCredentials>;
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private sentCredentials: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Set<Subscription>();
  private readonly byServerId = new Map<number, Subscription>();
  /** Requests go out one after another, so an auth always precedes what depends on it. */
  private queue: Promise<unknown> = Promise.resolve();
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(baseUrl: string, credentials: () => Promise<DatabaseCredentials>) {
    this.url = socketUrl(baseUrl, '/local/rtdb');
    this.credentials = credentials;
  }

  onValue(
    path: string,
    listener: (value: unknown) => void,
    onCancel?: (error: Error) => void,
  ): () => void {
    const sub: Subscription = { path, listener, onCancel, active: true };
    this.subs.add(sub);
    void this.enqueue(() => this.subscribe(sub)).catch((error: unknown) => {
      // Only a refusal ends the subscription; an unreachable server is tried again.
      if (error instanceof LocalCloudError) this.cancel(sub, error);
      else this.retryLater();
    });
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this.subs.delete(sub);
      const serverId = sub.serverId;
      if (serverId === undefined) return;
      this.byServerId.delete(serverId);
      void this.enqueue(() => this.request({ t: 'unsub', sub: serverId })).catch(() => undefined);
    };
  }

  set(path: string, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      await this.request({ t: 'set', path, value: value === undefined ? null : value });
    });
  }

  /** Sends the credentials again now (after a sign-in or sign-out), so reads follow at once. */
  refreshCredentials(): Promise<void> {
    if (!this.socket) return Promise.resolve();
    return this.enqueue(() => this.authenticate()).catch(() => undefined);
  }

  /** Closes the connection for good (tests, shutdown). */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async subscribe(sub: Subscription): Promise<void> {
    if (!sub.active) return;
    const id = this.nextId++;
    sub.serverId = id;
    this.byServerId.set(id, sub);
    try {
      await this.request({ t: 'sub', path: sub.path }, id);
    } catch (error) {
      this.byServerId.delete(id);
      sub.serverId = undefined;
      throw error;
    }
  }

  private async request(frame: Record<string, unknown>, fixedId?: number): Promise<Frame> {
    const socket = await this.open();
    if (frame.t !== 'auth') await this.authenticate();
    return this.send(socket, frame, fixedId);
  }

  private async authenticate(): Promise<void> {
    const credentials = await this.credentials();
    const key = JSON.stringify([credentials.idToken, credentials.backendToken]);
    if (key === this.sentCredentials) return;
    const socket = await this.open();
    await this.send(socket, { t: 'auth', ...credentials });
    this.sentCredentials = key;
  }

  private send(
    socket: WebSocket,
    frame: Record<string, unknown>,
    fixedId?: number,
  ): Promise<Frame> {
    const id = fixedId ?? this.nextId++;
    return new Promise<Frame>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  private open(): Promise<WebSocket> {
    if (this.socket?.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    if (this.closed) return Promise.reject(new Error('Database connection closed'));
    this.opening ??= new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      socket.onopen = () => {
        this.socket = socket;
        this.opening = null;
        this.attempts = 0;
        this.sentCredentials = null;
        resolve(socket);
      };
      socket.onmessage = (event) => this.receive(String(event.data));
      socket.onclose = () => {
        if (this.opening && this.socket !== socket) {
          this.opening = null;
          reject(new Error('Cannot reach the database'));
        }
        this.dropped(socket);
      };
    });
    return this.opening;
  }

  private receive(text: string): void {
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      return;
    }
    if (frame.t === 'value' && frame.sub !== undefined) {
      const sub = this.byServerId.get(frame.sub);
      if (!sub?.active) return;
      const json = JSON.stringify(frame.value ?? null);
      if (json === sub.last) return;
      sub.last = json;
      sub.listener(frame.value ?? null);
      return;
    }
    if (frame.t === 'cancel' && frame.sub !== undefined) {
      const sub = this.byServerId.get(frame.sub);
      if (sub)
        this.cancel(
          sub,
          new LocalCloudError(403, frame.code ?? 'cancelled', frame.message ?? 'Cancelled'),
        );
      return;
    }
    if (frame.id === undefined) return;
    const pending = this.pending.get(frame.id);
    if (!pending) return;
    this.pending.delete(frame.id);
    if (frame.t === 'ok') pending.resolve(frame);
    else
      pending.reject(
        new LocalCloudError(403, frame.code ?? 'error', frame.message ?? 'Request refused'),
      );
  }

  private cancel(sub: Subscription, error: Error): void {
    if (!sub.active) return;
    sub.active = false;
    this.subs.delete(sub);
    if (sub.serverId !== undefined) this.byServerId.delete(sub.serverId);
    sub.onCancel?.(error);
  }

  private dropped(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.sentCredentials = null;
    this.byServerId.clear();
    for (const sub of this.subs) sub.serverId = undefined;
    for (const pending of this.pending.values())
      pending.reject(new Error('Database connection lost'));
    this.pending.clear();
    this.retryLater();
  }

  /** Subscribes again what the server no longer knows, after a pause that grows while it fails. */
  private retryLater(): void {
    if (this.closed || this.reconnectTimer || this.subs.size === 0) return;
    const delay = reconnectDelayMs(this.attempts++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      for (const sub of this.subs) {
        if (sub.serverId !== undefined) continue;
        void this.enqueue(() => this.subscribe(sub)).catch((error: unknown) => {
          if (error instanceof LocalCloudError) this.cancel(sub, error);
          else this.retryLater();
        });
      }
    }, delay);
  }
}
