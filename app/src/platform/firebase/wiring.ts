// The Firebase adapters as the platform defaults create them, for the build's settings.
import { config } from '../../config';
import { SessionKeys } from '../../session/keys';
import type { PortResolver } from '../ports';
import { FirebaseAuth } from '../auth.firebase';
import { FirebaseDatabase } from '../database.firebase';
import { backendClient, firebaseClient, type FirebasePlatform } from './clients';

export function firebaseAuth(platform: FirebasePlatform): FirebaseAuth {
  // Passed as a function, so this line makes no app itself; repeated calls get the same default
  // app, since firebaseClient keeps one per name.
  return new FirebaseAuth(() => firebaseClient(platform).auth);
}

/**
 * Supplies two separate apps, so signing in with the backend's token leaves the user's sign-in on
 * the default app untouched.
 */
export function firebaseDatabase(port: PortResolver, platform: FirebasePlatform): FirebaseDatabase {
  return new FirebaseDatabase(() => firebaseClient(platform).database, {
    client: () => backendClient(platform),
    backendToken: () => port('protectedStore').getItem(SessionKeys.token),
    // The settings are read again at each fetch, not when the adapter is built.
    fetchDatabaseToken: (token) => fetchDatabaseToken(config().restBaseUrl, token),
  });
}

/** GET "/database_token" with the backend session: a custom token for the database-only app. */
export async function fetchDatabaseToken(
  restBaseUrl: string,
  backendToken: string,
): Promise<string> {
  const response = await fetch(`${restBaseUrl.replace(/\/+$/, '')}/database_token`, {
    headers: { authorization: `Bearer ${backendToken}`, accept: 'application/json' },
  });
  // Other success codes, such as 204, are refused too; a network failure rejects in fetch itself.
  if (response.status !== 200) throw new Error(`No database token (HTTP ${response.status})`);
  const body = (await response.json()) as { token?: unknown };
  if (typeof body.token !== 'string') throw new Error('No database token in the answer');
  return body.token;
}
