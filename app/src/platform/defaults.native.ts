// Phone adapters.
import { AppState } from 'react-native';
import type { PlatformFactories, PortResolver } from './ports';
import { sharedFactories } from './defaults.shared';
import { nativeFirebase } from './firebase/nativeFirebase';
import { ReactNativeFirebaseMessaging } from './messaging.reactNativeFirebase';
import { NativeSocialSignIn } from './socialSignIn.nativeSdks';
import { config } from '../config';
import { localMessaging, localSocialSignIn } from './local/wiring';
import { LinkingAccountChooser } from './local/linkingAccountChooser';
import { requestExpoNotificationPermission } from './local/expoPermission';
import { locationEntryPoint, schedulerEntryPoint } from './headlessReceivers';
import { connectNativeLocation } from './location.expo';
import { expoLocationAccess } from './locationAccess.expo';
import { expoNotifications } from './notifications.expo';
import { connectBackgroundTaskScheduler } from './scheduler.backgroundTask';
import { secureStoreProtectedStore } from './protectedStore.secureStore';
import { expoDeviceId } from './deviceId.expo';
import { expoImagePicker } from './imagePicker.expo';

export function platformDefaults(port: PortResolver): PlatformFactories {
  // Wired now, not at first use: the OS may run a task in a context that never asked for the port.
  const location = connectNativeLocation(locationEntryPoint(port));
  // Connected once per call of this function; the factory below hands out this same scheduler each
  // time, so asking for the port does not connect it again.
  const scheduler = connectBackgroundTaskScheduler(schedulerEntryPoint(port));
  // The spread has to come first: an entry below replaces a shared factory of the same name, and
  // with the spread last the shared one would win.
  return {
    ...sharedFactories(port, nativeFirebase),
    protectedStore: () => secureStoreProtectedStore,
    notifications: () => expoNotifications,
    location,
    locationAccess: () => expoLocationAccess,
    scheduler: () => scheduler,
    // The preferences port is passed as a function, so it is resolved only when the device id code
    // asks for it, not while the factories are still being put together.
    deviceId: () => expoDeviceId(() => port('preferences')),
    imagePicker: () => expoImagePicker,
    // Firebase mode: the native SDKs; local mode: the server's stand-ins.
    messaging: () =>
      config().backendMode === 'firebase'
        ? new ReactNativeFirebaseMessaging()
        : localMessaging(port, {
            // Read at each call, so the answer follows the app in and out of the foreground. Any
            // state other than 'active', such as 'inactive' on iOS, counts as not in the
            // foreground.
            isForeground: () => AppState.currentState === 'active',
            requestPermission: requestExpoNotificationPermission,
          }),
    // The mode is read when the factory runs, with the same test as messaging, so that push and
    // sign-in use the same backend; any mode but 'firebase' gets the local one.
    socialSignIn: () =>
      config().backendMode === 'firebase'
        ? new NativeSocialSignIn(config().googleWebClientId)
        : localSocialSignIn((url) => new LinkingAccountChooser(url)),
  };
}
