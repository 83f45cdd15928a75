// Google and Facebook sign-in through the backend and Firebase, and the first page to show.
import { ZorvelException } from '../exceptions/zorvel_exception';
import { port } from '../platform';
import type { AuthUser } from '../platform/auth';
import { Preferences } from '../session/preferences';
import { SessionKeys } from '../session/session';
import { RestApi } from './rest_api';

const AUTHENTICATION_FAILED = 'Authentication Failed';

/** The sign-in state as the first page follows it. */
export interface AuthStateStream {
  /** Calls back with every state, the current one first; returns unsubscribe. */
  subscribe(listener: (user: AuthUser | null) => void): () => void;
}

/** Sign-in service; holds no state, so the root creates a new one at every build. */
export class AuthService {
  /** Logs the stored role, then yields the stream the first page follows. */
  async handleAuthState(): Promise<AuthStateStream> {
    const prefs = await Preferences.getInstance();
    console.log(`role: ${prefs.getString(SessionKeys.role) ?? ''}`);
    return {
      subscribe: (listener) => port('auth').onAuthStateChanged(listener),
    };
  }

  /**
   * Google account → backend session → Firebase sign-in, then this phone's identifier under
   * "users/" + uid, by which the map page notices a sign-in of the same account elsewhere.
   */
  async signInWithGoogle(): Promise<AuthUser> {
    const signIn = port('socialSignIn');
    const account = await signIn.googleSignIn({ scopes: ['email'] });
    if (!account) throw new ZorvelException(AUTHENTICATION_FAILED);
    const prefs = await Preferences.getInstance();
    await prefs.setString(SessionKeys.email, account.email);
    const tokens = await signIn.googleGetTokens();
    if (!tokens.accessToken) throw new ZorvelException(AUTHENTICATION_FAILED);
    await RestApi._restApi.authenticateOnBackEnd('google', tokens.accessToken);
    const user = await port('auth').signInWithCredential({
      providerId: 'google.com',
      accessToken: tokens.accessToken,
      idToken: tokens.idToken,
    });
    const deviceId = await this.getDeviceId();
    // Not awaited: a failed write goes unnoticed, as the sign-in has already succeeded.
    port('database')
      .set(`users/${user.uid}`, { id: deviceId })
      .catch((error: unknown) => console.log(`Device record not written: ${String(error)}`));
    return user;
  }

  /** Facebook login → backend session → Firebase sign-in. Stores no "email", writes no device record. */
  async signInWithFacebook(): Promise<AuthUser> {
    const result = await port('socialSignIn').facebookLogIn({
      permissions: ['email', 'public_profile'],
    });
    if (result.status !== 'success') throw new ZorvelException(AUTHENTICATION_FAILED);
    await RestApi._restApi.authenticateOnBackEnd('facebook', result.accessToken);
    return port('auth').signInWithCredential({
      providerId: 'facebook.com',
      accessToken: result.accessToken,
    });
  }

  /** SHA-256 of the platform's identifier of this phone: 64 lowercase hexadecimal characters. */
  async getDeviceId(): Promise<string> {
    const device = port('deviceId');
    return device.sha256Hex(await device.platformIdentifier());
  }
}

/** The page for a sign-in state: the map for a signed-in user, whatever the role; else sign-in. */
export function firstPageFor(user: AuthUser | null): 'MapView1' | 'Login' {
  return user ? 'MapView1' : 'Login';
}
