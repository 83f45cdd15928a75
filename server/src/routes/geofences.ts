// Geofence routes: the list, one site, and creating a site.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticate, currentUser } from '../auth/guard.ts';
import { getGeofenceSettings } from '../db/settings.ts';
import { createSite, getSite, type SiteInput } from '../db/sites.ts';
import { canCreateSites } from '../db/users.ts';
import { sendCachedJson, SITES_VERSION_HEADER } from './compressedBody.ts';
import { floatJson, geofenceJson, sendSiteList } from './geofenceJson.ts';
import { HttpError } from './httpError.ts';
import { COUNT_PATTERN, extrasSchema, siteIdentifier } from './schemas.ts';

/**
 * Accepts true and false as well as 0 and 1. The bounds apply to numbers only, so 2 is refused
 * while a boolean passes them by.
 */
const flag = { type: ['boolean', 'integer'], minimum: 0, maximum: 1 } as const;

/**
 * Only the four required properties must be sent; the POST handler fills in the rest. A radius of
 * 0 is refused and 100000 is still accepted, while the latitude and longitude bounds are both
 * inclusive.
 */
export const siteBodySchema = {
  type: 'object',
  required: ['identifier', 'radius', 'latitude', 'longitude'],
  properties: {
    identifier: siteIdentifier,
    radius: { type: 'number', exclusiveMinimum: 0, maximum: 100000 },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    notifyOnEntry: flag,
    notifyOnExit: flag,
    notifyOnDwell: flag,
    loiteringDelay: { type: 'integer', minimum: 0, maximum: 86_400_000 },
    extras: extrasSchema,
  },
} as const;

/**
 * The handler's view of a body that passed `siteBodySchema`. Nothing ties the two together at
 * compile time, so a property added to one must be added to the other.
 */
interface SiteBody {
  identifier: string;
  radius: number;
  latitude: number;
  longitude: number;
  notifyOnEntry?: boolean | number;
  notifyOnExit?: boolean | number;
  notifyOnDwell?: boolean | number;
  loiteringDelay?: number;
  extras?: Record<string, unknown> | null;
}

/**
 * The list and its changes are answered from `app.ctx.sites` and `app.ctx.siteChanges`, with an
 * ETag; a single site is read from the database on each request. The caller supplies
 * `afterSiteChange`, which runs after each site created here.
 */
export async function geofenceRoutes(
  app: FastifyInstance,
  options: { afterSiteChange: () => Promise<void> },
): Promise<void> {
  const db = app.ctx.db;
  app.addHook('preHandler', authenticate);

  app.get('/geofence_settings', async (_request, reply) => {
    const settings = await getGeofenceSettings(db);
    // Written by hand: "radius" and "distanceFilter" keep their fraction; "proximityRadius" is
    // already a whole number (the settings reader rounds it) and goes out without one.
    const body =
      `{"radius":${floatJson(settings.radius)},"proximityRadius":${settings.proximityRadius},` +
      `"distanceFilter":${floatJson(settings.distanceFilter)},"triggerActivities":${JSON.stringify(settings.triggerActivities)}}`;
    // Fastify sends a string as it is. An object would go through the JSON serializer, which
    // writes 52 and not 52.0.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/geofences', async (request, reply) => sendSiteList(app.ctx.sites, request, reply));

  // The router prefers a fixed path to a parameter, so "/geofences/changes" lands here and not in
  // "/geofences/:identifier", whichever is registered first.
  app.get<{ Querystring: { since?: string } }>(
    '/geofences/changes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { since: { type: 'string', pattern: COUNT_PATTERN } },
        },
      },
    },
    async (request, reply) => {
      // Without "since" this is the site whose identifier is "changes".
      if (request.query.since === undefined) return sendSite(reply, 'changes');
      const since = Number(request.query.since);
      const answer = await app.ctx.siteChanges.since(since);
      // The version header is set before the throw because the error handler answers on the same
      // reply: the 410 then still tells the client which version the server is at.
      if (answer.kind === 'gone') {
        reply.header(SITES_VERSION_HEADER, String(answer.version));
        throw new HttpError(
          410,
          `The changes since version ${since} are not kept here; load the whole list`,
        );
      }
      return sendCachedJson(request, reply, answer);
    },
  );

  app.get<{ Params: { identifier: string } }>(
    '/geofences/:identifier',
    {
      schema: {
        params: {
          type: 'object',
          properties: { identifier: siteIdentifier },
        },
      },
    },
    async (request, reply) => sendSite(reply, request.params.identifier),
  );

  // Shared by the two routes above. Both return its promise, so the 404 thrown here reaches the
  // error handler.
  async function sendSite(reply: FastifyReply, identifier: string) {
    const site = await getSite(db, identifier);
    if (!site) throw new HttpError(404, 'Site not found');
    return reply.type('application/json; charset=utf-8').send(geofenceJson(site));
  }

  app.post<{ Body: SiteBody }>(
    '/geofences',
    { schema: { body: siteBodySchema } },
    async (request, reply) => {
      const user = await currentUser(request);
      // Signing in is not enough to add a site; the right is tested before anything is written.
      if (!canCreateSites(user)) throw new HttpError(403, 'You are not allowed to add sites');
      const body = request.body;
      // Absent options get their defaults here: entry notices on, exit notices off, the others
      // null. Null means "not set" and differs from false: geofenceJson leaves out a null dwell
      // flag but writes a false one as 0. A sent 0 or 1 becomes a boolean, so `notifyOnEntry: 0`
      // turns entry notices off.
      const input: SiteInput = {
        identifier: body.identifier,
        radius: body.radius,
        latitude: body.latitude,
        longitude: body.longitude,
        notifyOnEntry: body.notifyOnEntry === undefined ? true : Boolean(body.notifyOnEntry),
        notifyOnExit: Boolean(body.notifyOnExit ?? false),
        notifyOnDwell: body.notifyOnDwell === undefined ? null : Boolean(body.notifyOnDwell),
        loiteringDelay: body.loiteringDelay ?? null,
        extras: body.extras ?? null,
      };
      const site = await createSite(db, input, user.id);
      // Runs once the site is stored, so it can see the new row, and is awaited, so it has
      // finished before the client gets its answer.
      await options.afterSiteChange();
      return reply.type('application/json; charset=utf-8').send(geofenceJson(site));
    },
  );
}
