// The preferences' storage on AsyncStorage, on phones and in the browser.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from './preferences';

/** AsyncStorage: SQLite/files on phones, localStorage on the web. */
export const asyncStorageKeyValue: KeyValueStorage = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const entries = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) entries.set(key, value);
    return entries;
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
