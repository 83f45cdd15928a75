// Firebase Authentication with the Firebase JS SDK: Google or Facebook sign-in, sign-out, the user.
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthPort, AuthUser, ProviderCredential } from './auth';

/** Firebase Authentication through the Firebase JS SDK (both modes). */
export class FirebaseAuth implements AuthPort {
  private readonly auth: () => Auth;

  /** `auth` is asked for at first use, so the app is created only when needed. */
  constructor(auth: () => Auth) {
    this.auth = auth;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth(), (user) => listener(user ? userOf(user) : null));
  }

  currentUser(): AuthUser | null {
    const user = this.auth().currentUser;
    return user ? userOf(user) : null;
  }

  async signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    const firebaseCredential =
      credential.providerId === 'google.com'
        ? GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken)
        : FacebookAuthProvider.credential(credential.accessToken);
    const result = await signInWithCredential(this.auth(), firebaseCredential);
    return userOf(result.user);
  }

  signOut(): Promise<void> {
    return signOut(this.auth());
  }
}

function userOf(user: User): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email };
}
