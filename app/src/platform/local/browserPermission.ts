// The browser's notification permission for local-mode messaging.
import type { MessagingAuthorizationStatus } from '../messaging';

/** The browser's notification permission, asked for where it has not been answered yet. */
export async function requestBrowserNotificationPermission(): Promise<MessagingAuthorizationStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer =
    Notification.permission === 'default'
      ? await Notification.requestPermission()
      : Notification.permission;
  return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
}
