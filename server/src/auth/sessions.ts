// Bearer sessions: issued, looked up by token hash, revoked and purged when expired.
import { hashToken, newToken } from '../cloud/tokens.ts';
import type { Db } from '../db/store.ts';
import { nowIso } from '../db/tx.ts';

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** Issues a new opaque bearer token; only its hash is stored. */
export async function createSession(
  db: Db,
  userId: number,
  options: { deviceName?: string | null; ttlMs?: number } = {},
): Promise<string> {
  const token = newToken();
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [
      hashToken(token),
      userId,
      options.deviceName ?? null,
      nowIso(),
      Date.now() + (options.ttlMs ?? DEFAULT_SESSION_TTL_MS),
    ],
  );
  return token;
}

/** The user id a bearer token belongs to, or null when the token is unknown or expired. */
export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  if (!token || token.length > 512) return null;
  const row = await db.get<{ user_id: number }>(
    'SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1',
    [hashToken(token), Date.now()],
  );
  return row ? Number(row.user_id) : null;
}

/** Ends every session of a user, but the one given (the device that changed the password). */
export async function revokeSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  if (keepToken === undefined) {
    await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    return;
  }
  await db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [
    userId,
    hashToken(keepToken),
  ]);
}

export async function purgeExpiredSessions(db: Db): Promise<void> {
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', [Date.now()]);
}
