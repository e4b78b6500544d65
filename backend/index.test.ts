/*
 * Starts the whole backend through startLocalBackend and checks it from outside, over a loopback
 * port or through its in-process `fetch`. The first test starts twice on one data folder to show
 * what survives a restart; the second sends a mail and two pushes and reads them back from the
 * outbox; the last starts without demo mode. Each started backend is stopped in a `finally`, so a
 * failed expectation leaves no engine open.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from './index';

// The service as the app starts it: the real migrations on a data folder,
// the demo campus seeded once, a port on the loopback address, and the
// stand-ins for the e-mail and push services.

describe('local service in demo mode', () => {
  // Shared by the tests and removed after the last one; each test uses its own path below it.
  const dir = mkdtempSync(join(tmpdir(), 'zelmor-backend-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('migrates and seeds on the first start only, keeps its data, and serves over loopback HTTP', async () => {
    const lines: string[] = [];
    // Port 0 lets the system choose a free port, so the URL is known only after the start.
    const first = await startLocalBackend({ dataDir: join(dir, 'db'), demo: true, port: 0, log: (l) => lines.push(l) });
    let teachers: unknown[];
    const firstKey = first.anonKey;
    const firstSecret = first.jwtSecret;
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(lines.some((l) => l.includes('applied migration'))).toBe(true);
      teachers = await first.sql('select id from public.teachers order by id');
      expect(teachers.length).toBeGreaterThan(0);
      const res = await fetch(`${first.url}/rest/v1/teachers?select=id`, { headers: { apikey: first.anonKey } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Either status passes: this checks that the request is answered, not whether the anon role
      // may read the table.
      expect([200, 401]).toContain(res.status);
      expect((await fetch(`${first.url}/rest/v1/teachers`)).status).toBe(401);
      // A second process on the same folder would corrupt it.
      await expect(startLocalBackend({ dataDir: join(dir, 'db'), listen: false, log: () => undefined })).rejects.toThrow(/in use/);
    } finally {
      // Stopping closes the engine and removes the folder's lock; without it the second start
      // would be refused as in use.
      await first.stop();
    }

    const again: string[] = [];
    const second = await startLocalBackend({ dataDir: join(dir, 'db'), demo: true, listen: false, log: (l) => again.push(l) });
    try {
      // Applied names are recorded in the database itself, so the second start skips each of them
      // and logs none.
      expect(again.filter((l) => l.includes('applied migration'))).toEqual([]);
      expect(await second.sql('select id from public.teachers order by id')).toEqual(teachers);
      // The secret is kept in an owner-only file, so tokens of the last run stay valid.
      expect(second.jwtSecret).toBe(firstSecret);
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail.
      expect(statSync(join(dir, 'db', 'backend-settings.json')).mode & 0o077).toBe(0);
      // The key comes from the first start, so it verifies here only because the secret was kept.
      // No port is open; the in-process `fetch` routes by path alone.
      const res = await second.fetch(`${second.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: firstKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@school.test', password: 'x' }),
      });
      expect(await res.json()).toMatchObject({ error_code: 'invalid_credentials' });
    } finally {
      await second.stop();
    }
  });

  it('the e-mail and push stand-ins write what they would send to the outbox', async () => {
    const outboxPath = join(dir, 'outbox.jsonl');
    const printed: string[] = [];
    // Without a data folder the database is in memory and no settings file is written, so the
    // relay key is passed in.
    const b = await startLocalBackend({ demo: true, listen: false, outboxPath, relayKey: 'relay-key-1', log: (l) => printed.push(l) });
    try {
      const mail = (key: string) => b.fetch(`${b.emailApiUrl}/v3/smtp/email`, {
        method: 'POST',
        headers: { 'api-key': key, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          sender: { name: 'ZELMOR', email: 'no-reply@school.test' },
          to: [{ email: 'teacher.a@school.test' }],
          subject: 'Your code',
          htmlContent: '<p>Code:</p><div>4</div><div>0</div><div>7</div><div>1</div>',
        }),
      });
      expect((await mail('wrong')).status).toBe(401);
      const sent = await mail('relay-key-1');
      expect(sent.status).toBe(201);
      expect(await sent.json()).toHaveProperty('messageId');

      const push = await b.fetch(b.pushEndpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify([{ to: 'ExponentPushToken[abc]', title: 'Grades posted', body: 'See the app', data: 'grade_posted' }, { to: 'nonsense', title: 'x' }]),
      });
      // One status for each message, in the order sent: a malformed token fails alone and does not
      // sink the batch.
      expect(((await push.json()) as { data: { status: string }[] }).data.map((d) => d.status)).toEqual(['ok', 'error']);

      // The arrays must match in length too, so the mail with the wrong key and the push to
      // 'nonsense' may leave no entry. The four digits sent in separate elements come back as the
      // single code 4071.
      expect(b.readOutbox()).toMatchObject([
        { kind: 'email', to: ['teacher.a@school.test'], subject: 'Your code', codes: ['4071'] },
        { kind: 'push', to: ['ExponentPushToken[abc]'], title: 'Grades posted', body: 'See the app' },
      ]);
      expect(printed.some((l) => l.includes('4071'))).toBe(true);
      expect(statSync(outboxPath).mode & 0o077).toBe(0);
    } finally {
      await b.stop();
    }
  });

  it('outside demo mode the stand-ins are not served', async () => {
    // The migrations folder does not exist, so migrate runs the bootstrap script and returns.
    const b = await startLocalBackend({ listen: false, log: () => undefined, migrationsDir: join(dir, 'none') });
    try {
      expect((await b.fetch(`${b.url}/v3/smtp/email`, { method: 'POST', body: '{}' })).status).toBe(404);
    } finally {
      await b.stop();
    }
  });
});
