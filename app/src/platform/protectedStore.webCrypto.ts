// The browser's protected store: values sealed with Web Crypto and kept in IndexedDB.
import { IdbStore } from './indexedDb';
import type { ProtectedStore } from './protectedStore';

const KEY_NAME = '__key__';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The browser has no keychain: values are sealed with AES-GCM under a non-extractable key.
 * The key lives in IndexedDB as a CryptoKey, so page scripts can use it but never read it out.
 */
export class WebCryptoProtectedStore implements ProtectedStore {
  private keyPromise?: Promise<CryptoKey>;

  constructor(
    private readonly store = new IdbStore('wayguard-protected', 'values'),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await this.store.get<CryptoKey>(KEY_NAME);
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Pages opened together may each create one; the first stored wins, so all seal alike.
      if (await this.store.add(KEY_NAME, created)) return created;
      const stored = await this.store.get<CryptoKey>(KEY_NAME);
      if (!stored) throw new Error('protected store key missing after it was stored');
      return stored;
    })();
    return this.keyPromise;
  }

  async getItem(name: string): Promise<string | null> {
    const sealed = await this.store.get<Sealed>(`v:${name}`);
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await this.store.put(`v:${name}`, { iv, data } satisfies Sealed);
  }
}
