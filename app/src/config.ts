import { readBuildExtra } from './buildExtra';
import settings from './buildSettings.json';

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

export const DEFAULT_BUILD_EXTRA = settings.defaults as BuildExtra;

/** Environment variables that override each setting, read by app.config.ts at build time. */
export const BUILD_EXTRA_ENV: Record<keyof BuildExtra, string> = settings.env;

let overrides: Partial<BuildExtra> = {};

/** The settings in force. */
export function config(): BuildExtra {
  return { ...DEFAULT_BUILD_EXTRA, ...readBuildExtra(), ...overrides };
}

/** Points the app at a test server. */
export function setConfigForTesting(values: Partial<BuildExtra>): void {
  overrides = { ...values };
}
