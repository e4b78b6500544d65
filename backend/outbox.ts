import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import { json } from './http';

// Stand-ins for the transactional e-mail and push services in demo mode:
// what they would deliver is appended to an outbox file as one JSON line per
// message and announced on the console.

export interface OutboxEntry {
  kind: 'email' | 'push';
  at: string;
  /** For mail: the recipients; for push: the device token. */
  to: string[];
  subject?: string;
  title?: string;
  body?: string;
  data?: unknown;
  /** Four-digit codes found in a mail, so the demo's reset code can be read off the console. */
  codes?: string[];
}

export class Outbox {
  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  write(entry: Omit<OutboxEntry, 'at'>): void {
    const full: OutboxEntry = { at: this.now().toISOString(), ...entry };
    mkdirSync(dirname(this.path), { recursive: true });
    appendFileSync(this.path, JSON.stringify(full) + '\n', { mode: 0o600 });
  }

  read(): OutboxEntry[] {
    if (!existsSync(this.path)) return [];
    return readFileSync(this.path, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .flatMap((l) => {
        try {
          return [JSON.parse(l) as OutboxEntry];
        } catch {
          return [];
        }
      });
  }

  announce(line: string): void {
    this.log(line);
  }
}

function stripTags(html: string): string {
  return html.replace(/<style[\s\S]*?<\/style>/gi, ' ').replace(/<[^>]+>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
}

/** POST /v3/smtp/email, answered as the e-mail service answers. */
export async function handleEmail(req: Request, outbox: Outbox, relayKey: string): Promise<Response> {
  if (req.method !== 'POST') return json(405, { code: 'method_not_allowed', message: 'Method not allowed' });
  if (!relayKey || req.headers.get('api-key') !== relayKey) return json(401, { code: 'unauthorized', message: 'Key not found' });
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await req.text());
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    return json(400, { code: 'bad_request', message: 'Invalid JSON body' });
  }
  const to = Array.isArray(body.to)
    ? body.to.map((r) => (typeof r === 'object' && r !== null ? String((r as { email?: unknown }).email ?? '') : '')).filter(Boolean)
    : [];
  if (!to.length) return json(400, { code: 'missing_parameter', message: 'to is missing' });
  const subject = typeof body.subject === 'string' ? body.subject : '';
  const text = typeof body.textContent === 'string' ? body.textContent : typeof body.htmlContent === 'string' ? stripTags(body.htmlContent) : '';
  // The code mail shows each digit in its own box; join runs of single digits.
  const html = typeof body.htmlContent === 'string' ? body.htmlContent : '';
  const digits = [...html.matchAll(/>\s*(\d)\s*</g)].map((m) => m[1]).join('');
  const codes = [...new Set([...(text.match(/\b\d{4}\b/g) ?? []), ...(digits.length === 4 ? [digits] : [])])];
  outbox.write({ kind: 'email', to, subject, body: text, codes });
  outbox.announce(`[outbox] mail to ${to.join(', ')}: ${subject}${codes.length ? ` (code ${codes.join(', ')})` : ''}`);
  return json(201, { messageId: `<${randomUUID()}@local-outbox>` });
}

/** POST /--/api/v2/push/send, answered as the push service answers. */
export async function handlePush(req: Request, outbox: Outbox): Promise<Response> {
  if (req.method !== 'POST') return json(405, { errors: [{ code: 'METHOD_NOT_ALLOWED', message: 'Method not allowed' }] });
  let parsed: unknown;
  try {
    parsed = JSON.parse(await req.text());
  } catch {
    return json(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'The request body is not valid JSON.' }] });
  }
  const messages = Array.isArray(parsed) ? parsed : [parsed];
  if (!messages.every((m) => typeof m === 'object' && m !== null)) {
    return json(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Each message must be an object.' }] });
  }
  const data = (messages as Record<string, unknown>[]).map((m) => {
    const tokens = Array.isArray(m.to) ? m.to.map(String) : [String(m.to ?? '')];
    if (!tokens.every((t) => /^(Exponent|Expo)PushToken\[.+\]$/.test(t))) {
      return { status: 'error', message: `"${tokens.join(', ')}" is not a valid push token`, details: { error: 'DeviceNotRegistered' } };
    }
    const title = typeof m.title === 'string' ? m.title : '';
    const body = typeof m.body === 'string' ? m.body : '';
    outbox.write({ kind: 'push', to: tokens, title, body, data: m.data });
    outbox.announce(`[outbox] push to ${tokens.join(', ')}: ${title}`);
    return { status: 'ok', id: randomUUID() };
  });
  // One message sent alone is answered with one ticket, a list with a list.
  return json(200, { data: Array.isArray(parsed) ? data : data[0] });
}
