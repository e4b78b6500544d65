// The teacher's way in through the app zone, in the real window against the
// local backend with the demo campus: the dashboard's figures, opening classes
// from both lists, the password change, sign-out with a queued change, and the
// reset of a forgotten password by the code mailed to the outbox.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthUser } from '../../backend/authUsers';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { CLASSES, TEACHERS, TERMS, demoPassword } from '../../backend/demo/campus';
import { registerAuthIpc, OTP_TTL, MAX_WRONG_CODES } from '../../main/authIpc';
import { createHttpClient } from '../../main/httpClient';
import { seededDashboardFigures } from '../support/dashboardFigures';
import { attemptSignInOnPage, signInOnPage, startHarness, type Harness, type HarnessOptions } from './harness';
import { SHOT_SIZES, setContentSize, shootWindow } from './windowSize';

/**
 * Shared by the normal settings and the relay built on a movable clock further down.
 */
const SENDER = 'support@lindero.kvsu.example';

/**
 * One backend serves the whole file, so a test that changes demo rows has to put them back.
 */
let backend: LocalBackend;
let outboxDir: string;

beforeAll(async () => {
  outboxDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-outbox-'));
  backend = await startLocalBackend({ demo: true, outboxPath: path.join(outboxDir, 'outbox.jsonl'), log: () => {} });
});
afterAll(async () => {
  // Either variable may still be unset when the setup failed part way, hence both checks.
  await backend?.stop();
  if (outboxDir) await rm(outboxDir, { recursive: true, force: true });
});

/** The installation settings of a site whose host can reset passwords through the local backend. */
function siteSettings(): HarnessOptions['settings'] {
  // Built on each call because `backend` gets its value in `beforeAll`, after this module has
  // loaded.
  return {
    serviceKey: backend.serviceKey,
    emailApiUrl: backend.emailApiUrl,
    emailApiKey: backend.relayKey,
    emailSender: SENDER,
  };
}

/**
 * Starts an app against the shared backend, hands it to `run` and stops it afterwards. Settings
 * merge key by key with the caller's on top, so overriding `emailApiUrl` keeps the service key and
 * sender.
 */
async function withApp<T>(
  run: (h: Harness) => Promise<T>,
  options: Pick<HarnessOptions, 'host'> & { settings?: HarnessOptions['settings'] } = {},
): Promise<T> {
  const h = await startHarness({
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    host: options.host,
    settings: { ...siteSettings(), ...options.settings },
  });
  try {
    return await run(h);
  } finally {
    // Runs on a failed assertion too, so no app outlives its test.
    await h.stop();
  }
}

let accounts = 0;
/** A fresh active teacher with an account of its own, so password changes touch no other test. */
async function freshTeacher(): Promise<{ email: string; password: string; userId: string }> {
  // The counter separates two accounts made within the same millisecond.
  const email = `reset.${Date.now().toString(36)}${accounts++}@lindero.kvsu.example`;
  const password = 'first-password-1';
  const userId = await createAuthUser(backend.sql, { email, password });
  // The account alone is not enough for this helper: the teacher row is linked to it through
  // `user_id`.
  await backend.sql("insert into public.teachers (user_id, first_name, last_name) values ($1, 'Rosa', 'Lim')", [userId]);
  return { email, password, userId };
}

// ---------------------------------------------------------------------------
// Page helpers

/** Screenshots at the window's full and minimum size, when a folder is named (looked at by hand). */
const shoot = (page: Page, name: string) => shootWindow(page, `app-${name}`);

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Teacher Login' });
const shellHeader = (page: Page) => page.locator('.nav-header');
/**
 * The search stays inside the `App` navigation because the class bar also has a button that reads
 * "My Classes".
 */
const appTab = (page: Page, label: string) => page.getByRole('navigation', { name: 'App' }).getByRole('button', { name: label });

const signIn = (page: Page, email: string, password: string) => signInOnPage(page, { email, password });

async function signOut(page: Page): Promise<void> {
  await shellHeader(page).getByRole('button', { name: 'Sign out' }).click();
  // The header button opens a confirmation whose own button has the same name, so the second click
  // is scoped to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await loginHeading(page).waitFor();
}

async function stat(page: Page, label: string): Promise<string> {
  // Finds the card by its `data-stat` label and reads the value once, so the caller must first
  // wait until the figures have loaded.
  return (await page.locator(`[data-stat="${label}"] .dash-stat-value`).textContent()) ?? '';
}

/** The newest code mailed to `email`, read from the local backend's outbox. */
function mailedCode(email: string, after = 0): string {
  // Fails unless more than `after` mails exist. Passing the count taken before a resend proves
  // that the code comes from a newer mail and is not the old one read again.
  const mails = backend.readOutbox().filter((m) => m.kind === 'email' && m.to.includes(email));
  expect(mails.length).toBeGreaterThan(after);
  const code = mails[mails.length - 1].codes?.[0];
  expect(code).toMatch(/^\d{4}$/);
  return code!;
}
const mailCount = (email: string) => backend.readOutbox().filter((m) => m.kind === 'email' && m.to.includes(email)).length;
/**
 * Gives a wrong code that still has four digits, for codes from 1000 to 9999: 4821 becomes 4822,
 * and 9999 wraps round to 1000.
 */
const otherCode = (code: string) => String(((Number(code) - 1000 + 1) % 9000) + 1000);

/**
 * Goes from the login page to the code page; the last heading appears once the request for a code
 * was accepted.
 */
async function startReset(page: Page, email: string): Promise<void> {
  await loginHeading(page).waitFor();
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send verification code' }).click();
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify code' }).click();
}

/**
 * Reads the first alert on the page at this moment; poll it where the text may still change.
 */
const alertText = async (page: Page) => (await page.getByRole('alert').first().textContent()) ?? '';

// ---------------------------------------------------------------------------

describe('the app zone on the demo campus', () => {
  it("shows the dashboard's four figures as the seeded data gives them", async () => {
    // The expected figures come from the database itself, so a change to the demo data needs no
    // new numbers here.
    const seed = await seededDashboardFigures(backend.sql);
    await withApp(async ({ page }) => {
      await signIn(page, TEACHERS.active.email, demoPassword());
      // The figures below are read without retrying, so the test first waits for a class to show.
      await page.getByText('IT 101').first().waitFor();
      // The greeting depends on the hour, so any of the three forms passes.
      expect(await page.locator('.dash-greeting').textContent()).toMatch(/^Good (morning|afternoon|evening), Maria Cristina\.$/);
      expect(await stat(page, 'My Classes')).toBe(String(seed.subjects));
      expect(await stat(page, 'Total Students')).toBe(String(seed.students));
      expect(await stat(page, 'Settings Done')).toBe(String(seed.configured));
      expect(await page.locator('[data-stat="Settings Done"] .dash-stat-sub').textContent()).toBe(`of ${seed.sections} sections`);
      // Every opened class has a locked count of `seed.locked`; none is all-locked in the seed.
      expect(seed.locked).toBe(0);
      expect(await stat(page, 'Locked Classes')).toBe('0');
      // Polled, because this text may arrive after the figures.
      await expect.poll(() => page.getByText(/sections opened/).count()).toBeGreaterThan(0);
      await shoot(page, 'dashboard');
    });
  });

  it('opens a section from the active list into its workspace, and a past class read-only from the archive', async () => {
    await withApp(async ({ page }) => {
      await signIn(page, TEACHERS.active.email, demoPassword());
      await appTab(page, 'My Classes').click();
      await page.getByRole('button', { name: /IT 101/ }).click();
      await page.getByRole('button', { name: /^BSIT 1B/ }).waitFor();
      await shoot(page, 'active-classes');
      await page.getByRole('button', { name: /^BSIT 1A/ }).click();
      const bar = page.getByTestId('class-bar');
      await bar.waitFor();
      expect(await bar.textContent()).toContain('Introduction to Computing');
      expect(await bar.textContent()).not.toContain('Read-only');
      // The archive also holds a `BSIT 1A`, so the name on the bar could not tell the two apart;
      // the offering id does.
      expect(await page.locator('[data-class-offering]').first().getAttribute('data-class-offering')).toBe(CLASSES.it101Bsit1A.id);

      await bar.getByRole('button', { name: /My Classes/ }).click();
      await page.getByRole('tab', { name: 'Archived' }).click();
      await page.getByRole('button', { name: /IT 103/ }).waitFor();
      // The past term must already be chosen when the archive opens, as the test picks nothing in
      // the box.
      expect(await page.getByRole('combobox').inputValue()).toBe(TERMS.past.id);
      await page.getByRole('button', { name: /IT 103/ }).click();
      await page.getByRole('button', { name: /^BSIT 1A/ }).waitFor();
      await shoot(page, 'archived-classes');
      await page.getByRole('button', { name: /^BSIT 1A/ }).click();
      await bar.waitFor();
      // Read-only is checked twice: as text the teacher sees on the bar and, below, as the
      // attribute on the workspace.
      expect(await bar.textContent()).toContain('Read-only');
      expect(await page.locator('[data-class-offering]').first().getAttribute('data-class-offering')).toBe(CLASSES.pastIt103Bsit1A.id);
      expect(await page.locator('[data-readonly]').first().getAttribute('data-readonly')).toBe('true');
    });
  });

  it('changes the password on the profile, after which only the new one signs in', async () => {
    // Uses its own account, because changing the demo teacher's password would break the sign-ins
    // of other tests.
    const teacher = await freshTeacher();
    await withApp(async ({ page }) => {
      await signIn(page, teacher.email, teacher.password);
      await appTab(page, 'Profile').click();
      await page.getByText('Account Information').waitFor();
      await shoot(page, 'profile');
      // The password card keeps its width down to the smallest window.
      for (const [w, hgt] of SHOT_SIZES) {
        await setContentSize(page, w, hgt);
        expect((await page.locator('.prof-card--password').boundingBox())?.width).toBe(380);
      }
      // Returns to a known size after the loop, so the form is not filled in at whichever size
      // came last.
      await setContentSize(page, 1280, 800);
      // Label matching takes substrings by default, so without `exact` "New Password" would also
      // find "Confirm New Password".
      await page.getByLabel('Current Password', { exact: true }).fill('wrong-password-0');
      await page.getByLabel('New Password', { exact: true }).fill('second-password-2');
      await page.getByLabel('Confirm New Password', { exact: true }).fill('second-password-2');
      await page.getByRole('button', { name: 'Update Password' }).click();
      await page.getByText('Current password is incorrect.').waitFor();
      // A wrong current password must leave the teacher on the profile.
      expect(await page.getByText('Account Information').count()).toBe(1);

      // Just this field is filled again: the two new-password fields have to keep their text after
      // the refusal.
      await page.getByLabel('Current Password', { exact: true }).fill(teacher.password);
      await page.getByRole('button', { name: 'Update Password' }).click();
      await page.getByText('Password changed successfully.').waitFor();

      await signOut(page);
      // The old password must now be refused with an alert before the new one is tried.
      await attemptSignInOnPage(page, { email: teacher.email, password: teacher.password });
      await page.getByRole('alert').waitFor();
      await signIn(page, teacher.email, 'second-password-2');
    });
  });

  it('signs out with a queued change pending, and replays it after the teacher signs in again', async () => {
    const classId = CLASSES.it101Bsit1A.id;
    const userId = TEACHERS.active.userId;
    try {
      await withApp(async (h) => {
        const { page } = h;
        await signIn(page, TEACHERS.active.email, demoPassword());
        // The host sees no connection, so no pass replays the change before the sign-out.
        h.app.connectivity.force(false);
        // This function runs in the page, where the test's variables do not exist, so the ids
        // travel as an argument. The event tells the page about a change queued behind its back.
        await page.evaluate(
          async ({ classId, userId }) => {
            await window.zelmorApi!.sync.enqueue('save_lock_state', { classOfferingId: classId, locked: true }, userId);
            window.dispatchEvent(new Event('zelmor:sync-queue-changed'));
          },
          { classId, userId },
        );
        // The steps of `signOut` are written out here to take a screenshot while the dialog is
        // open.
        await shellHeader(page).getByRole('button', { name: 'Sign out' }).click();
        await page.getByRole('dialog').waitFor();
        await shoot(page, 'sign-out');
        await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
        await loginHeading(page).waitFor();
        // Asked from the login page by user id. A count of 1 shows that signing out neither sent
        // the change nor dropped it.
        const pending = await page.evaluate((id) => window.zelmorApi!.sync.getStatus(id), userId);
        expect(pending.pendingCount).toBe(1);

        // Lifts the forced offline state before the sign-in, so that the queue can be replayed.
        h.app.connectivity.force(null);
        await signIn(page, TEACHERS.active.email, demoPassword());
        // The replay runs in the background after the sign-in, so the count is polled for up to 30
        // seconds.
        await expect
          .poll(async () => (await page.evaluate((id) => window.zelmorApi!.sync.getStatus(id), userId)).pendingCount, {
            timeout: 30_000,
            interval: 250,
          })
          .toBe(0);
        // An empty queue could also mean a discarded change, so the row itself is read to prove
        // that the lock arrived.
        const [row] = await backend.sql<{ is_locked: boolean }>(
          'select is_locked from public.grade_sheet_settings where class_offering_id = $1',
          [classId],
        );
        expect(row.is_locked).toBe(true);
      });
    } finally {
      // Unlocks the class even after a failure; the dashboard test expects no locked classes in
      // the shared data.
      await backend.sql('update public.grade_sheet_settings set is_locked = false where class_offering_id = $1', [classId]);
    }
  });
});

describe('resetting a forgotten password', () => {
  it('resets it end to end with the code from the outbox, and the new password signs in', async () => {
    const teacher = await freshTeacher();
    await withApp(async ({ page }) => {
      await loginHeading(page).waitFor();
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await shoot(page, 'reset-email');
      // The blanks around the address are deliberate: the code must still reach the account's
      // mailbox.
      await page.getByLabel('Email address').fill(`  ${teacher.email} `);
      await page.getByRole('button', { name: 'Send verification code' }).click();
      await page.getByRole('heading', { name: 'Check your email' }).waitFor();
      const code = mailedCode(teacher.email);
      await shoot(page, 'reset-code');

      // One wrong try comes first, to show that it does not use up the right code.
      await enterCode(page, otherCode(code));
      expect(await alertText(page)).toBe('Incorrect code. Please try again.');
      await enterCode(page, code);
      await page.getByRole('heading', { name: 'Set a new password' }).waitFor();
      await page.getByLabel('New password').fill('reset-password-3');
      await page.getByLabel('Confirm password').fill('reset-password-3');
      await shoot(page, 'reset-password');
      await page.getByRole('button', { name: 'Reset password' }).click();
      await page.getByRole('heading', { name: 'Password updated!' }).waitFor();
      await shoot(page, 'reset-done');
      await page.getByRole('button', { name: 'Go to sign in' }).click();
      // Signing in with the new password proves that the account changed and not just the page.
      await signIn(page, teacher.email, 'reset-password-3');
    });
  });

  it('refuses an expired code and drops a code after too many wrong tries', async () => {
    // Milliseconds added to the relay's clock. `now` reads the variable at each call, so raising
    // it while the app runs takes effect at once.
    let offset = 0;
    const host: HarnessOptions['host'] = {
      // The same relay as the installation's, on a clock the test can move.
      registerAuthIpc: (registry) =>
        registerAuthIpc(registry, {
          http: createHttpClient({ timeoutMs: 10_000 }),
          backendUrl: backend.url,
          serviceKey: backend.serviceKey,
          emailApiUrl: backend.emailApiUrl,
          emailApiKey: backend.relayKey,
          emailSender: SENDER,
          timeoutMs: 10_000,
          now: () => Date.now() + offset,
          log: () => {},
        }),
    };
    const teacher = await freshTeacher();
    await withApp(async ({ page }) => {
      await startReset(page, teacher.email);
      // Moves the clock one second past the code's lifetime. The offset stays, but the resent code
      // is issued and checked on the same shifted clock, so it is still fresh.
      offset += OTP_TTL + 1_000;
      await enterCode(page, mailedCode(teacher.email));
      await page.getByText('Code has expired. Please request a new one.').waitFor();

      // Counted before the click, so the poll can wait for one more mail and `mailedCode` can
      // insist on it.
      const before = mailCount(teacher.email);
      await page.getByRole('button', { name: 'Resend code' }).click();
      await expect.poll(() => mailCount(teacher.email)).toBe(before + 1);
      const code = mailedCode(teacher.email, before);
      // Spends the whole allowance of wrong tries; each is still answered as an ordinary wrong
      // code.
      for (let i = 0; i < MAX_WRONG_CODES; i += 1) {
        await enterCode(page, otherCode(code));
        await expect.poll(() => alertText(page)).toBe('Incorrect code. Please try again.');
      }
      // Even the right code fails now, with the message for an address that has no code, and the
      // teacher stays on the code page.
      await enterCode(page, code);
      await page.getByText('No code was sent to this email. Please start over.').waitFor();
      expect(await page.getByRole('heading', { name: 'Check your email' }).count()).toBe(1);
    }, { host });
  });

  it.each([
    ['is down', 'dead' as const],
    ['never answers', 'hanging' as const],
  ])('says "Failed to send code. Try again later." when the e-mail service %s, and lets the teacher try again', async (_label, kind) => {
    // A port nothing listens on, or a server that takes the request and never answers.
    const server = http.createServer(() => {});
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Read before the server may close, because a closed server has no address any more.
    const { port } = server.address() as AddressInfo;
    // Closing at once frees the port, so connections to it are refused; the hanging server stays
    // open until the end.
    if (kind === 'dead') await new Promise<void>((resolve) => server.close(() => resolve()));
    const teacher = await freshTeacher();
    try {
      await withApp(
        async ({ page }) => {
          await loginHeading(page).waitFor();
          await page.getByRole('button', { name: 'Forgot password?' }).click();
          await page.getByLabel('Email address').fill(teacher.email);
          const send = page.getByRole('button', { name: 'Send verification code' });
          await send.click();
          // The app's own request timeout is set to one second below, so 15 seconds leave room for
          // the hanging case to give up.
          await page.getByText('Failed to send code. Try again later.').waitFor({ timeout: 15_000 });
          // The button has to leave its busy state, or the teacher could not try again.
          expect(await send.isEnabled()).toBe(true);
          expect(await page.getByRole('heading', { name: 'Forgot your password?' }).count()).toBe(1);
        },
        { settings: { emailApiUrl: `http://127.0.0.1:${port}`, httpTimeoutMs: 1_000 } },
      );
    } finally {
      if (kind === 'hanging') {
        // The unanswered request holds its connection open, and `close` calls back after all
        // connections have ended, so they are cut first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    }
    // The e-mail address of the service pointed away from the local backend, so its outbox must
    // hold nothing for this teacher.
    expect(mailCount(teacher.email)).toBe(0);
  });
});
