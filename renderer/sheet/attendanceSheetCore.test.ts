/*
 * Pins the arithmetic and the stored formats of the attendance core with plain inputs and no
 * mocks. The first group covers snapping, totals and meeting numbers; the second covers reading
 * stored JSON and merging it with a load. Saved values and typed deductions run in opposite
 * directions, a saved 10 costing nothing and a typed 10 costing ten points, so the expected totals
 * have to be read with that in mind.
 */
import { describe, expect, it } from 'vitest';
import {
  computeTotals,
  mergeLoaded,
  nextMeetingNumber,
  parseDrafts,
  parseSlots,
  periodOf,
  snapDeduction,
  termTotals,
} from './attendanceSheetCore';

describe('deductions and totals', () => {
  // 2.5 and 7.5 pin the ties, which go to the smaller step, while 2.6 and 8 sit just past them. -3
  // and 12 show that out-of-range input ends at 0 or 10.
  it.each([
    [2.6, 5],
    [2.5, 0],
    [7.5, 5],
    [8, 10],
    [-3, 0],
    [12, 10],
    ['', 0],
    ['  ', 0],
    [null, 0],
    ['x', 0],
    ['5', 5],
  ])('snapDeduction(%j) is %i', (raw, snapped) => {
    expect(snapDeduction(raw as string | number | null)).toBe(snapped);
  });

  it.each([
    [25, 10, { midterm: 75, final: 65 }],
    [120, 0, { midterm: -20, final: -20 }],
    [0, 0, { midterm: 100, final: 100 }],
  ])('termTotals(%i, %i)', (mid, fin, totals) => {
    expect(termTotals(mid, fin)).toEqual(totals);
  });

  // s1 loses 5 and 10 in the midterm, giving 85; the saved final 10 costs nothing and the typed 10
  // brings the final to 75. The 0 of s2 lies under a pending key, so s2 stays at 100 yet still
  // gets an entry.
  it('counts saved values and typed deductions, not a value under a pending key, and nobody without either', () => {
    const totals = computeTotals(
      {
        s1: { 'midterm:2026-02-02': 5, 'midterm:2026-02-04': 0, 'final:2026-03-02': 10 },
        s2: { 'midterm:2026-02-09': 0 },
      },
      { 'midterm:2026-02-09': { meetingNumber: 3, values: { s3: 5 } }, 'final:2026-03-04': { meetingNumber: 2, values: { s1: 10 } } },
    );
    expect(totals).toEqual({
      s1: { midterm: 85, final: 75 },
      s2: { midterm: 100, final: 100 },
      s3: { midterm: 95, final: 95 },
    });
  });

  // 25 deductions of 5 make 125, and 100 - 125 is -25; the final carries it over unchanged.
  it('late at each of 25 meetings takes the midterm total to -25', () => {
    const cells = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`midterm:2026-01-${String(i + 1).padStart(2, '0')}`, 5]));
    expect(computeTotals({ s: cells }, {}).s).toEqual({ midterm: -25, final: -25 });
  });

  it('numbers a new meeting after the highest, keeping gaps', () => {
    const m = (n: unknown) => ({ date: '2026-02-02', meetingNumber: n as number, pending: false });
    expect(nextMeetingNumber([m(1), m(3)])).toBe(4);
    expect(nextMeetingNumber([])).toBe(1);
    // A number that can't be read counts as 0, so the 2 is the highest.
    expect(nextMeetingNumber([m('x'), m(2)])).toBe(3);
    expect(periodOf('midterm:2026-02-02')).toBe('midterm');
    expect(periodOf('final:2026-03-02')).toBe('final');
  });
});

describe('stored entries', () => {
  // In the last row s2 goes because 'x' is not a number, the bogus key because of its period, and
  // the final entry because 7 is not an object.
  it.each([
    ['absent', null, {}],
    ['not JSON', '{', {}],
    ['a list', '[1]', {}],
    [
      'good and bad members',
      JSON.stringify({
        'midterm:2026-02-02': { meetingNumber: 2, values: { s1: 5, s2: 'x' } },
        'bogus:2026-02-02': { meetingNumber: 1, values: {} },
        'final:2026-03-02': 7,
      }),
      { 'midterm:2026-02-02': { meetingNumber: 2, values: { s1: 5 } } },
    ],
  ])('drafts %s', (_name, text, drafts) => {
    expect(parseDrafts(text)).toEqual(drafts);
  });

  it.each([
    [null, { midterm: 15, final: 15 }],
    ['{"midterm":20}', { midterm: 20, final: 15 }],
    ['nope', { midterm: 15, final: 15 }],
  ])('slots %s', (text, slots) => {
    expect(parseSlots(text)).toEqual(slots);
  });

  // The saved meetings arrive out of date order on purpose, to show the sort. The draft of
  // 2026-02-09 disappears with its number 4 and its typed 10.
  it('merges the pending meetings, dropping one whose date a saved meeting has taken', () => {
    const loaded = mergeLoaded(
      { midterm: [{ date: '2026-02-09', meetingNumber: 2 }, { date: '2026-02-02', meetingNumber: 1 }], final: [] },
      { midterm: [{ student_id: 's1', attendance_value: 5, meeting_date: '2026-02-02' }], final: [] },
      {
        'midterm:2026-02-09': { meetingNumber: 4, values: { s1: 10 } },
        'midterm:2026-02-04': { meetingNumber: 3, values: {} },
        'final:2026-03-02': { meetingNumber: 1, values: { s1: 5 } },
      },
    );
    expect(loaded.meetings.midterm).toEqual([
      { date: '2026-02-02', meetingNumber: 1, pending: false },
      { date: '2026-02-04', meetingNumber: 3, pending: true },
      { date: '2026-02-09', meetingNumber: 2, pending: false },
    ]);
    expect(loaded.meetings.final).toEqual([{ date: '2026-03-02', meetingNumber: 1, pending: true }]);
    expect(Object.keys(loaded.drafts).sort()).toEqual(['final:2026-03-02', 'midterm:2026-02-04']);
    expect(loaded.values).toEqual({ s1: { 'midterm:2026-02-02': 5 } });
  });
});
