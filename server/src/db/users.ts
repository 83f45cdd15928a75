// Users, their roles, permissions, social accounts and profiles.
import type { DatabaseSync } from 'node:sqlite';
import type { SocialProvider } from '../cloud/types.ts';
import { nowIso, transaction } from './tx.ts';

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  avatar: string;
  active: number;
  permissions: string[];
  roles: string[];
}

export interface Profile {
  name: string;
  email: string;
  phone: string;
  profile: string;
}

export const SUPER_ADMIN_ROLE = 'Super Admin';
export const CREATE_GEOFENCE_PERMISSION = 'Create Geofence';

interface UserRow {
  id: number;
  name: string;
  email: string;
  avatar: string;
  active: number;
}

export function createUser(
  db: DatabaseSync,
  fields: { name: string; email: string; avatar?: string },
): number {
  return transaction(db, () => {
    const result = db
      .prepare('INSERT INTO users (name, email, avatar, created_at) VALUES (?, ?, ?, ?)')
      .run(fields.name, fields.email, fields.avatar ?? '', nowIso());
    const id = Number(result.lastInsertRowid);
    db.prepare(
      'INSERT INTO profiles (user_id, name, email, phone, profile, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, fields.name, fields.email, '', '', nowIso());
    return id;
  });
}

export function findUser(db: DatabaseSync, id: number): UserRecord | null {
  const row = db
    .prepare('SELECT id, name, email, avatar, active FROM users WHERE id = ?')
    .get(id) as UserRow | undefined;
  if (!row) return null;
  const roles = db
    .prepare(
      'SELECT r.name FROM user_roles ur JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = ? ORDER BY r.name',
    )
    .all(id) as { name: string }[];
  const permissions = db
    .prepare(
      `SELECT p.name FROM user_permissions up JOIN permissions p ON p.id = up.permission_id
       WHERE up.user_id = ? ORDER BY p.name`,
    )
    .all(id) as { name: string }[];
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    avatar: row.avatar,
    active: row.active,
    permissions: permissions.map((p) => p.name),
    roles: roles.map((r) => r.name),
  };
}

/** A user id from a number or an email address (of a credential, a social account or the user). */
export function resolveUser(db: DatabaseSync, ref: string): number | null {
  if (/^\d+$/.test(ref)) {
    const row = db.prepare('SELECT id FROM users WHERE id = ?').get(Number(ref)) as
      { id: number } | undefined;
    return row?.id ?? null;
  }
  const row = db
    .prepare(
      `SELECT user_id AS id FROM credentials WHERE email = ?1
       UNION ALL SELECT user_id FROM social_accounts WHERE email = ?1
       UNION ALL SELECT id FROM users WHERE email = ?1 COLLATE NOCASE LIMIT 1`,
    )
    .get(ref) as { id: number } | undefined;
  return row?.id ?? null;
}

export function canCreateSites(user: UserRecord): boolean {
  return (
    user.roles.includes(SUPER_ADMIN_ROLE) || user.permissions.includes(CREATE_GEOFENCE_PERMISSION)
  );
}

function idOf(db: DatabaseSync, table: 'roles' | 'permissions', name: string): number {
  db.prepare(`INSERT INTO ${table} (name) VALUES (?) ON CONFLICT (name) DO NOTHING`).run(name);
  return (db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get(name) as { id: number }).id;
}

export function grantRole(db: DatabaseSync, userId: number, role: string): void {
  transaction(db, () => {
    db.prepare('INSERT OR IGNORE INTO user_roles (user_id, role_id) VALUES (?, ?)').run(
      userId,
      idOf(db, 'roles', role),
    );
  });
}

export function revokeRole(db: DatabaseSync, userId: number, role: string): boolean {
  const result = db
    .prepare(
      'DELETE FROM user_roles WHERE user_id = ? AND role_id = (SELECT id FROM roles WHERE name = ?)',
    )
    .run(userId, role);
  return Number(result.changes) > 0;
}

export function grantPermission(db: DatabaseSync, userId: number, permission: string): void {
  transaction(db, () => {
    db.prepare('INSERT OR IGNORE INTO user_permissions (user_id, permission_id) VALUES (?, ?)').run(
      userId,
      idOf(db, 'permissions', permission),
    );
  });
}

export function revokePermission(db: DatabaseSync, userId: number, permission: string): boolean {
  const result = db
    .prepare(
      `DELETE FROM user_permissions WHERE user_id = ?
       AND permission_id = (SELECT id FROM permissions WHERE name = ?)`,
    )
    .run(userId, permission);
  return Number(result.changes) > 0;
}

/** Registers a social account for a user; without a subject it is bound at its first sign-in by email. */
export function addSocialAccount(
  db: DatabaseSync,
  userId: number,
  provider: SocialProvider,
  email: string,
  subject: string | null = null,
): void {
  db.prepare(
    'INSERT INTO social_accounts (user_id, provider, subject, email) VALUES (?, ?, ?, ?)',
  ).run(userId, provider, subject, email);
}

/**
 * The user behind a verified provider identity: by its subject, else by a registered account with
 * the same email that has not been bound yet (binding it now), else a new user with the role "User".
 */
export function userForSocialIdentity(
  db: DatabaseSync,
  identity: { provider: SocialProvider; subject: string; email: string | null; name: string },
): number {
  return transaction(db, () => {
    const bound = db
      .prepare('SELECT user_id FROM social_accounts WHERE provider = ? AND subject = ?')
      .get(identity.provider, identity.subject) as { user_id: number } | undefined;
    if (bound) return bound.user_id;
    if (identity.email) {
      const registered = db
        .prepare(
          `SELECT id, user_id FROM social_accounts WHERE provider = ? AND email = ? AND subject IS NULL
           ORDER BY id LIMIT 1`,
        )
        .get(identity.provider, identity.email) as { id: number; user_id: number } | undefined;
      if (registered) {
        db.prepare('UPDATE social_accounts SET subject = ? WHERE id = ?').run(
          identity.subject,
          registered.id,
        );
        return registered.user_id;
      }
    }
    const userId = createUser(db, { name: identity.name, email: identity.email ?? '' });
    grantRole(db, userId, 'User');
    addSocialAccount(db, userId, identity.provider, identity.email ?? '', identity.subject);
    return userId;
  });
}

export function getProfile(db: DatabaseSync, userId: number): Profile | null {
  return (
    (db
      .prepare('SELECT name, email, phone, profile FROM profiles WHERE user_id = ?')
      .get(userId) as Profile | undefined) ?? null
  );
}

export function saveProfile(db: DatabaseSync, userId: number, profile: Profile): void {
  db.prepare(
    `INSERT INTO profiles (user_id, name, email, phone, profile, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, email = excluded.email,
       phone = excluded.phone, profile = excluded.profile, updated_at = excluded.updated_at`,
  ).run(userId, profile.name, profile.email, profile.phone, profile.profile, nowIso());
}

export interface UserSummary {
  id: number;
  name: string;
  email: string;
  roles: string;
  permissions: string;
  signIn: string;
}

export function listUsers(db: DatabaseSync): UserSummary[] {
  return db
    .prepare(
      `SELECT u.id, u.name, u.email,
        COALESCE((SELECT group_concat(r.name, ', ') FROM user_roles ur JOIN roles r ON r.id = ur.role_id
                  WHERE ur.user_id = u.id), '') AS roles,
        COALESCE((SELECT group_concat(p.name, ', ') FROM user_permissions up
                  JOIN permissions p ON p.id = up.permission_id WHERE up.user_id = u.id), '') AS permissions,
        trim(COALESCE((SELECT 'email:' || c.email FROM credentials c WHERE c.user_id = u.id), '') || ' ' ||
             COALESCE((SELECT group_concat(s.provider || ':' || s.email, ' ') FROM social_accounts s
                       WHERE s.user_id = u.id), '')) AS signIn
       FROM users u ORDER BY u.id`,
    )
    .all() as unknown as UserSummary[];
}

/** Whether an email account (a password credential) with this address exists. */
export function hasEmailCredential(db: DatabaseSync, email: string): boolean {
  return db.prepare('SELECT 1 FROM credentials WHERE email = ?').get(email) !== undefined;
}

/** The address a user signs in with by password: the credential's, else the user's own ("" when none). */
export function passwordSignInEmail(db: DatabaseSync, userId: number): string {
  const row = db
    .prepare(
      `SELECT coalesce((SELECT email FROM credentials WHERE user_id = ?1), email) AS email
       FROM users WHERE id = ?1`,
    )
    .get(userId) as { email: string | null } | undefined;
  return row?.email ?? '';
}

/** Social accounts registered ahead of their first sign-in (seed, admin CLI), with an email address. */
export function socialAccountsAwaitingSignIn(
  db: DatabaseSync,
): { provider: SocialProvider; email: string; name: string }[] {
  return db
    .prepare(
      `SELECT s.provider, s.email, u.name FROM social_accounts s JOIN users u ON u.id = s.user_id
       WHERE s.subject IS NULL AND s.email <> ''`,
    )
    .all() as { provider: SocialProvider; email: string; name: string }[];
}
