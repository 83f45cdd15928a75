/** Logging out and leaving the app from the map page. */
import { RestApi } from '../../../services/rest_api';
import { Preferences } from '../../../session/preferences';
import { SessionKeys } from '../../../session/session';
import type { MapFields } from './mapFields';

/** What leaving needs from the page: open the email sign-in in its place, or end the app. */
export interface LeavingActions {
  replaceWithLoginUser(): void;
  endApp(): void;
}

const isEmailUser = (state: MapFields) => state._userType === 'email';

/**
 * "Logout": drops the user's keys (the token stays), then signs out. An email user gets the
 * email sign-in page; for a social user the root view follows the sign-in state.
 */
export async function logout(state: MapFields, actions: LeavingActions): Promise<void> {
  const prefs = await Preferences.getInstance();
  for (const key of [SessionKeys.userid, SessionKeys.type, SessionKeys.user]) {
    prefs.remove(key).catch((error: unknown) => console.log(`Removing ${key}: ${String(error)}`));
  }
  console.log('Logged out');
  RestApi.signOut();
  if (isEmailUser(state)) actions.replaceWithLoginUser();
}

/** "Exit": a social user's app ends (still signed in); an email user is signed out instead. */
export function exitApp(state: MapFields, actions: LeavingActions): void {
  if (!isEmailUser(state)) {
    actions.endApp();
    return;
  }
  RestApi.signOut();
  actions.replaceWithLoginUser();
}
