// How the web build runs the Firebase JS SDK (imported by defaults.web.ts only).
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
} from 'firebase/auth';
import type { FirebasePlatform } from './clients';

export const webFirebase: FirebasePlatform = {
  // What getAuth() uses in a browser: IndexedDB, else localStorage; popups for firebase mode.
  authDependencies: () => ({
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  }),
  webSocketsOnly: true,
};
