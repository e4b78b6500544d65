/*
 * Runs the period score hook against the test backend with a fake clock, to show that an edit is
 * visible at once and that a save still waiting on its timer survives the end of the page. Each
 * test makes its own class with one student, types a q1 score through blurScore, then unmounts the
 * hook or closes the window. The clock is never advanced, so a save can only have been sent by
 * that ending. The first test finds the score in the database, the second in localStorage and then
 * in the pending queue.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { normalizeSettings } from '../services/gradingSettings';
import { getCurrentUserId } from '../services/backendClient';
import { handOverLeftWrites } from '../services/cache';
import { fetchActiveStudents } from '../services/roster';
import { fetchGradingSettings } from '../services/settingsService';
import { FakeClock, createTestClass, createTestStudent, harnessForFile, type ServiceHarness } from '../../tests/support';
import type { PeriodScoreInputs } from './periodScoreModel';
import { usePeriodScoreSheet } from './usePeriodScoreSheet';

let h: ServiceHarness;
harnessForFile((started) => (h = started));

/**
 * The student and both settings rows are inserted before the fetches below, so the returned inputs
 * already carry them.
 */
async function inputs(): Promise<PeriodScoreInputs> {
  const { classOfferingId } = await createTestClass(h);
  await createTestStudent(h, { classOfferingId, lastName: 'Aquino' });
  await h.sql(
    `insert into public.grade_sheet_settings (class_offering_id, weight_attendance, weight_quizzes, weight_major_exam)
     values ($1, 20, 50, 30)`,
    [classOfferingId],
  );
  await h.sql("insert into public.grade_period_settings (class_offering_id, period, q1_max) values ($1, 'midterm', 10)", [classOfferingId]);
  return {
    classOfferingId,
    period: 'midterm',
    students: await fetchActiveStudents(classOfferingId),
    settings: normalizeSettings(await fetchGradingSettings(classOfferingId)),
    readOnly: false,
    view: 'scores',
    classLabel: null,
    notifyEligibilityInFlight: [],
    onLostSave: () => {},
  };
}

/**
 * In development StrictMode runs effects, cleans them up and runs them again, so the model has to
 * load properly after a mount, unmount and second mount.
 */
const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;

describe('usePeriodScoreSheet', () => {
  it('loads under strict mode, shows edits at once, and saves a waiting edit when the sheet closes', async () => {
    const given = await inputs();
    const clock = new FakeClock();
    const { result, unmount } = renderHook(() => usePeriodScoreSheet(given, { clock }), { wrapper: strict });
    await waitFor(() => expect(result.current.committedMaxes.q1).toBe(10));
    await waitFor(() => expect(result.current.loading).toBe(false));
    const student = given.students[0].studentId;

    // 14 is above the q1 maximum of 10, so the map shows 10 straight away, and the save waits as
    // the one pending timer.
    act(() => result.current.blurScore(student, 'q1', '14', result.current.localMaxes.q1));
    expect(result.current.scoreMap[student].q1).toBe(10);
    expect(clock.pending).toBe(1);
    unmount();
    // The timer is gone as soon as unmount returns, but the write is asynchronous, so the row is
    // polled for.
    expect(clock.pending).toBe(0);
    await waitFor(async () =>
      expect(
        await h.sql('select q1_score from public.grade_components where class_offering_id = $1', [given.classOfferingId]),
      ).toEqual([{ q1_score: 10 }]),
    );
  });

  it('sends a waiting save as the window closes, kept for the queue as a closing window can reach no host', async () => {
    const given = await inputs();
    const clock = new FakeClock();
    const { result, unmount } = renderHook(() => usePeriodScoreSheet(given, { clock }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    const student = given.students[0].studentId;
    act(() => result.current.blurScore(student, 'q1', '7', result.current.localMaxes.q1));
    const queued = () =>
      h.host.store.getPendingQueue(getCurrentUserId()).flatMap((item) => (item.payload.classOfferingId === given.classOfferingId ? [item] : []));
    try {
      window.dispatchEvent(new Event('pagehide'));
      expect(clock.pending).toBe(0);
      await waitFor(() => expect(localStorage.getItem('zelmor_left_writes')).toContain(given.classOfferingId));
    } finally {
      // Takes back the pagehide even when an expectation above fails, since the tests of this file
      // share one window.
      window.dispatchEvent(new Event('pageshow'));
      unmount();
    }
    // The kept write reaches the queue only through handOverLeftWrites, so the queue is still
    // empty here.
    expect(queued()).toEqual([]);
    await handOverLeftWrites();
    const rows = queued()[0].payload.rows as { student_id: string; q1_score: number }[];
    expect(rows.map((r) => [r.student_id, r.q1_score])).toEqual([[student, 7]]);
  });
});
