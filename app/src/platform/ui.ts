// The UI toolkit's binding: the port, the slot the root view goes into, and a recorder for tests.
import type { ComponentType } from 'react';
import type { KeyValueStorage } from './preferences';

/** The UI toolkit's binding to the phone. */
export interface UiPort {
  /** Makes platform services callable before the first view is shown. */
  ensureInitialized(): void;
  /**
   * Starts the UI with the root view's loader; the root is loaded only when a surface shows it,
   * so logic stays UI-free and a background context loads no page code.
   */
  runApp(loadRoot: () => ComponentType): void;
  /**
   * Android: explains why closed-app warnings need the app exempt from battery optimisation and
   * offers the settings. Answers whether the user was asked (not where nothing needs it).
   */
  askBatteryOptimisationExemption(): Promise<boolean>;
}

/** Preferences key: the battery optimisation question was put to the user. */
export const BATTERY_QUESTION_KEY = 'battery_optimisation_asked';

/** Puts the battery optimisation question once per installation. */
export async function askBatteryExemptionOnce(ui: UiPort, storage: KeyValueStorage): Promise<void> {
  if ((await storage.loadAll()).has(BATTERY_QUESTION_KEY)) return;
  if (await ui.askBatteryOptimisationExemption()) await storage.setItem(BATTERY_QUESTION_KEY, '1');
}

/**
 * Holds the root view's loader once start-up hands it over. The toolkit's root is registered
 * first and shows what this slot holds, so the phone finds a root however long start-up takes.
 * The root is loaded only when a surface asks for it: a context the phone started without one
 * (for a background task) never loads the pages.
 */
export class RootSlot {
  private load: (() => ComponentType) | undefined;
  private root: ComponentType | undefined;
  private readonly listeners = new Set<() => void>();

  /** The root view, loaded at the first call once its loader is set. */
  readonly get = (): ComponentType | undefined => {
    if (!this.root && this.load) this.root = this.load();
    return this.root;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(load: () => ComponentType): void {
    this.load = load;
    this.root = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Records start-up in Node, where there is no UI. */
export class RecordingUi implements UiPort {
  readonly calls: string[] = [];

  ensureInitialized(): void {
    this.calls.push('ensureInitialized');
  }

  runApp(): void {
    this.calls.push('runApp');
  }

  async askBatteryOptimisationExemption(): Promise<boolean> {
    this.calls.push('askBatteryOptimisationExemption');
    return true;
  }
}
