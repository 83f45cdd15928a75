// The local adapters as the app's platform defaults create them, against config().localCloudUrl.
import { config } from '../../config';
import { InProcessBackgroundRegistry } from '../background';
import { port } from '../index';
import { LocalMessaging, type LocalMessagingOptions } from './LocalMessaging';
import { LocalSocialSignIn, type AccountChooser } from './LocalSocialSignIn';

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
