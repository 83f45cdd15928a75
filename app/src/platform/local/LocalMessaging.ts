// Cloud Messaging against the server's stand-in: installation token, topics, pushes by WebSocket.
import type { PushMessage } from '../background';
import type {
  MessagingAuthorizationStatus,
  MessagingPermissionRequest,
  MessagingPort,
} from '../messaging';
import type { ProtectedStore } from '../protectedStore';
import { joinUrl, LocalCloudError, reconnectDelayMs, requestJson, socketUrl } from './http';

/**
 * An empty string under this key counts as no token: forget writes '' and installationToken then
 * registers anew.
 */
export const LOCAL_MESSAGING_STORAGE_KEY = 'local_messaging_installation';

export interface LocalMessagingOptions {
  /** Whether the app's UI is in front: foreground handlers then, the background handler otherwise. */
  isForeground?: () => boolean;
  /** The platform's own notification permission prompt. */
  requestPermission?: (
    request: Partial<MessagingPermissionRequest>,
  ) => Promise<MessagingAuthorizationStatus>;
}

type Handler = (message: PushMessage) => void;

/**
 * Cloud Messaging against the server's stand-in: an installation token kept in the protected
 * store, topic subscriptions over HTTP, and messages over the WebSocket /local/fcm while a handler
 * is attached.
 */
export class LocalMessaging implements MessagingPort {
  private readonly baseUrl: string;
  private readonly store: ProtectedStore;
  private readonly options: LocalMessagingOptions;
  /**
   * The token lookup, pending or settled, shared by topic calls and the socket. Null makes the
   * next caller read the store again, and ask the server if nothing is there.
   */
  private tokenPromise: Promise<string> | null = null;
  private readonly handlers = new Set<Handler>();
  private background?: (message: PushMessage) => Promise<void>;
  /**
   * Set when the server answers 'ready', not when the WebSocket opens, so non-null means the hello
   * was accepted.
   */
  private socket: WebSocket | null = null;
  /**
   * True from the start of connect until 'ready', a close or a failed token lookup, the span in
   * which socket is still null.
   */
  private connecting = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readyListeners: (() => void)[] = [];

  constructor(baseUrl: string, store: ProtectedStore, options: LocalMessagingOptions = {}) {
    this.baseUrl = baseUrl;
    this.store = store;
    this.options = options;
  }

  async requestPermission(
    request: Partial<MessagingPermissionRequest> = {},
  ): Promise<MessagingAuthorizationStatus> {
    return this.options.requestPermission ? this.options.requestPermission(request) : 'authorized';
  }

  getToken(): Promise<string | null> {
    return this.installationToken();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.withInstallation((token) =>
      requestJson(this.topicUrl(topic), { method: 'PUT', bearer: token }),
    );
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.withInstallation((token) =>
      requestJson(this.topicUrl(topic), { method: 'DELETE', bearer: token }),
    );
  }

  onMessage(handler: Handler): () => void {
    // A wrapper per call: attaching the same function twice handles each message twice.
    const entry: Handler = (message) => handler(message);
    this.handlers.add(entry);
    this.connect();
    // Removes just this call's wrapper. The socket stays open; once it closes, scheduleReconnect
    // stops if no handler is left.
    return () => this.handlers.delete(entry);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
    this.connect();
  }

  /** Resolves once the message connection is open and known to the server (tests). */
  whenConnected(): Promise<void> {
    if (this.socket?.readyState === WebSocket.OPEN && !this.connecting) return Promise.resolve();
    this.connect();
    return new Promise((resolve) => this.readyListeners.push(resolve));
  }

  close(): void {
    // Set first, so the onclose that follows finds it in scheduleReconnect and starts no timer. It
    // is not reset, so connect does nothing afterwards.
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
  }

  private topicUrl(topic: string): string {
    return joinUrl(this.baseUrl, `/local/fcm/subscriptions/${encodeURIComponent(topic)}`);
  }

  private installationToken(): Promise<string> {
    // The promise is stored before the lookup finishes, so callers arriving meanwhile share it and
    // only one installation is registered.
    this.tokenPromise ??= (async () => {
      const stored = await this.store.getItem(LOCAL_MESSAGING_STORAGE_KEY);
      if (stored) return stored;
      const { token } = await requestJson<{ token: string }>(
        joinUrl(this.baseUrl, '/local/fcm/installations'),
        {
          method: 'POST',
        },
      );
      await this.store.setItem(LOCAL_MESSAGING_STORAGE_KEY, token);
      return token;
    })();
    // A failed lookup is not kept, so the next call tries again. Current callers still see the
    // rejection, because the original promise is returned.
    this.tokenPromise.catch(() => (this.tokenPromise = null));
    return this.tokenPromise;
  }

  /** Runs a call with the installation token; a token the server has forgotten is replaced once. */
  private async withInstallation<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = await this.installationToken();
    try {
      return await call(token);
    } catch (error) {
      // Only a 401 speaks against the token; other errors go to the caller unchanged. The second
      // call runs outside the try, so a second 401 is thrown too.
      if (!(error instanceof LocalCloudError) || error.status !== 401) throw error;
      await this.forget(token);
      return call(await this.installationToken());
    }
  }

  private async forget(token: string): Promise<void> {
    // The comparison spares a newer token stored in the meantime; the next lookup then reads that
    // one.
    if ((await this.store.getItem(LOCAL_MESSAGING_STORAGE_KEY)) === token) {
      await this.store.setItem(LOCAL_MESSAGING_STORAGE_KEY, '');
    }
    this.tokenPromise = null;
  }

  private connect(): void {
    // Makes connect harmless to call at any time: it returns when closed, under way, ready or
    // waiting for the reconnect timer.
    if (this.closed || this.connecting || this.socket || this.reconnectTimer) return;
    this.connecting = true;
    void this.installationToken().then(
      (token) => this.openSocket(token),
      () => {
        this.connecting = false;
        this.scheduleReconnect();
      },
    );
  }

  private openSocket(token: string): void {
    const socket = new WebSocket(socketUrl(this.baseUrl, '/local/fcm'));
    // The token travels in the first frame, and the connection counts as usable only after the
    // server's 'ready'.
    socket.onopen = () => socket.send(JSON.stringify({ t: 'hello', token }));
    socket.onmessage = (event) => {
      let frame: { t?: string; message?: { from?: unknown; data?: unknown } };
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        return;
      }
      if (frame.t === 'ready') {
        this.socket = socket;
        this.connecting = false;
        this.attempts = 0;
        // splice empties the list before the listeners run, so each waiter is resolved once.
        for (const listener of this.readyListeners.splice(0)) listener();
      } else if (frame.t === 'message' && frame.message) {
        this.dispatch(toPushMessage(frame.message));
      }
    };
    // Also runs when the connection attempt fails, so it is the one place that leads from a lost
    // socket to a retry.
    socket.onclose = (event) => {
      if (this.socket === socket) this.socket = null;
      this.connecting = false;
      // 4401: the server does not know this installation (a fresh database); take a new token.
      if (event.code === 4401) void this.forget(token).then(() => this.scheduleReconnect());
      else this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    // With nobody listening there is no retry; the next onMessage or setBackgroundMessageHandler
    // connects again.
    if (this.handlers.size === 0 && !this.background) return;
    // The delay uses the count before it is raised: 500 ms, then 1, 2, 4 and 8 seconds, then 10
    // seconds until 'ready' resets it.
    this.reconnectTimer = setTimeout(() => {
      // Cleared before connect, which would otherwise return at its timer check.
      this.reconnectTimer = null;
      this.connect();
    }, reconnectDelayMs(this.attempts++));
  }

  private dispatch(message: PushMessage): void {
    // Without isForeground, messages go to the onMessage handlers.
    const foreground = this.options.isForeground?.() ?? true;
    if (foreground) {
      // Before any handler is attached, foreground messages are not handled, as with the real service.
      for (const handler of [...this.handlers]) {
        // Caught per handler, so one that throws does not keep the message from the rest.
        try {
          handler(message);
        } catch (error) {
          console.log(`Push handler failed: ${String(error)}`);
        }
      }
      return;
    }
    this.background?.(message).catch((error: unknown) =>
      console.log(`Background push handler failed: ${String(error)}`),
    );
  }
}

/**
 * Keeps string values only: data { a: '1', b: 2 } becomes { a: '1' }, and a sender that is not a
 * string becomes null.
 */
function toPushMessage(raw: { from?: unknown; data?: unknown }): PushMessage {
  const data: Record<string, string> = {};
  if (typeof raw.data === 'object' && raw.data !== null) {
    for (const [key, value] of Object.entries(raw.data))
      if (typeof value === 'string') data[key] = value;
  }
  return { from: typeof raw.from === 'string' ? raw.from : null, data };
}
