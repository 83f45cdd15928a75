// For tests of the account pages and sign-ins: a fresh app context per test against one stub backend.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setConfigForTesting } from '../src/config';
import { resetPlatformForTesting } from '../src/platform';
import { Preferences } from '../src/session/preferences';
import { RestApi } from '../src/services/rest_api';
import { startTestBackend, type TestBackend } from './backend';

/**
 * Starts the stub backend for the file and, before each test, drops every adapter, the loaded
 * preferences and the REST client, and points the app at the backend with no requests recorded.
 */
export function withAccountsBackend(): { readonly backend: TestBackend } {
  const context = {} as { backend: TestBackend };
  beforeAll(async () => {
    context.backend = await startTestBackend();
  });
  afterAll(() => context.backend.close());
  beforeEach(() => {
    resetPlatformForTesting();
    Preferences.resetForTesting();
    RestApi.resetForTesting();
    const { backend } = context;
    setConfigForTesting({
      restBaseUrl: backend.restBaseUrl,
      uploadsPrefix: `${backend.origin}/uploads/`,
    });
    backend.requests.length = 0;
  });
  return context;
}

/** Records the key of every write, in order, on top of a store's own behaviour. */
export function logWrites<T extends { setItem(key: string, value: string): Promise<void> }>(
  store: T,
  log: string[],
): T {
  const write = store.setItem.bind(store);
  store.setItem = (key, value) => {
    log.push(key);
    return write(key, value);
  };
  return store;
}
