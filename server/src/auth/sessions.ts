// Bearer sessions: issued, looked up by token hash, revoked and purged when expired.
import type { DatabaseSync } from 'node:sqlite';
import { hashToken, newToken } from '../cloud/tokens.ts';
import { nowIso, statement } from '../db/tx.ts';

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** Issues a new opaque bearer token; only its hash is stored. */
export function createSession(
  db: DatabaseSync,
  userId: number,
  options: { deviceName?: string | null; ttlMs?: number } = {},
): string {
  const token = newToken();
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    hashToken(token),
    userId,
    options.deviceName ?? null,
    nowIso(),
    Date.now() + (options.ttlMs ?? DEFAULT_SESSION_TTL_MS),
  );
  return token;
}

/** The user id a bearer token belongs to, or null when the token is unknown or expired. */
export function userIdForToken(db: DatabaseSync, token: string): number | null {
  if (!token || token.length > 512) return null;
  const row = statement(
    db,
    'SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1',
  ).get(hashToken(token), Date.now()) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Ends every session of a user except the one given (after a password change). */
export function revokeOtherSessions(db: DatabaseSync, userId: number, keepToken: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
    userId,
    hashToken(keepToken),
  );
}

export function purgeExpiredSessions(db: DatabaseSync): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());
}
