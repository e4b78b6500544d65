/*
 * Runs the breakdown reads against a test harness and takes away one source at a time: first the
 * backend, then the cached copy, then everything but a queued save. The steps share one class and
 * student and depend on their order, since each read relies on what the earlier ones left cached.
 */
import { describe, expect, it } from 'vitest';
import { saveComponentScores } from './componentScores';
import { fetchFinalTermBreakdown, fetchMidtermBreakdown } from './termBreakdown';
import { createTestClass, createTestStudent } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

describe('the term breakdown read', () => {
  let h: ServiceHarness;
  harnessForFile((harness) => (h = harness));

  it('reads the period online, serves the cached copy offline, else a queued save of the period, else nothing', async () => {
    const cls = await createTestClass(h);
    const s = await createTestStudent(h, { classOfferingId: cls.classOfferingId });
    await h.sql(
      `insert into public.grade_components (class_offering_id, student_id, period, quizzes_weighted, term_grade_numeric, term_grade_label)
       values ($1, $2, 'midterm', 18.5, 86.25, 'NORMAL')`,
      [cls.classOfferingId, s.studentId],
    );
    const online = await fetchMidtermBreakdown(cls.classOfferingId);
    // The insert names no laboratory column, so this also pins that an unset component arrives as
    // null instead of being absent.
    expect(online).toEqual([expect.objectContaining({ student_id: s.studentId, quizzes_weighted: 18.5, term_grade_numeric: 86.25, laboratory_weighted: null })]);
    // The only stored row is a midterm one, so an empty final list shows that periods are kept
    // apart.
    expect(await fetchFinalTermBreakdown(cls.classOfferingId)).toEqual([]);

    h.setOnline(false);
    expect(await fetchMidtermBreakdown(cls.classOfferingId)).toEqual(online);
    h.clearCache();
    // With no connection, cached copy or queued save, the read resolves to an empty list instead
    // of rejecting.
    expect(await fetchMidtermBreakdown(cls.classOfferingId)).toEqual([]);
    const queued = [{ class_offering_id: cls.classOfferingId, student_id: s.studentId, period: 'final', term_grade_numeric: 70 }];
    await saveComponentScores(cls.classOfferingId, 'final', queued);
    // Cleared again after the save, so the 70 below can come only from the queue.
    h.clearCache();
    expect(await fetchFinalTermBreakdown(cls.classOfferingId)).toEqual([expect.objectContaining({ term_grade_numeric: 70 })]);
  });
});
