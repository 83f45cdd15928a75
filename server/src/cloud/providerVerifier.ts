// Firebase mode: the providers' documented checks of the access token the app sends at sign-in.
import type { ProviderIdentity, SocialProvider } from './types.ts';

export interface ProviderSettings {
  /** OAuth client ids of this app (web, Android, iOS); a Google token must be issued to one. */
  googleClientIds: readonly string[];
  facebookAppId: string;
  facebookAppSecret: string;
  /** Where the providers answer (their public hosts; tests point them elsewhere). */
  googleTokenInfoUrl?: string;
  googleUserInfoUrl?: string;
  facebookGraphUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

const TIMEOUT_MS = 10_000;

/**
 * Google: tokeninfo says for which client the access token was issued and whether it is still
 * valid; userinfo gives the account. Facebook: debug_token, asked with the app's own access
 * token, says for which app and user the token is valid; /me gives the account.
 */
export class ProviderTokenVerifier {
  private readonly settings: ProviderSettings;
  private readonly fetch: typeof fetch;

  constructor(settings: ProviderSettings) {
    this.settings = settings;
    this.fetch = settings.fetch ?? fetch;
  }

  verify(provider: SocialProvider, accessToken: string): Promise<ProviderIdentity | null> {
    if (!accessToken || accessToken.length > 4096) return Promise.resolve(null);
    return provider === 'google' ? this.google(accessToken) : this.facebook(accessToken);
  }

  private async google(accessToken: string): Promise<ProviderIdentity | null> {
    const info = await this.json(
      `${this.settings.googleTokenInfoUrl ?? 'https://oauth2.googleapis.com/tokeninfo'}?access_token=${encodeURIComponent(accessToken)}`,
    );
    if (!info) return null;
    const audience = String(info.aud ?? info.azp ?? '');
    if (!this.settings.googleClientIds.includes(audience)) return null;
    if (!(Number(info.expires_in) > 0) || typeof info.sub !== 'string' || !info.sub) return null;
    const user = await this.json(
      this.settings.googleUserInfoUrl ?? 'https://openidconnect.googleapis.com/v1/userinfo',
      { authorization: `Bearer ${accessToken}` },
    );
    if (!user || user.sub !== info.sub) return null;
    return {
      provider: 'google',
      subject: info.sub,
      email: typeof user.email === 'string' && user.email_verified !== false ? user.email : null,
      name: typeof user.name === 'string' ? user.name : '',
      picture: typeof user.picture === 'string' ? user.picture : null,
    };
  }

  private async facebook(accessToken: string): Promise<ProviderIdentity | null> {
    const graph = this.settings.facebookGraphUrl ?? 'https://graph.facebook.com';
    const appToken = `${this.settings.facebookAppId}|${this.settings.facebookAppSecret}`;
    const debug = await this.json(
      `${graph}/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${encodeURIComponent(appToken)}`,
    );
    const data = debug?.data as Record<string, unknown> | undefined;
    if (!data || data.is_valid !== true || String(data.app_id) !== this.settings.facebookAppId)
      return null;
    const expiresAt = Number(data.expires_at ?? 0);
    const now = (this.settings.now ?? Date.now)();
    if (expiresAt !== 0 && expiresAt * 1000 <= now) return null;
    const me = await this.json(
      `${graph}/me?fields=id,name,email,picture&access_token=${encodeURIComponent(accessToken)}`,
    );
    if (!me || String(me.id) !== String(data.user_id)) return null;
    const picture = (me.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
    return {
      provider: 'facebook',
      subject: String(me.id),
      email: typeof me.email === 'string' ? me.email : null,
      name: typeof me.name === 'string' ? me.name : '',
      picture: typeof picture === 'string' ? picture : null,
    };
  }

  /** The JSON object of a 200 answer; null for any other answer. Network failures throw. */
  private async json(
    url: string,
    headers: Record<string, string> = {},
  ): Promise<Record<string, unknown> | null> {
    const response = await this.fetch(url, {
      headers: { accept: 'application/json', ...headers },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (response.status !== 200) return null;
    const body = (await response.json().catch(() => null)) as unknown;
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  }
}
