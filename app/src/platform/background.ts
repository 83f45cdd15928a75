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

/** Keeps the registered handlers so tests and the web build can deliver to them. */
export class InProcessBackgroundRegistry implements BackgroundRegistry {
  pushHandler?: (message: PushMessage) => Promise<void>;
  locationHandler?: (event: HeadlessEvent) => Promise<void>;
  schedulerHandler?: (task: HeadlessTask) => Promise<void>;
  readonly order: string[] = [];

  registerPushBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.pushHandler = handler;
    this.order.push('push');
  }

  registerLocationHeadlessTask(handler: (event: HeadlessEvent) => Promise<void>): void {
    this.locationHandler = handler;
    this.order.push('location');
  }

  registerSchedulerHeadlessTask(handler: (task: HeadlessTask) => Promise<void>): void {
    this.schedulerHandler = handler;
    this.order.push('scheduler');
  }
}
