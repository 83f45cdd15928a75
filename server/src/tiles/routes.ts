// Generated map tiles for running without OpenStreetMap.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../routes/httpError.ts';
import { renderTile } from './tile.ts';

/**
 * Answers tile requests with PNG images drawn on the spot. The schema lets only digits through, so
 * the conversion to numbers yields whole numbers from 0 up, and the handler then checks them
 * against the grid before drawing.
 */
const MAX_ZOOM = 22;

/** GET "/local/tiles/{z}/{x}/{y}.png": generated tiles for running without OpenStreetMap. */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/local/tiles/:z/:x/:y.png',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            z: { type: 'string', pattern: '^[0-9]{1,2}$' },
            x: { type: 'string', pattern: '^[0-9]{1,8}$' },
            y: { type: 'string', pattern: '^[0-9]{1,8}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const [z, x, y] = [request.params.z, request.params.x, request.params.y].map(Number) as [
        number,
        number,
        number,
      ];
      // Zoom z has 2^z columns and rows counted from 0: at zoom 3 both run from 0 to 7, so x = 8
      // gets a 404.
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'No such tile');
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(renderTile(z, x, y));
    },
  );
}
