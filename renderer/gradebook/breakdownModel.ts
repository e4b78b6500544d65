// What a term breakdown shows of one stored term-grade row: the weighted parts
// as stored, and the term grade with its incentive and its equivalent. Pure.
import { equivalentFromUnrounded, toNumberOr0 } from '../services/gradeMath';
import type { GradingSettings } from '../services/gradingSettings';
import type { TermGradeRow } from '../services/termGradeCaches';

export interface WeightedColumn {
  column: string;
  head: string;
  weight: keyof Pick<
    GradingSettings,
    'weightQuizzes' | 'weightActivities' | 'weightAttendance' | 'weightRecitation' | 'weightLaboratory' | 'weightMajorExam'
  >;
}

const QUIZZES: WeightedColumn = { column: 'quizzes_weighted', head: 'Qz.Wt.', weight: 'weightQuizzes' };
const ACTIVITIES: WeightedColumn = { column: 'activities_weighted', head: 'Act.Wt.', weight: 'weightActivities' };
const ATTENDANCE: WeightedColumn = { column: 'attendance_weighted', head: 'Att.Wt.', weight: 'weightAttendance' };
const RECITATION: WeightedColumn = { column: 'recitation_weighted', head: 'Rec.Wt.', weight: 'weightRecitation' };
const LABORATORY: WeightedColumn = { column: 'laboratory_weighted', head: 'Lab.Wt.', weight: 'weightLaboratory' };
const EXAM: WeightedColumn = { column: 'major_exam_weighted', head: 'Exam.Wt.', weight: 'weightMajorExam' };

/** The weighted columns in screen order; the laboratory one only for a lab class. */
export function weightedColumns(settings: GradingSettings | null | undefined): WeightedColumn[] {
  const lab = settings?.classType === 'lab';
  return [QUIZZES, ACTIVITIES, ATTENDANCE, RECITATION, ...(lab ? [LABORATORY] : []), EXAM];
}

/** The weight under a column head, unformatted; 0 without settings. */
export const weightOf = (settings: GradingSettings | null | undefined, column: WeightedColumn): number =>
  settings ? settings[column.weight] : 0;

export interface BreakdownLine {
  dropLabel: 'DRP' | 'FA' | null;
  incentive: number;
  /** Term grade plus incentive, unrounded; null without a stored term grade. */
  termGrade: number | null;
  equivalent: number | null;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export const weightedValue = (row: TermGradeRow | undefined, column: WeightedColumn): number | null =>
  numberOrNull(row?.[column.column]);

export function breakdownLine(row: TermGradeRow | undefined): BreakdownLine {
  const label = row?.term_grade_label;
  const dropLabel = label === 'FA' || label === 'DRP' ? label : null;
  const incentive = toNumberOr0(row?.incentive_points);
  const stored = numberOrNull(row?.term_grade_numeric);
  const termGrade = stored === null ? null : stored + incentive;
  return {
    dropLabel,
    incentive,
    termGrade,
    equivalent: termGrade !== null && !dropLabel ? equivalentFromUnrounded(termGrade) : null,
  };
}
