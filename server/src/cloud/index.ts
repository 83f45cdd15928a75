import websocket from '@fastify/websocket';
import type { FastifyError, FastifyInstance } from 'fastify';
import { userIdForToken } from '../auth/sessions.ts';
import { FirebaseAuthStandIn, PROVIDER_IDS } from './firebaseAuth.ts';
import { IdentityProvider } from './idp.ts';
import { idpRoutes } from './idpRoutes.ts';
import { CloudMessaging } from './messaging.ts';
import { RealtimeSocketServer } from './rtdb/socket.ts';
import { RealtimeStore } from './rtdb/store.ts';
import { parsePath, toClientValue } from './rtdb/tree.ts';
import { bearerToken, CloudError } from './tokens.ts';
import type { CloudServices, SocialProvider } from './types.ts';

export interface CloudOptions {
  /** Origins (scheme://host:port) the account chooser may send users back to, besides its own. */
  appOrigins?: readonly string[];
  /** URL schemes of the native app that the chooser may redirect to. */
  appSchemes?: readonly string[];
  /** Clock in milliseconds, for token expiry. */
  now?: () => number;
  providerTokenTtlSeconds?: number;
  idTokenTtlSeconds?: number;
  /** The JSON endpoint that issues a provider token without the chooser page (default on). */
  directTokens?: boolean;
  /** The sender of messages addressed to one installation. */
  senderId?: string;
}

/** The services behind the routes, for the server's own use and for tests. */
export interface LocalCloud extends CloudServices {
  idp: IdentityProvider;
  auth: FirebaseAuthStandIn;
  store: RealtimeStore;
  messaging: CloudMessaging;
}

/** "google.com" → "google": the sign-in names the provider by its Firebase provider id. */
const PROVIDERS_BY_ID = Object.fromEntries(
  Object.entries(PROVIDER_IDS).map(([provider, id]) => [id, provider]),
) as Record<string, SocialProvider>;
const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * The local stand-ins for the cloud services (local mode), under /local/: the identity provider
 * for Google and Facebook, Firebase Authentication, the Realtime Database (WebSocket /local/rtdb)
 * and Cloud Messaging (WebSocket /local/fcm). Decorates `app.cloud`.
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
  const auth = new FirebaseAuthStandIn(db, {
    now,
    sessionTtlSeconds: options.idTokenTtlSeconds ?? 90 * 24 * 3600,
  });
  const store = new RealtimeStore(db);
  const messaging = new CloudMessaging(db, { senderId: options.senderId ?? 'wayguard-local' });
  const realtime = new RealtimeSocketServer(store, (credentials) => ({
    uid: auth.userForIdToken(credentials.idToken)?.uid ?? null,
    userId: credentials.backendToken ? userIdForToken(db, credentials.backendToken) : null,
  }));
  auth.onRevoked(() => realtime.refreshAll());

  const cloud: LocalCloud = {
    idp,
    auth,
    store,
    messaging,
    verifyProviderToken: (provider, accessToken) => idp.verifyToken(provider, accessToken),
    ensureProviderAccount: (provider, account) => idp.ensureAccount(provider, account),
    issueProviderToken: (provider, account) =>
      idp.issueToken(idp.ensureAccount(provider, account)).accessToken,
    setValue: (path, value) => store.set(parsePath(path), value),
    getValue: (path) => toClientValue(store.get(parsePath(path))),
    publishToTopic: (topic, data) => {
      messaging.publishToTopic(topic, data);
    },
    sendToInstallation: (token, data) => {
      messaging.sendToInstallation(token, data);
    },
  };
  app.decorate('cloud', cloud);

  await app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof CloudError)
        return reply.code(error.statusCode).send({ message: error.message, code: error.code });
      if (error.validation)
        return reply.code(400).send({ message: error.message, code: 'invalid_request' });
      if (error.statusCode && error.statusCode < 500)
        return reply.code(error.statusCode).send({ message: error.message });
      request.log.error(error);
      return reply.code(500).send({ message: 'Internal error' });
    });
    if (!scope.hasDecorator('websocketServer')) {
      await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    }

    await idpRoutes(scope, idp, {
      appOrigins: options.appOrigins ?? [],
      appSchemes: options.appSchemes ?? ['wayguard'],
      directTokens: options.directTokens ?? true,
    });

    scope.post<{ Body: { providerId: string; accessToken: string } }>(
      '/local/auth/signin',
      {
        schema: {
          body: {
            type: 'object',
            required: ['providerId', 'accessToken'],
            properties: {
              providerId: { type: 'string', enum: Object.keys(PROVIDERS_BY_ID) },
              accessToken: { type: 'string', minLength: 1, maxLength: 4096 },
              idToken: { type: ['string', 'null'], maxLength: 4096 },
            },
          },
        },
      },
      async (request) => {
        const provider = PROVIDERS_BY_ID[request.body.providerId] as SocialProvider;
        const identity = idp.verifyToken(provider, request.body.accessToken);
        if (!identity)
          throw new CloudError(
            401,
            'invalid_credential',
            'The provider credential is invalid or expired',
          );
        const session = auth.signIn(identity);
        return { ...session.user, idToken: session.idToken, expiresIn: session.expiresInSeconds };
      },
    );

    scope.get('/local/auth/user', async (request) => {
      const user = auth.userForIdToken(bearerToken(request.headers.authorization));
      if (!user) throw new CloudError(401, 'invalid_id_token', 'Not signed in');
      return user;
    });

    scope.post('/local/auth/signout', async (request) => {
      const token = bearerToken(request.headers.authorization);
      return { signedOut: token ? auth.signOut(token) : false };
    });

    scope.post('/local/fcm/installations', async (_request, reply) =>
      reply.code(201).send({ token: messaging.createInstallation() }),
    );

    const topicParams = {
      type: 'object',
      required: ['topic'],
      properties: { topic: { type: 'string', minLength: 1, maxLength: 900 } },
    } as const;
    scope.put<{ Params: { topic: string } }>(
      '/local/fcm/subscriptions/:topic',
      { schema: { params: topicParams } },
      async (request) => {
        messaging.subscribe(bearerToken(request.headers.authorization), request.params.topic);
        return { topic: request.params.topic, subscribed: true };
      },
    );
    scope.delete<{ Params: { topic: string } }>(
      '/local/fcm/subscriptions/:topic',
      { schema: { params: topicParams } },
      async (request) => {
        messaging.unsubscribe(bearerToken(request.headers.authorization), request.params.topic);
        return { topic: request.params.topic, subscribed: false };
      },
    );

    scope.get('/local/rtdb', { websocket: true }, (socket) => realtime.handle(socket));
    scope.get('/local/fcm', { websocket: true }, (socket) => messaging.handle(socket));
  });
  return cloud;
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
