// Users, their roles, permissions, social accounts and profiles.
import type { SocialProvider } from '../cloud/types.ts';
import type { Db } from './store.ts';
import { emailKey } from './emailKeys.ts';
import { nowIso } from './tx.ts';

/**
 * Reads and writes users with their profiles, roles, permissions and social accounts, on whichever
 * Db the caller passes: the store or an open transaction. Creating a user, granting and social
 * sign-in open a transaction on that handle, so inside another one they nest as savepoints. Social
 * sign-in builds on this: it creates the user, grants the role and claims the identity in one
 * savepoint, which it can undo and try again. Email lookups ignore case by lowering both sides.
 */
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
/** The role a new social user gets. */
export const USER_ROLE = 'User';
/** The roles and permissions the app and the server act on; any other name would do nothing. */
export const KNOWN_ROLES = [SUPER_ADMIN_ROLE, USER_ROLE];
export const KNOWN_PERMISSIONS = [CREATE_GEOFENCE_PERMISSION];

interface UserRow {
  id: number;
  name: string;
  email: string;
  avatar: string;
  active: number;
}

export function createUser(
  db: Db,
  fields: { name: string; email: string; avatar?: string },
): Promise<number> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      'INSERT INTO users (name, email, email_key, avatar, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [fields.name, fields.email, emailKey(fields.email), fields.avatar ?? '', nowIso()],
    );
    const id = Number(row!.id);
    await tx.run(
      'INSERT INTO profiles (user_id, name, email, phone, profile, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, fields.name, fields.email, '', '', nowIso()],
    );
    return id;
  });
}

/**
 * Returns null for an unknown id. A user without grants gets empty lists, and the names come
 * sorted.
 */
export async function findUser(db: Db, id: number): Promise<UserRecord | null> {
  const row = await db.get<UserRow>(
    'SELECT id, name, email, avatar, active FROM users WHERE id = ?',
    [id],
  );
  if (!row) return null;
  const roles = await db.all<{ name: string }>(
    'SELECT r.name FROM user_roles ur JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = ? ORDER BY r.name',
    [id],
  );
  const permissions = await db.all<{ name: string }>(
    `SELECT p.name FROM user_permissions up JOIN permissions p ON p.id = up.permission_id
     WHERE up.user_id = ? ORDER BY p.name`,
    [id],
  );
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    avatar: row.avatar,
    active: Number(row.active),
    permissions: permissions.map((p) => p.name),
    roles: roles.map((r) => r.name),
  };
}

/** A user id from a number or an email address (of a credential, a social account or the user). */
export async function resolveUser(db: Db, ref: string): Promise<number | null> {
  if (/^\d+$/.test(ref)) {
    const row = await db.get<{ id: number }>('SELECT id FROM users WHERE id = ?', [Number(ref)]);
    return row ? Number(row.id) : null;
  }
  const row = await db.get<{ id: number }>(
    `SELECT user_id AS id FROM credentials WHERE email_key = ?
     UNION ALL SELECT user_id FROM social_accounts WHERE email_key = ?
     UNION ALL SELECT id FROM users WHERE email_key = ? LIMIT 1`,
    [emailKey(ref), emailKey(ref), emailKey(ref)],
  );
  return row ? Number(row.id) : null;
}

/**
 * The role is enough by itself: a super admin needs no row for the permission.
 */
export function canCreateSites(user: UserRecord): boolean {
  return (
    user.roles.includes(SUPER_ADMIN_ROLE) || user.permissions.includes(CREATE_GEOFENCE_PERMISSION)
  );
}

/**
 * Creates the name if it is missing, then reads its id with a second statement, which finds the
 * row whether or not the insert added it. The table name is put into the SQL because a placeholder
 * can bind only values; the parameter's type limits it to two literals.
 */
async function idOf(db: Db, table: 'roles' | 'permissions', name: string): Promise<number> {
  await db.run(`INSERT INTO ${table} (name) VALUES (?) ON CONFLICT (name) DO NOTHING`, [name]);
  const row = await db.get<{ id: number }>(`SELECT id FROM ${table} WHERE name = ?`, [name]);
  return Number(row!.id);
}

/**
 * An unknown role is created, not refused, so a misspelt name becomes a new role. The transaction
 * keeps that new role and its grant together, and granting twice leaves one row.
 */
export function grantRole(db: Db, userId: number, role: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO user_roles (user_id, role_id) VALUES (?, ?) ON CONFLICT (user_id, role_id) DO NOTHING',
      [userId, await idOf(tx, 'roles', role)],
    );
  });
}

/**
 * False means nothing was removed. For an unknown role the subquery yields NULL, which equals no
 * role_id, so the result is the same as for a role the user did not hold. The role itself stays in
 * its table.
 */
export async function revokeRole(db: Db, userId: number, role: string): Promise<boolean> {
  const result = await db.run(
    'DELETE FROM user_roles WHERE user_id = ? AND role_id = (SELECT id FROM roles WHERE name = ?)',
    [userId, role],
  );
  return result.changes > 0;
}

/**
 * Follows grantRole on the permission tables: a missing name is created, and a repeated grant
 * changes nothing.
 */
export function grantPermission(db: Db, userId: number, permission: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO user_permissions (user_id, permission_id) VALUES (?, ?)
       ON CONFLICT (user_id, permission_id) DO NOTHING`,
      [userId, await idOf(tx, 'permissions', permission)],
    );
  });
}

export async function revokePermission(
  db: Db,
  userId: number,
  permission: string,
): Promise<boolean> {
  const result = await db.run(
    `DELETE FROM user_permissions WHERE user_id = ?
     AND permission_id = (SELECT id FROM permissions WHERE name = ?)`,
    [userId, permission],
  );
  return result.changes > 0;
}

/** The user a provider account with this email is registered to (bound or not), if any. */
export async function socialAccountOwner(
  db: Db,
  provider: SocialProvider,
  email: string,
): Promise<number | null> {
  const row = await db.get<{ user_id: number }>(
    `SELECT user_id FROM social_accounts WHERE provider = ? AND email_key = ?
     ORDER BY CASE WHEN email = ? THEN 0 ELSE 1 END, id LIMIT 1`,
    [provider, emailKey(email), email],
  );
  return row ? Number(row.user_id) : null;
}

/** Registers a social account for a user; without a subject it is bound at its first sign-in by email. */
export async function addSocialAccount(
  db: Db,
  userId: number,
  provider: SocialProvider,
  email: string,
  subject: string | null = null,
): Promise<void> {
  await db.run(
    'INSERT INTO social_accounts (user_id, provider, subject, email, email_key) VALUES (?, ?, ?, ?, ?)',
    [userId, provider, subject, email, emailKey(email)],
  );
}

/**
 * The user behind a verified provider identity: by its subject, else by a registered account with
 * the same email that has not been bound yet (binding it now), else a new user with the role "User".
 *
 * Two first sign-ins of one identity may run at once (a double tap, several instances): the claim
 * of the subject decides. The loser rolls its new user back and takes the winner's.
 */
export function userForSocialIdentity(
  db: Db,
  identity: { provider: SocialProvider; subject: string; email: string | null; name: string },
): Promise<number> {
  return db.transaction(async (tx) => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const known = await boundOrRegisteredUser(tx, identity);
      if (known !== null) return known;
      const created = await tx
        .transaction(async (claim) => {
          const userId = await createUser(claim, {
            name: identity.name,
            email: identity.email ?? '',
          });
          await grantRole(claim, userId, USER_ROLE);
          const row = await claim.get(
            `INSERT INTO social_accounts (user_id, provider, subject, email, email_key)
             VALUES (?, ?, ?, ?, ?) ON CONFLICT (provider, subject) DO NOTHING RETURNING id`,
            [
              userId,
              identity.provider,
              identity.subject,
              identity.email ?? '',
              emailKey(identity.email ?? ''),
            ],
          );
          if (!row) throw new SubjectTaken();
          return userId;
        })
        .catch((error: unknown) => {
          if (error instanceof SubjectTaken) return null;
          throw error;
        });
      if (created !== null) return created;
    }
    throw new Error(`the ${identity.provider} account could not be claimed`);
  });
}

/** Thrown to roll back a new user whose identity another sign-in claimed first. */
class SubjectTaken extends Error {}

async function boundOrRegisteredUser(
  tx: Db,
  identity: { provider: SocialProvider; subject: string; email: string | null },
): Promise<number | null> {
  const bound = await tx.get<{ user_id: number }>(
    'SELECT user_id FROM social_accounts WHERE provider = ? AND subject = ?',
    [identity.provider, identity.subject],
  );
  if (bound) return Number(bound.user_id);
  if (!identity.email) return null;
  const registered = await tx.get<{ id: number; user_id: number }>(
    `SELECT id, user_id FROM social_accounts
     WHERE provider = ? AND email_key = ? AND subject IS NULL
     ORDER BY CASE WHEN email = ? THEN 0 ELSE 1 END, id LIMIT 1`,
    [identity.provider, emailKey(identity.email), identity.email],
  );
  if (!registered) return null;
  // Bound only while still unbound: a simultaneous sign-in may have bound it meanwhile.
  const bind = await tx.run(
    `UPDATE social_accounts SET subject = ? WHERE id = ? AND subject IS NULL
     AND NOT EXISTS (SELECT 1 FROM social_accounts WHERE provider = ? AND subject = ?)`,
    [identity.subject, registered.id, identity.provider, identity.subject],
  );
  if (bind.changes > 0) return Number(registered.user_id);
  return boundOrRegisteredUser(tx, identity);
}

export async function getProfile(db: Db, userId: number): Promise<Profile | null> {
  return (
    (await db.get<Profile>('SELECT name, email, phone, profile FROM profiles WHERE user_id = ?', [
      userId,
    ])) ?? null
  );
}

/**
 * Creates the profile or replaces all its fields, so callers pass the complete profile: an empty
 * phone overwrites the stored one. The name and email in the users table stay as they are.
 */
export async function saveProfile(db: Db, userId: number, profile: Profile): Promise<void> {
  await db.run(
    `INSERT INTO profiles (user_id, name, email, phone, profile, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, email = excluded.email,
       phone = excluded.phone, profile = excluded.profile, updated_at = excluded.updated_at`,
    [userId, profile.name, profile.email, profile.phone, profile.profile, nowIso()],
  );
}

export interface UserSummary {
  id: number;
  name: string;
  email: string;
  roles: string;
  permissions: string;
  /**
   * A password credential gives "email:" and its address, followed by provider and address for
   * each social account, separated by spaces; empty when the user has neither.
   */
  signIn: string;
}

/**
 * Each list is gathered in its own subquery, not by joins, so a user with 2 roles and 3
 * permissions gives one row and not 6. COALESCE turns the NULL of an empty list into '', and trim
 * drops the separating space when one side of the sign-in text is empty. The quotes around
 * "signIn" keep its capital letter in PostgreSQL.
 */
export async function listUsers(db: Db): Promise<UserSummary[]> {
  // string_agg with its own ORDER BY: both engines have it (SQLite since 3.44).
  const rows = await db.all<UserSummary>(
    `SELECT u.id, u.name, u.email,
      COALESCE((SELECT string_agg(r.name, ', ' ORDER BY r.id) FROM user_roles ur
                JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = u.id), '') AS roles,
      COALESCE((SELECT string_agg(p.name, ', ' ORDER BY p.id) FROM user_permissions up
                JOIN permissions p ON p.id = up.permission_id WHERE up.user_id = u.id), '') AS permissions,
      trim(COALESCE((SELECT 'email:' || c.email FROM credentials c WHERE c.user_id = u.id), '') || ' ' ||
           COALESCE((SELECT string_agg(s.provider || ':' || s.email, ' ' ORDER BY s.id)
                     FROM social_accounts s WHERE s.user_id = u.id), '')) AS "signIn"
     FROM users u ORDER BY u.id`,
  );
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

/** Whether an email account (a password credential) with this address exists. */
export async function hasEmailCredential(db: Db, email: string): Promise<boolean> {
  const row = await db.get('SELECT 1 AS found FROM credentials WHERE email_key = ?', [
    emailKey(email),
  ]);
  return row !== undefined;
}

/** The address a user signs in with by password: the credential's, else the user's own ("" when none). */
export async function passwordSignInEmail(db: Db, userId: number): Promise<string> {
  const row = await db.get<{ email: string | null }>(
    `SELECT coalesce((SELECT email FROM credentials WHERE user_id = ?), email) AS email
     FROM users WHERE id = ?`,
    [userId, userId],
  );
  // An unknown user id gives "" as well, since no row comes back.
  return row?.email ?? '';
}

/** Social accounts registered ahead of their first sign-in (seed, admin CLI), with an email address. */
export function socialAccountsAwaitingSignIn(
  db: Db,
): Promise<{ provider: SocialProvider; email: string; name: string }[]> {
  // Binding an account fills in its subject, so it leaves this list after its first sign-in.
  return db.all<{ provider: SocialProvider; email: string; name: string }>(
    `SELECT s.provider, s.email, u.name FROM social_accounts s JOIN users u ON u.id = s.user_id
     WHERE s.subject IS NULL AND s.email <> ''`,
  );
}
