// Phone notifications with expo-notifications: Android channels created on first use, iOS presentation.
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';
import type { LocalNotification, NotificationImportance, NotificationsPort } from './notifications';

const IMPORTANCE: Record<NotificationImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

/** Sound files that ship with the app (config plugin `sounds`), by raw resource name. */
const ANDROID_SOUND_FILES: Record<string, string> = { geofence_enter: 'geofence_enter.wav' };

let presentationSet = false;

/** Foreground presentation: alert, sound and badge, as set up at start-up. */
function ensurePresentation(): void {
  if (presentationSet) return;
  presentationSet = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
}

const ensuredChannels = new Set<string>();

async function ensureChannel(notification: LocalNotification): Promise<void> {
  const channel = notification.channel;
  if (Platform.OS !== 'android' || ensuredChannels.has(channel.id)) return;
  // An existing channel is used as it is: Android keeps its sound and importance anyway.
  const existing = await Notifications.getNotificationChannelAsync(channel.id);
  if (!existing) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      sound:
        channel.sound === 'default'
          ? 'default'
          : (ANDROID_SOUND_FILES[channel.sound] ?? `${channel.sound}.wav`),
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
      showBadge: channel.showBadge,
    });
  }
  ensuredChannels.add(channel.id);
}

export const expoNotifications: NotificationsPort = {
  async initialise() {
    ensurePresentation();
    // A context the OS started in the background cannot ask; it posts with what was granted.
    if (AppState.currentState === 'background') return;
    if (Platform.OS === 'ios') {
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: true },
      });
    } else {
      await Notifications.requestPermissionsAsync();
    }
  },

  async show(notification: LocalNotification) {
    ensurePresentation();
    await ensureChannel(notification);
    const sound =
      Platform.OS === 'ios'
        ? (notification.iosSound ?? 'default')
        : notification.channel.sound === 'default'
          ? 'default'
          : (ANDROID_SOUND_FILES[notification.channel.sound] ?? 'default');
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        sound,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
        data: notification.payload !== undefined ? { payload: notification.payload } : {},
      },
      trigger: Platform.OS === 'android' ? { channelId: notification.channel.id } : null,
    });
  },
};
