// The local adapters as the app's platform defaults create them, against config().localCloudUrl.
import { config } from '../../config';
import { readToken } from '../../session/session';
import { InProcessBackgroundRegistry } from '../background';
import { port } from '../index';
import { LocalAuth } from './LocalAuth';
import { LocalDatabase } from './LocalDatabase';
import { LocalMessaging, type LocalMessagingOptions } from './LocalMessaging';
import { LocalSocialSignIn, type AccountChooser } from './LocalSocialSignIn';

export function localAuth(): LocalAuth {
  return new LocalAuth(config().localCloudUrl, port('protectedStore'));
}

/** The database proves the Firebase user with the id token and the backend user with its token. */
export function localDatabase(): LocalDatabase {
  const database = new LocalDatabase(config().localCloudUrl, async () => ({
    idToken: await port('auth').getIdToken(),
    backendToken: await readToken(),
  }));
  port('auth').onAuthStateChanged(() => void database.refreshCredentials());
  return database;
}

export function localMessaging(
  options: Omit<LocalMessagingOptions, 'backgroundHandler'> = {},
): LocalMessaging {
  return new LocalMessaging(config().localCloudUrl, port('protectedStore'), {
    ...options,
    backgroundHandler: () => {
      const registry = port('background');
      return registry instanceof InProcessBackgroundRegistry ? registry.pushHandler : undefined;
    },
  });
}

export function localSocialSignIn(chooser: (baseUrl: string) => AccountChooser): LocalSocialSignIn {
  return new LocalSocialSignIn(chooser(config().localCloudUrl));
}
