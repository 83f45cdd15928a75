/** The account Google Sign-In yields. */
export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string | null;
}

export interface GoogleTokens {
  accessToken: string | null;
  idToken: string | null;
}

export type FacebookLoginResult =
  | { status: 'success'; accessToken: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string };

/** Google Sign-In and Facebook Login: the outside identity services of a social sign-in. */
export interface SocialSignInPort {
  /** Lets the user choose a Google account; null when they cancelled. */
  googleSignIn(options: { scopes: string[] }): Promise<GoogleAccount | null>;
  /** The tokens of the account chosen last; fails when no account has been chosen. */
  googleGetTokens(): Promise<GoogleTokens>;
  /** Facebook Login in its dialog-only mode with the given permissions. */
  facebookLogIn(options: { permissions: string[] }): Promise<FacebookLoginResult>;
}

/** Sign-in with no identity service: every attempt is cancelled, until a test says otherwise. */
export class UnavailableSocialSignIn implements SocialSignInPort {
  async googleSignIn(): Promise<GoogleAccount | null> {
    return null;
  }

  async googleGetTokens(): Promise<GoogleTokens> {
    throw new Error('No Google account has been chosen');
  }

  async facebookLogIn(): Promise<FacebookLoginResult> {
    return { status: 'cancelled' };
  }
}
