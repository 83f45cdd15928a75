// Browser adapters.
import type { PlatformFactories } from './index';
import { MemoryAuth } from './auth';
import { InProcessBackgroundRegistry } from './background';
import { localFirebaseApp } from './firebaseApp';
import { nodeLocationService } from './location.simulated';
import { RecordingNotifications } from './notifications';
import { unavailableScheduler } from './scheduler';
import { asyncStorageKeyValue } from './preferences.asyncStorage';
import { WebCryptoProtectedStore } from './protectedStore.webCrypto';
import { expoUi } from './ui.expo';
import { browserDeviceId } from './deviceId.browser';
import { fileInputImagePicker } from './imagePicker.fileInput';

export const defaultFactories: PlatformFactories = {
  preferences: () => asyncStorageKeyValue,
  protectedStore: () => new WebCryptoProtectedStore(),
  firebaseApp: () => localFirebaseApp,
  auth: () => new MemoryAuth(),
  notifications: () => new RecordingNotifications(),
  background: () => new InProcessBackgroundRegistry(),
  location: () => nodeLocationService(),
  scheduler: () => unavailableScheduler,
  ui: () => expoUi,
  deviceId: () => browserDeviceId,
  imagePicker: () => fileInputImagePicker,
};
