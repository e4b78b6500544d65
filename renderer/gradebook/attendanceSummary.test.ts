/*
 * Checks the attendance rules as plain functions, with no rendering: the score and its limits, the
 * status drawn from it, and the split between the marks shown and the marks scored. The two-period
 * test feeds panelInputs into computeSummary, the path on which the final summary differs from the
 * midterm.
 */
import { describe, expect, it } from 'vitest';
import type { AttendanceSummaryEntry } from '../services/attendance';
import type { ActiveStudent } from '../services/roster';
import { computeAttScore, computeSummary, meetingsBadge, panelInputs, summaryCounts, summaryStatus } from './attendanceSummary';

const student = (id: string): ActiveStudent => ({ studentId: id, studentNumber: id, firstName: 'A', middleName: null, lastName: id, notifyEnabled: true });
/**
 * One mark a day from the given start day. The final's marks start at 20, which keeps their dates
 * apart from the midterm's.
 */
const marks = (id: string, values: number[], from = 1): AttendanceSummaryEntry[] =>
  values.map((value, i) => ({ student_id: id, attendance_value: value, meeting_date: `2026-09-${String(from + i).padStart(2, '0')}` }));

describe('the attendance score', () => {
  // 25 over 4 meetings is 25 − 40 + 100 = 85. The last two rows reach the limits: 0 over 12 would
  // be −20 and stops at 0, and 130 over 10 would be 130 and stops at 100.
  it.each([
    [0, 0, null],
    [40, 4, 100],
    [25, 4, 85],
    [0, 3, 70],
    [0, 4, 60],
    [0, 6, 40],
    [0, 12, 0],
    [130, 10, 100],
  ])('a sum of %s over %s meetings scores %s', (sum, meetings, score) => {
    expect(computeAttScore(sum, meetings)).toBe(score);
  });

  // Covers both edges: exactly 40 is already DRP, and exactly 70 is already OK.
  it.each([
    [[0, 0, 0, 0, 0, 0], 40, 'DRP'],
    [[5, 0, 0, 0, 0, 0], 45, 'Warn'],
    [[5, 0, 0, 0], 65, 'Warn'],
    [[0, 0, 0], 70, 'OK'],
    [[10, 10], 100, 'OK'],
  ] as const)('marks %j score %s: "%s"', (values, score, status) => {
    // The shown entries are left empty on purpose, as the score and status come from the score
    // entries alone.
    const [row] = computeSummary([student('s')], [], marks('s', [...values]), values.length);
    expect(row.pct).toBe(score);
    expect(summaryStatus(row)).toBe(status);
  });

  it('counts the shown period and scores over both periods in the final summary', () => {
    const students = ['late', 'never', 'twice'].map(student);
    const midterm = { entries: [...marks('late', [10, 10, 5, 0]), ...marks('twice', [0, 0, 10, 10])], meetings: 4 };
    const final = { entries: [...marks('late', [10, 10, 10], 20), ...marks('twice', [10, 10, 10], 20)], meetings: 3 };

    const mid = panelInputs('midterm', midterm);
    const midRows = computeSummary(students, mid.shownEntries, mid.scoreEntries, mid.scoreMeetings);
    // Over four meetings, "late" has 25 − 40 + 100 = 85 and "twice" 20 − 40 + 100 = 80.
    expect(midRows.map((r) => [r.studentId, r.presents, r.lates, r.absents, r.meetingsRecorded, r.pct, summaryStatus(r)])).toEqual([
      ['late', 2, 1, 1, 4, 85, 'OK'],
      // Enrolled, never marked, while four meetings exist.
      ['never', 0, 0, 0, 0, 60, 'Warn'],
      ['twice', 2, 0, 2, 4, 80, 'OK'],
    ]);

    const fin = panelInputs('final', midterm, final);
    const finRows = computeSummary(students, fin.shownEntries, fin.scoreEntries, fin.scoreMeetings);
    // Counts cover the final's three meetings, but scores cover all seven: "late" has 55 − 70 +
    // 100 = 85, and "never" 0 − 70 + 100 = 30.
    expect(finRows.map((r) => [r.studentId, r.presents, r.absents, r.meetingsRecorded, r.pct, summaryStatus(r)])).toEqual([
      ['late', 3, 0, 3, 85, 'OK'],
      ['never', 0, 0, 0, 30, 'DRP'],
      // A = 0 in the final, yet the two midterm absences cost 20.
      ['twice', 3, 0, 3, 80, 'OK'],
    ]);
    expect(fin.shownMeetings).toBe(3);
    // "never" moves from the warning count at 60 to the dropped count at 30; a student is counted
    // in one of them, not both.
    expect(summaryCounts(finRows)).toEqual({ dropped: 1, atRisk: 0 });
    expect(summaryCounts(midRows)).toEqual({ dropped: 0, atRisk: 1 });
  });

  it('a class without meetings: zero counts and no score', () => {
    const [row] = computeSummary([student('s')], [], [], 0);
    expect(row).toMatchObject({ presents: 0, lates: 0, absents: 0, meetingsRecorded: 0, pct: null, atRisk: false, isWarning: false });
    expect(summaryStatus(row)).toBeNull();
  });

  it.each([
    [0, 'No meetings recorded yet'],
    [1, '1 meeting recorded'],
    [7, '7 meetings recorded'],
  ])('%s meetings: "%s"', (n, text) => {
    expect(meetingsBadge(n)).toBe(text);
  });
});
