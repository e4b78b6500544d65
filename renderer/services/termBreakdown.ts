// A period's stored term-grade rows with every component's parts, as the
// gradebook's breakdown views show them: the backend's rows, else the cached
// copy (which score saves and attendance changes keep current), else the rows
// of a score save still waiting in the offline queue. Never fails.
import { getSupabase, toBackendError } from './backendClient';
import { readOrCache } from './cache';
import { getComponentsFromQueue } from './componentScores';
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
  try {
    return await readOrCache(breakdownCacheKey(classOfferingId, period), async () => {
      const { data, error } = await getSupabase()
        .from('grade_components')
        .select(BREAKDOWN_SELECT)
        .eq('class_offering_id', classOfferingId)
        .eq('period', period);
      if (error) throw toBackendError(error);
      return (data ?? []) as unknown as TermGradeRow[];
    });
  } catch {
    return getComponentsFromQueue(classOfferingId, period);
  }
}

export const fetchMidtermBreakdown = (classOfferingId: string) => fetchBreakdown(classOfferingId, 'midterm');
export const fetchFinalTermBreakdown = (classOfferingId: string) => fetchBreakdown(classOfferingId, 'final');
