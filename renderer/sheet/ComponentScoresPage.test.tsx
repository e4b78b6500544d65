/*
 * Renders the whole score sheet against a database harness and checks what appears in the
 * document. A helper creates a class with students and settings, each test renders the page inside
 * a toast provider, waits for the sheet's loading flag to clear and then reads cells by row index
 * and column id. The cases cover padding with placeholder rows, a class without settings, the two
 * wordings of a locked sheet, and the empty states. Tests that render twice unmount the first
 * sheet, because the helpers query the whole document.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeSettings, type GradingSettings } from '../services/gradingSettings';
import { fetchGradingSettings } from '../services/settingsService';
import { ToastProvider } from '../shell/toast';
import { createTestClass, createTestStudent, harnessForFile, type ServiceHarness } from '../../tests/support';
import { ComponentScoresPage } from './ComponentScoresPage';

/**
 * Filled through the callback given to harnessForFile, so the helpers read it when they run and do
 * not capture it earlier.
 */
let h: ServiceHarness;
harnessForFile((started) => (h = started));
afterEach(cleanup);

/**
 * Creates a laboratory class whose students are Reyes0, Reyes1 and so on, and returns its settings
 * read back through the service, as the page's caller would pass them.
 */
async function labClass(students: number): Promise<{ id: string; settings: GradingSettings }> {
  const { classOfferingId: id } = await createTestClass(h);
  for (let i = 0; i < students; i++) await createTestStudent(h, { classOfferingId: id, lastName: `Reyes${i}`, firstName: 'Ana' });
  // The six weights add up to 100: 10 + 20 + 20 + 10 + 20 + 20. The badge text in the first test
  // repeats them.
  await h.sql(
    `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_activities,
       weight_recitation, weight_laboratory, weight_major_exam) values ($1, 'lab', 10, 20, 20, 10, 20, 20)`,
    [id],
  );
  // Gives the midterm one quiz with a maximum of 10, so the column midterm_q1 is configured while
  // the final period has no row of its own.
  await h.sql("insert into public.grade_period_settings (class_offering_id, period, q1_max) values ($1, 'midterm', 10)", [id]);
  return { id, settings: normalizeSettings(await fetchGradingSettings(id))! };
}

/**
 * Takes the page's own props; the provider is needed because the page calls useToast.
 */
const sheet = (props: Parameters<typeof ComponentScoresPage>[0]) =>
  render(
    <ToastProvider>
      <ComponentScoresPage {...props} />
    </ToastProvider>,
  );

/**
 * The flag turns false when the students, both period models and the attendance model have
 * finished loading. It does not cover the separate question whether the class is finalized.
 */
const loaded = () => waitFor(() => expect(screen.getByTestId('score-sheet').getAttribute('data-loading')).toBe('false'));
/**
 * Row indexes start at 0 and count the rows shown, so in a class of three, row 3 is the first
 * placeholder.
 */
const bodyRow = (i: number) => document.querySelector(`.sheet-body-scroll [data-row="${i}"]`)!;
const cellText = (i: number, col: string) => bodyRow(i).querySelector(`[data-col="${col}"]`)!.textContent;

describe('ComponentScoresPage', () => {
  it('fills a class of three to 70 rows whose placeholders compute an empty row and take no edit', async () => {
    const { id, settings } = await labClass(3);
    sheet({ classOfferingId: id, settings, classLabel: 'ZT — Fixture (S-1)' });
    await loaded();
    // Every row can be counted because the test document has no layout: a pane without a height
    // draws its rows all at once and not just those in view.
    expect(document.querySelectorAll('.sheet-body-scroll .sheet-row')).toHaveLength(70);
    expect(document.querySelector('.sheet-body-frozen [data-row="69"]')!.textContent).toBe('70');
    expect(document.querySelector('.sheet-body-frozen [data-row="3"] .sheet-cell--name')!.textContent).toBe('');
    expect(screen.getByText('Lab · Att 10% · Qz 20% · Act 20% · Rec 10% · Lab 20% · Exam 20%')).toBeTruthy();
    // A placeholder: the classification, an empty raw cell, the quiz group at the base, the grade never below 60.
    expect([cellText(3, 'classification'), cellText(3, 'midterm_q1'), cellText(3, 'midterm_qEquiv'), cellText(3, 'midterm_attRaw'), cellText(3, 'midterm_grade')]).toEqual([
      'Lab',
      '',
      '50.00',
      '—',
      '60.00',
    ]);
    // Double-clicks the cell's inner element where there is one and the cell itself otherwise, so
    // the check does not depend on how a placeholder's cell is built.
    fireEvent.doubleClick(bodyRow(3).querySelector('[data-col="midterm_q1"] > *') ?? bodyRow(3).querySelector('[data-col="midterm_q1"]')!);
    expect(document.querySelector('.sheet-field')).toBeNull();
    // A student's Q1 cell opens; the laboratory group is there in both periods.
    fireEvent.doubleClick(bodyRow(0).querySelector('[data-col="midterm_q1"] .sheet-score')!);
    expect(document.querySelector('.sheet-field')).not.toBeNull();
    // One such cell per row and period: 70 rows times 2 periods.
    expect(document.querySelectorAll('[data-col$="_labRaw"]').length).toBe(140);
  });

  it('shows what it can without settings: the warning badge, a read-only banner, dashes and Non-Lab, no controls', async () => {
    const { id } = await labClass(1);
    // With null settings the sheet has no weights to compute with, so grades and percentages fall
    // back to a dash and the classification to Non-Lab.
    sheet({ classOfferingId: id, settings: null, readOnly: true, readOnlyReason: 'not-configured' });
    await loaded();
    const bar = document.querySelector('.sheet-bar')!.textContent;
    expect(bar).toContain('Configure Grading Settings first');
    expect(bar).toContain('Read-only until the grading settings are set');
    expect([cellText(0, 'classification'), cellText(0, 'midterm_grade'), cellText(0, 'midterm_qPct')]).toEqual(['Non-Lab', '—', '—']);
    expect(screen.queryByRole('button', { name: 'Auto-notify students' })).toBeNull();
    expect(document.querySelectorAll('.sheet-ctl')).toHaveLength(0);
  });

  it('a lock set by the teacher points to Settings; the lock of a finalized class points to Finalize Grades', async () => {
    const { id, settings } = await labClass(1);
    // The same lock flag is used for both halves; just the posted grade added later changes the
    // wording.
    const locked = { ...settings, isLocked: true };
    const first = sheet({ classOfferingId: id, settings: locked });
    await loaded();
    await waitFor(() => expect(document.querySelector('.sheet-bar')!.textContent).toContain('Grades are locked — go to Settings to unlock'));
    // Without this the second sheet would stand beside the first, and querySelector would still
    // find the first one's bar.
    first.unmount();

    const [student] = await h.sql<{ student_id: string }>('select student_id from public.class_students where class_offering_id = $1', [id]);
    // A posted grade for the class is what turns the teacher's lock into the lock of a finalized
    // class.
    await h.sql("insert into public.grades (class_offering_id, student_id, status) values ($1, $2, 'posted')", [id, student.student_id]);
    sheet({ classOfferingId: id, settings: locked });
    await loaded();
    // Waits again, because the finalized answer comes from its own request and may arrive after
    // the loading flag has cleared.
    await waitFor(() => expect(document.querySelector('.sheet-bar')!.textContent).toContain('Grades are finalized — unfinalize in Finalize Grades to edit'));
    expect(document.querySelector('.sheet-bar')!.textContent).not.toContain('go to Settings');
  });

  it('says so when the class has no students, and when the search matches nobody', async () => {
    const empty = await createTestClass(h);
    const first = sheet({ classOfferingId: empty.classOfferingId, settings: null });
    // Waits for the text itself, as the empty state appears once the student request has answered.
    await screen.findByText('No students enrolled');
    expect(screen.getByText('Import or add students in the Class Roster first.')).toBeTruthy();
    first.unmount();

    const { id, settings } = await labClass(2);
    sheet({ classOfferingId: id, settings });
    await loaded();
    // No student matches, and the placeholders do not match either, so the row list becomes empty
    // and the message shows.
    fireEvent.change(screen.getByLabelText('Search student'), { target: { value: 'zzz' } });
    expect(screen.getByText('No results')).toBeTruthy();
    expect(screen.getByText('No students match "zzz".')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing the search restores the two students and the 68 placeholders.
    expect(document.querySelectorAll('.sheet-body-scroll .sheet-row')).toHaveLength(70);
  });
});
