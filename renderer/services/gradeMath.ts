// Grade arithmetic: item vocabulary, transmutation, weighting, term grades and
// equivalents. Pure functions and constants only; nothing here raises, reads
// storage or touches the backend, so the score sheet can call it on every redraw.

export const QUIZ_CAP = 10;
export const ACT_CAP = 10;

export type QuizKey = `q${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10}`;
export type ActKey = `a${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10}`;
export type ItemKey = QuizKey | ActKey;

export const QUIZ_KEYS: readonly QuizKey[] = Array.from({ length: QUIZ_CAP }, (_, i) => `q${i + 1}` as QuizKey);
export const ACT_KEYS: readonly ActKey[] = Array.from({ length: ACT_CAP }, (_, i) => `a${i + 1}` as ActKey);
export const ITEM_KEYS: readonly ItemKey[] = [...QUIZ_KEYS, ...ACT_KEYS];

export type Period = 'midterm' | 'final';
export type TermGradeLabel = 'NORMAL' | 'DRP' | 'FA';

/** Whole grade points to the university's equivalent grade, as published. */
export const GRADE_EQUIV: Readonly<Record<number, number>> = Object.freeze({
  100: 1.00, 99: 1.05, 98: 1.10, 97: 1.15, 96: 1.20, 95: 1.25, 94: 1.30, 93: 1.35, 92: 1.40, 91: 1.45,
  90: 1.50, 89: 1.60, 88: 1.70, 87: 1.80, 86: 1.90, 85: 2.00, 84: 2.10, 83: 2.20, 82: 2.30, 81: 2.40,
  80: 2.50, 79: 2.60, 78: 2.70, 77: 2.80, 76: 2.90, 75: 3.00, 74: 3.00,
});

/** The equivalent given to points below 74 or points that are not a number. */
export const FAILING_EQUIV = 5;

/** Backend column lists built from the item keys. */
export const PERIOD_SETTINGS_SELECT = [
  ...ITEM_KEYS.map((k) => `${k}_max`),
  'recitation_max',
  'lab_max',
  'exam_max',
  ...ITEM_KEYS.map((k) => `${k}_date`),
  'lab_date',
  'exam_date',
].join(', ');
export const ITEM_SCORE_COLUMNS = ITEM_KEYS.map((k) => `${k}_score`).join(', ');

// ---------------------------------------------------------------------------
// Numbers

/** Number conversion used throughout: anything that is not a finite number counts as 0. */
export function toNumberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Moves the decimal point by `places` through the decimal text, so no binary error creeps in. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent] = value.toExponential().split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * Rounds to `places` decimals, halves towards positive infinity, treating the
 * value as the decimal it stands for: 1.005 → 1.01, and 73.485 + 0.1 (held as
 * 73.58499…) → 73.59, where scaling by a power of ten in binary drops the half.
 */
export function roundHalfUp(value: number, places = 0): number {
  if (!Number.isFinite(value)) return value;
  // 15 significant digits strip the noise of float sums without touching any
  // value a teacher can enter.
  const decimal = Number(value.toPrecision(15));
  const rounded = Math.round(shiftDecimal(decimal, places));
  return shiftDecimal(rounded, -places) + 0; // + 0 turns -0 into 0
}

/** A sum of weights in percent to 2 decimals: the noise of binary sums (0.7 + 88.4 + 10.9) never decides a judgement. */
export function weightTotal(weights: readonly number[]): number {
  return roundHalfUp(
    weights.reduce((sum, weight) => sum + weight, 0),
    2,
  );
}

/** Weights total 100 when their total, rounded to a whole number with halves up, is 100: 99.5 does, 100.5 does not. */
export const totalsTo100 = (total: number): boolean => roundHalfUp(total, 0) === 100;

export function roundTo4(value: number): number;
export function roundTo4(value: null): null;
export function roundTo4(value: undefined): undefined;
export function roundTo4(value: number | null | undefined): number | null | undefined;
export function roundTo4(value: number | null | undefined): number | null | undefined {
  if (value === null || value === undefined) return value;
  return roundHalfUp(Number(value), 4);
}

export function computeWeighted(value: number, weightPercent: number): number {
  return (value * weightPercent) / 100;
}

// ---------------------------------------------------------------------------
// Equivalents and labels

export function lookupEquivalent(points: number): number {
  const whole = Math.floor(Number(points));
  if (Number.isNaN(whole) || whole < 74) return FAILING_EQUIV;
  return GRADE_EQUIV[Math.min(whole, 100)] ?? FAILING_EQUIV;
}

/**
 * The equivalent a term breakdown shows: looked up on the term grade with its
 * incentive as it stands, so its whole part decides (89.6 gives 1.60).
 */
export function equivalentFromUnrounded(termGrade: number): number {
  return lookupEquivalent(termGrade);
}

/**
 * The equivalent of final points and of the summary's grades: looked up on the
 * points rounded to the whole point, a half going up (89.5 gives 90 and 1.50).
 */
export function equivalentFromRounded(points: number): number {
  return lookupEquivalent(roundHalfUp(Number(points), 0));
}

/** An equivalent of 5 or more is a failing grade. */
export function isFailingEquivalent(equivalent: number): boolean {
  return equivalent >= FAILING_EQUIV;
}

/** Attendance of 40 percent or less drops the student: "DRP" in the midterm, "FA" in the final. */
export function termGradeLabel(attendancePercent: number, period: Period | string): TermGradeLabel {
  if (toNumberOr0(attendancePercent) > 40) return 'NORMAL';
  return period === 'midterm' ? 'DRP' : 'FA';
}

// ---------------------------------------------------------------------------
// Scores and transmutation

export type ScoreValue = number | string | null | undefined;

function isBlank(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

/** A score limited to 0 and the maximum; a missing or empty score stays missing. */
export function clampTo(value: ScoreValue, max: unknown): number | null {
  if (isBlank(value)) return null;
  return Math.min(Math.max(toNumberOr0(value), 0), toNumberOr0(max));
}

function withinBaseAnd100(value: number, base: number): number {
  return Math.min(Math.max(value, base), 100);
}

function baseOrDefault(base: unknown): number {
  if (base === null || base === undefined) return 50;
  const n = Number(base);
  return Number.isFinite(n) ? n : 50;
}

/** A quiz or activity group transmuted as a whole from its totals; null when no slot is in use. */
export function computeItemEquiv(scores: readonly ScoreValue[], maxes: readonly unknown[], base: number = 50): number | null {
  const totalMax = maxes.reduce<number>((sum, m) => sum + toNumberOr0(m), 0);
  if (totalMax <= 0) return null;
  const totalScore = scores.reduce<number>((sum, s) => sum + toNumberOr0(s), 0);
  const b = baseOrDefault(base);
  return withinBaseAnd100((totalScore / totalMax) * (100 - b) + b, b);
}

/** A single component (laboratory, major exam) transmuted against its maximum. */
export function transmuteWithMax(raw: ScoreValue, max: unknown, base: number = 50): number | null {
  if (isBlank(raw) || isBlank(max)) return null;
  const m = Number(max);
  if (!Number.isFinite(m) || m <= 0) return null;
  const b = baseOrDefault(base);
  return withinBaseAnd100((toNumberOr0(raw) / m) * (100 - b) + b, b);
}

/** Every meeting costs 10 points unless attended (10) or late (5); kept within 0 and 100. */
export function computeAttendancePercent(sum: number, meetings: number): number {
  return Math.min(Math.max(100 + toNumberOr0(sum) - 10 * toNumberOr0(meetings), 0), 100);
}

// ---------------------------------------------------------------------------
// Term-grade breakdown

type SingleKey = 'recitation' | 'laboratory' | 'majorExam';

/** One student's scores of one period as the score sheet holds them. */
export type ScoreRow = { [K in ItemKey | SingleKey]: number | null } & { incentivePoints: number };

/** What the breakdown accepts: any of the score fields, numbers or texts, may be missing. */
export type ScoreInput = { [K in ItemKey | SingleKey]?: ScoreValue } & { incentivePoints?: number | null };

type MaxValue = number | string | null | undefined;

/** Grading settings with the maxima of the period being computed. */
export type BreakdownSettings = {
  classType?: string | null;
  transmutationBase?: number | null;
  weightAttendance?: number | null;
  weightQuizzes?: number | null;
  weightActivities?: number | null;
  weightRecitation?: number | null;
  weightLaboratory?: number | null;
  weightMajorExam?: number | null;
  recitationMax?: MaxValue;
  labMax?: MaxValue;
  examMax?: MaxValue;
} & { [K in ItemKey as `${K}Max`]?: MaxValue };

export interface ComponentBreakdown {
  qScores: (number | null)[];
  qEquiv: number | null;
  qRawPct: number | null;
  qWt: number;
  qTotalScore: number;
  qTotalMax: number;
  aScores: (number | null)[];
  aEquiv: number | null;
  aRawPct: number | null;
  aWt: number;
  aTotalScore: number;
  aTotalMax: number;
  att: number;
  attWt: number;
  rRaw: number | null;
  rWt: number;
  lRaw: number | null;
  lEquiv: number | null;
  lWt: number | null;
  eRaw: number | null;
  eEquiv: number | null;
  eWt: number;
  termGrade: number;
}

interface GroupResult {
  scores: (number | null)[];
  equiv: number | null;
  rawPct: number | null;
  totalScore: number;
  totalMax: number;
}

function computeGroup(keys: readonly ItemKey[], row: ScoreInput, settings: BreakdownSettings, base: number): GroupResult {
  const maxes = keys.map((k) => toNumberOr0(settings[`${k}Max`]));
  // A slot whose maximum is 0 is not in use: whatever score it holds is ignored.
  const scores = keys.map((k, i) => (maxes[i] > 0 ? clampTo(row[k], maxes[i]) : null));
  const totalMax = maxes.reduce((s, m) => s + m, 0);
  const totalScore = scores.reduce<number>((s, v) => s + (v ?? 0), 0);
  return {
    scores,
    // Missing scores in slots in use count as 0, so an empty group transmutes to the base.
    equiv: computeItemEquiv(scores, maxes, base),
    rawPct: totalMax > 0 ? (totalScore / totalMax) * 100 : null,
    totalScore,
    totalMax,
  };
}

export function computeComponentBreakdown(
  row: ScoreInput | null | undefined,
  attendancePercent: number | null | undefined,
  effectiveSettings: BreakdownSettings,
): ComponentBreakdown {
  // Callers without settings should compute nothing; a stray null still must not throw.
  const settings: BreakdownSettings = effectiveSettings ?? {};
  const scores: ScoreInput = row ?? {};
  const isLab = settings.classType === 'lab';
  const base = baseOrDefault(settings.transmutationBase);

  const q = computeGroup(QUIZ_KEYS, scores, settings, base);
  const a = computeGroup(ACT_KEYS, scores, settings, base);

  const recitationMax = toNumberOr0(settings.recitationMax);
  const labMax = toNumberOr0(settings.labMax);
  const examMax = toNumberOr0(settings.examMax);

  const rRaw = recitationMax > 0 ? clampTo(scores.recitation, recitationMax) : null;
  const lRaw = isLab && labMax > 0 ? clampTo(scores.laboratory, labMax) : null;
  const eRaw = examMax > 0 ? clampTo(scores.majorExam, examMax) : null;
  const lEquiv = isLab ? transmuteWithMax(lRaw, labMax, base) : null;
  const eEquiv = transmuteWithMax(eRaw, examMax, base);

  const att = toNumberOr0(attendancePercent);
  const attWt = computeWeighted(att, toNumberOr0(settings.weightAttendance));
  const qWt = q.equiv === null ? 0 : computeWeighted(q.equiv, toNumberOr0(settings.weightQuizzes));
  const aWt = a.equiv === null ? 0 : computeWeighted(a.equiv, toNumberOr0(settings.weightActivities));
  // Recitation is weighted as its raw score, neither transmuted nor divided by its maximum.
  const rWt = computeWeighted(rRaw ?? 0, toNumberOr0(settings.weightRecitation));
  const lWt = isLab ? (lEquiv === null ? 0 : computeWeighted(lEquiv, toNumberOr0(settings.weightLaboratory))) : null;
  const eWt = eEquiv === null ? 0 : computeWeighted(eEquiv, toNumberOr0(settings.weightMajorExam));

  const termGrade = roundTo4(attWt + qWt + aWt + rWt + eWt + (lWt ?? 0));

  return {
    qScores: q.scores,
    qEquiv: q.equiv,
    qRawPct: q.rawPct,
    qWt,
    qTotalScore: q.totalScore,
    qTotalMax: q.totalMax,
    aScores: a.scores,
    aEquiv: a.equiv,
    aRawPct: a.rawPct,
    aWt,
    aTotalScore: a.totalScore,
    aTotalMax: a.totalMax,
    att,
    attWt,
    rRaw,
    rWt,
    lRaw,
    lEquiv,
    lWt,
    eRaw,
    eEquiv,
    eWt,
    termGrade,
  };
}

// ---------------------------------------------------------------------------
// Stored rows

/** The fields of a stored term-grade row that an attendance recompute reads. */
export interface WeightedParts {
  quizzes_weighted?: unknown;
  activities_weighted?: unknown;
  recitation_weighted?: unknown;
  laboratory_weighted?: unknown;
  major_exam_weighted?: unknown;
}

export interface AttendanceRecomputeFields {
  attendance_raw: number;
  attendance_computed: number;
  attendance_weighted: number;
  term_grade_numeric: number;
  term_grade_label: TermGradeLabel;
}

/** A stored row with a new attendance percent: attendance part, term grade and label redone. */
export function recomputeRowWithAttendance<T extends WeightedParts>(
  row: T,
  attendancePercent: number,
  attendanceWeight: number,
  isLab: boolean,
  period: Period | string,
): Omit<T, keyof AttendanceRecomputeFields> & AttendanceRecomputeFields {
  const attendanceWeighted = computeWeighted(toNumberOr0(attendancePercent), toNumberOr0(attendanceWeight));
  const others =
    toNumberOr0(row.quizzes_weighted) +
    toNumberOr0(row.activities_weighted) +
    toNumberOr0(row.recitation_weighted) +
    // A non-lab row may still carry an old laboratory part; it must not count.
    (isLab ? toNumberOr0(row.laboratory_weighted) : 0) +
    toNumberOr0(row.major_exam_weighted);
  return {
    ...row,
    attendance_raw: attendancePercent,
    attendance_computed: attendancePercent,
    attendance_weighted: attendanceWeighted,
    term_grade_numeric: roundTo4(others + attendanceWeighted),
    term_grade_label: termGradeLabel(attendancePercent, period),
  };
}

export interface ItemMaxes {
  q: number[];
  a: number[];
  recitation: number;
  lab: number;
  exam: number;
}

type MaxRow = Readonly<Record<string, unknown>> | null | undefined;

/** A period's maxima, each falling back to the class-level maximum when the period has none. */
export function effectiveMaxes(periodRow: MaxRow, classRow: MaxRow): ItemMaxes {
  const period = periodRow ?? {};
  const cls = classRow ?? {};
  const item = (key: ItemKey): number => {
    const own = toNumberOr0(period[`${key}_max`]);
    return own > 0 ? own : toNumberOr0(cls[`${key}_max`]);
  };
  const single = (column: string): number => {
    const own = toNumberOr0(period[column]);
    return own !== 0 ? own : toNumberOr0(cls[column]);
  };
  return {
    q: QUIZ_KEYS.map(item),
    a: ACT_KEYS.map(item),
    recitation: single('recitation_max'),
    lab: single('lab_max'),
    exam: single('exam_max'),
  };
}

/** A score as notices write it: whole numbers bare, others with two decimals, missing as "—". */
export function fmtScore(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  if (Number.isInteger(value)) return String(value);
  return roundHalfUp(value, 2).toFixed(2);
}

export type DateColumns = { [K in ItemKey as `${K}_date`]: string | null };

export function maxFields<V>(maxes: Partial<Record<ItemKey, V>>): { [K in ItemKey as `${K}_max`]: V | undefined } {
  const out: Record<string, V | undefined> = {};
  for (const k of ITEM_KEYS) out[`${k}_max`] = maxes[k];
  return out as { [K in ItemKey as `${K}_max`]: V | undefined };
}

export function dateFields(dates: Partial<Record<ItemKey, string | null | undefined>>): DateColumns {
  const out: Record<string, string | null> = {};
  for (const k of ITEM_KEYS) out[`${k}_date`] = dates[k] || null;
  return out as DateColumns;
}
