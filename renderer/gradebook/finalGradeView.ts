// One student's line of the Final Grade view: a posted row as it was posted,
// otherwise the shared final-grade arithmetic live from the term rows. Pure.
import { computeFinalGradeOutcome, type TermGradeInput } from '../services/finalGradeRule';
import { toNumberOr0 } from '../services/gradeMath';
import type { PostedGradesRow } from '../services/finalGrades';
import { BROWN, GREEN, GREY, RED, type FooterCount } from './gradeDisplay';

export type FinalRemarks = 'PASSED' | 'FAILED' | 'INC' | 'DROPPED';

export interface StudentFinalGrade {
  midGrade: number | null;
  finGrade: number | null;
  finalPoints: number | null;
  equivalent: number | null;
  /** For a posted student whatever the posted row holds. */
  remarks: FinalRemarks | string;
  /** Counted in the final points; 0 for "DROPPED" and "INC" unless posted. */
  gradeIncentive: number;
}

export type PostedInput = Pick<
  PostedGradesRow,
  'midterm_points' | 'final_term_points' | 'final_points' | 'equivalent_grade' | 'remarks' | 'incentive_points'
>;

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function computeStudentFinalGrade(
  midRow: TermGradeInput | null | undefined,
  finRow: TermGradeInput | null | undefined,
  posted: PostedInput | null | undefined,
  draftGradeIncentive: unknown = 0,
): StudentFinalGrade {
  const outcome = computeFinalGradeOutcome(midRow, finRow, draftGradeIncentive);
  if (posted) {
    return {
      midGrade: numberOrNull(posted.midterm_points) ?? outcome.midRaw,
      finGrade: numberOrNull(posted.final_term_points) ?? outcome.finRaw,
      finalPoints: numberOrNull(posted.final_points),
      equivalent: numberOrNull(posted.equivalent_grade),
      remarks: posted.remarks ?? 'INC',
      gradeIncentive: toNumberOr0(posted.incentive_points),
    };
  }
  if (outcome.remarks === 'DROPPED' || outcome.remarks === 'INC') {
    return { midGrade: outcome.midRaw, finGrade: outcome.finRaw, finalPoints: null, equivalent: null, remarks: outcome.remarks, gradeIncentive: 0 };
  }
  return {
    midGrade: outcome.midGrade,
    finGrade: outcome.finGrade,
    finalPoints: outcome.finalPoints,
    equivalent: outcome.equivalent,
    remarks: outcome.remarks,
    gradeIncentive: outcome.gradeIncentive,
  };
}

/** An incentive field's text as a value: 0 when empty or not a number; no limits. */
export function parseIncentive(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The field is offered to a student without a posted row, outside read-only, neither dropped nor incomplete. */
export const gradeIncentiveEditable = (posted: boolean, readOnly: boolean, remarks: string): boolean =>
  !posted && !readOnly && remarks !== 'DROPPED' && remarks !== 'INC';

/** The footer's counts, over every active student whatever the search. */
export function finalGradeCounts(results: Iterable<{ remarks: string }>): FooterCount[] {
  const counts = { PASSED: 0, FAILED: 0, INC: 0, DROPPED: 0 };
  for (const r of results) {
    if (r.remarks === 'PASSED' || r.remarks === 'FAILED' || r.remarks === 'DROPPED') counts[r.remarks] += 1;
    else counts.INC += 1;
  }
  return [
    { label: 'Passed', count: counts.PASSED, color: GREEN },
    { label: 'Failed', count: counts.FAILED, color: RED },
    { label: 'INC', count: counts.INC, color: GREY },
    { label: 'DRP', count: counts.DROPPED, color: BROWN },
  ];
}
