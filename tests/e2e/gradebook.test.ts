// The Gradebook tab in the real window against the local backend with the demo
// campus: configuring a class's weights, the breakdown of seeded scores, grade
// incentives typed quickly, and the two workbook exports read back.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { CLASSES, SECTIONS, SUBJECTS } from '../../backend/demo/campus';
import { enrolNewStudents } from '../support/fixtures';
import { openActiveClassOnPage, signInOnPage, startHarness, type Harness } from './harness';
import { setContentSize } from './windowSize';

/**
 * When the variable is unset, shoot returns at once, so the tests take no screenshots and leave
 * the window size alone.
 */
const SHOTS_DIR = process.env.ZELMOR_SHOTS_DIR;
/**
 * The seeded class that most tests here work on. Scores, incentives and enrolments written to it
 * by one test are still there for the next.
 */
const CLASS = CLASSES.it101Bsit1A.id;

/**
 * One backend, one window and one page serve both describe blocks, so the tests build on each
 * other's data and must run in the order they are written.
 */
let backend: LocalBackend;
let h: Harness;
let page: Page;
/** The installation's downloads folder setting. */
let downloadsDir: string;

beforeAll(async () => {
  backend = await startLocalBackend({ demo: true, log: () => {} });
  // Final-term rows for the first students of the seeded class, so its final grades have both terms.
  const mid = await backend.sql<{ student_id: string }>(
    "select student_id from public.grade_components where class_offering_id = $1 and period = 'midterm' order by student_id",
    [CLASS],
  );
  // Only the first four midterm rows in student_id order get a final term here. The fourth pairs a
  // high number, 91, with the label FA, so its label and its number point to different outcomes.
  for (const [i, row] of mid.slice(0, 4).entries()) {
    await backend.sql(
      "insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label) values ($1, $2, 'final', $3, $4)",
      [CLASS, row.student_id, [88.2, 64.1, 79.5, 91][i], i === 3 ? 'FA' : 'NORMAL'],
    );
  }
  // A fresh folder for each run keeps older exports out of the listing that downloaded compares
  // against.
  downloadsDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-e2e-downloads-'));
  // The harness needs the running backend's address and key as well as the folder, so it starts
  // after both exist.
  h = await startHarness({ backendUrl: backend.url, anonKey: backend.anonKey, settings: { downloadsDir } });
  page = h.page;
  await signInOnPage(page, { rememberMe: true });
});
// The optional calls cover a setup that failed halfway, when h, backend or downloadsDir may still
// be unset. The window stops before the backend it talks to.
afterAll(async () => {
  await h?.stop();
  await backend?.stop();
  if (downloadsDir) await rm(downloadsDir, { recursive: true, force: true });
});

async function shoot(name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  await mkdir(SHOTS_DIR, { recursive: true });
  for (const [w, ht] of [
    [1280, 800],
    [970, 550],
  ] as const) {
    await setContentSize(page, w, ht);
    await page.screenshot({ path: path.join(SHOTS_DIR, `gradebook-${name}-${w}x${ht}.png`) });
  }
  // The size goes back to 1280x800 because the tests read the wide layout. At 970 pixels the
  // summary drops its Full Name column, and a later lookup of that head would fail.
  await setContentSize(page, 1280, 800);
}

/**
 * Also used to open the same class a second time, after a test has changed its rows directly in
 * the database.
 */
async function openClass(subjectCode: string, sectionCode: string): Promise<void> {
  await openActiveClassOnPage(page, subjectCode, sectionCode);
  await page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: 'Gradebook', exact: true }).click();
  await page.getByTestId('gradebook').waitFor();
}

/**
 * Both locators are functions because page is assigned only in beforeAll, after this module has
 * been evaluated.
 */
const subTab = (label: string) => page.getByRole('tab', { name: label, exact: true });
const banner = () => page.getByText("Grading weights don't total 100% yet", { exact: false });

/** The file a click exports, read back from the downloads folder once the window says it saved it there. */
async function downloaded(click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The listing is taken before the click, so a name missing from it can only be a file that
  // arrived afterwards. Earlier exports in the same folder are ignored.
  const before = new Set(await readdir(downloadsDir));
  await click();
  let name = '';
  await expect
    .poll(async () => {
      name = (await readdir(downloadsDir)).find((f) => !before.has(f)) ?? '';
      // A new name alone is not enough, since a file can be listed while it is still being
      // written. The saved message for that very name must show too before the bytes are read.
      return name !== '' && (await page.getByText(`Saved “${name}” in ${downloadsDir}.`).count()) > 0;
    })
    .toBe(true);
  return { name, bytes: await readFile(path.join(downloadsDir, name)) };
}

async function sheetOf(bytes: Buffer, name: string): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  // A Buffer may be a view into a larger shared ArrayBuffer. Slicing from byteOffset over
  // byteLength hands ExcelJS exactly the file's bytes and not its neighbours.
  await wb.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return wb.getWorksheet(name)!;
}

describe('the gradebook tab', () => {
  it('configuring the weights to 100 makes the banner go', async () => {
    await openClass('IT 101', 'BSIT 1B');
    const [offering] = await backend.sql<{ id: string }>(
      'select id from public.class_offerings where subject_id = $1 and section_id = $2',
      [SUBJECTS.it101.id, SECTIONS.bsit1B.id],
    );
    // These weights add up to 10 + 30 + 20 + 10 + 20 = 90, ten short of the total, which is what
    // brings up the banner and the "90% ▼ under" text.
    await backend.sql(
      `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_activities, weight_recitation, weight_major_exam)
       values ($1, 'non_lab', 10, 30, 20, 10, 20)`,
      [offering.id],
    );
    // Read again on entering the tab.
    await openClass('IT 101', 'BSIT 1B');
    await subTab('Midterm').click();
    await banner().waitFor();
    await subTab('Settings').click();
    await page.getByText('90% ▼ under').waitFor();
    await shoot('settings-invalid');
    // Raising the major exam from 20 to 30 closes the gap: 10 + 30 + 20 + 10 + 30 = 100.
    await page.getByLabel('Major Exam').fill('30');
    // The row is queried only after the window reports the save, otherwise the query could still
    // read 20.
    await page.getByText('✓ Saved').waitFor();
    await shoot('settings-valid');
    expect(await backend.sql('select weight_major_exam from public.grade_sheet_settings where class_offering_id = $1', [offering.id])).toEqual([
      { weight_major_exam: 30 },
    ]);
    await subTab('Midterm').click();
    await page.getByText('Midterm Grade Breakdown').waitFor();
    // count does not wait, so the breakdown's title is awaited first. Without that, a zero could
    // simply mean the tab had not been drawn yet.
    expect(await banner().count()).toBe(0);
  });

  it('a class without a template: the export says so', async () => {
    const [offering] = await backend.sql<{ id: string }>(
      'select id from public.class_offerings where subject_id = $1 and section_id = $2',
      [SUBJECTS.it101.id, SECTIONS.bsit1B.id],
    );
    // Puts a student of the other seeded class into this one, so the export is tried on a class
    // with someone enrolled.
    await backend.sql('insert into public.class_students (class_offering_id, student_id) values ($1, $2)', [offering.id, CLASSES.it101Bsit1A.students[0].id]);
    await openClass('IT 101', 'BSIT 1B');
    await subTab('Midterm').click();
    await page.getByRole('button', { name: 'Export Excel' }).click();
    await page.getByText('Export failed: Template not found. Please re-import the classlist to enable export.').waitFor();
  });

  it('a breakdown of the seeded scores, on the colour bands, and its grade sheet read back', async () => {
    await openClass('IT 101', 'BSIT 1A');
    await subTab('Midterm').click();
    await page.getByText('Lab.Wt.').waitFor();
    // The head row has the same gb-row class and is filtered out, leaving one grade cell per
    // student.
    const grades = page.locator('.gb-row:not(.gb-row--head) .gb-grade');
    await expect.poll(() => grades.count()).toBe(11);
    for (const cell of await grades.all()) {
      const value = Number(await cell.textContent());
      const color = await cell.evaluate((el) => getComputedStyle(el).color);
      // The band follows from the number as displayed: 85 and up is green, 74 up to but not
      // including 85 is amber, and anything lower is red. So 84.99 is amber and 73.99 is red.
      expect(color).toBe(value >= 85 ? 'rgb(21, 128, 61)' : value >= 74 ? 'rgb(217, 119, 6)' : 'rgb(185, 28, 28)');
    }
    await shoot('midterm');

    const file = await downloaded(() => page.getByRole('button', { name: 'Export Excel' }).click());
    expect(file.name).toBe('261A0231_IT101.xlsx');
    const ws = await sheetOf(file.bytes, 'eClassRecord');
    // The expected lines come straight from the database: active students only, sorted by last
    // then first name, with the incentive added before rounding to two decimals. The sort matters
    // because the sheet is compared line by line.
    const stored = await backend.sql<{ student_number: string; last_name: string; grade: number }>(
      `select s.student_number, s.last_name, round((g.term_grade_numeric + coalesce(g.incentive_points, 0))::numeric, 2)::float8 as grade
       from public.class_students cs join public.students s on s.id = cs.student_id
       join public.grade_components g on g.student_id = cs.student_id and g.class_offering_id = cs.class_offering_id and g.period = 'midterm'
       where cs.class_offering_id = $1 and cs.is_active order by s.last_name, s.first_name`,
      [CLASS],
    );
    expect(stored).toHaveLength(11);
    // Student lines start at row 9, so index 0 is row 9 and index 10 is row 19. Columns 1, 2 and 5
    // hold the running number, the student number and the grade.
    const lines = stored.map((_, i) => [ws.getCell(9 + i, 1).value, ws.getCell(9 + i, 2).value, ws.getCell(9 + i, 5).value]);
    expect(lines).toEqual(stored.map((s, i) => [i + 1, s.student_number, s.grade]));
    expect(String(ws.getCell(9, 3).value)).toMatch(/^AQUINO, Angelica Mae R\.$/);
    expect(ws.getCell('E4').value).toBe('Midterm');
    // The template listed 12 students; the removed one's line is gone.
    expect(ws.rowCount).toBe(8 + 11);
    expect(ws.getRow(2).hidden).toBe(true);
  });

  it('grade incentives typed quickly: the last value is the one stored after a reload', async () => {
    await openClass('IT 101', 'BSIT 1A');
    await subTab('Final Grade').click();
    const field = page.getByLabel('Grade incentive of AQUINO, ANGELICA MAE R.');
    await field.click();
    // Five keystrokes with no wait between them pass through 1, 12, 123 and 1234, so a save of an
    // earlier value that landed last would leave the wrong number stored.
    await page.keyboard.type('12345');
    await shoot('final-grade');
    const student = CLASSES.it101Bsit1A.students[0].id;
    const stored = () =>
      backend.sql<{ incentive_points: number }>('select incentive_points from public.grades where class_offering_id = $1 and student_id = $2', [CLASS, student]);
    // Polling until the full value is stored also keeps the reload below from interrupting a save
    // still under way.
    await expect.poll(stored, { timeout: 10_000 }).toEqual([{ incentive_points: 12345 }]);

    await page.reload();
    // No second sign-in follows the reload; the first one was made with rememberMe.
    await page.locator('.nav-header').waitFor();
    await openClass('IT 101', 'BSIT 1A');
    await subTab('Final Grade').click();
    expect(await page.getByLabel('Grade incentive of AQUINO, ANGELICA MAE R.').inputValue()).toBe('12345');
    // Settled: nothing left in the queue, and the backend kept the last value.
    expect(await stored()).toEqual([{ incentive_points: 12345 }]);
    const footer = await page.locator('.gb-footer').textContent();
    expect(footer).toContain('INC');
    expect(footer).toContain('DRP');
  });

  it('the summary of grades, compact below 1000 pixels, and its workbook read back', async () => {
    await openClass('IT 101', 'BSIT 1A');
    await subTab('SOG').click();
    await page.getByRole('columnheader', { name: 'Full Name' }).waitFor();
    await setContentSize(page, 970, 550);
    // The layout changes some time after the resize, so the head's disappearance is polled for.
    await expect.poll(() => page.getByRole('columnheader', { name: 'Full Name' }).count()).toBe(0);
    // With the column gone, the full name must still be reachable as the title of the row's second
    // cell.
    expect(await page.locator('.gb-row:not(.gb-row--head) .gb-cell').nth(1).getAttribute('title')).toBe('AQUINO, ANGELICA MAE R.');
    await setContentSize(page, 1280, 800);
    await page.getByRole('columnheader', { name: 'Full Name' }).waitFor();
    await shoot('sog');

    const file = await downloaded(() => page.getByRole('button', { name: 'Export Excel' }).click());
    expect(file.name).toBe('BSIT 1A_IT 101_SOG_Midterm.xlsx');
    const ws = await sheetOf(file.bytes, 'SOG');
    expect(ws.getCell('A1').value).toBe('SUMMARY OF GRADES');
    // ExcelJS numbers columns from 1, so index 0 of a row's values is empty and the list starts
    // with undefined.
    expect(ws.getRow(6).values).toEqual([undefined, '#', 'Student No.', 'Full Name', 'P', 'A', 'L', 'Meetings', 'Att%', 'Incentive', 'Grade', 'Equiv.', 'Remarks']);
    expect([ws.getCell(7, 2).value, ws.getCell(7, 3).value]).toEqual(['2026-10231', 'AQUINO, ANGELICA MAE R.']);
    const shown = await page.locator('.gb-row:not(.gb-row--head)').first().locator('.gb-cell').allTextContents();
    // Grade is column 10 in the workbook but index 9 among the window's cells, which count from 0.
    // The window shows two decimals, so the stored number is formatted the same way first.
    expect(Number(ws.getCell(7, 10).value).toFixed(2)).toBe(shown[9]);
    // Students fill rows 7 to 17, so the total, at 7 + 11 + 1 = 19, comes after one row in
    // between.
    expect(String(ws.getCell(7 + 11 + 1, 1).value)).toMatch(/Total: 11$/);
  });

  // Last: it grows the seeded class for good.
  it('a long class draws only the rows near the view; a field being typed in, and the selection, stay while it scrolls', async () => {
    await enrolNewStudents({ sql: (q, p) => backend.sql(q, p), user: null }, CLASS, 'LONG', 300);
    await openClass('IT 101', 'BSIT 1A');
    await subTab('SOG').click();
    const grid = page.getByRole('table', { name: 'Summary of Grades' });
    const rows = grid.locator('.gb-row:not(.gb-row--head)');
    await rows.first().waitFor();
    const total = 11 + 300;
    // Far fewer rows in the page than the 311 students shows that the list draws only part of
    // itself, while the footer still counts everyone.
    expect(await rows.count()).toBeLessThan(80);
    expect(await page.locator(".gb-footer").textContent()).toContain(`${total} students`);

    const field = page.getByLabel('Incentive of AQUINO, ANGELICA MAE R.');
    await field.click();
    await page.keyboard.type('7');
    await grid.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // data-row counts from 0, so the last of the 311 students is row 310.
    await grid.locator(`[data-row="${total - 1}"]`).waitFor();
    // Row 5 is checked because the first row is kept for its focused field; an ordinary row near
    // the top must be gone.
    expect(await grid.locator('[data-row="5"]').count()).toBe(0);
    // The typed field is still there, with its focus and its text.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('7');
    await shoot('sog-long');

    // A row selected far down stays drawn when the list scrolls back to the top.
    await grid.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await grid.locator(`[data-row="${total - 3}"] .gb-cell`).first().click();
    await grid.evaluate((el) => (el.scrollTop = 0));
    await grid.locator('[data-row="0"]').waitFor();
    expect(await grid.locator(`[data-row="${total - 3}"]`).getAttribute('aria-selected')).toBe('true');

    // The number is padded to four digits, so the search matches a single student. The selected
    // row must leave the list as well for the count to reach 1.
    await page.getByRole('searchbox').fill('Student0150');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('STUDENT0150, BENCH');
  });
});

describe('a weight changed after scores were saved', () => {
  const workspaceTab = (label: string) =>
    page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: label, exact: true });
  const aquino = CLASSES.it101Bsit1A.students[0].id;
  // The parts column adds up the stored weighted components so that the term grade can be checked
  // against them. Laboratory is coalesced to 0, since one null would turn the whole sum into null.
  const midtermRows = () =>
    backend.sql<{ student_id: string; recitation_raw: number | null; quizzes_transmuted: number | null; recitation_weighted: number; quizzes_weighted: number; term: number; parts: number; incentive: number }>(
      `select student_id, recitation_raw, quizzes_transmuted, recitation_weighted, quizzes_weighted,
         term_grade_numeric as term, coalesce(incentive_points, 0) as incentive,
         attendance_weighted + quizzes_weighted + activities_weighted + recitation_weighted
           + coalesce(laboratory_weighted, 0) + major_exam_weighted as parts
       from public.grade_components where class_offering_id = $1 and period = 'midterm' order by student_id`,
      [CLASS],
    );
  /** The first row's cell under the head that starts with `head`. */
  async function firstRowCell(head: string): Promise<string> {
    const heads = await page.getByRole('columnheader').allTextContents();
    // The column is found by its head and not by a fixed position, and a prefix is enough because
    // a head may carry more text after its label. A missing head gives -1, which the next check
    // catches before nth could use it.
    const at = heads.findIndex((text) => text.startsWith(head));
    expect(at).toBeGreaterThanOrEqual(0);
    return (await page.locator('.gb-row:not(.gb-row--head)').first().getByRole('cell').nth(at).textContent()) ?? '';
  }

  it('shows and posts the grades of the new weights without the score sheet opened again', async () => {
    // A score saved on the sheet, under recitation 10 % and quizzes 20 %.
    await openActiveClassOnPage(page, 'IT 101', 'BSIT 1A');
    await workspaceTab('Scores').click();
    // The cell is edited only once the sheet has finished loading.
    await expect.poll(() => page.getByTestId('score-sheet').getAttribute('data-loading')).toBe('false');
    await page.locator('.sheet-body-scroll [data-row="0"] [data-col="midterm_recRaw"]').dblclick();
    await page.locator('.sheet-field').waitFor();
    await page.keyboard.type('94');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.sheet-bar').textContent()).toContain('✓ Saved');
    await page.getByRole('button', { name: '← Back' }).click();
    const before = await midtermRows();
    // Recitation weighs 10 % at this point, so a raw 94 gives 94 × 10 / 100 = 9.4.
    expect(before.find((r) => r.student_id === aquino)?.recitation_weighted).toBeCloseTo(9.4, 6);

    await workspaceTab('Gradebook').click();
    await subTab('Settings').click();
    // Recitation goes down by 5 and quizzes up by 5, so the total of the weights ends where it
    // began.
    await page.getByLabel('Recitation').fill('5');
    await page.getByLabel('Quizzes').fill('25');
    await page.getByText('✓ Saved').waitFor();

    await subTab('Midterm').click();
    await page.getByText('(5%)').waitFor();
    // The same 94 at 5 % is 4.70. It is polled for because the recomputed rows may arrive after
    // the tab is drawn.
    await expect.poll(() => firstRowCell('Rec.Wt.')).toBe('4.70');
    await shoot('midterm-new-weights');
    const after = await midtermRows();
    expect(after.map((r) => r.student_id)).toEqual(before.map((r) => r.student_id));
    for (const row of after) {
      // A student with no recitation score counts as 0 here, so the weighted value must be 0 as
      // well.
      expect(row.recitation_weighted).toBeCloseTo(((row.recitation_raw ?? 0) * 5) / 100, 6);
      expect(row.quizzes_weighted).toBeCloseTo(((row.quizzes_transmuted ?? 0) * 25) / 100, 6);
      expect(row.term).toBeCloseTo(row.parts, 4);
    }
    const aquinoRow = after.find((r) => r.student_id === aquino)!;
    // Guards against a pass on stale grades. Moving 5 % from recitation to quizzes shifts the term
    // by 0.05 × (quizzes − 94); quizzes of 80, for instance, would lower it by 0.7.
    expect(aquinoRow.term).not.toBeCloseTo(before.find((r) => r.student_id === aquino)!.term, 2);
    expect(Number(await firstRowCell('Term Grade'))).toBeCloseTo(aquinoRow.term + aquinoRow.incentive, 2);

    await subTab('Final Grade').click();
    await page.locator('.gb-footer').waitFor();
    expect(Number(await firstRowCell('Midterm'))).toBeCloseTo(aquinoRow.term + aquinoRow.incentive, 2);

    await workspaceTab('Finalize Grades').click();
    const posting = page.getByTestId('grade-posting');
    await posting.getByRole('button', { name: 'Finalize Grades', exact: true }).click();
    await page.getByRole('dialog', { name: 'Finalize Grades' }).getByRole('button', { name: 'Confirm & Finalize' }).click();
    await posting.getByText(/^Finalized · /).waitFor();
    // In SQL the remarks condition drops rows whose remarks are null as well as the dropped
    // students.
    const posted = await backend.sql<{ student_id: string; midterm_points: number | null }>(
      "select student_id, midterm_points from public.grades where class_offering_id = $1 and status = 'posted' and remarks <> 'DROPPED'",
      [CLASS],
    );
    // With nothing posted the loop below would check nothing and still pass.
    expect(posted.length).toBeGreaterThan(0);
    for (const row of posted) {
      const mid = after.find((r) => r.student_id === row.student_id);
      // A posted student without a midterm row has nothing to compare and is skipped; the last
      // check makes sure the student whose score was edited is among those posted.
      if (mid) expect(row.midterm_points).toBeCloseTo(mid.term + mid.incentive, 6);
    }
    expect(posted.some((row) => row.student_id === aquino)).toBe(true);
  });
});
