import type { Engine, Query } from './engine';
import type { Claims, JwtKeys } from './jwt';
import { json } from './http';

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export interface Caller {
  role: ApiRole;
  claims: Claims;
  token: string;
}

export type GatewayResult = { ok: true; caller: Caller } | { ok: false; response: Response };

/**
 * Checks the API key as the hosted gateway does, then takes the caller from
 * the bearer token (or the key itself). `onBadToken` shapes the 401 the way
 * the service behind the gateway does.
 */
/** Answers the gateway's 401 when the request carries no valid API key. */
export async function checkApiKey(req: Request, keys: JwtKeys): Promise<{ ok: true; key: Claims; apikey: string } | { ok: false; response: Response }> {
  const url = new URL(req.url);
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) {
    return {
      ok: false,
      response: json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }),
    };
  }
  const key = await keys.verify(apikey);
  if (!key.ok || !['anon', 'service_role'].includes(String(key.claims.role))) {
    return {
      ok: false,
      response: json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }),
    };
  }
  return { ok: true, key: key.claims, apikey };
}

/**
 * Checks the API key as the hosted gateway does, then takes the caller from
 * the bearer token (or the key itself). `onBadToken` shapes the answer to a
 * bad token the way the service behind the gateway does.
 */
export async function identify(
  req: Request,
  keys: JwtKeys,
  onBadToken: (reason: 'expired' | 'invalid') => Response,
): Promise<GatewayResult> {
  const gate = await checkApiKey(req, keys);
  if (!gate.ok) return gate;
  const { apikey } = gate;
  const key = { ok: true as const, claims: gate.key };
  const auth = req.headers.get('authorization');
  let token = apikey;
  if (auth !== null) {
    const m = /^bearer\s+(\S+)$/i.exec(auth.trim());
    if (!m) return { ok: false, response: onBadToken('invalid') };
    token = m[1];
  }
  const verified = token === apikey ? key : await keys.verify(token);
  if (!verified.ok) return { ok: false, response: onBadToken(verified.reason) };
  const role = String(verified.claims.role ?? 'anon');
  if (!(API_ROLES as readonly string[]).includes(role)) return { ok: false, response: onBadToken('invalid') };
  return { ok: true, caller: { role: role as ApiRole, claims: verified.claims, token } };
}

/**
 * The statement time limits of the hosted platform's API roles. PostgreSQL
 * enforces them; PGlite runs one statement to its end whatever the setting.
 */
export const STATEMENT_TIMEOUTS: Readonly<Partial<Record<ApiRole, string>>> = { anon: '3s', authenticated: '8s' };

export interface RunOptions {
  readOnly: boolean;
  method: string;
  path: string;
  /** A PostgreSQL interval text ("8s"); none keeps the session's own limit. */
  statementTimeout?: string | null;
}

/**
 * Runs `fn` in one transaction as the caller's database role with its JWT
 * claims, so that grants and row-level security decide what it may touch.
 * Every session already writes times in UTC (the engines see to it), as the
 * hosted service writes them.
 */
export function runAs<T>(
  engine: Engine,
  caller: Pick<Caller, 'role' | 'claims'>,
  opts: RunOptions,
  fn: (q: Query) => Promise<T>,
): Promise<T> {
  return engine.transaction(async (q) => {
    await q(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('request.method', $4, true), set_config('request.path', $5, true),
              set_config('statement_timeout', coalesce($6, current_setting('statement_timeout')), true)`,
      [caller.role, JSON.stringify(caller.claims), String(caller.claims.sub ?? ''), opts.method, opts.path, opts.statementTimeout ?? null],
    );
    return fn(q);
  }, { readOnly: opts.readOnly });
}
