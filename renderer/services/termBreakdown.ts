// A period's stored term-grade rows with every component's parts, as the
// gradebook's breakdown views show them: the backend's rows, else the cached
// copy (which score saves and attendance changes keep current), else the rows
// of a score save still waiting in the offline queue. Never fails.
import { readPeriodRowsOrQueued } from './componentScores';
import { storedGradesSettled } from './gradeRecompute';
import type { Period } from './gradeMath';
import { breakdownCacheKey, type TermGradeRow } from './termGradeCaches';

export const BREAKDOWN_SELECT = [
  'student_id',
  ...['quizzes', 'activities'].flatMap((c) => [`${c}_raw`, `${c}_transmuted`, `${c}_weighted`]),
  'attendance_raw',
  'attendance_computed',
  'attendance_weighted',
  ...['recitation', 'laboratory', 'major_exam'].flatMap((c) => [`${c}_raw`, `${c}_transmuted`, `${c}_weighted`]),
  'term_grade_numeric',
  'term_grade_label',
  'status',
  'incentive_points',
].join(', ');

async function fetchBreakdown(classOfferingId: string, period: Period): Promise<TermGradeRow[]> {
  await storedGradesSettled(classOfferingId);
  return (await readPeriodRowsOrQueued(breakdownCacheKey(classOfferingId, period), classOfferingId, period, BREAKDOWN_SELECT)).rows;
}

export const fetchMidtermBreakdown = (classOfferingId: string) => fetchBreakdown(classOfferingId, 'midterm');
export const fetchFinalTermBreakdown = (classOfferingId: string) => fetchBreakdown(classOfferingId, 'final');
