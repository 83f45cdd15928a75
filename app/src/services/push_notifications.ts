// Push messages (site updates, deletions, announcements), their topics and the token upload.
import { port } from '../platform';
import type { PushMessage } from '../platform/background';
import { NotificationService } from './notification_service';
import { RestApi } from './rest_api';

export const PushTopics = ['geofence_update', 'geofence_delete', 'announcement'] as const;

const ANNOUNCEMENT = '/topics/announcement';
const GEOFENCE_UPDATE = '/topics/geofence_update';
const GEOFENCE_DELETE = '/topics/geofence_delete';

function dataText(message: PushMessage, key: string): string | undefined {
  const value: unknown = message.data?.[key];
  return typeof value === 'string' ? value : undefined;
}

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.log(`${step} failed: ${String(error)}`);
}

/**
 * Handles one push message, in the foreground and in the background alike: starts the work
 * and returns without waiting for it. Messages from other senders are ignored.
 */
export function handlePushMessage(message: PushMessage): void {
  switch (message.from) {
    case ANNOUNCEMENT: {
      const title = dataText(message, 'title');
      const body = dataText(message, 'body');
      if (title === undefined || body === undefined) return;
      NotificationService.instance
        .showAnnouncementNotification(title, body)
        .catch(logFailure('Announcement'));
      return;
    }
    case GEOFENCE_UPDATE: {
      const identifier = dataText(message, 'body');
      if (identifier === undefined) return;
      RestApi._restApi
        .getGeofence(identifier)
        .then((geofence) => {
          port('location').addGeofence(geofence).catch(logFailure('Adding the updated site'));
        })
        .catch(logFailure('Fetching the updated site'));
      return;
    }
    case GEOFENCE_DELETE: {
      const identifier = dataText(message, 'body');
      if (identifier === undefined) return;
      port('location').removeGeofence(identifier).catch(logFailure('Removing the site'));
      return;
    }
    default:
      return;
  }
}

/** Push topics, the token upload and foreground messages; one instance per execution context. */
export class PushNotificationsManager {
  private static _instance?: PushNotificationsManager;

  private readonly messaging = port('messaging');
  private _initialized = false;
  private endForegroundHandler: (() => void) | undefined;

  private constructor() {}

  /** The instance of this execution context, created at first use. */
  static get instance(): PushNotificationsManager {
    PushNotificationsManager._instance ??= new PushNotificationsManager();
    return PushNotificationsManager._instance;
  }

  /**
   * Once per context: permission, the three topics and the token upload; every call then makes
   * sure the one foreground handler is attached. A failed token request or upload ends the call
   * before both.
   */
  async init(): Promise<void> {
    if (!this._initialized) {
      this.messaging
        .requestPermission({
          alert: true,
          badge: true,
          sound: true,
          provisional: false,
          criticalAlert: false,
          carPlay: false,
          announcement: false,
        })
        .catch(logFailure('Notification permission'));
      for (const topic of PushTopics)
        this.messaging.subscribeToTopic(topic).catch(logFailure(`Subscribing to ${topic}`));
      const token = await this.messaging.getToken();
      if (token) await RestApi._restApi.sendFCMToken(token);
      this._initialized = true;
    }
    this.handleForegroundMessage();
  }

  /**
   * Handles the messages that arrive while the UI runs, with one handler however often a map
   * page starts: a second one would show every announcement twice.
   */
  handleForegroundMessage(): void {
    this.endForegroundHandler?.();
    this.endForegroundHandler = this.messaging.onMessage((message) => handlePushMessage(message));
  }
}
