// Google and Facebook sign-in on phones in firebase mode, through their native SDKs.
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { AccessToken, LoginManager } from 'react-native-fbsdk-next';
import { Platform } from 'react-native';
import type {
  FacebookLoginResult,
  GoogleAccount,
  GoogleTokens,
  SocialSignInPort,
} from './socialSignIn';

/**
 * Google Sign-In and Facebook Login on phones in firebase mode, through their native SDKs.
 * Google is asked for an id token for the project's web client, which Firebase needs beside
 * the access token.
 */
export class NativeSocialSignIn implements SocialSignInPort {
  private readonly webClientId: string;
  private configuredScopes: string | null = null;

  constructor(webClientId: string) {
    this.webClientId = webClientId;
  }

  async googleSignIn(options: { scopes: string[] }): Promise<GoogleAccount | null> {
    const scopes = options.scopes.join(' ');
    if (this.configuredScopes !== scopes) {
      GoogleSignin.configure({
        scopes: options.scopes,
        webClientId: this.webClientId || undefined,
      });
      this.configuredScopes = scopes;
    }
    if (Platform.OS === 'android') await GoogleSignin.hasPlayServices();
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') return null;
    const { user } = response.data;
    return { id: user.id, email: user.email, displayName: user.name };
  }

  googleGetTokens(): Promise<GoogleTokens> {
    return GoogleSignin.getTokens();
  }

  async facebookLogIn(options: { permissions: string[] }): Promise<FacebookLoginResult> {
    try {
      // The login dialog only, as a web dialog on Android; iOS has only the browser flow.
      LoginManager.setLoginBehavior(Platform.OS === 'android' ? 'web_only' : 'browser');
      const result = await LoginManager.logInWithPermissions(options.permissions);
      if (result.isCancelled) return { status: 'cancelled' };
      const token = await AccessToken.getCurrentAccessToken();
      return token
        ? { status: 'success', accessToken: token.accessToken }
        : { status: 'failed', message: 'Facebook Login gave no access token' };
    } catch (error) {
      return { status: 'failed', message: String(error) };
    }
  }
}
