// The geofence list host: a second listener serving "/api/geofences" from memory.
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { LOOPBACK_NAMES } from '../cloud/hostCheck.ts';
import { DatabaseUnavailable } from '../db/errors.ts';
import { answerWithRequestId, loggingOptions, logServerError } from '../logging.ts';
import { compressJson, SITES_VERSION_HEADER } from '../routes/compressedBody.ts';
import { unavailable } from '../routes/errorHandler.ts';
import { healthRoutes } from '../routes/health.ts';
import { sendSiteList, type SiteListCache } from '../routes/geofenceJson.ts';
import { manageConnections } from '../shutdown.ts';

export interface ListHostOptions {
  sites: SiteListCache;
  /** Browser origins allowed to read the list (the web app's); read at each request. */
  corsOrigins: readonly string[];
  /** Requests wait for it: with port 0, `corsOrigins` is final only once the app's port is bound. */
  addressesBound?: Promise<void>;
  logger?: FastifyServerOptions['logger'];
  /** Whether the server is stopping: answers then close their connections. */
  stopping?: () => boolean;
}

/**
 * The geofence list host: GET "/api/geofences" with the pins for the map. Public like the map
 * itself, so no token; read-only, and no other route but its health for the balancer.
 */
export async function buildListHost(options: ListHostOptions): Promise<FastifyInstance> {
  const stopping = options.stopping ?? (() => false);
  const host = Fastify({
    ...loggingOptions(options.logger),
    bodyLimit: 1024,
    return503OnClosing: false,
  });
  const bound = options.addressesBound;
  if (bound) host.addHook('onRequest', async () => bound);
  answerWithRequestId(host);
  manageConnections(host, stopping);
  await host.register(fastifyCors, {
    origin: (origin, allow) =>
      allow(null, origin !== undefined && options.corsOrigins.includes(origin)),
    methods: ['GET', 'HEAD'],
    // The web app reads the list's version beside the pins.
    exposedHeaders: [SITES_VERSION_HEADER],
  });
  await host.register(fastifyCompress, compressJson);
  host.get('/api/geofences', async (request, reply) => sendSiteList(options.sites, request, reply));
  // The list is served from memory, so the database is no condition of being ready here.
  await host.register(healthRoutes, { stopping });
  host.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
  host.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error.statusCode && error.statusCode < 500)
      return reply.code(error.statusCode).send({ message: 'Bad request' });
    // The list is in memory, so this is a first start with the database away.
    if (error instanceof DatabaseUnavailable) return unavailable(error, request, reply);
    return reply.code(500).send(logServerError(request, error));
  });
  return host;
}

/**
 * An origin on this machine under each of its loopback names: the web app follows the name it
 * was opened under (127.0.0.1 for localhost), and its reads of the list then come from there.
 */
export function loopbackAliases(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK_NAMES.includes(url.hostname)) return [origin];
  const port = url.port ? `:${url.port}` : '';
  return LOOPBACK_NAMES.map((name) => `${url.protocol}//${name}${port}`);
}
