// Cloud Messaging: the port, its permission answers, and an in-memory stand-in for tests.
import type { PushMessage } from './background';

export type MessagingAuthorizationStatus =
  'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What the permission request asks for (iOS options; elsewhere only the answer matters). */
export interface MessagingPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  carPlay: boolean;
  announcement: boolean;
}

/** Firebase Cloud Messaging for this app installation. */
export interface MessagingPort {
  requestPermission(
    request?: Partial<MessagingPermissionRequest>,
  ): Promise<MessagingAuthorizationStatus>;
  /** The installation's push token, issued at the first call and kept; null when none can be issued. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground; each attached handler gets each one. */
  onMessage(handler: (message: PushMessage) => void): () => void;
  /** The handler for messages that arrive while the app is in the background or closed. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** Messaging without a service: for tests of page logic, which deliver messages themselves. */
export class MemoryMessaging implements MessagingPort {
  readonly topics = new Set<string>();
  readonly permissionRequests: Partial<MessagingPermissionRequest>[] = [];
  token: string | null = 'memory-installation';
  foreground = true;
  private readonly handlers = new Set<(message: PushMessage) => void>();
  private background?: (message: PushMessage) => Promise<void>;

  async requestPermission(
    request: Partial<MessagingPermissionRequest> = {},
  ): Promise<MessagingAuthorizationStatus> {
    this.permissionRequests.push(request);
    return 'authorized';
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  /** Hands a message over as the service would: to the foreground handlers, or to the background one. */
  async deliver(message: PushMessage): Promise<void> {
    if (!this.foreground) return this.background?.(message);
    for (const handler of [...this.handlers]) handler(message);
  }
}
