// A browser's device identity: a random identifier made once and kept in the preferences.
import { toHex, webCryptoSha256Hex, type DeviceIdPort } from './deviceId';
import type { KeyValueStorage } from './preferences';

const IDENTIFIER_KEY = 'device_identifier';

/** Kept as the preferences store keeps a text (JSON), so either can read it. */
function decodeText(stored: string | undefined): string | undefined {
  if (stored === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function browserDeviceId(storage: () => KeyValueStorage): DeviceIdPort {
  let identifier: Promise<string> | undefined;

  async function loadOrCreate(): Promise<string> {
    const stored = decodeText((await storage().loadAll()).get(IDENTIFIER_KEY));
    if (stored) return stored;
    const created = toHex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
    await storage().setItem(IDENTIFIER_KEY, JSON.stringify(created));
    return created;
  }

  return {
    platformIdentifier() {
      // One promise, so two first calls cannot make two identifiers.
      identifier ??= loadOrCreate();
      identifier.catch(() => (identifier = undefined));
      return identifier;
    },
    // The web has no device name to give the backend.
    async deviceName() {
      return null;
    },
    sha256Hex: webCryptoSha256Hex,
  };
}
