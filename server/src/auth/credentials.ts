// Email and password credentials: storing, checking and changing password hashes.
import type { Db } from '../db/store.ts';
import { emailKey } from '../db/emailKeys.ts';
import { nowIso } from '../db/tx.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './password.ts';

/**
 * Keeps password credentials in the database, one row per user, and checks typed passwords against
 * them. New passwords go through hashPassword before a write, so the table holds salted scrypt
 * hashes. Sign-in finds its row by the folded email key, while the other lookups and the change of
 * password go by user id.
 */
export async function setPassword(
  db: Db,
  userId: number,
  email: string,
  password: string,
): Promise<void> {
  await storePasswordHash(db, userId, email, await hashPassword(password));
}

/**
 * Stores `hash` as given, so it must already be in hashPassword's form; verifyPassword answers
 * false for another scheme. A second call for the same user replaces the email, its key and the
 * hash together.
 */
export async function storePasswordHash(
  db: Db,
  userId: number,
  email: string,
  hash: string,
): Promise<void> {
  await db.run(
    `INSERT INTO credentials (user_id, email, email_key, password_hash, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET email = excluded.email, email_key = excluded.email_key,
       password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
    [userId, email, emailKey(email), hash, nowIso()],
  );
}

/** The user id when email and password match, else null. */
export async function checkEmailSignIn(
  db: Db,
  email: string,
  password: string,
): Promise<number | null> {
  const row = await db.get<{ user_id: number; password_hash: string }>(
    // Where addresses collided before they were folded, the one stored exactly as typed wins.
    `SELECT user_id, password_hash FROM credentials WHERE email_key = ?
     ORDER BY CASE WHEN email = ? THEN 0 ELSE 1 END, user_id LIMIT 1`,
    [emailKey(email), email],
  );
  // Runs even without a row: returning early would make unknown addresses answer faster than known
  // ones.
  const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
  return ok && row ? Number(row.user_id) : null;
}

export async function hasPassword(db: Db, userId: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS found FROM credentials WHERE user_id = ?', [userId])) !== undefined
  );
}

export async function checkPassword(db: Db, userId: number, password: string): Promise<boolean> {
  const row = await db.get<{ password_hash: string }>(
    'SELECT password_hash FROM credentials WHERE user_id = ?',
    [userId],
  );
  return row ? verifyPassword(password, row.password_hash) : false;
}

/**
 * Updates only: for a user without a credentials row nothing is written and no error is raised.
 */
export async function changePassword(db: Db, userId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db.run('UPDATE credentials SET password_hash = ?, updated_at = ? WHERE user_id = ?', [
    hash,
    nowIso(),
    userId,
  ]);
}
