// Both incentive fields save on every keystroke. Typed quickly against a slow
// backend, the value left at the backend, in the cached copies and in the
// queue must be the last one typed, with few requests.
import { beforeEach, describe, expect, it } from 'vitest';
import { readCacheEntry } from './cache';
import { fetchTermGrades, saveIncentive } from './componentScores';
import { fetchFinalGradeData, saveGradeIncentive, type FinalGradeData } from './finalGrades';
import { finalGradeDataCacheKey, termGradesCacheKey, type TermGradeRow } from './termGradeCaches';
import { createTestClass, createTestStudent, type TestClass, type TestStudent } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

/**
 * The field's content after each keystroke of 12345. All five values differ, so a stale one left
 * behind is recognizable.
 */
const TYPED = [1, 12, 123, 1234, 12345];

interface Field {
  name: string;
  /** The table the save writes. */
  table: string;
  save(cls: TestClass, s: TestStudent, value: number): Promise<unknown>;
  /** Reads once so that a cached copy exists to be patched. */
  prime(cls: TestClass): Promise<unknown>;
  stored(h: ServiceHarness, cls: TestClass, s: TestStudent): Promise<unknown>;
  /**
   * Answers undefined when there is no cached copy or no value for the student, so a lost cache
   * entry fails the comparison with 12345.
   */
  cached(cls: TestClass, s: TestStudent): unknown;
  /**
   * The op_type that the field's queued items carry; the offline test picks them out of the queue
   * by it.
   */
  op: string;
}

const FIELDS: Field[] = [
  {
    name: 'grade incentive',
    table: 'grades',
    save: (cls, s, value) => saveGradeIncentive(cls.classOfferingId, s.studentId, value),
    prime: (cls) => fetchFinalGradeData(cls.classOfferingId),
    stored: async (h, cls, s) =>
      (await h.sql('select incentive_points from public.grades where class_offering_id = $1 and student_id = $2', [cls.classOfferingId, s.studentId]))[0]
        ?.incentive_points,
    // This cached copy keeps incentives in a map keyed by student id, while the period field's
    // copy is a list of rows to search.
    cached: (cls, s) => {
      const entry = readCacheEntry<FinalGradeData>(finalGradeDataCacheKey(cls.classOfferingId));
      return entry.found ? entry.value.draftIncentives[s.studentId] : undefined;
    },
    op: 'save_grade_incentive',
  },
  {
    name: 'period incentive',
    table: 'grade_components',
    save: (cls, s, value) => saveIncentive(cls.classOfferingId, 'midterm', s.studentId, value),
    prime: (cls) => fetchTermGrades(cls.classOfferingId, 'midterm'),
    stored: async (h, cls, s) =>
      (
        await h.sql("select incentive_points from public.grade_components where class_offering_id = $1 and student_id = $2 and period = 'midterm'", [
          cls.classOfferingId,
          s.studentId,
        ])
      )[0]?.incentive_points,
    cached: (cls, s) => {
      const entry = readCacheEntry<TermGradeRow[]>(termGradesCacheKey(cls.classOfferingId, 'midterm'));
      return entry.found ? entry.value.find((r) => r.student_id === s.studentId)?.incentive_points : undefined;
    },
    op: 'save_incentive',
  },
];

describe('incentive fields typed quickly', () => {
  let h: ServiceHarness;
  let cls: TestClass;
  let student: TestStudent;

  harnessForFile((harness) => (h = harness));
  beforeEach(async () => {
    cls = await createTestClass(h);
    student = await createTestStudent(h, { classOfferingId: cls.classOfferingId });
    // Gives the student a midterm row before anything is typed. It names no incentive, so a 12345
    // read back later comes from the save.
    await h.sql(
      "insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label) values ($1, $2, 'midterm', 85, 'NORMAL')",
      [cls.classOfferingId, student.studentId],
    );
  });

  it.each(FIELDS)('$name: the last value wins against a backend that answers the first request last', async (field) => {
    await field.prime(cls);
    // The first request of the burst is answered long after every later one.
    let seen = 0;
    // Set only after priming; otherwise the priming read would use up the slow first answer and
    // the burst would meet a uniformly fast backend.
    h.setIntercept(async () => {
      // Counts reads and writes alike, so whichever request the burst sends first waits 150 ms and
      // the later ones 5 ms.
      const delay = seen++ === 0 ? 150 : 5;
      await new Promise((resolve) => setTimeout(resolve, delay));
      return undefined;
    });
    // Drops what priming and the fixtures sent, so that the count below covers the burst alone.
    h.clearRequests();
    // map starts all five saves in typing order without waiting for an answer, which is what makes
    // them overlap.
    await Promise.all(TYPED.map((value) => field.save(cls, student, value)));

    expect(Number(await field.stored(h, cls, student))).toBe(12345);
    expect(field.cached(cls, student)).toBe(12345);
    // The first keystroke's save and one for the newest value; those between were never sent.
    const writes = h.requests.filter((r) => r.method !== 'GET' && r.path.startsWith(`/rest/v1/${field.table}?`));
    // Guards the upper limit below, which would also hold if the path filter matched nothing.
    expect(writes.length).toBeGreaterThan(0);
    // Two saves with room for two write requests each. One write per keystroke would make five and
    // fail.
    expect(writes.length).toBeLessThanOrEqual(2 * 2);
    // The burst may leave at most one notification row for the student, not one per keystroke.
    const notices = await h.sql("select 1 from public.grade_finalize_notifications where class_offering_id = $1 and student_id = $2", [
      cls.classOfferingId,
      student.studentId,
    ]);
    expect(notices.length).toBeLessThanOrEqual(1);
  });

  it.each(FIELDS)('$name: when the connection drops during the burst, the queue keeps one item with the last value', async (field) => {
    await field.prime(cls);
    // Reads still answer, the first one slowly; every write meets a dead connection.
    let reads = 0;
    // Only GET requests are counted here, so the slow answer falls on a read even if a write is
    // attempted earlier.
    h.setIntercept(async (req) => {
      if (req.method === 'GET') {
        await new Promise((resolve) => setTimeout(resolve, reads++ === 0 ? 150 : 5));
        return undefined;
      }
      // Chromium's fetch rejects with this same error type and message when the network fails,
      // unlike an HTTP error, which arrives as a response.
      throw new TypeError('Failed to fetch');
    });
    const answers = await Promise.all(TYPED.map((value) => field.save(cls, student, value)));
    // Only the newest save's answer is checked; what the overtaken ones resolve to is left open.
    expect(answers.at(-1)).toEqual({ queued: true });
    const due = h.host.store.getPendingQueue(h.user!.id).filter((r) => r.op_type === field.op);
    // Comparing the whole list checks count and value together: a leftover item for 1 or 1234
    // would fail it as surely as a wrong last value.
    expect(due.map((r) => r.payload.value)).toEqual([12345]);
    // The cached copy must show the typed value although no write reached the backend.
    expect(field.cached(cls, student)).toBe(12345);
  });
});
