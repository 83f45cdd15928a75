// The phone's account chooser: the identity provider's page in the browser, back by a deep link.
import { AppState, Linking } from 'react-native';
import {
  authorizeUrl,
  chosenAccountFrom,
  randomState,
  type AccountChooser,
  type ChosenAccount,
  type LocalProvider,
} from './LocalSocialSignIn';

/** The app's own address the chooser sends the outcome to (scheme from app.config.ts). */
export const LOCAL_IDP_REDIRECT = 'wayguard://local-idp';
/** Coming back to the app without an answer means the user left the chooser. */
const RETURN_GRACE_MS = 1500;

/**
 * The phone's chooser: the identity provider's page in the system browser, which redirects to
 * wayguard://local-idp#access_token=... so the app opens again with the outcome.
 */
export class LinkingAccountChooser implements AccountChooser {
  private readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  async choose(provider: LocalProvider): Promise<ChosenAccount | null> {
    const state = randomState();
    const url = authorizeUrl(this.baseUrl, provider, {
      redirectUri: LOCAL_IDP_REDIRECT,
      state,
      mode: 'redirect',
    });
    return new Promise<ChosenAccount | null>((resolve, reject) => {
      let done = false;
      let leftApp = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (account: ChosenAccount | null) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        links.remove();
        appState.remove();
        resolve(account);
      };
      const links = Linking.addEventListener('url', ({ url: received }) => {
        if (!received.startsWith(LOCAL_IDP_REDIRECT)) return;
        const fragment = received.includes('#') ? received.slice(received.indexOf('#') + 1) : '';
        const account = chosenAccountFrom(Object.fromEntries(new URLSearchParams(fragment)), state);
        if (account !== undefined) finish(account);
      });
      const appState = AppState.addEventListener('change', (next) => {
        if (next !== 'active') leftApp = true;
        else if (leftApp) timer = setTimeout(() => finish(null), RETURN_GRACE_MS);
      });
      Linking.openURL(url).catch((error: unknown) => {
        done = true;
        links.remove();
        appState.remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }
}
