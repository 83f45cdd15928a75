// The phone's periodic task: expo-background-task (at least 15 minutes apart, as the OS allows).
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { HeadlessTaskReceiver } from './background';
import {
  SCHEDULER_STATUS,
  SchedulerCore,
  type SchedulerConfig,
  type SchedulerPort,
} from './scheduler';

export const PERIODIC_TASK = 'wayguard-periodic-refresh';

/** How long a run may go on before it is ended unreported. */
const RUN_LIMIT_MS = 25_000;

/** Set when the platform is composed; until then a run has nowhere to go. */
let headless: () => HeadlessTaskReceiver | undefined = () => undefined;
const core = new SchedulerCore(() => headless());
let currentTaskId: string | undefined;

// Defined at module level so the OS finds the task when it starts the app without its UI.
TaskManager.defineTask(PERIODIC_TASK, async () => {
  const taskId = core.newTaskId(PERIODIC_TASK);
  currentTaskId = taskId;
  try {
    await Promise.race([
      core.deliver(taskId, false),
      new Promise((resolve) => setTimeout(resolve, RUN_LIMIT_MS)),
    ]);
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  } finally {
    currentTaskId = undefined;
  }
});

// iOS ends a run early when its time is up: tell the receiver.
BackgroundTask.addExpirationListener(() => {
  const taskId = currentTaskId;
  if (taskId) void core.deliver(taskId, true);
});

async function status(): Promise<number> {
  const s = await BackgroundTask.getStatusAsync();
  return s === BackgroundTask.BackgroundTaskStatus.Available
    ? SCHEDULER_STATUS.available
    : SCHEDULER_STATUS.restricted;
}

async function register(config: SchedulerConfig): Promise<void> {
  if (!(await TaskManager.isTaskRegisteredAsync(PERIODIC_TASK))) {
    await BackgroundTask.registerTaskAsync(PERIODIC_TASK, {
      minimumInterval: config.minimumFetchInterval,
    });
  }
}

/** The scheduler, with runs outside the UI handed to the given entry point. */
export function connectBackgroundTaskScheduler(
  entryPoint: () => HeadlessTaskReceiver | undefined,
): SchedulerPort {
  headless = entryPoint;
  return backgroundTaskScheduler;
}

const backgroundTaskScheduler: SchedulerPort = {
  async configure(config, onRun, onTimeout) {
    core.configure(config, { onRun, onTimeout });
    const available = await status();
    if (available !== SCHEDULER_STATUS.available) return available;
    await register(core.config!);
    return available;
  },
  async start() {
    if (core.config) await register(core.config);
    core.running = true;
    return status();
  },
  async stop() {
    core.running = false;
    if (await TaskManager.isTaskRegisteredAsync(PERIODIC_TASK))
      await BackgroundTask.unregisterTaskAsync(PERIODIC_TASK);
  },
  finish: (taskId) => core.finish(taskId),
  status,
  getConfig: () => core.config && { ...core.config },
};
