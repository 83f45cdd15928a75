// An account chooser with no page, for Node tests and tools.
import { joinUrl, requestJson } from './http';
import type { AccountChooser, ChosenAccount, LocalProvider } from './LocalSocialSignIn';

export type AccountPick = { email: string; name?: string } | null;

/**
 * Chooses without a page: `pick` names the account (or cancels) and the token comes from the
 * identity provider's JSON endpoint. For Node tests and tools.
 */
export class DirectAccountChooser implements AccountChooser {
  private readonly baseUrl: string;
  private readonly picks: AccountPick[] = [];
  private readonly fallback: (provider: LocalProvider) => AccountPick;

  constructor(baseUrl: string, fallback: (provider: LocalProvider) => AccountPick = () => null) {
    this.baseUrl = baseUrl;
    this.fallback = fallback;
  }

  /** The answer to the next choice: an account, or null to cancel. */
  willChoose(pick: AccountPick): this {
    this.picks.push(pick);
    return this;
  }

  async choose(provider: LocalProvider): Promise<ChosenAccount | null> {
    const pick = this.picks.length ? (this.picks.shift() as AccountPick) : this.fallback(provider);
    if (!pick) return null;
    const reply = await requestJson<{
      access_token: string;
      subject: string;
      email: string;
      name: string;
    }>(joinUrl(this.baseUrl, `/local/idp/${provider}/token`), {
      body: { email: pick.email, ...(pick.name ? { name: pick.name } : {}) },
    });
    return {
      accessToken: reply.access_token,
      subject: reply.subject,
      email: reply.email,
      name: reply.name,
    };
  }
}
