/*
 * Checks the pure rules behind the Finalize Grades tab with hand-made rows and no backend. Small
 * builders supply a plain row or entry, and each case overrides just what it is about. The cases
 * move from one student's final grade to a class's lookups and posting rows, then to the posted
 * state, the counts and the time text. No state is shared between them, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { PostingComponentRow, PostingGradesEntry } from '../services/finalGrades';
import { buildGradeRows, buildPostingLookups, computeFinalGrade, formatDateTime, postedStateOf, postingCounts } from './postingModel';

/**
 * The casts let a case pass a label or incentive outside the declared types, such as the text '6',
 * since the rule has to cope with such values at run time.
 */
const row = (student: string, grade: number | null, label = 'NORMAL', incentive: number | string | null = null): PostingComponentRow => ({
  student_id: student,
  term_grade_numeric: grade,
  term_grade_label: label as PostingComponentRow['term_grade_label'],
  status: 'draft',
  posted_at: null,
  incentive_points: incentive as number | null,
});
/**
 * The overrides are spread last, so an explicit null, as in `status: null`, replaces the default
 * instead of falling back to it.
 */
const entry = (student: string, over: Partial<PostingGradesEntry> = {}): PostingGradesEntry => ({
  student_id: student,
  status: 'draft',
  posted_at: null,
  incentive_points: null,
  ...over,
});

// The arithmetic is the shared core's (its own cases); these are what the posting rule adds.
describe('the posting rule', () => {
  // A drop label in either term outranks a missing grade, and a missing grade outranks the points.
  // Rounding affects the remark but not the stored points: (73 + 74) / 2 stays 73.5 yet passes as
  // 74. In the last case 95 + 10 = 105 and 98 + 6 = 104 average to 104.5, and the grade incentive
  // of 3 is added after that, with no cap at 100.
  it.each([
    {
      name: 'DRP in the midterm, a normal final: no grades, the label kept',
      mid: row('s', 88, 'DRP'),
      fin: row('s', 90),
      want: { remarks: 'DROPPED', midGrade: null, finGrade: null, finalPoints: null, equivalent: null, midLabel: 'DRP', finLabel: null },
    },
    {
      name: 'FA in the final and no midterm row',
      mid: undefined,
      fin: row('s', null, 'FA'),
      want: { remarks: 'DROPPED', midGrade: null, finGrade: null, midLabel: null, finLabel: 'FA' },
    },
    {
      name: '85.5 with an incentive of 2 and no final row: the bare grade',
      mid: row('s', 85.5, 'NORMAL', 2),
      fin: undefined,
      want: { remarks: 'INC', midGrade: 85.5, finGrade: null, finalPoints: null, equivalent: null, midLabel: null, finLabel: null },
    },
    {
      name: '73 and 74: 73.5 rounds to 74',
      mid: row('s', 73),
      fin: row('s', 74),
      want: { remarks: 'PASSED', finalPoints: 73.5, equivalent: 3, midIncentive: 0, finIncentive: 0 },
    },
    {
      name: '73.48 and 73.5: 73.49 rounds to 73',
      mid: row('s', 73.48),
      fin: row('s', 73.5),
      want: { remarks: 'FAILED', finalPoints: 73.49, equivalent: 5 },
    },
    {
      name: 'incentives past 100 points keep their value',
      mid: row('s', 95, 'NORMAL', 10),
      fin: row('s', 98, 'NORMAL', '6'),
      want: { remarks: 'PASSED', midGrade: 105, finGrade: 104, finalPoints: 104.5 + 3, equivalent: 1, midIncentive: 10, finIncentive: 6 },
      incentive: 3,
    },
  ])('$name', ({ mid, fin, want, incentive }) => {
    // Just the last case sets `incentive`; for the others it is undefined, so the parameter's
    // default of 0 applies.
    const result = computeFinalGrade(mid, fin, incentive);
    expect(result).toMatchObject(want);
    // toMatchObject ignores extra keys, so the absence of the period incentives needs its own
    // check. buildGradeRows turns that absence into 0.
    if (result.remarks === 'DROPPED' || result.remarks === 'INC') {
      expect(result).not.toHaveProperty('midIncentive');
      expect(result).not.toHaveProperty('finIncentive');
    }
  });

  it('posting rows: the stored labels, the grade incentive for every remark, period incentives 0 where none counted', () => {
    const students = ['a', 'b', 'c', 'd'].map((studentId) => ({ studentId }));
    // Student b's entry is posted and still supplies its incentive of 4, while c's unreadable
    // 'oops' has to become 0. Student d has two midterm rows to show which one is kept.
    const { midMap, finMap, incentiveMap } = buildPostingLookups({
      midterm: [row('a', 80, 'NORMAL', 1), row('b', 88, 'DRP'), row('c', 85.5, 'NORMAL', 2), row('d', 70), row('d', 90, 'NORMAL', 'x')],
      final: [row('a', 84), row('b', 90)],
      grades: [entry('a', { incentive_points: 0.5 }), entry('b', { incentive_points: 4, status: 'posted' }), entry('c', { incentive_points: 'oops' as never })],
    });
    const rows = buildGradeRows(students, midMap, finMap, incentiveMap);
    // For a, 80 + 1 = 81 and 84 average to 82.5, and the grade incentive of 0.5 makes 83. For b,
    // `finLabel` is 'NORMAL' although computeFinalGrade gives null there, because posting rows
    // take labels from the stored rows. For c, the midterm incentive of 2 reads 0 because an INC
    // grade leaves it out.
    expect(rows).toEqual([
      {
        studentId: 'a',
        midtermGrade: 81,
        finalTermGrade: 84,
        midtermIncentivePoints: 1,
        finalIncentivePoints: 0,
        incentivePoints: 0.5,
        finalPoints: 83,
        equivalentGrade: 2.2,
        remarks: 'PASSED',
        midLabel: 'NORMAL',
        finLabel: 'NORMAL',
      },
      {
        studentId: 'b',
        midtermGrade: null,
        finalTermGrade: null,
        midtermIncentivePoints: 0,
        finalIncentivePoints: 0,
        incentivePoints: 4,
        finalPoints: null,
        equivalentGrade: null,
        remarks: 'DROPPED',
        midLabel: 'DRP',
        finLabel: 'NORMAL',
      },
      expect.objectContaining({ studentId: 'c', midtermGrade: 85.5, finalTermGrade: null, midtermIncentivePoints: 0, incentivePoints: 0, remarks: 'INC', finLabel: null }),
      // The later of two rows of one student wins.
      expect.objectContaining({ studentId: 'd', midtermGrade: 90, remarks: 'INC', incentivePoints: 0 }),
    ]);
    // Plain values only: the rows go into a queue payload as they are.
    expect(JSON.parse(JSON.stringify(rows))).toEqual(rows);
  });

  // One posted row is enough, and the time follows read order, not the latest: b is posted without
  // a time, so c's is taken, and d's later one is ignored.
  it.each([
    { name: 'all drafts', grades: [entry('a'), entry('b', { status: null })], want: { posted: false, postedAt: null } },
    {
      name: 'one posted row among drafts, the first with a time giving it',
      grades: [entry('a'), entry('b', { status: 'posted' }), entry('c', { status: 'posted', posted_at: '2026-03-10T08:00:00Z' }), entry('d', { status: 'posted', posted_at: '2026-03-11T08:00:00Z' })],
      want: { posted: true, postedAt: '2026-03-10T08:00:00Z' },
    },
    { name: 'posted without a time', grades: [entry('a', { status: 'posted' })], want: { posted: true, postedAt: null } },
  ])('posted state: $name', ({ grades, want }) => {
    expect(postedStateOf(grades)).toEqual(want);
  });

  it('counts the footer and the dialog\'s INC students from the same results', () => {
    // One result for each remark: 90 passes, 60 fails, 80 without a final is INC, and 'FA' drops
    // the student although a grade of 80 is present.
    const results = [computeFinalGrade(row('a', 90), row('a', 90)), computeFinalGrade(row('b', 60), row('b', 60)), computeFinalGrade(row('c', 80), undefined), computeFinalGrade(row('d', 80, 'FA'), undefined)];
    const { footer, incCount } = postingCounts(results);
    expect(footer.map((c) => [c.label, c.count, c.color])).toEqual([
      ['Passed', 1, '#15803d'],
      ['Failed', 1, '#b91c1c'],
      ['INC', 1, '#6b7280'],
      ['DRP', 1, '#92400e'],
    ]);
    expect(incCount).toBe(1);
  });

  // Manila is eight hours ahead of UTC, so 16:30 on December 31 becomes 12:30 AM on January 1 of
  // the next year. The expected texts use ordinary blanks, which match because formatDateTime
  // replaces the no-break ones that Intl may emit.
  it.each([
    ['2026-03-10T08:05:00.000Z', '', 'Mar 10, 2026, 04:05 PM'],
    ['2026-12-31T16:30:00Z', '', 'Jan 1, 2027, 12:30 AM'],
    [null, '', ''],
    [null, '—', '—'],
    ['not a time', '—', '—'],
  ])('the time %s reads "%s" in Manila', (value, empty, text) => {
    expect(formatDateTime(value, empty, 'Asia/Manila')).toBe(text);
  });
});
