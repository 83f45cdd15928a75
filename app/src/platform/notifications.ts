// Local notifications: the port, the channel and notification shapes, and a recorder for tests.
/** Android channel importance. */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel; created with its first notification and never changed after. */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: NotificationImportance;
  /** The app's raw sound resource (without extension), or "default" for the platform's sound. */
  sound: string;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
}

/** One local notification; a later one with the same id replaces it. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Android ticker text. */
  ticker?: string;
  payload?: string;
  /** iOS sound file shipped in the app bundle; the default sound when absent. */
  iosSound?: string;
}

/** Local notifications. */
export interface NotificationsPort {
  /** Asks for permission where the platform needs it and sets up presentation. */
  initialise(): Promise<void>;
  /** Posts a notification, replacing any shown one with the same id. Works without `initialise`. */
  show(notification: LocalNotification): Promise<void>;
}

/** Keeps what would be shown: the notification list (replaced by id) and the channels. */
export class RecordingNotifications implements NotificationsPort {
  initialised = 0;
  /** Every notification posted, in order. */
  readonly posted: LocalNotification[] = [];
  /** The notification list as the user would see it. */
  shown: LocalNotification[] = [];
  /** Channels as first created. */
  readonly channels = new Map<string, NotificationChannel>();
  /** A failure the platform reports for the next post, e.g. a denied permission. */
  failNext: Error | undefined;

  async initialise(): Promise<void> {
    this.initialised += 1;
  }

  async show(notification: LocalNotification): Promise<void> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
    if (!this.channels.has(notification.channel.id))
      this.channels.set(notification.channel.id, { ...notification.channel });
    const copy = { ...notification, channel: this.channels.get(notification.channel.id)! };
    this.posted.push(copy);
    this.shown = [...this.shown.filter((n) => n.id !== notification.id), copy];
  }
}
