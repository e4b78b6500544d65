/*
 * Answers the requests of the auth interface: a handler parses the body, checks the API key, and
 * passes the request on by path and method. Both grants end in issueSession, which stores a hashed
 * refresh token and signs an access token tied to a session row. Calls by a signed-in user go
 * through currentUser, which looks that row up again, so deleting it ends the session before the
 * token expires. Checks against an account's current password take from shared limits first and
 * run outside any transaction. Administrative calls need the service role and skip those limits.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Engine, Query } from './engine';
import { hashPassword, verifyPassword } from './authUsers';
import { SignInLimits, type SignInLimitOptions } from './signInLimits';
import { checkApiKey, identify } from './gateway';
import type { Claims, JwtKeys } from './jwt';
import { json } from './http';

// The auth interface under /auth/v1: password and refresh-token grants, the
// signed-in user (read, password change), sign-out, and the two
// administrative calls made with the service key.

export interface AuthOptions {
  engine: Engine;
  keys: JwtKeys;
  /** Public address of the service, for the token issuer and recovery links. */
  baseUrl: () => string;
  jwtExpirySeconds: number;
  minPasswordLength: number;
  /** Clock of the sign-in limits. */
  now?: () => number;
  signInLimits?: SignInLimitOptions;
  /** Checks a password against a stored hash (tests put a probe here). */
  verifyPassword?: (password: string, stored: string) => Promise<boolean>;
}

/**
 * The row as USER_COLS selects it, with timestamps as text. It carries the password hash, so it
 * must go through publicUser before it reaches a response.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Unwrapping to_json gives each timestamp as ISO text, whatever date type the engine's driver
 * would otherwise return. A null column stays null.
 */
const USER_COLS = `id, aud, role, email, encrypted_password,
  to_json(email_confirmed_at)#>>'{}' as email_confirmed_at, to_json(last_sign_in_at)#>>'{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, to_json(banned_until)#>>'{}' as banned_until,
  to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at`;

/**
 * The body's code repeats the numeric status, while error_code names the case and is what callers
 * tell errors apart by. Fields in extra are spread last and would replace one of the same name.
 */
export function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): Response {
  return json(status, { code: status, error_code: errorCode, msg, ...extra }, { 'X-Supabase-Api-Version': '2024-01-01' });
}

/**
 * Copies chosen fields instead of spreading the row, so the password hash and the ban date stay
 * out of answers. Null columns get defaults: a missing email becomes an empty string, and a
 * missing role becomes authenticated.
 */
function publicUser(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at,
    phone: '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

/**
 * Compared with a strict less-than, so a reuse exactly 10,000 ms after the first exchange is
 * already too late.
 */
const REUSE_INTERVAL_MS = 10_000;

/**
 * Refresh tokens are found by this hash, so it has to be the same each time and cannot be salted.
 * The tokens are 24 random bytes, which leaves nothing to guess from a stored hash.
 */
const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

/**
 * A null date means no ban, and a ban whose date has passed no longer counts, so nothing has to
 * clear the column.
 */
function isBanned(u: UserRow, nowMs: number): boolean {
  return u.banned_until !== null && Date.parse(u.banned_until) > nowMs;
}

export function createAuthHandler(opts: AuthOptions): (req: Request, path: string) => Promise<Response> {
  const { engine, keys } = opts;
  // Each call is a transaction of its own. Returning an error response does not throw, so a
  // refusal inside has to come before the first write, as it does in both grants.
  const su = <T>(fn: (q: Query) => Promise<T>): Promise<T> => engine.transaction(fn);

  // Given to identify so that a rejected bearer token is answered in this interface's error format
  // with 403.
  const badJwt = (reason: 'expired' | 'invalid'): Response =>
    authError(403, 'bad_jwt', reason === 'expired'
      ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
      : 'invalid JWT: unable to parse or verify signature, signature is invalid');

  // Runs on the caller's transaction, so the refresh token is stored together with the session
  // change that led to it. With iat 1000 and an expiry of 3600 seconds, both exp and expires_at
  // are 4600.
  async function issueSession(q: Query, user: UserRow, sessionId: string, method: string): Promise<Record<string, unknown>> {
    // The plain token leaves in the answer and is kept nowhere; the insert below stores its hash.
    const refresh = randomBytes(24).toString('base64url');
    await q(`insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`, [sha256(refresh), user.id, sessionId]);
    const iat = keys.nowSeconds();
    const exp = iat + opts.jwtExpirySeconds;
    const claims: Claims = {
      aud: 'authenticated',
      exp,
      iat,
      iss: `${opts.baseUrl()}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: await keys.sign(claims),
      token_type: 'bearer',
      expires_in: opts.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refresh,
      user: publicUser(user),
    };
  }

  // Every check of a password against an account's takes a token first, so
  // that requests arriving together cannot all pass a look at the same bucket.
  const limits = new SignInLimits(opts.now ?? Date.now, opts.signInLimits);
  // Must build the same keys as passwordGrant, or a password change and a sign-in would draw on
  // separate buckets.
  const limitKeysOf = (u: UserRow): string[] => [`email:${(u.email ?? '').toLowerCase()}`, `user:${u.id}`];
  const rateLimited = (): Response => authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  const check = opts.verifyPassword ?? verifyPassword;
  // An unknown address is checked against this, so that its answer takes as
  // long as a known address's and the timing tells nothing.
  let standIn: Promise<string> | undefined;
  // The promise is kept, not its result, so unknown addresses arriving together share one hashing
  // run.
  const standInHash = (): Promise<string> => (standIn ??= hashPassword(randomBytes(16).toString('hex')));

  /**
   * The password is checked outside any transaction: the embedded engine runs
   * one at a time, and a check holding it would make every other request wait.
   */
  async function passwordGrant(body: Record<string, unknown>): Promise<Response> {
    // A value that is not a string becomes empty and is refused below. The address is trimmed and
    // lower-cased because it is both the lookup value and a limit key; the password is used
    // exactly as sent.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) return authError(400, 'validation_failed', 'missing email or phone');
    const user = await su(async (q) => (await q<UserRow>(`select ${USER_COLS} from auth.users where lower(email) = $1`, [email])).rows[0]);
    // An unknown address has no account id, so it is limited by address alone.
    const limitKeys = user ? [`email:${email}`, `user:${user.id}`] : [`email:${email}`];
    // The take must answer synchronously, since a promise would count as true here. It comes
    // before the check, so a request without a token costs no hashing.
    if (!limits.take(limitKeys)) return rateLimited();
    const stored = user?.encrypted_password ?? null;
    const usable = stored !== null && stored.startsWith('scrypt$');
    const matches = (await check(password, usable ? stored : await standInHash())) && usable;
    // An unknown address and a wrong password get the same answer and both leave their token
    // spent.
    if (!user || !matches) return authError(400, 'invalid_credentials', 'Invalid login credentials');
    // Given back before the ban test, so a right password costs nothing even if the account is
    // banned. The ban is told only to someone who knew the password.
    limits.giveBack(limitKeys);
    if (isBanned(user, keys.nowSeconds() * 1000)) return authError(400, 'user_banned', 'User is banned');
    return su(async (q) => {
      // The password checked must still be the account's.
      const current = (await q<{ encrypted_password: string | null }>(
        `select encrypted_password from auth.users where id = $1 for update`, [user.id])).rows[0];
      // The check ran outside this transaction, so the password may have changed meanwhile. The
      // row lock above then holds off another change until the session is stored.
      if (current?.encrypted_password !== stored) return authError(400, 'invalid_credentials', 'Invalid login credentials');
      const session = (await q<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [user.id])).rows[0];
      const signedIn = (await q<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLS}`, [user.id])).rows[0];
      return json(200, await issueSession(q, signedIn, session.id, 'password'));
    });
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<Response> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) return authError(400, 'validation_failed', 'Refresh Token is required');
    return su(async (q) => {
      // The lock makes two refreshes with one token take turns: the second waits for the first to
      // commit, then sees the token as revoked and falls under the reuse interval.
      const row = (await q<{ id: string; user_id: string; session_id: string; revoked: boolean; revoked_ms: number | null }>(
        `select id, user_id, session_id, revoked, (extract(epoch from updated_at) * 1000)::float8 as revoked_ms
           from auth.refresh_tokens where token_hash = $1 for update`, [sha256(token)])).rows[0];
      if (!row) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // Two refreshes racing with one token (a timer and a wake-up) both get a
      // session, as the hosted service allows within a short interval.
      if (row.revoked && !(row.revoked_ms !== null && keys.nowSeconds() * 1000 - Number(row.revoked_ms) < REUSE_INTERVAL_MS)) {
        // For a token revoked at 1,000,000 ms, a reuse at 1,009,000 is 9,000 ms late and goes on,
        // while one at 1,011,000 ends here. A revoked token without a time is refused too.
        return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const user = (await q<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [row.user_id])).rows[0];
      if (!user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (isBanned(user, keys.nowSeconds() * 1000)) return authError(400, 'user_banned', 'User is banned');
      // Only the first exchange sets the time. Stamping it again on a reuse would restart the
      // interval and keep the old token usable without end.
      if (!row.revoked) {
        // The time comes from the keys' clock, not from the database's now(), because the interval
        // test above measures against that clock.
        await q(`update auth.refresh_tokens set revoked = true, updated_at = to_timestamp($2::float8 / 1000) where id = $1`, [row.id, keys.nowSeconds() * 1000]);
      }
      await q(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
      // The new token stays in the old session, so the session id remains the same across
      // refreshes and a sign-out of that session covers it.
      return json(200, await issueSession(q, user, row.session_id, 'password'));
    });
  }

  /** The signed-in user of a request, from its bearer token and live session. */
  async function currentUser(req: Request): Promise<{ ok: true; user: UserRow; claims: Claims } | { ok: false; response: Response }> {
    const who = await identify(req, keys, badJwt);
    if (!who.ok) return who;
    const claims = who.caller.claims;
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      return { ok: false, response: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
    }
    return su(async (q) => {
      // A valid signature does not show that the session is still open. Sign-out deletes the row,
      // so an unexpired token of a closed session stops here.
      if (typeof claims.session_id === 'string') {
        const s = await q(`select 1 from auth.sessions where id = $1`, [claims.session_id]);
        if (!s.rows.length) {
          return { ok: false as const, response: authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist') };
        }
      }
      const user = (await q<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [claims.sub])).rows[0];
      if (!user) return { ok: false as const, response: authError(403, 'user_not_found', 'User from sub claim in JWT does not exist') };
      return { ok: true as const, user, claims };
    });
  }

  // Null means the password is long enough. With a minimum of 8, seven characters are refused and
  // eight pass.
  function weak(password: string): Response | null {
    if (password.length < opts.minPasswordLength) {
      return authError(422, 'weak_password', `Password should be at least ${opts.minPasswordLength} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    return null;
  }

  async function updateUser(req: Request, body: Record<string, unknown>): Promise<Response> {
    const cur = await currentUser(req);
    if (!cur.ok) return cur.response;
    const { user } = cur;
    if (body.password !== undefined) {
      if (typeof body.password !== 'string') return authError(400, 'validation_failed', 'Password must be a string');
      // Comes before the limit, so a password that is too short costs no token.
      const w = weak(body.password);
      if (w) return w;
    }
    // The same-password answer tells whether a guess is the current password:
    // it is limited as sign-in is, and only a change that goes through gives
    // its token back.
    const limitKeys = typeof body.password === 'string' ? limitKeysOf(user) : null;
    // A change of metadata alone has no keys and so takes no token.
    if (limitKeys) {
      if (!limits.take(limitKeys)) return rateLimited();
      const stored = user.encrypted_password;
      // A match keeps the token spent, since the answer confirmed a guess. An account without a
      // stored hash has nothing to compare and goes straight on to the change.
      if (stored !== null && await check(body.password as string, stored)) {
        return authError(422, 'same_password', 'New password should be different from the old password.');
      }
    }
    // Hashing is slow, so it is done before the transaction opens. A null hash makes coalesce keep
    // the present password.
    const hash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
    // The update merges top-level keys: stored {a: 1, b: 2} with {b: 3} becomes {a: 1, b: 3}. Null
    // adds nothing.
    const meta = typeof body.data === 'object' && body.data !== null ? JSON.stringify(body.data) : null;
    const updated = await su(async (q) => (await q<UserRow>(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password),
              raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb), updated_at = now()
        where id = $1 returning ${USER_COLS}`, [user.id, hash, meta])).rows[0]);
    // Placed after the update, so one that throws leaves the token spent.
    if (limitKeys) limits.giveBack(limitKeys);
    return json(200, publicUser(updated));
  }

  async function logout(req: Request, scope: string): Promise<Response> {
    const cur = await currentUser(req);
    if (!cur.ok) return cur.response;
    const sessionId = typeof cur.claims.session_id === 'string' ? cur.claims.session_id : null;
    // A token without a session id cannot single out one session, so it ends all of the user's. A
    // scope other than global or others ends just the current one.
    await su(async (q) => {
      if (scope === 'global' || !sessionId) await q(`delete from auth.sessions where user_id = $1`, [cur.user.id]);
      else if (scope === 'others') await q(`delete from auth.sessions where user_id = $1 and id <> $2`, [cur.user.id, sessionId]);
      else await q(`delete from auth.sessions where id = $1`, [sessionId]);
    });
    // A Response with status 204 must have a null body; the constructor throws on any other.
    return new Response(null, { status: 204 });
  }

  // Null means allowed. Callers join it to the action with ??, which starts the action only when
  // there is no refusal.
  async function requireAdmin(req: Request): Promise<Response | null> {
    const who = await identify(req, keys, badJwt);
    if (!who.ok) return who.response;
    if (who.caller.role !== 'service_role') return authError(403, 'not_admin', 'User not allowed');
    return null;
  }

  async function generateLink(body: Record<string, unknown>): Promise<Response> {
    const type = body.type;
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (type !== 'recovery') return authError(400, 'validation_failed', 'Only recovery links can be generated here');
    if (!email) return authError(400, 'validation_failed', 'An email address is required');
    const user = await su(async (q) => (await q<UserRow>(`select ${USER_COLS} from auth.users where lower(email) = $1`, [email])).rows[0]);
    if (!user) return authError(404, 'user_not_found', 'User with this email not found');
    // Nothing is mailed and the link is not kept: the caller uses the account id.
    const hashed = sha256(randomBytes(16).toString('hex'));
    // The address is encoded in the link so that its own ? and & stay inside one parameter. The
    // plain form is returned in redirect_to.
    const redirect = typeof body.redirect_to === 'string' ? body.redirect_to : opts.baseUrl();
    // The one-time code is a random number cut to six digits and padded: 1,000,042 leaves 42 and
    // is sent as 000042.
    return json(200, {
      ...publicUser(user),
      action_link: `${opts.baseUrl()}/auth/v1/verify?token=${hashed}&type=recovery&redirect_to=${encodeURIComponent(redirect)}`,
      email_otp: String(randomBytes(4).readUInt32BE() % 1_000_000).padStart(6, '0'),
      hashed_token: hashed,
      verification_type: 'recovery',
      redirect_to: redirect,
    });
  }

  // Sets a password without comparing it to the old one, so it takes no token. An id of the wrong
  // shape gets the same 404 as an unknown one, without a query.
  async function adminUpdateUser(id: string, body: Record<string, unknown>): Promise<Response> {
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
      return authError(404, 'user_not_found', 'User not found');
    }
    if (body.password !== undefined) {
      if (typeof body.password !== 'string') return authError(400, 'validation_failed', 'Password must be a string');
      const w = weak(body.password);
      if (w) return w;
    }
    const hash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
    const meta = typeof body.user_metadata === 'object' && body.user_metadata !== null ? JSON.stringify(body.user_metadata) : null;
    const updated = await su(async (q) => (await q<UserRow>(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password),
              raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb), updated_at = now()
        where id = $1 returning ${USER_COLS}`, [id, hash, meta])).rows[0]);
    // The update returns no row when the id matches no account, so no lookup is needed beforehand.
    if (!updated) return authError(404, 'user_not_found', 'User not found');
    return json(200, publicUser(updated));
  }

  // The body can be read just once, so it is parsed here and handed to the route. An empty body,
  // as a sign-out may send, stays an empty object.
  return async (req, path) => {
    const url = new URL(req.url);
    const method = req.method.toUpperCase();
    let body: Record<string, unknown> = {};
    if (method === 'POST' || method === 'PUT') {
      const text = await req.text();
      if (text.trim() !== '') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return authError(400, 'bad_json', 'Could not parse request body as JSON');
        }
        // Null and arrays also have the type object in JavaScript, so both are ruled out by name
        // before the cast.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          return authError(400, 'bad_json', 'The request body must be a JSON object');
        }
        body = parsed as Record<string, unknown>;
      }
    }
    // Every route sits behind the API key check of the gateway.
    const gate = await checkApiKey(req, keys);
    if (!gate.ok) return gate.response;

    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return passwordGrant(body);
      if (grant === 'refresh_token') return refreshGrant(body);
      return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (path === '/user' && method === 'GET') {
      const cur = await currentUser(req);
      return cur.ok ? json(200, publicUser(cur.user)) : cur.response;
    }
    if (path === '/user' && method === 'PUT') return updateUser(req, body);
    // Without a scope, sign-out ends all of the user's sessions, not just the one that asked.
    if (path === '/logout' && method === 'POST') return logout(req, url.searchParams.get('scope') ?? 'global');
    if (path === '/admin/generate_link' && method === 'POST') {
      return (await requireAdmin(req)) ?? generateLink(body);
    }
    // Matched while still encoded, so an escaped slash stays within the one segment and is decoded
    // only afterwards. The id pattern then refuses it.
    const m = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (m && method === 'PUT') {
      let id: string;
      try {
        // Throws on a malformed escape such as a lone percent sign, which is answered like an
        // unknown user.
        id = decodeURIComponent(m[1]);
      } catch {
        return authError(404, 'user_not_found', 'User not found');
      }
      return (await requireAdmin(req)) ?? adminUpdateUser(id, body);
    }
    // A known path with another method ends here too, so it gets 404 and not 405.
    return authError(404, 'not_found', 'Not Found');
  };
}

