import type { DatabaseSync } from 'node:sqlite';

/**
 * The user id a bearer token belongs to, or null when the token is unknown or expired.
 * (Filled in with the sessions table.)
 */
export function userIdForToken(_db: DatabaseSync, _token: string): number | null {
  return null;
}
