// Google and Facebook sign-in against the server's local identity provider, and its choosers.
import type {
  FacebookLoginResult,
  GoogleAccount,
  GoogleTokens,
  SocialSignInPort,
} from '../socialSignIn';
import { toHex } from '../deviceId';

export type LocalProvider = 'google' | 'facebook';

/** What the local identity provider hands back for the account the user chose. */
export interface ChosenAccount {
  accessToken: string;
  subject: string;
  email: string;
  name: string;
}

/** How the user picks an account of the local identity provider; null when they cancelled. */
export interface AccountChooser {
  choose(provider: LocalProvider): Promise<ChosenAccount | null>;
}

/** Google Sign-In and Facebook Login served by the server's local identity provider. */
export class LocalSocialSignIn implements SocialSignInPort {
  private readonly chooser: AccountChooser;
  private google: ChosenAccount | null = null;

  constructor(chooser: AccountChooser) {
    this.chooser = chooser;
  }

  // Not async up to the chooser: a browser opens the chooser window only within the user's tap.
  googleSignIn(_options: { scopes: string[] }): Promise<GoogleAccount | null> {
    return this.chooser.choose('google').then((account) => {
      this.google = account;
      return account
        ? { id: account.subject, email: account.email, displayName: account.name || null }
        : null;
    });
  }

  async googleGetTokens(): Promise<GoogleTokens> {
    if (!this.google) throw new Error('No Google account has been chosen');
    return { accessToken: this.google.accessToken, idToken: null };
  }

  facebookLogIn(_options: { permissions: string[] }): Promise<FacebookLoginResult> {
    return this.chooser.choose('facebook').then(
      (account): FacebookLoginResult =>
        account ? { status: 'success', accessToken: account.accessToken } : { status: 'cancelled' },
      (error: unknown): FacebookLoginResult => ({ status: 'failed', message: String(error) }),
    );
  }
}

/** Reads the fields the chooser puts in a redirect's fragment or its message. */
export function chosenAccountFrom(
  fields: Record<string, unknown>,
  state: string,
): ChosenAccount | null | undefined {
  if (fields.state !== state) return undefined;
  if (typeof fields.access_token !== 'string' || !fields.access_token) return null;
  const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '');
  return {
    accessToken: fields.access_token,
    subject: text('subject'),
    email: text('email'),
    name: text('name'),
  };
}

export function randomState(): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

export function authorizeUrl(
  baseUrl: string,
  provider: LocalProvider,
  params: { redirectUri: string; state: string; mode: 'popup' | 'redirect' },
): string {
  const query = new URLSearchParams({
    redirect_uri: params.redirectUri,
    state: params.state,
    response_mode: params.mode,
  });
  return `${baseUrl.replace(/\/+$/, '')}/local/idp/${provider}/authorize?${query.toString()}`;
}
