// Profile, password and payment routes.
import type { FastifyInstance } from 'fastify';
import { changePassword, checkPassword, hasPassword } from '../auth/credentials.ts';
import { authenticate, requireSameUser } from '../auth/guard.ts';
import { MIN_PASSWORD_LENGTH } from '../auth/password.ts';
import { revokeSessions } from '../auth/sessions.ts';
import { listPayments } from '../db/payments.ts';
import { getProfile, saveProfile, type Profile } from '../db/users.ts';
import { HttpError } from './httpError.ts';
import {
  EMAIL_PATTERN,
  listReply,
  messageReply,
  printableText,
  text,
  userIdBody,
} from './schemas.ts';

/**
 * The item shape of /getprofile's `data`. Fastify writes a 200 answer by its response schema, and
 * a property that the schema does not declare is dropped on the way out, so a new profile field
 * must be added here before a client can see it.
 */
const profileSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    email: { type: 'string' },
    phone: { type: 'string' },
    profile: { type: 'string' },
  },
} as const;

/**
 * Every field is declared a string, so the serializer writes a numeric value as text too: 12.5
 * goes out as "12.5".
 */
const paymentSchema = {
  type: 'object',
  properties: {
    description: { type: 'string' },
    planid: { type: 'string' },
    date: { type: 'string' },
    price: { type: 'string' },
  },
} as const;

/** Profile, password and payment routes; each only for the signed-in user's own id. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db;
  // Covers every route registered in this function, and the handlers rely on it for
  // `request.userId`. A preHandler runs after validation, so a malformed body is answered 400
  // before the session is looked at.
  app.addHook('preHandler', authenticate);

  app.post<{ Body: { userid: string } }>(
    '/getprofile',
    {
      schema: {
        body: userIdBody,
        response: { 200: listReply(profileSchema) },
      },
    },
    async (request) => {
      // The result is not used, so a refusal has to be thrown. The id in the body is only
      // compared; the query below takes the signed-in id.
      requireSameUser(request, request.body.userid);
      const profile = await getProfile(db, request.userId);
      // `data` is a list of one or none: a user without a profile gets an empty list, not a 404.
      return { code: 200, message: 'Profile loaded', data: profile ? [profile] : [] };
    },
  );

  app.post<{ Body: Profile & { userid: string } }>(
    '/editprofile',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'phone', 'profile', 'userid'],
          properties: {
            name: { ...printableText(100, { notBlank: true }), minLength: 1 },
            email: { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN },
            phone: { type: 'string', maxLength: 20, pattern: '^[0-9]*$' },
            profile: { type: 'string', maxLength: 100 },
            userid: text(20),
          },
        },
        response: { 200: messageReply },
      },
    },
    async (request) => {
      // `userid` is split off so that the object handed to saveProfile carries no id from the
      // body; the signed-in id chooses the row.
      const { userid, ...profile } = request.body;
      requireSameUser(request, userid);
      // Needed for the avatar test: with 'a.png' stored, sending 'a.png' again passes without a
      // lookup, 'b.png' must be found in `uploads`, and '' clears the avatar. Without a stored
      // profile each non-empty name is looked up.
      const current = await getProfile(db, request.userId);
      // The avatar must be an image this server stored (or the one already set).
      if (profile.profile !== '' && profile.profile !== current?.profile) {
        const known = await db.get('SELECT 1 AS found FROM uploads WHERE name = ?', [
          profile.profile,
        ]);
        // Thrown before the save, so a refused avatar leaves the name, email and phone unchanged
        // too.
        if (!known) throw new HttpError(400, 'The avatar image is unknown; please upload it again');
      }
      await saveProfile(db, request.userId, profile);
      return { code: 200, message: 'Profile updated successfully' };
    },
  );

  // The limit of ten calls in 60,000 ms slows down guessing of the current password through this
  // route.
  app.post<{ Body: { currentpass: string; newpass: string; userid: string } }>(
    '/changepassword',
    {
      config: { rateLimit: { max: 10, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['currentpass', 'newpass', 'userid'],
          properties: { currentpass: text(200), newpass: text(200), userid: text(20) },
        },
        response: { 200: messageReply },
      },
    },
    async (request) => {
      const { currentpass, newpass, userid } = request.body;
      requireSameUser(request, userid);
      // Refusals are 200 answers with their own code: the app shows their message.
      if (!(await hasPassword(db, request.userId))) {
        return {
          code: 400,
          message: 'This account signs in with Google or Facebook and has no password',
        };
      }
      // Tested before the rules for the new password, so a wrong current password gets code 401
      // whatever `newpass` holds.
      if (!(await checkPassword(db, request.userId, currentpass))) {
        return { code: 401, message: 'The current password is incorrect' };
      }
      // The minimum is tested here and not in the schema, because a schema failure would be an
      // HTTP 400 with a validation message instead of this wording.
      if (newpass.length < MIN_PASSWORD_LENGTH) {
        return {
          code: 400,
          message: `The new password must have at least ${MIN_PASSWORD_LENGTH} characters`,
        };
      }
      if (newpass === currentpass) {
        return { code: 400, message: 'The new password must differ from the current one' };
      }
      await changePassword(db, request.userId, newpass);
      // Comes after the change: if changePassword throws, no session is touched, and revoking
      // first would leave a moment in which the old password could still open a new session.
      await revokeSessions(db, request.userId, request.bearerToken);
      // The database sessions too: a custom token's refresh token would outlive the password.
      try {
        await app.cloud.revokeDatabaseSessions(request.userId);
      } catch (error) {
        // Only logged: the password has already changed by now, so the answer still reports
        // success.
        request.log.error({ err: error }, 'could not revoke the database sessions');
      }
      return { code: 200, message: 'Password changed successfully' };
    },
  );

  app.post<{ Body: { userid: string } }>(
    '/getpayment',
    {
      schema: {
        body: userIdBody,
        response: { 200: listReply(paymentSchema) },
      },
    },
    async (request) => {
      requireSameUser(request, request.body.userid);
      return {
        code: 200,
        message: 'Payments loaded',
        data: await listPayments(db, request.userId),
      };
    },
  );
}
