// The local Firebase Authentication: users, id, refresh and custom tokens.
import type { Db } from '../db/store.ts';
import type { ProviderIdentity, SocialProvider } from './types.ts';
import { JwtSigner, storedSecret, type Claims } from './jwt.ts';
import { CloudError, hashToken, newId, newToken } from './tokens.ts';

export type ProviderId = 'google.com' | 'facebook.com';

export const PROVIDER_IDS: Record<SocialProvider, ProviderId> = {
  google: 'google.com',
  facebook: 'facebook.com',
};

export interface FirebaseUser {
  uid: string;
  providerId: ProviderId;
  /** The provider's account id. */
  subject: string;
  displayName: string | null;
  email: string | null;
  createdAt: string;
}

export interface FirebaseSession {
  uid: string;
  idToken: string;
  refreshToken: string;
  expiresInSeconds: number;
}

/** Who an id token proves: what the database rules see as `auth`. */
export interface TokenIdentity {
  uid: string;
  /** Every claim, custom claims included (`auth.token` in the rules). */
  claims: Claims;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface UserRow {
  uid: string;
  provider: SocialProvider;
  subject: string;
  display_name: string | null;
  email: string | null;
  created_at: string;
}

/** The audience a Firebase custom token is made for. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const CUSTOM_TOKEN_TTL_SECONDS = 3600;
// Claims Firebase reserves for itself; a custom token may not set them.
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
]);

function userOf(row: UserRow): FirebaseUser {
  return {
    uid: row.uid,
    providerId: PROVIDER_IDS[row.provider],
    subject: row.subject,
    displayName: row.display_name,
    email: row.email,
    createdAt: row.created_at,
  };
}

/**
 * Firebase Authentication as its emulator serves it: one user per provider account (the uid
 * never changes), id tokens signed with the server's key and short-lived, refresh tokens kept
 * hashed. Custom tokens (signed with the same key) sign in users the backend vouches for.
 */
export class FirebaseAuthEmulator {
  readonly projectId: string;
  private readonly db: Db;
  private readonly now: () => number;
  private readonly idTokenTtlSeconds: number;
  private readonly refreshTokenTtlSeconds: number;
  private readonly signer: JwtSigner;

  /** Opens the emulator with its signing key (made at first start and kept in the database). */
  static async open(db: Db, options: AuthEmulatorOptions): Promise<FirebaseAuthEmulator> {
    return new FirebaseAuthEmulator(db, options, await storedSecret(db, 'firebase_auth'));
  }

  private constructor(db: Db, options: AuthEmulatorOptions, secret: Buffer) {
    this.db = db;
    this.now = options.now;
    this.projectId = options.projectId;
    this.idTokenTtlSeconds = options.idTokenTtlSeconds;
    this.refreshTokenTtlSeconds = options.refreshTokenTtlSeconds;
    this.signer = new JwtSigner(secret);
  }

  /** The provider account's user (made at its first sign-in) with a new session. */
  async signInWithIdp(
    identity: ProviderIdentity,
  ): Promise<{ user: FirebaseUser; isNewUser: boolean } & FirebaseSession> {
    // One statement makes or updates the user: two first sign-ins at once get the same uid.
    const uid = newId(21);
    await this.db.run(
      `INSERT INTO fb_auth_users (uid, provider, subject, display_name, email, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (provider, subject) DO UPDATE SET display_name = excluded.display_name, email = excluded.email`,
      [
        uid,
        identity.provider,
        identity.subject,
        identity.name,
        identity.email,
        new Date(this.now()).toISOString(),
      ],
    );
    const row = (await this.db.get<UserRow>(
      'SELECT uid, provider, subject, display_name, email, created_at FROM fb_auth_users WHERE provider = ? AND subject = ?',
      [identity.provider, identity.subject],
    ))!;
    const user = userOf(row);
    const session = await this.startSession(user.uid, { provider: user.providerId });
    return { ...session, user, isNewUser: row.uid === uid };
  }

  /** A custom token for `uid` with extra claims, as firebase-admin's createCustomToken makes one. */
  createCustomToken(uid: string, claims: Claims = {}): string {
    const iat = Math.floor(this.now() / 1000);
    return this.signer.sign({
      aud: CUSTOM_TOKEN_AUDIENCE,
      iss: 'wayguard-local',
      sub: 'wayguard-local',
      uid,
      iat,
      exp: iat + CUSTOM_TOKEN_TTL_SECONDS,
      claims,
    });
  }

  /**
   * Ends every session of `uid`: its refresh tokens stop working, as firebase-admin's
   * revokeRefreshTokens does. Id tokens already out stay valid until they expire; the database
   * rules refuse them by their `auth_time`.
   */
  async revokeSessions(uid: string): Promise<void> {
    await revokeRefreshTokens(this.db, uid);
  }

  async signInWithCustomToken(token: string): Promise<FirebaseSession> {
    const claims = this.signer.verify(token);
    if (
      !claims ||
      claims.aud !== CUSTOM_TOKEN_AUDIENCE ||
      typeof claims.uid !== 'string' ||
      !claims.uid ||
      claims.uid.length > 128 ||
      !(typeof claims.exp === 'number' && claims.exp * 1000 > this.now())
    ) {
      throw new CloudError(400, 'INVALID_CUSTOM_TOKEN', 'The custom token is invalid or expired');
    }
    const custom = isObject(claims.claims) ? claims.claims : {};
    if (Object.keys(custom).some((key) => RESERVED_CLAIMS.has(key)))
      throw new CloudError(400, 'INVALID_CUSTOM_TOKEN', 'The custom token uses a reserved claim');
    return this.startSession(claims.uid, { provider: 'custom', custom });
  }

  /** A fresh id token for a refresh token; the refresh token stays valid. */
  async refresh(refreshToken: string): Promise<FirebaseSession> {
    const row = await this.db.get<{ uid: string; claims: string }>(
      'SELECT uid, claims FROM fb_refresh_tokens WHERE token_hash = ? AND expires_at > ?',
      [hashToken(refreshToken), this.now()],
    );
    if (!row) throw new CloudError(400, 'INVALID_REFRESH_TOKEN', 'Unknown refresh token');
    const stored = JSON.parse(row.claims) as SessionClaims;
    if (stored.provider !== 'custom' && !(await this.userByUid(row.uid)))
      throw new CloudError(400, 'USER_NOT_FOUND', 'The user no longer exists');
    return {
      uid: row.uid,
      idToken: await this.idToken(row.uid, stored),
      refreshToken,
      expiresInSeconds: this.idTokenTtlSeconds,
    };
  }

  /** Who a valid, unexpired id token belongs to; null for anything else. */
  verifyIdToken(idToken: string | null | undefined): TokenIdentity | null {
    if (!idToken) return null;
    const claims = this.signer.verify(idToken);
    if (
      !claims ||
      claims.aud !== this.projectId ||
      typeof claims.sub !== 'string' ||
      typeof claims.exp !== 'number' ||
      claims.exp * 1000 <= this.now()
    ) {
      return null;
    }
    return { uid: claims.sub, claims, expiresAt: claims.exp * 1000 };
  }

  async userByUid(uid: string): Promise<FirebaseUser | null> {
    const row = await this.db.get<UserRow>(
      'SELECT uid, provider, subject, display_name, email, created_at FROM fb_auth_users WHERE uid = ?',
      [uid],
    );
    return row ? userOf(row) : null;
  }

  private async startSession(
    uid: string,
    signIn: Omit<SessionClaims, 'authTime'>,
  ): Promise<FirebaseSession> {
    const refreshToken = newToken();
    const now = this.now();
    // The sign-in's time stays the tokens' auth_time through every refresh, as in Firebase.
    const claims: SessionClaims = { ...signIn, authTime: Math.floor(now / 1000) };
    await this.db.run('DELETE FROM fb_refresh_tokens WHERE expires_at <= ?', [now]);
    await this.db.run(
      'INSERT INTO fb_refresh_tokens (token_hash, uid, claims, expires_at) VALUES (?, ?, ?, ?)',
      [
        hashToken(refreshToken),
        uid,
        JSON.stringify(claims),
        now + this.refreshTokenTtlSeconds * 1000,
      ],
    );
    return {
      uid,
      idToken: await this.idToken(uid, claims),
      refreshToken,
      expiresInSeconds: this.idTokenTtlSeconds,
    };
  }

  private async idToken(uid: string, session: SessionClaims): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const user = session.provider === 'custom' ? null : await this.userByUid(uid);
    return this.signer.sign({
      ...(session.custom ?? {}),
      iss: `https://securetoken.google.com/${this.projectId}`,
      aud: this.projectId,
      auth_time: session.authTime ?? iat,
      user_id: uid,
      sub: uid,
      iat,
      exp: iat + this.idTokenTtlSeconds,
      ...(user?.email ? { email: user.email, email_verified: true } : {}),
      ...(user?.displayName ? { name: user.displayName } : {}),
      firebase: {
        identities: user ? { [user.providerId]: [user.subject] } : {},
        sign_in_provider: session.provider,
      },
    });
  }
}

export interface AuthEmulatorOptions {
  now: () => number;
  projectId: string;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
}

interface SessionClaims {
  provider: ProviderId | 'custom';
  custom?: Claims;
  /** When the user signed in, in seconds (absent in sessions stored before it was kept). */
  authTime?: number;
}

function isObject(value: unknown): value is Claims {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deletes every refresh token of `uid` (also for the admin CLI, which runs no emulator). */
export async function revokeRefreshTokens(db: Db, uid: string): Promise<void> {
  await db.run('DELETE FROM fb_refresh_tokens WHERE uid = ?', [uid]);
}
