import type { ComponentType } from 'react';

/** The UI toolkit's binding to the phone. */
export interface UiPort {
  /** Makes platform services callable before the first view is shown. */
  ensureInitialized(): void;
  /** Starts the UI with the root view; the root is loaded only here so logic stays UI-free. */
  runApp(loadRoot: () => ComponentType): void;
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
}
