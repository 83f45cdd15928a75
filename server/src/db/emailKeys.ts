// Email addresses as the server compares them: one folding, in code, for both stores.
import { caseFold } from 'unicode-case-folding';
import type { Db } from './store.ts';

/** The form addresses are compared in: the Unicode case folding of the whole address. */
export function emailKey(email: string): string {
  return caseFold(email);
}

/** Sign-in addresses of different users that are one address once folded. */
export interface EmailCollision {
  /** "email" for password accounts, else the provider. */
  signIn: string;
  key: string;
  accounts: { userId: number; email: string }[];
}

const KEYED_TABLES = [
  { table: 'credentials', id: 'user_id' },
  { table: 'social_accounts', id: 'id' },
  { table: 'users', id: 'id' },
] as const;

/**
 * At start: gives the rows written before keys existed their key, then lists the sign-in
 * addresses of different users that fold to one. Those accounts stay as they are.
 */
export async function keyStoredEmails(db: Db): Promise<EmailCollision[]> {
  await db.transaction(async (tx) => {
    for (const { table, id } of KEYED_TABLES) {
      const rows = await tx.all<{ id: number; email: string }>(
        `SELECT ${id} AS id, email FROM ${table} WHERE email_key IS NULL`,
      );
      for (const row of rows) {
        await tx.run(`UPDATE ${table} SET email_key = ? WHERE ${id} = ?`, [
          emailKey(row.email),
          row.id,
        ]);
      }
    }
  });
  const rows = await db.all<{ sign_in: string; key: string; user_id: number; email: string }>(
    `SELECT 'email' AS sign_in, email_key AS key, user_id, email FROM credentials
      WHERE email_key IN (SELECT email_key FROM credentials GROUP BY email_key HAVING count(*) > 1)
     UNION ALL
     SELECT provider, email_key, user_id, email FROM social_accounts
      WHERE email_key <> '' AND (provider, email_key) IN (
        SELECT provider, email_key FROM social_accounts
         GROUP BY provider, email_key HAVING count(DISTINCT user_id) > 1)
     ORDER BY 1, 2, 3`,
  );
  const collisions = new Map<string, EmailCollision>();
  for (const row of rows) {
    const at = `${row.sign_in} ${row.key}`;
    let collision = collisions.get(at);
    if (!collision)
      collisions.set(at, (collision = { signIn: row.sign_in, key: row.key, accounts: [] }));
    collision.accounts.push({ userId: Number(row.user_id), email: row.email });
  }
  return [...collisions.values()];
}

/** One log line per collision: which users, under which addresses, and what follows from it. */
export function describeCollision(collision: EmailCollision): string {
  const accounts = collision.accounts
    .map((account) => `user ${account.userId} (${account.email})`)
    .join(', ');
  const kind = collision.signIn === 'email' ? 'email sign-in' : `${collision.signIn} account`;
  const first = collision.accounts[0]?.userId;
  return (
    `The ${kind} addresses of ${accounts} are one address once case is folded. They stay as ` +
    `they are: each signs in with its address exactly as stored, any other spelling reaches ` +
    `user ${first}. "npm run admin -- list-users" shows them.`
  );
}
