// The background entry points of one execution context, and what a push message looks like.
import type { HeadlessEvent, HeadlessReceiver } from '../geofencing/service';

export type { HeadlessEvent, HeadlessReceiver } from '../geofencing/service';

/** A periodic run as the scheduler's headless entry point receives it. */
export interface HeadlessTask {
  taskId: string;
  timeout: boolean;
}

export interface PushMessage {
  from?: string | null;
  data: Record<string, string>;
}

export type HeadlessTaskReceiver = (task: HeadlessTask) => Promise<void>;

/**
 * Where the phone's background contexts find the location service's and the scheduler's entry
 * points. (Push messages have their own: the messaging port's background handler.)
 */
export interface BackgroundRegistry {
  registerLocationHeadlessTask(handler: HeadlessReceiver): void;
  registerSchedulerHeadlessTask(handler: HeadlessTaskReceiver): void;
  /** Hands a location-service event to its entry point, now or once it is registered. */
  deliverLocationEvent(event: HeadlessEvent): Promise<void>;
  deliverSchedulerTask(task: HeadlessTask): Promise<void>;
}

/** Events for an entry point not registered yet wait for it, up to this many each. */
export const MAX_PENDING_BACKGROUND_EVENTS = 100;

/**
 * One entry point and what arrived before it was registered: an event that comes before the
 * entry module has run must wait rather than be lost.
 */
class Mailbox<T> {
  handler?: (item: T) => Promise<void>;
  private readonly pending: ((handler: (item: T) => Promise<void>) => void)[] = [];

  deliver(item: T): Promise<void> {
    if (this.handler) return this.handler(item);
    if (this.pending.length >= MAX_PENDING_BACKGROUND_EVENTS) {
      return Promise.reject(new Error('background entry point not registered; event dropped'));
    }
    return new Promise((resolve, reject) => {
      this.pending.push((handler) => handler(item).then(resolve, reject));
    });
  }

  register(handler: (item: T) => Promise<void>): void {
    this.handler = handler;
    for (const run of this.pending.splice(0)) run(handler);
  }
}

/** Keeps the registered handlers so tests and the phone's or browser's receivers can deliver to them. */
export class InProcessBackgroundRegistry implements BackgroundRegistry {
  private readonly location = new Mailbox<HeadlessEvent>();
  private readonly scheduler = new Mailbox<HeadlessTask>();

  get locationHandler(): ((event: HeadlessEvent) => Promise<void>) | undefined {
    return this.location.handler;
  }

  get schedulerHandler(): ((task: HeadlessTask) => Promise<void>) | undefined {
    return this.scheduler.handler;
  }

  deliverLocationEvent(event: HeadlessEvent): Promise<void> {
    return this.location.deliver(event);
  }

  deliverSchedulerTask(task: HeadlessTask): Promise<void> {
    return this.scheduler.deliver(task);
  }

  registerLocationHeadlessTask(handler: (event: HeadlessEvent) => Promise<void>): void {
    this.location.register(handler);
  }

  registerSchedulerHeadlessTask(handler: (task: HeadlessTask) => Promise<void>): void {
    this.scheduler.register(handler);
  }
}
