/*
 * Exercises saving, reading and incentive points of a class's score rows through a harness that
 * runs SQL on the backend tables and can cut or fake the network. A test usually builds a class,
 * saves rows through the service, breaks the connection or not, and then compares three places:
 * the backend table, the page's localStorage copies and the queue of pending writes. The harness
 * is shared by the whole file, so each test creates its own class and filters by its id. Steps
 * within a test depend on order, since clearing the cache or going offline decides where the next
 * read gets its rows.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_PREFIX, isQueuedAnswer } from './cache';
import {
  INCENTIVE_LOCKED_MESSAGE,
  SCORES_NOT_LOADED_MESSAGE,
  fetchComponentScores,
  fetchTermGrades,
  lastScoresLoadFailed,
  saveComponentScores,
  saveIncentive,
  type TermGradeRow,
} from './componentScores';
import { componentsCacheKey, finalGradeDataCacheKey, termGradesCacheKey } from './termGradeCaches';
import { createTestClass, createTestStudent } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

let h: ServiceHarness;
// The helpers read h when they are called, not when they are defined, so they work only once the
// harness has started, that is, inside a test.
harnessForFile((started) => (h = started));

async function classWithStudents(count: number, opts: { locked?: boolean; account?: boolean } = {}) {
  const cls = await createTestClass(h);
  const students: string[] = [];
  for (let i = 0; i < count; i += 1) {
    students.push((await createTestStudent(h, { classOfferingId: cls.classOfferingId, account: opts.account })).studentId);
  }
  // The weights add up to 100 and are the ones scoreRow computes with: a q1 of 9 gives 90 raw and
  // 54 weighted for quizzes, plus 10 for full attendance, so a term grade of 64.
  await h.sql(
    `insert into public.grade_sheet_settings (class_offering_id, weight_attendance, weight_quizzes, weight_major_exam, is_locked)
     values ($1, 10, 60, 30, $2)`,
    [cls.classOfferingId, opts.locked ?? false],
  );
  return { id: cls.classOfferingId, students };
}

/** A saved row as the sheet builds it (only the columns these tests look at). */
const scoreRow = (studentId: string, q1: number, incentive = 0): TermGradeRow => ({
  student_id: studentId,
  q1_score: q1,
  quizzes_raw: q1 * 10,
  quizzes_weighted: q1 * 6,
  attendance_raw: 100,
  attendance_computed: 100,
  attendance_weighted: 10,
  term_grade_numeric: 10 + q1 * 6,
  term_grade_label: 'NORMAL',
  status: 'draft',
  incentive_points: incentive,
});

/**
 * Asks the table directly, past the service and its caches. Sorting by q1_score makes the row
 * order predictable for toEqual; Postgres puts null scores last.
 */
async function stored(id: string, period = 'midterm') {
  return h.sql<{ student_id: string; q1_score: number | null; incentive_points: number }>(
    'select student_id, q1_score, incentive_points from public.grade_components where class_offering_id = $1 and period = $2 order by q1_score',
    [id, period],
  );
}

/**
 * Queried afresh on each call, so an assertion sees the queue as it stands then. It needs a
 * signed-in harness user.
 */
const due = () => h.host.store.getPendingQueue(h.user!.id);
/**
 * A missing key gives null instead of throwing, because the text 'null' is parsed in its place.
 */
const cached = (key: string) => JSON.parse(localStorage.getItem(CACHE_PREFIX + key) ?? 'null') as unknown;

describe('saving a period', () => {
  it('replaces the period as a whole online, one save after another, and leaves the other period alone', async () => {
    const { id, students } = await classWithStudents(2);
    const [a, b] = students;
    await saveComponentScores(id, 'final', [scoreRow(a, 9)]);
    // Started together, as two quick auto-saves, the first one slow on the
    // wire: the later one's rows must still end stored.
    let held = false;
    // The held flag delays just the first replace call by 50 ms. If the two saves were not run one
    // after another, the second would finish first and the late one would put q1 scores 1 and 2
    // back over the 7.
    h.setIntercept(async (request) => {
      if (!held && request.url.includes('/rpc/replace_grade_components')) {
        held = true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return undefined;
    });
    await Promise.all([
      saveComponentScores(id, 'midterm', [scoreRow(a, 1), scoreRow(b, 2)]),
      saveComponentScores(id, 'midterm', [scoreRow(b, 7)]),
    ]);
    // Student a is gone as well: a save replaces the whole period, so a row left out of the new
    // set is deleted.
    expect(await stored(id)).toEqual([{ student_id: b, q1_score: 7, incentive_points: 0 }]);

    // An empty set is a valid save and empties the period, while the final row with 9 must survive
    // it.
    await saveComponentScores(id, 'midterm', []);
    expect(await stored(id)).toEqual([]);
    expect(await stored(id, 'final')).toEqual([{ student_id: a, q1_score: 9, incentive_points: 0 }]);
  });

  it('keeps the stored rows when one row of the new set is refused', async () => {
    const { id, students } = await classWithStudents(2);
    const [a, b] = students;
    await saveComponentScores(id, 'midterm', [scoreRow(a, 1), scoreRow(b, 2)]);
    const refused = { ...scoreRow(b, 5), term_grade_label: 'NOT A LABEL' };
    await expect(saveComponentScores(id, 'midterm', [scoreRow(a, 4), refused])).rejects.toThrow();
    // Student a still has 1 and not 4, although that row was acceptable by itself: one bad row
    // must undo the deletion and the good rows with it.
    expect(await stored(id)).toEqual([
      { student_id: a, q1_score: 1, incentive_points: 0 },
      { student_id: b, q1_score: 2, incentive_points: 0 },
    ]);
  });

  it('of a locked class is refused by the backend, and the stored rows stay', async () => {
    const { id, students } = await classWithStudents(1);
    await saveComponentScores(id, 'midterm', [scoreRow(students[0], 3)]);
    // The lock is set by SQL behind the service's back, so the refusal has to come from the
    // backend. The save that follows is empty and would wipe the period if it got through.
    await h.sql('update public.grade_sheet_settings set is_locked = true where class_offering_id = $1', [id]);
    await expect(saveComponentScores(id, 'midterm', [])).rejects.toMatchObject({ code: 'MT423' });
    expect(await stored(id)).toEqual([{ student_id: students[0], q1_score: 3, incentive_points: 0 }]);
  });

  it('offline, or when the connection drops, queues one item per class and period with the latest rows', async () => {
    const { id, students } = await classWithStudents(1);
    const [a] = students;
    localStorage.setItem(
      CACHE_PREFIX + finalGradeDataCacheKey(id),
      JSON.stringify({ midterm: [], final: [{ student_id: a }], grades: [{ student_id: a, status: 'draft' }] }),
    );
    h.setNetwork(false);
    expect(isQueuedAnswer(await saveComponentScores(id, 'midterm', [scoreRow(a, 3)]))).toBe(true);
    h.setOnline(false);
    await saveComponentScores(id, 'midterm', [scoreRow(a, 4)]);

    const items = due().filter((i) => i.op_type === 'save_components');
    expect(items).toHaveLength(1);
    // The queued item carries 4, not 3: the second save took the place of the first instead of
    // adding another item to replay.
    expect(items[0].payload).toEqual({ classOfferingId: id, period: 'midterm', rows: [scoreRow(a, 4)] });
    // Every cached copy shows the latest rows; the other period and the grades stay.
    expect(await fetchComponentScores(id, 'midterm')).toEqual([scoreRow(a, 4)]);
    expect(cached(termGradesCacheKey(id, 'midterm'))).toEqual([scoreRow(a, 4)]);
    expect(cached(finalGradeDataCacheKey(id))).toEqual({
      midterm: [scoreRow(a, 4)],
      final: [{ student_id: a }],
      grades: [{ student_id: a, status: 'draft' }],
    });
    expect(await stored(id)).toEqual([]);
  });
});

describe('reading the score rows', () => {
  it('offline without a cached copy answers the last queued save of that class and period', async () => {
    const { id, students } = await classWithStudents(1);
    const other = await classWithStudents(1);
    h.setOnline(false);
    await saveComponentScores(id, 'midterm', [scoreRow(students[0], 1)]);
    await saveComponentScores(id, 'final', [scoreRow(students[0], 2)]);
    await saveComponentScores(other.id, 'midterm', [scoreRow(other.students[0], 3)]);
    await saveComponentScores(id, 'midterm', [scoreRow(students[0], 5)]);
    // With the cached copies gone, the queue is the one local source left. The expected 5 rather
    // than 1 shows that the later save wins, and the other class's 3 must not leak in.
    h.clearCache();

    expect(await fetchComponentScores(id, 'midterm')).toEqual([scoreRow(students[0], 5)]);
    expect(await fetchComponentScores(id, 'final')).toEqual([scoreRow(students[0], 2)]);
    expect(await fetchTermGrades(id, 'final')).toEqual([scoreRow(students[0], 2)]);
    expect(lastScoresLoadFailed(id, 'midterm')).toBe(false);
  });

  it.each<[string, (h: ServiceHarness) => void]>([
    ['offline', (harness) => harness.setOnline(false)],
    ['the backend failing', (harness) => harness.setIntercept(() => new Response('{"message":"boom"}', { status: 500 }))],
  ])('with %s and nothing cached or queued, tells a failed load from an empty period and refuses a save built from it', async (_label, breakIt) => {
    const { id, students } = await classWithStudents(1);
    await saveComponentScores(id, 'midterm', [scoreRow(students[0], 8)]);
    h.clearCache();
    breakIt(h);

    // The failed read answers the same empty list as a period without rows, so
    // lastScoresLoadFailed is what tells the two apart.
    expect(await fetchComponentScores(id, 'midterm')).toEqual([]);
    expect(lastScoresLoadFailed(id, 'midterm')).toBe(true);
    // Letting this empty save through would replace the period and delete the stored 8. It must
    // not be queued either, or the loss would merely happen later.
    await expect(saveComponentScores(id, 'midterm', [])).rejects.toThrow(SCORES_NOT_LOADED_MESSAGE);
    expect(due()).toEqual([]);

    // Once a read succeeds the sheet may save again.
    h.setOnline(true);
    // Both breakages are undone because the two cases share this body.
    h.setIntercept(null);
    expect(await fetchComponentScores(id, 'midterm')).toMatchObject([{ student_id: students[0], q1_score: 8 }]);
    expect(lastScoresLoadFailed(id, 'midterm')).toBe(false);
    await saveComponentScores(id, 'midterm', [scoreRow(students[0], 9)]);
    expect(await stored(id)).toEqual([{ student_id: students[0], q1_score: 9, incentive_points: 0 }]);
  });

  it('an empty period read online is not a failed load', async () => {
    const { id } = await classWithStudents(1);
    expect(await fetchComponentScores(id, 'final')).toEqual([]);
    expect(lastScoresLoadFailed(id, 'final')).toBe(false);
  });
});

describe('period incentives', () => {
  it('online updates the student row or inserts a bare one, and notifies a changed value once', async () => {
    const { id, students } = await classWithStudents(2, { account: true });
    const [a, b] = students;
    await saveComponentScores(id, 'midterm', [scoreRow(a, 5)]);
    // Fills the term grades cache before the incentives change, so the later check can show that
    // the cached row was updated in place.
    await fetchTermGrades(id, 'midterm');
    await saveIncentive(id, 'midterm', a, 2);
    // Repeats the same value on purpose: it must not produce a second notice.
    await saveIncentive(id, 'midterm', a, 2);
    // Student b has no row yet, so this one is inserted with the points and a null q1_score.
    await saveIncentive(id, 'midterm', b, 1.5);

    const rows = await h.sql<{ student_id: string; q1_score: number | null; incentive_points: number }>(
      'select student_id, q1_score, incentive_points from public.grade_components where class_offering_id = $1',
      [id],
    );
    expect(rows).toEqual(
      expect.arrayContaining([
        { student_id: a, q1_score: 5, incentive_points: 2 },
        { student_id: b, q1_score: null, incentive_points: 1.5 },
      ]),
    );
    expect(cached(termGradesCacheKey(id, 'midterm'))).toEqual([expect.objectContaining({ student_id: a, incentive_points: 2 })]);
    // Counts all of the student's notifications, so neither the score save nor the repeated
    // incentive may add one. The join goes through user_id, which is why the students were created
    // with accounts.
    const notices = await h.sql<{ n: number }>(
      `select count(*)::int as n from public.notifications n join public.students s on s.user_id = n.recipient_user_id
       where s.id = $1`,
      [a],
    );
    expect(notices[0].n).toBe(1);
  });

  it('is refused while the grade sheet is locked, and nothing changes', async () => {
    const { id, students } = await classWithStudents(1, { locked: true });
    await expect(saveIncentive(id, 'final', students[0], 3)).rejects.toThrow(INCENTIVE_LOCKED_MESSAGE);
    expect(await stored(id, 'final')).toEqual([]);
    expect(due()).toEqual([]);
  });

  it.each([
    ['with the score rows cached', true],
    ['with only a queued save to read from', false],
  ])('made offline, survives a later offline score save rebuilt from the read (%s)', async (_label, withCache) => {
    const { id, students } = await classWithStudents(2);
    const [a, b] = students;
    await saveComponentScores(id, 'midterm', [scoreRow(a, 5, 1)]);
    await fetchComponentScores(id, 'midterm');
    h.setOnline(false);
    // The second case queues a save and drops the cache, so the incentives and the read after them
    // have only the queued rows to work on.
    if (!withCache) {
      await saveComponentScores(id, 'midterm', [scoreRow(a, 6, 1)]);
      h.clearCache();
    }
    await saveIncentive(id, 'midterm', a, 4);
    await saveIncentive(id, 'midterm', b, 2);

    // The sheet rebuilds every row from what it read, carrying the points.
    const read = await fetchComponentScores(id, 'midterm');
    const points = (s: string) => read.find((r) => r.student_id === s)?.incentive_points;
    expect([points(a), points(b)]).toEqual([4, 2]);
    // A save replaces whole rows, so points not carried over from the read would be lost. Here a
    // goes from 1 to 4 and b, without a row before, gets 2.
    await saveComponentScores(id, 'midterm', [scoreRow(a, 7, points(a) as number), scoreRow(b, 0, points(b) as number)]);

    // Takes the newest queued save, whose rows must hold the points themselves.
    const last = due().filter((i) => i.op_type === 'save_components').at(-1)!;
    expect((last.payload.rows as TermGradeRow[]).map((r) => r.incentive_points)).toEqual([4, 2]);
    expect(cached(componentsCacheKey(id, 'midterm'))).toEqual([scoreRow(a, 7, 4), scoreRow(b, 0, 2)]);
  });
});
