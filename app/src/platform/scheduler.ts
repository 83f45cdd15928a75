// The periodic task scheduler: its settings, the port, and the Node and web schedulers.
import type { Clock } from '../geofencing/types';
import type { HeadlessTaskReceiver } from './background';

/** The periodic task's settings; every one is kept and reported back by `getConfig`. */
export interface SchedulerConfig {
  /** Minutes between runs; the phone's scheduler allows no less than 15. */
  minimumFetchInterval: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  enableHeadless: boolean;
  forceAlarmManager: boolean;
  requiredNetworkType: 'none' | 'any' | 'unmetered' | 'not_roaming' | 'cellular';
  requiresBatteryNotLow: boolean;
  requiresStorageNotLow: boolean;
  requiresCharging: boolean;
  requiresDeviceIdle: boolean;
  [setting: string]: unknown;
}

/** What `configure` and `status` answer. */
export const SCHEDULER_STATUS = { restricted: 0, denied: 1, available: 2 } as const;

export const MINIMUM_INTERVAL_MINUTES = 15;

/** The periodic background task scheduler. */
export interface SchedulerPort {
  /** Sets the schedule and the callback for runs while the app is alive; answers the status. */
  configure(
    config: SchedulerConfig,
    onRun: (taskId: string) => void,
    onTimeout?: (taskId: string) => void,
  ): Promise<number>;
  start(): Promise<number>;
  stop(): Promise<void>;
  /** Reports a run finished, so the phone may end it. */
  finish(taskId: string): void;
  status(): Promise<number>;
  getConfig(): SchedulerConfig | undefined;
}

export function validateSchedulerConfig(config: SchedulerConfig): void {
  if (!config || typeof config !== 'object')
    throw new TypeError('scheduler config must be an object');
  if (typeof config.minimumFetchInterval !== 'number' || !(config.minimumFetchInterval > 0)) {
    throw new RangeError('minimumFetchInterval must be a positive number of minutes');
  }
}

type Delivery = { onRun?: (taskId: string) => void; onTimeout?: (taskId: string) => void };

/**
 * The schedule, the foreground callbacks and where a run goes: to the callback while the app is
 * alive in this context, otherwise to the registered headless entry point.
 */
export class SchedulerCore {
  config: SchedulerConfig | undefined;
  running = false;
  private delivery: Delivery = {};
  private seq = 0;
  readonly finished: string[] = [];
  private readonly waiting = new Map<string, () => void>();
  private readonly headless: () => HeadlessTaskReceiver | undefined;

  constructor(headless: () => HeadlessTaskReceiver | undefined) {
    this.headless = headless;
  }

  configure(config: SchedulerConfig, delivery: Delivery): void {
    validateSchedulerConfig(config);
    this.config = {
      ...config,
      minimumFetchInterval: Math.max(MINIMUM_INTERVAL_MINUTES, config.minimumFetchInterval),
    };
    this.delivery = delivery;
    this.running = true;
  }

  newTaskId(name: string): string {
    this.seq += 1;
    return `${name}-${this.seq}`;
  }

  /** Hands one run to its receiver; resolves when it is reported finished (foreground runs count at once). */
  deliver(taskId: string, timeout: boolean): Promise<void> {
    const { onRun, onTimeout } = this.delivery;
    if (onRun) {
      if (timeout) onTimeout?.(taskId);
      else onRun(taskId);
      return Promise.resolve();
    }
    const handler = this.headless();
    if (!handler) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiting.set(taskId, resolve));
    handler({ taskId, timeout }).catch((error: unknown) => {
      console.log(`Periodic run ${taskId} failed: ${String(error)}`);
      this.finish(taskId);
    });
    return done;
  }

  finish(taskId: string): void {
    this.finished.push(taskId);
    const resolve = this.waiting.get(taskId);
    this.waiting.delete(taskId);
    resolve?.();
  }
}

/** What the Node and web schedulers share: the core, the finish report and the status. */
abstract class InProcessScheduler implements SchedulerPort {
  readonly core: SchedulerCore;

  constructor(headless: () => HeadlessTaskReceiver | undefined) {
    this.core = new SchedulerCore(headless);
  }

  abstract configure(
    config: SchedulerConfig,
    onRun: (taskId: string) => void,
    onTimeout?: (taskId: string) => void,
  ): Promise<number>;
  abstract start(): Promise<number>;
  abstract stop(): Promise<void>;

  finish(taskId: string): void {
    this.core.finish(taskId);
  }

  async status(): Promise<number> {
    return SCHEDULER_STATUS.available;
  }

  getConfig(): SchedulerConfig | undefined {
    return this.core.config && { ...this.core.config };
  }
}

/** For tests: runs happen when the test says so, through the same delivery as on a phone. */
export class ManualScheduler extends InProcessScheduler {
  /** Set by `stop`: the phone no longer runs the task, in any context. */
  private stopped = false;

  constructor(headless: () => HeadlessTaskReceiver | undefined = () => undefined) {
    super(headless);
  }

  async configure(
    config: SchedulerConfig,
    onRun: (taskId: string) => void,
    onTimeout?: (taskId: string) => void,
  ): Promise<number> {
    this.core.configure(config, { onRun, onTimeout });
    this.stopped = false;
    return SCHEDULER_STATUS.available;
  }

  async start(): Promise<number> {
    this.stopped = false;
    return SCHEDULER_STATUS.available;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  /**
   * One run as the phone would start it, also in a context that never configured the schedule
   * (then it goes to the headless entry point); nothing happens once stopped. Answers the task id.
   */
  async trigger(options: { timeout?: boolean; taskId?: string } = {}): Promise<string | undefined> {
    if (this.stopped) return undefined;
    const taskId = options.taskId ?? this.core.newTaskId('periodic');
    await this.core.deliver(taskId, options.timeout === true);
    return taskId;
  }

  /** The finished reports so far. */
  get finished(): readonly string[] {
    return this.core.finished;
  }
}

/** The web build: a timer while the page is open (a page has no background to run in). */
export class TimerScheduler extends InProcessScheduler {
  private timer: unknown;
  private readonly clock: Clock;

  constructor(clock: Clock, headless: () => HeadlessTaskReceiver | undefined) {
    super(headless);
    this.clock = clock;
  }

  async configure(
    config: SchedulerConfig,
    onRun: (taskId: string) => void,
    onTimeout?: (taskId: string) => void,
  ): Promise<number> {
    this.core.configure(config, { onRun, onTimeout });
    this.schedule();
    return SCHEDULER_STATUS.available;
  }

  async start(): Promise<number> {
    if (!this.core.config) return SCHEDULER_STATUS.available;
    this.core.running = true;
    this.schedule();
    return SCHEDULER_STATUS.available;
  }

  async stop(): Promise<void> {
    this.core.running = false;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    const config = this.core.config;
    if (!config || !this.core.running) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.core.deliver(this.core.newTaskId('periodic'), false);
      this.schedule();
    }, config.minimumFetchInterval * 60_000);
  }
}
