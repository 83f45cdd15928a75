// Browser adapters.
import type { PlatformFactories } from './index';
import { localMessaging, localSocialSignIn } from './local/wiring';
import { firebaseAuth, firebaseDatabase } from './firebase/wiring';
import { webFirebase } from './firebase/webFirebase';
import { PopupAccountChooser } from './local/popupAccountChooser';
import { requestBrowserNotificationPermission } from './local/browserPermission';
import { InProcessBackgroundRegistry } from './background';
import { firebaseAppOn } from './firebaseApp';
import { webLocationService } from './location.browser';
import { browserNotifications } from './notifications.browser';
import { TimerScheduler } from './scheduler';
import { expoAudio } from './audio.expo';
import { registeredSchedulerHeadlessTask } from './headlessReceivers';
import { systemClock } from '../geofencing/clock';
import { asyncStorageKeyValue } from './preferences.asyncStorage';
import { WebCryptoProtectedStore } from './protectedStore.webCrypto';
import { expoUi } from './ui.expo';
import { browserDeviceId } from './deviceId.browser';
import { fileInputImagePicker } from './imagePicker.fileInput';

export const defaultFactories: PlatformFactories = {
  preferences: () => asyncStorageKeyValue,
  protectedStore: () => new WebCryptoProtectedStore(),
  firebaseApp: () => firebaseAppOn(webFirebase),
  auth: () => firebaseAuth(webFirebase),
  notifications: () => browserNotifications,
  background: () => new InProcessBackgroundRegistry(),
  location: () => webLocationService(),
  scheduler: () => new TimerScheduler(systemClock, registeredSchedulerHeadlessTask),
  audio: () => expoAudio,
  ui: () => expoUi,
  deviceId: () => browserDeviceId,
  imagePicker: () => fileInputImagePicker,
  database: () => firebaseDatabase(webFirebase),
  messaging: () =>
    localMessaging({
      isForeground: () => document.visibilityState === 'visible',
      requestPermission: requestBrowserNotificationPermission,
    }),
  socialSignIn: () => localSocialSignIn((url) => new PopupAccountChooser(url)),
};
