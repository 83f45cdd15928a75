// Where an adapter hands what arrives while no UI listens: the entry points of its context.
import type { HeadlessReceiver, HeadlessTaskReceiver } from './background';
import type { PortResolver } from './ports';

/** Location events to this context's registered entry point, now or once it is registered. */
export function locationEntryPoint(port: PortResolver): () => HeadlessReceiver {
  return () => (event) => port('background').deliverLocationEvent(event);
}

/** Periodic runs to this context's registered entry point, now or once it is registered. */
export function schedulerEntryPoint(port: PortResolver): () => HeadlessTaskReceiver {
  return () => (task) => port('background').deliverSchedulerTask(task);
}
