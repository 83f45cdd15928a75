// The Firebase JS SDK apps, each with its Authentication and Realtime Database, made once per name.
import { deleteApp, getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  initializeAuth,
  inMemoryPersistence,
  type Auth,
  type Dependencies,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  type Database,
} from 'firebase/database';
import { config, type BuildExtra } from '../../config';

/** How this platform runs the Firebase JS SDK. */
export interface FirebasePlatform {
  /** Where the signed-in user is kept across restarts (phones: AsyncStorage; web: IndexedDB). */
  authDependencies(): Dependencies;
  /**
   * Browsers fall back to long polling for good after one failed WebSocket connect (the server
   * not up yet); our server speaks only the WebSocket, so they are told to use nothing else.
   */
  webSocketsOnly: boolean;
}

/** One Firebase app instance with its Authentication and Realtime Database. */
export interface FirebaseClient {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
}

/** The name of the default app; the app's own sign-in lives there. */
export const DEFAULT_APP_NAME = '[DEFAULT]';
/** The database-only app signed in as the backend user (see database.firebase.ts). */
export const BACKEND_APP_NAME = 'wayguard-backend';

/**
 * Creates (once per name) a Firebase app from the build's settings. In local mode it talks to
 * the server's emulator endpoints; nothing else differs between the modes.
 */
export function firebaseClient(
  platform: FirebasePlatform,
  name: string = DEFAULT_APP_NAME,
  settings: BuildExtra = config(),
  authDependencies: Dependencies = platform.authDependencies(),
): FirebaseClient {
  const existing = getApps().find((app) => app.name === name);
  if (existing) {
    // Made by an earlier copy of this module (a reloaded bundle): the SDK keeps it set up.
    const client = clients.get(existing) ?? {
      app: existing,
      auth: getAuth(existing),
      database: getDatabase(existing),
    };
    clients.set(existing, client);
    return client;
  }
  if (platform.webSocketsOnly) forceWebSockets();
  const app = initializeApp(
    {
      apiKey: settings.firebaseApiKey,
      authDomain: settings.firebaseAuthDomain || undefined,
      projectId: settings.firebaseProjectId,
      databaseURL: settings.firebaseDatabaseUrl || undefined,
      appId: settings.firebaseAppId,
      messagingSenderId: settings.firebaseMessagingSenderId || undefined,
    },
    name,
  );
  const auth = initializeAuth(app, authDependencies);
  const database = getDatabase(app);
  if (settings.backendMode === 'local') {
    const url = new URL(settings.localCloudUrl);
    connectAuthEmulator(auth, url.origin, { disableWarnings: true });
    connectDatabaseEmulator(database, url.hostname, Number(url.port || defaultPort(url)));
  }
  const client = { app, auth, database };
  clients.set(app, client);
  return client;
}

/** The database-only app: its sign-in is a backend-issued token, not kept across restarts. */
export function backendClient(
  platform: FirebasePlatform,
  settings: BuildExtra = config(),
): FirebaseClient {
  return firebaseClient(platform, BACKEND_APP_NAME, settings, {
    persistence: inMemoryPersistence,
  });
}

/** Ends an app's connections and forgets it (tests). */
export async function closeFirebaseClient(client: FirebaseClient): Promise<void> {
  goOffline(client.database);
  clients.delete(client.app);
  if (getApps().includes(client.app)) await deleteApp(getApp(client.app.name));
}

const clients = new WeakMap<FirebaseApp, FirebaseClient>();

function defaultPort(url: URL): number {
  return url.protocol === 'https:' ? 443 : 80;
}
