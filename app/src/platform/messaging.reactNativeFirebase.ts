// Cloud Messaging on phones in firebase mode, with @react-native-firebase/messaging.
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import type { PushMessage } from './background';
import type {
  MessagingAuthorizationStatus,
  MessagingPermissionRequest,
  MessagingPort,
} from './messaging';

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/**
 * Cloud Messaging on phones in firebase mode (@react-native-firebase/messaging): the native
 * default app, configured from google-services.json / GoogleService-Info.plist, carries the
 * token, the topics and the background handler, which the OS runs while the app is closed.
 */
export class ReactNativeFirebaseMessaging implements MessagingPort {
  // At first use: the native module exists only in builds with the Firebase plugins.
  private get messaging() {
    return getMessaging();
  }

  async requestPermission(
    request: Partial<MessagingPermissionRequest> = {},
  ): Promise<MessagingAuthorizationStatus> {
    const status = await requestPermission(this.messaging, request);
    switch (status) {
      case AuthorizationStatus.AUTHORIZED:
        return 'authorized';
      case AuthorizationStatus.PROVISIONAL:
      case AuthorizationStatus.EPHEMERAL:
        return 'provisional';
      case AuthorizationStatus.DENIED:
        return 'denied';
      default:
        return 'notDetermined';
    }
  }

  async getToken(): Promise<string | null> {
    return (await getToken(this.messaging)) || null;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return subscribeToTopic(this.messaging, topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return unsubscribeFromTopic(this.messaging, topic);
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    return onMessage(this.messaging, (message) => handler(pushMessageOf(message)));
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    setBackgroundMessageHandler(this.messaging, (message) => handler(pushMessageOf(message)));
  }
}

/** The sender and the data values that are texts; the handlers read nothing else. */
export function pushMessageOf(message: Pick<RemoteMessage, 'from' | 'data'>): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {}))
    if (typeof value === 'string') data[key] = value;
  return { from: message.from ?? null, data };
}
