// Start-up in a fresh process: the background entry points first, then the steps of main in order.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessBackgroundRegistry } from './platform/background';
import { MemoryMessaging } from './platform/messaging';

/** Records the start-up steps in the order the ports see them. */
// A fresh module graph per test stands for a fresh process.
async function recordingPlatform(fail?: 'firebase' | 'notifications') {
  // Imported here, not at the top of the file, so the ports are set on the same module instance
  // that a later import of `main` uses. Call this before that import, because `main` registers its
  // handlers while loading.
  const { setPlatformForTesting } = await import('./platform');
  const steps: string[] = [];
  const background = new InProcessBackgroundRegistry();
  const messaging = new MemoryMessaging();
  let pushHandler: unknown;
  messaging.setBackgroundMessageHandler = (h) => {
    steps.push('push handler');
    pushHandler = h;
  };
  setPlatformForTesting({
    ui: {
      ensureInitialized: () => void steps.push('bind'),
      runApp: () => void steps.push('ui'),
      askBatteryOptimisationExemption: async () => false,
    },
    firebaseApp: {
      initializeApp: async () => {
        // Recorded before the throw, so a failing step still shows up in `steps`.
        steps.push('firebase');
        if (fail === 'firebase') throw new Error('no firebase');
      },
    },
    notifications: {
      initialise: async () => {
        steps.push('notifications');
        if (fail === 'notifications') throw new Error('no notifications');
      },
      show: async () => {},
    },
    messaging,
    background: {
      // Each registration is noted and then passed on to the real registry, which lets a test
      // compare the handlers it holds.
      registerLocationHeadlessTask: (h) => {
        steps.push('location task');
        background.registerLocationHeadlessTask(h);
      },
      registerSchedulerHeadlessTask: (h) => {
        steps.push('scheduler task');
        background.registerSchedulerHeadlessTask(h);
      },
      deliverLocationEvent: (event) => background.deliverLocationEvent(event),
      deliverSchedulerTask: (task) => background.deliverSchedulerTask(task),
    },
  });
  // A getter, since the handler is still undefined here and is set only once `main` loads.
  return { steps, background, pushHandler: () => pushHandler };
}

const ENTRY_POINTS = ['push handler', 'location task', 'scheduler task'];

describe('main', () => {
  // Registration is a side effect of loading `main`; a cached module would not run it again and
  // `steps` would lack the entry points.
  beforeEach(() => vi.resetModules());

  it('registers the background entry points as the module loads, then starts up in order', async () => {
    const { steps, background, pushHandler } = await recordingPlatform();
    const { main, headlessTask, backgroundFetchHeadlessTask, _firebaseMessagingBackgroundHandler } =
      await import('./main');
    // `main()` has not been called yet, so these three steps come from the import alone.
    expect(steps).toEqual(ENTRY_POINTS);
    expect(pushHandler()).toBe(_firebaseMessagingBackgroundHandler);
    expect(background.locationHandler).toBe(headlessTask);
    expect(background.schedulerHandler).toBe(backgroundFetchHeadlessTask);
    await main();
    // `runApp` only records here and never calls the loader it is given, so no UI module is
    // loaded.
    expect(steps).toEqual([...ENTRY_POINTS, 'bind', 'firebase', 'notifications', 'ui']);
  });

  it.each([
    ['firebase', ['bind', 'firebase']],
    ['notifications', ['bind', 'firebase', 'notifications']],
  ] as const)('stops when %s initialisation fails', async (fail, expected) => {
    const { steps } = await recordingPlatform(fail);
    const { main } = await import('./main');
    await expect(main()).rejects.toThrow();
    // The list ends with the failing step: when firebase fails, neither 'notifications' nor 'ui'
    // follows, yet the three entry points stay registered.
    expect(steps).toEqual([...ENTRY_POINTS, ...expected]);
  });
});
