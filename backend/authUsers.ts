/*
 * Derives salted scrypt hashes for new passwords, checks a password against a stored hash, and
 * inserts account rows. Hashing and checking share one promise wrapper, so both produce keys of
 * the same length. The cost numbers travel inside the stored string and verification reads them
 * from there, so changing the constants leaves existing hashes verifiable.
 */
import { randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

// Passwords are stored as "scrypt$N$r$p$salt$hash" (base64 parts), never in clear.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

export type SqlRunner = <T = Record<string, unknown>>(query: string, params?: unknown[]) => Promise<T[]>;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Scrypt needs about 128 * n * r bytes: 128 * 16384 * 8 is 16 MiB, within this 64 MiB cap.
    // Stored costs that need more make the promise reject.
    scryptCb(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // Non-numeric costs become NaN, which is falsy like 0. The length check must precede
  // timingSafeEqual, which throws on buffers of unequal length.
  if (!n || !r || !p || expected.length !== KEY_LEN) return false;
  const key = await scrypt(password, salt, n, r, p);
  return timingSafeEqual(key, expected);
}

/** Creates a confirmed account in auth.users and answers its id. */
export async function createAuthUser(
  sql: SqlRunner,
  user: { id?: string; email: string; password: string; userMetadata?: Record<string, unknown> },
): Promise<string> {
  const id = user.id ?? randomUUID();
  const hash = await hashPassword(user.password);
  await sql(
    `insert into auth.users (id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data)
     values ($1, lower($2), $3, $4::jsonb, $5::jsonb)`,
    [
      id,
      user.email,
      hash,
      JSON.stringify({ provider: 'email', providers: ['email'] }),
      JSON.stringify(user.userMetadata ?? {}),
    ],
  );
  return id;
}
