// Local helper routes: the demo drive.
import type { FastifyInstance } from 'fastify';
import { DEMO_ROUTE, DEMO_SPEED_KMH } from '../seed/demoRoute.ts';
import { floatJson } from './geofenceJson.ts';

/** GET "/local/demo-route": the drive through the seeded sites, for the demo and the journeys. */
export async function localRoutes(app: FastifyInstance): Promise<void> {
  const body =
    `{"speedKmh":${DEMO_SPEED_KMH},"points":[` +
    DEMO_ROUTE.map(
      (p) => `{"latitude":${floatJson(p.latitude)},"longitude":${floatJson(p.longitude)}}`,
    ).join(',') +
    ']}';
  app.get('/local/demo-route', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
}
