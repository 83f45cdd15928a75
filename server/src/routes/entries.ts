// Section entry routes: "/entryuser" and "/getentryuser".
import type { FastifyInstance } from 'fastify';
import { authenticate, requireSameUser } from '../auth/guard.ts';
import { latestEntryPair, recordEntry, type SectionEntry } from '../db/entries.ts';
import { getSite, SITE_KINDS } from '../db/sites.ts';
import { floatJson } from './geofenceJson.ts';
import { HttpError } from './httpError.ts';
import { siteIdentifier } from './schemas.ts';

/**
 * Two authenticated POST routes handle section entries: one records an entry at the site named in
 * the body, the other returns the user's latest pair. Both take the same body and require its id
 * to match the signed-in user. Answers are assembled as strings through entryJson, so coordinates
 * keep the fraction that JSON.stringify would drop.
 */
const flag = { type: ['boolean', 'integer'] } as const;

const entryBody = {
  type: 'object',
  required: ['Geofence identifier', 'id'],
  properties: {
    'Geofence identifier': siteIdentifier,
    radius: { type: 'number' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    notifyOnEntry: flag,
    notifyOnExit: flag,
    notifyOnDwell: flag,
    id: { type: 'string', maxLength: 20 },
  },
} as const;

/**
 * Names just the two fields the handlers read; the others in the schema are checked for type and
 * then ignored.
 */
interface EntryBody {
  'Geofence identifier': string;
  id: string;
}

/**
 * Strings go through JSON.stringify for quoting and escaping, numbers through floatJson: latitude
 * 52 is written as 52.0. A coordinate that is not finite makes floatJson throw.
 */
function entryJson(entry: SectionEntry): string {
  return (
    `{"Geofence identifier":${JSON.stringify(entry.site_identifier)},"latitude":${floatJson(entry.latitude)},` +
    `"longitude":${floatJson(entry.longitude)},"entrytime":${JSON.stringify(entry.entry_time)}}`
  );
}

/** Entries at average-speed section sites: stamped with the server's clock, read back in pairs. */
export async function entryRoutes(
  app: FastifyInstance,
  options: { entryPairWindowMs: number },
): Promise<void> {
  const db = app.ctx.db;
  app.addHook('preHandler', authenticate);

  app.post<{ Body: EntryBody }>(
    '/entryuser',
    { schema: { body: entryBody } },
    async (request, reply) => {
      requireSameUser(request, request.body.id);
      const site = await getSite(db, request.body['Geofence identifier']);
      if (!site) throw new HttpError(404, 'Site not found');
      // An unknown identifier has already given 404, so 400 here means that the site exists but is
      // of another kind.
      if (site.kind !== SITE_KINDS.section)
        throw new HttpError(400, 'Entries are kept only at average-speed section sites');
      // The position is the site's own: the client's copy of it is not trusted.
      const entry = await recordEntry(db, request.userId, site, new Date());
      // Fastify sends a string unchanged under a JSON content type, so the hand-written numbers
      // survive.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"code":200,"message":"Entry recorded","data":${entryJson(entry)}}`);
    },
  );

  app.post<{ Body: EntryBody }>(
    '/getentryuser',
    { schema: { body: entryBody } },
    async (request, reply) => {
      requireSameUser(request, request.body.id);
      // The lookup is by user and time window; the identifier in the body is required but plays no
      // part. With no entries the answer is {"body":[]}.
      const pair = await latestEntryPair(db, request.userId, options.entryPairWindowMs);
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"body":[${pair.map(entryJson).join(',')}]}`);
    },
  );
}
