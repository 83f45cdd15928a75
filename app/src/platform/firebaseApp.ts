// Start-up of the default Firebase app, and a no-op one for Node tests.
import { firebaseClient, type FirebasePlatform } from './firebase/clients';

/** Initialises the default Firebase app with the build's settings. */
export interface FirebaseAppPort {
  initializeApp(): Promise<void>;
}

/** The default app on this platform; in local mode pointed at the server's emulator endpoints. */
export function firebaseAppOn(platform: FirebasePlatform): FirebaseAppPort {
  return {
    async initializeApp() {
      firebaseClient(platform);
    },
  };
}

/** For Node tests, whose auth and database adapters make their own Firebase apps. */
export const noFirebaseApp: FirebaseAppPort = {
  async initializeApp() {},
};
