// A teacher's journeys through sign-in and the signed-in shell, in the real
// app window against the local backend with the demo campus.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { CLASSES, TEACHERS, TERMS, demoPassword } from '../../backend/demo/campus';
import {
  attemptSignInOnPage,
  classLockedAtBackend,
  enqueueOnPage as enqueue,
  openActiveClassOnPage,
  queueOnPage as queue,
  signInOnPage,
  startHarness,
  unlockClassAtBackend,
  type Harness,
} from './harness';
import { SHOTS_DIR, shootWindow } from './windowSize';

/**
 * One backend serves the whole file while app windows come and go, so a change a test makes to the
 * demo data stays visible to the tests after it unless it is put back.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ demo: true, log: () => {} });
});
afterAll(async () => {
  // If the start in beforeAll failed, backend is still undefined; the optional call keeps the
  // teardown from adding a second error.
  await backend?.stop();
});

/**
 * Without dataDir the choice of data folder is left to the harness. A test that restarts the app
 * passes the same folder twice, so the second start finds what the first one stored.
 */
function start(options: { dataDir?: string } = {}): Promise<Harness> {
  return startHarness({ backendUrl: backend.url, anonKey: backend.anonKey, dataDir: options.dataDir });
}

async function withApp<T>(run: (h: Harness) => Promise<T>): Promise<T> {
  const h = await start();
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the app while the test is still using it.
    return await run(h);
  } finally {
    await h.stop();
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  // Waiting for the splash to leave the DOM keeps it out of the picture. Without SHOTS_DIR this
  // wait is skipped too, so no assertion may depend on shoot having settled the page.
  await page.locator('#splash').waitFor({ state: 'detached' });
  await shootWindow(page, `shell-${name}`);
}

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Teacher Login' });
/**
 * Doubles as the mark of being signed in: the refused sign-ins expect a count of 0.
 */
const shellHeader = (page: Page) => page.locator('.nav-header');
const syncText = (page: Page) => page.getByTestId('sync-status');

/**
 * Used where the sign-in is refused, so the caller itself waits for the outcome it expects.
 */
const signIn = (page: Page, email: string, password: string) => attemptSignInOnPage(page, { email, password });
const signInDemo = (page: Page, rememberMe?: boolean) => signInOnPage(page, { rememberMe });

/**
 * Role names match by substring unless exact is set, and the search stays inside the Class
 * navigation so that a like-named button elsewhere on the page is not clicked.
 */
const workspaceTab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: label, exact: true });

/** The read-only mark the workspace tab placeholders carry. */
async function tabReadOnly(page: Page, label: string): Promise<string | null> {
  // The click is a side effect callers must reckon with: the page stays on this tab afterwards.
  // The result is the attribute's text, so callers compare with 'true' and 'false', not booleans.
  await workspaceTab(page, label).click();
  return page.locator('.nav-content [data-readonly]').first().getAttribute('data-readonly');
}


describe('signing in', () => {
  it('shows the backend\'s message for a wrong password and keeps the fields', async () => {
    await withApp(async ({ page }) => {
      if (SHOTS_DIR) {
        // The static splash, caught on a fresh load before it fades.
        await page.reload({ waitUntil: 'commit' });
        // The reload above returns as soon as the navigation is committed, before the document has
        // loaded, so the splash element still has to be waited for.
        await page.locator('#splash').waitFor();
        await page.waitForTimeout(850);
        // This picture is saved directly instead of through shootWindow, so the folder is made
        // here; recursive also accepts one that already exists.
        await mkdir(SHOTS_DIR, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS_DIR, 'shell-splash-1280x800.png') });
      }
      await signIn(page, TEACHERS.active.email, 'not-the-password');
      await expect.poll(() => page.getByRole('alert').first().textContent()).toBe('Invalid login credentials');
      expect(await page.getByLabel('Email address').inputValue()).toBe(TEACHERS.active.email);
      // count() does not wait, so this comes after the poll for the error: by then the refusal has
      // arrived and a header would mean a wrong sign-in.
      expect(await shellHeader(page).count()).toBe(0);
      await shoot(page, 'login-error');
    });
  });

  it.each([
    { rememberMe: false, restored: false },
    { rememberMe: true, restored: true },
  ])('restores the sign-in after a restart only with remember-me ($rememberMe)', async ({ rememberMe, restored }) => {
    // Each row gets its own folder, so a session remembered in one row cannot sign in the other.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-e2e-restart-'));
    try {
      const first = await start({ dataDir });
      try {
        await signInDemo(first.page, rememberMe);
      } finally {
        // The first app must be stopped before the second opens the same folder, also when the
        // sign-in fails.
        await first.stop();
      }
      const second = await start({ dataDir });
      try {
        // Whichever screen appears first decides, so neither row has to sit out a timeout to prove
        // that the other screen is absent. The race also absorbs the losing wait's later
        // rejection.
        const seen = await Promise.race([
          shellHeader(second.page)
            .waitFor({ timeout: 20_000 })
            .then(() => 'shell'),
          loginHeading(second.page)
            .waitFor({ timeout: 20_000 })
            .then(() => 'login'),
        ]);
        expect(seen).toBe(restored ? 'shell' : 'login');
        if (restored) expect(await second.page.locator('.nav-header-name').textContent()).toBe('Maria Cristina Santos');
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after both apps have stopped. The retries cover files the system still reports as
      // busy for a moment after a process ends.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('shows "Account inactive" to a deactivated teacher', async () => {
    await withApp(async ({ page }) => {
      // The password is the demo accounts' own, so the refusal comes from the account's state and
      // not from wrong credentials.
      await signIn(page, TEACHERS.inactive.email, demoPassword());
      await page.getByText('Account inactive').waitFor();
      expect(await page.getByText('Your account has been deactivated. Contact the administrator.').count()).toBe(1);
      expect(await shellHeader(page).count()).toBe(0);
      await shoot(page, 'inactive');
    });
  });
});

describe('the signed-in shell', () => {
  it('opens a class from the class list into its workspace tabs and back', async () => {
    await withApp(async ({ page }) => {
      await signInDemo(page);
      expect(await page.locator('.nav-header img').getAttribute('alt')).toBe('Zelmor');
      expect(await syncText(page).textContent()).toBe('Online');
      await shoot(page, 'dashboard');

      await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
      const bar = page.getByTestId('class-bar');
      expect(await bar.textContent()).toContain('Introduction to Computing');
      expect(await bar.textContent()).toContain('BSIT · Year 1 · 1st Sem');
      // The id ties the content to the chosen class offering, which the visible course title alone
      // would not do.
      expect(await page.locator('.nav-content [data-class-offering]').first().getAttribute('data-class-offering')).toBe(
        CLASSES.it101Bsit1A.id,
      );
      await shoot(page, 'class-roster');

      // The order counts: Submission comes last, so it is the tab that closing the sheet is
      // expected to return to below.
      for (const label of ['Attendance Summary', 'Gradebook', 'Finalize Grades', 'Submission']) {
        await workspaceTab(page, label).click();
        expect(await workspaceTab(page, label).getAttribute('aria-current')).toBe('page');
        expect(await page.locator('.nav-content [data-class-offering]').first().getAttribute('data-class-offering')).toBe(
          CLASSES.it101Bsit1A.id,
        );
      }
      await workspaceTab(page, 'Scores').click();
      const sheet = page.getByTestId('score-sheet');
      await sheet.waitFor();
      // The sheet takes the place of the class bar instead of lying over it. The count is read
      // only after the sheet is there, since it does not wait.
      expect(await page.getByTestId('class-bar').count()).toBe(0);
      expect(await page.getByText('IT 101 — Introduction to Computing (BSIT 1A)').count()).toBe(1);
      await shoot(page, 'sheet');
      await page.getByRole('button', { name: '← Back' }).click();
      expect(await workspaceTab(page, 'Submission').getAttribute('aria-current')).toBe('page');

      await page.getByRole('button', { name: 'My Classes', exact: true }).click();
      expect(await page.getByRole('tab', { name: 'Active Term' }).getAttribute('aria-selected')).toBe('true');
    });
  });

  it('keeps a change made offline, shows it waiting in the header, and syncs it when back online', async () => {
    const classId = CLASSES.it101Bsit1A.id;
    await withApp(async (h) => {
      const { page } = h;
      await signInDemo(page);
      await h.setOnline(false);
      // The page must have noticed the lost connection before the change is queued, or the change
      // could be sent straight away and never be seen waiting.
      await expect.poll(() => syncText(page).textContent()).toBe('Offline');
      await enqueue(page, 'save_lock_state', { classOfferingId: classId, locked: true });
      await expect.poll(() => syncText(page).textContent()).toBe('Offline · changes saved locally');
      expect((await queue(page)).status.pendingCount).toBe(1);
      await shoot(page, 'offline-pending');

      await h.setOnline(true);
      // The pass that the return starts replays it; a failed replay would read "Sync failed — retrying".
      await expect.poll(() => syncText(page).textContent(), { interval: 100 }).toBe('All changes saved');
      // The saved message is only a passing state; the header then settles on Online, and the
      // queue is read after that.
      await expect.poll(() => syncText(page).textContent(), { timeout: 10_000 }).toBe('Online');
      expect((await queue(page)).status).toMatchObject({ pendingCount: 0, failedCount: 0 });
      // An empty queue shows only the page's side, so the backend is asked whether the lock really
      // arrived.
      expect(await classLockedAtBackend(backend, classId)).toBe(true);
    });
    // Later tests open this same class and expect it writable, so the lock is taken off again.
    await unlockClassAtBackend(backend, classId);
  });

  it('gives up on a change after three failed passes and lets the teacher retry one and dismiss another', async () => {
    await withApp(async (h) => {
      const { page } = h;
      await signInDemo(page);
      // Settings for classes that do not exist: the backend refuses every replay.
      for (const id of ['00000000-0000-4000-8000-00000000f001', '00000000-0000-4000-8000-00000000f002']) {
        await enqueue(page, 'save_settings', { record: { class_offering_id: id, class_type: 'non_lab', weight_attendance: 100 } });
      }
      // Each trip offline and back starts one replay pass. Waiting for both counts before the next
      // trip keeps passes apart: [1, 1], then [2, 2], then [3, 3].
      for (let pass = 1; pass <= 3; pass++) {
        await h.setOnline(false);
        await h.setOnline(true);
        await expect
          .poll(async () => {
            const q = await queue(page);
            // A change moves from due to failed once it is given up on, so both lists are joined
            // to find it on either side of that move.
            return [...q.due, ...q.failed].map((i) => i.retry_count);
          }, { timeout: 15_000 })
          .toEqual([pass, pass]);
      }
      const badge = page.getByRole('button', { name: '⚠ Sync failures' });
      await badge.waitFor();
      expect(await syncText(page).textContent()).not.toBe('Syncing…');

      await badge.click();
      const panel = page.getByRole('dialog', { name: 'Sync failures' });
      await expect.poll(() => panel.getByRole('listitem').count()).toBe(2);
      // textContent joins the row's parts without spaces, as in "Grading settingsJan 5, 09:30
      // AMRetryDismiss". Only the shape of the time is checked, since its value differs per run.
      expect(await panel.getByRole('listitem').first().textContent()).toMatch(/^Grading settings[A-Z][a-z]{2} \d{1,2}, \d{2}:\d{2} [AP]MRetryDismiss$/);
      await shoot(page, 'failed-panel');

      // The ids are taken before the clicks, because both changes leave the failed list. This
      // relies on the panel listing them in the queue's order, which the final checks would expose
      // if it differed.
      const [first, second] = (await queue(page)).failed.map((i) => i.id);
      await panel.getByRole('listitem').first().getByRole('button', { name: 'Retry' }).click();
      // The retried row must be gone before the next click, or first() could still point at it and
      // dismiss the wrong change.
      await expect.poll(() => panel.getByRole('listitem').count()).toBe(1);
      await panel.getByRole('listitem').first().getByRole('button', { name: 'Dismiss' }).click();
      await panel.getByText('Nothing here.').waitFor();
      await expect.poll(() => badge.count()).toBe(0);
      // The panel stays open though its badge has gone; only Close removes it.
      expect(await panel.count()).toBe(1);

      const q = await queue(page);
      expect(q.failed).toEqual([]);
      // Retry puts the change back among the due ones with its count reset from 3 to 0.
      expect(q.due.map((i) => [i.id, i.retry_count])).toEqual([[first, 0]]);
      // The dismissed change is neither due nor listed as failed any more.
      expect([...q.due, ...q.failed].some((i) => i.id === second)).toBe(false);

      await panel.getByRole('button', { name: 'Close' }).click();
      expect(await panel.count()).toBe(0);
    });
  });

  it('opens every tab of a class of a locked term read-only, the Submission tab aside', async () => {
    // The lock is set before the app starts, so the class is already locked when first opened. It
    // covers the whole term, not just this class.
    await backend.sql('update public.academic_terms set is_locked = true where id = $1', [TERMS.active.id]);
    try {
      await withApp(async ({ page }) => {
        await signInDemo(page);
        await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
        const badge = page.locator('.class-bar-state');
        await expect.poll(() => badge.textContent()).toBe('Term Locked');
        expect(await badge.getAttribute('title')).toBe("An admin has locked this term — grading is closed until it's unlocked.");
        expect(await page.locator('.nav-content [data-readonly]').first().getAttribute('data-readonly')).toBe('true');
        await shoot(page, 'class-locked');
        expect(await tabReadOnly(page, 'Gradebook')).toBe('true');
        expect(await tabReadOnly(page, 'Finalize Grades')).toBe('true');
        expect(await tabReadOnly(page, 'Submission')).toBe('false');
        await workspaceTab(page, 'Scores').click();
        await expect.poll(() => page.getByTestId('score-sheet').getAttribute('data-readonly')).toBe('true');
      });
    } finally {
      // Runs after the app has stopped and even when an assertion failed, since a term left locked
      // would make the next test's class read-only.
      await backend.sql('update public.academic_terms set is_locked = false where id = $1', [TERMS.active.id]);
    }
  });

  it('opens the Scores slot read-only while the class\'s weights do not total 100', async () => {
    const classId = CLASSES.it101Bsit1A.id;
    // The weight is remembered so that the cleanup can write back the exact value. Adding 5 again
    // would be wrong if the test failed before its own update.
    const [before] = await backend.sql<{ weight_major_exam: string }>(
      'select weight_major_exam from public.grade_sheet_settings where class_offering_id = $1',
      [classId],
    );
    try {
      await withApp(async ({ page }) => {
        await signInDemo(page);
        await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
        await workspaceTab(page, 'Scores').click();
        const sheet = page.getByTestId('score-sheet');
        // The sheet must start out writable, or the later read-only mark would prove nothing. The
        // locator is looked up anew on each use, so it also finds the reopened sheet.
        await expect.poll(() => sheet.getAttribute('data-readonly')).toBe('false');

        // Taking 5 off one weight brings a total of 100 down to 95. The change is made behind the
        // app's back, so the sheet is closed and reopened to pick it up.
        await backend.sql('update public.grade_sheet_settings set weight_major_exam = weight_major_exam - 5 where class_offering_id = $1', [
          classId,
        ]);
        await page.getByRole('button', { name: '← Back' }).click();
        // No state badge appears: unlike a locked term, wrong weights close the Scores slot and
        // not the class.
        expect(await page.locator('.class-bar-state').count()).toBe(0);
        await workspaceTab(page, 'Scores').click();
        await expect.poll(() => sheet.getAttribute('data-readonly')).toBe('true');
        expect(await tabReadOnlyAfterBack(page)).toBe('false');
      });
    } finally {
      await backend.sql('update public.grade_sheet_settings set weight_major_exam = $2 where class_offering_id = $1', [
        classId,
        before.weight_major_exam,
      ]);
    }
  });
});

/** Closes the sheet and reads the Roster tab's mark: the class itself stays writable. */
async function tabReadOnlyAfterBack(page: Page): Promise<string | null> {
  // The workspace tabs are out of reach while the sheet is open, so it has to be closed before the
  // Roster tab can be clicked.
  await page.getByRole('button', { name: '← Back' }).click();
  return tabReadOnly(page, 'Roster');
}
