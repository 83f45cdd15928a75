// The phone's identity from expo-application, digested with expo-crypto.
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import { Platform } from 'react-native';
import { browserDeviceId } from './deviceId.browser';
import { DeviceInfoPlatformError, type DeviceIdPort } from './deviceId';
import type { KeyValueStorage } from './preferences';

/**
 * Takes a function rather than a promise, so that an error thrown synchronously by the native
 * module is wrapped as well.
 */
async function platformCall<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the try block
    // without being wrapped.
    return await call();
  } catch (error) {
    throw new DeviceInfoPlatformError(`Device information unavailable: ${String(error)}`, {
      cause: error,
    });
  }
}

/** Android ID on Android, the vendor identifier on iOS (a kept random id when iOS gives none). */
export function expoDeviceId(storage: () => KeyValueStorage): DeviceIdPort {
  // Created once per adapter so that its cached promise is shared by later calls; storage is not
  // touched until the fallback is needed.
  const kept = browserDeviceId(storage);
  return {
    async platformIdentifier() {
      if (Platform.OS === 'android') return platformCall(() => Application.getAndroidId());
      const vendorId = await platformCall(() => Application.getIosIdForVendorAsync());
      // Only a missing vendor identifier leads to the kept random one; a failed call has already
      // thrown DeviceInfoPlatformError.
      return vendorId ?? kept.platformIdentifier();
    },
    async deviceName() {
      if (Platform.OS === 'android') return platformCall(() => Application.getAndroidId());
      // A null vendor identifier is passed on as it is, without the random fallback used above.
      if (Platform.OS === 'ios') return platformCall(() => Application.getIosIdForVendorAsync());
      return null;
    },
    async sha256Hex(text) {
      const hex = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
        encoding: Crypto.CryptoEncoding.HEX,
      });
      return hex.toLowerCase();
    },
  };
}
