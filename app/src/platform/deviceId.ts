/** The phone's identity: a stable identifier to digest, and the name sent with backend sign-ins. */
export interface DeviceIdPort {
  /** The platform's identifier of this phone; the same across runs of the app. */
  platformIdentifier(): Promise<string>;
  /**
   * The device name for backend sign-ins (the Android ID on Android), or null where the
   * platform has none. A failure of the platform's service is a `DeviceInfoPlatformError`.
   */
  deviceName(): Promise<string | null>;
  /** SHA-256 of the text encoded as UTF-8, as 64 lowercase hexadecimal characters. */
  sha256Hex(text: string): Promise<string>;
}

/** The device-information service itself failed (not a fault of the caller). */
export class DeviceInfoPlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeviceInfoPlatformError';
  }
}

export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** SHA-256 through WebCrypto, which Node and browsers (secure contexts) provide. */
export async function webCryptoSha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return toHex(new Uint8Array(digest));
}

/** A fixed identity, for Node where there is no phone. */
export class FixedDeviceId implements DeviceIdPort {
  constructor(
    private readonly identifier = 'wayguard-node-device',
    private readonly name: string | null = 'wayguard-node-device',
  ) {}

  async platformIdentifier(): Promise<string> {
    return this.identifier;
  }

  async deviceName(): Promise<string | null> {
    return this.name;
  }

  sha256Hex(text: string): Promise<string> {
    return webCryptoSha256Hex(text);
  }
}
