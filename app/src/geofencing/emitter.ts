// Delivers the service's events to its subscribers or, while nobody listens, the headless receiver.
import type { GeofenceEvent, GeofencesChangeEvent, Location, Unsubscribe } from './types';

/** An event for the headless receiver, as the background entry point takes it. */
export interface HeadlessEvent {
  name: 'location' | 'motionchange' | 'geofence' | 'geofenceschange' | 'enabledchange';
  params: unknown;
}
export type HeadlessReceiver = (event: HeadlessEvent) => Promise<void>;

export interface EventPayloads {
  location: Location;
  motionchange: Location;
  geofence: GeofenceEvent;
  geofenceschange: GeofencesChangeEvent;
  enabledchange: boolean;
}
export type EventName = keyof EventPayloads;

export interface EmitterOptions {
  /** The background entry point, asked at each event that has no subscriber. */
  headless: () => HeadlessReceiver | undefined;
  /** Whether events without subscribers go to the headless receiver now. */
  headlessEnabled: () => boolean;
  log: (line: string) => void;
}

/** Subscribers per event; a failing subscriber is logged and never stops the others. */
export class ServiceEmitter {
  private readonly listeners: { [K in EventName]: Set<(payload: EventPayloads[K]) => unknown> } = {
    location: new Set(),
    motionchange: new Set(),
    geofence: new Set(),
    geofenceschange: new Set(),
    enabledchange: new Set(),
  };
  private readonly options: EmitterOptions;
  /** Headless deliveries under way; a background task must not end before them. */
  private readonly headlessRuns = new Set<Promise<void>>();

  constructor(options: EmitterOptions) {
    this.options = options;
  }

  subscribe<K extends EventName>(
    kind: K,
    callback: (payload: EventPayloads[K]) => void,
  ): Unsubscribe {
    const set = this.listeners[kind];
    set.add(callback);
    return () => set.delete(callback);
  }

  emit<K extends EventName>(kind: K, payload: EventPayloads[K]): void {
    const set = this.listeners[kind];
    if (set.size > 0) {
      const failed = (error: unknown) =>
        this.options.log(`[geofencing] ${kind} subscriber failed: ${String(error)}`);
      for (const callback of [...set]) {
        try {
          // Subscribers may be async; their failures must not escape as unhandled rejections.
          const result = callback(payload);
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      }
      return;
    }
    if (!this.options.headlessEnabled()) return;
    const receiver = this.options.headless();
    if (!receiver) return;
    const run = receiver({ name: kind, params: payload }).catch((error: unknown) =>
      this.options.log(`[geofencing] headless ${kind} failed: ${String(error)}`),
    );
    this.headlessRuns.add(run);
    void run.finally(() => this.headlessRuns.delete(run));
  }

  /** Resolves when every headless delivery started so far has ended. */
  async headlessSettled(): Promise<void> {
    while (this.headlessRuns.size > 0) await Promise.all([...this.headlessRuns]);
  }
}
