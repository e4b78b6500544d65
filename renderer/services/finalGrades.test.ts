/*
 * Checks how final grades are posted, taken back and kept in the local cache, from the single
 * record built per student up to the refusals of the backend itself. The record tests are pure;
 * the others share one running harness, where the service functions and a client act as the
 * signed-in teacher while direct SQL prepares and inspects the tables. Tests make their own
 * classes, so rows do not collide, but the account, its pending queue, the online switch and the
 * request intercept are shared and must be put back. Offline tests first fill the cached copies,
 * then expect a posting to be queued and shown in those copies at once. The last group keeps one
 * class and moves it between open, locked and posted before its writes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCacheEntry, writeCacheEntry } from './cache';
import {
  buildPostingRecord,
  fetchFinalGradeData,
  fetchGradePostingData,
  GRADE_INCENTIVE_POSTED_MESSAGE,
  GRADES_POSTED_CODE,
  isGradingGuardError,
  postGrades,
  saveGradeIncentive,
  SHEET_LOCKED_CODE,
  unpostGrades,
  type GradeRow,
} from './finalGrades';
import { fetchIsLocked, INCENTIVE_LOCKED_MESSAGE, saveIncentive } from './componentScores';
import { processQueueItem } from './queueOps';
import { fetchGradingSettings, fetchIsFinalized, FINALIZED_LOCK_MESSAGE, saveLockState, submissionStatusCacheKey } from './settingsService';
import { gradePostingDataCacheKey } from './termGradeCaches';
import { createTestClass, createTestStudent, type TestClass, type TestStudent } from '../../tests/support/fixtures';
import { startServiceHarness, type ServiceHarness } from '../../tests/support/harness';

/**
 * Defaults for a posting row; studentId and remarks are left out of the type so that a test has to
 * state them. The figures need not agree with one another: 0.5 × (85 + 1) + 0.5 × (89 + 2) + 3 is
 * 91.5, not 90, and posting stores the points it is handed without recomputing them.
 */
const base: Omit<GradeRow, 'studentId' | 'remarks'> = {
  midtermGrade: 85,
  finalTermGrade: 89,
  midtermIncentivePoints: 1,
  finalIncentivePoints: 2,
  incentivePoints: 3,
  finalPoints: 90,
  equivalentGrade: 1.5,
  midLabel: 'NORMAL',
  finLabel: 'NORMAL',
};

describe('posting records', () => {
  // Columns are the case name, the two labels going in and the two texts expected. A term with its
  // own drop label keeps it, a term without one takes the other term's, and when neither has one
  // both become DRP.
  it.each([
    ['midterm DRP, final NORMAL', 'DRP', 'NORMAL', 'DRP', 'DRP'],
    ['midterm NORMAL, final FA', 'NORMAL', 'FA', 'FA', 'FA'],
    ['midterm DRP, final FA', 'DRP', 'FA', 'DRP', 'FA'],
    ['no rows in either period', null, null, 'DRP', 'DRP'],
  ])('a dropped student with %s gets %s / %s, no points and no incentives', (_n, midLabel, finLabel, mid, fin) => {
    // The base row brings real grades (85 and 89) and incentives 1, 2 and 3, so the nulls and
    // zeros expected below show that a dropped student's figures are discarded, not merely
    // missing.
    const record = buildPostingRecord('c', { ...base, studentId: 's', remarks: 'DROPPED', midLabel, finLabel }, 'T', 'u');
    expect(record).toMatchObject({
      midterm_grade: mid,
      final_term_grade: fin,
      midterm_points: null,
      final_term_points: null,
      midterm_incentive_points: 0,
      final_incentive_points: 0,
      incentive_points: 0,
      remarks: 'DROPPED',
      status: 'posted',
    });
  });

  it('term grades are stored as text with two decimals, a missing one as null', () => {
    // The same grade lands in two fields: '87.50' as text and 87.5 as a number. A missing grade is
    // null in both, while a missing grade incentive becomes 0.
    const record = buildPostingRecord(
      'c',
      { ...base, studentId: 's', remarks: 'INC', midtermGrade: 87.5, finalTermGrade: null, incentivePoints: null },
      '2026-03-10T08:00:00.000Z',
      'u',
    );
    expect(record).toMatchObject({
      midterm_grade: '87.50',
      final_term_grade: null,
      midterm_points: 87.5,
      final_term_points: null,
      incentive_points: 0,
      posted_at: '2026-03-10T08:00:00.000Z',
      posted_by: 'u',
    });
  });

  // Decimals such as 74.005 have no exact binary form, so a plain rounding of the stored double
  // may land below the half; the expected texts round halves up as written in decimal. 86.1249
  // guards the other side: going through 86.125 first would wrongly give 86.13.
  it.each([
    [87.5, '87.50'],
    [87.345, '87.35'],
    [74.005, '74.01'],
    [89.995, '90.00'],
    [86.1249, '86.12'],
  ])('a term grade of %s is stored as the text %s', (grade, text) => {
    const record = buildPostingRecord('c', { ...base, studentId: 's', remarks: 'PASSED', midtermGrade: grade, finalTermGrade: grade }, 'T', 'u');
    // Both terms get the same input, so the two text fields are held to one rounding rule.
    expect([record.midterm_grade, record.final_term_grade]).toEqual([text, text]);
  });
});

describe('final grades at the backend', () => {
  // One harness serves every test below; starting it in beforeAll means that whatever a test
  // leaves in the queue or the database is still there for the next one.
  let h: ServiceHarness;

  beforeAll(async () => {
    h = await startServiceHarness();
  });
  afterAll(async () => {
    // The optional call matters when the start failed: h is then still undefined, and the teardown
    // would otherwise add an error of its own.
    await h?.stop();
  });
  beforeEach(() => {
    // Several tests end while offline, so the switch is set back before each one.
    h.setOnline(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // Has no order by, so callers look rows up by student or compare values that are the same for
  // all rows instead of relying on a position.
  const gradesOf = (cls: TestClass) =>
    h.sql<Record<string, unknown>>(
      `select id, student_id, status, posted_at, posted_by, midterm_grade, final_term_grade, midterm_points,
              final_term_points, midterm_incentive_points, final_incentive_points, incentive_points,
              final_points, equivalent_grade, remarks
       from public.grades where class_offering_id = $1`,
      [cls.classOfferingId],
    );
  // One status per period row, not per student. Comparing the list with a filled array checks the
  // number of rows as well as their status.
  const componentStatuses = async (cls: TestClass) =>
    (
      await h.sql<{ status: string; posted_at: string | null }>(
        'select status, posted_at from public.grade_components where class_offering_id = $1',
        [cls.classOfferingId],
      )
    ).map((r) => r.status);
  // Gives undefined when the class has no settings row, so an expectation of false also requires
  // that the row exists.
  const isLocked = async (cls: TestClass) =>
    (await h.sql<{ is_locked: boolean }>('select is_locked from public.grade_sheet_settings where class_offering_id = $1', [cls.classOfferingId]))[0]
      ?.is_locked;
  // Oldest first, which lets a test take the latest action with at(-1).
  const audits = async (cls: TestClass) =>
    h.sql<{ action_type: string; before_value: unknown; after_value: unknown; actor_id: string }>(
      'select action_type, before_value, after_value, actor_id from public.grade_audit_logs where class_offering_id = $1 order by created_at',
      [cls.classOfferingId],
    );
  const finalNotices = async (cls: TestClass) =>
    h.sql<{ recipient_user_id: string; message: string }>(
      `select recipient_user_id, message from public.notifications
       where title = 'Final Grade Posted' and metadata ->> 'class_offering_id' = $1 order by created_at`,
      [cls.classOfferingId],
    );

  // Builds an enrolled class with a settings row and a NORMAL 85 in both periods. The indexes in
  // missingFinal get no final row, so four students with one of them missing have 4 × 2 − 1 = 7
  // period rows. No grades rows are made, so any found later came from the test's own calls.
  async function gradedClass(students: number, opts: { missingFinal?: number[] } = {}) {
    const cls = await createTestClass(h);
    const list: TestStudent[] = [];
    for (let i = 0; i < students; i++) {
      // Students at even positions get an account and can receive notices; those at odd positions
      // have none. Tests that count notices depend on this.
      list.push(await createTestStudent(h, { classOfferingId: cls.classOfferingId, account: i % 2 === 0, lastName: `L${i}` }));
    }
    await h.sql('insert into public.grade_sheet_settings (class_offering_id) values ($1)', [cls.classOfferingId]);
    for (const [i, s] of list.entries()) {
      for (const period of ['midterm', 'final']) {
        if (period === 'final' && opts.missingFinal?.includes(i)) continue;
        await h.sql(
          `insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label)
           values ($1, $2, $3, 85, 'NORMAL')`,
          [cls.classOfferingId, s.studentId, period],
        );
      }
    }
    return { cls, students: list };
  }

  it('posting, unposting and posting again: one grades row per student, locks, audit rows, honors and notices', async () => {
    // Positions decide the roles: 0 and 2 have accounts, 1 and 3 do not, and 2 lacks the final
    // row, which makes it the incomplete one.
    const { cls, students } = await gradedClass(4, { missingFinal: [2] });
    const [a, dropped, incomplete, droppedFa] = students;
    const userId = h.user!.id;
    // A grade incentive saved before posting left an incentive-only row.
    const [incentiveRow] = await h.sql<{ id: string }>(
      'insert into public.grades (class_offering_id, student_id, incentive_points) values ($1, $2, 2) returning id',
      [cls.classOfferingId, a.studentId],
    );
    // Gives the first student an honor-list entry, so that the unposting further down has
    // something to take back.
    await h.sql(`insert into public.academic_honors (term_id, student_id, honor_type, gwa) values ($1, $2, 'deans_list', 1.4)`, [
      cls.termId,
      a.studentId,
    ]);
    // Posting changes cached copies that exist, so both are put in place beforehand; the checks on
    // the cache below read these two entries.
    await fetchGradePostingData(cls.classOfferingId); // fills the cached posting data
    writeCacheEntry(submissionStatusCacheKey(cls.classOfferingId), { totalStudents: 4, gradesPosted: false, postedAt: null });

    // The dropped rows still carry 85 and 89 from the base, and the stored records must show
    // labels in their place. For the first student, 90.75 is simply the figure handed over, and
    // the same figure is expected back.
    const rows: GradeRow[] = [
      { ...base, studentId: a.studentId, midtermGrade: 87.5, finalTermGrade: 90, incentivePoints: 2, finalPoints: 90.75, remarks: 'PASSED' },
      { ...base, studentId: dropped.studentId, remarks: 'DROPPED', midLabel: 'DRP', finLabel: 'NORMAL', finalPoints: null, equivalentGrade: null },
      { ...base, studentId: incomplete.studentId, finalTermGrade: null, finLabel: null, finalPoints: null, equivalentGrade: null, remarks: 'INC' },
      { ...base, studentId: droppedFa.studentId, remarks: 'DROPPED', midLabel: 'NORMAL', finLabel: 'FA', finalPoints: null, equivalentGrade: null },
    ];
    // A fixed time passed as the last argument makes the stored and the cached posting times exact
    // values to compare.
    const firstPost = '2026-03-10T08:00:00.000Z';
    await expect(postGrades(cls.classOfferingId, userId, rows, new Date(firstPost))).resolves.toBeUndefined();

    // Keyed by student because the query has no order. Four keys alone would not reveal a
    // duplicate row, but the first student's id is compared below with that of the incentive-only
    // row, which shows that the posting updated that row in place.
    const posted = new Map((await gradesOf(cls)).map((g) => [g.student_id, g]));
    expect(posted.size).toBe(4);
    expect(posted.get(a.studentId)).toMatchObject({
      id: incentiveRow.id,
      status: 'posted',
      posted_by: userId,
      midterm_grade: '87.50',
      final_term_grade: '90.00',
      incentive_points: 2,
      final_points: 90.75,
      equivalent_grade: 1.5,
      remarks: 'PASSED',
    });
    // Goes through Date and toISOString so that the comparison does not depend on the form in
    // which the timestamp comes back from the database.
    expect(new Date(String(posted.get(a.studentId)!.posted_at)).toISOString()).toBe(firstPost);
    // Only the midterm was labelled DRP, yet both grades read DRP; the next student shows the same
    // for an FA in the final term.
    expect(posted.get(dropped.studentId)).toMatchObject({ midterm_grade: 'DRP', final_term_grade: 'DRP', midterm_points: null, incentive_points: 0 });
    expect(posted.get(droppedFa.studentId)).toMatchObject({ midterm_grade: 'FA', final_term_grade: 'FA', final_incentive_points: 0 });
    expect(posted.get(incomplete.studentId)).toMatchObject({ midterm_grade: '85.00', final_term_grade: null, final_points: null, remarks: 'INC' });
    // Dropped and incomplete students' period rows are marked too: 7 is every period row of the
    // class.
    expect(await componentStatuses(cls)).toEqual(Array(7).fill('posted'));
    expect(await isLocked(cls)).toBe(true);
    // A posting leaves one audit row for the whole class with the number of students in it, not
    // one per student.
    expect((await audits(cls)).map((r) => [r.action_type, r.after_value])).toEqual([
      ['finalize_grades', { status: 'posted', student_count: 4 }],
    ]);
    // Students with an account (a and incomplete) are told; the dropped ones here have none or get DROPPED.
    expect((await finalNotices(cls)).map((n) => [n.recipient_user_id, n.message.replace(/^.* is /, '')])).toEqual(
      expect.arrayContaining([
        [a.userId, '1.50 (PASSED).'],
        [incomplete.userId, '— (INC).'],
      ]),
    );
    const cachedPosting = readCacheEntry<{ grades: { student_id: string; status: string; posted_at: string | null }[]; midterm: { status: string }[] }>(
      gradePostingDataCacheKey(cls.classOfferingId),
    );
    // If the entry were missing, the expression would be false and the comparison would fail, so
    // this also proves that the copy survived the posting. The cached time is the very text passed
    // in, with no trip through the database.
    expect(cachedPosting.found && cachedPosting.value.grades.map((g) => [g.status, g.posted_at])).toEqual(Array(4).fill(['posted', firstPost]));
    expect(readCacheEntry(submissionStatusCacheKey(cls.classOfferingId))).toEqual({
      found: true,
      value: { totalStudents: 4, gradesPosted: true, postedAt: firstPost },
    });

    // Unposting returns everything to draft and takes back the posted students' honor-list entries.
    await expect(unpostGrades(cls.classOfferingId, userId)).resolves.toBeUndefined();
    // Unposting keeps the rows and turns them back to draft; nothing is deleted, which is why the
    // second posting can reuse their ids.
    const drafts = await gradesOf(cls);
    expect(drafts.map((g) => g.status)).toEqual(Array(4).fill('draft'));
    // The backend keeps who posted and when on a row returned to draft, so a filled posted_at does
    // not mean that a grade is posted; status decides.
    expect(drafts.every((g) => g.posted_at !== null && g.posted_by === userId)).toBe(true);
    expect(await componentStatuses(cls)).toEqual(Array(7).fill('draft'));
    expect(await isLocked(cls)).toBe(false);
    // The entry was inserted before the posting, so unposting removes a posted student's honors
    // whether or not that posting created them.
    expect(await h.sql('select 1 from public.academic_honors where student_id = $1', [a.studentId])).toEqual([]);
    // The log now has two rows in time order, and the last one is the unposting.
    expect((await audits(cls)).at(-1)).toMatchObject({
      action_type: 'unfinalize_grades',
      actor_id: userId,
      before_value: { status: 'posted' },
      after_value: { status: 'draft' },
    });
    const afterUnpost = readCacheEntry<{ grades: { status: string; posted_at: string | null }[] }>(gradePostingDataCacheKey(cls.classOfferingId));
    // Unlike the stored rows, the cached copy clears posted_at when it goes back to draft.
    expect(afterUnpost.found && afterUnpost.value.grades.map((g) => [g.status, g.posted_at])).toEqual(Array(4).fill(['draft', null]));
    expect(readCacheEntry(submissionStatusCacheKey(cls.classOfferingId))).toMatchObject({ value: { gradesPosted: false, postedAt: null } });

    // Posting again updates the same rows and tells nobody whose grade did not change.
    const noticesBefore = (await finalNotices(cls)).length;
    // The same rows with a later time: the time alone must not count as a changed grade.
    await postGrades(cls.classOfferingId, userId, rows, new Date('2026-03-11T08:00:00.000Z'));
    const again = await gradesOf(cls);
    // Both id lists are sorted because neither query has an order; equal lists mean that no row
    // was added or replaced.
    expect(again.map((g) => g.id).sort()).toEqual(drafts.map((g) => g.id).sort());
    expect(again.every((g) => g.status === 'posted')).toBe(true);
    // A plain count is enough here, since notices are added and none is removed by the unposting
    // in between.
    expect((await finalNotices(cls)).length).toBe(noticesBefore);
  });

  it('an unposting the backend cannot complete writes nothing: grades stay posted and honors stay', async () => {
    const { cls, students } = await gradedClass(2);
    const userId = h.user!.id;
    const rows = students.map((s) => ({ ...base, studentId: s.studentId, remarks: 'PASSED' }));
    await postGrades(cls.classOfferingId, userId, rows);
    // Inserted after the posting, so the entry is in place when the unposting fails and its
    // survival can be checked.
    await h.sql(`insert into public.academic_honors (term_id, student_id, honor_type, gwa) values ($1, $2, 'presidents_list', 1.1)`, [
      cls.termId,
      students[0].studentId,
    ]);

    // The read of the posted students fails inside the unposting.
    await h.sql('revoke select on public.grades from authenticated');
    // The revoke applies to the whole shared database. Without the grant in the finally block, a
    // failed expectation here would make later tests fail with permission errors.
    try {
      await expect(unpostGrades(cls.classOfferingId, userId)).rejects.toThrow(/permission denied/);
    } finally {
      await h.sql('grant select on public.grades to authenticated');
    }
    // Statuses, lock, honors and audit log are each checked, because a half-finished unposting
    // could leave any one of them changed.
    expect((await gradesOf(cls)).map((g) => g.status)).toEqual(['posted', 'posted']);
    expect(await componentStatuses(cls)).toEqual(Array(4).fill('posted'));
    expect(await isLocked(cls)).toBe(true);
    expect(await h.sql('select 1 from public.academic_honors where student_id = $1', [students[0].studentId])).toHaveLength(1);
    expect((await audits(cls)).map((r) => r.action_type)).toEqual(['finalize_grades']);
    // A refusal that the backend answers is raised to the caller and not queued; queueing is for
    // being offline, and a queued copy would run the unposting later unasked.
    expect(h.host.store.getPendingQueue(userId).some((r) => r.op_type === 'unpost_grades')).toBe(false);
  });

  it('a posting whose honor-list read fails stops before any write', async () => {
    const { cls, students } = await gradedClass(1);
    // Answers the one call that reads the honor standings with a database timeout; returning
    // undefined lets other requests through to the backend.
    h.setIntercept((req) =>
      req.url.includes('/rest/v1/rpc/honor_standings')
        ? Response.json({ code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null }, { status: 500 })
        : undefined,
    );
    try {
      await expect(
        postGrades(cls.classOfferingId, h.user!.id, [{ ...base, studentId: students[0].studentId, remarks: 'PASSED' }]),
      ).rejects.toThrow(/statement timeout/);
    } finally {
      // The intercept belongs to the shared harness and would otherwise keep failing the postings
      // of later tests.
      h.setIntercept(null);
    }
    // The class started without grades rows, so an empty list means that not even a first record
    // was written before the standings were read.
    expect(await gradesOf(cls)).toEqual([]);
    expect(await componentStatuses(cls)).toEqual(['draft', 'draft']);
    expect(await isLocked(cls)).toBe(false);
  });

  it('grade incentives: an incentive-only row, told once, queued offline, refused once posted', async () => {
    const { cls, students } = await gradedClass(2);
    // Here x has an account and y has none, so notices are counted for x.
    const [x, y] = students;
    const userId = h.user!.id;
    const incentiveNotices = async () =>
      (await h.sql('select 1 from public.notifications where recipient_user_id = $1 and title = $2', [x.userId, 'Incentive Points Updated'])).length;

    // The same value is saved twice. The second save must neither add a row nor send a second
    // notice, as the two checks after it show.
    await saveGradeIncentive(cls.classOfferingId, x.studentId, 2);
    await saveGradeIncentive(cls.classOfferingId, x.studentId, 2);
    expect(await gradesOf(cls)).toEqual([expect.objectContaining({ student_id: x.studentId, incentive_points: 2, status: 'draft' })]);
    expect(await incentiveNotices()).toBe(1);
    expect((await fetchFinalGradeData(cls.classOfferingId)).draftIncentives).toEqual({ [x.studentId]: 2 });
    // The read of the final grades just above filled one cached copy and this fills the other; the
    // offline checks below need both.
    await fetchGradePostingData(cls.classOfferingId);

    h.setOnline(false);
    await expect(saveGradeIncentive(cls.classOfferingId, y.studentId, 1.5)).resolves.toEqual({ queued: true });
    const queued = h.host.store.getPendingQueue(userId).filter((r) => r.op_type === 'save_grade_incentive');
    // The queue item holds just the class, the student and the value, which is all the replay has
    // to work from.
    expect(queued.map((r) => r.payload)).toEqual([{ classOfferingId: cls.classOfferingId, studentId: y.studentId, value: 1.5 }]);
    // Offline the cached copies already show it.
    expect((await fetchFinalGradeData(cls.classOfferingId)).draftIncentives).toEqual({ [x.studentId]: 2, [y.studentId]: 1.5 });
    expect((await fetchGradePostingData(cls.classOfferingId)).grades).toEqual(
      expect.arrayContaining([expect.objectContaining({ student_id: y.studentId, status: 'draft', incentive_points: 1.5 })]),
    );
    // Marks the items as done without running them, so y's 1.5 never reaches the backend and the
    // queue is empty for later tests.
    for (const row of queued) h.host.store.markSynced(row.id);
    h.setOnline(true);

    await postGrades(cls.classOfferingId, userId, students.map((s) => ({ ...base, studentId: s.studentId, remarks: 'PASSED' })));
    await expect(saveGradeIncentive(cls.classOfferingId, x.studentId, 5)).rejects.toThrow(GRADE_INCENTIVE_POSTED_MESSAGE);
    // The value is 3, from the base row: the posting replaced the saved 2 with its own figure, and
    // the refused 5 was not written.
    expect((await gradesOf(cls)).find((g) => g.student_id === x.studentId)?.incentive_points).toBe(3);
  });

  it('posting offline is queued with the time and account of the request, and the cache shows it at once', async () => {
    const { cls, students } = await gradedClass(1);
    const userId = h.user!.id;
    // Without this read there would be no kept copy for the offline posting to change or for the
    // offline read to answer from.
    await fetchGradePostingData(cls.classOfferingId);
    h.setOnline(false);
    const rows = [{ ...base, studentId: students[0].studentId, remarks: 'PASSED' }];
    const at = '2026-03-12T01:02:03.000Z';
    await expect(postGrades(cls.classOfferingId, userId, rows, new Date(at))).resolves.toEqual({ queued: true });
    const item = h.host.store.getPendingQueue(userId).filter((r) => r.op_type === 'post_grades').at(-1)!;
    // The payload carries the time of the request and the account that made it, so a replay hours
    // later still posts with the moment and person of the original request.
    expect(item.payload).toEqual({ classOfferingId: cls.classOfferingId, userId, now: at, gradeRows: rows });
    expect((await fetchGradePostingData(cls.classOfferingId)).midterm.map((r) => [r.status, r.posted_at])).toEqual([['posted', at]]);
    // Takes the item out of the queue without replaying it; the empty result below confirms that
    // the offline posting wrote nothing to the backend.
    h.host.store.markSynced(item.id);
    expect(await gradesOf(cls)).toEqual([]);
  });

  it('the re-read before posting: online a failed read is raised, not answered from the kept copy; offline the kept copy answers', async () => {
    const { cls } = await gradedClass(1);
    const id = cls.classOfferingId;
    // Taken while the class has one student, so the number of students tells this copy apart from
    // a newer read.
    const kept = await fetchGradePostingData(id);
    // A student enrolled since the copy was kept.
    await createTestStudent(h, { classOfferingId: id, lastName: 'Later' });
    // Fails reads of one table only: the path must end in its name and the method must be GET. A
    // new call replaces the previous intercept, so one table fails at a time.
    const refuse = (table: string) =>
      h.setIntercept((req) =>
        req.method === 'GET' && new URL(req.url).pathname.endsWith(`/${table}`)
          ? Response.json({ code: 'XX000', message: `${table} could not be read`, details: null, hint: null }, { status: 500 })
          : undefined,
      );
    // All three tables are tried because posting from a partly old set would be as wrong as
    // posting from an old one: a failure in any of them must stop the fresh read.
    for (const table of ['class_students', 'grade_components', 'grades']) {
      refuse(table);
      await expect(fetchGradePostingData(id, { fresh: true })).rejects.toThrow(`${table} could not be read`);
    }
    // The display read still falls back as before.
    refuse('grades');
    expect((await fetchGradePostingData(id)).grades).toEqual(kept.grades);
    h.setIntercept(null);
    // Two students, against one in the kept copy, prove that this answer came from the backend.
    expect((await fetchGradePostingData(id, { fresh: true })).students).toHaveLength(2);
    h.setOnline(false);
    // Still two while offline, so the copy that answers has been renewed since the first read,
    // when the class had one student.
    expect((await fetchGradePostingData(id, { fresh: true })).students).toHaveLength(2);
  });

  it('offline, posting locks the kept settings and shows the grades as posted in the kept copies at once; unposting hands both back; the replay writes both', async () => {
    const { cls, students } = await gradedClass(2);
    const id = cls.classOfferingId;
    const userId = h.user!.id;
    const [x, y] = students;
    await saveGradeIncentive(id, x.studentId, 1.5);
    // Fills the settings, the final grades and the posting data; offline, each later read has only
    // its own kept copy to answer from.
    await Promise.all([fetchGradingSettings(id), fetchFinalGradeData(id), fetchGradePostingData(id)]);
    h.setOnline(false);
    expect([await fetchIsLocked(id), await fetchIsFinalized(id)]).toEqual([false, false]);

    const at = '2026-03-14T02:00:00.000Z';
    // The second student keeps the base incentive of 3 in the row although dropped; the kept copy
    // must show 0, as the stored record would.
    const rows: GradeRow[] = [
      { ...base, studentId: x.studentId, incentivePoints: 1.5, finalPoints: 88.25, equivalentGrade: 1.75, remarks: 'PASSED' },
      { ...base, studentId: y.studentId, remarks: 'DROPPED', midLabel: 'DRP', finalPoints: null, equivalentGrade: null },
    ];
    await expect(postGrades(id, userId, rows, new Date(at))).resolves.toEqual({ queued: true });
    expect((await fetchGradingSettings(id))?.is_locked).toBe(true);
    expect([await fetchIsLocked(id), await fetchIsFinalized(id)]).toEqual([true, true]);
    const finalData = await fetchFinalGradeData(id);
    // Once posted, a student's incentive moves out of the drafts and is read from the posted row,
    // so x's 1.5 is not counted in two places.
    expect(finalData.draftIncentives).toEqual({});
    expect(finalData.posted).toEqual([
      expect.objectContaining({ student_id: x.studentId, status: 'posted', final_points: 88.25, equivalent_grade: 1.75, remarks: 'PASSED', incentive_points: 1.5 }),
      expect.objectContaining({ student_id: y.studentId, status: 'posted', final_points: null, remarks: 'DROPPED', incentive_points: 0 }),
    ]);
    // The screens that follow the lock refuse at once, as they would online.
    await expect(saveLockState(id, false)).rejects.toThrow(FINALIZED_LOCK_MESSAGE);
    await expect(saveIncentive(id, 'midterm', x.studentId, 2)).rejects.toThrow(INCENTIVE_LOCKED_MESSAGE);

    // Offline unposting works from the state that the queued posting left in the copies, although
    // the backend has seen neither.
    await expect(unpostGrades(id, userId)).resolves.toEqual({ queued: true });
    expect((await fetchGradingSettings(id))?.is_locked).toBe(false);
    expect([await fetchIsLocked(id), await fetchIsFinalized(id)]).toEqual([false, false]);
    // The drafts come from the posted rows turned back: x has 1.5 again, and y now has an entry of
    // 0 although none was ever saved.
    expect(await fetchFinalGradeData(id)).toMatchObject({ posted: [], draftIncentives: { [x.studentId]: 1.5, [y.studentId]: 0 } });

    // Replayed in order once back online: posted, then taken back.
    h.setOnline(true);
    const queued = h.host.store.getPendingQueue(userId).filter((r) => r.op_type === 'post_grades' || r.op_type === 'unpost_grades');
    // The order is essential. Replayed the other way round, the class would end posted although
    // the last thing asked for was to take the grades back.
    expect(queued.map((r) => r.op_type)).toEqual(['post_grades', 'unpost_grades']);
    // The state is checked between the two replays, because the end state alone, unlocked drafts,
    // would not show that the posting had run.
    await processQueueItem(queued[0]);
    expect([await isLocked(cls), (await gradesOf(cls)).map((g) => g.status)]).toEqual([true, ['posted', 'posted']]);
    await processQueueItem(queued[1]);
    expect([await isLocked(cls), (await gradesOf(cls)).map((g) => g.status)]).toEqual([false, ['draft', 'draft']]);
    for (const row of queued) h.host.store.markSynced(row.id);
  });

  it('a class posted without a settings row ends locked, and its settings read says so', async () => {
    // Made without gradedClass, since that helper inserts a settings row and this test needs a
    // class that has none.
    const cls = await createTestClass(h);
    const s = await createTestStudent(h, { classOfferingId: cls.classOfferingId });
    expect(await fetchGradingSettings(cls.classOfferingId)).toBeNull();
    await postGrades(cls.classOfferingId, h.user!.id, [{ ...base, studentId: s.studentId, remarks: 'INC', finalPoints: null, equivalentGrade: null }]);
    expect(await fetchGradingSettings(cls.classOfferingId)).toMatchObject({ is_locked: true });
    await unpostGrades(cls.classOfferingId, h.user!.id);
    // False rather than null: the row that the posting created stays after unposting, so the class
    // keeps a settings row from then on.
    expect(await fetchGradingSettings(cls.classOfferingId)).toMatchObject({ is_locked: false });
  });

  it('a queued posting that names a student no longer on the roster is refused at replay and posts nothing', async () => {
    const { cls, students } = await gradedClass(2);
    const userId = h.user!.id;
    h.setOnline(false);
    // Both students are still enrolled at this moment, so the request is queued as valid; the
    // roster changes before it is replayed.
    await postGrades(cls.classOfferingId, userId, students.map((s) => ({ ...base, studentId: s.studentId, remarks: 'PASSED' })));
    h.setOnline(true);
    // Meanwhile the roster lost one enrolment for good.
    await h.sql('delete from public.grade_components where student_id = $1', [students[1].studentId]);
    await h.sql('delete from public.class_students where student_id = $1', [students[1].studentId]);
    // Takes the first pending posting of the account, which is the right one because earlier tests
    // marked theirs as synced.
    const [item] = h.host.store.getPendingQueue(userId).filter((r) => r.op_type === 'post_grades');
    await expect(processQueueItem(item)).rejects.toMatchObject({ code: 'MT422' });
    // One of the two students is still enrolled, yet has no grade either: a single unknown student
    // refuses the whole posting, and the lock is not set.
    expect([await isLocked(cls), await gradesOf(cls)]).toEqual([false, []]);
    // The failed item is cleared by hand so that it does not stay pending on the account shared by
    // the tests.
    h.host.store.markSynced(item.id);
  });

  describe('the backend refuses what the two flags forbid, from any client', () => {
    let cls: TestClass;
    let s1: TestStudent;
    let s2: TestStudent;

    // One class serves the whole group. Only the first student gets a grades row; the second has
    // none, and the cases that try to add a new row rely on that.
    beforeAll(async () => {
      const made = await gradedClass(2);
      cls = made.cls;
      [s1, s2] = made.students;
      await h.sql('insert into public.grades (class_offering_id, student_id, status) values ($1, $2, $3)', [
        cls.classOfferingId,
        s1.studentId,
        'draft',
      ]);
    });

    type State = 'open' | 'locked' | 'posted';
    // Sets both flags directly in the database: open is unlocked with drafts, locked is locked
    // with drafts, posted is locked with posted grades. It resets the flags and nothing else, so
    // scores or incentives changed by an accepted write stay for later cases.
    const setState = async (state: State) => {
      await h.sql('update public.grade_sheet_settings set is_locked = $2 where class_offering_id = $1', [cls.classOfferingId, state !== 'open']);
      await h.sql('update public.grades set status = $2 where class_offering_id = $1', [cls.classOfferingId, state === 'posted' ? 'posted' : 'draft']);
    };
    // A function because the case tables below are built when the tests are collected, before
    // beforeAll has assigned the class; the id is read when a write runs.
    const id = () => cls.classOfferingId;
    // PromiseLike, since the client's query builders are thenables that send their request when
    // awaited rather than real promises.
    type Write = (db: SupabaseClient) => PromiseLike<{ error: unknown }>;
    const scoreUpdate: Write = (db) => db.from('grade_components').update({ q1_score: 9 }).eq('class_offering_id', id()).eq('period', 'midterm');
    const lockChange: Write = (db) => db.from('grade_sheet_settings').update({ is_locked: false }).eq('class_offering_id', id());

    // Each entry has a name, the state, the write and the code expected, with null for a write
    // that must succeed. The lock covers scores, headers and period incentives but lets attendance
    // and weights through, so teachers can go on marking attendance. A posting additionally
    // freezes the lock itself and the grade incentives. An empty row list is refused like a filled
    // one.
    const cases: [string, State, Write, string | null][] = [
      ['a score change while locked', 'locked', scoreUpdate, SHEET_LOCKED_CODE],
      ['a score change while open', 'open', scoreUpdate, null],
      ['a period save (delete) while locked', 'locked', (db) => db.from('grade_components').delete().eq('class_offering_id', id()).eq('period', 'final'), SHEET_LOCKED_CODE],
      ['a row insert while locked', 'locked', (db) => db.rpc('replace_grade_components', { p_class_offering_id: id(), p_period: 'final', p_rows: [] }), SHEET_LOCKED_CODE],
      ['a period incentive while locked', 'locked', (db) => db.from('grade_components').update({ incentive_points: 2 }).eq('class_offering_id', id()), SHEET_LOCKED_CODE],
      ['a period header while locked', 'locked', (db) => db.from('grade_period_settings').upsert({ class_offering_id: id(), period: 'midterm', q1_max: 10 }, { onConflict: 'class_offering_id,period' }), SHEET_LOCKED_CODE],
      ['the attendance part of a term grade while locked', 'locked', (db) => db.from('grade_components').update({ attendance_raw: 90, attendance_computed: 90, term_grade_numeric: 80 }).eq('class_offering_id', id()), null],
      ['an attendance mark while locked', 'locked', (db) => db.from('grade_attendance_entries').insert({ class_offering_id: id(), student_id: s1.studentId, meeting_date: '2026-02-02', period: 'midterm', attendance_value: 10 }), null],
      ['the roster-clear check while locked', 'locked', (db) => db.rpc('assert_class_unlocked', { p_class_offering_id: id() }), SHEET_LOCKED_CODE],
      ['the roster-clear check while open', 'open', (db) => db.rpc('assert_class_unlocked', { p_class_offering_id: id() }), null],
      ['weights while locked', 'locked', (db) => db.from('grade_sheet_settings').update({ weight_quizzes: 30 }).eq('class_offering_id', id()), null],
      ['a lock change while posted', 'posted', lockChange, GRADES_POSTED_CODE],
      ['a lock change while locked but not posted', 'locked', lockChange, null],
      ['a grade incentive while posted', 'posted', (db) => db.from('grades').update({ incentive_points: 4 }).eq('class_offering_id', id()), GRADES_POSTED_CODE],
      ['a new incentive-only row while posted', 'posted', (db) => db.from('grades').insert({ class_offering_id: id(), student_id: s2.studentId, incentive_points: 1 }), GRADES_POSTED_CODE],
      ['a grade incentive while not posted', 'locked', (db) => db.from('grades').update({ incentive_points: 4 }).eq('class_offering_id', id()), null],
    ];

    it.each(cases)('%s', async (_name, state, write, refusedWith) => {
      await setState(state);
      // The client returns a refusal in error instead of throwing, so accepted and refused writes
      // share one path.
      const { error } = await write(h.client);
      if (refusedWith === null) expect(error).toBeNull();
      else {
        expect(error).toMatchObject({ code: refusedWith });
        // The service recognises refusals by code, so both codes used in the table must pass its
        // check as well as match here.
        expect(isGradingGuardError(error)).toBe(true);
      }
    });

    // The tries of a hostile caller with the teacher's own token, through REST:
    // each answers the hosted error shape and leaves the class as it was.
    const stranger = async () => (await createTestStudent(h, { lastName: 'Outsider' })).studentId;
    // The writes are async functions because some first create a student who belongs to no class.
    // In the period save, the end of the pattern allows a single entry after the colon, so the
    // enrolled student in the same request must not be listed with the other one.
    const rest: [string, State, (db: SupabaseClient) => Promise<{ error: unknown }>, string, RegExp][] = [
      ['PATCH status draft on a posted class', 'posted', async (db) => db.from('grades').update({ status: 'draft' }).eq('class_offering_id', id()), GRADES_POSTED_CODE, /unfinalize/],
      ['DELETE of posted rows', 'posted', async (db) => db.from('grades').delete().eq('class_offering_id', id()), GRADES_POSTED_CODE, /unfinalize/],
      ['PATCH locked_at of a posted class', 'posted',
        async (db) => db.from('grade_sheet_settings').update({ locked_at: '2026-01-01T00:00:00Z' }).eq('class_offering_id', id()), GRADES_POSTED_CODE, /unlock/],
      ['POST a posted row for a student not on the roster', 'open',
        async (db) => db.from('grades').insert({ class_offering_id: id(), student_id: await stranger(), status: 'posted' }), '42501', /Finalize Grades/],
      ['POST a mark for a student not on the roster', 'open',
        async (db) => db.from('grade_attendance_entries').insert({ class_offering_id: id(), student_id: await stranger(), meeting_date: '2026-02-02', period: 'midterm', attendance_value: 10 }),
        'MT422', /^Attendance cannot be recorded for students who are not on this class's roster: 2026-/],
      ['a period save naming a student not on the roster', 'open',
        async (db) => db.rpc('replace_grade_components', { p_class_offering_id: id(), p_period: 'final', p_rows: [{ student_id: s1.studentId, q1_score: 9 }, { student_id: await stranger(), q1_score: 8 }] }),
        'MT422', /^Scores cannot be recorded for students who are not on this class's roster: 2026-[^,]*\.$/],
      ['POST a new grades row in a posted class', 'posted',
        async (db) => db.from('grades').upsert({ class_offering_id: id(), student_id: s2.studentId, incentive_points: 1 }, { onConflict: 'class_offering_id,student_id' }),
        GRADES_POSTED_CODE, /^Grades are finalized — unfinalize in Finalize Grades to add grades for a student who has none\.$/],
    ];
    it.each(rest)('%s is refused with code, message, details and hint', async (_name, state, write, code, message) => {
      await setState(state);
      // Compares whole rows of the four tables, so a side effect in a table that the write did not
      // name would show up too. Sorting by the first column keeps the order steady between the two
      // reads.
      const tables = ['grades', 'grade_sheet_settings', 'grade_attendance_entries', 'grade_components'];
      const stateOf = () => Promise.all(tables.map((t) => h.sql(`select * from public.${t} where class_offering_id = $1 order by 1`, [id()])));
      // Taken after setState, so the change of flags is part of the starting point and only the
      // refused write could make a difference.
      const before = await stateOf();
      const { error } = await write(h.client);
      // Compares the complete error: details must be null, and the hint has to tell the user that
      // nothing was saved.
      expect(error).toEqual({ code, message: expect.stringMatching(message), details: null, hint: expect.stringMatching(/nothing was|no (attendance was|scores were) saved/) });
      expect(await stateOf()).toEqual(before);
    });

    it('a client cannot switch the guards off for itself', async () => {
      await setState('posted');
      // With is_local false PostgreSQL would keep such a setting for the session and not just for
      // the transaction, so the call itself must fail.
      const attempt = await h.client.rpc('set_config', {
        setting_name: 'zelmor.grading_guard_exempt',
        new_value: 'on',
        is_local: false,
      });
      expect(attempt.error).not.toBeNull();
      // The refusal above is not enough on its own; the guard still has to stop a lock change on
      // the posted class afterwards.
      const { error } = await lockChange(h.client);
      expect(error).toMatchObject({ code: GRADES_POSTED_CODE });
    });

    it('posting and unposting are refused for a class of another teacher', async () => {
      // Inserts a new teacher as the owner, so the signed-in account has no claim to this class.
      const other = await createTestClass(h, { teacherId: (await h.sql<{ id: string }>("insert into public.teachers (first_name, last_name) values ('O', 'T') returning id"))[0].id });
      // Calls the backend functions directly, past the service code. The record list is empty, so
      // the refusal cannot come from a bad record; 42501 is PostgreSQL's code for insufficient
      // privilege.
      const posting = await h.client.rpc('post_grades', { p_class_offering_id: other.classOfferingId, p_posted_at: new Date().toISOString(), p_posted_by: h.user!.id, p_records: [] });
      const unposting = await h.client.rpc('unpost_grades', { p_class_offering_id: other.classOfferingId, p_actor_id: h.user!.id });
      expect([posting.error, unposting.error]).toEqual([expect.objectContaining({ code: '42501' }), expect.objectContaining({ code: '42501' })]);
    });
  });
});
