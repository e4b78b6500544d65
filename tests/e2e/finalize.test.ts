// The Finalize Grades, Submission and Attendance Summary tabs in the real
// window against the local backend with the demo campus: the checklist as the
// class fills up with both downloads logged, finalizing a class with passed,
// failed, incomplete and dropped students and the lock that follows, the same
// offline across a restart with its replay (and a refused one), a settings
// write refused for a posted class, and both attendance summaries.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueItem } from '../../bridge/contract';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { CLASSES, SECTIONS, SUBJECTS, TEACHERS } from '../../backend/demo/campus';
import { openActiveClassOnPage, signInOnPage, startHarness, type Harness } from './harness';
import { shootWindow } from './windowSize';

/**
 * Plays a teacher's work on one class in one window and checks each step twice, on the page and by
 * SQL in the backend. State carries over: the tests share the backend, the data folder and the
 * class, and both offline tests begin by unfinalizing what the test before them left posted, so
 * their order matters. The small helpers click through a tab and wait for its outcome, and
 * expectLockFollowed walks the other screens to see that they agree. The refused settings write
 * uses a second class, and the attendance tests replace the first class's attendance before they
 * run.
 */
const CLASS = CLASSES.it101Bsit1A.id;

let backend: LocalBackend;
let dataDir: string;
let h: Harness;
let page: Page;
/** The class's active students, as the tabs list them. */
let students: { id: string; last: string }[];

/**
 * Runs again in the middle of the offline test, after h.stop(). The data folder stays the same, so
 * the new window finds what the old one kept. Both h and page are replaced, which is why the
 * helpers below read page when called and do not hold a locator from before.
 */
async function start(options: { startOffline?: boolean } = {}): Promise<void> {
  h = await startHarness({
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    dataDir,
    startOffline: options.startOffline,
    // ZELMOR_HEADLESS=false shows the real window (under a display) for the screenshots.
    settings: process.env.ZELMOR_HEADLESS === 'false' ? { headless: false } : {},
  });
  page = h.page;
}

beforeAll(async () => {
  backend = await startLocalBackend({ demo: true, log: () => {} });
  // Sorted by last and first name, so an index here is also a row position on the tabs:
  // students[3] is the fourth student listed.
  students = await backend.sql<{ id: string; last: string }>(
    `select s.id, s.last_name as last from public.class_students cs join public.students s on s.id = cs.student_id
     where cs.class_offering_id = $1 and cs.is_active order by s.last_name, s.first_name`,
    [CLASS],
  );
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-e2e-finalize-'));
  await start();
  // The offline test restarts the window and goes straight to the class without signing in, which
  // needs the session remembered here.
  await signInOnPage(page, { rememberMe: true });
});
afterAll(async () => {
  await h?.stop();
  await backend?.stop();
  // The retries let the removal get past files that are still held for a moment after the window
  // has closed.
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

const shoot = (name: string) => shootWindow(page, `finalize-${name}`);

const workspaceTab = (label: string) => page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: label, exact: true });
const subTab = (label: string) => page.getByRole('tab', { name: label, exact: true });
const posting = () => page.getByTestId('grade-posting');

/**
 * Roster itself is reached by way of Submission, since clicking a tab that is already open would
 * not build it again.
 */
async function openTab(label: string): Promise<void> {
  // Another tab first, so the chosen one is built anew and loads.
  await workspaceTab(label === 'Roster' ? 'Submission' : 'Roster').click();
  await workspaceTab(label).click();
}

async function openClass(): Promise<void> {
  await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
}

// Final-term rows for all but the two last students: passed, failed and one
// labelled FA (dropped); the two without one stay INC.
const FINAL_GRADES = [88.2, 64.1, 79.5, 91, 85, 77.3, 92.4, 70.2, 83];
/**
 * Deletes before it inserts, so two tests can each call it and start from the same nine rows. The
 * fourth student has a grade of 91 but the label FA, which makes the outcome dropped in spite of
 * the number.
 */
async function seedFinalRows(): Promise<void> {
  await backend.sql("delete from public.grade_components where class_offering_id = $1 and period = 'final'", [CLASS]);
  for (const [i, grade] of FINAL_GRADES.entries()) {
    await backend.sql(
      "insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label) values ($1, $2, 'final', $3, $4)",
      [CLASS, students[i].id, grade, i === 3 ? 'FA' : 'NORMAL'],
    );
  }
}

/**
 * The sort by status and then remarks fixes the order of the groups. When all are posted they come
 * as DROPPED, FAILED, INC, PASSED, with counts 1, 3, 2, 5, and the tests compare against that
 * order.
 */
const gradeStatuses = () =>
  backend.sql<{ status: string; remarks: string; n: number }>(
    'select status, remarks, count(*)::int as n from public.grades where class_offering_id = $1 group by 1, 2 order by 1, 2',
    [CLASS],
  );
/**
 * Gives undefined when the class has no settings row, so an expectation of false also requires
 * that the row exists.
 */
const locked = async () =>
  (await backend.sql<{ is_locked: boolean }>('select is_locked from public.grade_sheet_settings where class_offering_id = $1', [CLASS]))[0]?.is_locked;

/** The workbooks the window saved in the downloads folder. */
const saved = async (dir: string): Promise<string[]> => (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.xlsx'));

/**
 * Reads the items still to be sent and those given up on in two calls, one after the other, so the
 * pair is not a single snapshot.
 */
async function queue(): Promise<{ due: QueueItem[]; failed: QueueItem[] }> {
  return page.evaluate(async (userId) => {
    const sync = window.zelmorApi!.sync;
    return { due: await sync.getQueue(userId), failed: await sync.getFailed(userId) };
  }, TEACHERS.active.userId);
}

/**
 * Needs the Finalize Grades tab open with the class not finalized. It works offline too, since it
 * waits only for the page's own text; the pattern is anchored at the start so that 'Not Finalized'
 * cannot match.
 */
async function finalize(): Promise<void> {
  await posting().getByRole('button', { name: 'Finalize Grades', exact: true }).click();
  await page.getByRole('dialog', { name: 'Finalize Grades' }).getByRole('button', { name: 'Confirm & Finalize' }).click();
  await posting().getByText(/^Finalized · /).waitFor();
}

/**
 * The reverse of finalize, with the same tab open and the class finalized. A test that calls it
 * first relies on the one before having left the class posted.
 */
async function unfinalize(): Promise<void> {
  await posting().getByRole('button', { name: 'Unfinalize' }).click();
  await page.getByRole('dialog', { name: 'Unfinalize Grades' }).getByRole('button', { name: 'Confirm & Unfinalize' }).click();
  await posting().getByText('Not Finalized').waitFor();
}

/**
 * The screens that follow the lock, each as `locked` says: the settings page
 * (its badge and a weight field), the two incentive views and the score sheet.
 */
async function expectLockFollowed(locked: boolean, gradeFieldsUnlocked = 8): Promise<void> {
  // The parameter hides the locked() query above, so inside this method the word means the
  // expected state and not the stored one. The calls here all keep the default of 8 grade fields,
  // which equals the five passed and three failed students; the SOG view is expected to offer all
  // 11.
  await openTab('Gradebook');
  await subTab('Settings').click();
  const major = page.getByLabel('Major Exam');
  await major.waitFor();
  const topbar = page.locator('.gs-topbar');
  if (locked) {
    await expect.poll(() => topbar.textContent()).toContain('🔒 Finalized');
    expect(await topbar.textContent()).toContain('Unfinalize in Finalize Grades to unlock');
  } else {
    await expect.poll(() => topbar.textContent()).toContain('Lock Grades');
  }
  // A boolean attribute that is present reads as an empty string, and one that is absent reads as
  // null.
  expect(await major.getAttribute('readonly')).toBe(locked ? '' : null);
  await subTab('Final Grade').click();
  // The footer is awaited before counting, because a view that has not drawn yet would also show
  // zero fields and pass as locked.
  await page.locator('.gb-footer').waitFor();
  expect(await page.getByLabel(/^Grade incentive of /).count()).toBe(locked ? 0 : gradeFieldsUnlocked);
  await subTab('SOG').click();
  await page.locator('.gb-footer').waitFor();
  // Joining the texts turns "no badge" into an empty string, so one comparison serves both states.
  await expect.poll(async () => (await page.locator('.gb-lock-badge').allTextContents()).join()).toBe(locked ? '🔒 Grades Finalized' : '');
  expect(await page.getByLabel(/^Incentive of /).count()).toBe(locked ? 0 : 11);
  await workspaceTab('Scores').click();
  const sheet = page.getByTestId('score-sheet');
  // The read-only flag is looked at only after loading has ended, so a value from before the
  // settings arrived is not taken for the answer.
  await expect.poll(() => sheet.getAttribute('data-loading')).toBe('false');
  await expect.poll(() => sheet.getAttribute('data-readonly')).toBe(String(locked));
  // Finalized, the sheet points to the way out that Settings names too.
  if (locked) await page.getByText('Grades are finalized — unfinalize in Finalize Grades to edit').waitFor();
  // Leaves the score sheet, since callers go on with openTab, which clicks the class's navigation.
  await page.getByRole('button', { name: '← Back' }).click();
}

describe('the submission checklist and downloads', () => {
  it('follows the class as it fills up, and lists both downloads it saved', async () => {
    await openClass();
    await openTab('Submission');
    const check = (label: string) => page.locator('.sc-check', { hasText: label });
    // Holds only before seedFinalRows has run for the first time: no final row exists yet, hence 0
    // of 11 just below.
    await expect.poll(() => page.locator('.sc-chip').textContent()).toBe('2 of 5 complete');
    expect(await check('Final term grades computed').getAttribute('data-status')).toBe('pending');
    expect(await check('Final term grades computed').textContent()).toContain('0 of 11 students');

    await seedFinalRows();
    // The rows were written by SQL behind the page's back, so the tab is opened anew to read them.
    // Nine of the eleven students now have a final grade, which makes the check partial and not
    // done.
    await openTab('Submission');
    await expect.poll(() => check('Final term grades computed').getAttribute('data-status')).toBe('partial');
    expect(await check('Final term grades computed').textContent()).toContain('9 of 11 students');
    expect(await check('Grade sheet locked').getAttribute('data-status')).toBe('warn');
    await page.getByText('Grade sheet is not locked. Exported grades may still change.').waitFor();
    await shoot('submission-partly-done');

    const downloads = path.join(dataDir, 'downloads');
    for (const [button, type] of [
      ['Download Midterm', 'Midterm'],
      ['Download Final', 'Final'],
    ] as const) {
      // One download is seen on disk before the next begins, so it is certain which of the two
      // gets the plain name and which the "(1)". On the first round the folder may not exist yet,
      // and saved() then gives an empty list.
      const before = await saved(downloads);
      await page.getByRole('button', { name: button }).click();
      await expect.poll(async () => (await saved(downloads)).length).toBe(before.length + 1);
      // The row's cells run together in its text: row number 1, the type, the file name, then 11
      // students. The latest download is expected on top, and under the plain name even when the
      // file on disk got "(1)".
      await expect.poll(() => page.locator('.sc-history tbody tr').first().textContent()).toMatch(new RegExp(`^1${type}261A0231_IT101\\.xlsx11`));
    }
    expect((await saved(downloads)).sort()).toEqual(['261A0231_IT101 (1).xlsx', '261A0231_IT101.xlsx']);
    expect(await page.locator('.sc-history tbody tr').count()).toBe(2);
    const logged = await backend.sql<{ export_type: string; exported_by: string; student_count: number }>(
      'select export_type, exported_by, student_count from public.grade_export_logs where class_offering_id = $1 order by exported_at',
      [CLASS],
    );
    expect(logged).toEqual([
      { export_type: 'midterm', exported_by: TEACHERS.active.userId, student_count: 11 },
      { export_type: 'final', exported_by: TEACHERS.active.userId, student_count: 11 },
    ]);
    await shoot('submission-downloaded');
  });
});

describe('finalizing grades', () => {
  it('posts passed, failed, INC and dropped students, locks the screens that edit, unfinalizes and posts again', async () => {
    await seedFinalRows();
    await openClass();
    await openTab('Finalize Grades');
    await posting().getByText('Not Finalized').waitFor();
    // The last part reads "DRP 1" and then "11 students", as the footer's texts run together. The
    // four counts, 5 + 3 + 2 + 1, make up the 11.
    expect(await page.locator('.gb-footer').textContent()).toBe('Passed 5Failed 3INC 2DRP 111 students');
    // Row 0 is the header, so row 4 is students[3], the one seeded with the label FA.
    const dropped = posting().getByRole('row').nth(4);
    expect(await dropped.locator('.fz-drop-label').textContent()).toBe('FA');
    await shoot('before');

    await posting().getByRole('button', { name: 'Finalize Grades', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Finalize Grades' });
    expect(await dialog.textContent()).toContain('You are about to finalize grades for 11 students.');
    expect(await dialog.textContent()).toContain('2 students have incomplete (INC) grades and will be finalized as-is.');
    await shoot('dialog');
    // The double click checks that a hasty second click does not post again: the audit log below
    // must hold exactly one finalize entry.
    await dialog.getByRole('button', { name: 'Confirm & Finalize' }).dblclick();
    await posting().getByText(/^Finalized · /).waitFor();
    expect(await posting().getByRole('button', { name: 'Grades Finalized' }).isDisabled()).toBe(true);
    expect(await gradeStatuses()).toEqual([
      { status: 'posted', remarks: 'DROPPED', n: 1 },
      { status: 'posted', remarks: 'FAILED', n: 3 },
      { status: 'posted', remarks: 'INC', n: 2 },
      { status: 'posted', remarks: 'PASSED', n: 5 },
    ]);
    expect(await locked()).toBe(true);
    const audits = await backend.sql("select 1 from public.grade_audit_logs where class_offering_id = $1 and action_type = 'finalize_grades'", [CLASS]);
    expect(audits).toHaveLength(1);
    await shoot('after');

    await expectLockFollowed(true);

    await openTab('Finalize Grades');
    await unfinalize();
    // Unfinalizing keeps the grade rows and turns them back to draft, while the settings row stays
    // with its lock taken off.
    expect((await gradeStatuses()).every((g) => g.status === 'draft')).toBe(true);
    expect(await locked()).toBe(false);
    await expectLockFollowed(false);

    // Posts once more and leaves the class finalized, the state from which the next test starts.
    await openTab('Finalize Grades');
    await finalize();
    expect((await gradeStatuses()).map((g) => [g.status, g.n])).toEqual([
      ['posted', 1],
      ['posted', 3],
      ['posted', 2],
      ['posted', 5],
    ]);
    await openTab('Submission');
    await expect.poll(() => page.locator('.sc-check', { hasText: 'Grades finalized' }).getAttribute('data-status')).toBe('done');
  });

  it('offline: posted at once, the lock followed at once, kept across a restart, and replayed when the connection returns', async () => {
    await openClass();
    await openTab('Finalize Grades');
    await unfinalize();
    // Every screen once online, so the window keeps its copies, as a teacher who used them has them.
    await expectLockFollowed(false);
    await h.setOnline(false);

    await openTab('Finalize Grades');
    await finalize();
    // The whole posting waits as a single item, not one per student, so the replay sends it as a
    // unit.
    expect((await queue()).due.map((i) => i.op_type)).toEqual(['post_grades']);
    // The backend has heard nothing yet, so the lock seen on the screens after this comes from
    // what the window keeps itself.
    expect(await locked()).toBe(false);
    await expectLockFollowed(true);
    await openTab('Submission');
    await expect.poll(() => page.locator('.sc-check', { hasText: 'Grades finalized' }).getAttribute('data-status')).toBe('done');
    await openTab('Finalize Grades');
    // The chip's text is kept to compare after the restart: the same posting must come back word
    // for word.
    const chip = (await posting().locator('.fz-chip--posted').textContent()) ?? '';

    await h.stop();
    // Starting offline means that the class, the lock and the queued posting can only come from
    // the data folder.
    await start({ startOffline: true });
    await page.locator('.nav-header').waitFor();
    await openClass();
    await openTab('Finalize Grades');
    await expect.poll(() => posting().locator('.fz-chip--posted').textContent()).toBe(chip);
    await expectLockFollowed(true);

    await h.setOnline(true);
    // The stored lock is polled first, then the grades and the queue, each on its own, since the
    // window may clear its item a little after the backend has written the rows.
    await expect.poll(() => locked(), { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await gradeStatuses()).every((g) => g.status === 'posted')).toBe(true);
    await expect.poll(async () => (await queue()).due.length).toBe(0);
  });

  it('a posting refused at replay waits in the failed-sync panel with all its rows, and posts once retried', async () => {
    await openClass();
    await openTab('Finalize Grades');
    await unfinalize();
    await h.setOnline(false);
    await finalize();
    // Meanwhile the backend loses one enrolment for good: the posting names a student off the roster.
    const gone = students[10].id;
    // The whole row is kept so that the enrolment can be put back later under the same id, source
    // and date.
    const [enrolment] = await backend.sql<Record<string, unknown>>('select * from public.class_students where class_offering_id = $1 and student_id = $2', [CLASS, gone]);
    await backend.sql('delete from public.grade_components where class_offering_id = $1 and student_id = $2', [CLASS, gone]);
    await backend.sql('delete from public.grades where class_offering_id = $1 and student_id = $2', [CLASS, gone]);
    await backend.sql('delete from public.class_students where id = $1', [enrolment.id]);
    // Each turn from offline to online sets off one replay, which is refused and adds one attempt.
    // The two lists are read together because the item moves from due to failed along the way;
    // [1], [2] and [3] also show that there is only ever the one item.
    for (let pass = 1; pass <= 3; pass++) {
      await h.setOnline(false);
      await h.setOnline(true);
      await expect.poll(async () => [...(await queue()).due, ...(await queue()).failed].map((i) => i.retry_count), { timeout: 15_000 }).toEqual([pass]);
    }
    // Ten students of the posting are still enrolled, yet none was posted: one bad row turns back
    // the whole of it.
    expect((await gradeStatuses()).every((g) => g.status === 'draft')).toBe(true);
    const [failed] = (await queue()).failed;
    expect(failed.op_type).toBe('post_grades');
    // The failed item still carries all 11 rows, the removed student's among them, so a retry
    // needs nothing computed again.
    expect((failed.payload as { gradeRows: unknown[] }).gradeRows).toHaveLength(11);

    await page.getByRole('button', { name: '⚠ Sync failures' }).click();
    const panel = page.getByRole('dialog', { name: 'Sync failures' });
    await expect.poll(() => panel.getByRole('listitem').first().textContent()).toMatch(/^Finalize grades/);
    // The enrolment comes back; the teacher sends the posting again.
    await backend.sql(
      'insert into public.class_students (id, class_offering_id, student_id, source, is_active, added_at) values ($1, $2, $3, $4, true, $5)',
      [enrolment.id, CLASS, gone, enrolment.source, enrolment.added_at],
    );
    await panel.getByRole('button', { name: 'Retry' }).click();
    await panel.getByRole('button', { name: 'Close' }).click();
    // Retry only makes the item due again for this test's purposes; going offline and online once
    // more gives the replay a fresh start to send it.
    await h.setOnline(false);
    await h.setOnline(true);
    // Adds up the group counts to get students and not groups. The removed student's grade row was
    // deleted and only the enrolment restored, so reaching 11 means that the posting created that
    // row again.
    await expect.poll(async () => (await gradeStatuses()).reduce((n, g) => n + (g.status === 'posted' ? g.n : 0), 0), { timeout: 15_000 }).toBe(11);
    expect(await locked()).toBe(true);
  });

  it('a settings change that reaches a class posted meanwhile is refused, with the backend\'s message', async () => {
    await openActiveClassOnPage(page, 'IT 101', 'BSIT 1B');
    const [offering] = await backend.sql<{ id: string }>('select id from public.class_offerings where subject_id = $1 and section_id = $2', [
      SUBJECTS.it101.id,
      SECTIONS.bsit1B.id,
    ]);
    // The weights add up to 100: 10 + 30 + 20 + 10 + 30.
    await backend.sql(
      `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_activities, weight_recitation, weight_major_exam)
       values ($1, 'non_lab', 10, 30, 20, 10, 30)`,
      [offering.id],
    );
    await openTab('Gradebook');
    await subTab('Settings').click();
    await page.getByRole('button', { name: 'Lock Grades' }).waitFor();
    // Another computer posts the class.
    await backend.sql('insert into public.class_students (class_offering_id, student_id) values ($1, $2)', [offering.id, students[0].id]);
    // Only a posted grade row is added, and nothing here sets the lock in the settings row, so the
    // page still shows the class as open when the weights are edited.
    await backend.sql("insert into public.grades (class_offering_id, student_id, status, posted_at) values ($1, $2, 'posted', now())", [offering.id, students[0].id]);
    // Major Exam goes from 30 to 25 and Quizzes from 30 to 35, so the total is 100 again and the
    // refusal cannot be put down to a wrong sum.
    await page.getByLabel('Major Exam').fill('25');
    await page.getByLabel('Quizzes').fill('35');
    await expect
      .poll(() => page.locator('.gs-chip--error').textContent())
      .toBe('Grades are finalized — unfinalize in Finalize Grades to change the grading settings.');
    expect(await backend.sql('select weight_major_exam from public.grade_sheet_settings where class_offering_id = $1', [offering.id])).toEqual([
      { weight_major_exam: 30 },
    ]);
  });
});

describe('the attendance summaries', () => {
  // Six midterm meetings and three final ones: two students never there, one
  // there at two of six and of three, one who stopped coming in the final.
  const MIDTERM = ['2026-08-24', '2026-08-31', '2026-09-07', '2026-09-14', '2026-09-21', '2026-09-28'];
  const FINAL = ['2026-10-05', '2026-10-12', '2026-10-19'];
  // Gives one value per meeting, in the order of the dates. Student 3 has 10, 10, 10, 5, 0, 0 in
  // the midterm and three zeros in the final, and so should be OK in the first summary and Warn in
  // the second.
  const plan = (i: number, period: 'midterm' | 'final'): number[] => {
    if (i < 2) return period === 'midterm' ? [0, 0, 0, 0, 0, 0] : [0, 0, 0];
    if (i === 2) return period === 'midterm' ? [10, 10, 0, 0, 0, 0] : [10, 10, 0];
    if (i === 3) return period === 'midterm' ? [10, 10, 10, 5, 0, 0] : [0, 0, 0];
    return period === 'midterm' ? [10, 10, 10, 10, 10, 10] : [10, 10, 10];
  };

  // Runs only when this group is reached, so the tests above still work with the demo's own
  // attendance. It writes 11 students times 9 meetings, 99 rows.
  beforeAll(async () => {
    await backend.sql('delete from public.grade_attendance_entries where class_offering_id = $1', [CLASS]);
    for (const [period, dates] of [
      ['midterm', MIDTERM],
      ['final', FINAL],
    ] as const) {
      for (const [i, s] of students.entries()) {
        // Meeting numbers start again at 1 in each period, so 2026-10-05 is the final's meeting 1
        // and not meeting 7.
        for (const [m, date] of dates.entries()) {
          await backend.sql(
            'insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value, meeting_number) values ($1, $2, $3, $4, $5, $6)',
            [CLASS, s.id, date, period, plan(i, period)[m], m + 1],
          );
        }
      }
    }
  });

  it('shows the midterm and the final summary, each with OK, Warn and DRP students', async () => {
    await openClass();
    await openTab('Attendance Summary');
    // Reads the ninth cell of each student row in one pass inside the page, leaving out the header
    // row.
    const statuses = () => page.locator('.gb-row:not(.gb-row--head)').evaluateAll((rows) => rows.map((r) => r.children[8]?.textContent));
    await page.getByText('6 meetings recorded').waitFor();
    expect(await page.locator('.as-chip').allTextContents()).toEqual(['6 meetings recorded', '2 dropped', '1 at risk']);
    expect(await statuses()).toEqual(['DRP', 'DRP', 'Warn', ...Array(8).fill('OK')]);
    const first = await page.locator('.gb-row:not(.gb-row--head)').first().locator('.gb-cell').allTextContents();
    // Cells 3 to 7 are the ones just before the status. A student who was never there gets 40.0 as
    // the score, not zero.
    expect(first.slice(3, 8)).toEqual(['0', '0', '6', '6', '40.0']);
    await shoot('attendance-midterm');

    await subTab('Final Summary').click();
    await page.getByText('3 meetings recorded').waitFor();
    expect(await page.locator('.as-chip').allTextContents()).toEqual(['3 meetings recorded', '2 dropped', '2 at risk']);
    expect(await statuses()).toEqual(['DRP', 'DRP', 'Warn', 'Warn', ...Array(7).fill('OK')]);
    // The final counts are the final's own; the score counts both periods.
    const fourth = await page.locator('.gb-row:not(.gb-row--head)').nth(3).locator('.gb-cell').allTextContents();
    // This student's three final values are all zero, yet the score is 45.0 and not the 40.0 of a
    // student who was never there: the midterm marks of 10, 10, 10 and 5 make the difference.
    expect(fourth.slice(3, 8)).toEqual(['0', '0', '3', '3', '45.0']);
    await shoot('attendance-final');
  });
});
