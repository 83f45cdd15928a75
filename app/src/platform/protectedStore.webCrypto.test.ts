/*
 * Runs the web protected store against an in-memory IndexedDB. Each test makes its own IDBFactory,
 * so the tests share no data, while stores built on one factory see the same database, which plays
 * a reload or a second page. A bare IdbStore on that database reads the entries as they were
 * stored, without decryption.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbStore } from './indexedDb';
import { WebCryptoProtectedStore } from './protectedStore.webCrypto';

describe('web protected store', () => {
  it('keeps the token sealed under a key that cannot be exported, across a reload', async () => {
    const factory = new IDBFactory();
    const idb = new IdbStore('wayguard-protected', 'values', factory);
    await new WebCryptoProtectedStore(idb).setItem('token', 'secret-token');

    // Values sit under a `v:` prefix, which keeps them apart from the `__key__` entry.
    const sealed = await idb.get<{ data: ArrayBuffer }>('v:token');
    expect(new TextDecoder().decode(sealed?.data)).not.toContain('secret-token');
    const key = await idb.get<CryptoKey>('__key__');
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();

    // A new page load opens the same database and key.
    const reloaded = new WebCryptoProtectedStore(
      new IdbStore('wayguard-protected', 'values', factory),
    );
    expect(await reloaded.getItem('token')).toBe('secret-token');
    expect(await reloaded.getItem('other')).toBeNull();
  });

  it('pages that write at once for the first time seal under one key, so neither value is lost', async () => {
    const factory = new IDBFactory();
    const page = () =>
      new WebCryptoProtectedStore(new IdbStore('wayguard-protected', 'values', factory));
    // Separate instances share no cached key promise, so both can find no key and generate one; a
    // single instance would never reach that race.
    await Promise.all([page().setItem('a', 'first page'), page().setItem('b', 'second page')]);

    const reloaded = page();
    expect([await reloaded.getItem('a'), await reloaded.getItem('b')]).toEqual([
      'first page',
      'second page',
    ]);
  });
});
