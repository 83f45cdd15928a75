// Phone adapters.
import type { PlatformFactories } from './index';
import { MemoryAuth } from './auth';
import { InProcessBackgroundRegistry } from './background';
import { localFirebaseApp } from './firebaseApp';
import { RecordingNotifications } from './notifications';
import { asyncStorageKeyValue } from './preferences.asyncStorage';
import { secureStoreProtectedStore } from './protectedStore.secureStore';

export const defaultFactories: PlatformFactories = {
  preferences: () => asyncStorageKeyValue,
  protectedStore: () => secureStoreProtectedStore,
  firebaseApp: () => localFirebaseApp,
  auth: () => new MemoryAuth(),
  notifications: () => new RecordingNotifications(),
  background: () => new InProcessBackgroundRegistry(),
};
