/*
 * Exercises the auth endpoints end to end, partly through the client library and partly with raw
 * requests where the exact status or key matters. The first suite covers sessions, password
 * changes and administrative calls on one engine; the second covers the sign-in limits on every
 * engine case. Both move a fake clock forward instead of waiting. In the second, a probe placed
 * before the real password check counts or holds checks, which shows how many guesses got past the
 * limit. Tests share their fixture's accounts, so a test that changes a password or sets the probe
 * has to put it back.
 */
import { decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../tests/support/deferred';
import { verifyPassword } from './authUsers';
import { EMAILS, PASSWORDS, clientOf, engineCases, startFixture, type Fixture } from './testing';

// Sign-in, refresh, the signed-in user, sign-out and the two administrative
// calls, as the client library and the host make them.

describe('auth', () => {
  let fx: Fixture;
  let clock = Date.now();
  beforeAll(async () => {
    fx = await startFixture(engineCases()[0], { now: () => clock });
  });
  afterAll(async () => fx?.stop());

  // The key is a parameter and goes into both headers, so the same call can be made with the
  // service key or, to see it refused, with the anonymous key.
  const admin = (path: string, method: string, key: string, body: unknown) =>
    fx.backend.fetch(`${fx.backend.url}/auth/v1${path}`, {
      method,
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('password sign-in answers a session whose token carries the account, role and session', async () => {
    const sb = clientOf(fx.backend, fx.backend.anonKey);
    const { data, error } = await sb.auth.signInWithPassword({ email: EMAILS.a, password: PASSWORDS.a });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(fx.users.a);
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({ sub: fx.users.a, role: 'authenticated', aud: 'authenticated', email: EMAILS.a });
    expect(typeof claims.session_id).toBe('string');
    expect((await sb.auth.getUser()).data.user?.email).toBe(EMAILS.a);
  });

  it.each([
    ['a wrong password', EMAILS.a, 'wrong-password'],
    ['an unknown address', 'nobody@school.test', PASSWORDS.a],
  ])('sign-in with %s is refused as invalid credentials', async (_name, email, password) => {
    const { data, error } = await clientOf(fx.backend, fx.backend.anonKey).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('a refresh token is exchanged once; a racing reuse is let through, a later one refused', async () => {
    const sb = await fx.signedIn('b');
    const first = (await sb.auth.getSession()).data.session!;
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);
    // Each call uses a new client holding just the old token, so nothing of the refreshed session
    // helps it through.
    const reuse = () => clientOf(fx.backend, fx.backend.anonKey).auth.refreshSession({ refresh_token: first.refresh_token });
    expect((await reuse()).error).toBeNull();
    // The first reuse came with the clock unmoved, inside the 10,000 ms interval. 11,000 ms later
    // the same token is outside it. The earlier reuse must not have restarted the interval, or
    // this one could still pass.
    clock += 11_000;
    expect((await reuse()).error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('a password change takes effect, and the same or a short password is refused', async () => {
    const sb = await fx.signedIn('off');
    expect((await sb.auth.updateUser({ password: PASSWORDS.off })).error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await sb.auth.updateUser({ password: 'abc' })).error).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await sb.auth.updateUser({ password: 'off-pass-new' })).error).toBeNull();
    const anon = clientOf(fx.backend, fx.backend.anonKey);
    expect((await anon.auth.signInWithPassword({ email: EMAILS.off, password: PASSWORDS.off })).error?.code).toBe('invalid_credentials');
    expect((await anon.auth.signInWithPassword({ email: EMAILS.off, password: 'off-pass-new' })).error).toBeNull();
    // The account is shared by the suite, so its known password is restored through the
    // administrative call, which does not ask for the old one.
    await admin(`/admin/users/${fx.users.off}`, 'PUT', fx.backend.serviceKey, { password: PASSWORDS.off });
  });

  it('sign-out ends the session: its refresh token and its user read stop working', async () => {
    const sb = await fx.signedIn('a');
    const session = (await sb.auth.getSession()).data.session!;
    expect((await sb.auth.signOut()).error).toBeNull();
    const other = clientOf(fx.backend, fx.backend.anonKey);
    // Sign-out deletes the session row, and the code expected here means that the refresh token's
    // row must be gone with it, not just marked as revoked.
    expect((await other.auth.refreshSession({ refresh_token: session.refresh_token })).error?.code).toBe('refresh_token_not_found');
    // The access token has not expired and its signature still holds, so the refusal has to come
    // from looking up its session.
    const user = await fx.backend.fetch(`${fx.backend.url}/auth/v1/user`, {
      headers: { apikey: fx.backend.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });
  });

  it('the recovery-link request finds the account by address, with the service key only', async () => {
    // The upper-case address checks that the lookup ignores case, while the answer carries the
    // address as stored.
    const ok = await admin('/admin/generate_link', 'POST', fx.backend.serviceKey, { type: 'recovery', email: EMAILS.b.toUpperCase() });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ id: fx.users.b, email: EMAILS.b, verification_type: 'recovery' });

    const unknown = await admin('/admin/generate_link', 'POST', fx.backend.serviceKey, { type: 'recovery', email: 'nobody@school.test' });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error_code: 'user_not_found', msg: 'User with this email not found' });

    const notAdmin = await admin('/admin/generate_link', 'POST', fx.backend.anonKey, { type: 'recovery', email: EMAILS.b });
    expect(notAdmin.status).toBe(403);
    expect(await notAdmin.json()).toMatchObject({ error_code: 'not_admin' });
  });

  it('the administrative password set works with the service key only', async () => {
    const refused = await admin(`/admin/users/${fx.users.b}`, 'PUT', fx.backend.anonKey, { password: 'stolen-pass' });
    expect(refused.status).toBe(403);
    const weak = await admin(`/admin/users/${fx.users.b}`, 'PUT', fx.backend.serviceKey, { password: '123' });
    expect(weak.status).toBe(422);
    expect(await weak.json()).toMatchObject({ error_code: 'weak_password', msg: expect.any(String) });
    // This id has the right shape, so it passes the pattern test and reaches the update, which
    // then matches no row.
    const missing = await admin(`/admin/users/00000000-0000-4000-8000-000000000000`, 'PUT', fx.backend.serviceKey, { password: 'fine-pass' });
    expect(missing.status).toBe(404);

    const ok = await admin(`/admin/users/${fx.users.b}`, 'PUT', fx.backend.serviceKey, { password: 'reset-pass-9' });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ id: fx.users.b });
    const anon = clientOf(fx.backend, fx.backend.anonKey);
    expect((await anon.auth.signInWithPassword({ email: EMAILS.b, password: 'reset-pass-9' })).error).toBeNull();
    await admin(`/admin/users/${fx.users.b}`, 'PUT', fx.backend.serviceKey, { password: PASSWORDS.b });
  });

  it('passwords are kept only as salted hashes', async () => {
    const rows = await fx.backend.sql<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [fx.users.a]);
    expect(rows[0].encrypted_password).not.toContain(PASSWORDS.a);
    // Sign-in compares a password only with stored values that begin with this prefix, so losing
    // it would lock the account out.
    expect(rows[0].encrypted_password).toMatch(/^scrypt\$/);
  });
});

describe.each(engineCases())('sign-in limits on $name', (engine) => {
  let fx: Fixture;
  let clock = Date.now();
  /** Set by a test to see or hold each password check; the real check runs after it. */
  let probe: ((password: string, stored: string) => Promise<void>) | null = null;
  beforeAll(async () => {
    fx = await startFixture(engine, {
      now: () => clock,
      verifyPassword: async (password, stored) => {
        // The probe is awaited before the real check, so a probe that does not settle keeps the
        // request waiting with its token already taken.
        await probe?.(password, stored);
        return verifyPassword(password, stored);
      },
    });
  });
  afterAll(async () => fx?.stop());
  // Every test starts with full buckets.
  afterEach(() => void (clock += 3_600_000));

  // A new client per attempt keeps sessions apart, so concurrent sign-ins do not share client
  // state.
  const signIn = (email: string, password: string) => clientOf(fx.backend, fx.backend.anonKey).auth.signInWithPassword({ email, password });
  const limited = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };

  it('thirty wrong passwords, then 429 even for the right one until a token comes back; other accounts sign in', async () => {
    // The thirty failures empty the bucket. The next two attempts get 429 whether or not the
    // password is right, so the answer no longer tells anything about a guess. After 10,000 ms one
    // token is back, enough for the final sign-in.
    for (let i = 0; i < 30; i++) expect((await signIn(EMAILS.a, `guess-${i}`)).error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect((await signIn(EMAILS.a, 'guess-31')).error).toMatchObject(limited);
    expect((await signIn(EMAILS.a, PASSWORDS.a)).error).toMatchObject(limited);
    expect((await signIn(EMAILS.b, PASSWORDS.b)).error).toBeNull();
    clock += 10_000;
    expect((await signIn(EMAILS.a, PASSWORDS.a)).error).toBeNull();
  });

  it('an unknown address is checked against a stand-in hash and limited alike', async () => {
    const checked: string[] = [];
    probe = async (_password, stored) => void checked.push(stored);
    try {
      for (let i = 0; i < 30; i++) await signIn('nobody@school.test', `guess-${i}`);
      expect((await signIn('nobody@school.test', 'guess-31')).error).toMatchObject(limited);
    } finally {
      probe = null;
    }
    // Of the 31 attempts 30 reached the check, so the last was refused before any hashing. The set
    // of size one shows that the same hash served them all, and the query below that it belongs to
    // no account.
    expect(checked).toHaveLength(30);
    expect(new Set(checked).size).toBe(1);
    expect(checked[0]).toMatch(/^scrypt\$/);
    const real = await fx.backend.sql<{ h: string }>(`select encrypted_password as h from auth.users`);
    expect(real.map((r) => r.h)).not.toContain(checked[0]);
  });

  /** Sends every request at once; none is awaited before the last has been sent. */
  const burst = <T>(n: number, send: (i: number) => Promise<T>): Promise<T[]> => Promise.all(Array.from({ length: n }, (_, i) => send(i)));
  // The returned object is live: the probe keeps raising n after the caller has it. The caller
  // must set probe back to null afterwards, or later tests would go on counting.
  const countChecks = (): { readonly n: number } => {
    const seen = { n: 0 };
    probe = async () => void seen.n++;
    return seen;
  };

  it.each([
    ['a full bucket', 0, 30],
    ['an empty bucket one refill later', 10_000, 1],
  ])('300 wrong passwords for one address sent at once at %s get that many checks, the rest 429', async (_name, refill, checks) => {
    // The first case finds a full bucket because the hook above moves the clock an hour after each
    // test. The second spends the 30 tokens and then waits 10,000 ms, which brings exactly one
    // back.
    if (refill) {
      await burst(30, (i) => signIn(EMAILS.b, `drain-${i}`));
      clock += refill;
    }
    const seen = countChecks();
    try {
      const answers = await burst(300, (i) => signIn(EMAILS.b, `guess-${i}`));
      // With a full bucket this is 30 checks and 270 refusals, with one refill 1 and 299. If a
      // token were taken only after the check, the concurrent requests could all start checking
      // before the first one counted.
      expect(seen.n).toBe(checks);
      expect(answers.filter((a) => a.error?.code === 'invalid_credentials')).toHaveLength(checks);
      expect(answers.filter((a) => a.error?.status === 429)).toHaveLength(300 - checks);
    } finally {
      probe = null;
    }
  });

  it('the address and the account are each limited: other spellings of the address share the account\'s bucket', async () => {
    const seen = countChecks();
    try {
      // Odd attempts send the address in upper case and even ones with a leading space. If each
      // spelling had a bucket of its own, all 60 attempts would be checked instead of 30.
      const answers = await burst(60, (i) => signIn(i % 2 ? EMAILS.b.toUpperCase() : ` ${EMAILS.b}`, `guess-${i}`));
      expect(seen.n).toBe(30);
      expect(answers.filter((a) => a.error?.status === 429)).toHaveLength(30);
    } finally {
      probe = null;
    }
  });

  it('a right password gives its token back: sign-ins that succeed never use the bucket up', async () => {
    // This leaves one token. Each of the five right passwords takes it and returns it, so it is
    // still there for guess-last, which keeps it. The bucket is then empty and even the right
    // password is limited.
    await burst(29, (i) => signIn(EMAILS.b, `guess-${i}`));
    for (let i = 0; i < 5; i++) expect((await signIn(EMAILS.b, PASSWORDS.b)).error).toBeNull();
    expect((await signIn(EMAILS.b, 'guess-last')).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await signIn(EMAILS.b, PASSWORDS.b)).error).toMatchObject(limited);
  });

  describe('a password change checks the old password under the same bucket', () => {
    const admin = (password: string) =>
      fx.backend.fetch(`${fx.backend.url}/auth/v1/admin/users/${fx.users.off}`, {
        method: 'PUT',
        headers: { apikey: fx.backend.serviceKey, Authorization: `Bearer ${fx.backend.serviceKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password }),
      });
    const change = (token: string, password: string) =>
      fx.backend.fetch(`${fx.backend.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: fx.backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password }),
      });
    const tokenOf = async () => (await (await fx.signedIn('off')).auth.getSession()).data.session!.access_token;
    const storedHash = async () => (await fx.backend.sql<{ h: string }>(`select encrypted_password as h from auth.users where id = $1`, [fx.users.off]))[0].h;

    // The tests here leave the account with other passwords, and later tests sign in with the
    // known one.
    afterAll(async () => void (await admin(PASSWORDS.off)));

    it('300 changes sent at once run 30 checks while the checks are held; the rest are 429', async () => {
      const token = await tokenOf();
      const entered = { n: 0 };
      const release = deferred();
      // A request gets here only after taking a token, so entered counts the requests let through
      // while none of them can finish.
      probe = async () => {
        entered.n++;
        await release.promise;
      };
      const refused = deferred();
      let refusedCount = 0;
      try {
        const answers = Array.from({ length: 300 }, (_, i) =>
          change(token, `guess-pass-${i}`).then((res) => {
            // 300 requests less 30 tokens leaves 270 refusals. Waiting for the last of them proves
            // that they were answered while the other 30 were still held.
            if (res.status === 429 && ++refusedCount === 270) refused.resolve();
            return res.status;
          }));
        await refused.promise;
        expect(entered.n).toBe(30);
        release.resolve();
        const statuses = await Promise.all(answers);
        // The held requests read the stored hash before the probe, and none of the guesses equals
        // that password, so all 30 go through as real changes.
        expect(statuses.filter((s) => s === 200)).toHaveLength(30);
        expect(entered.n).toBe(30);
      } finally {
        // If an assertion above fails, the held checks still have to be let go, or their requests
        // would stay pending.
        release.resolve();
        probe = null;
      }
    });

    it('after 30 wrong sign-ins a change is refused with 429 and the password stays', async () => {
      // The test before this one leaves the account with one of its guessed passwords, so a known
      // one is set before signing in.
      await admin(PASSWORDS.off);
      const token = await tokenOf();
      const before = await storedHash();
      // The failed sign-ins spend the account's tokens, which a password change draws on too, so
      // guessing cannot carry on through the other endpoint.
      await burst(30, (i) => signIn(EMAILS.off, `guess-${i}`));
      const res = await change(token, 'another-pass-1');
      expect(res.status).toBe(429);
      expect(await res.json()).toMatchObject({ error_code: 'over_request_rate_limit' });
      // An unchanged hash shows that the refusal came before the update; the status alone would
      // not.
      expect(await storedHash()).toBe(before);
    });
  });

  it('other requests are answered while a password is being checked', async () => {
    const reader = await fx.signedIn('b');
    const entered = deferred();
    const release = deferred();
    probe = async () => {
      entered.resolve();
      await release.promise;
    };
    try {
      // The sign-in is deliberately not awaited: it cannot finish until release resolves, which
      // happens only after the read below.
      const signing = signIn(EMAILS.off, PASSWORDS.off);
      await entered.promise;
      // If the password check ran inside a transaction on an engine that runs one at a time, this
      // read would wait for it and the test would hang.
      expect((await reader.from('classes').select('id')).data).toEqual([{ id: fx.classes.b }]);
      release.resolve();
      expect((await signing).error).toBeNull();
    } finally {
      probe = null;
    }
  });
});
