import { config, type BackendMode } from '../config';

/** Initialises the default Firebase app (or the local stand-in) with the build's settings. */
export interface FirebaseAppPort {
  initializeApp(): Promise<void>;
}

/** The app for the build's backend mode. */
export function firebaseAppFor(mode: BackendMode = config().backendMode): FirebaseAppPort {
  if (mode === 'local') return localFirebaseApp;
  // The Firebase adapters are not part of this build; starting without them would run the
  // app against nothing, so start-up stops here with a clear reason.
  return {
    initializeApp: () =>
      Promise.reject(
        new Error('This build has no Firebase adapters; build it with backend mode "local"'),
      ),
  };
}

export const localFirebaseApp: FirebaseAppPort = {
  // Local mode talks to the server's stand-ins, which need no initialisation.
  async initializeApp() {},
};
