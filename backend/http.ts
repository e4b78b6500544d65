// Small helpers shared by the REST, auth and storage handlers.

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Headers from the caller are spread last, so a 'Content-Type' among them replaces JSON_TYPE.
 */
export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': JSON_TYPE, ...headers } });
}

/**
 * JSON.stringify keeps null members, so `details` and `hint` stand in the body even when none were
 * given.
 */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): Response {
  return json(status, { code, details, hint, message });
}

/** The largest request body outside storage, in bytes. */
export const MAX_BODY = 10 * 1024 * 1024;

export function tooLargeBody(limit: number): Response {
  return restError(413, 'PGRST413', 'Request body is too large', `The body may hold at most ${limit} bytes.`);
}

/** A REST error raised inside a handler and turned into its answer at the edge. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    // `message` is not a parameter property: Error stores it, and toResponse reads it back from
    // there.
    super(message);
  }

  toResponse(): Response {
    return restError(this.status, this.code, this.message, this.details, this.hint);
  }
}

/** The HTTP status the REST service gives a database error. */
export function statusForSqlState(code: string | undefined, anonymous: boolean): number {
  // Exact codes must be tested before their two-character class: 25006 answers 405 while the rest
  // of class 25 answers 500, and P0001 answers 400 while the rest of P0 answers 500.
  if (!code) return 500;
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  const p2 = code.slice(0, 2);
  if (p2 === '08' || p2 === '53') return 503;
  if (p2 === '0L' || p2 === '0P' || p2 === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(p2)) return 500;
  // Whatever no rule above names counts as a bad request: 23502 matches no exact code and no
  // listed class, so it answers 400.
  return 400;
}

export function isDbError(e: unknown): e is { code: string; message: string; detail?: string; hint?: string } {
  // An SQLSTATE is five capitals or digits, so a longer code such as ECONNREFUSED is not taken for
  // a database error.
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((e as { code: string }).code);
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, prefer, range, range-unit, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version, x-upsert, cache-control, x-retry-count',
  'Access-Control-Expose-Headers': 'content-range, content-location, preference-applied, x-supabase-api-version, location',
  'Access-Control-Max-Age': '86400',
};

/** Reads a JSON body; answers undefined for a body that is not JSON. */
export async function readJson(req: Request): Promise<{ ok: true; value: unknown } | { ok: false; text: string }> {
  // Read outside the try: a body that does not parse, an empty one included, is handed back as raw
  // text, while a failed read rejects.
  const text = await req.text();
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, text };
  }
}
