// The class's grading scheme as screens and the term-grade computation use it,
// built from the backend's `grade_sheet_settings` row. Pure; reads nothing.
import { totalsTo100, weightTotal } from './gradeMath';

export type ClassType = 'non_lab' | 'lab';

/** Numeric columns may arrive as numbers or as numeric texts. */
type NumericColumn = number | string | null | undefined;

/** One class's `grade_sheet_settings` row as the settings read answers it. */
export interface GradeSheetSettingsRow {
  class_offering_id?: string;
  class_type?: ClassType | string | null;
  weight_attendance?: NumericColumn;
  weight_quizzes?: NumericColumn;
  weight_activities?: NumericColumn;
  weight_recitation?: NumericColumn;
  weight_laboratory?: NumericColumn;
  weight_major_exam?: NumericColumn;
  q1_max?: NumericColumn;
  q2_max?: NumericColumn;
  q3_max?: NumericColumn;
  q4_max?: NumericColumn;
  q5_max?: NumericColumn;
  a1_max?: NumericColumn;
  a2_max?: NumericColumn;
  a3_max?: NumericColumn;
  a4_max?: NumericColumn;
  a5_max?: NumericColumn;
  recitation_max?: NumericColumn;
  lab_max?: NumericColumn;
  exam_max?: NumericColumn;
  transmutation_base?: NumericColumn;
  is_locked?: boolean | null;
  locked_at?: string | null;
  /** Set by the reduced read of a backend whose table lacks the maximum columns. */
  _migrationNeeded?: boolean;
}

export interface GradingSettings {
  /** As stored; only "lab" adds the laboratory component. */
  classType: ClassType | string | null;
  weightAttendance: number;
  weightQuizzes: number;
  weightActivities: number;
  weightRecitation: number;
  weightLaboratory: number;
  weightMajorExam: number;
  q1Max: number;
  q2Max: number;
  q3Max: number;
  q4Max: number;
  q5Max: number;
  a1Max: number;
  a2Max: number;
  a3Max: number;
  a4Max: number;
  a5Max: number;
  recitationMax: number;
  labMax: number;
  examMax: number;
  transmutationBase: number;
  isLocked: boolean;
}

/** A column as a number; a value that does not convert, or converts to 0, gives the fallback. */
function numberOr(value: NumericColumn, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function normalizeSettings(row: GradeSheetSettingsRow | null | undefined): GradingSettings | null {
  if (!row) return null;
  return {
    classType: row.class_type ?? null,
    weightAttendance: numberOr(row.weight_attendance, 0),
    weightQuizzes: numberOr(row.weight_quizzes, 0),
    weightActivities: numberOr(row.weight_activities, 0),
    weightRecitation: numberOr(row.weight_recitation, 0),
    weightLaboratory: numberOr(row.weight_laboratory, 0),
    weightMajorExam: numberOr(row.weight_major_exam, 0),
    q1Max: numberOr(row.q1_max, 0),
    q2Max: numberOr(row.q2_max, 0),
    q3Max: numberOr(row.q3_max, 0),
    q4Max: numberOr(row.q4_max, 0),
    q5Max: numberOr(row.q5_max, 0),
    a1Max: numberOr(row.a1_max, 0),
    a2Max: numberOr(row.a2_max, 0),
    a3Max: numberOr(row.a3_max, 0),
    a4Max: numberOr(row.a4_max, 0),
    a5Max: numberOr(row.a5_max, 0),
    recitationMax: numberOr(row.recitation_max, 0),
    labMax: numberOr(row.lab_max, 0),
    examMax: numberOr(row.exam_max, 0),
    // A base of 0 would make every transmuted grade a raw percentage; 50 is the default.
    transmutationBase: numberOr(row.transmutation_base, 50),
    isLocked: row.is_locked === true,
  };
}

/** Configured when all six weights, laboratory included whatever the class type, round to 100. */
export function isSettingsConfigured(settings: GradingSettings | null | undefined): boolean {
  if (!settings) return false;
  return totalsTo100(
    weightTotal([
      numberOr(settings.weightAttendance, 0),
      numberOr(settings.weightQuizzes, 0),
      numberOr(settings.weightActivities, 0),
      numberOr(settings.weightRecitation, 0),
      numberOr(settings.weightLaboratory, 0),
      numberOr(settings.weightMajorExam, 0),
    ]),
  );
}
