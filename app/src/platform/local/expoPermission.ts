// The phone's notification permission through expo-notifications, for local-mode messaging.
import * as Notifications from 'expo-notifications';
import type { MessagingAuthorizationStatus, MessagingPermissionRequest } from '../messaging';

/** The phone's notification permission with the iOS options the request names. */
export async function requestExpoNotificationPermission(
  request: Partial<MessagingPermissionRequest>,
): Promise<MessagingAuthorizationStatus> {
  const answer = await Notifications.requestPermissionsAsync({
    ios: {
      allowAlert: request.alert ?? true,
      allowBadge: request.badge ?? true,
      allowSound: request.sound ?? true,
      allowProvisional: request.provisional ?? false,
      allowCriticalAlerts: request.criticalAlert ?? false,
    },
  });
  if (answer.granted) return 'authorized';
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  return answer.status === 'denied' ? 'denied' : 'notDetermined';
}
