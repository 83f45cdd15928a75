// The local cloud services on the server: Authentication, Realtime Database, messaging, sign-in.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/store.ts';
import { authEmulatorRoutes } from './authEmulatorRoutes.ts';
import { FirebaseAuthEmulator, revokeRefreshTokens } from './firebaseAuth.ts';
import { checkHosts } from './hostCheck.ts';
import { IdentityProvider } from './idp.ts';
import { idpRoutes } from './idpRoutes.ts';
import { storedSecret } from './jwt.ts';
import { CloudMessaging } from './messaging.ts';
import { cloudErrorHandler, ensureWebSockets, messagingRoutes } from './messagingRoutes.ts';
import { RealtimeSocketServer, revokeTimePath, type RealtimeLimits } from './rtdb/socket.ts';
import { DatabaseRules } from './rtdb/rules.ts';
import { RealtimeStore } from './rtdb/store.ts';
import { parsePath, toClientValue } from './rtdb/tree.ts';
import { backendUserUid, type CloudServices } from './types.ts';

export interface CloudOptions {
  /** Origins (scheme://host:port) the account chooser may send users back to, besides its own. */
  appOrigins?: readonly string[];
  /**
   * Addresses of this server besides loopback (the app's settings: PUBLIC_URL, LIST_PUBLIC_URL);
   * requests naming another host are refused.
   */
  publicUrls?: readonly string[];
  /** URL schemes of the native app that the chooser may redirect to. */
  appSchemes?: readonly string[];
  /** Clock in milliseconds, for token expiry. */
  now?: () => number;
  providerTokenTtlSeconds?: number;
  /** Lifetime of a Firebase id token (the SDK refreshes it before it ends); default one hour. */
  idTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** The Firebase project the emulated services belong to (the id tokens' audience). */
  projectId?: string;
  /** Lets firebase-admin's emulator credential "owner" past the rules (tests only). */
  acceptOwnerCredential?: boolean;
  /** The database rules (default: the project's database.rules.json). */
  rules?: DatabaseRules;
  /** Timers of the database connections, e.g. a token's expiry (tests drive them by hand). */
  schedule?: (run: () => void, ms: number) => () => void;
  /** What one database client may hold of the server (defaults: DEFAULT_REALTIME_LIMITS). */
  realtimeLimits?: Partial<RealtimeLimits>;
  /** The JSON endpoint that issues a provider token without the chooser page (default on). */
  directTokens?: boolean;
  /** The sender of messages addressed to one installation. */
  senderId?: string;
}

/** The services behind the routes, for the server's own use and for tests. */
export interface LocalCloud extends CloudServices {
  idp: IdentityProvider;
  auth: FirebaseAuthEmulator;
  store: RealtimeStore;
  messaging: CloudMessaging;
}

/**
 * The local stand-ins for the cloud services (local mode): Firebase Authentication and the
 * Realtime Database (WebSocket "/.ws") as the Firebase SDK's emulator protocols at the root of
 * the port, and under /local/ the identity provider for Google and Facebook and Cloud Messaging
 * (WebSocket /local/fcm). Decorates `app.cloud`.
 */
export async function registerCloud(
  app: FastifyInstance,
  options: CloudOptions = {},
): Promise<LocalCloud> {
  const db = app.ctx.db;
  const now = options.now ?? Date.now;
  const idp = new IdentityProvider(db, {
    now,
    tokenTtlSeconds: options.providerTokenTtlSeconds ?? 3600,
  });
  const auth = await FirebaseAuthEmulator.open(db, {
    now,
    projectId: options.projectId ?? 'wayguard-local',
    idTokenTtlSeconds: options.idTokenTtlSeconds ?? 3600,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 365 * 24 * 3600,
  });
  // Other instances on the same database write to the tree too; this one follows their writes.
  const store = await RealtimeStore.open(db, {
    log: (message, error) => app.log.error({ err: error }, message),
  });
  const messaging = new CloudMessaging(db, { senderId: options.senderId ?? 'wayguard-local' });
  const realtime = new RealtimeSocketServer(store, options.rules ?? DatabaseRules.fromFile(), {
    verifyIdToken: (token) => auth.verifyIdToken(token),
    acceptOwnerCredential: options.acceptOwnerCredential,
    now,
    schedule: options.schedule,
    limits: options.realtimeLimits,
    log: (error) => app.log.error({ err: error }, 'rtdb: a write asked for at disconnect failed'),
  });
  checkHosts(app, options.publicUrls ?? [], options.appOrigins ?? []);
  app.addHook('onClose', async () => {
    realtime.closeAll();
    await Promise.all([store.close(), messaging.close()]);
  });

  const cloud: LocalCloud = {
    idp,
    auth,
    store,
    messaging,
    verifyProviderToken: async (provider, accessToken) => idp.verifyToken(provider, accessToken),
    readValue: async (path) => toClientValue(store.get(parsePath(path))),
    ensureProviderAccount: (provider, account) => idp.ensureAccount(provider, account),
    issueProviderToken: async (provider, account) =>
      (await idp.issueToken(await idp.ensureAccount(provider, account))).accessToken,
    setValue: async (path, value) => store.set(parsePath(path), value),
    getValue: (path) => toClientValue(store.get(parsePath(path))),
    publishToTopic: async (topic, data, key) => {
      await messaging.publishToTopic(topic, data, key);
    },
    sendToInstallation: async (token, data) => {
      await messaging.sendToInstallation(token, data);
    },
    createDatabaseToken: async (userId) =>
      auth.createCustomToken(backendUserUid(userId), { backendUserId: String(userId) }),
    revokeDatabaseSessions: (userId) => revokeLocalDatabaseSessions(db, store, userId, now()),
  };
  app.decorate('cloud', cloud);

  await app.register(async (scope) => {
    scope.setErrorHandler(cloudErrorHandler);
    await ensureWebSockets(scope);

    await idpRoutes(scope, idp, {
      appOrigins: options.appOrigins ?? [],
      appSchemes: options.appSchemes ?? ['wayguard'],
      directTokens: options.directTokens ?? true,
      formSecret: await storedSecret(db, 'idp_forms'),
      now,
    });

    await authEmulatorRoutes(scope, auth, idp, {
      acceptOwnerCredential: options.acceptOwnerCredential ?? false,
    });

    await messagingRoutes(scope, messaging);

    scope.get('/.ws', { websocket: true }, (socket, request) =>
      realtime.handle(socket, request.headers.host ?? 'localhost', request.ip),
    );
  });
  return cloud;
}

/**
 * Ends a backend user's database sessions in local mode (a password change, here or in the admin
 * CLI): their refresh tokens are deleted and `metadata/<uid>/revokeTime` is set.
 */
export async function revokeLocalDatabaseSessions(
  db: Db,
  store: RealtimeStore,
  userId: number,
  nowMs = Date.now(),
): Promise<void> {
  const uid = backendUserUid(userId);
  await revokeRefreshTokens(db, uid);
  // The sockets signed in before this time close (on every instance: the store tells them).
  await store.set(revokeTimePath(uid), Math.floor(nowMs / 1000));
}

/** The origins of the URLs among the web app's settings: where the web app itself is served. */
export function originsOf(settings: Record<string, string> | undefined): string[] {
  const origins = new Set<string>();
  for (const value of Object.values(settings ?? {})) {
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // not a URL
    }
  }
  return [...origins];
}
