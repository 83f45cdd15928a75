// Google and Facebook sign-in on the web in firebase mode, through the Firebase SDK's popup.
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  signInWithPopup,
  signOut,
  type Auth,
} from 'firebase/auth';
import type {
  FacebookLoginResult,
  GoogleAccount,
  GoogleTokens,
  SocialSignInPort,
} from './socialSignIn';

/**
 * Google and Facebook on the web in firebase mode: the Firebase SDK's provider popup, run on an
 * app of its own that is signed out again at once. It yields only the provider's tokens, so the
 * sign-in keeps its order (backend first, then the default app's Firebase sign-in with them).
 */
export class FirebasePopupSocialSignIn implements SocialSignInPort {
  private readonly auth: () => Auth;
  private google: GoogleTokens | null = null;

  constructor(auth: () => Auth) {
    this.auth = auth;
  }

  // Not async before the popup opens: a browser allows the window only within the user's tap.
  googleSignIn(options: { scopes: string[] }): Promise<GoogleAccount | null> {
    const provider = new GoogleAuthProvider();
    for (const scope of options.scopes) provider.addScope(scope);
    const auth = this.auth();
    return signInWithPopup(auth, provider).then(
      async (result) => {
        const credential = GoogleAuthProvider.credentialFromResult(result);
        this.google = {
          accessToken: credential?.accessToken ?? null,
          idToken: credential?.idToken ?? null,
        };
        const profile = result.user.providerData.find((p) => p.providerId === 'google.com');
        await signOut(auth);
        return {
          id: profile?.uid ?? result.user.uid,
          email: profile?.email ?? result.user.email ?? '',
          displayName: profile?.displayName ?? result.user.displayName,
        };
      },
      (error: { code?: string }) => {
        if (isCancelled(error)) return null;
        throw error;
      },
    );
  }

  async googleGetTokens(): Promise<GoogleTokens> {
    if (!this.google) throw new Error('No Google account has been chosen');
    return this.google;
  }

  facebookLogIn(options: { permissions: string[] }): Promise<FacebookLoginResult> {
    const provider = new FacebookAuthProvider();
    for (const permission of options.permissions) provider.addScope(permission);
    const auth = this.auth();
    return signInWithPopup(auth, provider).then(
      async (result): Promise<FacebookLoginResult> => {
        const token = FacebookAuthProvider.credentialFromResult(result)?.accessToken;
        await signOut(auth);
        return token
          ? { status: 'success', accessToken: token }
          : { status: 'failed', message: 'Facebook gave no access token' };
      },
      (error: { code?: string; message?: string }): FacebookLoginResult =>
        isCancelled(error)
          ? { status: 'cancelled' }
          : { status: 'failed', message: error.message ?? String(error) },
    );
  }
}

function isCancelled(error: { code?: string }): boolean {
  return (
    error.code === 'auth/popup-closed-by-user' || error.code === 'auth/cancelled-popup-request'
  );
}
