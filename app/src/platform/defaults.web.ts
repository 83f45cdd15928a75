// Browser adapters.
import type { PlatformFactories } from './index';
import { localAuth, localDatabase, localMessaging, localSocialSignIn } from './local/wiring';
import { PopupAccountChooser } from './local/popupAccountChooser';
import { requestBrowserNotificationPermission } from './local/browserPermission';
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
  auth: () => localAuth(),
  notifications: () => new RecordingNotifications(),
  background: () => new InProcessBackgroundRegistry(),
  location: () => nodeLocationService(),
  scheduler: () => unavailableScheduler,
  ui: () => expoUi,
  deviceId: () => browserDeviceId,
  imagePicker: () => fileInputImagePicker,
  database: () => localDatabase(),
  messaging: () =>
    localMessaging({
      isForeground: () => document.visibilityState === 'visible',
      requestPermission: requestBrowserNotificationPermission,
    }),
  socialSignIn: () => localSocialSignIn((url) => new PopupAccountChooser(url)),
};
