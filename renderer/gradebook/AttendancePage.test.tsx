/*
 * Renders the whole Attendance Summary tab with stubbed data services and checks what the teacher
 * sees: cell texts, badges, row tints, search and selection. The marks are 10 for present, 5 for
 * late and 0 for absent, and the expected scores follow from them: 100 less 5 per late and 10 per
 * absence. `services` builds new stubs for each call, `flush` lets their promises settle, and
 * `rows`, `cells` and `chips` read the page back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AttendanceSummaryEntry } from '../services/attendance';
import type { Period } from '../services/gradeMath';
import type { ActiveStudent } from '../services/roster';
import { deferred } from '../../tests/support/deferred';
import { AttendancePage } from './AttendancePage';
import type { AttendanceSummaryServices } from './useAttendanceSummary';

const student = (n: number, last: string, middle: string | null = null): ActiveStudent => ({
  studentId: `s${n}`,
  studentNumber: `2026-1${n}00`,
  firstName: 'Ana',
  middleName: middle,
  lastName: last,
  notifyEnabled: true,
});
const STUDENTS = [student(1, 'Abad', 'Maria'), student(2, 'Bravo'), student(3, 'Cruz'), student(4, 'Dizon')];
/**
 * Mark i falls on day i + 1, written behind a fixed zero, so a list may hold nine values at most:
 * marks(1, [10, 5], '09') gives 2026-09-01 and 2026-09-02.
 */
const marks = (n: number, values: number[], month: string): AttendanceSummaryEntry[] =>
  values.map((value, i) => ({ student_id: `s${n}`, attendance_value: value, meeting_date: `2026-${month}-0${i + 1}` }));

// Six midterm meetings, three final ones.
const ENTRIES: Record<Period, AttendanceSummaryEntry[]> = {
  midterm: [...marks(1, [10, 10, 10, 10, 10, 10], '09'), ...marks(2, [10, 5, 0, 0, 10, 10], '09'), ...marks(3, [0, 0, 0, 0, 0, 0], '09')],
  final: [...marks(1, [10, 10, 10], '10'), ...marks(2, [10, 10, 10], '10')],
};
const MEETINGS: Record<Period, number> = { midterm: 6, final: 3 };

function services(over: Partial<AttendanceSummaryServices> = {}): AttendanceSummaryServices {
  return {
    fetchActiveStudents: vi.fn(async () => STUDENTS),
    fetchAttendanceSummaryEntries: vi.fn(async (_id: string, period: Period) => ENTRIES[period]),
    fetchDistinctMeetingCount: vi.fn(async (_id: string, period: Period) => MEETINGS[period]),
    ...over,
  };
}

/**
 * An empty async act lets settled stubs reach the state and the page render again; without it the
 * checks would run before the data is in.
 */
const flush = () => act(async () => {});
const rows = () => screen.getAllByRole('row').slice(1);
/**
 * The ten cells are row number, student number, name, P, L, A, meetings, score, status and a
 * blank, so slice(3, 9) runs from P to status and slice(7, 9) is score and status.
 */
const cells = (row: HTMLElement) => within(row).getAllByRole('cell').map((c) => c.textContent);
const chips = () => [...document.querySelectorAll('.as-chip')].map((c) => c.textContent);

// Unmounts the page, so that the queries of the next test don't find this one's rows and chips.
afterEach(cleanup);

describe('the Attendance Summary tab', () => {
  it('without a class, says how to choose one', () => {
    render(<AttendancePage classOfferingId={null} />);
    expect(screen.getByText('No class selected')).toBeTruthy();
    expect(screen.getByText('Go to My Classes → Active Term Classes and select a class.')).toBeTruthy();
  });

  it('the midterm summary: counts, score and status per student, the class\'s badges and tints', async () => {
    render(<AttendancePage classOfferingId="class-1" readOnly readOnlyReason="grade-locked" services={services()} />);
    await flush();
    expect(screen.getByRole('tab', { name: 'Midterm Summary' }).getAttribute('aria-selected')).toBe('true');
    // Bravo has one late and two absences: 100 − 5 − 20 = 75.0. Cruz's six absences leave 40.0,
    // and so do Dizon's six unmarked meetings, although those don't show in the A column.
    expect(rows().map(cells)).toEqual([
      ['1', '2026-1100', 'ABAD, ANA M.', '6', '0', '0', '6', '100.0', 'OK', ''],
      ['2', '2026-1200', 'BRAVO, ANA', '3', '1', '2', '6', '75.0', 'OK', ''],
      ['3', '2026-1300', 'CRUZ, ANA', '0', '0', '6', '6', '40.0', 'DRP', ''],
      // Never marked: absent at every meeting.
      ['4', '2026-1400', 'DIZON, ANA', '0', '0', '0', '0', '40.0', 'DRP', ''],
    ]);
    expect(chips()).toEqual(['6 meetings recorded', '2 dropped']);
    expect(rows()[2].className).toContain('as-row--danger');
    expect(within(rows()[2]).getByText('DRP').className).toContain('gb-badge--failed');
    // textContent joins the three legend items without a space, hence "PresentL".
    expect(document.querySelector('.as-legend')?.textContent).toBe('P = PresentL = Late (−5)A = Absent (−10)');
  });

  it('the final summary shows the final period\'s marks and scores both periods', async () => {
    const s = services();
    render(<AttendancePage classOfferingId="class-1" services={s} />);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Final Summary' }));
    // Choosing the other tab mounts a new panel, which fetches again, so a second flush is needed.
    await flush();
    expect(s.fetchAttendanceSummaryEntries).toHaveBeenCalledWith('class-1', 'final');
    // The counts cover the final alone, the scores all nine meetings: Bravo keeps the 25 points
    // lost in the midterm, and Cruz, with six absences and three unmarked final meetings, ends at
    // 100 − 90 = 10.0.
    expect(rows().map((r) => cells(r).slice(3, 9))).toEqual([
      ['3', '0', '0', '3', '100.0', 'OK'],
      ['3', '0', '0', '3', '75.0', 'OK'],
      ['0', '0', '0', '0', '10.0', 'DRP'],
      ['0', '0', '0', '0', '10.0', 'DRP'],
    ]);
    expect(chips()).toEqual(['3 meetings recorded', '2 dropped']);
  });

  it('a warning row and the "at risk" count, which keeps counting the class while searching', async () => {
    // Abad's three absences give 70.0, still OK; Cruz and Dizon lack all four marks and land on
    // 60.0, a warning but not dropped.
    const s = services({
      fetchAttendanceSummaryEntries: vi.fn(async () => [...marks(1, [10, 0, 0, 0], '09'), ...marks(2, [10, 10, 10, 10], '09')]),
      fetchDistinctMeetingCount: vi.fn(async () => 4),
    });
    render(<AttendancePage classOfferingId="class-1" services={s} />);
    await flush();
    expect(chips()).toEqual(['4 meetings recorded', '2 at risk']);
    expect(rows().map((r) => cells(r).slice(7, 9))).toEqual([
      ['70.0', 'OK'],
      ['100.0', 'OK'],
      ['60.0', 'Warn'],
      ['60.0', 'Warn'],
    ]);
    expect(rows()[2].className).toContain('as-row--warning');
    expect(rows()[0].className).not.toContain('as-row--');
    // Finds Abad by the full middle name, though the row shows only "M."; case and the spaces
    // around the text don't matter.
    fireEvent.change(screen.getByLabelText('Search student'), { target: { value: '  maria ' } });
    expect(rows().map((r) => cells(r)[2])).toEqual(['ABAD, ANA M.']);
    expect(chips()).toEqual(['4 meetings recorded', '2 at risk']);
    fireEvent.change(screen.getByLabelText('Search student'), { target: { value: '1300' } });
    // Row numbers follow the filtered list: Cruz is 1 here, not 3.
    expect(rows().map((r) => cells(r)[0])).toEqual(['1']);
    fireEvent.change(screen.getByLabelText('Search student'), { target: { value: 'Zamora' } });
    expect(screen.getByText('No results')).toBeTruthy();
    expect(screen.getByText('No students match "Zamora".')).toBeTruthy();
  });

  it('Up with nothing selected selects the first row; Down moves on and stops at the last; a search clears it', async () => {
    render(<AttendancePage classOfferingId="class-1" services={services()} />);
    await flush();
    const grid = screen.getByRole('table');
    const selected = () => rows().findIndex((r) => r.getAttribute('aria-selected') === 'true');
    fireEvent.keyDown(grid, { key: 'ArrowUp' });
    expect(selected()).toBe(0);
    // Three presses reach the last row from row 0; the other two must leave the selection there.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(grid, { key: 'ArrowDown' });
    expect(selected()).toBe(3);
    // Every student matches "a" through the first name Ana, so -1 means the selection was cleared,
    // not that its row was filtered out.
    fireEvent.change(screen.getByLabelText('Search student'), { target: { value: 'a' } });
    expect(selected()).toBe(-1);
    fireEvent.click(rows()[1]);
    expect(selected()).toBe(1);
  });

  it('until the marks arrive the rows show no score and no meetings; a failed read of the marks counts as none', async () => {
    // The marks stay open until the test rejects them, while the student list answers and the
    // meeting count fails at once.
    const entries = deferred<AttendanceSummaryEntry[]>();
    render(
      <AttendancePage
        classOfferingId="class-1"
        services={services({ fetchAttendanceSummaryEntries: vi.fn(() => entries.promise), fetchDistinctMeetingCount: vi.fn(async () => Promise.reject(new Error('x'))) })}
      />,
    );
    await flush();
    expect(cells(rows()[0]).slice(3, 9)).toEqual(['0', '0', '0', '0', '—', '—']);
    expect(chips()).toEqual(['No meetings recorded yet']);
    // Both attendance reads have failed now; the score must stay a dash and not turn into 100.0.
    await act(async () => entries.reject(new Error('offline')));
    expect(cells(rows()[0]).slice(7, 9)).toEqual(['—', '—']);
  });

  it.each([
    { name: 'a failed student list', students: async () => Promise.reject(new Error('Offline and no cached data available.')), text: 'Failed to load data.' },
    { name: 'no students', students: async () => [], text: 'Import or add students in the Class Roster first.' },
  ])('$name', async ({ students, text }) => {
    render(<AttendancePage classOfferingId="class-1" services={services({ fetchActiveStudents: vi.fn(students) })} />);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
  });
});
