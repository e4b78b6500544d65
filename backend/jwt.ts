import { createHash } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'expired' | 'invalid' };

/** Tokens verified once are remembered; the oldest go first beyond this many. */
const VERIFIED_CACHE_SIZE = 1000;

export class JwtKeys {
  private readonly key: Uint8Array;
  /** Claims of tokens whose signature checked out, keyed by the whole token text. */
  private readonly verified = new Map<string, Claims>();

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

  /**
   * Checks the signature and the time claims. A client sends the same few
   * tokens with every request, so a token whose signature checked out once is
   * remembered and only its time claims are checked again.
   */
  async verify(token: string): Promise<VerifyResult> {
    const known = this.verified.get(token);
    if (known) return this.checkTimes(known);
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, payload as Claims);
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }

  /** The time rules of the first check: expired at `exp`, not valid before `nbf`. */
  private checkTimes(claims: Claims): VerifyResult {
    const now = this.nowSeconds();
    if (typeof claims.exp === 'number' && claims.exp <= now) return { ok: false, reason: 'expired' };
    if (typeof claims.nbf === 'number' && claims.nbf > now) return { ok: false, reason: 'invalid' };
    return { ok: true, claims };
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
