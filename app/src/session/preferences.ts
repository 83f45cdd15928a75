// The app's preferences: read from the phone's storage once, then kept in memory.
import { port } from '../platform';

type Value = string | number;

/**
 * The key-value preferences store: loaded from the phone's storage once, then read from memory.
 * Values are stored as JSON so a double reads back as a double and a text as a text.
 */
export class Preferences {
  private static loading?: Promise<Preferences>;

  private constructor(private readonly values: Map<string, Value>) {}

  /** Every call yields the same store. */
  static getInstance(): Promise<Preferences> {
    Preferences.loading ??= (async () => {
      const raw = await port('preferences').loadAll();
      const values = new Map<string, Value>();
      for (const [key, text] of raw) {
        const value = decode(text);
        if (value !== undefined) values.set(key, value);
      }
      return new Preferences(values);
    })();
    // A failed load must not poison later attempts.
    Preferences.loading.catch(() => (Preferences.loading = undefined));
    return Preferences.loading;
  }

  /** Forgets the loaded copy; the next getInstance reads storage again (a fresh process). */
  static resetForTesting(): void {
    Preferences.loading = undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return port('preferences').removeItem(key);
  }

  private write(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    return port('preferences').setItem(key, JSON.stringify(value));
  }
}

function decode(text: string): Value | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}
