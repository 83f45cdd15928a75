import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessBackgroundRegistry } from './platform/background';

/** Records the start-up steps in the order the ports see them. */
// A fresh module graph per test stands for a fresh process.
async function recordingPlatform(fail?: 'firebase' | 'notifications') {
  const { setPlatformForTesting } = await import('./platform');
  const steps: string[] = [];
  const background = new InProcessBackgroundRegistry();
  setPlatformForTesting({
    ui: {
      ensureInitialized: () => void steps.push('bind'),
      runApp: () => void steps.push('ui'),
    },
    firebaseApp: {
      initializeApp: async () => {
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
    background: {
      registerPushBackgroundHandler: (h) => {
        steps.push('push handler');
        background.registerPushBackgroundHandler(h);
      },
      registerLocationHeadlessTask: (h) => {
        steps.push('location task');
        background.registerLocationHeadlessTask(h);
      },
      registerSchedulerHeadlessTask: (h) => {
        steps.push('scheduler task');
        background.registerSchedulerHeadlessTask(h);
      },
    },
  });
  return { steps, background };
}

describe('main', () => {
  beforeEach(() => vi.resetModules());

  it('runs the start-up steps in order, the UI before the background entry points', async () => {
    const { steps, background } = await recordingPlatform();
    const { main, headlessTask, backgroundFetchHeadlessTask, _firebaseMessagingBackgroundHandler } =
      await import('./main');
    await main();
    expect(steps).toEqual([
      'bind',
      'firebase',
      'notifications',
      'push handler',
      'ui',
      'location task',
      'scheduler task',
    ]);
    expect(background.pushHandler).toBe(_firebaseMessagingBackgroundHandler);
    expect(background.locationHandler).toBe(headlessTask);
    expect(background.schedulerHandler).toBe(backgroundFetchHeadlessTask);
  });

  it.each([
    ['firebase', ['bind', 'firebase']],
    ['notifications', ['bind', 'firebase', 'notifications']],
  ] as const)('stops when %s initialisation fails', async (fail, expected) => {
    const { steps } = await recordingPlatform(fail);
    const { main } = await import('./main');
    await expect(main()).rejects.toThrow();
    expect(steps).toEqual(expected);
  });
});
