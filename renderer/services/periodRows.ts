// A period's stored term-grade rows as records: stored rows to score rows,
// the stored period header to maxima and dates, and score rows back to the
// rows a period save stores. Pure; the score sheet's save and the recompute
// after a settings change build their rows here, with the same arithmetic.

import {
  computeAttendancePercent,
  computeComponentBreakdown,
  ITEM_KEYS,
  termGradeLabel,
  toNumberOr0,
  type BreakdownSettings,
  type ItemKey,
  type Period,
  type ScoreRow,
} from './gradeMath';
import type { GradingSettings } from './gradingSettings';
import type { TermGradeRow } from './termGradeCaches';

/** A field of a period's maxima. */
export type MaxKey = ItemKey | 'recitation' | 'lab' | 'exam';
/** A field of a period's item dates. */
export type DateKey = ItemKey | 'lab' | 'exam';

export type PeriodMaxes = Record<MaxKey, number>;
export type ItemDates = Record<DateKey, string>;

const SINGLE_FIELDS = ['recitation', 'laboratory', 'majorExam'] as const;

export function emptyScoreRow(): ScoreRow {
  const row = { incentivePoints: 0 } as ScoreRow;
  for (const key of ITEM_KEYS) row[key] = null;
  for (const field of SINGLE_FIELDS) row[field] = null;
  return row;
}

function keyed<T>(keys: readonly string[], value: T): Record<string, T> {
  return Object.fromEntries(keys.map((k) => [k, value]));
}

export const EMPTY_MAXES: Readonly<PeriodMaxes> = Object.freeze(keyed([...ITEM_KEYS, 'recitation', 'lab', 'exam'], 0) as PeriodMaxes);
export const EMPTY_DATES: Readonly<ItemDates> = Object.freeze(keyed([...ITEM_KEYS, 'lab', 'exam'], '') as ItemDates);

/** The class's settings with the period's maxima: what every computation of the period uses. */
export type EffectiveSettings = GradingSettings & BreakdownSettings;

export function effectiveSettingsOf(settings: GradingSettings | null | undefined, maxes: PeriodMaxes): EffectiveSettings | null {
  if (!settings) return null;
  const out: EffectiveSettings = { ...settings, recitationMax: maxes.recitation, labMax: maxes.lab, examMax: maxes.exam };
  for (const key of ITEM_KEYS) out[`${key}Max`] = maxes[key];
  return out;
}

const numberOrNull = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

/** A score row from a stored `grade_components` row. */
export function scoreRowFromStored(stored: TermGradeRow): ScoreRow {
  const row = emptyScoreRow();
  for (const key of ITEM_KEYS) row[key] = numberOrNull(stored[`${key}_score`]);
  row.recitation = numberOrNull(stored.recitation_raw);
  row.laboratory = numberOrNull(stored.laboratory_raw);
  row.majorExam = numberOrNull(stored.major_exam_raw);
  row.incentivePoints = toNumberOr0(stored.incentive_points);
  return row;
}

/** Maxima and dates of a stored period header; a period never saved has none. */
export function headerFromStored(row: Record<string, unknown> | null | undefined): { maxes: PeriodMaxes; dates: ItemDates } {
  if (!row) return { maxes: { ...EMPTY_MAXES }, dates: { ...EMPTY_DATES } };
  const maxes = { ...EMPTY_MAXES };
  const dates = { ...EMPTY_DATES };
  for (const key of ITEM_KEYS) {
    maxes[key] = toNumberOr0(row[`${key}_max`]);
    dates[key] = typeof row[`${key}_date`] === 'string' ? (row[`${key}_date`] as string) : '';
  }
  maxes.recitation = toNumberOr0(row.recitation_max);
  maxes.lab = toNumberOr0(row.lab_max);
  maxes.exam = toNumberOr0(row.exam_max);
  dates.lab = typeof row.lab_date === 'string' ? row.lab_date : '';
  dates.exam = typeof row.exam_date === 'string' ? row.exam_date : '';
  return { maxes, dates };
}

/**
 * The attendance percent behind a student's computed columns and saved row.
 * A student without one (no mark within the period's reach) is counted
 * absent at every saved meeting, as the services count an unmarked meeting:
 * 100 while no meeting is saved, so recording none does not drop anyone.
 */
export function attendanceFigure(attPcts: Readonly<Record<string, number>>, meetings: number, studentId: string): number {
  const pct = attPcts[studentId];
  return pct !== undefined ? pct : computeAttendancePercent(0, meetings);
}

/** The stored row of one student: the breakdown of the score row, with the period's label. */
export function buildSaveRow(
  classOfferingId: string,
  period: Period,
  studentId: string,
  row: ScoreRow | undefined,
  attendance: number,
  settings: EffectiveSettings,
): TermGradeRow {
  const b = computeComponentBreakdown(row ?? {}, attendance, settings);
  const isLab = settings.classType === 'lab';
  const saved: TermGradeRow = { class_offering_id: classOfferingId, student_id: studentId, period };
  ITEM_KEYS.forEach((key, i) => {
    saved[`${key}_score`] = i < 10 ? b.qScores[i] : b.aScores[i - 10];
  });
  Object.assign(saved, {
    quizzes_raw: b.qRawPct,
    quizzes_transmuted: b.qEquiv,
    quizzes_weighted: b.qWt,
    activities_raw: b.aRawPct,
    activities_transmuted: b.aEquiv,
    activities_weighted: b.aWt,
    attendance_raw: b.att,
    attendance_computed: b.att,
    attendance_weighted: b.attWt,
    recitation_raw: b.rRaw,
    recitation_transmuted: null,
    recitation_weighted: b.rWt,
    laboratory_raw: isLab ? b.lRaw : null,
    laboratory_transmuted: isLab ? b.lEquiv : null,
    laboratory_weighted: isLab ? b.lWt : null,
    major_exam_raw: b.eRaw,
    major_exam_transmuted: b.eEquiv,
    major_exam_weighted: b.eWt,
    term_grade_numeric: b.termGrade,
    term_grade_label: termGradeLabel(b.att, period),
    status: 'draft',
    incentive_points: row?.incentivePoints ?? 0,
  });
  return saved;
}

/** Columns of a stored row that hold what the teacher entered, not what was computed from it. */
export const ENTERED_COLUMNS: readonly string[] = [
  ...ITEM_KEYS.map((key) => `${key}_score`),
  'recitation_raw',
  'laboratory_raw',
  'major_exam_raw',
  'incentive_points',
];
const IDENTITY_COLUMNS = ['class_offering_id', 'student_id', 'period'];

/** The computed columns a rebuild compares with the stored ones: what the grade views and the posting read. */
export const COMPUTED_COMPARED_COLUMNS: readonly string[] = [
  ...['quizzes', 'activities'].flatMap((c) => [`${c}_raw`, `${c}_transmuted`, `${c}_weighted`]),
  'attendance_raw',
  'attendance_computed',
  'attendance_weighted',
  'recitation_weighted',
  'laboratory_transmuted',
  'laboratory_weighted',
  'major_exam_transmuted',
  'major_exam_weighted',
  'term_grade_numeric',
  'term_grade_label',
];

/** The computed columns of a row as a period save builds it. */
export function computedColumnsOf(row: TermGradeRow): Record<string, unknown> {
  const skip = new Set([...IDENTITY_COLUMNS, ...ENTERED_COLUMNS]);
  return Object.fromEntries(Object.entries(row).filter(([column]) => !skip.has(column)));
}

/**
 * A stored row with its computed columns built again from its own scores,
 * under other settings: the scores and the incentive stay as stored (also a
 * laboratory score in a class no longer of type lab, or a score above a
 * maximum lowered since). A row without a term grade (an incentive given to
 * a student without scores) gets none: null; so does a row that holds neither
 * a score nor an attendance figure, which no computation here wrote and which
 * has nothing to be rebuilt from.
 */
export function rebuildStoredRow(
  classOfferingId: string,
  period: Period,
  stored: TermGradeRow,
  attendance: { pcts: Readonly<Record<string, number>>; totalMeetings: number },
  settings: EffectiveSettings,
): TermGradeRow | null {
  if (stored.term_grade_numeric === null || stored.term_grade_numeric === undefined) return null;
  const held = (column: string) => stored[column] !== null && stored[column] !== undefined;
  if (!ENTERED_COLUMNS.some((column) => column !== 'incentive_points' && held(column)) && !held('attendance_raw')) return null;
  const figure = attendanceFigure(attendance.pcts, attendance.totalMeetings, stored.student_id);
  const row = buildSaveRow(classOfferingId, period, stored.student_id, scoreRowFromStored(stored), figure, settings);
  for (const column of ENTERED_COLUMNS) {
    if (column !== 'incentive_points') row[column] = stored[column] ?? null;
  }
  return row;
}
