// The arithmetic of a student's final grade from the two term-grade rows, as
// one outcome that each caller dresses for its own use: the Final Grade view
// (which shows a posted row as stored instead), the Finalize Grades tab (which
// posts the outcome) and the portal grade sheet (whole points, no grade
// incentive before posting). Pure; nothing here reads storage or the backend.
import { equivalentFromRounded, isFailingEquivalent, roundTo4, toNumberOr0 } from './gradeMath';

/** The fields of a student's `grade_components` row of one period that the rule reads. */
export interface TermGradeInput {
  term_grade_numeric?: number | string | null;
  term_grade_label?: string | null;
  incentive_points?: number | string | null;
}

export type DropLabel = 'DRP' | 'FA';

interface RawGrades {
  /** The period's term grade as stored, without its incentive; null when the row or the grade is missing. */
  midRaw: number | null;
  finRaw: number | null;
}

/** Either term is labelled "DRP" or "FA"; this wins over a missing grade. */
export interface DroppedOutcome extends RawGrades {
  remarks: 'DROPPED';
  /** The term's label when it is "DRP" or "FA", else null. */
  midLabel: DropLabel | null;
  finLabel: DropLabel | null;
}

/** A term grade is missing (and neither term is dropped). */
export interface IncompleteOutcome extends RawGrades {
  remarks: 'INC';
}

/** Both term grades exist: points, equivalent and a passing or failing remark. */
export interface GradedOutcome extends RawGrades {
  remarks: 'PASSED' | 'FAILED';
  midIncentive: number;
  finIncentive: number;
  gradeIncentive: number;
  /** Term grade plus the period incentive, unrounded. */
  midGrade: number;
  finGrade: number;
  /** 0.5 × midGrade + 0.5 × finGrade + the grade incentive, unrounded; no bounds. */
  rawFinalPoints: number;
  /** `rawFinalPoints` to 4 decimals. */
  finalPoints: number;
  /** Looked up on `rawFinalPoints` rounded to the whole point, not on `finalPoints`. */
  equivalent: number;
}

export type FinalGradeOutcome = DroppedOutcome | IncompleteOutcome | GradedOutcome;

function termGradeOf(row: TermGradeInput | null | undefined): number | null {
  const value = row?.term_grade_numeric;
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function dropLabelOf(row: TermGradeInput | null | undefined): DropLabel | null {
  const label = row?.term_grade_label;
  return label === 'DRP' || label === 'FA' ? label : null;
}

/** The shared final-grade arithmetic; either row may be missing. */
export function computeFinalGradeOutcome(
  midRow: TermGradeInput | null | undefined,
  finRow: TermGradeInput | null | undefined,
  gradeIncentive: unknown = 0,
): FinalGradeOutcome {
  const midRaw = termGradeOf(midRow);
  const finRaw = termGradeOf(finRow);
  const midLabel = dropLabelOf(midRow);
  const finLabel = dropLabelOf(finRow);
  if (midLabel || finLabel) return { remarks: 'DROPPED', midRaw, finRaw, midLabel, finLabel };
  if (midRaw === null || finRaw === null) return { remarks: 'INC', midRaw, finRaw };

  const midIncentive = toNumberOr0(midRow?.incentive_points);
  const finIncentive = toNumberOr0(finRow?.incentive_points);
  const incentive = toNumberOr0(gradeIncentive);
  const midGrade = midRaw + midIncentive;
  const finGrade = finRaw + finIncentive;
  const rawFinalPoints = 0.5 * midGrade + 0.5 * finGrade + incentive;
  const equivalent = equivalentFromRounded(rawFinalPoints);
  return {
    remarks: isFailingEquivalent(equivalent) ? 'FAILED' : 'PASSED',
    midRaw,
    finRaw,
    midIncentive,
    finIncentive,
    gradeIncentive: incentive,
    midGrade,
    finGrade,
    rawFinalPoints,
    finalPoints: roundTo4(rawFinalPoints),
    equivalent,
  };
}
