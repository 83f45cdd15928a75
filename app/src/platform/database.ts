/**
 * Firebase Realtime Database, as the app uses it: value subscriptions and writes by path
 * ("geofences", "profiles", "users/" + uid). A value is plain JSON; null means the node is absent.
 */
export interface DatabasePort {
  /**
   * Calls back with the node's current value at once (as soon as it is known) and then at every
   * change; `onCancel` hears when the subscription is refused or ended. Returns unsubscribe.
   */
  onValue(
    path: string,
    listener: (value: unknown) => void,
    onCancel?: (error: Error) => void,
  ): () => void;
  /** Replaces the value at the path (null deletes it); resolves once the database has it. */
  set(path: string, value: unknown): Promise<void>;
}

/** The database in memory, with no rules: for tests of page logic. */
export class MemoryDatabase implements DatabasePort {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  onValue(path: string, listener: (value: unknown) => void): () => void {
    const key = normalisePath(path);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    queueMicrotask(() => {
      if (set.has(listener)) listener(this.values.get(key) ?? null);
    });
    return () => set.delete(listener);
  }

  async set(path: string, value: unknown): Promise<void> {
    const key = normalisePath(path);
    const copy =
      value === null || value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
    if (copy === null) this.values.delete(key);
    else this.values.set(key, copy);
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener(copy);
  }
}

function normalisePath(path: string): string {
  return path.split('/').filter(Boolean).join('/');
}
