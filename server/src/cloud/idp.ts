// The local identity provider for Google and Facebook: accounts by email and their access tokens.
import { randomInt } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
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
  private readonly db: DatabaseSync;
  private readonly now: () => number;
  private readonly tokenTtlSeconds: number;

  constructor(db: DatabaseSync, options: { now: () => number; tokenTtlSeconds: number }) {
    this.db = db;
    this.now = options.now;
    this.tokenTtlSeconds = options.tokenTtlSeconds;
  }

  /** The account with this email, created when there is none; a given name or picture updates it. */
  ensureAccount(provider: SocialProvider, input: AccountInput): ProviderIdentity {
    const email = normaliseEmail(input.email);
    const existing = this.db
      .prepare(
        'SELECT provider, subject, email, name, picture FROM idp_accounts WHERE provider = ? AND email = ?',
      )
      .get(provider, email) as AccountRow | undefined;
    if (existing) {
      const name = input.name?.trim() ? normaliseName(input.name, email) : existing.name;
      const picture = input.picture === undefined ? existing.picture : input.picture;
      if (name !== existing.name || picture !== existing.picture) {
        this.db
          .prepare(
            'UPDATE idp_accounts SET name = ?, picture = ? WHERE provider = ? AND subject = ?',
          )
          .run(name, picture, provider, existing.subject);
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
    this.db
      .prepare(
        'INSERT INTO idp_accounts (provider, subject, email, name, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        row.provider,
        row.subject,
        row.email,
        row.name,
        row.picture,
        new Date(this.now()).toISOString(),
      );
    return identityOf(row);
  }

  account(provider: SocialProvider, subject: string): ProviderIdentity | null {
    const row = this.db
      .prepare(
        'SELECT provider, subject, email, name, picture FROM idp_accounts WHERE provider = ? AND subject = ?',
      )
      .get(provider, subject) as AccountRow | undefined;
    return row ? identityOf(row) : null;
  }

  accounts(provider: SocialProvider): ProviderIdentity[] {
    const rows = this.db
      .prepare(
        'SELECT provider, subject, email, name, picture FROM idp_accounts WHERE provider = ? ORDER BY name, email',
      )
      .all(provider) as unknown as AccountRow[];
    return rows.map(identityOf);
  }

  issueToken(identity: ProviderIdentity): IssuedProviderToken {
    const accessToken = newToken();
    const now = this.now();
    // Expired tokens are dropped as new ones are issued, so the table stays small.
    this.db.prepare('DELETE FROM idp_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO idp_tokens (token_hash, provider, subject, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(
        hashToken(accessToken),
        identity.provider,
        identity.subject,
        now + this.tokenTtlSeconds * 1000,
      );
    return { accessToken, expiresInSeconds: this.tokenTtlSeconds, identity };
  }

  verifyToken(provider: SocialProvider, accessToken: string): ProviderIdentity | null {
    if (!accessToken) return null;
    const row = this.db
      .prepare(
        `SELECT a.provider, a.subject, a.email, a.name, a.picture FROM idp_tokens t
         JOIN idp_accounts a ON a.provider = t.provider AND a.subject = t.subject
         WHERE t.token_hash = ? AND t.provider = ? AND t.expires_at > ?`,
      )
      .get(hashToken(accessToken), provider, this.now()) as AccountRow | undefined;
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
