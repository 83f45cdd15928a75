// The route that gives the signed-in backend user a Firebase custom token for their profile.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/guard.ts';

/**
 * GET /database_token: a Firebase custom token for the signed-in backend user. The app signs a
 * database-only Firebase app in with it, which may read and write "profiles/<own id>" and
 * nothing else; so an email user, who has no Firebase sign-in, keeps their profile there too.
 */
export async function databaseTokenRoute(app: FastifyInstance): Promise<void> {
  app.get(
    '/database_token',
    {
      preHandler: authenticate,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['token'],
            properties: { token: { type: 'string' } },
          },
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return { token: await app.cloud.createDatabaseToken(request.userId) };
    },
  );
}
