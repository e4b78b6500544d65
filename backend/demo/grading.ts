// The term-grade rows and final grades the demo's finished classes carry,
// computed the way the score sheet and the Finalize Grades tab compute them,
// so the archived class views read consistent numbers.

export interface Weights {
  /**
   * Weights are percentages: a part's points times its weight, divided by 100, is what it adds to
   * the term grade. Nothing rescales them, so a set has to add up to 100 for full marks to give
   * 100.
   */
  attendance: number;
  quizzes: number;
  activities: number;
  recitation: number;
  laboratory: number;
  majorExam: number;
}

export interface PeriodMaxes {
  q: number[]; // slot 1..10, 0 = not in use
  a: number[];
  recitation: number;
  lab: number;
  exam: number;
}

export interface Scores {
  /**
   * Slots line up by index with the maximums of the same period. Null means no score was given,
   * which a group of quizzes or activities counts as zero points.
   */
  q: Array<number | null>;
  a: Array<number | null>;
  recitation: number | null;
  laboratory: number | null;
  majorExam: number | null;
}

export const roundTo4 = (n: number) => Math.round(n * 10000) / 10000;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Equivalent grade of whole points: 100 → 1.00 … 90 → 1.50, 89 → 1.60 … 75 and 74 → 3.00, below 74 → 5. */
export function equivalentOf(points: number): number {
  // Fractions are dropped here, so a caller that wants 73.55 treated as 74 must round first, as
  // finalGrade does. Points above 100 are capped before the formula, and NaN falls through to 5.
  const p = Math.min(100, Math.floor(points));
  if (!Number.isFinite(p) || p < 74) return 5;
  // The outer rounding to two decimals removes floating-point residue, so 95 points give exactly
  // 1.25 and the result can be compared with ===.
  if (p >= 90) return Math.round((1 + (100 - p) * 0.05) * 100) / 100;
  if (p >= 75) return Math.round((1.6 + (89 - p) * 0.1) * 100) / 100;
  return 3;
}

/**
 * A full mark is worth 10, so each meeting costs the points missing from its mark. Six meetings
 * with marks adding up to 45 give 100 + 45 - 60 = 85; no meetings at all give 100.
 */
export function attendancePercent(sumOfValues: number, meetings: number): number {
  return clamp(100 + sumOfValues - 10 * meetings, 0, 100);
}

/**
 * Pools the slots before converting. Scores 8 and null against maximums 10 and 15 with base 50 and
 * weight 20 give 8 of 25, raw 32, equivalent 50 + 0.32 * 50 = 66 and weighted 13.2. The missing
 * score still counts through its maximum.
 */
function group(scores: Array<number | null>, maxes: number[], base: number, weight: number) {
  const used = maxes.map((m, i) => (m > 0 && scores[i] != null ? clamp(scores[i] as number, 0, m) : null));
  const total = used.reduce<number>((s, v) => s + (v ?? 0), 0);
  const max = maxes.reduce((s, m) => s + (m > 0 ? m : 0), 0);
  const raw = max > 0 ? (total / max) * 100 : null;
  const equiv = max > 0 ? clamp(base + (total / max) * (100 - base), base, 100) : null;
  // With no slot in use the part adds 0 and its weight is not shared out among the other parts.
  return { used, raw, equiv, weighted: equiv == null ? 0 : (equiv * weight) / 100 };
}

/**
 * Unlike a group, raw stays in points instead of a percentage, and a missing score leaves the
 * equivalent null and adds 0; a score of 0 that was given still earns the base.
 */
function single(score: number | null, max: number, base: number, weight: number) {
  const raw = max > 0 && score != null ? clamp(score, 0, max) : null;
  const equiv = raw == null ? null : clamp(base + (raw / max) * (100 - base), base, 100);
  return { raw, equiv, weighted: equiv == null ? 0 : (equiv * weight) / 100 };
}

const r4 = (v: number | null) => (v == null ? null : roundTo4(v));

/** One student's `grade_components` columns for one period. */
export function termRow(
  scores: Scores,
  attendance: number,
  maxes: PeriodMaxes,
  weights: Weights,
  base: number,
  isLab: boolean,
  period: 'midterm' | 'final',
): Record<string, unknown> {
  const q = group(scores.q, maxes.q, base, weights.quizzes);
  const a = group(scores.a, maxes.a, base, weights.activities);
  // Recitation skips the base conversion: its points are weighted directly, so 80 points at weight
  // 10 add 8. That is why its transmuted column stays null.
  const rRaw = maxes.recitation > 0 && scores.recitation != null ? clamp(scores.recitation, 0, maxes.recitation) : null;
  const rWt = ((rRaw ?? 0) * weights.recitation) / 100;
  const lab = isLab ? single(scores.laboratory, maxes.lab, base, weights.laboratory) : null;
  const exam = single(scores.majorExam, maxes.exam, base, weights.majorExam);
  const attWt = (attendance * weights.attendance) / 100;
  // The sum uses the unrounded parts and is rounded once. Adding up the rounded columns of a
  // stored row can therefore differ from it in the fourth decimal.
  const term = roundTo4(attWt + q.weighted + a.weighted + rWt + exam.weighted + (lab ? lab.weighted : 0));
  const row: Record<string, unknown> = {};
  q.used.forEach((v, i) => (row[`q${i + 1}_score`] = v));
  a.used.forEach((v, i) => (row[`a${i + 1}_score`] = v));
  // The label depends on attendance alone, with 40 itself already counting as dropped; the numeric
  // term grade is stored in either case.
  Object.assign(row, {
    quizzes_raw: r4(q.raw), quizzes_transmuted: r4(q.equiv), quizzes_weighted: r4(q.weighted),
    activities_raw: r4(a.raw), activities_transmuted: r4(a.equiv), activities_weighted: r4(a.weighted),
    attendance_raw: attendance, attendance_computed: attendance, attendance_weighted: r4(attWt),
    recitation_raw: rRaw, recitation_transmuted: null, recitation_weighted: r4(rWt),
    laboratory_raw: lab ? lab.raw : null, laboratory_transmuted: lab ? r4(lab.equiv) : null, laboratory_weighted: lab ? r4(lab.weighted) : null,
    major_exam_raw: exam.raw, major_exam_transmuted: r4(exam.equiv), major_exam_weighted: r4(exam.weighted),
    term_grade_numeric: term,
    term_grade_label: attendance <= 40 ? (period === 'midterm' ? 'DRP' : 'FA') : 'NORMAL',
  });
  return row;
}

/** A score as the notice log keeps the value the student was told: whole numbers plain, others to 2 decimals. */
const toldText = (v: number) => (Number.isInteger(v) ? String(v) : (Math.round(v * 100) / 100).toFixed(2));

/**
 * The notice-log entries of one seeded row: every score item the app's score
 * notice would tell (slots with a maximum, recitation, laboratory in a lab
 * class, the exam), as already told, so a first save tells only real changes.
 */
export function toldScores(row: Record<string, unknown>, maxes: PeriodMaxes, isLab: boolean, period: 'midterm' | 'final'): Array<{ item_key: string; notified_value: string }> {
  const told: Array<{ item_key: string; notified_value: string }> = [];
  const add = (key: string, v: unknown) => {
    // Scores that were not given are null and make no entry, so the first one entered later still
    // counts as new.
    if (typeof v === 'number') told.push({ item_key: `${period}_${key}`, notified_value: toldText(v) });
  };
  maxes.q.forEach((m, i) => m > 0 && add(`q${i + 1}`, row[`q${i + 1}_score`]));
  maxes.a.forEach((m, i) => m > 0 && add(`a${i + 1}`, row[`a${i + 1}_score`]));
  // No check of the maximum is needed here, because termRow leaves this value null when recitation
  // is not in use.
  add('recitation', row.recitation_raw);
  if (isLab) add('lab', row.laboratory_raw);
  add('exam', row.major_exam_raw);
  return told;
}

export interface TermResult {
  termGrade: number;
  label: string;
  incentive: number;
}

/** The posted `grades` columns of one student from both periods' rows. */
export function finalGrade(mid: TermResult, fin: TermResult, gradeIncentive: number): Record<string, unknown> {
  // One dropped period drops the whole subject. The period without a label of its own borrows the
  // other's: NORMAL and FA are stored as FA and FA, while DRP and FA each stay as they are.
  if (mid.label !== 'NORMAL' || fin.label !== 'NORMAL') {
    const dropped = (l: string) => l === 'DRP' || l === 'FA';
    return {
      midterm_grade: dropped(mid.label) ? mid.label : fin.label,
      final_term_grade: dropped(fin.label) ? fin.label : mid.label,
      midterm_points: null, final_term_points: null,
      midterm_incentive_points: 0, final_incentive_points: 0, incentive_points: 0,
      final_points: null, equivalent_grade: null, remarks: 'DROPPED',
    };
  }
  const midPoints = mid.termGrade + mid.incentive;
  const finPoints = fin.termGrade + fin.incentive;
  // Period incentives go in before the halving, so 2 points in one period raise the result by 1,
  // while the grade incentive counts in full. Periods of 73.2 and 73.9 give 73.55, which rounds to
  // 74 and passes with 3.
  const finalPoints = roundTo4((midPoints + finPoints) / 2 + gradeIncentive);
  const equivalent = equivalentOf(Math.round(finalPoints));
  return {
    midterm_grade: midPoints.toFixed(2), final_term_grade: finPoints.toFixed(2),
    midterm_points: midPoints, final_term_points: finPoints,
    midterm_incentive_points: mid.incentive, final_incentive_points: fin.incentive, incentive_points: gradeIncentive,
    final_points: finalPoints, equivalent_grade: equivalent, remarks: equivalent >= 5 ? 'FAILED' : 'PASSED',
  };
}
