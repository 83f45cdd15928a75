/** Initialises the default Firebase app (or the local stand-in) with the build's settings. */
export interface FirebaseAppPort {
  initializeApp(): Promise<void>;
}

export const localFirebaseApp: FirebaseAppPort = {
  // Local mode talks to the server's stand-ins, which need no initialisation.
  async initializeApp() {},
};
