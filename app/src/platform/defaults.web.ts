// Browser adapters.
import type { PlatformFactories, PortResolver } from './ports';
import { sharedFactories } from './defaults.shared';
import { popupAuth, webFirebase } from './firebase/webFirebase';
import { FirebasePopupSocialSignIn } from './socialSignIn.firebasePopup';
import { config } from '../config';
import { localMessaging, localSocialSignIn } from './local/wiring';
import { PopupAccountChooser } from './local/popupAccountChooser';
import { requestBrowserNotificationPermission } from './local/browserPermission';
import { locationEntryPoint, schedulerEntryPoint } from './headlessReceivers';
import { webLocationService } from './location.browser';
import { browserLocationAccess } from './locationAccess.browser';
import { browserNotifications } from './notifications.browser';
import { TimerScheduler } from './scheduler';
import { systemClock } from '../geofencing/clock';
import { WebCryptoProtectedStore } from './protectedStore.webCrypto';
import { browserDeviceId } from './deviceId.browser';
import { fileInputImagePicker } from './imagePicker.fileInput';

/**
 * The shared factories are spread first, so a key listed below wins over a shared one of the same
 * name; moving the spread to the end would reverse that.
 */
export function platformDefaults(port: PortResolver): PlatformFactories {
  return {
    ...sharedFactories(port, webFirebase),
    protectedStore: () => new WebCryptoProtectedStore(),
    notifications: () => browserNotifications,
    location: () => webLocationService(locationEntryPoint(port)),
    locationAccess: () => browserLocationAccess,
    scheduler: () => new TimerScheduler(systemClock, schedulerEntryPoint(port)),
    // The preferences are passed as a function, which browserDeviceId calls only when the
    // identifier is loaded, so creating this port does not yet need the store.
    deviceId: () => browserDeviceId(() => port('preferences')),
    imagePicker: () => fileInputImagePicker,
    messaging: () =>
      localMessaging(port, {
        // Evaluated at each call rather than once, so the answer follows the tab as it is hidden
        // and shown again.
        isForeground: () => document.visibilityState === 'visible',
        requestPermission: requestBrowserNotificationPermission,
      }),
    // The mode is read when this factory runs; port() then keeps the adapter, so a later change of
    // mode would not replace it.
    socialSignIn: () =>
      config().backendMode === 'firebase'
        ? new FirebasePopupSocialSignIn(popupAuth)
        : localSocialSignIn((url) => new PopupAccountChooser(url)),
  };
}
