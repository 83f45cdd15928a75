// The local adapters as the app's platform defaults create them, against config().localCloudUrl.
import { config } from '../../config';
import { SessionKeys } from '../../session/keys';
import type { PortResolver } from '../ports';
import { LocalAuth } from './LocalAuth';
import { LocalDatabase } from './LocalDatabase';
import { LocalMessaging, type LocalMessagingOptions } from './LocalMessaging';
import { LocalSocialSignIn, type AccountChooser } from './LocalSocialSignIn';

export function localAuth(port: PortResolver): LocalAuth {
  return new LocalAuth(config().localCloudUrl, port('protectedStore'));
}

/** The database proves the Firebase user with the id token and the backend user with its token. */
export function localDatabase(port: PortResolver): LocalDatabase {
  const database = new LocalDatabase(config().localCloudUrl, async () => ({
    idToken: await port('auth').getIdToken(),
    backendToken: await port('protectedStore').getItem(SessionKeys.token),
  }));
  port('auth').onAuthStateChanged(() => void database.refreshCredentials());
  return database;
}

export function localMessaging(
  port: PortResolver,
  options: LocalMessagingOptions = {},
): LocalMessaging {
  return new LocalMessaging(config().localCloudUrl, port('protectedStore'), options);
}

export function localSocialSignIn(chooser: (baseUrl: string) => AccountChooser): LocalSocialSignIn {
  return new LocalSocialSignIn(chooser(config().localCloudUrl));
}
