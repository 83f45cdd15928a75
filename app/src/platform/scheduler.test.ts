// The periodic task scheduler in Node: settings, delivery to the foreground callback or the entry point.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../geofencing/clock';
import type { HeadlessTask } from './background';
import { ManualScheduler, TimerScheduler, type SchedulerConfig } from './scheduler';

/**
 * The interval is already at the 15 minute minimum, so `configure` leaves it unchanged and
 * `getConfig` can be compared with this object as a whole.
 */
const CONFIG: SchedulerConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
  forceAlarmManager: false,
  requiredNetworkType: 'none',
  requiresBatteryNotLow: false,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

describe('ManualScheduler', () => {
  it('hands runs to the foreground callback while the app has configured one', async () => {
    const headless: HeadlessTask[] = [];
    const scheduler = new ManualScheduler(() => async (task) => void headless.push(task));
    const runs: string[] = [];
    // 2 is `SCHEDULER_STATUS.available`.
    expect(await scheduler.configure(CONFIG, (id) => runs.push(id))).toBe(2);
    const id = await scheduler.trigger();
    expect(runs).toEqual([id]);
    expect(headless).toEqual([]);
    expect(scheduler.getConfig()).toEqual(CONFIG);
  });

  it('hands runs to the headless entry point in a context without UI and waits for it to report finished', async () => {
    // The handler may use `seen` before its declaration below because it first runs inside
    // `trigger`, when `seen` is initialised.
    const scheduler = new ManualScheduler(() => async (task) => {
      seen.push(task);
      // `trigger` stays pending until `finish` is called with the same task id, so without this
      // report the test would hang.
      queueMicrotask(() => scheduler.finish(task.taskId));
    });
    const seen: HeadlessTask[] = [];
    // With no `configure` call there is no foreground callback, so the run goes to the entry
    // point.
    const id = await scheduler.trigger({ timeout: true });
    expect(seen).toEqual([{ taskId: id, timeout: true }]);
    expect(scheduler.finished).toEqual([id]);
  });

  it('runs nothing once stopped', async () => {
    const runs: string[] = [];
    const scheduler = new ManualScheduler();
    await scheduler.configure(CONFIG, (id) => runs.push(id));
    await scheduler.stop();
    expect(await scheduler.trigger()).toBeUndefined();
    expect(runs).toEqual([]);
  });

  it('refuses a schedule without a positive interval', async () => {
    // Validation comes before the interval is raised to the minimum; otherwise 0 would quietly
    // become 15.
    await expect(
      new ManualScheduler().configure({ ...CONFIG, minimumFetchInterval: 0 }, () => {}),
    ).rejects.toThrow(/minimumFetchInterval/);
  });
});

describe('TimerScheduler', () => {
  it('runs every interval while the page is open, never more often than every 15 minutes, until stopped', async () => {
    const clock = new ManualClock();
    const scheduler = new TimerScheduler(clock, () => undefined);
    const runs: number[] = [];
    // The interval of 1 minute is raised to 15, so nothing is due at minute 14.
    await scheduler.configure({ ...CONFIG, minimumFetchInterval: 1 }, () => runs.push(clock.now()));
    const start = clock.now();
    clock.advance(14 * 60_000);
    expect(runs).toEqual([]);
    // This reaches minute 45 (14 + 31). Each run sets the timer for the next, so the clock must
    // also fire timers that are set during the advance.
    clock.advance(31 * 60_000);
    expect(runs.map((t) => (t - start) / 60_000)).toEqual([15, 30, 45]);
    await scheduler.stop();
    // Had the timer survived, this hour would add runs at minutes 60, 75, 90 and 105.
    clock.advance(60 * 60_000);
    expect(runs).toHaveLength(3);
  });
});
