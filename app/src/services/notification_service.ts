// Local notifications: the camera warning, the speed-limit alert and announcements.
import { port } from '../platform';
import type { LocalNotification, NotificationChannel } from '../platform/notifications';

/** Android channels, one per kind; created with their first notification and never changed after. */
export const NotificationChannels = {
  warning: {
    id: '123',
    name: 'Zorvel C Warning',
    importance: 'max',
    sound: 'geofence_enter',
    vibration: true,
    lights: false,
    showBadge: true,
  },
  speedLimit: {
    id: 'your_channel_id',
    name: 'Your Channel Name',
    importance: 'max',
    sound: 'default',
    vibration: true,
    lights: false,
    showBadge: true,
  },
  announcement: {
    id: '124',
    name: 'Zorvel SpeedCam announcement',
    importance: 'max',
    sound: 'default',
    vibration: true,
    lights: false,
    showBadge: true,
  },
} as const satisfies Record<string, NotificationChannel>;

/** The camera warning and announcements share an id, so one replaces the other. */
export const NotificationIds = { warning: 1, announcement: 1, speedLimit: 0 } as const;

export const WARNING_TITLE = 'Zorvel SpeedCam Warning';
export const WARNING_BODY = 'Warning! you are approaching a speed camera';
export const SPEED_LIMIT_TITLE = 'Speed Limit Exceeded';

/** The one gateway to local notifications; one instance per execution context. */
export class NotificationService {
  private static _notificationService?: NotificationService;

  private constructor() {}

  /** The instance of this execution context, created at first use. */
  static get instance(): NotificationService {
    NotificationService._notificationService ??= new NotificationService();
    return NotificationService._notificationService;
  }

  /** Icon, iOS permission and foreground presentation; run once at start-up. */
  async init(): Promise<void> {
    await port('notifications').initialise();
  }

  /** The speed-camera warning. */
  showGeofenceNotification(): Promise<void> {
    return this.post({
      id: NotificationIds.warning,
      title: WARNING_TITLE,
      body: WARNING_BODY,
      channel: NotificationChannels.warning,
      iosSound: 'geofence_enter.aifc',
    });
  }

  /** The speed-limit alert of the average-speed check, with its body text. */
  showNotification(body: string): Promise<void> {
    return this.post({
      id: NotificationIds.speedLimit,
      title: SPEED_LIMIT_TITLE,
      body,
      channel: NotificationChannels.speedLimit,
      ticker: 'ticker',
      payload: 'item x',
    });
  }

  /** An announcement pushed by the backend. */
  showAnnouncementNotification(title: string, body: string): Promise<void> {
    return this.post({
      id: NotificationIds.announcement,
      title,
      body,
      channel: NotificationChannels.announcement,
    });
  }

  private post(notification: LocalNotification): Promise<void> {
    return port('notifications').show(notification);
  }
}
