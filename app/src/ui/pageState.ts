/** Base of every page's state: plain fields changed through `setState`, which re-renders the page. */
export class PageState {
  /** True from creation until `dispose`: the page exists. */
  mounted = true;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** The page re-renders on every notification; returns unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every `setState`, so a render can tell that something changed. */
  readonly getVersion = (): number => this.version;

  /** Applies `change` and rebuilds the page; after `dispose` nothing happens. */
  setState(change: () => void = () => {}): void {
    if (!this.mounted) {
      console.log('setState() called after dispose(); ignored');
      return;
    }
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The page is gone: later `setState` calls are ignored. */
  dispose(): void {
    this.mounted = false;
  }
}
