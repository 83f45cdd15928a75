// Phone adapters.
import type { PlatformFactories } from './index';
import { AppState } from 'react-native';
import { localMessaging, localSocialSignIn } from './local/wiring';
import { firebaseAuth, firebaseDatabase } from './firebase/wiring';
import { nativeFirebase } from './firebase/nativeFirebase';
import { LinkingAccountChooser } from './local/linkingAccountChooser';
import { requestExpoNotificationPermission } from './local/expoPermission';
import { InProcessBackgroundRegistry } from './background';
import { firebaseAppOn } from './firebaseApp';
import { nativeLocationService } from './location.expo';
import { expoNotifications } from './notifications.expo';
import { backgroundTaskScheduler } from './scheduler.backgroundTask';
import { expoAudio } from './audio.expo';
import { asyncStorageKeyValue } from './preferences.asyncStorage';
import { secureStoreProtectedStore } from './protectedStore.secureStore';
import { expoUi } from './ui.expo';
import { expoDeviceId } from './deviceId.expo';
import { expoImagePicker } from './imagePicker.expo';

export const defaultFactories: PlatformFactories = {
  preferences: () => asyncStorageKeyValue,
  protectedStore: () => secureStoreProtectedStore,
  firebaseApp: () => firebaseAppOn(nativeFirebase),
  auth: () => firebaseAuth(nativeFirebase),
  notifications: () => expoNotifications,
  background: () => new InProcessBackgroundRegistry(),
  location: () => nativeLocationService(),
  scheduler: () => backgroundTaskScheduler,
  audio: () => expoAudio,
  ui: () => expoUi,
  deviceId: () => expoDeviceId,
  imagePicker: () => expoImagePicker,
  database: () => firebaseDatabase(nativeFirebase),
  messaging: () =>
    localMessaging({
      isForeground: () => AppState.currentState === 'active',
      requestPermission: requestExpoNotificationPermission,
    }),
  socialSignIn: () => localSocialSignIn((url) => new LinkingAccountChooser(url)),
};
