// How the phone build runs the Firebase JS SDK (imported by defaults.native.ts only).
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';
import type { Persistence } from 'firebase/auth';
import type { FirebasePlatform } from './clients';

// Exported by the SDK's "react-native" build, which Metro picks on phones; its types are not
// the ones TypeScript resolves here.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

export const nativeFirebase: FirebasePlatform = {
  authDependencies: () => ({ persistence: getReactNativePersistence(AsyncStorage) }),
  webSocketsOnly: false,
};
