import { Preferences } from '../session/preferences';
import { toHex, webCryptoSha256Hex, type DeviceIdPort } from './deviceId';

// A browser has no device identifier of its own, so a random one is made once and kept.
const IDENTIFIER_KEY = 'device_identifier';

let identifier: Promise<string> | undefined;

async function loadOrCreate(): Promise<string> {
  const prefs = await Preferences.getInstance();
  const stored = prefs.getString(IDENTIFIER_KEY);
  if (stored) return stored;
  const created = toHex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
  await prefs.setString(IDENTIFIER_KEY, created);
  return created;
}

export const browserDeviceId: DeviceIdPort = {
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
