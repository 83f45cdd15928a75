// Browser notifications through the service worker, so a notification outlives the page and a
// later one with the same tag replaces it.
import type { LocalNotification, NotificationsPort } from './notifications';

/** Served from the web build's root (app/public). */
export const NOTIFICATIONS_WORKER_URL = '/notifications-sw.js';

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const existing = await navigator.serviceWorker.getRegistration(NOTIFICATIONS_WORKER_URL);
  if (!existing) await navigator.serviceWorker.register(NOTIFICATIONS_WORKER_URL);
  return navigator.serviceWorker.ready;
}

export const browserNotifications: NotificationsPort = {
  async initialise() {
    if (typeof Notification === 'undefined') return;
    await registration().catch((error: unknown) =>
      console.log(`Notification worker not registered: ${String(error)}`),
    );
    if (Notification.permission === 'default') await Notification.requestPermission();
  },

  async show(notification: LocalNotification) {
    if (typeof Notification === 'undefined')
      throw new Error('notifications are not supported by this browser');
    if (Notification.permission !== 'granted')
      throw new Error(`notification permission is ${Notification.permission}`);
    const options: NotificationOptions & { renotify?: boolean } = {
      body: notification.body,
      tag: String(notification.id),
      // Alert again when a notification replaces one with the same tag.
      renotify: true,
      data: { payload: notification.payload ?? null, channel: notification.channel.id },
    };
    const reg = await registration();
    if (reg) await reg.showNotification(notification.title, options);
    else new Notification(notification.title, options);
  },
};
