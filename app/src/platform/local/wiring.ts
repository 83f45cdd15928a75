// The local adapters as the app's platform defaults create them, against config().localCloudUrl.
import { config } from '../../config';
import type { PortResolver } from '../ports';
import { LocalMessaging, type LocalMessagingOptions } from './LocalMessaging';
import { LocalSocialSignIn, type AccountChooser } from './LocalSocialSignIn';

/**
 * config() is read on each call, not at import, so the URL is the one in force when the adapter is
 * created.
 */
export function localMessaging(
  port: PortResolver,
  options: LocalMessagingOptions = {},
): LocalMessaging {
  return new LocalMessaging(config().localCloudUrl, port('protectedStore'), options);
}

/**
 * Takes a factory because a chooser such as PopupAccountChooser needs the base URL in its
 * constructor.
 */
export function localSocialSignIn(chooser: (baseUrl: string) => AccountChooser): LocalSocialSignIn {
  return new LocalSocialSignIn(chooser(config().localCloudUrl));
}
