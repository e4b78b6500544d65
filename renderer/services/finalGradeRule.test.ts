/*
 * Checks the arithmetic that turns two term-grade rows and a grade incentive into one outcome:
 * graded, incomplete or dropped. A table feeds rows built by term to computeFinalGradeOutcome, and
 * its entries name a subset of the result's fields. Because toMatchObject accepts extra fields, a
 * separate test makes sure that ungraded outcomes carry no points at all.
 */
import { describe, expect, it } from 'vitest';
import { computeFinalGradeOutcome, type TermGradeInput } from './finalGradeRule';

/**
 * The default label NORMAL drops nobody, so an entry ends as DROPPED only when it passes DRP or FA
 * itself.
 */
const term = (grade: number | string | null, incentive: number | string | null = null, label = 'NORMAL'): TermGradeInput => ({
  term_grade_numeric: grade,
  term_grade_label: label,
  incentive_points: incentive,
});

describe('the final-grade arithmetic', () => {
  // The first entry runs 85.5 + 1 = 86.5, then 0.5 × 86.5 + 0.5 × 80 + 0.5 = 83.75. In the fifth,
  // 73.49996 shows as 73.5 at 4 decimals but rounds to the whole point 73, hence 5; rounding the
  // 73.5 again would give 74 and a pass.
  it.each([
    {
      name: 'period incentives and a grade incentive all count',
      mid: term(85.5, 1),
      fin: term(80),
      gi: 0.5,
      want: { remarks: 'PASSED', midGrade: 86.5, finGrade: 80, finalPoints: 83.75, equivalent: 2.1, gradeIncentive: 0.5 },
    },
    { name: '74.5 rounds up to 75', mid: term(74.5), fin: term(74.5), gi: 0, want: { remarks: 'PASSED', finalPoints: 74.5, equivalent: 3 } },
    { name: '73.5 rounds up to 74 and passes', mid: term(73), fin: term(74), gi: 0, want: { remarks: 'PASSED', finalPoints: 73.5, equivalent: 3 } },
    { name: '73.49 rounds down and fails', mid: term(73.48), fin: term(73.5), gi: 0, want: { remarks: 'FAILED', finalPoints: 73.49, equivalent: 5 } },
    {
      name: 'the equivalent comes from the unrounded points, not the 4-decimal ones',
      mid: term(73.49996),
      fin: term(73.49996),
      gi: 0,
      want: { remarks: 'FAILED', finalPoints: 73.5, equivalent: 5 },
    },
    { name: 'no upper bound', mid: term(99), fin: term(100), gi: 2, want: { remarks: 'PASSED', finalPoints: 101.5, equivalent: 1 } },
    {
      name: 'numeric texts and a grade incentive that is not a number',
      mid: term('80', '1'),
      fin: term('90', 'x'),
      gi: 'abc',
      want: { remarks: 'PASSED', midGrade: 81, finGrade: 90, finalPoints: 85.5, equivalent: 1.9, gradeIncentive: 0 },
    },
    {
      name: 'a term labelled DRP drops the student whatever the grades',
      mid: term(88, 2, 'DRP'),
      fin: term(90),
      gi: 3,
      want: { remarks: 'DROPPED', midRaw: 88, finRaw: 90, midLabel: 'DRP', finLabel: null },
    },
    {
      name: 'a dropped term beats a missing one',
      mid: null,
      fin: term(null, null, 'FA'),
      gi: 0,
      want: { remarks: 'DROPPED', midRaw: null, finRaw: null, midLabel: null, finLabel: 'FA' },
    },
    { name: 'a missing final row is incomplete', mid: term(85.5, 2), fin: null, gi: 1, want: { remarks: 'INC', midRaw: 85.5, finRaw: null } },
    { name: 'a row without a term grade is incomplete', mid: term(80), fin: term(''), gi: 0, want: { remarks: 'INC', midRaw: 80, finRaw: null } },
  ])('$name', ({ mid, fin, gi, want }) => {
    expect(computeFinalGradeOutcome(mid, fin, gi)).toMatchObject(want);
  });

  it('an incomplete or dropped outcome carries no points', () => {
    // The incentive of 5 must leave no trace: both calls return before any points are summed, so
    // the keys are absent rather than null or 0.
    for (const outcome of [computeFinalGradeOutcome(term(80), null, 5), computeFinalGradeOutcome(term(80, 0, 'FA'), term(90), 5)]) {
      expect(outcome).not.toHaveProperty('finalPoints');
      expect(outcome).not.toHaveProperty('equivalent');
    }
  });
});
