// Whether the app may read the phone's position: the permission, and the phone's Location switch.

/**
 * "allowed": positions can come; "refused": the user (or browser) refused the permission;
 * "off": the phone's Location is switched off; "unknown": not asked yet, or cannot be told.
 */
export type LocationAccess = 'allowed' | 'refused' | 'off' | 'unknown';

export interface LocationAccessPort {
  /**
   * Calls back with the access as soon as it is known, then whenever it changes while the app
   * runs (the user comes back from the settings). Returns unsubscribe.
   */
  watch(listener: (access: LocationAccess) => void): () => void;
}

/** Access set by hand: for tests. */
export class ManualLocationAccess implements LocationAccessPort {
  private access: LocationAccess;
  private readonly listeners = new Set<(access: LocationAccess) => void>();

  constructor(access: LocationAccess = 'allowed') {
    this.access = access;
  }

  watch(listener: (access: LocationAccess) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.access);
    });
    return () => this.listeners.delete(listener);
  }

  set(access: LocationAccess): void {
    if (access === this.access) return;
    this.access = access;
    for (const listener of [...this.listeners]) listener(access);
  }
}
