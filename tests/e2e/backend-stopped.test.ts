// The connection's edges in the real window, with the backend really stopped
// and started again on its own data folder: a replay of many queued marks cut
// off in the middle, read in the header as it happens, and an export tried
// while the backend is gone.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { CLASSES, TEACHERS } from '../../backend/demo/campus';
import type { QueueItem } from '../../bridge/contract';
import { openActiveClassOnPage, signInOnPage, startHarness, type Harness } from './harness';
import { SHOTS_DIR } from './windowSize';

/**
 * Stops and restarts one local backend under a window that stays open, and checks what the header,
 * the offline queue and the stored rows say at each point. The tests share the module's backend,
 * window and page; the data folder and the port outlive each restart, so the window finds the same
 * rows at the same address. The first test queues marks through the window's bridge, lets a replay
 * begin, cuts it off and at last compares the table with the full list. The second needs the
 * backend up at its start, as the first leaves it.
 */
const LAB = CLASSES.it101Bsit1A;
const STUDENTS = LAB.students.slice(0, 10);
const MEETINGS = ['2026-10-05', '2026-10-06', '2026-10-07', '2026-10-08', '2026-10-09', '2026-10-12', '2026-10-13', '2026-10-14'];
/**
 * Eight meetings times ten students give 80 marks, numbered as meetings 5 to 12. The value cycles
 * by student and meeting: students 0, 1, 2 get 10, 5, 0 at the first meeting and 5, 0, 10 at the
 * second, so neighbouring students and days differ.
 */
const MARKS = MEETINGS.flatMap((meetingDate, m) =>
  STUDENTS.map((s, i) => ({ studentId: s.id, meetingDate, meetingNumber: 5 + m, value: [10, 5, 0][(i + m) % 3] })),
);

let dataDir: string;
let port: number;
let backend: LocalBackend | null = null;
let h: Harness;
let page: Page;

/**
 * Port 0 on the first call lets the system pick a free port. The port read back from the URL is
 * asked for again on each later start, because the window is given its backend URL only once, in
 * beforeAll.
 */
async function startBackend(): Promise<LocalBackend> {
  backend = await startLocalBackend({ demo: true, dataDir, port, log: () => {} });
  port = Number(new URL(backend.url).port);
  return backend;
}

/**
 * Clearing the variable makes a second call do nothing, so afterAll can run whether or not a test
 * left the backend stopped.
 */
async function stopBackend(): Promise<void> {
  await backend?.stop();
  backend = null;
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-e2e-backend-'));
  port = 0;
  const b = await startBackend();
  h = await startHarness({ backendUrl: b.url, anonKey: b.anonKey });
  page = h.page;
  await signInOnPage(page);
  // The dashboard has read its classes before the backend first goes away.
  await page.getByText('IT 101').first().waitFor();
});
afterAll(async () => {
  // The window goes first, while its backend still runs, and the folder last, once nothing uses
  // it. The optional calls cover a beforeAll that failed partway.
  await h?.stop();
  await stopBackend();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const header = () => page.getByTestId('sync-status');

async function queue(): Promise<{ due: QueueItem[]; failed: QueueItem[] }> {
  return page.evaluate(async (userId) => {
    const sync = window.zelmorApi!.sync;
    return { due: await sync.getQueue(userId), failed: await sync.getFailed(userId) };
  }, TEACHERS.active.userId);
}

async function storedMarks(b: LocalBackend): Promise<number> {
  // The date bound is the first of MEETINGS, so attendance dated before the queued marks is not
  // counted. Postgres counts in bigint; the cast to int gives a plain number to compare.
  const [row] = await b.sql<{ n: number }>(
    "select count(*)::int as n from public.grade_attendance_entries where class_offering_id = $1 and meeting_date >= '2026-10-05'",
    [LAB.id],
  );
  return row.n;
}

async function shoot(name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `backend-stopped-${name}-1280x800.png`) });
}

describe('with the backend stopped', () => {
  it('a replay cut off in the middle: the header says offline as the pass ends, never a partial sync, and the rest syncs once it is back', async () => {
    await stopBackend();
    await expect.poll(() => header().textContent(), { timeout: 20_000 }).toBe('Offline');
    // A day of attendance marked offline, queued as the attendance view queues each mark.
    await page.evaluate(
      async ({ marks, classOfferingId, userId }) => {
        for (const m of marks) {
          await window.zelmorApi!.sync.enqueue('mark_attendance', { classOfferingId, period: 'midterm', createdBy: userId, ...m }, userId);
        }
        // The marks went in through the bridge and not through a view, so the page is told by this
        // event that its queue changed.
        window.dispatchEvent(new Event('zelmor:sync-queue-changed'));
      },
      { marks: MARKS, classOfferingId: LAB.id, userId: TEACHERS.active.userId },
    );
    await expect.poll(() => header().textContent()).toBe('Offline · changes saved locally');
    expect((await queue()).due).toHaveLength(MARKS.length);

    // Every text the header shows from here on, in order.
    await page.evaluate(() => {
      // The observer holds on to this one element, so the record is good only while the header
      // keeps the same node. Text replaced or edited in place both count, and a text equal to the
      // last one recorded is not added again.
      const el = document.querySelector('[data-testid="sync-status"]')!;
      const seen: string[] = [el.textContent ?? ''];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      new MutationObserver(() => {
        if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '');
      }).observe(el, { subtree: true, childList: true, characterData: true });
    });
    const seenTexts = () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.slice());

    // Back, until the pass has stored some of the marks; then gone again in the middle of it.
    const b = await startBackend();
    // A 20 ms interval catches the pass early: ten rows of 80 show that it is under way with most
    // still to come.
    await expect.poll(() => storedMarks(b), { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(10);
    // Counted afresh, since more marks may have landed after the poll matched. Fewer than 80 here
    // shows the stop was asked for before the replay had stored them all.
    const storedBeforeStop = await storedMarks(b);
    await stopBackend();
    expect(storedBeforeStop).toBeLessThan(MARKS.length);
    const atStop = (await seenTexts()).length;

    await expect.poll(() => header().textContent(), { timeout: 10_000 }).toBe('Offline · changes saved locally');
    expect(await header().getAttribute('data-online')).toBe('false');
    // Watched past the moments a pass result, a poll and the host's own look at the connection would come.
    await page.waitForTimeout(12_000);
    // Leaves out the texts recorded by the time the stop was done. 'Syncing…' may still appear as
    // the window tries again; any other text, 'Online' included, stays in the filtered list and
    // fails the test.
    const after = (await seenTexts()).slice(atStop);
    expect(after.filter((t) => t !== 'Syncing…' && t !== 'Offline · changes saved locally')).toEqual([]);
    expect(await header().textContent()).toBe('Offline · changes saved locally');
    await shoot('replay-cut-off');

    // Only the row in flight spent an attempt; the rest wait untouched.
    const { due, failed } = await queue();
    expect(failed).toEqual([]);
    expect(due.filter((r) => r.retry_count > 0).length).toBeLessThanOrEqual(1);
    expect(due.length).toBeGreaterThan(0);

    const back = await startBackend();
    await expect.poll(() => header().textContent(), { timeout: 30_000 }).toBe('Online');
    expect(await queue()).toEqual({ due: [], failed: [] });
    const stored = await back.sql<{ student_id: string; d: string; v: number }>(
      "select student_id, meeting_date::text as d, attendance_value as v from public.grade_attendance_entries where class_offering_id = $1 and meeting_date >= '2026-10-05' order by 2, 1",
      [LAB.id],
    );
    // Sorted by date and then student, the order the query asks for with "order by 2, 1". Whole
    // lists are compared, so a missing mark, a second row for one mark or a wrong value each
    // fails.
    const expected = MARKS.map((m) => ({ student_id: m.studentId, d: m.meetingDate, v: m.value })).sort(
      (x, y) => x.d.localeCompare(y.d) || x.student_id.localeCompare(y.student_id),
    );
    expect(stored).toEqual(expected);
  });

  it('an Export Excel of the midterm breakdown keeps the table and says the export needs a connection', async () => {
    await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
    await page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: 'Gradebook', exact: true }).click();
    await page.getByRole('tab', { name: 'Midterm', exact: true }).click();
    const rows = page.locator('.gb-row:not(.gb-row--head)');
    await expect.poll(() => rows.count()).toBe(11);
    const table = page.getByRole('table', { name: 'Midterm Grade Breakdown' });
    // Read while the backend is still up, to show below that the failed export left the table's
    // text as it was.
    const before = await table.textContent();

    await stopBackend();
    await page.getByRole('button', { name: 'Export Excel' }).click();
    const banner = page.getByRole('alert');
    await expect
      .poll(() => banner.textContent())
      .toBe('Export failed: No connection to the server. Check your internet connection and try again.×');
    expect(await page.getByText('Failed to load').count()).toBe(0);
    expect(await table.textContent()).toBe(before);
    await shoot('export');
    await startBackend();
  });
});
