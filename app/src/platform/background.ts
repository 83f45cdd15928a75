/** A location-service event as the headless entry point receives it. */
export interface HeadlessEvent {
  name: string;
  params: unknown;
}

/** A periodic run as the scheduler's headless entry point receives it. */
export interface HeadlessTask {
  taskId: string;
  timeout: boolean;
}

export interface PushMessage {
  from?: string | null;
  data: Record<string, string>;
}

/** Where the phone's background contexts find the app's entry points. */
export interface BackgroundRegistry {
  registerPushBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  registerLocationHeadlessTask(handler: (event: HeadlessEvent) => Promise<void>): void;
  registerSchedulerHeadlessTask(handler: (task: HeadlessTask) => Promise<void>): void;
}

/** Events for an entry point not registered yet wait for it, up to this many each. */
export const MAX_PENDING_BACKGROUND_EVENTS = 100;

/**
 * One entry point and what arrived before it was registered. A context the phone starts in
 * the background runs start-up, which registers the entry points only after its awaited steps;
 * an event that comes first must wait rather than be lost.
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
  private readonly push = new Mailbox<PushMessage>();
  private readonly location = new Mailbox<HeadlessEvent>();
  private readonly scheduler = new Mailbox<HeadlessTask>();
  readonly order: string[] = [];

  get pushHandler(): ((message: PushMessage) => Promise<void>) | undefined {
    return this.push.handler;
  }

  get locationHandler(): ((event: HeadlessEvent) => Promise<void>) | undefined {
    return this.location.handler;
  }

  get schedulerHandler(): ((task: HeadlessTask) => Promise<void>) | undefined {
    return this.scheduler.handler;
  }

  /** Hands a push message to its entry point, now or once it is registered. */
  deliverPush(message: PushMessage): Promise<void> {
    return this.push.deliver(message);
  }

  /** Hands a location-service event to its entry point, now or once it is registered. */
  deliverLocationEvent(event: HeadlessEvent): Promise<void> {
    return this.location.deliver(event);
  }

  /** Hands a periodic run to its entry point, now or once it is registered. */
  deliverSchedulerTask(task: HeadlessTask): Promise<void> {
    return this.scheduler.deliver(task);
  }

  registerPushBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.push.register(handler);
    this.order.push('push');
  }

  registerLocationHeadlessTask(handler: (event: HeadlessEvent) => Promise<void>): void {
    this.location.register(handler);
    this.order.push('location');
  }

  registerSchedulerHeadlessTask(handler: (task: HeadlessTask) => Promise<void>): void {
    this.scheduler.register(handler);
    this.order.push('scheduler');
  }
}
