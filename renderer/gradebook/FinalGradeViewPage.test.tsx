/*
 * Tests a student's final grade first as a bare calculation, then through the page that draws it
 * for a whole class. Five students feed the page tests, each in a different state, with in-memory
 * services for the reads, the save and the export. A test renders the page, waits for the first
 * name because loading is asynchronous, then reads cell texts, types into a field or presses a
 * button. Saves and exports are recorded in arrays that the test compares.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FinalGradeComponentRow, FinalGradeData, PostedGradesRow } from '../services/finalGrades';
import type { ActiveStudent } from '../services/roster';
import { FinalGradeViewPage, type FinalGradeServices } from './FinalGradeViewPage';
import { computeStudentFinalGrade } from './finalGradeView';

const student = (n: number, last: string): ActiveStudent => ({
  studentId: `s${n}`,
  studentNumber: `2026-${1000 + n}`,
  firstName: 'Ana',
  middleName: null,
  lastName: last,
  notifyEnabled: true,
});
const term = (n: number, grade: number | null, label = 'NORMAL', incentive: number | null = null): FinalGradeComponentRow => ({
  student_id: `s${n}`,
  term_grade_numeric: grade,
  term_grade_label: label as FinalGradeComponentRow['term_grade_label'],
  incentive_points: incentive,
  attendance_computed: null,
  attendance_raw: null,
  status: 'draft',
});
const posted = (n: number, over: Partial<PostedGradesRow>): PostedGradesRow => ({
  student_id: `s${n}`,
  status: 'posted',
  final_points: null,
  equivalent_grade: null,
  remarks: null,
  incentive_points: null,
  midterm_points: null,
  final_term_points: null,
  ...over,
});

const STUDENTS = ['Abad', 'Bravo', 'Cruz', 'Dizon', 'Espino'].map((last, i) => student(i + 1, last));
/**
 * Abad passes, Bravo fails, Cruz has no final row, Dizon is dropped at midterm and Espino is
 * posted. Espino's posted midterm of 91 differs from the 90 of the live row, so the view tests can
 * tell which one is drawn. Cruz has a draft incentive of 4 although an incomplete grade shows
 * none.
 */
const DATA: FinalGradeData = {
  midterm: [term(1, 85.5, 'NORMAL', 1), term(2, 70), term(3, 80), term(4, 88, 'DRP'), term(5, 90)],
  final: [term(1, 80), term(2, 72), term(4, 90), term(5, 92)],
  posted: [posted(5, { final_points: 93.5, equivalent_grade: 1.35, remarks: 'PASSED', incentive_points: 2, midterm_points: 91, final_term_points: 92 })],
  draftIncentives: { s1: 0.5, s3: 4 },
};

function services(over: Partial<FinalGradeServices> = {}) {
  const saved: Array<[string, number]> = [];
  const s: FinalGradeServices = {
    fetchActiveStudents: async () => STUDENTS,
    fetchFinalGradeData: async () => DATA,
    // The push runs inside the call itself, before the promise is returned, so a test can read
    // `saved` right after the change event without awaiting.
    saveGradeIncentive: async (_c, id, value) => void saved.push([id, value]),
    exportGradesheet: async () => ({}),
    ...over,
  };
  return { services: s, saved };
}

/**
 * Row 0 is the head, so row n is the nth student; the slice drops the position, number and name
 * cells. An input has no text content, so an editable incentive reads as ''.
 */
const rowTexts = (n: number) => within(screen.getAllByRole('row')[n]).getAllByRole('cell').slice(3).map((c) => c.textContent);

afterEach(cleanup);

describe('computeStudentFinalGrade', () => {
  // Each case gives the midterm row, final row, posted row and grade incentive, then the fields to
  // check; toMatchObject ignores the fields a case leaves out. In the first case the 5 passed in
  // loses to the posted row, whose null incentive counts as 0.
  it.each([
    ['a posted row as stored', term(1, 80), term(1, 80), posted(1, { remarks: null, final_points: 70 }), 5, { remarks: 'INC', finalPoints: 70, gradeIncentive: 0 }],
    [
      'a posted DROPPED row without points shows the live raw grades',
      term(1, 80, 'FA'),
      term(1, 82),
      posted(1, { remarks: 'DROPPED' }),
      0,
      { remarks: 'DROPPED', midGrade: 80, finGrade: 82, finalPoints: null, equivalent: null },
    ],
    ['dropped beats missing, without incentives', term(1, 80, 'DRP', 3), undefined, null, 2, { remarks: 'DROPPED', midGrade: 80, finGrade: null, gradeIncentive: 0 }],
    ['a missing final row: INC, the midterm without its incentive', term(1, 85.5, 'NORMAL', 2), undefined, null, 1, { remarks: 'INC', midGrade: 85.5, gradeIncentive: 0 }],
  ])('%s', (_n, mid, fin, post, gi, want) => {
    expect(computeStudentFinalGrade(mid, fin, post, gi)).toMatchObject(want);
  });
});

describe('the final grade view', () => {
  // Abad's figures trace as 85.5 + 1 = 86.50 for the midterm, (86.50 + 80) / 2 = 83.25, and 83.25
  // + 0.5 grade incentive = 83.75.
  it('passed, failed, INC, DRP and posted rows, with the footer counted over everyone', async () => {
    render(<FinalGradeViewPage classOfferingId="c1" services={services().services} />);
    await screen.findByText('ABAD, ANA');
    // Midterm, final term, incentive, final points, equivalent, remark.
    expect(rowTexts(1)).toEqual(['86.50', '80.00', '', '83.75', '2.10', 'PASSED']);
    expect(rowTexts(2)).toEqual(['70.00', '72.00', '', '71.00', '5.00', 'FAILED']);
    expect(rowTexts(3)).toEqual(['80.00', '—', '—', '—', '—', 'INC']);
    expect(rowTexts(4)).toEqual(['88.00', '90.00', '—', '—', '—', 'DRP']);
    expect(rowTexts(5)).toEqual(['91.00', '92.00', '2.00', '93.50', '1.35', 'PASSED']);
    expect((screen.getByLabelText('Grade incentive of ABAD, ANA') as HTMLInputElement).value).toBe('0.5');
    // Abad and Bravo have fields; the incomplete, dropped and posted rows have none.
    expect(screen.getAllByRole('spinbutton')).toHaveLength(2);
    const footer = document.querySelector('.gb-footer')!.textContent;
    expect(footer).toBe('Passed 2Failed 1INC 1DRP 15 students');
  });

  it('every change saves at once and the row follows; Enter goes to the next row that has a field', async () => {
    const { services: s, saved } = services();
    render(<FinalGradeViewPage classOfferingId="c1" services={s} />);
    const field = (await screen.findByLabelText('Grade incentive of ABAD, ANA')) as HTMLInputElement;
    for (const text of ['1', '1.', '1.5', '']) fireEvent.change(field, { target: { value: text } });
    fireEvent.change(field, { target: { value: '-2' } });
    // A number field reports "1." as the empty text, which saves 0 until the next digit.
    expect(saved).toEqual([
      ['s1', 1],
      ['s1', 0],
      ['s1', 1.5],
      ['s1', 0],
      ['s1', -2],
    ]);
    // The last save, -2, takes the average of 83.25 down to 81.25: a negative incentive is kept,
    // not raised to zero.
    expect(rowTexts(1).slice(3)).toEqual(['81.25', '2.40', 'PASSED']);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('Grade incentive of BRAVO, ANA'));
    expect(screen.getAllByRole('row')[2].getAttribute('aria-selected')).toBe('true');
    // Bravo's is the last field in the list, so Enter has nowhere to go and the focus stays.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('Grade incentive of BRAVO, ANA'));
  });

  it('a refused save shows its message in the banner and keeps the typed value', async () => {
    const { services: s } = services({
      saveGradeIncentive: async () => {
        throw new Error('Grades are already posted — grade incentive can no longer be edited here.');
      },
    });
    render(<FinalGradeViewPage classOfferingId="c1" services={s} />);
    const field = (await screen.findByLabelText('Grade incentive of ABAD, ANA')) as HTMLInputElement;
    // The async act lets the rejected save reach its handler and the banner render before the
    // checks.
    await act(async () => fireEvent.change(field, { target: { value: '3' } }));
    expect(screen.getByRole('alert').textContent).toContain('Failed to save incentive: Grades are already posted — grade incentive can no longer be edited here.');
    expect(field.value).toBe('3');
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('read-only offers no field and shows the stored incentive; the export stays available', async () => {
    const exported: string[] = [];
    const { services: s } = services({ exportGradesheet: async (_c, p) => void exported.push(p) });
    render(<FinalGradeViewPage classOfferingId="c1" readOnly services={s} />);
    await screen.findByText('ABAD, ANA');
    expect(screen.queryAllByRole('spinbutton')).toHaveLength(0);
    // Without a field the cell holds text, so the draft of 0.5 can be read as a two-decimal
    // figure.
    expect(rowTexts(1)[2]).toBe('0.50');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export Excel' })));
    expect(exported).toEqual(['final']);
  });
});
