// The build settings' shape, apart from config.ts so the per-platform readers need not import it.
export type BackendMode = 'local' | 'firebase';

/** Settings of the build (app.config.ts `extra`), each overridable by an environment variable. */
export interface BuildExtra {
  /** The backend's REST base, ending in "/api". */
  restBaseUrl: string;
  /** Prefix of uploaded images, ending in "/uploads/". */
  uploadsPrefix: string;
  /** Host of the geofence list endpoint (scheme, host, port), without the path. */
  geofenceListHost: string;
  tileUrlTemplate: string;
  tileUserAgent: string;
  backendMode: BackendMode;
  /** Base URL of the server's local cloud stand-ins (local mode), also its Firebase emulators. */
  localCloudUrl: string;
  /** The Firebase project's web app settings (in local mode any values do). */
  firebaseApiKey: string;
  firebaseAuthDomain: string;
  firebaseProjectId: string;
  /** The Realtime Database URL; empty for the project's default database. */
  firebaseDatabaseUrl: string;
  firebaseAppId: string;
  firebaseMessagingSenderId: string;
  /** The OAuth web client id Google Sign-In asks an id token for (firebase mode on phones). */
  googleWebClientId: string;
}
