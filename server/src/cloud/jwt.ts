// HS256 JWTs, and the signing keys kept in the database.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/store.ts';

export type Claims = Record<string, unknown>;

/** Signs and checks compact JWTs (HS256) with one secret. */
export class JwtSigner {
  private readonly secret: Buffer;

  constructor(secret: Buffer) {
    this.secret = secret;
  }

  sign(claims: Claims): string {
    const head = encode({ alg: 'HS256', typ: 'JWT' });
    const body = encode(claims);
    return `${head}.${body}.${this.mac(`${head}.${body}`)}`;
  }

  /** The claims of a token this signer made, or null for anything else (forged, malformed). */
  verify(token: string): Claims | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, mac] = parts as [string, string, string];
    const expected = Buffer.from(this.mac(`${head}.${body}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Claims;
      if (header.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
      return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
        ? (claims as Claims)
        : null;
    } catch {
      return null;
    }
  }

  private mac(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** The named key, made at first use and kept in the database so tokens outlive a restart. */
export async function storedSecret(db: Db, name: string): Promise<Buffer> {
  const row = await db.get<{ secret: string }>('SELECT secret FROM cloud_keys WHERE name = ?', [
    name,
  ]);
  if (row) return Buffer.from(row.secret, 'base64url');
  // Another instance may make it at the same moment: whichever key was stored first counts.
  await db.run(
    'INSERT INTO cloud_keys (name, secret) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    [name, randomBytes(32).toString('base64url')],
  );
  return storedSecret(db, name);
}
