/** What the local cloud stand-ins offer the REST routes. */

export type SocialProvider = 'google' | 'facebook';

/** The Firebase uid of a backend user's database-only sign-in. */
export function backendUserUid(userId: number): string {
  return `backend-user-${userId}`;
}

/** An account of the local identity provider, as its access token vouches for it. */
export interface ProviderIdentity {
  provider: SocialProvider;
  /** The provider's stable account id. */
  subject: string;
  email: string | null;
  name: string;
  picture: string | null;
}

export interface CloudServices {
  /**
   * The account behind a Google or Facebook access token the app sent; null when the provider
   * does not vouch for it (unknown, expired, issued to another app). Local mode asks its own
   * identity provider; firebase mode the providers' documented token checks.
   */
  verifyProviderToken(
    provider: SocialProvider,
    accessToken: string,
  ): Promise<ProviderIdentity | null>;
  /** Reads a Realtime Database value as the server (no rules apply). */
  readValue(path: string): Promise<unknown>;
  /** Sets a Realtime Database value as the server (no rules apply) and notifies subscribers. */
  setValue(path: string, value: unknown): Promise<void>;
  getValue(path: string): unknown;
  /**
   * Delivers {from: "/topics/" + topic, data} to every installation subscribed to the topic. A
   * `key` names the message: where the service can tell, the same key sent again is sent once.
   */
  publishToTopic(topic: string, data: Record<string, string>, key?: string): Promise<void>;
  /** Delivers {from: sender id, data} to one installation (by the token it registered with). */
  sendToInstallation(installationToken: string, data: Record<string, string>): Promise<void>;
  /** The identity provider's account with this email, created when missing (seed, admin CLI). */
  ensureProviderAccount(
    provider: SocialProvider,
    account: { email: string; name?: string | null; picture?: string | null },
  ): Promise<ProviderIdentity>;
  /**
   * A Firebase custom token for the backend user: a client signs in with it to a database-only
   * Firebase app, whose `auth.token.backendUserId` the rules of "profiles/<id>" check.
   */
  createDatabaseToken(userId: number): Promise<string>;
  /**
   * Ends the backend user's database sessions (password change): their refresh tokens stop
   * working, and the rules refuse id tokens from before now (`metadata/<uid>/revokeTime`).
   */
  revokeDatabaseSessions(userId: number): Promise<void>;
  /** An access token for the account with this email, as the account chooser would issue it (tests). */
  issueProviderToken(
    provider: SocialProvider,
    account: { email: string; name?: string | null },
  ): Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    cloud: CloudServices;
  }
}
