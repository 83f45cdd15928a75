import type { ComponentType } from 'react';
import { port } from './platform';
import type { HeadlessEvent, HeadlessTask, PushMessage } from './platform/background';
import { NotificationService } from './services/notification_service';

/**
 * Start-up. Steps 4 to 7 are not awaited; the UI starts before the background entry points
 * are registered. A failure in steps 1 to 3 ends start-up.
 */
export async function main(): Promise<void> {
  port('ui').ensureInitialized();
  await port('firebaseApp').initializeApp();
  await NotificationService.instance.init();
  port('background').registerPushBackgroundHandler(_firebaseMessagingBackgroundHandler);
  port('ui').runApp(loadRoot);
  port('background').registerLocationHeadlessTask(headlessTask);
  port('background').registerSchedulerHeadlessTask(backgroundFetchHeadlessTask);
}

function loadRoot(): ComponentType {
  // Loaded lazily so the entry points below can run without the UI toolkit (headless, tests).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./ui/WayguardApp') as typeof import('./ui/WayguardApp')).WayguardApp;
}

/** Push messages while the app is in the background or closed. */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

/** Location-service events while no UI is running. */
export async function headlessTask(_event: HeadlessEvent): Promise<void> {}

/** Periodic runs while no UI is running. */
export async function backgroundFetchHeadlessTask(_task: HeadlessTask): Promise<void> {}
