import { InProcessBackgroundRegistry, type HeadlessEvent, type HeadlessTask } from './background';
import { port } from './index';

/** Where this context's location events go while no UI listens: start-up's entry point, now or once registered. */
export function registeredLocationHeadlessTask():
  ((event: HeadlessEvent) => Promise<void>) | undefined {
  const registry = port('background');
  return registry instanceof InProcessBackgroundRegistry
    ? (event) => registry.deliverLocationEvent(event)
    : undefined;
}

/** Where this context's periodic runs go while no UI listens: start-up's entry point, now or once registered. */
export function registeredSchedulerHeadlessTask():
  ((task: HeadlessTask) => Promise<void>) | undefined {
  const registry = port('background');
  return registry instanceof InProcessBackgroundRegistry
    ? (task) => registry.deliverSchedulerTask(task)
    : undefined;
}
