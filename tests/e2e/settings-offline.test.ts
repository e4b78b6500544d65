// Grading settings changed with the backend really stopped, in the real window
// (on a virtual display of its own) against the local backend: once it runs
// again, Finalize Grades shows and posts the grades of the stored settings,
// with nothing else done; and after the teacher closes the window with Ctrl+W
// and starts the app again still offline, the queued settings and a queued
// name edit are what Settings, the roster and the score sheet show and compute
// with, a score typed then is computed on them, and the grades posted once the
// backend is back are those of the stored settings. Every grade is held to one
// worked out in the test from the stored scores and settings.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueItem } from '../../bridge/contract';
import { CLASSES, TEACHERS } from '../../backend/demo/campus';
import { normalizeSettings } from '../../renderer/services/gradingSettings';
import { buildSaveRow, effectiveSettingsOf, headerFromStored, scoreRowFromStored } from '../../renderer/services/periodRows';
import { RECOMPUTE_OWED_NOTICE } from '../../renderer/gradebook/useRecomputeOwed';
import { attendanceOf, finalGradesApart, readFacts, termGradesApart, type ClassFacts } from './gradesApart';
import { openActiveClassOnPage, signInOnPage, startHarness, type Harness } from './harness';
import { startRestartableBackend, type RestartableBackend } from './restartableBackend';
import { shootDisplay, shootWindow } from './windowSize';
import { startVirtualDisplay, type VirtualDisplay } from './xdisplay';

const CLASS = CLASSES.it101Bsit1A.id;

let x: VirtualDisplay;
let backend: RestartableBackend;
let dataDir: string;
let h: Harness;
let page: Page;
let students: { id: string; number: string; last: string }[];

async function start(): Promise<void> {
  h = await startHarness({
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    dataDir,
    settings: { headless: false },
  });
  page = h.page;
}

/** Final-term scores for every student, stored as the score sheet computes them under the class's settings. */
async function seedFinalScores(): Promise<void> {
  await backend.sql(
    `insert into public.grade_period_settings (class_offering_id, period, q1_max, recitation_max, lab_max, exam_max)
     values ($1, 'final', 20, 100, 50, 50)
     on conflict (class_offering_id, period) do update set q1_max = 20, recitation_max = 100, lab_max = 50, exam_max = 50`,
    [CLASS],
  );
  const facts = await readFacts(backend.sql, CLASS);
  const effective = effectiveSettingsOf(normalizeSettings(facts.settings), headerFromStored(facts.headers.final).maxes)!;
  const rows = students.map((s, i) => {
    const scores = { ...scoreRowFromStored({ student_id: s.id }), q1: 12 + (i % 7), recitation: 70 + 2 * i, laboratory: 32 + i, majorExam: 30 + 2 * i };
    return buildSaveRow(CLASS, 'final', s.id, scores, attendanceOf(facts, 'final', s.id), effective);
  });
  const columns = Object.keys(rows[0]);
  await backend.sql("delete from public.grade_components where class_offering_id = $1 and period = 'final'", [CLASS]);
  await backend.sql(
    `insert into public.grade_components (${columns.join(', ')})
     select ${columns.join(', ')} from jsonb_populate_recordset(null::public.grade_components, $1::jsonb)`,
    [JSON.stringify(rows)],
  );
}

const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  x = await startVirtualDisplay();
  process.env.DISPLAY = x.display;
  backend = await startRestartableBackend();
  students = await backend.sql<{ id: string; number: string; last: string }>(
    `select s.id, s.student_number as number, s.last_name as last from public.class_students cs join public.students s on s.id = cs.student_id
     where cs.class_offering_id = $1 and cs.is_active order by s.last_name, s.first_name`,
    [CLASS],
  );
  await seedFinalScores();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-e2e-settings-offline-'));
  await start();
  await signInOnPage(page, { rememberMe: true });
});
afterAll(async () => {
  await h?.stop();
  process.env.DISPLAY = savedDisplay;
  await x?.stop();
  await backend?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

const shoot = (name: string) => shootWindow(page, `settings-offline-${name}`);
const workspaceTab = (label: string) => page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: label, exact: true });
const subTab = (label: string) => page.getByRole('tab', { name: label, exact: true });
const posting = () => page.getByTestId('grade-posting');
const online = () => page.getByTestId('sync-status').getAttribute('data-online');

async function openTab(label: string): Promise<void> {
  await workspaceTab(label === 'Roster' ? 'Submission' : 'Roster').click();
  await workspaceTab(label).click();
}

async function openSettings(): Promise<void> {
  await openTab('Gradebook');
  await subTab('Settings').click();
  await page.getByLabel('Quizzes').waitFor();
}

async function queue(): Promise<QueueItem[]> {
  return page.evaluate((userId) => window.zelmorApi!.sync.getQueue(userId), TEACHERS.active.userId);
}

async function stopBackend(): Promise<void> {
  await backend.stop();
  await expect.poll(online, { timeout: 20_000 }).toBe('false');
}

/** Starts the backend and waits for the window to say so and for its queue to replay. */
async function startBackend(): Promise<void> {
  await backend.start();
  await expect.poll(online, { timeout: 20_000 }).toBe('true');
  await expect.poll(async () => (await queue()).length, { timeout: 30_000 }).toBe(0);
}

/** Fills weights one after another, as a teacher types them, and waits for the save. */
async function setWeights(weights: Record<string, number>): Promise<void> {
  for (const [label, value] of Object.entries(weights)) await page.getByLabel(label, { exact: true }).fill(String(value));
  await expect.poll(() => page.locator('.gs-topbar').textContent()).toContain('✓ Saved');
}

async function settingsOnScreen(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const label of ['Attendance', 'Quizzes', 'Activities', 'Recitation', 'Laboratory', 'Major Exam']) {
    out[label] = await page.getByLabel(label, { exact: true }).inputValue();
  }
  return out;
}

const storedWeights = async () =>
  (
    await backend.sql<Record<string, number>>(
      `select weight_attendance as "Attendance", weight_quizzes as "Quizzes", weight_activities as "Activities",
         weight_recitation as "Recitation", weight_laboratory as "Laboratory", weight_major_exam as "Major Exam"
       from public.grade_sheet_settings where class_offering_id = $1`,
      [CLASS],
    )
  )[0];

const text2 = (value: number | null) => (value === null ? '—' : value.toFixed(2));

/** Finalize Grades' rows as shown: student number, both term grades, final points, remarks. */
async function finalizeTable(): Promise<string[][]> {
  await posting().locator('.gb-footer').waitFor();
  return posting()
    .locator('.gb-row:not(.gb-row--head)')
    .evaluateAll((rows) => rows.map((r) => [1, 3, 4, 8, 10].map((i) => (r.children[i]?.textContent ?? '').trim())));
}

function expectedTable(facts: ClassFacts): string[][] {
  const apart = finalGradesApart(facts);
  return students.map((s) => {
    const g = apart.get(s.id)!;
    return [s.number, text2(g.midterm), text2(g.final), text2(g.finalPoints), g.remarks === 'DROPPED' ? 'DRP' : g.remarks];
  });
}

/** The posted grades, held to those worked out from the stored scores and settings. */
async function expectPostedAsWorkedOut(): Promise<void> {
  const facts = await readFacts(backend.sql, CLASS);
  const apart = finalGradesApart(facts);
  const posted = await backend.sql<{ student_id: string; midterm_points: number | null; final_term_points: number | null; final_points: number | null; remarks: string }>(
    "select student_id, midterm_points, final_term_points, final_points, remarks from public.grades where class_offering_id = $1 and status = 'posted'",
    [CLASS],
  );
  expect(posted).toHaveLength(students.length);
  for (const row of posted) {
    const g = apart.get(row.student_id)!;
    expect([row.remarks, row.final_points === null ? null : Number(row.final_points)], row.student_id).toEqual([g.remarks, g.finalPoints]);
    expect(Number(row.midterm_points)).toBeCloseTo(g.midterm!, 4);
    expect(Number(row.final_term_points)).toBeCloseTo(g.final!, 4);
  }
}

async function finalize(): Promise<void> {
  await posting().getByRole('button', { name: 'Finalize Grades', exact: true }).click();
  await page.getByRole('dialog', { name: 'Finalize Grades' }).getByRole('button', { name: 'Confirm & Finalize' }).click();
  await posting().getByText(/^Finalized · /).waitFor();
}

describe('grading settings changed while the backend is stopped', () => {
  it('once it runs again, Finalize Grades shows and posts the grades of the stored settings, with nothing else done', async () => {
    await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
    await openSettings();
    const storedOnScreen = await settingsOnScreen();
    const before = await readFacts(backend.sql, CLASS);

    // Settings opened after the backend went away and before the app noticed
    // (held so by the host): its kept settings, not a form of defaults.
    await h.app.shell.forceOnline(true);
    await backend.stop();
    await openSettings();
    expect(await settingsOnScreen()).toEqual(storedOnScreen);
    expect(await page.locator('.gs-topbar [role="alert"]').count()).toBe(0);
    await h.app.shell.forceOnline(null);

    await stopBackend();
    await setWeights({ Laboratory: 5, Quizzes: 35 });
    await setWeights({ Activities: 15, Quizzes: 40 });
    expect((await queue()).map((i) => i.op_type)).toEqual(['save_settings']);
    // Nothing here could be recomputed offline: the grade views say their grades are not current.
    await subTab('Final Grade').click();
    await page.getByText(RECOMPUTE_OWED_NOTICE).waitFor();
    await shoot('final-grade-offline');

    await startBackend();
    expect(await storedWeights()).toMatchObject({ Quizzes: 40, Activities: 15, Laboratory: 5 });
    await openTab('Finalize Grades');
    await posting().getByText('Not Finalized').waitFor();
    const facts = await readFacts(backend.sql, CLASS);
    const shown = await finalizeTable();
    expect(await page.getByText(RECOMPUTE_OWED_NOTICE).count()).toBe(0);
    expect(shown).toEqual(expectedTable(facts));
    // The change mattered: on the old weights the table would read otherwise.
    expect(shown).not.toEqual(expectedTable({ ...facts, settings: before.settings }));
    // The stored rows themselves were rebuilt, so every view that reads them agrees.
    const stored = new Map((await backend.sql<{ student_id: string; t: number }>("select student_id, term_grade_numeric::float8 as t from public.grade_components where class_offering_id = $1 and period = 'midterm'", [CLASS])).map((r) => [r.student_id, r.t]));
    for (const [id, term] of termGradesApart(facts, 'midterm')) expect(stored.get(id)).toBeCloseTo(term.grade, 4);
    await shoot('finalize-after-sync');

    await finalize();
    await expectPostedAsWorkedOut();
    await shoot('finalized');
  });
});

describe('grading settings and a name changed offline, then the window closed with Ctrl+W and the app started again still offline', () => {
  const sheetCell = (row: number, col: string) => page.locator(`.sheet-body-scroll [data-row="${row}"] [data-col="${col}"]`);
  const rosterRow = (number: string) => page.locator('.roster-table tbody tr').filter({ hasText: number });

  async function openSheet(): Promise<void> {
    await workspaceTab('Scores').click();
    await expect.poll(() => page.getByTestId('score-sheet').getAttribute('data-loading')).toBe('false');
  }

  /**
   * Presses `keys` in the window with real input and closes it with Ctrl+W
   * straight after, as a teacher done with them would; then, once the app
   * has ended itself, starts it again on the same data folder, still offline,
   * and opens the class.
   */
  async function typeThenCloseAndStartAgain(...keys: string[]): Promise<void> {
    const closed = new Promise<void>((resolve) => h.app.shell.onWindowAllClosed(resolve));
    await x.pressInBrowser(...keys, 'ctrl+w');
    await closed;
    // The host ends itself once its window is gone; this waits for that end.
    await h.stop();
    await start();
    await page.locator('.nav-header').waitFor();
    await expect.poll(online, { timeout: 20_000 }).toBe('false');
    await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
  }

  const QUEUED = { Attendance: 10, Quizzes: 25, Activities: 30, Recitation: 10, Laboratory: 5, 'Major Exam': 20 };
  const QUEUED_ON_SCREEN = Object.fromEntries(Object.entries(QUEUED).map(([label, value]) => [label, String(value)]));

  it('shows and computes with the queued settings and name, and posts the grades of the stored settings once the backend is back', async () => {
    await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
    await openTab('Finalize Grades');
    await posting().locator('.gb-footer').waitFor();
    if (await posting().getByRole('button', { name: 'Unfinalize' }).count()) {
      await posting().getByRole('button', { name: 'Unfinalize' }).click();
      await page.getByRole('dialog', { name: 'Unfinalize Grades' }).getByRole('button', { name: 'Confirm & Unfinalize' }).click();
    }
    await posting().getByText('Not Finalized').waitFor();
    // Every screen of the journey once online, as a teacher who used them has their copies.
    await openSheet();
    await page.getByRole('button', { name: '← Back' }).click();
    await openTab('Roster');
    await rosterRow(students[0].number).waitFor();
    await openSettings();
    const kept = await readFacts(backend.sql, CLASS);

    await stopBackend();
    await setWeights({ Attendance: 10, Quizzes: 30, Activities: 25, Recitation: 10, Laboratory: 5, 'Major Exam': 20 });
    await openTab('Roster');
    await rosterRow(students[0].number).getByRole('button', { name: 'Edit student info' }).click();
    await page.getByRole('dialog').getByLabel(/^Last Name/).fill('Zamora');
    await page.getByRole('dialog').getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => rosterRow(students[0].number).locator('.roster-name').textContent()).toMatch(/^ZAMORA, /);
    expect((await queue()).map((i) => i.op_type).sort()).toEqual(['save_components', 'save_components', 'save_settings', 'update_student']);

    // Two weights typed with real keys, and the window closed with Ctrl+W
    // straight after the last digit, as a teacher done with them would.
    await openSettings();
    await page.getByLabel('Quizzes', { exact: true }).focus();
    await x.pressInBrowser('ctrl+a', '2', '5');
    await page.getByLabel('Activities', { exact: true }).focus();
    await typeThenCloseAndStartAgain('ctrl+a', '3', '0');
    await openSettings();
    expect(await settingsOnScreen()).toEqual(QUEUED_ON_SCREEN);
    await shoot('settings-after-restart');
    await shootDisplay(x, 'settings-offline-settings-after-restart');
    await openTab('Roster');
    await expect.poll(() => rosterRow(students[0].number).locator('.roster-name').textContent()).toMatch(/^ZAMORA, /);

    // The sheet's chip and computed columns are the queued settings'.
    await openSheet();
    expect(await page.locator('.sheet-chip--badge').textContent()).toBe('Lab · Att 10% · Qz 25% · Act 30% · Rec 10% · Lab 5% · Exam 20%');
    const queuedSettings = { ...kept.settings, weight_attendance: 10, weight_quizzes: 25, weight_activities: 30, weight_recitation: 10, weight_laboratory: 5, weight_major_exam: 20 };
    const midApart = termGradesApart(kept, 'midterm', queuedSettings);
    const zamora = await page.locator('.sheet-body-frozen [data-row]').evaluateAll((rows) => rows.findIndex((r) => /ZAMORA/.test(r.textContent ?? '')));
    const first = students.findIndex((s) => s.id !== students[0].id);
    const firstRow = zamora === 0 ? 1 : 0;
    expect(await sheetCell(firstRow, 'midterm_grade').textContent()).toBe(midApart.get(students[first].id)!.grade.toFixed(2));

    // A midterm score typed now is computed on them too, and kept though the
    // window is closed again while it is still in its field.
    await sheetCell(firstRow, 'midterm_q1').dblclick();
    await page.locator('.sheet-field').waitFor();
    await typeThenCloseAndStartAgain('3');
    const save = (await queue()).find((i) => i.op_type === 'save_components' && i.payload.period === 'midterm')!;
    const typed = (save.payload.rows as { student_id: string; q1_score: number; term_grade_numeric: number }[]).find((r) => r.student_id === students[first].id)!;
    const withTyped: ClassFacts = {
      ...kept,
      rows: { ...kept.rows, midterm: kept.rows.midterm.map((r) => (r.student_id === students[first].id ? { ...r, q1_score: 3 } : r)) },
    };
    expect(typed.q1_score).toBe(3);
    expect(typed.term_grade_numeric).toBeCloseTo(termGradesApart(withTyped, 'midterm', queuedSettings).get(students[first].id)!.grade, 4);

    await startBackend();
    expect(await storedWeights()).toEqual(QUEUED);
    const facts = await readFacts(backend.sql, CLASS);
    for (const period of ['midterm', 'final'] as const) {
      for (const [id, term] of termGradesApart(facts, period)) {
        const row = facts.rows[period].find((r) => r.student_id === id)!;
        expect(Number(row.term_grade_numeric), `${period} ${id}`).toBeCloseTo(term.grade, 4);
      }
    }
    expect((await backend.sql<{ last_name: string }>('select last_name from public.students where id = $1', [students[0].id]))[0].last_name).toBe('Zamora');

    await openTab('Finalize Grades');
    await posting().getByText('Not Finalized').waitFor();
    const table = await finalizeTable();
    const expected = expectedTable(facts);
    expect([...table].sort()).toEqual([...expected].sort());
    await finalize();
    await expectPostedAsWorkedOut();
    await shoot('finalized-after-restart');
  });
});
