// The server as one Fastify app: database, cloud services, routes, background jobs and the web build.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { databaseRateLimitStore } from './auth/rateLimitStore.ts';
import { DEFAULT_SESSION_TTL_MS } from './auth/sessions.ts';
import { databaseTokenRoute } from './cloud/databaseTokenRoute.ts';
import { originsOf, registerCloud, type CloudOptions } from './cloud/index.ts';
import type { CloudServices } from './cloud/types.ts';
import { openStore } from './db/database.ts';
import { describeCollision, keyStoredEmails } from './db/emailKeys.ts';
import { MAX_SITE_IDENTIFIER_LENGTH } from './db/sites.ts';
import type { Store } from './db/store.ts';
import { manageConnections } from './shutdown.ts';
import { drainOutbox, registerBackgroundJobs } from './jobs/background.ts';
import { answerWithRequestId, loggingOptions } from './logging.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes } from './routes/auth.ts';
import { entryRoutes } from './routes/entries.ts';
import { installErrorHandler } from './routes/errorHandler.ts';
import { compressJson, SITES_VERSION_HEADER } from './routes/compressedBody.ts';
import { SiteListCache } from './routes/geofenceJson.ts';
import { geofenceRoutes } from './routes/geofences.ts';
import { healthRoutes } from './routes/health.ts';
import { SiteChangesCache } from './routes/siteChangesCache.ts';
import { localRoutes } from './routes/local.ts';
import { pushRoutes } from './routes/push.ts';
import { maxDepthKeyword } from './routes/schemas.ts';
import { seedIfEmpty, type SeedOptions } from './seed/seed.ts';
import { tileRoutes } from './tiles/routes.ts';
import { uploadRoutes, uploadsServing } from './uploads/routes.ts';

export interface AppOptions {
  /** SQLite file; ':memory:' for a throwaway database. Not used when `databaseUrl` is given. */
  databaseFile: string;
  /** A PostgreSQL database (postgres://…) shared by several instances, in place of the file. */
  databaseUrl?: string;
  /** The app's web build (expo export output); not served when absent. */
  webDir?: string;
  /** Settings handed to the web app in the page, so one build runs against any port. */
  webConfig?: Record<string, string>;
  /**
   * With port 0 the addresses in `webConfig` are final only once bound: it resolves then, and
   * requests wait for it.
   */
  addressesBound?: Promise<void>;
  /** Fastify's logger: `{ level }` (and a `stream` in tests); off when absent. */
  logger?: FastifyServerOptions['logger'];
  /** The cloud services the routes use (tests inject a recorder); the local stand-ins when not given. */
  cloud?: CloudServices;
  /** Settings of the local stand-ins (used when `cloud` is not given). */
  cloudOptions?: CloudOptions;
  /** Where uploaded images are kept; "uploads" beside the database file when not given. */
  uploadsDir?: string;
  /** Seeds an empty database with the demo accounts and sites; no seeding when absent. */
  seed?: SeedOptions;
  /** Sign-in attempts allowed per client address and window. */
  signInRateLimit?: { max: number; timeWindowMs: number };
  sessionTtlMs?: number;
  /** How far back "/getentryuser" looks for the entry before the latest. */
  entryPairWindowMs?: number;
  /** How often changes made by other processes (admin CLI) are published. */
  outboxPollMs?: number;
  /** Origins other than the server's own that may call the REST API from a browser. */
  corsOrigins?: string[];
  /**
   * The proxies (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For names the
   * client: behind a load balancer the sign-in limit then counts each
   * client, not the balancer. None by default: the header is anyone's to send.
   */
  trustProxy?: string;
  /** Days tombstones of removed sites are kept for phones asking what changed (default 30). */
  siteChangesRetentionDays?: number;
}

export interface AppContext {
  db: Store;
  /** The current site list as served by "/geofences" and the list host. */
  sites: SiteListCache;
  /** The answers of "/geofences/changes". */
  siteChanges: SiteChangesCache;
  uploadsDir: string;
  /** Publishes queued database-node changes and push messages now. */
  drainOutbox: () => Promise<void>;
  /** Set when the server begins to stop: readiness answers 503, answers close their connection. */
  stopping: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

const API_PREFIX = '/api';
const UPLOADS_PATH = '/uploads/';

/** Wires the REST backend, its background jobs and the web build; `index.ts` only listens. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggingOptions(options.logger),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 64 * 1024,
    // While stopping, a request on a connection already open is still served (with
    // "Connection: close"); a 503 here would reach clients whose balancer cannot retry it.
    return503OnClosing: false,
    // A site identifier is one path segment of "/geofences/"; its reserved characters stay
    // percent-encoded there, three characters each.
    routerOptions: { maxParamLength: 3 * MAX_SITE_IDENTIFIER_LENGTH },
    // Wrong JSON types are refused, not coerced: the app's readers are strict, so is the server.
    ajv: {
      customOptions: { coerceTypes: false, allowUnionTypes: true },
      plugins: [maxDepthKeyword],
    },
  });
  const bound = options.addressesBound;
  // The first hook: nothing is answered with the addresses of before the bind.
  if (bound) app.addHook('onRequest', async () => bound);
  const db = await openStore({
    databaseFile: options.databaseFile,
    databaseUrl: options.databaseUrl,
    log: (line) => app.log.warn(line),
  });
  // An in-memory database keeps its uploads in a scratch folder, not in whatever folder it ran from.
  const uploadsDir =
    options.uploadsDir ??
    (options.databaseFile === ':memory:'
      ? mkdtempSync(join(tmpdir(), 'wayguard-uploads-'))
      : join(dirname(options.databaseFile), 'uploads'));
  app.decorate('ctx', {
    db,
    sites: new SiteListCache(db),
    siteChanges: new SiteChangesCache(db),
    uploadsDir,
    drainOutbox: () => drainOutbox(app),
    stopping: false,
  });
  manageConnections(app, () => app.ctx.stopping);
  app.addHook('onClose', async () => {
    await db.close();
  });
  for (const collision of await keyStoredEmails(db)) app.log.warn(describeCollision(collision));
  if (options.cloud) app.decorate('cloud', options.cloud);
  else {
    const publicUrls = originsOf(options.webConfig);
    const appOrigins = [...publicUrls, ...(options.corsOrigins ?? [])];
    // Host names do not change with the port; the origins are read again once bound.
    void bound?.then(() => {
      publicUrls.splice(0, Infinity, ...originsOf(options.webConfig));
      appOrigins.splice(0, Infinity, ...publicUrls, ...(options.corsOrigins ?? []));
    });
    await registerCloud(app, { appOrigins, publicUrls, ...options.cloudOptions });
  }

  if (options.seed) await seedIfEmpty(db, options.seed);
  registerBackgroundJobs(app, {
    uploadsDir,
    outboxPollMs: options.outboxPollMs ?? 1000,
    siteChangesRetentionDays: options.siteChangesRetentionDays,
  });

  installErrorHandler(app);
  answerWithRequestId(app);
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database: every instance behind one address counts the same attempts.
    store: databaseRateLimitStore(db),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: `Too many attempts, try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`,
    }),
  });
  await app.register(fastifyFormbody);
  // Routes registered from here on; the site list and its changes come compressed already.
  await app.register(fastifyCompress, compressJson);
  if (options.corsOrigins?.length) {
    await app.register(fastifyCors, {
      origin: options.corsOrigins,
      // PUT and DELETE: the messaging stand-in's topic subscriptions.
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      exposedHeaders: ['access_token', 'etag', SITES_VERSION_HEADER],
    });
  }

  await app.register(healthRoutes, { db, stopping: () => app.ctx.stopping });

  const afterSiteChange = () => app.ctx.drainOutbox();
  await app.register(
    async (api) => {
      await api.register(authRoutes, {
        sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
        signInRateLimit: options.signInRateLimit ?? { max: 20, timeWindowMs: 60_000 },
      });
      await api.register(accountRoutes);
      await api.register(geofenceRoutes, { afterSiteChange });
      await api.register(entryRoutes, {
        entryPairWindowMs: options.entryPairWindowMs ?? 60 * 60 * 1000,
      });
      await api.register(pushRoutes);
      await api.register(databaseTokenRoute);
      await api.register(uploadRoutes, { uploadsDir, uploadsPath: UPLOADS_PATH });
    },
    { prefix: API_PREFIX },
  );
  await app.register(uploadsServing, { uploadsDir });
  await app.register(tileRoutes);
  await app.register(localRoutes);

  if (options.webDir && existsSync(join(options.webDir, 'index.html'))) {
    await registerWebApp(app, options.webDir, options.webConfig ?? {});
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
  }
  return app;
}

async function registerWebApp(
  app: FastifyInstance,
  webDir: string,
  webConfig: Record<string, string>,
): Promise<void> {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  await app.register(fastifyStatic, { root: webDir, prefix: '/', index: false, wildcard: false });
  // Drawn at the first request, when webConfig names the bound addresses.
  let page: string | undefined;
  const sendPage = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').send((page ??= injectConfig(html, webConfig)));
  app.get('/', async (_request, reply) => sendPage(reply));
  // Deep links of the web app (React Navigation paths) get the page; API misses stay 404.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      request.method === 'GET' &&
      !/^\/(api|uploads|local)\//.test(path) &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      return sendPage(reply);
    }
    return reply.code(404).send({ message: 'Not found' });
  });
}

/** Puts the runtime settings in front of the bundle; `<` is escaped so no value can end the script. */
export function injectConfig(html: string, webConfig: Record<string, string>): string {
  const json = JSON.stringify(webConfig).replace(/</g, '\\u003c');
  const script = `<script>window.__WAYGUARD_CONFIG__=${json};</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${script}</head>`) : script + html;
}
