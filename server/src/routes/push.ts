// Push token route: "/firebase_token".
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/guard.ts';
import { nowIso } from '../db/tx.ts';
import { messageReply, printableText } from './schemas.ts';

/**
 * Registers one POST route that stores a push token for the signed-in user. The hook runs
 * authenticate before the handler, which takes the owner from request.userId and not from the
 * body. Because the token is the conflict key, saving a known token again rewrites its owner and
 * time instead of adding a row.
 */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', authenticate);
  app.post<{ Body: { token: string } }>(
    '/firebase_token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { ...printableText(4096, { notBlank: true }), minLength: 1 } },
        },
        response: { 200: messageReply },
      },
    },
    async (request) => {
      // A token moves to whoever signed in last on that installation.
      await app.ctx.db.run(
        `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        [request.body.token, request.userId, nowIso()],
      );
      return { code: 200, message: 'Push token saved' };
    },
  );
}
