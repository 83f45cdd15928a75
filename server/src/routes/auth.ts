// Sign-in routes: Google, Facebook and email, rate-limited.
import type { FastifyInstance } from 'fastify';
import { checkEmailSignIn } from '../auth/credentials.ts';
import { createSession } from '../auth/sessions.ts';
import type { SocialProvider } from '../cloud/types.ts';
import { findUser, userForSocialIdentity, type UserRecord } from '../db/users.ts';
import { HttpError } from './httpError.ts';
import { PRINTABLE_PATTERN } from '../db/text.ts';
import { text } from './schemas.ts';

/**
 * Offers two ways to sign in, both ending in a new session for an active user. The social route
 * has a provider token verified and maps the identity to a user id; the email route checks an
 * address and a password. Both then load the user, require active to be 1 and create a session
 * with the configured lifetime. The social route throws its refusals as HTTP errors and returns
 * the token in a header, while the email route answers a refused sign-in with 200 and a
 * statuscode, and puts the token in the body.
 */
export interface AuthRouteOptions {
  sessionTtlMs: number;
  signInRateLimit: { max: number; timeWindowMs: number };
}

/**
 * Serves as the whole answer of the social route and as "data" in the email route, so a field
 * added here appears in both.
 */
const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    avatar: { type: 'string' },
    active: { type: 'integer' },
    permissions: { type: 'array', items: { type: 'string' } },
    roles: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * The length and pattern rules apply to strings only, so null passes. Neither route requires the
 * field.
 */
const deviceName = {
  type: ['string', 'null'],
  maxLength: 200,
  pattern: PRINTABLE_PATTERN,
} as const;

/**
 * A missing user and an inactive one give the same 403. Only the social route uses this, as the
 * email route must answer with 200.
 */
async function activeUser(app: FastifyInstance, userId: number): Promise<UserRecord> {
  const user = await findUser(app.ctx.db, userId);
  if (!user || user.active !== 1) throw new HttpError(403, 'This account is disabled');
  return user;
}

export async function authRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  // Renames the window to the key the rate-limit configuration uses; both routes get the same
  // limits.
  const rateLimit = {
    max: options.signInRateLimit.max,
    timeWindow: options.signInRateLimit.timeWindowMs,
  };

  app.post<{
    Params: { provider: SocialProvider };
    Body: { token: string; device_name: string | null };
  }>(
    '/auth/:provider/login',
    {
      config: { rateLimit },
      schema: {
        params: {
          type: 'object',
          properties: { provider: { type: 'string', enum: ['google', 'facebook'] } },
        },
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: text(4096, 1), device_name: deviceName, username: text(200) },
        },
        response: { 200: userRecordSchema },
      },
    },
    async (request, reply) => {
      const identity = await app.cloud.verifyProviderToken(
        request.params.provider,
        request.body.token,
      );
      // The provider is compared too: a Google identity returned on the Facebook route is refused
      // with 401.
      if (!identity || identity.provider !== request.params.provider) {
        throw new HttpError(401, 'The sign-in could not be verified; please try again');
      }
      // The active check comes before the session is created, so a disabled account never gets a
      // token here.
      const user = await activeUser(app, await userForSocialIdentity(app.ctx.db, identity));
      const token = await createSession(app.ctx.db, user.id, {
        deviceName: request.body.device_name,
        ttlMs: options.sessionTtlMs,
      });
      // The body is the bare user record, with no place for the token, so it travels in the
      // access_token header.
      return reply.header('access_token', token).send(user);
    },
  );

  app.post<{ Body: { email: string; password: string; device_name: string | null } }>(
    '/auth/loginuser',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(254), password: text(200), device_name: deviceName },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              statuscode: { type: 'integer' },
              message: { type: 'string' },
              data: userRecordSchema,
              accesstoken: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const userId = await checkEmailSignIn(
        app.ctx.db,
        request.body.email.trim(),
        request.body.password,
      );
      // A refusal is a 200 answer with its own status code: the app shows its message.
      if (userId === null) return { statuscode: 401, message: 'Incorrect email or password' };
      // Reached only after the password was accepted, so a wrong password gets the 401 answer even
      // for a disabled account.
      const user = await findUser(app.ctx.db, userId);
      if (!user || user.active !== 1)
        return { statuscode: 403, message: 'This account is disabled' };
      const accesstoken = await createSession(app.ctx.db, user.id, {
        deviceName: request.body.device_name,
        ttlMs: options.sessionTtlMs,
      });
      // Refusals leave out data and accesstoken; the response schema allows that because it
      // requires nothing.
      return { statuscode: 200, message: 'Signed in successfully', data: user, accesstoken };
    },
  );
}
