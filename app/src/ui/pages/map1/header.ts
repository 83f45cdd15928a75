// The side menu's header, and signing out when the account signs in on another phone.
import { port } from '../../../platform';
import { AuthService } from '../../../services/authService';
import { RestApi } from '../../../services/rest_api';
import {
  asArray,
  asObject,
  asText,
  member,
  parseJson,
  toPlain,
} from '../../../services/strictJson';
import { Preferences } from '../../../session/preferences';
import { SessionKeys } from '../../../session/session';
import { whileSignedIn } from '../../../session/sessionScope';
import { SIGNED_IN_ELSEWHERE } from '../../../session/signOutNotice';
import type { MapFields } from './mapFields';

/** Reads the stored user id and sign-in type, then refreshes the menu header. */
export async function loadUsername(state: MapFields): Promise<void> {
  const prefs = await Preferences.getInstance();
  const userId = prefs.getString(SessionKeys.userid) ?? '';
  const userType = prefs.getString(SessionKeys.type) ?? '';
  state.setState(() => {
    state._userId = userId;
    state._userType = userType;
  });
  console.log(`Signed in with ${userType || 'nothing stored'}`);
  getuser(state).catch((error: unknown) => console.log(`Header refresh failed: ${String(error)}`));
}

/** Fills the menu header from "/getprofile". */
export async function getuser(state: MapFields): Promise<void> {
  console.log('Loading the profile for the menu header');
  const response = await RestApi._restApi.getprofile(state._userId);
  const data = asArray(
    member(asObject(parseJson(response.body), 'profile answer'), 'data'),
    'data',
  );
  const plain = data.map(toPlain);
  state.dataList = plain;
  const first = data[0];
  const profile =
    first !== undefined
      ? asText(member(asObject(first, 'data[0]'), 'profile'), 'profile')
      : undefined;
  if (profile === undefined) return;
  state.setState(() => {
    state.dataList = plain;
    state._profileImage = profile;
  });
  console.log('Menu header loaded');
}

/**
 * How long a record of another phone may stand before this phone's own has been seen: a fresh
 * sign-in writes its record only after the page has started watching, so the first value can
 * still be the previous phone's.
 */
export const OWN_RECORD_GRACE_MS = 5_000;

/** Signs this phone out when the same account signs in on another phone. */
export async function authListener(): Promise<void> {
  const user = port('auth').currentUser();
  if (!user) return;
  const deviceId = new AuthService().getDeviceId();
  let seenOwn = false;
  let latest: unknown;
  let pending: ReturnType<typeof setTimeout> | undefined;
  whileSignedIn(() => clearTimeout(pending));
  const stop = port('database').onValue(`users/${user.uid}`, (value) => {
    if (value === null || value === undefined) return;
    const id = typeof value === 'object' ? (value as Record<string, unknown>).id : undefined;
    latest = id;
    void (async () => {
      const own = await deviceId;
      // Each value is judged as it came: a later one may already stand in `latest` by now.
      if (id === own) {
        seenOwn = true;
        return;
      }
      if (seenOwn) {
        RestApi.signOut(SIGNED_IN_ELSEWHERE);
        return;
      }
      pending ??= setTimeout(() => {
        pending = undefined;
        if (latest !== own) RestApi.signOut(SIGNED_IN_ELSEWHERE);
      }, OWN_RECORD_GRACE_MS);
    })().catch((error: unknown) => console.log(`Device watch: ${String(error)}`));
  });
  whileSignedIn(stop);
}
