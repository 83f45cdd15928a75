// The UI toolkit on phones and the web: the registered root and the battery optimisation question.
import { registerRootComponent } from 'expo';
import { createElement, useSyncExternalStore } from 'react';
import { Alert, AppState, Linking, Platform } from 'react-native';
import { RootSlot, type UiPort } from './ui';

const slot = new RootSlot();

/** Empty until start-up hands over the root view, then that view (loaded at this first render). */
function AppRoot() {
  const Root = useSyncExternalStore(slot.subscribe, slot.get, slot.get);
  return Root ? createElement(Root) : null;
}

let registered = false;

// The phone starts the registered root as soon as the bundle has run, long before start-up's
// awaited steps (Firebase, the notification permission dialog) end; a root registered only
// then would not be found. So binding registers a root at once and starting the UI fills it.
function bind(): void {
  if (registered) return;
  registered = true;
  registerRootComponent(AppRoot);
}

/** OEM battery savers treat swiping the app away as a force-stop unless it is exempt. */
function askBatteryOptimisationExemption(): Promise<boolean> {
  if (Platform.OS !== 'android' || AppState.currentState === 'background')
    return Promise.resolve(false);
  return new Promise((resolve) =>
    Alert.alert(
      'Keep warnings on',
      'Some phones stop apps in the background to save battery. For speed camera warnings while ' +
        'Zorvel SpeedCam is closed, open the settings, choose "All apps", then Zorvel SpeedCam, ' +
        'and set it to "Don\'t optimise".',
      [
        { text: 'Not now', style: 'cancel', onPress: () => resolve(true) },
        {
          text: 'Open settings',
          onPress: () => {
            Linking.sendIntent('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS').catch(() =>
              Linking.openSettings(),
            );
            resolve(true);
          },
        },
      ],
      { cancelable: true, onDismiss: () => resolve(true) },
    ),
  );
}

export const expoUi: UiPort = {
  ensureInitialized: bind,
  runApp(loadRoot) {
    bind();
    slot.set(loadRoot);
  },
  askBatteryOptimisationExemption,
};
