import { registerRootComponent } from 'expo';
import { createElement, useSyncExternalStore } from 'react';
import { RootSlot, type UiPort } from './ui';

const slot = new RootSlot();

/** Empty until start-up hands over the root view, then that view. */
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

export const expoUi: UiPort = {
  ensureInitialized: bind,
  runApp(loadRoot) {
    bind();
    slot.set(loadRoot());
  },
};
