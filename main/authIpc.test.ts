import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from './ipc.js';
import {
  AUTH_MESSAGES as M,
  MAX_SENDS_PER_WINDOW,
  MAX_WRONG_CODES,
  OTP_TTL,
  SEND_WINDOW_MS,
  SESS_TTL,
  buildOtpEmailHtml,
  generate4DigitOtp,
  registerAuthIpc,
} from './authIpc.js';
import { createHttpClient } from './httpClient.js';

// Shaped like real keys so a leak is easy to spot in a log line.
const SERVICE_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2VydmljZS1rZXktc2lnbmF0dXJl';
const RELAY_KEY = 'xkeysib-' + 'ab12'.repeat(16) + '-Q1w2E3r4T5y6U7i8';
const SENDER = 'support@kvsu.example';
const TEACHER = 'teacher@kvsu.example';
const USER_ID = '3b0c6e1e-0000-4000-8000-000000000001';

// ---- stubs of the admin interface and the e-mail service on 127.0.0.1 -----

type Answer = { status: number; body: string };
type Reply = Answer | 'hang' | 'drop';
interface Received {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}
const routes: Record<'lookup' | 'setPassword' | 'mail', (body: any) => Reply> = {} as never;
let received: Received[] = [];
let server: http.Server;
let stubUrl = '';
let deadUrl = '';

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });
function resetRoutes(): void {
  routes.lookup = (b) => (b.email.toLowerCase() === TEACHER ? json(200, { id: USER_ID, action_link: 'x' }) : json(404, { msg: 'User not found' }));
  routes.setPassword = () => json(200, { id: USER_ID });
  routes.mail = () => json(201, { messageId: '<1@relay>' });
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ method: req.method ?? '', path, headers: req.headers, body: raw ? JSON.parse(raw) : undefined });
      const route =
        req.method === 'POST' && path === '/auth/v1/admin/generate_link'
          ? routes.lookup
          : req.method === 'PUT' && path.startsWith('/auth/v1/admin/users/')
            ? routes.setPassword
            : req.method === 'POST' && path === '/v3/smtp/email'
              ? routes.mail
              : () => json(404, {});
      const reply = route(raw ? JSON.parse(raw) : {});
      if (reply === 'hang') return;
      if (reply === 'drop') return void req.socket.destroy();
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  stubUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just released: connections to it are refused.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((r) => probe.close(r));
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const testHttp = createHttpClient();

// ---- harness -----------------------------------------------------------------

interface Harness {
  send(email: string): Promise<unknown>;
  verify(email: string, otp: string): Promise<unknown>;
  reset(email: string, newPassword: string): Promise<unknown>;
  advance(ms: number): void;
  logs: string[];
  /** Codes as mailed, oldest first. */
  mailedCodes(): string[];
}

interface HarnessOptions {
  backendUrl?: string;
  emailApiUrl?: string;
  timeoutMs?: number;
  random?: boolean;
  keys?: { serviceKey?: string; emailApiKey?: string; emailSender?: string };
}

function harness(opts: HarnessOptions = {}): Harness {
  const registry = new ChannelRegistry();
  let t = 1_700_000_000_000;
  let nextCode = 1234;
  const logs: string[] = [];
  registerAuthIpc(registry, {
    http: testHttp,
    backendUrl: opts.backendUrl ?? stubUrl,
    serviceKey: SERVICE_KEY,
    emailApiUrl: opts.emailApiUrl ?? stubUrl,
    emailApiKey: RELAY_KEY,
    emailSender: SENDER,
    ...opts.keys,
    timeoutMs: opts.timeoutMs ?? 5_000,
    now: () => t,
    randomInt: opts.random ? undefined : () => nextCode++,
    log: (l) => logs.push(l),
  });
  return {
    send: (email) => registry.invoke('auth:send-otp', { email }),
    verify: (email, otp) => registry.invoke('auth:verify-otp', { email, otp }),
    reset: (email, newPassword) => registry.invoke('auth:reset-password', { email, newPassword }),
    advance: (ms) => (t += ms),
    logs,
    mailedCodes: () =>
      received
        .filter((r) => r.path === '/v3/smtp/email')
        .map((r) => [...(r.body as { htmlContent: string }).htmlContent.matchAll(/>(\d)<\/div>/g)].map((m) => m[1]).join('')),
  };
}

const ok = { success: true };
const err = (error: string) => ({ success: false, error });

beforeEach(() => {
  received = [];
  resetRoutes();
});

// ---- tests -------------------------------------------------------------------

describe('password reset relay', () => {
  it('sends, verifies and resets, with the requests the outside services expect', async () => {
    const h = harness({ backendUrl: `${stubUrl}/rest/v1/`, emailApiUrl: `${stubUrl}/`, random: true });
    expect(await h.send(TEACHER)).toEqual(ok);
    const [code] = h.mailedCodes();
    expect(code).toMatch(/^[1-9]\d{3}$/);
    expect(await h.verify(TEACHER, code)).toEqual(ok);
    expect(await h.reset(TEACHER, 'new secret 1')).toEqual(ok);

    const [lookup, mail, put] = received;
    for (const admin of [lookup, put]) {
      expect(admin.headers.apikey).toBe(SERVICE_KEY);
      expect(admin.headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);
      expect(admin.headers['content-type']).toBe('application/json');
    }
    expect(lookup).toMatchObject({ method: 'POST', path: '/auth/v1/admin/generate_link', body: { type: 'recovery', email: TEACHER } });
    expect(mail.path).toBe('/v3/smtp/email');
    expect(mail.headers['api-key']).toBe(RELAY_KEY);
    expect(mail.headers.apikey).toBeUndefined();
    expect(mail.body).toMatchObject({
      sender: { name: 'Zelmor Support', email: SENDER },
      to: [{ email: TEACHER }],
      subject: 'Your ZELMOR verification code',
    });
    expect(put).toMatchObject({ method: 'PUT', path: `/auth/v1/admin/users/${USER_ID}`, body: { password: 'new secret 1' } });

    // The verified reset is single-use.
    expect(await h.reset(TEACHER, 'new secret 2')).toEqual(err(M.sessionExpired));
    expect(received).toHaveLength(3);
  });

  it('draws codes over the whole four-digit range and nothing outside it', () => {
    const calls: [number, number][] = [];
    const edge = (min: number, max: number, pick: 'low' | 'high') => {
      calls.push([min, max]);
      return pick === 'low' ? min : max - 1;
    };
    expect(generate4DigitOtp((a, b) => edge(a, b, 'low'))).toBe('1000');
    expect(generate4DigitOtp((a, b) => edge(a, b, 'high'))).toBe('9999');
    expect(calls).toEqual([[1000, 10000], [1000, 10000]]);
  });

  it('mails the code in one box per digit, with the texts of the reset mail', () => {
    const html = buildOtpEmailHtml('4709');
    expect([...html.matchAll(/>(\d)<\/div>/g)].map((m) => m[1])).toEqual(['4', '7', '0', '9']);
    const text = html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    for (const expected of [
      'ZELMOR',
      'Teacher Desktop',
      'Password Reset Request',
      'We received a request to reset the password for your ZELMOR teacher account. Use the verification code below to continue.',
      'Your verification code',
      'Expires in 15 minutes',
      'Enter this code in the ZELMOR desktop app to set your new password. If you did not request a password reset, you can safely ignore this email — your account remains secure.',
      'Korvale State University — Lindero Campus',
      'This is an automated message. Please do not reply to this email.',
    ]) {
      expect(text).toContain(expected);
    }
    expect(html).toMatch(/^<!DOCTYPE html>\s*<html lang="en">/);
  });

  // Each step: an action and the answer it must get. Codes are 1234, 1235, …
  // in send order; "#n" names the code of the n-th send.
  type Step = ['send', string] | ['verify', string, string] | ['reset', string] | ['wait', number];
  const flows: { name: string; steps: [Step, unknown][] }[] = [
    {
      name: 'a wrong code leaves the pending code in place',
      steps: [[['send', TEACHER], ok], [['verify', TEACHER, '9999'], err(M.wrongCode)], [['verify', TEACHER, '#1'], ok]],
    },
    {
      name: 'a code of another length is simply wrong',
      steps: [[['send', TEACHER], ok], [['verify', TEACHER, '12345'], err(M.wrongCode)], [['verify', TEACHER, '#1'], ok]],
    },
    {
      name: 'a code verifies once',
      steps: [[['send', TEACHER], ok], [['verify', TEACHER, '#1'], ok], [['verify', TEACHER, '#1'], err(M.noCode)]],
    },
    {
      name: 'a second send replaces the first code',
      steps: [[['send', TEACHER], ok], [['send', TEACHER], ok], [['verify', TEACHER, '#1'], err(M.wrongCode)], [['verify', TEACHER, '#2'], ok]],
    },
    {
      name: 'a code expires after 15 minutes and is then gone',
      steps: [
        [['send', TEACHER], ok],
        [['wait', OTP_TTL + 1], null],
        [['verify', TEACHER, '#1'], err(M.codeExpired)],
        [['verify', TEACHER, '#1'], err(M.noCode)],
      ],
    },
    {
      name: 'a code is still good at exactly 15 minutes',
      steps: [[['send', TEACHER], ok], [['wait', OTP_TTL], null], [['verify', TEACHER, '#1'], ok]],
    },
    {
      name: 'addresses differing in letter case are different entries',
      steps: [[['send', TEACHER], ok], [['verify', TEACHER.toUpperCase(), '#1'], err(M.noCode)], [['verify', TEACHER, '#1'], ok]],
    },
    {
      name: 'the last allowed wrong code drops the pending code',
      steps: [
        [['send', TEACHER], ok],
        ...Array.from({ length: MAX_WRONG_CODES }, (): [Step, unknown] => [['verify', TEACHER, '0000'], err(M.wrongCode)]),
        [['verify', TEACHER, '#1'], err(M.noCode)],
      ],
    },
    {
      name: 'wrong codes below the limit still let the right one through',
      steps: [
        [['send', TEACHER], ok],
        ...Array.from({ length: MAX_WRONG_CODES - 1 }, (): [Step, unknown] => [['verify', TEACHER, '0000'], err(M.wrongCode)]),
        [['verify', TEACHER, '#1'], ok],
      ],
    },
    {
      name: 'a new send starts a fresh count of wrong codes',
      steps: [
        [['send', TEACHER], ok],
        ...Array.from({ length: MAX_WRONG_CODES - 1 }, (): [Step, unknown] => [['verify', TEACHER, '0000'], err(M.wrongCode)]),
        [['send', TEACHER], ok],
        ...Array.from({ length: MAX_WRONG_CODES - 1 }, (): [Step, unknown] => [['verify', TEACHER, '0000'], err(M.wrongCode)]),
        [['verify', TEACHER, '#2'], ok],
      ],
    },
    {
      name: 'a reset needs a verified code',
      steps: [[['reset', TEACHER], err(M.sessionExpired)], [['send', TEACHER], ok], [['reset', TEACHER], err(M.sessionExpired)]],
    },
    {
      name: 'a verified reset lasts 10 minutes',
      steps: [[['send', TEACHER], ok], [['verify', TEACHER, '#1'], ok], [['wait', SESS_TTL + 1], null], [['reset', TEACHER], err(M.sessionExpired)]],
    },
    {
      name: 'an unknown address gets no code',
      steps: [[['send', 'nobody@kvsu.example'], err(M.noAccount)], [['verify', 'nobody@kvsu.example', '1234'], err(M.noCode)]],
    },
  ];

  it.each(flows)('$name', async ({ steps }) => {
    const h = harness();
    const codes: string[] = [];
    for (const [step, expected] of steps) {
      let answer: unknown = null;
      if (step[0] === 'send') {
        answer = await h.send(step[1]);
        if ((answer as { success: boolean }).success) codes.push(String(1234 + codes.length));
      } else if (step[0] === 'verify') {
        const otp = step[2].startsWith('#') ? codes[Number(step[2].slice(1)) - 1] : step[2];
        answer = await h.verify(step[1], otp);
      } else if (step[0] === 'reset') answer = await h.reset(step[1], 'long enough 1');
      else h.advance(step[1]);
      expect(answer, JSON.stringify(step)).toEqual(expected);
    }
  });

  it.each([
    ['auth:send-otp', undefined, M.emailRequired],
    ['auth:send-otp', { email: '' }, M.emailRequired],
    ['auth:send-otp', { email: 42 }, M.emailRequired],
    ['auth:verify-otp', { email: TEACHER }, M.codeFieldsRequired],
    ['auth:verify-otp', { otp: '1234' }, M.codeFieldsRequired],
    ['auth:reset-password', { email: TEACHER, newPassword: '' }, M.allFieldsRequired],
    ['auth:reset-password', ['x'], M.allFieldsRequired],
  ])('%s with %j answers its required-fields message', async (channel, payload, message) => {
    const registry = new ChannelRegistry();
    registerAuthIpc(registry, {
      http: testHttp,
      backendUrl: stubUrl,
      serviceKey: SERVICE_KEY,
      emailApiUrl: stubUrl,
      emailApiKey: RELAY_KEY,
      emailSender: SENDER,
      timeoutMs: 1000,
    });
    expect(await registry.invoke(channel, payload)).toEqual(err(message));
    expect(received).toHaveLength(0);
  });
});

describe('installation without reset settings', () => {
  it.each(['serviceKey', 'emailApiKey', 'emailSender'] as const)('without %s a send fails before any request and says why in the log', async (name) => {
    const h = harness({ keys: { [name]: '' } });
    expect(await h.send(TEACHER)).toEqual(err(M.sendFailed));
    expect(received).toHaveLength(0);
    expect(h.logs).toEqual([`[authIpc] password reset is not configured; missing: ${name}`]);
  });
});

describe('send limit per address', () => {
  it('refuses sends past the limit, keeps the last mailed code and mails nothing more', async () => {
    const h = harness();
    for (let i = 0; i < MAX_SENDS_PER_WINDOW; i++) expect(await h.send(TEACHER)).toEqual(ok);
    // A spelling that reaches the same mailbox and account counts too.
    expect(await h.send(TEACHER.toUpperCase())).toEqual(err(M.sendFailed));
    expect(await h.send(TEACHER)).toEqual(err(M.sendFailed));
    const codes = h.mailedCodes();
    expect(codes).toHaveLength(MAX_SENDS_PER_WINDOW);
    // Refused before the backend is asked.
    expect(received.filter((r) => r.path.endsWith('/generate_link'))).toHaveLength(MAX_SENDS_PER_WINDOW);
    expect(await h.verify(TEACHER, codes[codes.length - 1])).toEqual(ok);

    h.advance(SEND_WINDOW_MS);
    expect(await h.send(TEACHER)).toEqual(ok);
  });

  it('counts per account, whatever address found it', async () => {
    routes.lookup = () => json(200, { user: { id: USER_ID } });
    const h = harness();
    for (let i = 0; i < MAX_SENDS_PER_WINDOW; i++) expect(await h.send(`alias${i}@kvsu.example`)).toEqual(ok);
    expect(await h.send('another@kvsu.example')).toEqual(err(M.sendFailed));
  });

  it('does not count sends that mailed nothing', async () => {
    const h = harness();
    routes.mail = () => json(503, { message: 'down' });
    for (let i = 0; i < MAX_SENDS_PER_WINDOW; i++) expect(await h.send(TEACHER)).toEqual(err(M.sendFailed));
    routes.mail = () => json(201, {});
    expect(await h.send(TEACHER)).toEqual(ok);
  });
});

describe('outside services failing', () => {
  it.each([
    ['answers 500', (): Reply => json(500, { code: 'internal' }), {}],
    ['drops the connection', (): Reply => 'drop', {}],
    ['times out', (): Reply => 'hang', { timeoutMs: 150 }],
  ])('a mail service that %s: "Failed to send code" and the earlier code still verifies', async (_n, mailReply, opts) => {
    const h = harness(opts);
    expect(await h.send(TEACHER)).toEqual(ok);
    routes.mail = mailReply;
    expect(await h.send(TEACHER)).toEqual(err(M.sendFailed));
    expect(await h.verify(TEACHER, '1235')).toEqual(err(M.wrongCode));
    expect(await h.verify(TEACHER, '1234')).toEqual(ok);
    expect(h.logs.some((l) => l.startsWith('[authIpc] Brevo send failed:'))).toBe(true);
  });

  it('an unreachable mail service leaves no code pending', async () => {
    const h = harness({ emailApiUrl: deadUrl });
    expect(await h.send(TEACHER)).toEqual(err(M.sendFailed));
    expect(await h.verify(TEACHER, '1234')).toEqual(err(M.noCode));
  });

  it('with no earlier code, a failed mail leaves none pending', async () => {
    routes.mail = () => json(401, { message: 'Key not found' });
    const h = harness();
    expect(await h.send(TEACHER)).toEqual(err(M.sendFailed));
    expect(await h.verify(TEACHER, '1234')).toEqual(err(M.noCode));
    expect(h.logs).toContain('[authIpc] Brevo send failed: Brevo 401: {"message":"Key not found"}');
  });

  it.each([
    ['a 404', json(404, { msg: 'User not found' }), M.noAccount],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, M.noAccount],
    ['a 500 with an id', json(500, { id: USER_ID }), M.noAccount],
    ['JSON without an id', json(200, { action_link: 'x' }), M.unidentified],
    ['a user without an id', json(200, { user: {} }), M.unidentified],
  ])('an account look-up answering %s answers its message and mails nothing', async (_n, reply, message) => {
    routes.lookup = () => reply;
    const h = harness();
    expect(await h.send(TEACHER)).toEqual(err(message));
    expect(received.map((r) => r.path)).toEqual(['/auth/v1/admin/generate_link']);
  });

  it.each<[string, { backendUrl?: string; timeoutMs?: number }]>([
    ['is unreachable', { backendUrl: 'dead' }],
    ['times out', { timeoutMs: 150 }],
  ])('a backend that %s fails the send without naming the keys, and uses up no send', async (_n, opts) => {
    routes.lookup = () => 'hang';
    const h = harness({ ...opts, backendUrl: opts.backendUrl === 'dead' ? deadUrl : stubUrl });
    // One past the limit: a used-up send would show as a refusal answer instead.
    for (let i = 0; i <= MAX_SENDS_PER_WINDOW; i++) {
      await expect(h.send(TEACHER)).rejects.toThrow(/could not be reached/);
    }
    expect(await h.verify(TEACHER, '1234')).toEqual(err(M.noCode));
  });

  it.each([
    ['its msg', json(422, { msg: 'Password should be stronger', error_code: 'weak_password' }), 'Password should be stronger'],
    ['its error_code without msg', json(422, { error_code: 'weak_password' }), 'weak_password'],
    ['the general message without either', json(422, { code: 422 }), M.updateFailed],
    ['the general message when not JSON', { status: 200, body: 'ok' }, M.updateFailed],
  ])('a refused password set answers %s and ends the verified reset', async (_n, reply, message) => {
    routes.setPassword = () => reply;
    const h = harness();
    await h.send(TEACHER);
    await h.verify(TEACHER, '1234');
    expect(await h.reset(TEACHER, 'long enough 1')).toEqual(err(message));
    expect(await h.reset(TEACHER, 'long enough 1')).toEqual(err(M.sessionExpired));
    expect(h.logs.some((l) => l.startsWith(`[authIpc] adminSetPassword failed: ${reply.status} `))).toBe(true);
  });

  it('a password set that times out keeps the verified reset for another try', async () => {
    const h = harness({ timeoutMs: 150 });
    await h.send(TEACHER);
    await h.verify(TEACHER, '1234');
    routes.setPassword = () => 'hang';
    await expect(h.reset(TEACHER, 'long enough 1')).rejects.toThrow(/could not be reached/);
    routes.setPassword = () => json(200, { id: USER_ID });
    expect(await h.reset(TEACHER, 'long enough 1')).toEqual(ok);
  });

  it('overlapping resets use the verified reset once', async () => {
    const h = harness();
    await h.send(TEACHER);
    await h.verify(TEACHER, '1234');
    const answers = await Promise.all([h.reset(TEACHER, 'long enough 1'), h.reset(TEACHER, 'long enough 2')]);
    expect(answers).toEqual([ok, err(M.sessionExpired)]);
    expect(received.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it('never writes a key to the log or an answer, even when a service echoes it', async () => {
    routes.mail = () => json(401, { message: `bad key ${RELAY_KEY}` });
    routes.setPassword = () => json(403, { msg: `forbidden for ${SERVICE_KEY}` });
    const h = harness();
    const answers = [await h.send(TEACHER)];
    routes.mail = () => json(201, {});
    answers.push(await h.send(TEACHER), await h.verify(TEACHER, '1235'), await h.reset(TEACHER, 'long enough 1'));
    const dead = harness({ backendUrl: deadUrl });
    const thrown = await dead.send(TEACHER).catch((e: Error) => e.message);
    const everything = [...h.logs, ...dead.logs, String(thrown), JSON.stringify(answers)];
    expect(h.logs.length).toBeGreaterThanOrEqual(2);
    for (const text of everything) {
      expect(text).not.toContain(RELAY_KEY);
      expect(text).not.toContain(SERVICE_KEY);
    }
  });
});
