// How the web build runs the Firebase JS SDK (imported by defaults.web.ts only).
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  type Auth,
} from 'firebase/auth';
import { firebaseClient, type FirebasePlatform } from './clients';

export const webFirebase: FirebasePlatform = {
  // What getAuth() uses in a browser: IndexedDB, else localStorage; popups for firebase mode.
  authDependencies: () => ({
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  }),
  webSocketsOnly: true,
};

/** The app that runs the providers' popups in firebase mode; it keeps no user. */
export function popupAuth(): Auth {
  return firebaseClient(webFirebase, 'wayguard-popup', undefined, {
    persistence: inMemoryPersistence,
    popupRedirectResolver: browserPopupRedirectResolver,
  }).auth;
}
