/*
 * Checks the row arithmetic by itself and then the rendered page on top of it. The page gets
 * in-memory services that answer from one shared fixture and record each save and export, so a
 * test can compare what was shown with what was sent. The fixture is shared by the tests and
 * handed out without a deep copy, so nothing may write into it. Rows and cells are read by
 * position, which ties the expectations to the column order of the wide layout.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Period } from '../services/gradeMath';
import type { ActiveStudent } from '../services/roster';
import type { SummaryOfGrades } from '../services/summaryOfGrades';
import type { SogTermRow } from '../services/sogWorkbook';
import { SogPage, type SogServices } from './SogPage';
import { computeRow } from './sogView';

/**
 * `n` yields both the id and the number: 1 gives `s1` and `2026-1001`. The attendance and grade
 * maps below are keyed by that same id.
 */
const student = (n: number, last: string): ActiveStudent => ({
  studentId: `s${n}`,
  studentNumber: `2026-${1000 + n}`,
  firstName: 'Ana',
  middleName: null,
  lastName: last,
  notifyEnabled: true,
});
const term = (n: number, grade: number | null, label = 'NORMAL', incentive: number | null = null): SogTermRow => ({
  student_id: `s${n}`,
  term_grade_numeric: grade,
  term_grade_label: label,
  incentive_points: incentive,
});

describe('computeRow', () => {
  const one = student(1, 'Abad');
  // The expected percentages fit 10 points off per absence and 5 per late: 3 absences and 1 late
  // leave 100 - 30 - 5 = 65, while 11 absences would give -10 and stop at 0. The grades 73.6 and
  // 73.4 sit on either side of the pass mark. In the FA row the label wins over a stored 88 and
  // its incentive.
  it.each([
    ['8 present, 1 late, 3 absent', { p: 8, l: 1, a: 3 }, term(1, 84.4, 'NORMAL', 0.1), { attPct: 65, grade: 84.5, equiv: 2.0, remarks: 'PASSED' }],
    ['6 absences and 2 lates', { p: 0, l: 2, a: 6 }, term(1, 73.6), { attPct: 30, grade: 73.6, equiv: 3.0, remarks: 'PASSED' }],
    ['11 absences floor at 0', { p: 0, l: 0, a: 11 }, term(1, 73.4), { attPct: 0, equiv: 5, remarks: 'FAILED' }],
    ['no entries', undefined, term(1, null), { attPct: 100, grade: null, remarks: 'INC' }],
    ['an FA row', undefined, term(1, 88, 'FA', 2), { grade: null, equiv: null, remarks: 'FA' }],
  ])('%s', (_n, counts, row, want) => {
    // `toMatchObject` compares only the fields a case lists, so a case may leave out figures it is
    // not about.
    expect(computeRow(one, counts ? { s1: counts } : {}, { s1: row })).toMatchObject(want);
  });
});

/**
 * The periods differ on purpose in ways the tests can see: 12 meetings against 5, and other
 * grades. Cruz has no midterm grade row at all, which must read as INC, and Bravo is dropped with
 * a number still stored.
 */
const DATA: Record<Period, SummaryOfGrades> = {
  midterm: {
    students: [student(1, 'Abad'), student(2, 'Bravo'), student(3, 'Cruz')],
    totalMeetings: 12,
    attMap: { s1: { p: 8, l: 1, a: 3 } },
    gradeMap: { s1: term(1, 84.4, 'NORMAL', 0.1), s2: term(2, 70, 'DRP') },
    isLocked: false,
  },
  final: {
    students: [student(1, 'Abad'), student(2, 'Bravo'), student(3, 'Cruz')],
    totalMeetings: 5,
    attMap: {},
    gradeMap: { s1: term(1, 60), s3: term(3, 90, 'NORMAL', 3) },
    isLocked: false,
  },
};

/**
 * Each call makes fresh recording arrays, so tests do not see each other's saves. `over` is spread
 * last and therefore replaces a default service.
 */
function services(over: Partial<SogServices> = {}, locked = false) {
  const saved: Array<[Period, string, number]> = [];
  const exports: unknown[][] = [];
  const s: SogServices = {
    fetchSogData: async (_c, period) => ({ ...DATA[period], isLocked: locked }),
    saveIncentive: async (_c, period, id, value) => void saved.push([period, id, value]),
    exportSog: async (...args) => void exports.push(args),
    ...over,
  };
  return { services: s, saved, exports };
}

/**
 * Row 0 is the heading, so `n` counts students from 1. A cell holding an input yields an empty
 * text, because an input's value is not text content.
 */
const cellsOf = (n: number) => within(screen.getAllByRole('row')[n]).getAllByRole('cell').map((c) => c.textContent);

afterEach(cleanup);

describe('the summary of grades view', () => {
  it('a period: counts, meetings, percent, grade with incentive, and the footer counts', async () => {
    render(<SogPage classOfferingId="c1" services={services().services} />);
    await screen.findByText('ABAD, ANA');
    // The first three cells (position, number, name) are cut off. The counts follow as present,
    // absent, late, and the empty text is the incentive field.
    expect(cellsOf(1).slice(3)).toEqual(['8', '3', '1', '12', '65.0%', '', '84.50', '2.00', 'PASSED']);
    expect(cellsOf(2).slice(3)).toEqual(['0', '0', '0', '12', '100.0%', '—', '—', '—', 'DRP']);
    expect(cellsOf(3).slice(-4)).toEqual(['—', '—', '—', 'INC']);
    // The texts run together without spaces: "DRP/FA 13 students" is a count of 1 followed by "3
    // students".
    expect(document.querySelector('.gb-footer')!.textContent).toBe('Passed 1INC 1DRP/FA 13 students');
  });

  it('typing saves for the period shown and the row follows; switching the period loads its own data', async () => {
    const { services: s, saved } = services();
    render(<SogPage classOfferingId="c1" services={s} />);
    const field = (await screen.findByLabelText('Incentive of ABAD, ANA')) as HTMLInputElement;
    expect(field.value).toBe('0.1');
    fireEvent.change(field, { target: { value: '' } });
    // Read without waiting, so the row must follow the typing itself and not the answer to the
    // save. Clearing the field removes 0.1, which takes 84.50 to 84.40 and the equivalent from
    // 2.00 to 2.10.
    expect(cellsOf(1).slice(-3)).toEqual(['84.40', '2.10', 'PASSED']);
    fireEvent.click(screen.getByRole('button', { name: 'Final Term' }));
    // 90 plus an incentive of 3; its appearance proves that the final term's data has arrived.
    await screen.findByText('93.00');
    fireEvent.change(screen.getByLabelText('Incentive of CRUZ, ANA'), { target: { value: '1' } });
    expect(saved).toEqual([
      ['midterm', 's1', 0],
      ['final', 's3', 1],
    ]);
    expect(cellsOf(1).slice(6, 7)).toEqual(['5']);
    expect(cellsOf(1).slice(-1)).toEqual(['FAILED']);
  });

  it('a locked sheet offers no field, still counts stored incentives, and exports the data held', async () => {
    const { services: s, exports } = services({}, true);
    render(<SogPage classOfferingId="c1" services={s} />);
    await screen.findByText('🔒 Grades Finalized');
    // `spinbutton` is the role of a number input, so this finds any incentive field left on the
    // page.
    expect(screen.queryAllByRole('spinbutton')).toHaveLength(0);
    expect(cellsOf(1).slice(-4)).toEqual(['—', '84.50', '2.00', 'PASSED']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export Excel' })));
    expect(exports).toEqual([['c1', 'midterm', DATA.midterm.students, 12, DATA.midterm.attMap, DATA.midterm.gradeMap]]);
    cleanup();
    render(<SogPage classOfferingId="c1" readOnly services={services().services} />);
    await screen.findByText('🔒 Read-only');
  });

  it('a reload for a change of the read-only flag starts without a selected row', async () => {
    const { services: s } = services();
    const view = render(<SogPage classOfferingId="c1" services={s} />);
    fireEvent.click(await screen.findByText('BRAVO, ANA'));
    const selected = () => document.querySelectorAll('.gb-row.is-selected').length;
    expect(selected()).toBe(1);
    view.rerender(<SogPage classOfferingId="c1" readOnly services={s} />);
    await screen.findByText('🔒 Read-only');
    // The badge follows the prop at once, before the reload has answered. This empty `act` lets
    // the pending answer land, and that is what clears the selection.
    await act(async () => {});
    expect(selected()).toBe(0);
  });

  it('a failed load says so; a failed save shows the banner', async () => {
    render(
      <SogPage
        classOfferingId="c1"
        services={services({
          fetchSogData: async () => {
            throw new Error('boom');
          },
        }).services}
      />,
    );
    await screen.findByText('Failed to load SOG data.');
    cleanup();
    const { services: s } = services({
      saveIncentive: async () => {
        throw new Error('Grades are finalized and locked — unfinalize in Finalize Grades to make changes.');
      },
    });
    render(<SogPage classOfferingId="c1" services={s} />);
    const field = await screen.findByLabelText('Incentive of ABAD, ANA');
    // Waiting inside `act` lets the rejected save reach the banner before it is read.
    await act(async () => fireEvent.change(field, { target: { value: '2' } }));
    expect(screen.getByRole('alert').textContent).toContain(
      'Failed to save incentive: Grades are finalized and locked — unfinalize in Finalize Grades to make changes.',
    );
  });
});
