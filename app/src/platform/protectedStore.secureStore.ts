// The phone's protected store: expo-secure-store, in the keystore or keychain.
import * as SecureStore from 'expo-secure-store';
import type { ProtectedStore } from './protectedStore';

// Readable after the first unlock so the background contexts can send the token.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export const secureStoreProtectedStore: ProtectedStore = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
};
