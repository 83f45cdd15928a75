import { registerRootComponent } from 'expo';
import type { UiPort } from './ui';

export const expoUi: UiPort = {
  // React Native binds its bridge when the bundle loads; nothing is left to do here.
  ensureInitialized() {},
  runApp(loadRoot) {
    registerRootComponent(loadRoot());
  },
};
