import { InProcessBackgroundRegistry, type HeadlessEvent, type HeadlessTask } from './background';
import { port } from './index';

/** The location entry point that start-up registered in this context, if any. */
export function registeredLocationHeadlessTask():
  ((event: HeadlessEvent) => Promise<void>) | undefined {
  const registry = port('background');
  return registry instanceof InProcessBackgroundRegistry ? registry.locationHandler : undefined;
}

/** The scheduler entry point that start-up registered in this context, if any. */
export function registeredSchedulerHeadlessTask():
  ((task: HeadlessTask) => Promise<void>) | undefined {
  const registry = port('background');
  return registry instanceof InProcessBackgroundRegistry ? registry.schedulerHandler : undefined;
}
