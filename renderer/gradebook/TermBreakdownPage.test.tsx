/*
 * Renders the midterm breakdown with replaceable services and checks the grade columns, the search
 * and keyboard selection, and the export's failure messages. Six fixed students are paired with
 * six grade rows by student id, each row chosen for one display rule. Tests override single
 * services to get missing rows, a failing export or no students. Each one waits for a name or the
 * empty state to appear before asserting, since the data arrives asynchronously.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeSettings } from '../services/gradingSettings';
import type { ActiveStudent } from '../services/roster';
import type { TermGradeRow } from '../services/termGradeCaches';
import { MidtermComputationPage, type BreakdownServices } from './TermBreakdownPage';

/**
 * The shared middle name shows as the initial in "ABAD, ANA R." and lets one search match all six
 * students. The id has to equal the one that row() builds, as the page joins the two by it.
 */
const student = (n: number, last: string, first = 'Ana', middle: string | null = 'Reyes'): ActiveStudent => ({
  studentId: `s${n}`,
  studentNumber: `2026-${1000 + n}`,
  firstName: first,
  middleName: middle,
  lastName: last,
  notifyEnabled: true,
});

const STUDENTS = [student(1, 'Abad'), student(2, 'Bautista'), student(3, 'Cruz'), student(4, 'Dizon'), student(5, 'Espino'), student(6, 'Flores')];
/**
 * Only the quizzes part is filled in; the last argument overrides single fields, such as the
 * incentive or the label.
 */
const row = (n: number, grade: number | null, over: Partial<TermGradeRow> = {}): TermGradeRow => ({
  student_id: `s${n}`,
  quizzes_weighted: 18.25,
  term_grade_numeric: grade,
  term_grade_label: 'NORMAL',
  incentive_points: null,
  ...over,
});
/**
 * Rows 2 and 3 share a grade of 73.6, so only the incentive separates 74.10 with equivalent 3.00
 * from 73.60 with 5.00. Row 4 rounds up across a boundary, row 5 has a grade but is dropped, and
 * row 6 goes past 100.
 */
const ROWS = [
  row(1, 89.6),
  row(2, 73.6, { incentive_points: 0.5 }),
  row(3, 73.6),
  row(4, 84.996),
  row(5, 90, { term_grade_label: 'DRP' }),
  row(6, 100, { incentive_points: 1.5 }),
];

/**
 * All four calls succeed by default, so a test states only the one it changes.
 */
function services(over: Partial<BreakdownServices> = {}): BreakdownServices {
  return {
    fetchActiveStudents: async () => STUDENTS,
    fetchMidtermBreakdown: async () => ROWS,
    fetchFinalTermBreakdown: async () => [],
    exportGradesheet: async () => ({}),
    ...over,
  };
}

/**
 * A lab class adds the laboratory column; 20 for quizzes is the weight looked for under the heads.
 */
const lab = normalizeSettings({ class_type: 'lab', weight_quizzes: 20, weight_laboratory: 15 });
/**
 * Row 0 is the heading, so the number passed is the student's place counted from 1.
 */
const cells = (n: number) => within(screen.getAllByRole('row')[n]).getAllByRole('cell');

afterEach(cleanup);

describe('the midterm breakdown', () => {
  it('shows term grade with incentive on its band and the equivalent of its whole part', async () => {
    render(<MidtermComputationPage classOfferingId="c1" settings={lab} services={services()} />);
    await screen.findByText('ABAD, ANA R.');
    // Takes the last three cells, whatever the name says: incentive, term grade and equivalent.
    // Counting from the end keeps it independent of how many weighted columns there are.
    const last2 = (n: number) => cells(n).slice(-3).map((c) => c.textContent);
    expect(last2(1)).toEqual(['—', '89.60', '1.60']);
    expect(last2(2)).toEqual(['0.50', '74.10', '3.00']);
    expect(last2(3)).toEqual(['—', '73.60', '5.00']);
    // 84.996 is shown rounded as 85.00, but its equivalent comes from the whole part, 84, hence
    // 2.10.
    expect(last2(4)).toEqual(['—', '85.00', '2.10']);
    // The drop label replaces the grade of 90 and leaves no equivalent.
    expect(last2(5)).toEqual(['—', 'DRP', '—']);
    expect(last2(6)).toEqual(['1.50', '101.50', '1.00']);
    // Bands by the unrounded value: 84.996 stays amber.
    expect(within(cells(4).at(-2)!).getByText('85.00').style.color).toBe('rgb(217, 119, 6)');
    expect(within(cells(1).at(-2)!).getByText('89.60').style.color).toBe('rgb(21, 128, 61)');
    // A lab class shows seven weighted columns with their weights under the heads.
    expect(screen.getByText('Lab.Wt.')).toBeTruthy();
    expect(screen.getAllByText('(20%)')).toHaveLength(1);
    // Index 3 is the first weighted column, after the row number, student number and name.
    expect(cells(1)[3].textContent).toBe('18.25');
    expect(screen.getByText('6 students')).toBeTruthy();
  });

  it('a student without a row is INC; a non-lab class or no settings has no laboratory column', async () => {
    render(<MidtermComputationPage classOfferingId="c1" settings={null} services={services({ fetchMidtermBreakdown: async () => [] })} />);
    await screen.findByText('ABAD, ANA R.');
    expect(screen.queryByText('Lab.Wt.')).toBeNull();
    // Without settings the weights show as zero, under five heads.
    expect(screen.getAllByText('(0%)')).toHaveLength(5);
    // The students' list decides which lines appear, so a student without stored grades still gets
    // one, marked INC.
    expect(cells(1).slice(-3).map((c) => c.textContent)).toEqual(['—', 'INC', '—']);
  });

  it('search, selection by keys, and the footer while searching', async () => {
    render(<MidtermComputationPage classOfferingId="c1" settings={lab} services={services()} />);
    await screen.findByText('ABAD, ANA R.');
    const search = screen.getByPlaceholderText('Search student…');
    // Blanks alone filter nothing, yet the footer already switches to its searching form, "6 of
    // 6".
    fireEvent.change(search, { target: { value: '   ' } });
    expect(screen.getByText('6 of 6 students')).toBeTruthy();
    // The leading blank and the capitals are ignored, and the middle name is searched although
    // only its initial is shown.
    fireEvent.change(search, { target: { value: ' REYES' } });
    expect(screen.getByText('6 of 6 students')).toBeTruthy();
    fireEvent.change(search, { target: { value: '2026-1003' } });
    expect(screen.getByText('1 of 6 students')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    const grid = screen.getByRole('table');
    // With nothing selected yet, ArrowUp picks the first row; two ArrowDown presses then move from
    // row 1 to row 3.
    fireEvent.keyDown(grid, { key: 'ArrowUp' });
    expect(screen.getAllByRole('row')[1].getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    expect(screen.getAllByRole('row')[3].getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    ['without a connection', new TypeError('Failed to fetch'), 'Export failed: No connection to the server. Check your internet connection and try again.'],
    ['with the template missing', new Error('Template not found. Please re-import the classlist to enable export.'), 'Export failed: Template not found. Please re-import the classlist to enable export.'],
  ])('a failed export %s is told above the table, which stays as it was', async (_, failure, message) => {
    const failing = services({
      exportGradesheet: async () => {
        throw failure;
      },
    });
    render(<MidtermComputationPage classOfferingId="c1" settings={lab} services={failing} />);
    await screen.findByText('ABAD, ANA R.');
    // Kept to prove that a failed export leaves the loaded table unchanged.
    const before = screen.getByRole('table').textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Export Excel' }));
    // The × at the end is the text of the banner's close button, which textContent includes.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(`${message}×`));
    expect(screen.queryByText('Failed to load')).toBeNull();
    expect(screen.getByRole('table').textContent).toBe(before);
    expect((screen.getByRole('button', { name: 'Export Excel' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('no active students: the empty state and no export', async () => {
    // A rejected read of the students ends as an empty list, so it leads to the same empty state
    // and disabled export as a class with nobody in it.
    render(<MidtermComputationPage classOfferingId="c1" settings={lab} services={services({ fetchActiveStudents: async () => { throw new Error('x'); } })} />);
    await screen.findByText('No students enrolled');
    expect((screen.getByRole('button', { name: 'Export Excel' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
