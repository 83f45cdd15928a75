// Email and password credentials: storing, checking and changing password hashes.
import type { DatabaseSync } from 'node:sqlite';
import { nowIso } from '../db/tx.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './password.ts';

export async function setPassword(
  db: DatabaseSync,
  userId: number,
  email: string,
  password: string,
): Promise<void> {
  storePasswordHash(db, userId, email, await hashPassword(password));
}

export function storePasswordHash(
  db: DatabaseSync,
  userId: number,
  email: string,
  hash: string,
): void {
  db.prepare(
    `INSERT INTO credentials (user_id, email, password_hash, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET email = excluded.email, password_hash = excluded.password_hash,
       updated_at = excluded.updated_at`,
  ).run(userId, email, hash, nowIso());
}

/** The user id when email and password match, else null. */
export async function checkEmailSignIn(
  db: DatabaseSync,
  email: string,
  password: string,
): Promise<number | null> {
  const row = db
    .prepare('SELECT user_id, password_hash FROM credentials WHERE email = ?')
    .get(email) as { user_id: number; password_hash: string } | undefined;
  const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
  return ok && row ? row.user_id : null;
}

export function hasPassword(db: DatabaseSync, userId: number): boolean {
  return db.prepare('SELECT 1 FROM credentials WHERE user_id = ?').get(userId) !== undefined;
}

export async function checkPassword(
  db: DatabaseSync,
  userId: number,
  password: string,
): Promise<boolean> {
  const row = db.prepare('SELECT password_hash FROM credentials WHERE user_id = ?').get(userId) as
    { password_hash: string } | undefined;
  return row ? verifyPassword(password, row.password_hash) : false;
}

export async function changePassword(
  db: DatabaseSync,
  userId: number,
  password: string,
): Promise<void> {
  const hash = await hashPassword(password);
  db.prepare('UPDATE credentials SET password_hash = ?, updated_at = ? WHERE user_id = ?').run(
    hash,
    nowIso(),
    userId,
  );
}
