// The score sheet in the real window against the local backend with the demo
// campus: typing scores with Enter, clamping, columns and dates, a meeting
// recorded, moved and deleted, zoom and drag, search, notices and an
// announcement, offline typing, and locked sheets.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { CLASSES } from '../../backend/demo/campus';
import { signInOnPage, startHarness, type Harness } from './harness';
import { SHOTS_DIR, shootWindow } from './windowSize';

const LAB = CLASSES.it101Bsit1A;
// Roster order of the lab class's active students (the last one was removed).
const [AQUINO, BAUTISTA, CASTILLO, DELA_CRUZ, , , GARCIA] = LAB.students;

/**
 * The tests share one backend, one window and one page and run in file order, so a score stored by
 * one is still there for the next. Each test opens the sheet again before it touches the page, and
 * those that change locks, notice settings or meetings put them back at the end.
 */
let backend: LocalBackend;
let outboxDir: string;
let h: Harness;
let page: Page;

// The order matters: the outbox path lies inside the temporary folder, and the harness needs the
// address and key of a backend that is already running. Sign-in comes last because it works on the
// page the harness opened.
beforeAll(async () => {
  outboxDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-outbox-'));
  backend = await startLocalBackend({ demo: true, outboxPath: path.join(outboxDir, 'outbox.jsonl'), log: () => {} });
  h = await startHarness({
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    // ZELMOR_HEADLESS=false shows the real window (under a display) for the screenshots.
    settings: { pushEndpoint: backend.pushEndpoint, ...(process.env.ZELMOR_HEADLESS === 'false' ? { headless: false } : {}) },
  });
  page = h.page;
  await signInOnPage(page);
  // Waits until the splash element has left the document, so that the first test doesn't begin
  // while the window is still starting up.
  await page.locator('#splash').waitFor({ state: 'detached' });
});
// The optional calls matter when the setup failed halfway, since this hook still runs then and
// some of these were never assigned. The window is stopped before the backend it talks to, and the
// folder goes last because the backend's outbox file lies in it.
afterAll(async () => {
  await h?.stop();
  await backend?.stop();
  if (outboxDir) await rm(outboxDir, { recursive: true, force: true });
});

const shoot = (name: string, sizes?: ReadonlyArray<readonly [number, number]>) => shootWindow(page, `sheet-${name}`, sizes);

/** From wherever the window is, opens a class's sheet as the teacher does. */
async function openSheet(subjectCode: string, sectionCode: string, archived = false): Promise<void> {
  // A sheet opened by an earlier test has to be left through its Back button first. count()
  // answers at once without waiting, so on any other screen this step is simply passed over.
  const back = page.getByRole('button', { name: '← Back' });
  if (await back.count()) await back.click();
  await page.getByRole('button', { name: 'My Classes' }).click();
  await page.getByRole('tab', { name: archived ? 'Archived' : 'Active Term' }).click();
  // The subject code may stand anywhere in the button's name and the first match is taken, while
  // the section code must begin the name. Both go into the pattern unescaped, so a code with
  // characters that mean something in a regular expression would match differently.
  await page.getByRole('button', { name: new RegExp(subjectCode) }).first().click();
  await page.getByRole('button', { name: new RegExp(`^${sectionCode}`) }).click();
  await page.getByTestId('class-bar').waitFor();
  await page.locator('.nav-tabs--workspace').getByRole('button', { name: 'Scores' }).click();
  await page.locator('.sheet-body').waitFor();
  // The sheet's body can be in the document while its data is still loading. Without this wait a
  // test could read or double-click cells before the stored scores are in them.
  await expect.poll(() => page.getByTestId('score-sheet').getAttribute('data-loading')).toBe('false');
}

/**
 * The row is the position in the list as shown, counted from 0, not a fixed student: under a
 * search, row 0 is the first match. The selector names the scrolling pane because the frozen pane
 * marks its rows with the same data-row numbers.
 */
const cell = (row: number, col: string): Locator => page.locator(`.sheet-body-scroll [data-row="${row}"] [data-col="${col}"]`);
/**
 * A key names either a group, as in midterm:quizzes, or one line of a column's header, as in
 * midterm_q1:max and midterm_q1:date.
 */
const head = (key: string): Locator => page.locator(`[data-head="${key}"]`);
const field = (): Locator => page.locator('.sheet-field');
const topBar = (): Locator => page.locator('.sheet-bar');

async function stored(column: string, studentId: string, period = 'midterm'): Promise<unknown> {
  // A column name can't be sent as a query parameter, so it is spliced into the text; callers must
  // pass fixed column names. The result is null both when the student has no row for the period
  // and when the row holds no score.
  const rows = await backend.sql<Record<string, unknown>>(
    `select ${column} as v from public.grade_components where class_offering_id = $1 and student_id = $2 and period = $3`,
    [LAB.id, studentId, period],
  );
  return rows[0]?.v ?? null;
}

/** Double-clicks a cell and types into its field; Enter moves on. */
async function typeInto(target: Locator, text: string, key: 'Enter' | 'Tab' = 'Enter'): Promise<void> {
  await target.dblclick();
  // The keyboard types into whatever has the focus, so the field must be there before the first
  // key or the digits would go elsewhere.
  await field().waitFor();
  await page.keyboard.type(text);
  await page.keyboard.press(key);
}

describe('the score sheet', () => {
  it('stores scores typed down a column with Enter, clamps one over the maximum, and shows them again when reopened', async () => {
    await openSheet('IT 101', 'BSIT 1A');
    await shoot('lab');
    // The scores run down the column from one double-click: 7 in row 0, Enter, 14 in row 1, Enter,
    // 6.5 in row 2. These rows are Aquino, Bautista and Castillo, whose stored scores are checked
    // below.
    await typeInto(cell(0, 'midterm_q1'), '7');
    // Enter opened the next student's cell in the same column.
    await expect.poll(() => field().count()).toBe(1);
    expect(await page.locator('.sheet-body-frozen [data-row="1"]').getAttribute('class')).toContain('is-selected');
    await page.keyboard.type('14');
    await page.keyboard.press('Enter');
    await page.keyboard.type('6.5');
    // In a score field Escape closes the field and keeps what was typed: the 6.5 is expected in
    // the database further down. A date field behaves the other way and drops its typing on
    // Escape.
    await page.keyboard.press('Escape');
    expect(await field().count()).toBe(0);
    // The field took its caret along: none is left in the grid for the browser to place again on every frame.
    expect(await page.evaluate(() => window.getSelection()?.rangeCount)).toBe(0);
    // 14 over a maximum of 10 became 10 when the field was left.
    expect(await cell(1, 'midterm_q1').textContent()).toBe('10');

    // The last score typed is the one waited for, up to ten seconds. The two earlier ones are then
    // read once without polling, so they must be stored by the time it is.
    await expect.poll(() => stored('q1_score', CASTILLO.id), { timeout: 10_000 }).toBe(6.5);
    expect(await stored('q1_score', AQUINO.id)).toBe(7);
    expect(await stored('q1_score', BAUTISTA.id)).toBe(10);
    await expect.poll(() => topBar().textContent()).toContain('✓ Saved');
    // Only the typed scores are news: the demo's seeded ones count as told already.
    await expect
      .poll(async () => (await backend.sql<{ title: string }>("select distinct title from public.notifications where title like 'New Score:%'")).map((r) => r.title))
      .toEqual(['New Score: Quiz 1']);

    await openSheet('IT 101', 'BSIT 1A');
    expect(await cell(0, 'midterm_q1').textContent()).toBe('7');
    expect(await cell(1, 'midterm_q1').textContent()).toBe('10');
    expect(await cell(2, 'midterm_q1').textContent()).toBe('6.5');
  });

  it('reveals a quiz column, saves its maximum and date, and removes it again', async () => {
    await openSheet('IT 101', 'BSIT 1A');
    // The test counts on two quiz columns being shown at this point, since the column that plus
    // reveals has to be the third, midterm_q3.
    await head('midterm:quizzes').getByRole('button', { name: '+' }).click();
    // The new column's maximum field opens by itself.
    await field().waitFor();
    await page.keyboard.type('20');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await backend.sql<{ q3_max: number }>("select q3_max from public.grade_period_settings where class_offering_id = $1 and period = 'midterm'", [LAB.id]))[0]?.q3_max)
      .toBe(20);

    await head('midterm_q3:date').locator('.sheet-date').dblclick();
    // fill() sets the whole date in one go, which the sheet takes like a choice in the calendar,
    // so no Enter follows. The header then shows month and day without leading zeros: 2026-10-02
    // becomes 10-2.
    await page.locator('.sheet-date-picker').fill('2026-10-02');
    await expect.poll(() => head('midterm_q3:date').textContent()).toBe('10-2');
    await expect
      .poll(async () => (await backend.sql<{ d: string }>("select q3_date::text as d from public.grade_period_settings where class_offering_id = $1 and period = 'midterm'", [LAB.id]))[0]?.d)
      .toBe('2026-10-02');

    // The button's name is the mathematical minus sign, not the hyphen on the keyboard; a name
    // retyped with a hyphen would find nothing.
    await head('midterm:quizzes').getByRole('button', { name: '−' }).click();
    await expect.poll(() => head('midterm_q3:max').count()).toBe(0);
    // Removing the column keeps the period's settings row and clears the quiz in it: the maximum
    // goes from 20 to 0 and the date to null. Both are compared together, so a date left behind
    // fails the test.
    await expect
      .poll(async () => (await backend.sql<{ q3_max: number; d: string | null }>("select q3_max, q3_date::text as d from public.grade_period_settings where class_offering_id = $1 and period = 'midterm'", [LAB.id]))[0])
      .toEqual({ q3_max: 0, d: null });
  });

  it('records a meeting with late and absent students, moves it to another date and deletes it', async () => {
    // Entries dated before 20 September 2026 are left out, so the result is empty until this test
    // saves its own meeting. Both dates used here, the 21st and the 22nd, fall inside the range.
    const marks = () =>
      backend.sql<{ student_id: string; v: number; d: string }>(
        "select student_id, attendance_value as v, meeting_date::text as d from public.grade_attendance_entries where class_offering_id = $1 and meeting_date >= '2026-09-20'",
        [LAB.id],
      );
    await openSheet('IT 101', 'BSIT 1A');
    await page.getByRole('button', { name: 'Attendance' }).click();
    // Located by its place in the sheet rather than by its date, so the same locator holds before
    // the meeting has a date, while it is pending and after it has moved.
    const column = page.locator('[data-meeting-col="midterm_meet5"]');
    await column.dblclick();
    await page.locator('.sheet-date-picker').fill('2026-09-21');
    await expect.poll(() => topBar().textContent()).toContain('1 unsaved meeting');
    expect(await column.getAttribute('class')).toContain('is-pending');

    // The 5 goes to row 0, and Enter opens row 1 for the 10. The second Enter opens row 2, which
    // Escape leaves empty, so Castillo stays unmarked.
    await typeInto(cell(0, 'midterm_meet5'), '5');
    await page.keyboard.type('10');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await cell(0, 'midterm_meet5').textContent()).toBe('5');
    expect(await cell(1, 'midterm_meet5').textContent()).toBe('10');
    await shoot('attendance-pending');
    // A pending meeting lives in the window alone: the header and marks already show, yet the
    // database has no entry until the column's Save button is pressed.
    expect(await marks()).toEqual([]);

    await column.getByRole('button', { name: 'Save 21-Sep and notify the class' }).click();
    // Saving writes an entry for each active student, marked or not. The last student in the demo
    // list was removed from the class, hence one less than the list's length.
    await expect.poll(async () => (await marks()).length).toBe(LAB.students.length - 1);
    const byStudent = new Map((await marks()).map((m) => [m.student_id, m.v]));
    // The cell shows points taken off while the table holds the points left out of 10. The late
    // student's 5 is stored as 10 - 5 = 5, the absent student's 10 as 10 - 10 = 0, and Castillo's
    // untouched cell as 10.
    expect([byStudent.get(AQUINO.id), byStudent.get(BAUTISTA.id), byStudent.get(CASTILLO.id)]).toEqual([5, 0, 10]);
    await expect.poll(() => topBar().textContent()).not.toContain('unsaved');

    await column.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit date' }).waitFor();
    await shoot('meeting-menu', [[1280, 800]]);
    await page.getByRole('menuitem', { name: 'Edit date' }).click();
    await page.locator('.sheet-date-picker').fill('2026-09-22');
    // The dates are reduced to distinct values, so a single 2026-09-22 means that the whole
    // meeting moved and no entry stayed behind on the 21st.
    await expect.poll(async () => [...new Set((await marks()).map((m) => m.d))]).toEqual(['2026-09-22']);

    await page.locator('[data-meeting-date="2026-09-22"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete meeting' }).click();
    // The first click only turns the menu into a question; the entries go when its Delete button
    // is pressed. That button is matched by its exact name because a plain name match also accepts
    // longer names containing the word.
    expect(await page.locator('.sheet-menu').textContent()).toContain('Delete the 22-Sep meeting?');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(async () => (await marks()).length).toBe(0);
    await page.getByRole('button', { name: 'Scores' }).click();
  });

  it('takes a typed date only on Enter and with its whole year: an item date, an empty meeting header, a meeting being moved', async () => {
    const q1Date = async () =>
      (await backend.sql<{ d: string | null }>("select q1_date::text as d from public.grade_period_settings where class_offering_id = $1 and period = 'midterm'", [LAB.id]))[0]?.d;
    const meetingDates = async () =>
      (
        await backend.sql<{ d: string }>(
          "select distinct meeting_date::text as d from public.grade_attendance_entries where class_offering_id = $1 and meeting_date >= '2026-09-20' order by 1",
          [LAB.id],
        )
      ).map((r) => r.d);
    const picker = page.locator('.sheet-date-picker');
    const refusal = page.locator('.sheet-date-refusal');
    /** Opens a picker as the teacher does and closes its calendar with Escape, which leaves the field open for typing. */
    const openForTyping = async (open: () => Promise<void>) => {
      await open();
      await picker.waitFor();
      await page.keyboard.press('Escape');
      expect(await picker.count()).toBe(1);
    };

    await openSheet('IT 101', 'BSIT 1A');
    const q1 = head('midterm_q1:date');
    expect(await q1.textContent()).toBe('9-4');
    // Every digit already forms some date (1-4, then 10-5, then 10-5 of year 2): none is stored before Enter.
    await openForTyping(() => q1.locator('.sheet-date').dblclick());
    // The digits fill month, day and year in turn: 10, 05, then 2, which the field reads as the
    // year 0002. The field opens on the stored date, which is why the very first digit already
    // gives a complete date.
    await page.keyboard.type('10052');
    expect(await picker.count()).toBe(1);
    expect(await q1Date()).toBe('2026-09-04');
    // Enter on year 0002 stores nothing, leaves the field open and says why beside it.
    await page.keyboard.press('Enter');
    expect(await picker.count()).toBe(1);
    expect(await q1.textContent()).toContain('9-4');
    expect(await refusal.textContent()).toBe('Type the year in full, with four digits.');
    // What is typed shows in a field laid over the cell, wide enough for a whole date.
    const [fieldBox, cellBox] = [await picker.boundingBox(), await q1.locator('.sheet-date').boundingBox()];
    // Opacity is read from the computed style because Playwright counts a fully transparent
    // element as visible. The boxes then show that the field starts level with the cell and is at
    // least as wide, with 136 pixels as the least width.
    expect(await picker.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(Math.abs(fieldBox!.y - cellBox!.y)).toBeLessThan(1);
    expect(fieldBox!.width).toBeGreaterThanOrEqual(Math.max(cellBox!.width, 136));
    await shoot('date-typed-refused', [[1280, 800]]);
    // The refused field keeps its contents and its place in the year, so three more digits turn
    // the 2 into 2026 while month and day stay 10-5. Typing on also takes the refusal away, but
    // storing still waits for Enter.
    await page.keyboard.type('026');
    expect(await refusal.count()).toBe(0);
    expect(await q1Date()).toBe('2026-09-04');
    await page.keyboard.press('Enter');
    await expect.poll(() => q1.textContent()).toBe('10-5');
    expect(await picker.count()).toBe(0);
    await expect.poll(q1Date).toBe('2026-10-05');
    // A day the month does not have, and a year outside the range, are refused with their reasons.
    for (const [typed, reason] of [
      ['02302026', 'No such date: type the month, a day that month has, and the year.'],
      ['01011899', 'The year must be from 1900 to 2100.'],
    ]) {
      await openForTyping(() => q1.locator('.sheet-date').dblclick());
      // The first entry reads as 30 February 2026, a day that doesn't exist; the second as 1
      // January 1899, one year below the lowest allowed.
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      expect(await refusal.textContent()).toBe(reason);
      // This is the second Escape on the same picker: the one in openForTyping closed the
      // calendar, and this one closes the field and drops the refused date.
      await page.keyboard.press('Escape');
      expect(await picker.count()).toBe(0);
    }
    expect(await q1Date()).toBe('2026-10-05');
    // Typing, then leaving with Escape, keeps what was there.
    await openForTyping(() => q1.locator('.sheet-date').dblclick());
    // Month and day alone already make a complete date here, since the year 2026 is still in the
    // field. Escape must drop 2026-01-01 all the same.
    await page.keyboard.type('0101');
    await page.keyboard.press('Escape');
    expect(await picker.count()).toBe(0);
    expect(await q1.textContent()).toBe('10-5');
    // The calendar's own choice picks at once.
    await q1.locator('.sheet-date').dblclick();
    // Besides testing the calendar's choice, this puts back the date that the quiz had when the
    // test began.
    await picker.fill('2026-09-04');
    await expect.poll(q1Date).toBe('2026-09-04');

    await page.getByRole('button', { name: 'Attendance' }).click();
    const column = page.locator('[data-meeting-col="midterm_meet5"]');
    await openForTyping(() => column.dblclick());
    await page.keyboard.type('09212');
    // The year reads 0002 now: Enter leaves the field open, says why and creates nothing.
    await page.keyboard.press('Enter');
    expect(await picker.count()).toBe(1);
    expect(await refusal.textContent()).toBe('Type the year in full, with four digits.');
    expect(await column.getAttribute('data-meeting-date')).toBeNull();
    await page.keyboard.type('026');
    expect(await column.getAttribute('data-meeting-date')).toBeNull();
    await page.keyboard.press('Enter');
    await expect.poll(() => column.getAttribute('data-meeting-date')).toBe('2026-09-21');
    expect(await column.getAttribute('class')).toContain('is-pending');
    await column.getByRole('button', { name: 'Save 21-Sep and notify the class' }).click();
    await expect.poll(meetingDates).toEqual(['2026-09-21']);

    const editDate = async () => {
      await column.click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Edit date' }).click();
    };
    // A move typed and then left with a click elsewhere moves nothing.
    await openForTyping(editDate);
    // Over the stored 2026-09-21 these four digits already read as 2026-09-22, so the meeting
    // could move at this moment. It must not, because the field is left without Enter.
    await page.keyboard.type('0922');
    await page.locator('.sheet-class-label').click();
    expect(await picker.count()).toBe(0);
    expect(await meetingDates()).toEqual(['2026-09-21']);
    await openForTyping(editDate);
    await page.keyboard.type('09222026');
    await page.keyboard.press('Enter');
    await expect.poll(meetingDates).toEqual(['2026-09-22']);
    expect(await column.getAttribute('data-meeting-date')).toBe('2026-09-22');

    await column.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete meeting' }).click();
    // Takes the meeting away again so that later tests find the fifth meeting column empty, as
    // this one did.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(meetingDates).toEqual([]);
    await page.getByRole('button', { name: 'Scores' }).click();
  });

  it('zooms with Ctrl and the wheel down to the width that fits, and drag-scrolls without selecting a row', async () => {
    await openSheet('IT 101', 'BSIT 1A');
    const grid = page.locator('.sheet-grid');
    const box = (await grid.boundingBox())!;
    // The wheel acts where the pointer is, so it is placed over the middle of the grid first.
    // Control then stays held for every turn of the wheel until it is released further down.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await expect.poll(() => grid.getAttribute('data-zoom')).toBe('1.1');
    expect(await page.locator('.sheet-zoom-badge').textContent()).toBe('110% ↺');
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 100);
    const zoomed = Number(await grid.getAttribute('data-zoom'));
    // The expected zoom is worked out from the page's own widths. With a grid 1200 wide and rows
    // 1692 wide, the fit is 1200 / (308 + 1692) = 0.6; a result below 0.2 or above 1 is held to
    // that limit. Twelve turns outward must stop there.
    const fit = await page.evaluate(() => {
      const width = document.querySelector<HTMLElement>('.sheet-body-scroll > .sheet-body-inner')!.offsetWidth;
      return document.querySelector<HTMLElement>('.sheet-grid')!.clientWidth / (308 + width);
    });
    expect(zoomed).toBeCloseTo(Math.max(0.2, Math.min(1, fit)), 5);
    // The browser's own zoom stayed at 1.
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);
    await shoot('zoomed-out', [[1280, 800]]);
    // These extra turns happen only when screenshots are wanted. The click on the badge below sets
    // the zoom back to 1, so the rest of the test starts the same either way.
    if (SHOTS_DIR) {
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -100);
      await shoot('zoomed-in', [[1280, 800], [970, 550]]);
    }
    await page.keyboard.up('Control');
    await page.locator('.sheet-zoom-badge').click();
    expect(await grid.getAttribute('data-zoom')).toBe('1');

    const scroll = page.locator('.sheet-body-scroll');
    const start = (await cell(3, 'midterm_qTotal').boundingBox())!;
    await page.mouse.move(start.x + 10, start.y + 10);
    await page.mouse.down();
    await page.mouse.move(start.x + 8, start.y + 10);
    // The drag is measured from where the button went down: from +10 to -290 is 300 to the left,
    // and from +10 to -90 is 100 up. The grid must scroll by exactly that, including the first
    // small move of 2 pixels.
    await page.mouse.move(start.x - 290, start.y - 90, { steps: 5 });
    await page.mouse.up();
    expect(await scroll.evaluate((el) => [el.scrollLeft, el.scrollTop])).toEqual([300, 100]);
    // The header pane has to follow sideways and the frozen names downwards; otherwise titles and
    // names would no longer line up with the scores.
    expect(await page.locator('.sheet-head-scroll').evaluate((el) => el.scrollLeft)).toBe(300);
    expect(await page.locator('.sheet-body-frozen').evaluate((el) => el.scrollTop)).toBe(100);
    expect(await page.locator('.sheet-row.is-selected').count()).toBe(0);
    await page.keyboard.press('ArrowDown');
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(144);
  });

  it('finds a student by search and edits the found row', async () => {
    await openSheet('IT 101', 'BSIT 1A');
    // The blanks and the small letters are deliberate: the search must ignore both to find GARCIA.
    await page.getByLabel('Search student').fill('  garcia ');
    await expect.poll(() => page.locator('.sheet-body-scroll .sheet-row').count()).toBe(1);
    expect(await page.locator('.sheet-body-frozen [data-row="0"]').textContent()).toContain('GARCIA, MARIA ISABEL T.');
    await typeInto(cell(0, 'midterm_q2'), '3');
    // Row 0 is now the only match, so this shows that an edit under a search is stored for the
    // student shown and not for the one who is first in the full list.
    await expect.poll(() => stored('q2_score', GARCIA.id), { timeout: 10_000 }).toBe(3);
    await page.getByLabel('Search student').fill('nobody');
    expect(await page.locator('.sheet-grid').textContent()).toContain('No students match "nobody".');
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await page.locator('.sheet-body-scroll > .sheet-body-inner').getAttribute('data-row-count')).toBe('70');
    // Only the rows in view and a margin are in the document; the last comes with a scroll to the bottom.
    await page.locator('.sheet-body-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The row's whole text is its number, 70 for index 69, with no name beside it: the sheet has
    // more rows than the class has students.
    await expect.poll(() => page.locator('.sheet-body-frozen [data-row="69"]').textContent()).toBe('70');
  });

  it('draws the rows in view in both panes at every zoom, and keeps the open field and the selected row drawn when they scroll away', async () => {
    await openSheet('IT 101', 'BSIT 1A');
    const scroll = page.locator('.sheet-body-scroll');
    /** The drawn rows of each pane, in order, cover the pane's visible box, each exactly one row height below the last. */
    const covered = () =>
      page.evaluate(() =>
        ['.sheet-body-scroll', '.sheet-body-frozen'].map((pane) => {
          const box = document.querySelector(pane)!.getBoundingClientRect();
          // Sorted by row number because the order in the document need not be the order on
          // screen, for instance when a row is kept for its open field.
          const rows = [...document.querySelectorAll<HTMLElement>(`${pane} .sheet-row`)]
            .map((r) => ({ i: Number(r.dataset.row), rect: r.getBoundingClientRect() }))
            .sort((a, b) => a.i - b.i);
          const inView = rows.filter((r) => r.rect.bottom > box.top && r.rect.top < box.bottom);
          // The average distance between the tops of neighbouring rows. If rows 15 and 25 lie 440
          // pixels apart, the step is 44; divided by a row height of 44 it gives 1. Both figures
          // are measured on screen, so the ratio holds at any zoom.
          const step = inView.length > 1 ? (inView.at(-1)!.rect.top - inView[0].rect.top) / (inView.at(-1)!.i - inView[0].i) : 0;
          const contiguous = inView.every((r, k) => k === 0 || r.i === inView[k - 1].i + 1);
          const last = rows.at(-1)!;
          // Half a pixel is allowed at both edges for rounding. The bottom also counts as covered
          // when the last row, 69, is drawn, since zoomed far out the rows can end above the
          // pane's lower edge.
          return {
            drawn: rows.length,
            contiguous,
            top: inView[0].rect.top <= box.top + 0.5,
            bottom: inView.at(-1)!.rect.bottom >= box.bottom - 0.5 || last.i === 69,
            step: Math.round((step / inView[0].rect.height) * 100) / 100,
          };
        }),
      );
    const grid = page.locator('.sheet-grid');
    const box = (await grid.boundingBox())!;
    // Each round goes on from the zoom the last one left: first no turn at all, then five turns
    // outward, then ten inward. The check after the loop that the zoom is no longer 1 shows that
    // the wheel took effect.
    for (const [turns, delta] of [[0, 0], [5, 100], [10, -100]] as const) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.down('Control');
      for (let i = 0; i < turns; i++) await page.mouse.wheel(0, delta);
      await page.keyboard.up('Control');
      await scroll.evaluate((el) => el.scrollTo({ top: 700 }));
      await expect.poll(covered).toEqual([
        expect.objectContaining({ contiguous: true, top: true, bottom: true, step: 1 }),
        expect.objectContaining({ contiguous: true, top: true, bottom: true, step: 1 }),
      ]);
      expect((await covered())[0].drawn).toBeLessThan(70);
    }
    expect(await grid.getAttribute('data-zoom')).not.toBe('1');
    await page.locator('.sheet-zoom-badge').click();

    await scroll.evaluate((el) => el.scrollTo({ top: 0 }));
    await cell(1, 'midterm_q2').dblclick();
    await field().waitFor();
    await page.keyboard.type('9');
    // A wheel far down: the field's row (also the selected one) stays in the document, its field open and focused.
    await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => page.locator('.sheet-body-frozen [data-row="69"]').count()).toBe(1);
    expect(await page.locator('.sheet-body-scroll [data-row="1"] .sheet-field').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.sheet-body-frozen [data-row="1"]').getAttribute('class')).toContain('is-selected');
    // Row 10 is gone from the document, so row 1 is there because of its open field and not
    // because every row passed is kept.
    expect(await page.locator('.sheet-body-scroll [data-row="10"]').count()).toBe(0);
    // Enter moves on and brings the next student into view.
    await page.keyboard.press('Enter');
    // Reading an element's box this way doesn't scroll to it, unlike a Playwright click. The row
    // can therefore be in view only if the sheet brought it there itself.
    await expect.poll(() => cell(2, 'midterm_q2').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const pane = document.querySelector('.sheet-body-scroll')!.getBoundingClientRect();
      return r.top >= pane.top && r.bottom <= pane.bottom;
    })).toBe(true);
    await page.keyboard.press('Escape');
    expect(await cell(1, 'midterm_q2').textContent()).toBe('9');
    await expect.poll(() => stored('q2_score', BAUTISTA.id), { timeout: 10_000 }).toBe(9);
  });

  it('turns a student\'s notices off and sends an announcement to two students with accounts', async () => {
    const notifyOf = async (id: string) =>
      (await backend.sql<{ n: boolean }>('select notify_enabled as n from public.class_students where class_offering_id = $1 and student_id = $2', [LAB.id, id]))[0].n;
    await openSheet('IT 101', 'BSIT 1A');
    await page.getByRole('button', { name: 'Auto-notify students' }).click();
    await page.getByRole('checkbox', { name: `Auto-notify is on for ${'DELA CRUZ, JUAN MIGUEL S.'}` }).click();
    // The box is already unticked, but the database still says on: the choice is held in the
    // window until the same toolbar button is pressed a second time.
    expect(await notifyOf(DELA_CRUZ.id)).toBe(true);
    await page.getByRole('button', { name: 'Auto-notify students' }).click();
    await expect.poll(() => notifyOf(DELA_CRUZ.id)).toBe(false);

    // Counts the push messages already in the outbox, so that the slice further down looks only at
    // those added by this announcement.
    const before = backend.readOutbox().filter((m) => m.kind === 'push').length;
    await page.getByRole('button', { name: 'Announce to students' }).click();
    await page.getByRole('checkbox', { name: 'Not selected for this announcement — AQUINO, ANGELICA MAE R.' }).click();
    await page.getByRole('checkbox', { name: 'Not selected for this announcement — BAUTISTA, JOHN PAUL D.' }).click();
    await page.getByRole('button', { name: 'Announce to students' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Announcement' });
    expect(await dialog.textContent()).toContain('Sending to 2 students');
    // The spaces around the text must be gone when it is stored, since the query below compares
    // with the trimmed message exactly.
    await dialog.getByLabel('Message').fill('  Bring your lab notebooks on Friday.  ');
    await shoot('announcement');
    await dialog.getByRole('button', { name: 'Send to 2' }).click();
    await expect.poll(() => topBar().textContent()).toContain('Announcement sent to 2 students.');
    expect(await dialog.count()).toBe(0);

    const rows = await backend.sql<{ recipient_user_id: string; title: string; message: string }>(
      "select recipient_user_id, title, message from public.notifications where message = 'Bring your lab notebooks on Friday.' order by recipient_user_id",
    );
    expect(rows.map((r) => r.recipient_user_id).sort()).toEqual([AQUINO.userId, BAUTISTA.userId].sort());
    expect(rows[0].title).toBe('Announcement from IT 101 — Introduction to Computing (BSIT 1A)');
    // One push message can carry several recipients, so the lists are flattened into one before
    // they are compared. Sorting both sides leaves the order of sending out of it.
    await expect
      .poll(() => backend.readOutbox().filter((m) => m.kind === 'push').slice(before).flatMap((m) => m.to).sort())
      .toEqual([AQUINO.pushToken, BAUTISTA.pushToken].sort());
    await backend.sql('update public.class_students set notify_enabled = true where class_offering_id = $1', [LAB.id]);
  });

  it('keeps scores typed offline and syncs them when the connection returns', async () => {
    await openSheet('IT 101', 'BSIT 1A');
    await h.setOnline(false);
    try {
      await expect.poll(() => page.getByTestId('sync-status').textContent()).toBe('Offline');
      await typeInto(cell(3, 'midterm_q2'), '4');
      await expect.poll(() => page.getByTestId('sync-status').textContent()).toBe('Offline · changes saved locally');
      expect(await stored('q2_score', DELA_CRUZ.id)).not.toBe(4);
    } finally {
      // Runs even when a check above fails, because the page is shared and the tests after this
      // one need the connection.
      await h.setOnline(true);
    }
    // The pass that the return starts replays every queued change at once, none counted failed.
    await expect.poll(() => page.getByTestId('sync-status').textContent()).toBe('All changes saved');
    // Read once, without polling: when the window says that all changes are saved, the score must
    // already be in the database.
    expect(await stored('q2_score', DELA_CRUZ.id)).toBe(4);
  });

  it('takes no edit on a class locked in the active term, nor on a past term\'s class', async () => {
    // The lock is set directly in the database, behind the window's back. The sheet is opened
    // afterwards so that it reads the lock while loading, and it is opened again below for the
    // same reason once a posted grade exists.
    await backend.sql('update public.grade_sheet_settings set is_locked = true where class_offering_id = $1', [LAB.id]);
    try {
      await openSheet('IT 101', 'BSIT 1A');
      expect(await topBar().textContent()).toContain('Grades are locked — go to Settings to unlock');
      await expectNothingEditable();
      await shoot('locked');
      // Finalized, the lock is undone in Finalize Grades, not in Settings.
      await backend.sql("insert into public.grades (class_offering_id, student_id, status) values ($1, $2, 'posted')", [LAB.id, AQUINO.id]);
      await openSheet('IT 101', 'BSIT 1A');
      await expect.poll(() => topBar().textContent()).toContain('Grades are finalized — unfinalize in Finalize Grades to edit');
      expect(await topBar().textContent()).not.toContain('go to Settings');
      await shoot('finalized', [[1280, 800]]);
    } finally {
      // Both changes are undone even after a failure. The delete takes every posted grade of this
      // class, which here is the single row inserted above.
      await backend.sql("delete from public.grades where class_offering_id = $1 and status = 'posted'", [LAB.id]);
      await backend.sql('update public.grade_sheet_settings set is_locked = false where class_offering_id = $1', [LAB.id]);
    }
    await openSheet('GEC 105', 'BSIT 1B', true);
    expect(await topBar().textContent()).toContain('Archived class — read-only');
    // A class without a laboratory has no Lab entry in the chip, and the other five weights make
    // up the whole: 10 + 25 + 25 + 15 + 25 = 100.
    expect(await topBar().textContent()).toContain('Non-Lab · Att 10% · Qz 25% · Act 25% · Rec 15% · Exam 25%');
    await expectNothingEditable();
    await shoot('archived-non-lab');
    await page.getByRole('button', { name: 'Attendance' }).click();
    // An archived class must refuse attendance edits too: the double-click may open no field, and
    // the right-click on the meeting's header no menu.
    await cell(0, 'midterm_meet1').dblclick();
    await page.locator('[data-meeting-col="midterm_meet1"]').click({ button: 'right' });
    expect(await field().count()).toBe(0);
    expect(await page.locator('.sheet-menu').count()).toBe(0);
  });
});

/**
 * Tries a score, a maximum and a date in turn, then checks that no field or picker opened. The
 * sheet must be on its Scores view, where these cells exist. The notify button and the plus and
 * minus buttons must be absent altogether, not merely disabled.
 */
async function expectNothingEditable(): Promise<void> {
  await cell(0, 'midterm_q1').dblclick();
  await head('midterm_q1:max').dblclick();
  await head('midterm_q1:date').dblclick();
  expect(await field().count()).toBe(0);
  expect(await page.locator('.sheet-date-picker').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Auto-notify students' }).count()).toBe(0);
  expect(await head('midterm:quizzes').getByRole('button').count()).toBe(0);
}
