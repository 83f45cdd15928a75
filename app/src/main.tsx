// The entry point: start-up, and the entry points the phone calls while no page is shown.
import type { ComponentType } from 'react';
import { port } from './platform';
import type { HeadlessEvent, HeadlessTask, PushMessage } from './platform/background';
import { NotificationService } from './services/notification_service';
import { handlePushMessage } from './services/push_notifications';
import { refreshTunedSettings, replaceGeofences } from './services/siteSync';

/**
 * Start-up. The background entry points are already registered when this runs (below), so a
 * failure here or in loading the UI cannot strand an event. A failure in steps 1 to 3 ends start-up.
 */
export async function main(): Promise<void> {
  port('ui').ensureInitialized();
  await port('firebaseApp').initializeApp();
  await NotificationService.instance.init();
  port('ui').runApp(loadRoot);
}

function loadRoot(): ComponentType {
  // Loaded lazily so the entry points below can run without the UI toolkit (headless, tests).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./ui/WayguardApp') as typeof import('./ui/WayguardApp')).WayguardApp;
}

/**
 * Registers the push handler, `headlessTask` and `backgroundFetchHeadlessTask`. Runs when this
 * module loads, before anything is awaited: the phone may have started this context for an event.
 */
export function registerBackgroundEntryPoints(): void {
  port('messaging').setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  port('background').registerLocationHeadlessTask(headlessTask);
  port('background').registerSchedulerHeadlessTask(backgroundFetchHeadlessTask);
}

/** Push messages while the app is in the background or closed; handled as in the foreground. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  handlePushMessage(message);
}

/**
 * Location-service events while no UI is running: a geofence event of a site the service
 * holds posts the warning. No asset sound, no creator or expiry test, no section check here.
 * Completes only once the warning is posted: the phone may end the context as soon as it does.
 */
export async function headlessTask(event: HeadlessEvent): Promise<void> {
  if (event.name !== 'geofence') return;
  const identifier = geofenceIdentifierOf(event.params);
  if (identifier === undefined) return;
  try {
    if (await port('location').getGeofence(identifier)) await postWarning();
  } catch (error) {
    console.log(`Headless warning failed: ${String(error)}`);
  }
}

function geofenceIdentifierOf(params: unknown): string | undefined {
  if (params === null || typeof params !== 'object') return undefined;
  const identifier = (params as { identifier?: unknown }).identifier;
  return typeof identifier === 'string' ? identifier : undefined;
}

/** A periodic run ends within this; the phone's own limit is longer (about 30 s on iOS). */
export const BACKGROUND_REFRESH_LIMIT_MS = 20_000;

/**
 * Periodic runs while no UI is running: refresh the service's tuning and its sites from the
 * backend. The run is reported finished once both are stored (the phone may end the context then),
 * or when its time is up: a replacement still being written is then either whole or not at all.
 */
export async function backgroundFetchHeadlessTask(task: HeadlessTask): Promise<void> {
  const scheduler = port('scheduler');
  if (task.timeout) {
    scheduler.finish(task.taskId);
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.log('Background refresh still running when its time was up; the run ends');
      resolve();
    }, BACKGROUND_REFRESH_LIMIT_MS);
  });
  const refreshes = Promise.all([
    refreshTunedSettings().catch((error: unknown) =>
      console.log(`Background settings refresh failed: ${String(error)}`),
    ),
    replaceGeofences().catch((error: unknown) =>
      console.log(`Background site refresh failed: ${String(error)}`),
    ),
  ]);
  try {
    await Promise.race([refreshes, limit]);
  } finally {
    clearTimeout(timer);
    scheduler.finish(task.taskId);
  }
}

function postWarning(): Promise<void> {
  return NotificationService.instance.showGeofenceNotification();
}

/** Posts the speed-camera warning without waiting for it. */
export function showNotification(): void {
  postWarning().catch((error: unknown) =>
    console.log(`Warning notification failed: ${String(error)}`),
  );
}

registerBackgroundEntryPoints();
