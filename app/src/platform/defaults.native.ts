// Phone adapters.
import type { PlatformFactories } from './index';
import { AppState } from 'react-native';
import { localAuth, localDatabase, localMessaging, localSocialSignIn } from './local/wiring';
import { LinkingAccountChooser } from './local/linkingAccountChooser';
import { requestExpoNotificationPermission } from './local/expoPermission';
import { InProcessBackgroundRegistry } from './background';
import { firebaseAppFor } from './firebaseApp';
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
  firebaseApp: () => firebaseAppFor(),
  auth: () => localAuth(),
  notifications: () => expoNotifications,
  background: () => new InProcessBackgroundRegistry(),
  location: () => nativeLocationService(),
  scheduler: () => backgroundTaskScheduler,
  audio: () => expoAudio,
  ui: () => expoUi,
  deviceId: () => expoDeviceId,
  imagePicker: () => expoImagePicker,
  database: () => localDatabase(),
  messaging: () =>
    localMessaging({
      isForeground: () => AppState.currentState === 'active',
      requestPermission: requestExpoNotificationPermission,
    }),
  socialSignIn: () => localSocialSignIn((url) => new LinkingAccountChooser(url)),
};
