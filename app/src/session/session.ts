// The signed-in session: the token in the protected store, the rest in preferences.
import { port } from '../platform';
import { Preferences } from './preferences';
import { SessionKeys } from './keys';

export { SessionKeys } from './keys';

export type SignInType = 'google' | 'email';

export const DEFAULT_GEOFENCE_RADIUS_METRES = 100;

export function readToken(): Promise<string | null> {
  return port('protectedStore').getItem(SessionKeys.token);
}

export function writeToken(token: string): Promise<void> {
  return port('protectedStore').setItem(SessionKeys.token, token);
}

/** "geofence_radius" in metres; 100 until the geofence settings have been loaded once. */
export function readGeofenceRadius(prefs: Preferences): number {
  return prefs.getDouble(SessionKeys.geofenceRadius) ?? DEFAULT_GEOFENCE_RADIUS_METRES;
}

/** The role names as one text: "[User]", "[Admin, Writer]", "[]". */
export function formatRoles(roles: readonly string[]): string {
  return `[${roles.join(', ')}]`;
}

/** The backend session after a Google or Facebook sign-in, written in the order readers rely on. */
export async function storeSocialSession(session: {
  token: string;
  userJson: string;
  roles: readonly string[];
  userId: string;
}): Promise<void> {
  const prefs = await Preferences.getInstance();
  await writeToken(session.token);
  await prefs.setString(SessionKeys.user, session.userJson);
  await prefs.setString(SessionKeys.role, formatRoles(session.roles));
  await prefs.setString(SessionKeys.userid, session.userId);
  await prefs.setString(SessionKeys.type, 'google');
}

/** The backend session after an email sign-in; "user" and "role" are left as they are. */
export async function storeEmailSession(session: { userId: string; token: string }): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.setString(SessionKeys.userid, session.userId);
  await writeToken(session.token);
  await prefs.setString(SessionKeys.type, 'email');
}

/**
 * Sign-out from the menu: removes "userid", "type" and "user", started one after another
 * without waiting. "token", "role", "email" and "geofence_radius" stay.
 */
export function clearSessionForSignOut(prefs: Preferences): Promise<void> {
  const removals = [
    prefs.remove(SessionKeys.userid),
    prefs.remove(SessionKeys.type),
    prefs.remove(SessionKeys.user),
  ];
  return Promise.all(removals).then(() => undefined);
}
