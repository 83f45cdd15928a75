// Route guards: the bearer session, and that a user id in a body is the session's own.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findUser, type UserRecord } from '../db/users.ts';
import { HttpError } from '../routes/httpError.ts';
import { userIdForToken } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id, set by `authenticate`. */
    userId: number;
    /** The bearer token of the request, set by `authenticate`. */
    bearerToken: string;
  }
}

/** preHandler: admits only requests with a current bearer token. */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  const userId = match ? await userIdForToken(request.server.ctx.db, match[1] as string) : null;
  if (userId === null) throw new HttpError(401, 'Your session has ended; please sign in again');
  request.userId = userId;
  request.bearerToken = match?.[1] as string;
}

/** Refuses a request that names another user than the one signed in. */
export function requireSameUser(request: FastifyRequest, userid: string): void {
  if (userid !== String(request.userId))
    throw new HttpError(403, 'You can only access your own account');
}

export async function currentUser(request: FastifyRequest): Promise<UserRecord> {
  const user = await findUser(request.server.ctx.db, request.userId);
  if (!user) throw new HttpError(401, 'Your session has ended; please sign in again');
  return user;
}
