/*
 * Exercises the grade notices in two halves: first the pure builders that turn scores, grades and
 * terms into item keys, value texts and messages, then the functions that read and write the
 * backend through the service harness. The backend half creates one class and three students once
 * and shares them, while further students are added where a test needs a clean history. Scores are
 * set by SQL, a notice function runs, and the notification and log tables are read back. Log rows
 * and notifications stay between tests, so the order matters: the score test expects an empty
 * inbox for a student whom the incentive test writes to later.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectiveMaxes } from './gradeMath';
import {
  buildFinalGradeItem,
  buildPeriodItemCandidates,
  computeNotificationCandidates,
  fetchHonorSnapshot,
  notifyGradeIncentiveChange,
  notifyIncentiveChange,
  notifyNewAchievers,
  notifyScoresForPeriod,
  runScoreNotification,
  snapshotHonorsBeforePost,
  termLabelOf,
} from './gradeNotices';
import { createTestClass, createTestStudent, type TestClass, type TestStudent } from '../../tests/support/fixtures';
import { startServiceHarness, type ServiceHarness } from '../../tests/support/harness';
import { CLASSES } from '../../backend/demo/campus';

describe('notice items and texts', () => {
  // Each case gives a name, the period's settings row, the class's settings row, the stored scores
  // and the expected items. In the second case the period's q1_max of 0 gives way to the class's
  // 20, so 12.5 is told as 12.50 out of 20. Quizzes need a maximum above 0, while recitation is
  // told on its score alone.
  it.each([
    ['a period maximum counts', { q2_max: 10 }, {}, { q2_score: 8 }, ['midterm_q2 8 /10']],
    ['the class maximum stands in for a period maximum of 0', { q1_max: 0 }, { q1_max: 20 }, { q1_score: 12.5 }, ['midterm_q1 12.50 /20']],
    ['a slot without any maximum is never told', {}, {}, { q3_score: 5 }, []],
    ['recitation is told without a maximum, as /0', {}, {}, { recitation_raw: 90 }, ['midterm_recitation 90 /0']],
    ['a missing score is not told', { q1_max: 10, exam_max: 50 }, {}, { q1_score: null, major_exam_raw: null }, []],
    ['laboratory only in a lab class', { lab_max: 30 }, {}, { laboratory_raw: 25 }, []],
  ])('%s', (_name, periodRow, classRow, row, expected) => {
    // The lab flag is false for all these cases, so the laboratory score of 25 yields nothing
    // although its maximum is 30.
    const items = buildPeriodItemCandidates('midterm', 'Midterm', row, effectiveMaxes(periodRow, classRow), false, 'CS 101');
    // The pattern takes the first slash followed by digits in the message. The label CS 101 holds
    // no slash, so that is the maximum the student would read.
    expect(items.map((i) => `${i.key} ${i.value} ${i.message.match(/\/\d+/)?.[0]}`)).toEqual(expected);
  });

  it('a lab class tells laboratory and exam after the quizzes, with full texts', () => {
    const items = buildPeriodItemCandidates(
      'final',
      'Final Term',
      { q1_score: 9, laboratory_raw: 25, major_exam_raw: 40 },
      effectiveMaxes({ q1_max: 10, lab_max: 30, exam_max: 50 }, null),
      true,
      'CS 101 — Programming (A)',
    );
    // Array equality also fixes the order in which the builder pushes items. The key suffixes are
    // part of the contract with the notice log: if one changed, the value logged under the old key
    // would no longer match and the score would be told again.
    expect(items).toEqual([
      {
        key: 'final_q1',
        value: '9',
        title: 'New Score: Quiz 1',
        message: 'Your Quiz 1 score for CS 101 — Programming (A) (Final Term) is 9/10.',
      },
      {
        key: 'final_lab',
        value: '25',
        title: 'New Score: Laboratory',
        message: 'Your Laboratory score for CS 101 — Programming (A) (Final Term) is 25/30.',
      },
      {
        key: 'final_exam',
        value: '40',
        title: 'New Score: Exam',
        message: 'Your Exam score for CS 101 — Programming (A) (Final Term) is 40/50.',
      },
    ]);
  });

  // DROPPED replaces the grade altogether, even with an equivalent of 3 stored. Otherwise the
  // remarks follow in brackets, also after the dash that stands for a null equivalent. Whole
  // numbers stay short (1) and others get two places (1.50).
  it.each([
    [{ equivalent_grade: 3, remarks: 'DROPPED' }, 'DROPPED'],
    [{ equivalent_grade: 1.5, remarks: 'PASSED' }, '1.50 (PASSED)'],
    [{ equivalent_grade: 1, remarks: 'PASSED' }, '1 (PASSED)'],
    [{ equivalent_grade: null, remarks: 'INC' }, '— (INC)'],
    [{ equivalent_grade: 2.25, remarks: null }, '2.25'],
  ])('final grade %o is told as "%s"', (grade, value) => {
    const item = buildFinalGradeItem({ student_id: 's', ...grade }, 'CS 101');
    expect(item).toEqual({
      key: 'final_grade_overall',
      value,
      title: 'Final Grade Posted',
      message: `Your final grade for CS 101 is ${value}.`,
    });
  });

  // The null matters to the notification plan, which skips such a student entirely: no log row and
  // no notice.
  it('a student without a grades row has no final-grade item', () => {
    expect(buildFinalGradeItem(null, 'CS 101')).toBeNull();
  });

  // The summer flag is looked at before the semester, so semester 1 with the flag set reads Summer
  // Term and not 1st Sem.
  it.each([
    [{ school_year: '2025-2026', semester: 2, is_summer: false }, '2nd Sem 2025-2026'],
    [{ school_year: '2025-2026', semester: 1, is_summer: false }, '1st Sem 2025-2026'],
    [{ school_year: '2025-2026', semester: 1, is_summer: true }, 'Summer Term 2025-2026'],
    [null, 'this term'],
  ])('term %o reads "%s"', (term, label) => {
    expect(termLabelOf(term)).toBe(label);
  });
});

describe('grade notices at the backend', () => {
  let h: ServiceHarness;
  let cls: TestClass;
  let told: TestStudent; // account, notices on
  let muted: TestStudent; // account, notices off
  let noAccount: TestStudent;

  beforeAll(async () => {
    h = await startServiceHarness();
    cls = await createTestClass(h, { title: 'Data Structures', sectionCode: 'BSCS 2B' });
    told = await createTestStudent(h, { classOfferingId: cls.classOfferingId, account: true, lastName: 'Abad' });
    muted = await createTestStudent(h, { classOfferingId: cls.classOfferingId, account: true, lastName: 'Bello' });
    noAccount = await createTestStudent(h, { classOfferingId: cls.classOfferingId, lastName: 'Cruz' });
    // The switch sits on the enrolment row, so it applies to this student in this class. The
    // account remains, which leaves the switch as the reason for silence in the score test.
    await h.sql('update public.class_students set notify_enabled = false where class_offering_id = $1 and student_id = $2', [
      cls.classOfferingId,
      muted.studentId,
    ]);
    await h.sql(`insert into public.grade_sheet_settings (class_offering_id, q1_max) values ($1, 20)`, [cls.classOfferingId]);
    // The Quiz 2 maximum is what makes the q2 scores below tellable; without it the builder would
    // drop them and no score notice would arise.
    await h.sql(`insert into public.grade_period_settings (class_offering_id, period, q2_max) values ($1, 'midterm', 10)`, [
      cls.classOfferingId,
    ]);
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start, when h is still unset and a plain
    // call would add a second error.
    await h?.stop();
  });
  beforeEach(() => {
    // The harness is shared, so the offline test would otherwise leave later tests offline.
    h.setOnline(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('the demo campus\'s seeded scores count as told: only a changed score is a candidate', async () => {
    for (const c of Object.values(CLASSES)) {
      // An item without a log row counts as changed too, so an empty answer means that each
      // tellable seeded score has a log row with the same value text.
      for (const period of ['midterm', 'final'] as const) expect(await computeNotificationCandidates(c.id, period)).toEqual([]);
    }
    const lab = CLASSES.it101Bsit1A;
    const [first] = lab.students;
    const [{ q1 }] = await h.sql<{ q1: number }>("select q1_score as q1 from public.grade_components where class_offering_id = $1 and student_id = $2 and period = 'midterm'", [lab.id, first.id]);
    const setQ1 = (v: number) =>
      h.sql("update public.grade_components set q1_score = $3 where class_offering_id = $1 and student_id = $2 and period = 'midterm'", [lab.id, first.id, v]);
    await setQ1(q1 - 1);
    try {
      const candidates = await computeNotificationCandidates(lab.id, 'midterm');
      // One student with one item: the other scores still match their logged texts and are
      // filtered out.
      expect(candidates.map((c) => [c.studentId, c.items.map((i) => `${i.key} ${i.value}`)])).toEqual([[first.id, [`midterm_q1 ${q1 - 1}`]]]);
    } finally {
      // Computing candidates writes no log, so putting the old score back makes it match the log
      // again.
      await setQ1(q1);
    }
  });

  const setScores = async (scores: Record<string, number | null>) => {
    // Clears the class's scores for both periods first, so the given map is the whole state
    // afterwards. The notice log is left alone, since the next run is compared with it.
    await h.sql('delete from public.grade_components where class_offering_id = $1', [cls.classOfferingId]);
    for (const [studentId, q2] of Object.entries(scores)) {
      await h.sql(
        `insert into public.grade_components (class_offering_id, student_id, period, q2_score) values ($1, $2, 'midterm', $3)`,
        [cls.classOfferingId, studentId, q2],
      );
    }
  };
  const messagesTo = async (userId: string | null) =>
    (
      await h.sql<{ message: string }>('select message from public.notifications where recipient_user_id = $1 order by created_at', [
        userId,
      ])
    ).map((r) => r.message);
  // Class, student and item key together identify one log row, so the first is the only one;
  // without a row the answer is undefined.
  const logOf = async (studentId: string, key: string) =>
    (
      await h.sql<{ notified_value: string; notified_by: string | null }>(
        'select notified_value, notified_by from public.grade_finalize_notifications where class_offering_id = $1 and student_id = $2 and item_key = $3',
        [cls.classOfferingId, studentId, key],
      )
    )[0];

  it('score notices tell each changed score once, honour the notice switch and log every value', async () => {
    const userId = h.user!.id;
    const label = `${cls.subjectCode} — Data Structures (BSCS 2B)`;
    // The steps build on one another through the log. The changed count covers notices for
    // students whose switch is on, not log rows: the first step logs three values, counts two, and
    // reaches one because the third student has no account.
    const steps: { name: string; scores?: Record<string, number | null>; unmute?: boolean; changed: number; notified: number }[] = [
      { name: 'first score', scores: { [told.studentId]: 8, [muted.studentId]: 6, [noAccount.studentId]: 9 }, changed: 2, notified: 1 },
      { name: 'same scores again', changed: 0, notified: 0 },
      { name: 'a changed score', scores: { [told.studentId]: 7.5, [muted.studentId]: 6, [noAccount.studentId]: 9 }, changed: 1, notified: 1 },
      { name: 'notices turned back on, nothing changed', unmute: true, changed: 0, notified: 0 },
      { name: 'a cleared score', scores: { [told.studentId]: null, [muted.studentId]: 6, [noAccount.studentId]: 9 }, changed: 0, notified: 0 },
    ];
    for (const step of steps) {
      if (step.scores) await setScores(step.scores);
      if (step.unmute) {
        // The value 6 was logged on the first run although the switch was off, so turning it on
        // does not bring a late notice.
        await h.sql('update public.class_students set notify_enabled = true where student_id = $1', [muted.studentId]);
      }
      const result = await runScoreNotification(cls.classOfferingId, 'midterm', userId, label);
      // The step name is put on both sides so that a failed comparison shows which step it was.
      expect({ step: step.name, ...result }).toEqual({ step: step.name, changedCount: step.changed, notifiedCount: step.notified });
    }

    // Two messages for five steps: the repeat matched the log, and a null score builds no item, so
    // clearing it tells nothing.
    expect(await messagesTo(told.userId)).toEqual([
      `Your Quiz 2 score for ${label} (Midterm) is 8/10.`,
      `Your Quiz 2 score for ${label} (Midterm) is 7.50/10.`,
    ]);
    expect(await messagesTo(muted.userId)).toEqual([]);
    // The log keeps what each student was last told (or would have been); a cleared score leaves its row.
    expect(await logOf(told.studentId, 'midterm_q2')).toEqual({ notified_value: '7.50', notified_by: userId });
    expect((await logOf(muted.studentId, 'midterm_q2'))?.notified_value).toBe('6');
    expect((await logOf(noAccount.studentId, 'midterm_q2'))?.notified_value).toBe('9');
  });

  it('score notices asked for offline are queued with their payload', async () => {
    h.setOnline(false);
    const answer = await notifyScoresForPeriod(cls.classOfferingId, 'final', h.user!.id);
    expect(answer).toEqual({ queued: true });
    const queued = h.host.store.getPendingQueue(h.user!.id).filter((r) => r.op_type === 'notify_component_scores');
    // The omitted label is stored as null, so a replay falls back to the unknown-class label.
    expect(queued.at(-1)!.payload).toEqual({
      classOfferingId: cls.classOfferingId,
      period: 'final',
      userId: h.user!.id,
      classLabel: null,
    });
  });

  it('incentive notices tell the first value, then only changes, whatever the notice switch', async () => {
    // Pairs of points and expected deliveries. The first 0 is told because no value is logged yet,
    // the second 2 equals the logged text and is skipped, and 2.5 differs again.
    const sequence: [number, number][] = [
      [0, 1],
      [2, 1],
      [2, 0],
      [2.5, 1],
    ];
    for (const [points, expected] of sequence) {
      expect(await notifyGradeIncentiveChange(cls.classOfferingId, muted.studentId, points)).toBe(expected);
    }
    // Period incentives are logged under their own item key, so this 2 is compared with nothing
    // told before and goes out.
    expect(await notifyIncentiveChange(cls.classOfferingId, 'final', muted.studentId, 2, 'final_incentive', 'Final Term')).toBe(1);
    const label = `${cls.subjectCode} — Data Structures (BSCS 2B)`;
    const messages = await messagesTo(muted.userId);
    expect(messages.filter((m) => m.includes('incentive'))).toEqual([
      `Your final grade incentive points for ${label} are now 0.`,
      `Your final grade incentive points for ${label} are now 2.`,
      `Your final grade incentive points for ${label} are now 2.5.`,
      `Your Final Term incentive points for ${label} are now 2.`,
    ]);
  });

  it('an incentive notice whose log write is refused answers 0, tells nobody and never fails', async () => {
    // Refuses only writes to the log table; other requests pass through. The points 4 were not
    // logged before, so the call does get as far as the write.
    h.setIntercept((req) =>
      req.method === 'POST' && req.url.includes('/grade_finalize_notifications')
        ? Response.json({ code: '42501', message: 'permission denied', details: null, hint: null }, { status: 403 })
        : undefined,
    );
    try {
      // The notice is dropped when its log write fails, because an unlogged value would look new
      // on the next call and be told again.
      await expect(notifyGradeIncentiveChange(cls.classOfferingId, told.studentId, 4)).resolves.toBe(0);
    } finally {
      h.setIntercept(null);
    }
    expect((await messagesTo(told.userId)).some((m) => m.includes('incentive'))).toBe(false);
  });

  it('honor-list notices go to students new on a list or moved to another, with the GWA to four places', async () => {
    const [s1, s2, s3, s4] = await Promise.all(
      [1, 2, 3, 4].map(() => createTestStudent(h, { classOfferingId: cls.classOfferingId, account: true })),
    );
    const ids = [s1, s2, s3, s4].map((s) => s.studentId);
    const { termId, termLabel, beforeHonorMap, classLabel } = await snapshotHonorsBeforePost(cls.classOfferingId, ids);
    // These students were just created and have no honor rows. The snapshot must precede the
    // inserts below, or the new places would count as already held.
    expect(beforeHonorMap).toEqual({});
    // Read with the term, for the final-grade notices that follow.
    expect(classLabel).toMatch(/ — Data Structures \(BSCS 2B\)$/);
    const honors: [TestStudent, string, number][] = [
      [s1, 'deans_list', 1.4567],
      [s2, 'presidents_list', 1.5],
      [s3, 'deans_list', 1.3],
    ];
    for (const [s, type, gwa] of honors) {
      await h.sql('insert into public.academic_honors (term_id, student_id, honor_type, gwa) values ($1, $2, $3, $4)', [
        termId,
        s.studentId,
        type,
        gwa,
      ]);
    }
    // s3 was on the same list before: not told again; s4 is on no list.
    const before = { ...beforeHonorMap, [s3.studentId]: { honorType: 'deans_list' as const, gwa: 1.3 } };
    // Only the list type is compared, so a changed GWA on the same list would not be told. A
    // student missing from the fresh snapshot is skipped.
    await notifyNewAchievers(termId, termLabel, ids, before);

    const rows = await h.sql<{ recipient_user_id: string; message: string; metadata: Record<string, unknown> }>(
      `select recipient_user_id, message, metadata from public.notifications where notification_type = 'achiever_awarded'`,
    );
    // Looked up by recipient, so the checks do not depend on the order of delivery.
    const byUser = new Map(rows.map((r) => [r.recipient_user_id, r]));
    // The query covers all recipients, so two rows also prove that s3 and s4 were told nothing.
    expect(rows).toHaveLength(2);
    expect(byUser.get(s1.userId!)?.message).toBe(
      `You've earned a spot on the Dean's List for ${termLabel} with a GWA of 1.4567. Generate your certificate in My Recognition.`,
    );
    expect(byUser.get(s2.userId!)?.message).toContain("President's List");
    expect(byUser.get(s2.userId!)?.message).toContain('GWA of 1.5000.');
    expect(byUser.get(s2.userId!)?.metadata).toEqual({ term_id: termId, honor_type: 'presidents_list' });
  });

  it('an honor snapshot gives a student on both lists the newer entry, and a student on none no entry', async () => {
    const [both, older, none] = await Promise.all(
      [1, 2, 3].map(() => createTestStudent(h, { classOfferingId: cls.classOfferingId })),
    );
    // With no ids the standings are not queried; the call serves only to get the term id.
    const { termId } = await snapshotHonorsBeforePost(cls.classOfferingId, []);
    // The dates are crossed so that neither the list nor the GWA can decide by itself: the newer
    // entry is the president's list at 1.1 for one student and the dean's list at 1.7 for the
    // other.
    const entries: [TestStudent, string, number, string][] = [
      [both, 'deans_list', 1.6, '2026-01-02T00:00:00Z'],
      [both, 'presidents_list', 1.1, '2026-01-03T00:00:00Z'],
      [older, 'deans_list', 1.7, '2026-01-03T00:00:00Z'],
      [older, 'presidents_list', 1.2, '2026-01-02T00:00:00Z'],
    ];
    for (const [s, type, gwa, at] of entries) {
      await h.sql('insert into public.academic_honors (term_id, student_id, honor_type, gwa, created_at) values ($1, $2, $3, $4, $5)', [
        termId,
        s.studentId,
        type,
        gwa,
        at,
      ]);
    }
    await expect(fetchHonorSnapshot(termId, [both.studentId, older.studentId, none.studentId])).resolves.toEqual({
      [both.studentId]: { honorType: 'presidents_list', gwa: 1.1 },
      [older.studentId]: { honorType: 'deans_list', gwa: 1.7 },
    });
  });
});
