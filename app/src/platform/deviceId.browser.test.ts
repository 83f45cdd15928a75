/*
 * Checks that a browser's random identifier is made once, survives a restart and differs between
 * browsers. A restart is played by building a new adapter over the same storage, which drops the
 * adapter's cached promise but keeps the stored value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { browserDeviceId } from './deviceId.browser';
import { MemoryKeyValueStorage } from './preferences';

// A new adapter stands for a fresh run of the app; the storage is what survives it.
async function freshRun(storage: MemoryKeyValueStorage) {
  return browserDeviceId(() => storage);
}

describe('browser device identity', () => {
  let storage: MemoryKeyValueStorage;
  beforeEach(() => {
    storage = new MemoryKeyValueStorage();
  });

  it('makes one random identifier, even for two first calls at once, and keeps it across runs', async () => {
    const first = await freshRun(storage);
    // Both calls start before either has stored anything, so they agree only because the adapter
    // shares one promise.
    const [a, b] = await Promise.all([first.platformIdentifier(), first.platformIdentifier()]);
    expect(a).toBe(b);
    // 16 random bytes at two hexadecimal digits each give 32 characters.
    expect(a).toMatch(/^[0-9a-f]{32}$/);

    const second = await freshRun(storage);
    expect(await second.platformIdentifier()).toBe(a);

    const otherBrowser = await freshRun(new MemoryKeyValueStorage());
    expect(await otherBrowser.platformIdentifier()).not.toBe(a);
  });

  it('gives the backend no device name', async () => {
    expect(await (await freshRun(storage)).deviceName()).toBeNull();
  });
});
