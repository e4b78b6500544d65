// A teacher's journeys through the Roster tab, in the real window against the
// local backend with the demo campus: importing the portal classlist through
// the window's file chooser, importing it again, undoing and restoring the
// import, adding, editing, removing and restoring students, a removal made
// offline, and clearing a roster (refused for a class with finalized grades).
// One signed-in window serves every journey; each works on a class of its own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { CLASSES, SECTIONS, SUBJECTS, TEACHERS } from '../../backend/demo/campus';
import { numberedLines, portalWorkbook, type Line } from '../../renderer/services/fixtures/portalWorkbooks';
import { openActiveClassOnPage, signInOnPage, startHarness, type Harness } from './harness';

/**
 * All four are set once in beforeAll and shared by the helpers and tests below, so what one test
 * leaves in the backend or on the page is where the next one starts. Three tests open the IT101
 * class in turn, and the first of them expects exactly 12 rows, so a test that adds students to
 * that class has to come after it.
 */
let backend: LocalBackend;
let h: Harness;
let page: Page;
let files: string;

beforeAll(async () => {
  files = await mkdtemp(path.join(os.tmpdir(), 'zelmor-classlists-'));
  // The backend has to run before the harness starts, because the harness is given its address and
  // key.
  backend = await startLocalBackend({ demo: true, log: () => {} });
  h = await startHarness({ backendUrl: backend.url, anonKey: backend.anonKey });
  page = h.page;
  // Kept, so that the page reloaded offline finds the teacher signed in.
  await signInOnPage(page, { rememberMe: true });
});
// The optional calls and the check on files cover a beforeAll that failed partway, when the later
// variables are still undefined. The app stops before the backend it talks to.
afterAll(async () => {
  await h?.stop();
  await backend?.stop();
  if (files) await rm(files, { recursive: true, force: true });
});

/** A portal classlist on disk, as the teacher downloaded it. */
async function classlistFile(name: string, lines: Line[]): Promise<string> {
  // Writing replaces a file of the same name in the shared folder, so each test passes a name of
  // its own.
  const file = path.join(files, name);
  await writeFile(file, await portalWorkbook({ lines }));
  return file;
}

/** Opens a section of the active term from My Classes and waits for its roster. */
async function openClass(subjectCode: string, sectionCode: string): Promise<void> {
  await openActiveClassOnPage(page, subjectCode, sectionCode);
  // The shared helper waits only for the class bar. The heading has to be awaited before the
  // loading rows are counted, since a count of 0 would also be read while the tab is not drawn
  // yet.
  await page.getByText('Official Roster').waitFor();
  await expect.poll(() => page.getByLabel('Loading roster').count()).toBe(0);
}

/**
 * These are functions because page is still unassigned when the module loads. The locators they
 * return look their elements up anew at each use, so one kept in a variable goes on following the
 * page as it changes.
 */
const dialog = () => page.getByRole('dialog');
const rosterRows = () => page.locator('.roster-table tbody tr');
/**
 * Matches the text anywhere in a row, so tests pass a student number to get a single row; a click
 * on a locator that matches several rows would throw.
 */
const rowOf = (text: string): Locator => rosterRows().filter({ hasText: text });
/**
 * The id of the open class as the page carries it, whereas offeringOf asks the database; the first
 * test checks that the two agree.
 */
const offeringId = () => page.locator('[data-class-offering]').getAttribute('data-class-offering');

/**
 * Expects the active teacher to have a class for this subject and section: with no match, row is
 * undefined and reading its id throws.
 */
async function offeringOf(subjectId: string, sectionId: string): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    'select id from public.class_offerings where teacher_id = $1 and subject_id = $2 and section_id = $3',
    [TEACHERS.active.id, subjectId, sectionId],
  );
  return row.id;
}

/** Imports a file through the dialog and the window's own file chooser; answers the result's three figures. */
async function importFile(file: string, expectFound: number): Promise<string[]> {
  await page.getByRole('button', { name: 'Import Classlist' }).first().click();
  // The wait is set up before the click and awaited only after it. Awaiting it here would block,
  // because the chooser opens only through that click, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog().getByRole('button', { name: /Classlist File/ }).click();
  await (await chooser).setFiles(file);
  // The expected number is checked twice, in the preview's text and in the button's label, so a
  // file that yields another number of students times out here instead of being imported.
  await dialog().getByText(`${expectFound} students found`).waitFor();
  await dialog().getByRole('button', { name: `Import ${expectFound} Students` }).click();
  await dialog().getByText('Import Complete').waitFor();
  const figures = await dialog().locator('.import-figure-value').allTextContents();
  await dialog().getByRole('button', { name: 'Close' }).last().click();
  // Callers read the rows next, so this returns only once no loading rows are left after the
  // dialog closes.
  await expect.poll(() => page.getByLabel('Loading roster').count()).toBe(0);
  return figures;
}

describe('importing the portal classlist', () => {
  it('previews with its warnings, imports, does not add twice, and undoes and restores the import from the history', async () => {
    // 42 lines go in: 40 good ones, a second line for 2026-00005, which the numbered lines already
    // hold, and one with an invalid sex. The preview therefore has to find 40 students and skip 2,
    // with the warnings in the order of the file.
    const lines: Line[] = [...numberedLines(40, 1, 2026), ['2026-00005', 'AGAIN, SAME LINE', 'F'], ['2026-00090', 'BAD, SEX', 'FEMALE']];
    const file = await classlistFile('261A0412_GEC104.xlsx', lines);
    await openClass(SUBJECTS.gec104.subject_code, SECTIONS.bsit1A.section_code);
    await page.getByText('No students enrolled').waitFor();

    // This first import is walked through step by step instead of through importFile, because the
    // warnings and the preview table have to be read before the import is confirmed. It also uses
    // the button inside the empty roster's body.
    await page.locator('.roster-card-body').getByRole('button', { name: 'Import Classlist' }).click();
    const chooser = page.waitForEvent('filechooser');
    await dialog().getByRole('button', { name: /Classlist File/ }).click();
    await (await chooser).setFiles(file);
    await dialog().getByText('40 students found').waitFor();
    expect(await dialog().getByText('2 row(s) skipped:').count()).toBe(1);
    expect(await dialog().locator('.roster-warning-box li').allTextContents()).toEqual([
      'Duplicate 2026-00005 — skipped',
      '"BAD, SEX" — invalid sex "FEMALE" — skipped',
    ]);
    expect(await page.getByTestId('import-preview').locator('tbody tr').count()).toBe(40);
    await dialog().getByRole('button', { name: 'Import 40 Students' }).click();
    await dialog().getByText('Import Complete').waitFor();
    expect(await dialog().locator('.import-figure-value').allTextContents()).toEqual(['40', '0', '40']);
    await dialog().getByRole('button', { name: 'Close' }).last().click();

    await expect.poll(() => rosterRows().count()).toBe(40);
    expect(await page.locator('.roster-count').textContent()).toBe('40 total');
    const id = await offeringOf(SUBJECTS.gec104.id, SECTIONS.bsit1A.id);
    expect(await offeringId()).toBe(id);
    // The workbook was stored as the class's template once the import had succeeded.
    const stored = await backend.sql('select 1 from storage.objects where bucket_id = $1 and name = $2', ['class-templates', `${id}/template.xlsx`]);
    expect(stored).toHaveLength(1);

    // The first import gave 40, 0, 40. The same file again gives 0, 40, 40: nobody is added, and
    // the roster stays at 40 rows.
    expect(await importFile(file, 40)).toEqual(['0', '40', '40']);
    expect(await rosterRows().count()).toBe(40);

    await page.getByRole('button', { name: 'History' }).click();
    const history = page.getByRole('region', { name: 'Import History' });
    await expect.poll(() => history.locator('.history-row').count()).toBe(2);
    // The list has the newest import on top, so index 1 is the first import. The text ending in
    // "40 added" confirms it, as the repeat added none.
    const first = history.locator('.history-row').nth(1);
    expect(await first.locator('.history-meta').textContent()).toMatch(/ · 40 added$/);
    await first.getByRole('button', { name: 'Undo Import' }).click();
    await history.getByRole('button', { name: 'Confirm Undo' }).click();
    await first.getByText('Undone').waitFor();
    // Undoing marks the students as removed instead of dropping them from view, which is what lets
    // the restore below bring the same 40 back.
    await expect.poll(() => page.locator('.roster-removed-count').textContent()).toBe('40 removed');

    await first.getByRole('button', { name: 'Restore' }).click();
    await history.getByRole('button', { name: 'Confirm Restore' }).click();
    await first.getByText('Restored').waitFor();
    await expect.poll(() => page.locator('.roster-removed-count').count()).toBe(0);
    // Only active rows are counted, so students still marked removed would lower the figure. The
    // cast turns Postgres's bigint count into a plain integer for the strict comparison with 40.
    const [{ n }] = await backend.sql<{ n: number }>(
      'select count(*)::int as n from public.class_students where class_offering_id = $1 and is_active',
      [id],
    );
    expect(n).toBe(40);
  });
});

describe('keeping the roster one student at a time', () => {
  it('adds a known student and a new one by number, edits a name, removes with a reason and restores', async () => {
    const id = CLASSES.it101Bsit1A.id;
    await openClass(SUBJECTS.it101.subject_code, SECTIONS.bsit1A.section_code);
    // The demo class starts with 12 students; the two additions below take it to 13 and then 14.
    await expect.poll(() => rosterRows().count()).toBe(12);

    await page.getByRole('button', { name: 'Add Student' }).click();
    // The locator stands for whichever dialog is open, so it serves both additions, before and
    // after "Add Another".
    const add = dialog();
    /** Types a student into the add dialog and adds them; waits for the done message. */
    const addStudent = async (number: string, last: string, first: string, done: string) => {
      // The label patterns are anchored only at the start, so anything that follows the field's
      // name in its label does not matter.
      await add.getByLabel(/^Student Number/).fill(number);
      await add.getByLabel(/^Last Name/).fill(last);
      await add.getByLabel(/^First Name/).fill(first);
      await add.getByLabel(/^Gender/).selectOption('F');
      await add.getByRole('button', { name: 'Add to Roster' }).click();
      await add.getByText(done).waitFor();
    };
    // A second-year student of the campus, not in this class: the record is enrolled unchanged.
    await addStudent(' 2025-10112 ', 'Typed', 'Names', 'TYPED, Names — added to roster.');
    await expect.poll(() => rosterRows().count()).toBe(13);
    // The done message repeats the typed name, but the row shows the record already held under
    // that number. The spaces typed around the number did not keep it from being found.
    expect(await rowOf('2025-10112').locator('.roster-name').textContent()).toBe('NAVARRO, BEA CAMILLE F.');

    await add.getByRole('button', { name: 'Add Another' }).click();
    // The focus has to be back in the number field, recognised by its placeholder, so that the
    // next student can be typed straight away.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('e.g. 2023-00001');
    await addStudent('2026-19999', 'Ramirez', 'Lia', 'RAMIREZ, Lia — added to roster.');
    await add.getByRole('button', { name: 'Close' }).last().click();
    await expect.poll(() => rosterRows().count()).toBe(14);
    expect(await rowOf('2026-19999').textContent()).toContain('Manual');

    await rowOf('2026-19999').getByRole('button', { name: 'Edit student info' }).click();
    await dialog().getByLabel(/^First Name/).fill('Liana');
    await dialog().getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => rowOf('2026-19999').locator('.roster-name').textContent()).toBe('RAMIREZ, LIANA');
    // The list shows the name in capitals while the record keeps it as typed: LIANA on the row,
    // Liana in the table.
    const [edited] = await backend.sql<{ first_name: string }>('select first_name from public.students where student_number = $1', ['2026-19999']);
    expect(edited.first_name).toBe('Liana');

    const target = rowOf('2026-10245');
    // The row is selected first so that the arrow key pressed later has a selection it could
    // wrongly move; the same check after the removal shows that it stayed.
    await target.locator('.roster-mono').click();
    expect(await target.getAttribute('class')).toContain('is-selected');
    await target.getByRole('button', { name: 'Remove from roster' }).click();
    // The arrow keys in the reason list move the reason, not the row selection.
    const reason = page.getByLabel('Removal reason');
    await reason.focus();
    await page.keyboard.press('ArrowDown');
    expect(await reason.inputValue()).toBe('Transferred');
    await page.locator('.roster-confirm').getByRole('button', { name: 'Remove' }).click();
    // A removed student keeps a row in the list, so target, which goes by the student number,
    // still finds it for the restore.
    await target.getByText('Removed').waitFor();
    expect(await target.getAttribute('class')).toContain('is-selected');
    const enrolment = () =>
      backend.sql<{ is_active: boolean; remove_reason: string | null }>(
        `select cs.is_active, cs.remove_reason from public.class_students cs join public.students s on s.id = cs.student_id
         where cs.class_offering_id = $1 and s.student_number = '2026-10245'`,
        [id],
      );
    expect(await enrolment()).toEqual([{ is_active: false, remove_reason: 'Transferred' }]);
    await target.getByRole('button', { name: 'Restore to roster' }).click();
    await page.locator('.roster-confirm').getByRole('button', { name: 'Restore' }).click();
    await target.getByText('Active').waitFor();
    // Comparing the whole result also proves that there is a single enrolment row: restoring
    // reactivates the existing one and clears its reason, and adds no second.
    expect(await enrolment()).toEqual([{ is_active: true, remove_reason: null }]);
  });

  it('offline, a removal shows at once, survives a reload, and reaches the backend when the connection returns', async () => {
    await openClass(SUBJECTS.it101.subject_code, SECTIONS.bsit1A.section_code);
    // The connection is cut only once the roster is on the page, and for the host and the page
    // together.
    await h.setOnline(false);
    await expect.poll(() => page.getByTestId('sync-status').textContent()).toBe('Offline');
    await rowOf('2026-10252').getByRole('button', { name: 'Remove from roster' }).click();
    await page.locator('.roster-confirm').getByRole('button', { name: 'Remove' }).click();
    await rowOf('2026-10252').getByText('Removed').waitFor();
    // The status read plain "Offline" before the removal; the longer text shows that a change is
    // now waiting on this machine.
    await expect.poll(() => page.getByTestId('sync-status').textContent()).toBe('Offline · changes saved locally');

    // Adding needs the backend: the dialog says the connection is missing, in plain words.
    await page.getByRole('button', { name: 'Add Student' }).click();
    const add = dialog();
    await add.getByLabel(/^Student Number/).fill('2026-19998');
    await add.getByLabel(/^Last Name/).fill('Offline');
    await add.getByLabel(/^First Name/).fill('Try');
    await add.getByLabel(/^Gender/).selectOption('M');
    await add.getByRole('button', { name: 'Add to Roster' }).click();
    await expect.poll(() => add.getByRole('alert').textContent()).toBe('No connection to the server. Check your internet connection and try again.');
    await add.getByRole('button', { name: 'Cancel' }).click();

    await page.reload();
    // Getting the header instead of the login screen shows that the remembered sign-in held
    // without a connection.
    await page.locator('.nav-header').waitFor();
    await openClass(SUBJECTS.it101.subject_code, SECTIONS.bsit1A.section_code);
    await rowOf('2026-10252').getByText('Removed').waitFor();
    // The query goes straight to the backend and not through the app, so it works while the app is
    // offline. It has to answer true before reconnecting, which proves the removal was so far only
    // local.
    const active = async () =>
      (
        await backend.sql<{ is_active: boolean }>(
          `select cs.is_active from public.class_students cs join public.students s on s.id = cs.student_id
           where cs.class_offering_id = $1 and s.student_number = '2026-10252'`,
          [CLASSES.it101Bsit1A.id],
        )
      )[0].is_active;
    expect(await active()).toBe(true);

    await h.setOnline(true);
    // The poll is given the function itself and runs the query again on each try. The longer
    // timeout leaves room for the queued change to be sent in the background after the connection
    // returns.
    await expect.poll(active, { timeout: 20_000, interval: 200 }).toBe(false);
    await expect.poll(() => page.getByTestId('sync-status').textContent(), { timeout: 15_000 }).toBe('Online');
    expect(await rowOf('2026-10252').getByText('Removed').count()).toBe(1);
  });
});

describe('the Roster tab as it opens', () => {
  it('shows its loading rows until the read answers and never an empty roster: on opening a class and on coming back to the tab', async () => {
    // Starts from the class list so that the recorder below is in place before the class opens;
    // otherwise the first loading state could be missed.
    await page.getByRole('button', { name: 'My Classes' }).first().click();
    // What the tab body shows after every change of the page, before the browser paints it.
    await page.evaluate(() => {
      // The observer and the later read share this one array through window. It lasts only as long
      // as the document, so the page must not be reloaded in between.
      const seen: string[] = [];
      (window as unknown as { rosterBodies: string[] }).rosterBodies = seen;
      // The order decides mixed states: loading rows count first, then the empty message, and a
      // table counts as a list only when neither of those is there.
      const body = (): string => {
        if (document.querySelector('[aria-label="Loading roster"]')) return 'loading';
        if (document.body.textContent?.includes('No students enrolled')) return 'empty';
        return document.querySelector('.roster-table') ? 'list' : 'other';
      };
      new MutationObserver(() => {
        const now = body();
        // Only a change of state is recorded, so any number of page changes while loading leaves a
        // single "loading" entry.
        if (seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    await openClass(SUBJECTS.it101.subject_code, SECTIONS.bsit1A.section_code);
    const tabs = page.getByRole('navigation', { name: 'Class' });
    // Leaving for another tab and coming back makes the roster open a second time. The exact names
    // keep these buttons apart from others that merely contain the same words.
    await tabs.getByRole('button', { name: 'Attendance Summary', exact: true }).click();
    await tabs.getByRole('button', { name: 'Roster', exact: true }).click();
    await expect.poll(() => page.getByLabel('Loading roster').count()).toBe(0);
    await rosterRows().first().waitFor();
    const bodies = await page.evaluate(() => (window as unknown as { rosterBodies: string[] }).rosterBodies);
    // Dropping "other" removes the screens in between. What is left has to be two openings, each
    // loading and then list; an "empty" at any point, even for a moment, breaks the match.
    expect(bodies.filter((b) => b !== 'other')).toEqual(['loading', 'list', 'loading', 'list']);
  });
});

describe('clearing a roster', () => {
  it('clears an unlocked class once its section code is typed', async () => {
    const file = await classlistFile('261C0001_IT213.xlsx', numberedLines(6, 501, 2025));
    await openClass(SUBJECTS.it213.subject_code, SECTIONS.bsit2A.section_code);
    await importFile(file, 6);
    await expect.poll(() => rosterRows().count()).toBe(6);
    const id = (await offeringId())!;

    await page.getByRole('button', { name: 'Clear Roster' }).click();
    const clear = dialog();
    // The label carries the number of students, so the button is found only if the dialog counts
    // the 6 just imported.
    const danger = clear.getByRole('button', { name: 'Delete All 6 Students' });
    await clear.getByLabel(/to confirm deletion/).fill('bsit 2');
    expect(await danger.isDisabled()).toBe(true);
    // An incomplete code leaves the button disabled, while the full code is accepted in lower case
    // and with spaces around it. The click that follows waits until the button is enabled.
    await clear.getByLabel(/to confirm deletion/).fill(' bsit 2a ');
    await danger.click();
    await expect.poll(() => dialog().count()).toBe(0);
    await page.getByText('No students enrolled').waitFor();
    // Counts every row, active or not: clearing deletes the enrolments, unlike a removal, which
    // keeps them as inactive.
    const [{ n }] = await backend.sql<{ n: number }>('select count(*)::int as n from public.class_students where class_offering_id = $1', [id]);
    expect(n).toBe(0);
  });

  it('refuses for a class whose grades are finalized, with the message, and keeps every row', async () => {
    const file = await classlistFile('261D0002_IT211.xlsx', numberedLines(5, 601, 2025));
    await openClass(SUBJECTS.it211.subject_code, SECTIONS.bsit2A.section_code);
    // Filled before the lock is set, so that there are five rows for the refusal to keep. The
    // class stays locked afterwards, and no later test here opens it.
    await importFile(file, 5);
    const id = (await offeringId())!;
    // The demo campus has no finalized class in the active term: this one is locked at the backend.
    await backend.sql(
      `insert into public.grade_sheet_settings (class_offering_id, is_locked) values ($1, true)
       on conflict (class_offering_id) do update set is_locked = true`,
      [id],
    );

    await page.getByRole('button', { name: 'Clear Roster' }).click();
    // The code is typed in full, so the button can be pressed and the refusal comes as an alert in
    // the dialog, which stays open until it is cancelled.
    await dialog().getByLabel(/to confirm deletion/).fill('BSIT 2A');
    await dialog().getByRole('button', { name: 'Delete All 5 Students' }).click();
    await dialog().getByRole('alert').waitFor();
    expect(await dialog().getByRole('alert').textContent()).toBe(
      'Failed: Grades are finalized for this class. Unfinalize them first (Finalize Grades tab) before clearing the roster.',
    );
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await rosterRows().count()).toBe(5);
    const [{ n }] = await backend.sql<{ n: number }>('select count(*)::int as n from public.class_students where class_offering_id = $1', [id]);
    expect(n).toBe(5);
  });
});

describe('a long roster', () => {
  it('draws the rows near the view with its columns as wide as ever, and brings a selection moved out of view into it', async () => {
    const file = await classlistFile('261B0413_GEC104.xlsx', numberedLines(400, 1, 2025));
    await openClass(SUBJECTS.gec104.subject_code, SECTIONS.bsit1B.section_code);
    await importFile(file, 400);
    // Takes only the student rows; rosterRows would count any other row in the table body as well.
    const drawn = page.locator('.roster-table > tbody .roster-row');
    // The pattern is anchored at both ends, so 1 does not also match 10 or 100.
    const at = (n: number) => drawn.filter({ has: page.locator('.roster-index', { hasText: new RegExp(`^${n}$`) }) });
    const body = page.locator('.roster-card-body');
    const widths = () => page.locator('.roster-table thead th').evaluateAll((ths) => ths.map((th) => Math.round(th.getBoundingClientRect().width)));
    await drawn.first().waitFor();
    // With 400 students on the roster, fewer than 100 rows in the document shows that only a part
    // of them is drawn.
    expect(await drawn.count()).toBeLessThan(100);
    const atTop = await widths();

    // The browser limits the value to the furthest possible position, so this scrolls to the very
    // end. Row 400 then has to be drawn and row 1 gone from the document, with the header cells as
    // wide as they were at the top.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await at(400).waitFor();
    expect(await at(1).count()).toBe(0);
    expect(await widths()).toEqual(atTop);

    // Row 398 is selected at the bottom and the view then goes back to the top, so the arrow key
    // has to move the selection to 399, a row far outside the drawn part.
    await at(398).locator('td').nth(1).click();
    await body.evaluate((el) => (el.scrollTop = 0));
    await at(1).waitFor();
    await page.keyboard.press('ArrowDown');
    // The next row was not drawn: the list scrolls to it by its index and it comes selected into view.
    await expect.poll(() => at(399).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() =>
        at(399).evaluate((row) => {
          // Both boxes are measured from the window's top edge, so they compare directly; the
          // whole row has to lie within the scrolling body, not just a part of it.
          const view = row.closest('.roster-card-body')!.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          // Within a pixel: the window's layout lies on fractions of one.
          return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        }),
      )
      .toBe(true);
  });
});
