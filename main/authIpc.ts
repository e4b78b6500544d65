// Password reset by e-mailed code. Finding an account by address and setting
// its password without the old one need the backend's service key, and the
// mail needs the e-mail relay key; both stay in this process. The three
// channels are tied together by two in-memory maps keyed by the address
// exactly as the page sent it.
import { createHash, randomInt as cryptoRandomInt, timingSafeEqual } from 'node:crypto';
import type { AuthResult } from '../bridge/contract.js';
import type { HttpClient } from './httpClient.js';
import type { ChannelRegistry } from './ipc.js';

/** How long a mailed code can be verified. */
export const OTP_TTL = 15 * 60 * 1000;
/** How long a verified reset can set the password. */
export const SESS_TTL = 10 * 60 * 1000;

/** Wrong codes after which a pending code is dropped. */
export const MAX_WRONG_CODES = 5;
/** Codes mailed per address (and per account) within one window. */
export const MAX_SENDS_PER_WINDOW = 5;
export const SEND_WINDOW_MS = 60 * 60 * 1000;

export const SENDER_NAME = 'Zelmor Support';
export const OTP_SUBJECT = 'Your ZELMOR verification code';

export const AUTH_MESSAGES = {
  emailRequired: 'Email is required.',
  noAccount: 'No account found with that email address.',
  unidentified: 'Could not identify account.',
  sendFailed: 'Failed to send code. Try again later.',
  codeFieldsRequired: 'Email and code are required.',
  noCode: 'No code was sent to this email. Please start over.',
  codeExpired: 'Code has expired. Please request a new one.',
  wrongCode: 'Incorrect code. Please try again.',
  allFieldsRequired: 'All fields are required.',
  sessionExpired: 'Session expired. Please start over.',
  updateFailed: 'Failed to update password.',
} as const;

export interface AuthLimits {
  maxWrongCodes: number;
  maxSendsPerWindow: number;
  sendWindowMs: number;
}

export interface AuthIpcDeps {
  http: HttpClient;
  /** The backend's address; an address of its row interface ("…/rest/v1") serves too. */
  backendUrl: string;
  serviceKey: string;
  /** The transactional e-mail service's API address. */
  emailApiUrl: string;
  emailApiKey: string;
  /** Sender address of the code mail. */
  emailSender: string;
  timeoutMs: number;
  now?: () => number;
  /** Whole number in [min, max), from a cryptographic source. */
  randomInt?: (min: number, max: number) => number;
  log?: (line: string) => void;
  limits?: Partial<AuthLimits>;
}

interface PendingOtp {
  otp: string;
  userId: string;
  expiresAt: number;
  wrongCodes: number;
}

interface VerifiedReset {
  userId: string;
  expiresAt: number;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): AuthResult => ({ success: false, error });
const OK: AuthResult = { success: true };

/** Strips a trailing "/rest/v1" (with or without its final "/"), then one trailing "/". */
export function backendBase(url: string): string {
  return url.replace(/\/rest\/v1\/?$/, '').replace(/\/$/, '');
}

export function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Four digits, never a leading zero, uniform over 1000..9999. */
export function generate4DigitOtp(randomInt: (min: number, max: number) => number = cryptoRandomInt): string {
  return String(randomInt(1000, 10000));
}

/** Equal-length digests keep the comparison's time independent of where the texts differ. */
function codesMatch(given: string, stored: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(stored, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function field(payload: unknown, name: string): string {
  if (!isRecord(payload)) return '';
  const v = payload[name];
  return typeof v === 'string' ? v : '';
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Sliding-window counter. A slot is taken before the work it guards and handed
 * back when that work leaves nothing behind (no code mailed), so a dead backend
 * or mail service does not use up the teacher's sends.
 */
class SendLimiter {
  private readonly stamps = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  take(key: string, now: number): (() => void) | null {
    const live = (this.stamps.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (live.length >= this.max) {
      this.stamps.set(key, live);
      return null;
    }
    live.push(now);
    this.stamps.set(key, live);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const list = this.stamps.get(key);
      if (!list) return;
      const i = list.lastIndexOf(now);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.stamps.delete(key);
    };
  }

  sweep(now: number): void {
    for (const [key, list] of this.stamps) {
      const live = list.filter((t) => t > now - this.windowMs);
      if (live.length === 0) this.stamps.delete(key);
      else this.stamps.set(key, live);
    }
  }
}

export function buildOtpEmailHtml(otp: string): string {
  const digits = [...otp]
    .map(
      (d) =>
        `<td style="padding:0 6px;"><div style="width:56px;height:64px;line-height:64px;background:#fff4f2;` +
        `border:2px solid #f5c6bb;border-radius:12px;text-align:center;font-family:'SFMono-Regular',Consolas,` +
        `'Liberation Mono',Menlo,monospace;font-size:32px;font-weight:700;color:#701d0b;">${escapeHtml(d)}</div></td>`,
    )
    .join('');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${OTP_SUBJECT}</title>
<style>@media only screen and (max-width:560px){.card{width:100% !important;}}</style>
</head>
<body style="margin:0;padding:0;background:#f1f3f7;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="background:#f1f3f7;">
<tr><td align="center" style="padding:32px 12px;">
<table role="presentation" class="card" width="520" cellpadding="0" cellspacing="0" border="0" style="width:520px;max-width:100%;">
<tr><td align="center" style="padding:32px 24px;border-radius:16px 16px 0 0;background:#701d0b;background-image:linear-gradient(135deg,#8b2413 0%,#701d0b 50%,#520f04 100%);">
<div style="font-size:30px;font-weight:800;letter-spacing:8px;color:#ffffff;">ZELMOR</div>
<div style="margin-top:6px;font-size:11px;letter-spacing:3px;text-transform:uppercase;color:rgba(255,255,255,0.6);">Teacher Desktop</div>
</td></tr>
<tr><td style="padding:32px 32px 28px;background:#ffffff;border-left:1px solid #e5e7eb;border-right:1px solid #e5e7eb;">
<div style="font-size:20px;font-weight:700;color:#111827;">Password Reset Request</div>
<p style="margin:12px 0 24px;font-size:14px;line-height:22px;color:#4b5563;">We received a request to reset the password for your ZELMOR teacher account. Use the verification code below to continue.</p>
<div style="font-size:11px;letter-spacing:2px;text-transform:uppercase;color:#6b7280;text-align:center;">Your verification code</div>
<table role="presentation" align="center" cellpadding="0" cellspacing="0" border="0" style="margin:14px auto 16px;"><tr>${digits}</tr></table>
<div style="text-align:center;font-size:13px;color:#6b7280;">Expires in <strong>15 minutes</strong></div>
<hr style="border:none;border-top:1px solid #e5e7eb;margin:24px 0;">
<p style="margin:0;font-size:12px;line-height:19px;color:#6b7280;">Enter this code in the ZELMOR desktop app to set your new password. If you did not request a password reset, you can safely ignore this email — your account remains secure.</p>
</td></tr>
<tr><td align="center" style="padding:18px 24px;background:#f8f9fb;border:1px solid #e5e7eb;border-top:none;border-radius:0 0 16px 16px;font-size:11px;line-height:18px;color:#9ca3af;">
Korvale State University — Lindero Campus<br>This is an automated message. Please do not reply to this email.
</td></tr>
</table>
</td></tr>
</table>
</body>
</html>`;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function registerAuthIpc(registry: ChannelRegistry, deps: AuthIpcDeps): void {
  const now = deps.now ?? Date.now;
  const randomInt = deps.randomInt ?? cryptoRandomInt;
  const rawLog = deps.log ?? ((line: string) => console.error(line));
  const limits: AuthLimits = {
    maxWrongCodes: deps.limits?.maxWrongCodes ?? MAX_WRONG_CODES,
    maxSendsPerWindow: deps.limits?.maxSendsPerWindow ?? MAX_SENDS_PER_WINDOW,
    sendWindowMs: deps.limits?.sendWindowMs ?? SEND_WINDOW_MS,
  };
  const base = backendBase(deps.backendUrl);
  const mailUrl = deps.emailApiUrl.replace(/\/+$/, '') + '/v3/smtp/email';
  const adminHeaders = { apikey: deps.serviceKey, Authorization: `Bearer ${deps.serviceKey}` };

  const missingSettings = Object.entries({
    serviceKey: deps.serviceKey,
    emailApiKey: deps.emailApiKey,
    emailSender: deps.emailSender,
  })
    .filter(([, v]) => v.trim() === '')
    .map(([k]) => k);

  const pendingOtps = new Map<string, PendingOtp>();
  const verifiedResets = new Map<string, VerifiedReset>();
  const sends = new SendLimiter(limits.maxSendsPerWindow, limits.sendWindowMs);

  // Outside services may echo what they were sent; no key reaches a log line or the page.
  const secrets = [deps.serviceKey, deps.emailApiKey].filter((s) => s.length >= 8);
  const redact = (text: string): string => secrets.reduce((t, s) => t.split(s).join('[redacted]'), text);
  const log = (line: string): void => {
    const clean = redact(line);
    rawLog(clean.length > 1000 ? clean.slice(0, 1000) + '…' : clean);
  };

  async function httpRequest(method: string, url: string, extraHeaders: Record<string, string>, body?: unknown) {
    const text = body === undefined ? '' : JSON.stringify(body);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(text, 'utf8')),
      ...extraHeaders,
    };
    return deps.http(url, { method, headers, body: text === '' ? undefined : text, timeoutMs: deps.timeoutMs });
  }

  /** A connection failure or time-out surfaces as a plain error that names no address or key. */
  async function adminRequest(what: string, method: string, url: string, body: unknown) {
    try {
      return await httpRequest(method, url, adminHeaders, body);
    } catch (e) {
      log(`[authIpc] ${what} could not reach the backend: ${errorMessage(e)}`);
      throw new Error('The backend could not be reached.');
    }
  }

  async function lookupUserId(email: string): Promise<Outcome<string>> {
    const res = await adminRequest('account look-up', 'POST', `${base}/auth/v1/admin/generate_link`, {
      type: 'recovery',
      email,
    });
    const json = parseJson(res.text);
    if (json === undefined || res.status >= 400) return { ok: false, error: AUTH_MESSAGES.noAccount };
    const id = isRecord(json) ? (json.id ?? (isRecord(json.user) ? json.user.id : undefined)) : undefined;
    if (typeof id !== 'string' || id === '') return { ok: false, error: AUTH_MESSAGES.unidentified };
    return { ok: true, value: id };
  }

  async function adminSetPassword(userId: string, newPassword: string): Promise<Outcome<null>> {
    const res = await adminRequest(
      'password set',
      'PUT',
      `${base}/auth/v1/admin/users/${encodeURIComponent(userId)}`,
      { password: newPassword },
    );
    const json = parseJson(res.text);
    if (json === undefined || res.status >= 400) {
      log(`[authIpc] adminSetPassword failed: ${res.status} ${res.text}`);
      const j = isRecord(json) ? json : {};
      const reason =
        typeof j.msg === 'string' && j.msg !== ''
          ? j.msg
          : typeof j.error_code === 'string' && j.error_code !== ''
            ? j.error_code
            : AUTH_MESSAGES.updateFailed;
      return { ok: false, error: redact(reason) };
    }
    return { ok: true, value: null };
  }

  async function sendOtpEmail(toEmail: string, otp: string): Promise<void> {
    const res = await httpRequest(
      'POST',
      mailUrl,
      { 'api-key': deps.emailApiKey },
      {
        sender: { name: SENDER_NAME, email: deps.emailSender },
        to: [{ email: toEmail }],
        subject: OTP_SUBJECT,
        htmlContent: buildOtpEmailHtml(otp),
      },
    );
    if (res.status >= 400) throw new Error(`Brevo ${res.status}: ${res.text}`);
  }

  function sweepExpired(t: number): void {
    // Kept a while past expiry so that a late verify still hears "expired".
    for (const [k, v] of pendingOtps) if (t > v.expiresAt + OTP_TTL) pendingOtps.delete(k);
    for (const [k, v] of verifiedResets) if (t > v.expiresAt + SESS_TTL) verifiedResets.delete(k);
    sends.sweep(t);
  }

  registry.handle('auth:send-otp', async (payload): Promise<AuthResult> => {
    const email = field(payload, 'email');
    if (email === '') return fail(AUTH_MESSAGES.emailRequired);
    if (missingSettings.length > 0) {
      log(`[authIpc] password reset is not configured; missing: ${missingSettings.join(', ')}`);
      return fail(AUTH_MESSAGES.sendFailed);
    }
    sweepExpired(now());

    // Counted per address (ignoring case and blanks, which name the same mailbox)
    // and per account, so neither variant spellings nor a second address
    // multiply the guesses an attacker gets.
    const releaseAddress = sends.take(`address:${email.trim().toLowerCase()}`, now());
    if (!releaseAddress) {
      log('[authIpc] send refused: too many codes requested for this address');
      return fail(AUTH_MESSAGES.sendFailed);
    }
    let found: Outcome<string>;
    try {
      found = await lookupUserId(email);
    } catch (e) {
      releaseAddress();
      throw e;
    }
    if (!found.ok) {
      releaseAddress();
      return fail(found.error);
    }
    const userId = found.value;
    const releaseAccount = sends.take(`account:${userId}`, now());
    if (!releaseAccount) {
      releaseAddress();
      log('[authIpc] send refused: too many codes requested for this account');
      return fail(AUTH_MESSAGES.sendFailed);
    }

    const earlier = pendingOtps.get(email);
    const entry: PendingOtp = {
      otp: generate4DigitOtp(randomInt),
      userId,
      expiresAt: now() + OTP_TTL,
      wrongCodes: 0,
    };
    pendingOtps.set(email, entry);
    try {
      await sendOtpEmail(email, entry.otp);
    } catch (e) {
      // The unsent code never verifies; a code mailed before it stays as it was.
      if (pendingOtps.get(email) === entry) {
        if (earlier) pendingOtps.set(email, earlier);
        else pendingOtps.delete(email);
      }
      releaseAddress();
      releaseAccount();
      log(`[authIpc] Brevo send failed: ${errorMessage(e)}`);
      return fail(AUTH_MESSAGES.sendFailed);
    }
    return OK;
  });

  registry.handle('auth:verify-otp', (payload): AuthResult => {
    const email = field(payload, 'email');
    const otp = field(payload, 'otp');
    if (email === '' || otp === '') return fail(AUTH_MESSAGES.codeFieldsRequired);
    const pending = pendingOtps.get(email);
    if (!pending) return fail(AUTH_MESSAGES.noCode);
    const t = now();
    if (t > pending.expiresAt) {
      pendingOtps.delete(email);
      return fail(AUTH_MESSAGES.codeExpired);
    }
    if (!codesMatch(otp, pending.otp)) {
      pending.wrongCodes += 1;
      if (pending.wrongCodes >= limits.maxWrongCodes) {
        pendingOtps.delete(email);
        log('[authIpc] pending code dropped after too many wrong codes');
      }
      return fail(AUTH_MESSAGES.wrongCode);
    }
    pendingOtps.delete(email);
    verifiedResets.set(email, { userId: pending.userId, expiresAt: t + SESS_TTL });
    return OK;
  });

  registry.handle('auth:reset-password', async (payload): Promise<AuthResult> => {
    const email = field(payload, 'email');
    const newPassword = field(payload, 'newPassword');
    if (email === '' || newPassword === '') return fail(AUTH_MESSAGES.allFieldsRequired);
    const reset = verifiedResets.get(email);
    if (!reset || now() > reset.expiresAt) {
      verifiedResets.delete(email);
      return fail(AUTH_MESSAGES.sessionExpired);
    }
    // Taken out before the request so that two overlapping resets cannot both use it.
    verifiedResets.delete(email);
    let result: Outcome<null>;
    try {
      result = await adminSetPassword(reset.userId, newPassword);
    } catch (e) {
      // Nothing reached the backend's answer: the teacher may try again within the lifetime.
      if (!verifiedResets.has(email)) verifiedResets.set(email, reset);
      throw e;
    }
    return result.ok ? OK : fail(result.error);
  });
}
