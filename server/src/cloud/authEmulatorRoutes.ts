// Firebase Authentication's emulator REST routes, as the Firebase SDK calls them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FirebaseAuthEmulator, FirebaseSession } from './firebaseAuth.ts';
import type { IdentityProvider } from './idp.ts';
import { requireJson } from './idpRoutes.ts';
import type { SocialProvider } from './types.ts';
import { CloudError } from './tokens.ts';

/**
 * Turns Firebase-style HTTP calls into calls on the auth emulator, and its sessions back into the
 * response shapes the SDK reads. Handlers reduce the body to a plain record, take required strings
 * from it through a length check, and pass what is thrown to one error formatter. A provider
 * sign-in first has its credential verified by the identity provider, and the identity that comes
 * back opens the session. Nothing is remembered between requests here; users and refresh tokens
 * are reached through `auth`.
 */
const PROVIDERS: Record<string, SocialProvider> = {
  'google.com': 'google',
  'facebook.com': 'facebook',
};
/**
 * Counted in characters. It limits provider tokens and also each string read through `text`, so a
 * whole `postBody` has to fit in it.
 */
const MAX_TOKEN_LENGTH = 8192;

/**
 * Firebase Authentication's REST protocol as the SDK speaks it to an emulator: the API host is
 * the first path segment, since the SDK keeps only the emulator's host and port.
 * Errors are {error: {code, message: "CODE : detail"}}, which the SDK maps to its error codes.
 */
export async function authEmulatorRoutes(
  scope: FastifyInstance,
  auth: FirebaseAuthEmulator,
  idp: IdentityProvider,
  options: { acceptOwnerCredential: boolean },
): Promise<void> {
  // Fastify throws when a content type gets a second parser, so one already present on the scope,
  // such as the app's form plugin, is kept. With the parser added here, the last value of a
  // repeated field wins.
  if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
  }

  // The parameter takes the whole last segment with its own colon, as in "accounts:lookup", so one
  // route serves these actions and the switch tells them apart.
  scope.post<{ Params: { action: string }; Body: unknown }>(
    '/identitytoolkit.googleapis.com/v1/:action',
    async (request, reply) => {
      const body = fields(request.body);
      try {
        await requireJson(request);
        switch (request.params.action) {
          case 'accounts:signInWithIdp':
            // The `await` matters: returning the bare promise would let a rejection leave this
            // `try`, and the client would not get the Firebase error shape.
            return await signInWithIdp(body);
          case 'accounts:signInWithCustomToken': {
            const session = await auth.signInWithCustomToken(text(body.token));
            return {
              kind: 'identitytoolkit#VerifyCustomTokenResponse',
              ...sessionFields(session),
              isNewUser: false,
            };
          }
          case 'accounts:lookup':
            return await lookup(text(body.idToken));
          default:
            throw new CloudError(400, 'OPERATION_NOT_ALLOWED', 'Not served by this emulator');
        }
      } catch (error) {
        return sendError(reply, error);
      }
    },
  );

  // firebase-admin's revokeRefreshTokens, as its emulator credential sends it (tests only).
  scope.post<{ Params: { project: string; action: string }; Body: unknown }>(
    '/identitytoolkit.googleapis.com/v1/projects/:project/:action',
    async (request, reply) => {
      const body = fields(request.body);
      try {
        if (!options.acceptOwnerCredential || request.headers.authorization !== 'Bearer owner')
          throw new CloudError(401, 'PERMISSION_DENIED', 'Admin calls need the admin credential');
        // `validSince` is only required to be a number; its value is not used, as the call below
        // deletes all refresh tokens of the uid at once.
        if (request.params.action !== 'accounts:update' || typeof body.validSince !== 'number')
          throw new CloudError(400, 'OPERATION_NOT_ALLOWED', 'Not served by this emulator');
        const uid = text(body.localId);
        // A uid without refresh tokens deletes nothing and still gets the success answer.
        await auth.revokeSessions(uid);
        return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: uid };
      } catch (error) {
        return sendError(reply, error);
      }
    },
  );

  scope.post<{ Body: unknown }>('/securetoken.googleapis.com/v1/token', async (request, reply) => {
    const body = fields(request.body);
    try {
      if (body.grant_type !== 'refresh_token')
        throw new CloudError(400, 'INVALID_GRANT_TYPE', 'Only refresh_token is served');
      // The session carries back the same refresh token that was sent, so a client may go on using
      // it until it expires.
      const session = await auth.refresh(text(body.refresh_token));
      return {
        access_token: session.idToken,
        expires_in: String(session.expiresInSeconds),
        token_type: 'Bearer',
        refresh_token: session.refreshToken,
        id_token: session.idToken,
        user_id: session.uid,
        project_id: auth.projectId,
      };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  async function signInWithIdp(body: Record<string, unknown>) {
    // `postBody` is a form-encoded string inside the JSON body:
    // "providerId=google.com&access_token=abc" selects `google` and the token "abc".
    const post = new URLSearchParams(text(body.postBody));
    const providerId = post.get('providerId') ?? '';
    // The client names the key: only the table's own entries count, never Object's members.
    const provider = Object.hasOwn(PROVIDERS, providerId) ? PROVIDERS[providerId] : undefined;
    if (!provider) throw new CloudError(400, 'INVALID_PROVIDER_ID', 'Unknown provider');
    // Our identity provider issues access tokens; a Google credential may carry one as either.
    const token = post.get('access_token') || post.get('id_token') || '';
    // An absent or oversized token never reaches the identity provider; it ends in the same
    // refusal as one that fails verification.
    const identity =
      token && token.length <= MAX_TOKEN_LENGTH ? await idp.verifyToken(provider, token) : null;
    if (!identity)
      throw new CloudError(
        400,
        'INVALID_IDP_RESPONSE',
        'The provider credential is invalid or expired',
      );
    const session = await auth.signInWithIdp(identity);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      ...sessionFields(session),
      providerId,
      federatedId: identity.subject,
      email: identity.email ?? undefined,
      displayName: identity.name,
      isNewUser: session.isNewUser,
    };
  }

  async function lookup(idToken: string) {
    const identity = auth.verifyIdToken(idToken);
    if (!identity)
      throw new CloudError(400, 'INVALID_ID_TOKEN', 'The id token is invalid or expired');
    const user = await auth.userByUid(identity.uid);
    // The claim is in seconds and the answer in milliseconds: an `iat` of 1000 is reported as
    // "1000000".
    const iat = typeof identity.claims.iat === 'number' ? identity.claims.iat * 1000 : Date.now();
    if (!user) {
      // A custom-token user lives only in its tokens.
      return {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [{ localId: identity.uid, providerUserInfo: [], lastLoginAt: String(iat) }],
      };
    }
    // Null email and name become undefined, which JSON leaves out, so the client sees an absent
    // field instead of null. `createdAt` turns from an ISO string into milliseconds written as a
    // string.
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: user.uid,
          email: user.email ?? undefined,
          displayName: user.displayName ?? undefined,
          emailVerified: Boolean(user.email),
          providerUserInfo: [
            {
              providerId: user.providerId,
              rawId: user.subject,
              federatedId: user.subject,
              email: user.email ?? undefined,
              displayName: user.displayName ?? undefined,
            },
          ],
          createdAt: String(Date.parse(user.createdAt)),
          lastLoginAt: String(iat),
        },
      ],
    };
  }
}

/**
 * Shared by both sign-in answers. The lifetime is sent as a string of seconds, so 3600 becomes
 * "3600".
 */
function sessionFields(session: FirebaseSession) {
  return {
    localId: session.uid,
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresIn: String(session.expiresInSeconds),
  };
}

/**
 * A missing, array or non-object body becomes an empty record, so a required field then fails in
 * `text` as a CloudError and not as a TypeError on reading a property.
 */
function fields(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/**
 * An empty string is refused like a missing one; a value of exactly 8192 characters still passes.
 */
function text(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > MAX_TOKEN_LENGTH)
    throw new CloudError(
      400,
      'MISSING_OR_INVALID_FIELD',
      'A required field is missing or too long',
    );
  return value;
}

/**
 * Only a CloudError is put into Firebase's shape, for example "INVALID_ID_TOKEN : The id token is
 * invalid or expired". Anything else is thrown again, out of the calling handler and on to
 * Fastify's error handling.
 */
function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (!(error instanceof CloudError)) throw error;
  return reply.code(400).send({
    error: {
      code: 400,
      message: `${error.code} : ${error.message}`,
      errors: [{ message: error.code, reason: 'invalid' }],
    },
  });
}
