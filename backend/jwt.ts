import { createHash } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'expired' | 'invalid' };

export class JwtKeys {
  private readonly key: Uint8Array;

  constructor(secret: string, private readonly now: () => number = Date.now) {
    if (secret.length < 32) throw new Error('The JWT secret must be at least 32 characters long.');
    // Copied into this realm's Uint8Array: under a DOM test environment the encoder's
    // bytes come from another realm and the JWT library refuses them.
    this.key = new Uint8Array(new TextEncoder().encode(secret));
  }

  /** Signs the claims with HS256; `exp` and `iat` are in seconds. */
  async sign(claims: Claims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  async verify(token: string): Promise<VerifyResult> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }
}

/** The two long-lived API keys the hosted platform hands out, shaped like its own. */
export async function makeApiKeys(keys: JwtKeys, ref: string): Promise<{ anonKey: string; serviceKey: string }> {
  const iat = keys.nowSeconds();
  const exp = iat + 10 * 365 * 24 * 3600;
  return {
    anonKey: await keys.sign({ iss: 'supabase', ref, role: 'anon', iat, exp }),
    serviceKey: await keys.sign({ iss: 'supabase', ref, role: 'service_role', iat, exp }),
  };
}

/** A project reference of twenty letters, fixed for one secret. */
export function projectRef(secret: string): string {
  const digest = createHash('sha256').update(`ref:${secret}`).digest();
  return Array.from(digest.subarray(0, 20), (b) => String.fromCharCode(97 + (b % 26))).join('');
}
