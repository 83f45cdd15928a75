// The local identity provider for Google and Facebook: accounts by email and their access tokens.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/store.ts';
import type { ProviderIdentity, SocialProvider } from './types.ts';
import { CloudError, hashToken, newToken } from './tokens.ts';

export interface AccountInput {
  email: string;
  name?: string | null;
  picture?: string | null;
}

export interface IssuedProviderToken {
  accessToken: string;
  expiresInSeconds: number;
  identity: ProviderIdentity;
}

interface AccountRow {
  provider: SocialProvider;
  subject: string;
  email: string;
  name: string;
  picture: string | null;
}

const EMAIL_PATTERN = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 100;

/** The email as accounts are keyed by it, or a 400 when it is not an address. */
export function normaliseEmail(email: string): string {
  const value = email.trim().toLowerCase();
  if (value.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(value)) {
    throw new CloudError(400, 'invalid_email', 'Enter a valid email address');
  }
  return value;
}

function normaliseName(name: string | null | undefined, email: string): string {
  const value = (name ?? '').trim();
  if (value.length > MAX_NAME_LENGTH) {
    throw new CloudError(400, 'invalid_name', `A name has at most ${MAX_NAME_LENGTH} characters`);
  }
  return value || email.slice(0, email.indexOf('@'));
}

/** Google and Facebook account ids are long decimal numbers; ours look the same. */
function newSubject(): string {
  let digits = String(randomInt(1, 10));
  while (digits.length < 21) digits += String(randomInt(0, 10));
  return digits;
}

function identityOf(row: AccountRow): ProviderIdentity {
  return {
    provider: row.provider,
    subject: row.subject,
    email: row.email,
    name: row.name,
    picture: row.picture,
  };
}

/**
 * The local identity provider for Google and Facebook: accounts keyed by email, and access tokens
 * (random, stored hashed, expiring) that the backend's sign-in routes verify.
 */
export class IdentityProvider {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly tokenTtlSeconds: number;

  constructor(db: Db, options: { now: () => number; tokenTtlSeconds: number }) {
    this.db = db;
    this.now = options.now;
    this.tokenTtlSeconds = options.tokenTtlSeconds;
  }

  /** The account with this email, created when there is none; a given name or picture updates it. */
  async ensureAccount(provider: SocialProvider, input: AccountInput): Promise<ProviderIdentity> {
    const email = normaliseEmail(input.email);
    const existing = await this.db.get<AccountRow>(
      'SELECT provider, subject, email, name, picture FROM idp_accounts WHERE provider = ? AND email = ?',
      [provider, email],
    );
    if (existing) {
      const name = input.name?.trim() ? normaliseName(input.name, email) : existing.name;
      const picture = input.picture === undefined ? existing.picture : input.picture;
      if (name !== existing.name || picture !== existing.picture) {
        await this.db.run(
          'UPDATE idp_accounts SET name = ?, picture = ? WHERE provider = ? AND subject = ?',
          [name, picture, provider, existing.subject],
        );
      }
      return identityOf({ ...existing, name, picture });
    }
    const row: AccountRow = {
      provider,
      subject: newSubject(),
      email,
      name: normaliseName(input.name, email),
      picture: input.picture ?? null,
    };
    // Two callers may make the same account at once (the outbox poll and a sign-in): one wins.
    const inserted = await this.db.run(
      `INSERT INTO idp_accounts (provider, subject, email, name, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (provider, email) DO NOTHING`,
      [
        row.provider,
        row.subject,
        row.email,
        row.name,
        row.picture,
        new Date(this.now()).toISOString(),
      ],
    );
    if (inserted.changes === 0) return this.ensureAccount(provider, input);
    return identityOf(row);
  }

  async account(provider: SocialProvider, subject: string): Promise<ProviderIdentity | null> {
    const row = await this.db.get<AccountRow>(
      'SELECT provider, subject, email, name, picture FROM idp_accounts WHERE provider = ? AND subject = ?',
      [provider, subject],
    );
    return row ? identityOf(row) : null;
  }

  async accounts(provider: SocialProvider): Promise<ProviderIdentity[]> {
    const rows = await this.db.all<AccountRow>(
      'SELECT provider, subject, email, name, picture FROM idp_accounts WHERE provider = ? ORDER BY name, email',
      [provider],
    );
    return rows.map(identityOf);
  }

  async issueToken(identity: ProviderIdentity): Promise<IssuedProviderToken> {
    const accessToken = newToken();
    const now = this.now();
    // Expired tokens are dropped as new ones are issued, so the table stays small.
    await this.db.run('DELETE FROM idp_tokens WHERE expires_at <= ?', [now]);
    await this.db.run(
      'INSERT INTO idp_tokens (token_hash, provider, subject, expires_at) VALUES (?, ?, ?, ?)',
      [
        hashToken(accessToken),
        identity.provider,
        identity.subject,
        now + this.tokenTtlSeconds * 1000,
      ],
    );
    return { accessToken, expiresInSeconds: this.tokenTtlSeconds, identity };
  }

  async verifyToken(
    provider: SocialProvider,
    accessToken: string,
  ): Promise<ProviderIdentity | null> {
    if (!accessToken) return null;
    const row = await this.db.get<AccountRow>(
      `SELECT a.provider, a.subject, a.email, a.name, a.picture FROM idp_tokens t
       JOIN idp_accounts a ON a.provider = t.provider AND a.subject = t.subject
       WHERE t.token_hash = ? AND t.provider = ? AND t.expires_at > ?`,
      [hashToken(accessToken), provider, this.now()],
    );
    return row ? identityOf(row) : null;
  }
}

/**
 * Where the chooser may send the user back to: the app's own origins (configured, plus the origin
 * this page was served from, which the browser itself vouches for) and the app's URL schemes.
 * Anything else would make the chooser an open redirect that hands tokens to strangers.
 */
export function isAllowedRedirect(
  redirectUri: string,
  allowed: { origins: readonly string[]; schemes: readonly string[]; requestOrigin: string },
): boolean {
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    return url.origin === allowed.requestOrigin || allowed.origins.includes(url.origin);
  }
  return allowed.schemes.includes(url.protocol.slice(0, -1));
}
