import type { DatabaseSync } from 'node:sqlite';
import type { ProviderIdentity, SocialProvider } from './types.ts';
import { hashToken, newId, newToken } from './tokens.ts';

export interface FirebaseUser {
  uid: string;
  providerId: 'google.com' | 'facebook.com';
  displayName: string | null;
  email: string | null;
}

export interface FirebaseSession {
  user: FirebaseUser;
  idToken: string;
  expiresInSeconds: number;
}

interface UserRow {
  uid: string;
  provider: SocialProvider;
  display_name: string | null;
  email: string | null;
}

export const PROVIDER_IDS: Record<SocialProvider, FirebaseUser['providerId']> = {
  google: 'google.com',
  facebook: 'facebook.com',
};

function userOf(row: UserRow): FirebaseUser {
  return {
    uid: row.uid,
    providerId: PROVIDER_IDS[row.provider],
    displayName: row.display_name,
    email: row.email,
  };
}

/**
 * Firebase Authentication as local mode needs it: one user per provider account (the uid never
 * changes), id tokens stored hashed, sign-out revoking the token.
 */
export class FirebaseAuthStandIn {
  private readonly db: DatabaseSync;
  private readonly now: () => number;
  private readonly sessionTtlSeconds: number;
  private readonly revokedListeners = new Set<() => void>();

  constructor(db: DatabaseSync, options: { now: () => number; sessionTtlSeconds: number }) {
    this.db = db;
    this.now = options.now;
    this.sessionTtlSeconds = options.sessionTtlSeconds;
  }

  signIn(identity: ProviderIdentity): FirebaseSession {
    let row = this.db
      .prepare(
        'SELECT uid, provider, display_name, email FROM fb_auth_users WHERE provider = ? AND subject = ?',
      )
      .get(identity.provider, identity.subject) as UserRow | undefined;
    if (row) {
      this.db
        .prepare('UPDATE fb_auth_users SET display_name = ?, email = ? WHERE uid = ?')
        .run(identity.name, identity.email, row.uid);
      row = { ...row, display_name: identity.name, email: identity.email };
    } else {
      row = {
        uid: newId(21),
        provider: identity.provider,
        display_name: identity.name,
        email: identity.email,
      };
      this.db
        .prepare(
          'INSERT INTO fb_auth_users (uid, provider, subject, display_name, email, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          row.uid,
          row.provider,
          identity.subject,
          row.display_name,
          row.email,
          new Date(this.now()).toISOString(),
        );
    }
    const idToken = newToken();
    const now = this.now();
    this.db.prepare('DELETE FROM fb_auth_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO fb_auth_sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(idToken), row.uid, now + this.sessionTtlSeconds * 1000);
    return { user: userOf(row), idToken, expiresInSeconds: this.sessionTtlSeconds };
  }

  /** The user an id token belongs to, or null when it is unknown, signed out or expired. */
  userForIdToken(idToken: string | null | undefined): FirebaseUser | null {
    if (!idToken) return null;
    const row = this.db
      .prepare(
        `SELECT u.uid, u.provider, u.display_name, u.email FROM fb_auth_sessions s
         JOIN fb_auth_users u ON u.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(hashToken(idToken), this.now()) as UserRow | undefined;
    return row ? userOf(row) : null;
  }

  signOut(idToken: string): boolean {
    const removed = this.db
      .prepare('DELETE FROM fb_auth_sessions WHERE token_hash = ?')
      .run(hashToken(idToken));
    if (removed.changes > 0) for (const listener of this.revokedListeners) listener();
    return removed.changes > 0;
  }

  /** Called after a session ends, so open connections drop what it could read. */
  onRevoked(listener: () => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }
}
