// The browser's account chooser: the identity provider's page in a popup window.
import {
  authorizeUrl,
  chosenAccountFrom,
  randomState,
  type AccountChooser,
  type ChosenAccount,
  type LocalProvider,
} from './LocalSocialSignIn';

const POLL_MS = 300;
/** After the window closes, a message it posted just before may still be on its way. */
const CLOSE_GRACE_MS = 500;

/**
 * The browser's chooser: the identity provider's page in a popup window, which posts the outcome
 * back to this window. Closing the popup counts as cancelling. The window is opened synchronously,
 * inside the user's tap, so popup blockers let it through.
 */
export class PopupAccountChooser implements AccountChooser {
  private readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  choose(provider: LocalProvider): Promise<ChosenAccount | null> {
    const state = randomState();
    const url = authorizeUrl(this.baseUrl, provider, {
      redirectUri: `${window.location.origin}/`,
      state,
      mode: 'popup',
    });
    const popup = window.open(url, `wayguard-${provider}-signin`, 'popup,width=480,height=680');
    if (!popup) return Promise.reject(new Error('The sign-in window could not be opened'));
    const idpOrigin = new URL(this.baseUrl, window.location.href).origin;

    return new Promise((resolve) => {
      let done = false;
      const finish = (account: ChosenAccount | null) => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== idpOrigin || typeof event.data !== 'object' || event.data === null)
          return;
        const data = event.data as Record<string, unknown>;
        if (data.type !== 'wayguard-idp') return;
        const account = chosenAccountFrom(data, state);
        if (account !== undefined) finish(account);
      };
      window.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        if (popup.closed) {
          clearInterval(poll);
          setTimeout(() => finish(null), CLOSE_GRACE_MS);
        }
      }, POLL_MS);
    });
  }
}
