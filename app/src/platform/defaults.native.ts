// Phone adapters.
import type { PlatformFactories } from './index';
import { AppState } from 'react-native';
import { localAuth, localDatabase, localMessaging, localSocialSignIn } from './local/wiring';
import { LinkingAccountChooser } from './local/linkingAccountChooser';
import { requestExpoNotificationPermission } from './local/expoPermission';
import { InProcessBackgroundRegistry } from './background';
import { localFirebaseApp } from './firebaseApp';
import { nodeLocationService } from './location.simulated';
import { RecordingNotifications } from './notifications';
import { unavailableScheduler } from './scheduler';
import { asyncStorageKeyValue } from './preferences.asyncStorage';
import { secureStoreProtectedStore } from './protectedStore.secureStore';
import { expoUi } from './ui.expo';
import { expoDeviceId } from './deviceId.expo';
import { expoImagePicker } from './imagePicker.expo';

export const defaultFactories: PlatformFactories = {
  preferences: () => asyncStorageKeyValue,
  protectedStore: () => secureStoreProtectedStore,
  firebaseApp: () => localFirebaseApp,
  auth: () => localAuth(),
  notifications: () => new RecordingNotifications(),
  background: () => new InProcessBackgroundRegistry(),
  location: () => nodeLocationService(),
  scheduler: () => unavailableScheduler,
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
