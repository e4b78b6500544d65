/*
 * Makes writes while the harness is offline, lets one pass of the real sync loop replay the queue,
 * and compares the resulting rows and push messages with those of the same write made online on a
 * twin class. Fixture values are swapped for aliases, so two different classes can be compared as
 * text. Further tests cover writes whose order matters, writes the backend refuses, and queue rows
 * the replay cannot use. The tests share one harness and one failure list; each test that writes
 * rows builds its own class, and the queue must be empty before an online write is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QueueItem } from '../../bridge/contract';
import {
  DELETE_ATTENDANCE_MEETING_OP,
  MARK_ATTENDANCE_OP,
  MOVE_ATTENDANCE_MEETING_OP,
  MOVE_NO_ROWS_MESSAGE,
  deleteAttendanceForMeeting,
  markStudentAttendance,
  moveAttendanceMeetingDate,
  refreshGradeComponentsForAttendance,
} from './attendance';
import { getSupabase } from './backendClient';
import { isQueuedAnswer } from './cache';
import { ROSTER_CLEAR_RPC } from './classlistImport';
import {
  SAVE_COMPONENTS_OP,
  SAVE_INCENTIVE_OP,
  fetchAttendancePcts,
  fetchComponentScores,
  saveComponentScores,
  saveIncentive,
} from './componentScores';
import {
  POST_GRADES_OP,
  SAVE_GRADE_INCENTIVE_OP,
  UNPOST_GRADES_OP,
  postGrades,
  postGradesOnline,
  saveGradeIncentive,
  unpostGrades,
  type GradeRow,
} from './finalGrades';
import { NOTIFY_COMPONENT_SCORES_OP, notifyScoresForPeriod } from './gradeNotices';
import {
  SEND_CUSTOM_ANNOUNCEMENT_OP,
  SET_STUDENT_NOTIFY_ENABLED_OP,
  sendCustomAnnouncement,
  setStudentNotifyEnabled,
} from './notices';
import { QUEUE_OP, QueuePayloadError, processQueueItem, type QueueOpType } from './queueOps';
import {
  REMOVE_STUDENT_OP,
  RESTORE_STUDENT_OP,
  UPDATE_STUDENT_OP,
  removeStudentFromRoster,
  restoreStudentToRoster,
  updateStudent,
} from './roster';
import {
  SAVE_LOCK_STATE_OP,
  SAVE_PERIOD_SETTINGS_OP,
  SAVE_SETTINGS_OP,
  fetchGradingSettings,
  fetchPeriodSettings,
  saveGradingSettings,
  saveLockState,
  savePeriodSettings,
} from './settingsService';
import { storedGradesSettled } from './gradeRecompute';
import { SyncLoop, type SyncClock } from './syncLoop';
import { createTestClass, createTestStudent } from '../../tests/support/fixtures';
import { startServiceHarness, type ServiceHarness } from '../../tests/support/harness';

/**
 * Assigned only in beforeAll, which runs after the describe blocks and case tables are built, so
 * the tables may reach it only inside callbacks.
 */
let h: ServiceHarness;
/**
 * Holds the argument list of each message the loops in runPass log, so an empty list means no pass
 * logged anything. It is replaced before each test.
 */
let failures: unknown[][];

beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(async () => {
  // Optional because the harness stays unset when starting it failed; the startup error is then
  // the one reported.
  await h?.stop();
});
// The page's cached copies, not the backend session kept beside them.
function clearPageCaches() {
  // Object.keys returns a finished array, so removing entries inside the loop does not make it
  // skip any.
  for (const key of Object.keys(localStorage)) if (key.startsWith('zelmor_')) localStorage.removeItem(key);
}

beforeEach(() => {
  clearPageCaches();
  // A test that stopped while offline would otherwise hand that state on to the next one.
  h.setOnline(true);
  failures = [];
});
afterEach(() => {
  // A row left due would send every later online write of the file to the queue.
  for (const item of h.host.store.getPendingQueue(h.user?.id)) h.host.store.dismissFailed(item.id);
});

/**
 * The request time handed to writes that take one. Posting and removal times are part of the
 * snapshots, so both runs must be given the same instant instead of reading the clock.
 */
const NOW = new Date('2026-03-02T01:30:00.000Z');
/**
 * The one meeting the fixture marks, with a 10 for both students.
 */
const MEETING = '2026-02-02';

// ---------------------------------------------------------------------------
// Fixture: a configured class of two students with app accounts, both periods'
// term-grade rows, a quiz of 10 points and one marked meeting.

interface Ctx {
  classOfferingId: string;
  termId: string;
  /**
   * Order counts: index 0 is Alpha and index 1 is Bravo, and cases and aliases both pick students
   * by index.
   */
  students: { studentId: string; userId: string; classStudentId: string; number: string; token: string }[];
  /** Fixture values that differ from one class to the next, by the name they stand under in snapshots. */
  aliases: [string, string][];
}

/**
 * Counts on across classes, so no two students of the file share a token and each pushed message
 * can be traced to one of them.
 */
let tokenSeq = 0;

async function makeClass(): Promise<Ctx> {
  const cls = await createTestClass(h);
  const c = cls.classOfferingId;
  const students: Ctx['students'] = [];
  for (const lastName of ['Alpha', 'Bravo']) {
    const token = `ExponentPushToken[replay-${tokenSeq++}]`;
    const s = await createTestStudent(h, { classOfferingId: c, account: true, pushTokens: [token], firstName: 'Rita', lastName });
    // Roster writes name the enrolment row, not the student, so its id is looked up here and kept
    // beside the student id.
    const [cs] = await h.sql<{ id: string }>('select id from public.class_students where class_offering_id = $1 and student_id = $2', [
      c,
      s.studentId,
    ]);
    students.push({ studentId: s.studentId, userId: s.userId!, classStudentId: cs.id, number: s.studentNumber, token });
  }
  // The three weights add up to 100, and quiz 1 is the only quiz given a maximum.
  await h.sql(
    `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes,
       weight_major_exam, q1_max)
     values ($1, 'non_lab', 10, 40, 50, 10)`,
    [c],
  );
  await h.sql("insert into public.grade_period_settings (class_offering_id, period, q1_max) values ($1, 'midterm', 10), ($1, 'final', 10)", [c]);
  // As the score sheet computes them: quizzes 8 of 10 → 90 × 40 %, attendance 100 × 10 %, no exam in use.
  for (const period of ['midterm', 'final']) {
    // One row per student through unnest. The weighted parts add up to the stored term grade, 36 +
    // 10 = 46, which gradeRows uses for both periods.
    await h.sql(
      `insert into public.grade_components (class_offering_id, student_id, period, q1_score, quizzes_raw, quizzes_transmuted,
         quizzes_weighted, activities_weighted, recitation_weighted, major_exam_weighted, attendance_raw, attendance_computed,
         attendance_weighted, term_grade_numeric, term_grade_label)
       select $1, s, $2, 8, 80, 90, 36, 0, 0, 0, 100, 100, 10, 46, 'NORMAL' from unnest($3::uuid[]) s`,
      [c, period, students.map((s) => s.studentId)],
    );
  }
  await h.sql(
    `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value,
       meeting_number, created_by)
     select $1, s, $2, 'midterm', 10, 1, $3 from unnest($4::uuid[]) s`,
    [c, MEETING, h.user!.id, students.map((s) => s.studentId)],
  );
  const aliases: [string, string][] = [
    [c, '<class>'],
    [cls.subjectId, '<subject>'],
    [cls.subjectCode, '<code>'],
    ...(cls.sectionCode ? ([[cls.sectionCode, '<section>']] as [string, string][]) : []),
  ];
  // The index goes into the alias, so the first student of one class reads the same as the first
  // student of its twin.
  students.forEach((s, i) => {
    aliases.push([s.studentId, `<student${i}>`], [s.userId, `<account${i}>`], [s.classStudentId, `<enrolment${i}>`]);
    aliases.push([s.number, `<number${i}>`], [s.token, `<token${i}>`]);
  });
  return { classOfferingId: c, termId: cls.termId, students, aliases };
}

/**
 * Columns dropped because they differ between two runs of the same write. The request times
 * posted_at and removed_at are left in on purpose, so a replay that stamped its own time would
 * show up as a difference.
 */
const VOLATILE = new Set(['id', 'created_at', 'updated_at', 'added_at', 'locked_at']);

/** Every backend row the class's writes can touch, as text without ids or clock times, in a stable order. */
async function snapshot(ctx: Ctx): Promise<Record<string, string[]>> {
  const c = ctx.classOfferingId;
  const ids = ctx.students.map((s) => s.studentId);
  const accounts = ctx.students.map((s) => s.userId);
  // The table name goes into the SQL text because an identifier cannot be a bound parameter;
  // callers here pass only literals.
  const byClass = (table: string) => h.sql(`select * from public.${table} where class_offering_id = $1`, [c]);
  // The last three tables are searched by student or account instead of by class. The students are
  // created anew for each class, so this still finds only rows belonging to this fixture.
  const tables: Record<string, Record<string, unknown>[]> = {
    grade_sheet_settings: await byClass('grade_sheet_settings'),
    grade_period_settings: await byClass('grade_period_settings'),
    grade_components: await byClass('grade_components'),
    grade_attendance_entries: await byClass('grade_attendance_entries'),
    attendance_meeting_notifications: await byClass('attendance_meeting_notifications'),
    grade_finalize_notifications: await byClass('grade_finalize_notifications'),
    grades: await byClass('grades'),
    grade_audit_logs: await byClass('grade_audit_logs'),
    class_students: await byClass('class_students'),
    students: await h.sql('select * from public.students where id = any($1::uuid[])', [ids]),
    academic_honors: await h.sql('select * from public.academic_honors where student_id = any($1::uuid[])', [ids]),
    notifications: await h.sql('select * from public.notifications where recipient_user_id = any($1::uuid[])', [accounts]),
  };
  const out: Record<string, string[]> = {};
  for (const [table, rows] of Object.entries(tables)) {
    // Rows are sorted after the aliases are in place. Sorting the raw rows would order them by
    // random ids, and two equal classes could then come out in different orders. Duplicate rows
    // are kept, so a write applied twice is noticed.
    out[table] = rows
      .map((row) => {
        // Only top-level columns are filtered; references such as student_id stay and are made
        // comparable by the aliases.
        const kept = Object.fromEntries(Object.entries(row).filter(([k]) => !VOLATILE.has(k)));
        let text = JSON.stringify(kept);
        // Split and join replace each occurrence literally. The push tokens contain square
        // brackets, which an unescaped regular expression would read as a character class.
        for (const [value, alias] of ctx.aliases) text = text.split(value).join(alias);
        return text;
      })
      .sort();
  }
  return out;
}

/** The push messages the host relayed since `from`, named as in snapshots. */
function pushesSince(ctx: Ctx, from: number): string[] {
  // `from` counts relayed batches, not messages. Flattening and sorting then make the result
  // independent of how messages were grouped or in which order they went out.
  return h.host.pushed
    .slice(from)
    .flat()
    .map((m) => {
      let text = JSON.stringify({ to: m.to, title: m.title, body: m.body, data: m.data });
      for (const [value, alias] of ctx.aliases) text = text.split(value).join(alias);
      return text;
    })
    .sort();
}

/**
 * Timers are accepted but never fire, so a pass happens only when a test triggers one and cannot
 * overlap the assertions.
 */
const inertClock: SyncClock = {
  setInterval: () => 0,
  clearInterval: () => {},
  setTimeout: () => 0,
  clearTimeout: () => {},
};

/** One sync pass of the real loop over the host's queue, with the real replays. */
async function runPass(): Promise<void> {
  // Each pass gets a new loop and its own event target, so nothing carries over in memory. The
  // retry count still reaches 3 over three passes in the refusal tests because it is kept with the
  // queue row.
  const loop = new SyncLoop({ clock: inertClock, events: new EventTarget(), log: (...args) => failures.push(args) });
  loop.start();
  await loop.triggerSync();
  loop.stop();
}

/**
 * Reads the store anew at each call and returns only pending rows of the signed-in user; a row
 * that has used up its attempts is no longer among them.
 */
const queued = (): QueueItem[] => h.host.store.getPendingQueue(h.user!.id);

/** The final grades of the class's stored rows, as the Finalize Grades tab builds them. */
function gradeRows(ctx: Ctx): GradeRow[] {
  // The points follow from the fixture: 46 plus an incentive of 30 gives 76 for Alpha, and 46 plus
  // 31 gives 77 for Bravo. The two rows differ, so grades stored under the wrong student would be
  // seen.
  return ctx.students.map((s, i) => ({
    studentId: s.studentId,
    midtermGrade: 46,
    finalTermGrade: 46,
    midtermIncentivePoints: 0,
    finalIncentivePoints: 0,
    incentivePoints: 30 + i,
    finalPoints: 76 + i,
    equivalentGrade: 2.9 - i / 10,
    remarks: 'PASSED',
    midLabel: 'NORMAL',
    finLabel: 'NORMAL',
  }));
}

// ---------------------------------------------------------------------------

interface ReplayCase {
  /**
   * The type the queued row must carry; the coverage test also uses it to find op types without a
   * case.
   */
  op: QueueOpType;
  /**
   * Added to the test title, to tell apart two cases with the same op type.
   */
  label?: string;
  /** Rows the write starts from, beyond the class fixture. */
  prepare?: (ctx: Ctx) => Promise<void>;
  /** The write as its screen makes it. */
  write: (ctx: Ctx) => Promise<unknown>;
  /** Attendance writes recompute stored term grades after they answer. */
  recomputes?: boolean;
  /** A settings change rebuilds the stored term grades of both periods after it answers, queued as period saves offline. */
  regrades?: boolean;
}

/**
 * Each case runs twice, once per class, so its callbacks take ids from the ctx they are given and
 * keep nothing between runs.
 */
const CASES: ReplayCase[] = [
  {
    op: QUEUE_OP.SAVE_COMPONENTS,
    // Values fall with the index: Alpha gets 9, 90 and 88.25, Bravo 8, 80 and 87.25. Swapped or
    // repeated rows would therefore not match.
    write: (ctx) =>
      saveComponentScores(
        ctx.classOfferingId,
        'midterm',
        ctx.students.map((s, i) => ({
          class_offering_id: ctx.classOfferingId,
          student_id: s.studentId,
          period: 'midterm',
          q1_score: 9 - i,
          quizzes_raw: 90 - 10 * i,
          term_grade_numeric: 88.25 - i,
          term_grade_label: 'NORMAL',
          incentive_points: i,
        })),
      ),
  },
  { op: QUEUE_OP.SAVE_COMPONENTS, label: 'with an empty list', write: (ctx) => saveComponentScores(ctx.classOfferingId, 'final', []) },
  {
    op: QUEUE_OP.SAVE_SETTINGS,
    // The copies the rebuild reads offline, kept by the screens' earlier reads.
    prepare: async (ctx) => {
      // Has to happen while still online, which holds because the test calls prepare before it
      // switches the harness off. Without these copies the offline rebuild would have no scores,
      // settings or attendance to work from.
      await fetchGradingSettings(ctx.classOfferingId);
      for (const period of ['midterm', 'final']) {
        await fetchComponentScores(ctx.classOfferingId, period);
        await fetchPeriodSettings(ctx.classOfferingId, period);
        await fetchAttendancePcts(ctx.classOfferingId, period);
      }
    },
    regrades: true,
    // Class type and weights both differ from the fixture, and the new weights again add up to 100
    // (10 + 20 + 10 + 10 + 20 + 30).
    write: (ctx) =>
      saveGradingSettings(ctx.classOfferingId, {
        classType: 'lab',
        weights: { attendance: 10, quizzes: 20, activities: 10, recitation: 10, laboratory: 20, majorExam: 30 },
        maxScores: { q1: 20, q2: 15, q3: 0, q4: 0, q5: 0, a1: 30, a2: 0, a3: 0, a4: 0, a5: 0, recitation: 50, lab: 40, exam: 100 },
        hasMigration: true,
        transmutationBase: 60,
      }),
  },
  { op: QUEUE_OP.SAVE_LOCK_STATE, write: (ctx) => saveLockState(ctx.classOfferingId, true) },
  {
    op: QUEUE_OP.SAVE_PERIOD_SETTINGS,
    write: (ctx) =>
      savePeriodSettings(ctx.classOfferingId, 'final', { q1: 15, a1: 20, recitation: 30, lab: 0, exam: 60 }, { q1: '2026-03-01', exam: '2026-03-20' }, NOW),
  },
  { op: QUEUE_OP.SAVE_INCENTIVE, write: (ctx) => saveIncentive(ctx.classOfferingId, 'midterm', ctx.students[0].studentId, 3) },
  { op: QUEUE_OP.SAVE_GRADE_INCENTIVE, write: (ctx) => saveGradeIncentive(ctx.classOfferingId, ctx.students[1].studentId, 2) },
  {
    op: QUEUE_OP.DELETE_ATTENDANCE_MEETING,
    // The steps build on each other: both students first get a 10 at the second meeting, then
    // Bravo's mark at the first one is set to 0, then his stored grade is brought in line.
    prepare: async (ctx) => {
      // Bravo was absent at the meeting and present at a later one, so taking
      // the first away raises the stored attendance part.
      await h.sql(
        `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value, meeting_number)
         select $1, s, '2026-02-09', 'midterm', 10, 2 from unnest($2::uuid[]) s`,
        [ctx.classOfferingId, ctx.students.map((st) => st.studentId)],
      );
      await h.sql(
        'update public.grade_attendance_entries set attendance_value = 0 where class_offering_id = $1 and student_id = $2 and meeting_date = $3',
        [ctx.classOfferingId, ctx.students[1].studentId, MEETING],
      );
      // An attendance of 90 at a weight of 10 % gives 9, and with the 36 for quizzes the term
      // grade is 45 instead of 46.
      await h.sql(
        `update public.grade_components set attendance_raw = 90, attendance_computed = 90, attendance_weighted = 9,
           term_grade_numeric = 45 where class_offering_id = $1 and student_id = $2 and period = 'midterm'`,
        [ctx.classOfferingId, ctx.students[1].studentId],
      );
      // Puts a notice log row in place for Alpha, so the comparison also covers what the delete
      // does to that table.
      await h.sql(
        `insert into public.attendance_meeting_notifications (class_offering_id, student_id, meeting_date, period, notified_value)
         values ($1, $2, $3, 'midterm', 10)`,
        [ctx.classOfferingId, ctx.students[0].studentId, MEETING],
      );
    },
    write: (ctx) => deleteAttendanceForMeeting(ctx.classOfferingId, MEETING, 'midterm'),
    recomputes: true,
  },
  {
    op: QUEUE_OP.MOVE_ATTENDANCE_MEETING,
    // The target date is free here: the second meeting on that day exists only in the delete
    // case's own class.
    write: (ctx) => moveAttendanceMeetingDate(ctx.classOfferingId, MEETING, '2026-02-09', 'midterm'),
    recomputes: true,
  },
  {
    op: QUEUE_OP.MARK_ATTENDANCE,
    // Bravo already has a 10 for this meeting, so the case changes an existing mark instead of
    // adding a first one.
    write: (ctx) =>
      markStudentAttendance({
        classOfferingId: ctx.classOfferingId,
        studentId: ctx.students[1].studentId,
        meetingDate: MEETING,
        period: 'midterm',
        meetingNumber: 1,
        value: 5,
        createdBy: h.user!.id,
      }),
    recomputes: true,
  },
  {
    op: QUEUE_OP.NOTIFY_COMPONENT_SCORES,
    write: (ctx) => notifyScoresForPeriod(ctx.classOfferingId, 'midterm', h.user!.id, 'Replay class'),
  },
  {
    op: QUEUE_OP.REMOVE_STUDENT,
    // The removal time is passed in because removed_at is compared between the two runs.
    write: (ctx) => removeStudentFromRoster(ctx.students[0].classStudentId, 'Transferred', NOW),
  },
  {
    op: QUEUE_OP.RESTORE_STUDENT,
    prepare: async (ctx) => {
      // Set directly in the database, so the starting state neither enters the queue nor depends
      // on the removal service tested in another case.
      await h.sql("update public.class_students set is_active = false, removed_at = $2, remove_reason = 'Dropped' where id = $1", [
        ctx.students[0].classStudentId,
        NOW.toISOString(),
      ]);
    },
    write: (ctx) => restoreStudentToRoster(ctx.students[0].classStudentId),
  },
  {
    op: QUEUE_OP.UPDATE_STUDENT,
    // Only the first name is certain to differ from the fixture, which has Rita Alpha; the student
    // row in the snapshot shows it.
    write: (ctx) => updateStudent(ctx.students[0].studentId, { firstName: 'Ana', middleName: '', lastName: 'Alpha', sex: 'F' }),
  },
  {
    op: QUEUE_OP.SET_STUDENT_NOTIFY_ENABLED,
    write: (ctx) => setStudentNotifyEnabled(ctx.classOfferingId, ctx.students[1].studentId, false),
  },
  {
    op: QUEUE_OP.SEND_CUSTOM_ANNOUNCEMENT,
    write: (ctx) =>
      sendCustomAnnouncement(
        ctx.classOfferingId,
        ctx.students.map((s) => s.studentId),
        'Room change',
        'We meet in Room 204 on Friday.',
      ),
  },
  { op: QUEUE_OP.POST_GRADES, write: (ctx) => postGrades(ctx.classOfferingId, h.user!.id, gradeRows(ctx), NOW) },
  {
    op: QUEUE_OP.UNPOST_GRADES,
    prepare: async (ctx) => {
      // Unposting needs posted grades to start from. Any push this sends comes before the test
      // starts counting messages, so it takes no part in the comparison.
      await postGradesOnline({ classOfferingId: ctx.classOfferingId, userId: h.user!.id, now: NOW.toISOString(), gradeRows: gradeRows(ctx) });
      // Gives Alpha an honor for the term, so the comparison includes what unposting does with
      // such rows.
      await h.sql("insert into public.academic_honors (term_id, student_id, honor_type, gwa) values ($1, $2, 'deans_list', 1.5)", [
        ctx.termId,
        ctx.students[0].studentId,
      ]);
    },
    write: (ctx) => unpostGrades(ctx.classOfferingId, h.user!.id),
  },
];

/**
 * Used for the online run only. The offline run is read straight after runPass, so a replay must
 * have finished its recompute by the time the pass ends. The period can be fixed because all
 * attendance cases write to the midterm.
 */
async function settleRecompute(ctx: Ctx, c: ReplayCase) {
  // Joins the follow-up the online write started, so its stored grades are in.
  if (c.recomputes) await refreshGradeComponentsForAttendance(ctx.classOfferingId, 'midterm');
  if (c.regrades) await storedGradesSettled(ctx.classOfferingId);
}

describe('replay of each op type', () => {
  it('covers every op type', () => {
    // Compared as sets, so two cases may share an op type, but an op type without a case fails
    // here.
    expect(new Set(CASES.map((c) => c.op))).toEqual(new Set(Object.values(QUEUE_OP)));
  });

  it.each(CASES.map((c) => [c.label ? `${c.op} ${c.label}` : c.op, c] as const))(
    '%s made offline ends at the backend as the same write made online',
    async (_name, c) => {
      // Offline: the write is queued as this op type, and nothing reaches the backend yet.
      const offline = await makeClass();
      // Preparation comes before the first snapshot and before going offline; its rows belong to
      // the starting state, not to the write's effect.
      await c.prepare?.(offline);
      const before = await snapshot(offline);
      h.setOnline(false);
      expect(isQueuedAnswer(await c.write(offline))).toBe(true);
      // The rebuild goes on after the write has answered, so its two period saves may not be
      // queued until this settles.
      if (c.regrades) await storedGradesSettled(offline.classOfferingId);
      // The exact list also fixes the order: the settings row comes first, followed by one
      // component save per period. Other cases must queue one row and nothing else.
      expect(queued().map((q) => q.op_type)).toEqual(c.regrades ? [c.op, SAVE_COMPONENTS_OP, SAVE_COMPONENTS_OP] : [c.op]);
      h.setOnline(true);
      // Being online again does not replay anything by itself; the rows wait until runPass, so the
      // backend must still look as it did before the write.
      expect(await snapshot(offline)).toEqual(before);

      // Counted after preparation, so only messages sent by the replay are compared.
      const pushedBefore = h.host.pushed.length;
      await runPass();
      expect(failures).toEqual([]);
      expect(queued()).toEqual([]);
      const replayed = await snapshot(offline);
      const replayedPushes = pushesSince(offline, pushedBefore);

      // Online: the same write on a twin class.
      const online = await makeClass();
      // A new class is needed because the first one already carries the replayed write.
      await c.prepare?.(online);
      // Drops the copies left by the reads in prepare and by the offline run, so the online write
      // cannot lean on them.
      clearPageCaches();
      const pushedOnline = h.host.pushed.length;
      // Relies on the queue having been found empty above: a row still due would send this write
      // to the queue too, and the answer would be true.
      expect(isQueuedAnswer(await c.write(online))).toBe(false);
      await settleRecompute(online, c);
      const direct = await snapshot(online);

      // Works across two different classes because both sides are aliased. For the same reason
      // `before`, taken from the first class, can be set against `direct` below.
      expect(replayed).toEqual(direct);
      expect(replayedPushes).toEqual(pushesSince(online, pushedOnline));
      // The write changed something, so the comparison says something.
      expect(direct).not.toEqual(before);
    },
  );

  it('a posting replayed later keeps the time and account of the request', async () => {
    const ctx = await makeClass();
    h.setOnline(false);
    await postGrades(ctx.classOfferingId, h.user!.id, gradeRows(ctx), NOW);
    h.setOnline(true);
    await runPass();
    const rows = await h.sql<{ posted_at: Date | string; posted_by: string }>(
      "select posted_at, posted_by from public.grades where class_offering_id = $1 and status = 'posted'",
      [ctx.classOfferingId],
    );
    // Checked first because the loop below would pass without testing anything if no rows came
    // back.
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // The driver may hand back a Date or a text; going through Date and toISOString brings both
      // to one form.
      expect(new Date(row.posted_at).toISOString()).toBe(NOW.toISOString());
      expect(row.posted_by).toBe(h.user!.id);
    }
  });
});

// ---------------------------------------------------------------------------

describe('writes whose order matters', () => {
  it('post, unpost, post made offline end posted and locked', async () => {
    const ctx = await makeClass();
    const c = ctx.classOfferingId;
    h.setOnline(false);
    await postGrades(c, h.user!.id, gradeRows(ctx), NOW);
    await unpostGrades(c, h.user!.id);
    // One minute after the first posting, so the stored time tells which of the two postings came
    // last.
    const later = new Date(NOW.getTime() + 60_000);
    // Both rows get 4 points in place of the 30 and 31 of the first posting, a second sign that
    // the last write won.
    await postGrades(c, h.user!.id, gradeRows(ctx).map((r) => ({ ...r, incentivePoints: 4 })), later);
    h.setOnline(true);
    await runPass();
    expect(failures).toEqual([]);

    const grades = await h.sql<{ status: string; incentive_points: number; posted_at: Date | string }>(
      'select status, incentive_points, posted_at from public.grades where class_offering_id = $1',
      [c],
    );
    // Both expected rows are alike, so the query needs no ordering.
    expect(grades.map((g) => [g.status, g.incentive_points, new Date(g.posted_at).toISOString()])).toEqual([
      ['posted', 4, later.toISOString()],
      ['posted', 4, later.toISOString()],
    ]);
    const [lock] = await h.sql<{ is_locked: boolean }>('select is_locked from public.grade_sheet_settings where class_offering_id = $1', [c]);
    expect(lock.is_locked).toBe(true);
    // With distinct, a single row means that all component rows of the class, over both periods,
    // agree on the status.
    const statuses = await h.sql<{ status: string }>('select distinct status from public.grade_components where class_offering_id = $1', [c]);
    expect(statuses).toEqual([{ status: 'posted' }]);
  });

  it('remove, restore, remove made offline end removed with the last reason and time', async () => {
    const ctx = await makeClass();
    const enrolment = ctx.students[0].classStudentId;
    // One hour later. The reason differs as well, so a leftover of the first removal would show in
    // either column.
    const later = new Date(NOW.getTime() + 3_600_000);
    h.setOnline(false);
    await removeStudentFromRoster(enrolment, 'Dropped', NOW);
    await restoreStudentToRoster(enrolment);
    await removeStudentFromRoster(enrolment, 'Transferred', later);
    h.setOnline(true);
    await runPass();
    expect(failures).toEqual([]);
    const [row] = await h.sql<{ is_active: boolean; remove_reason: string; removed_at: Date | string }>(
      'select is_active, remove_reason, removed_at from public.class_students where id = $1',
      [enrolment],
    );
    expect([row.is_active, row.remove_reason, new Date(row.removed_at).toISOString()]).toEqual([false, 'Transferred', later.toISOString()]);
  });

  it('delete a meeting, mark it, delete it made offline end with no marks and no notice log for that meeting', async () => {
    const ctx = await makeClass();
    const c = ctx.classOfferingId;
    h.setOnline(false);
    await deleteAttendanceForMeeting(c, MEETING, 'midterm');
    // This mark is what makes the order visible: if it were replayed after the second delete, a
    // row for the meeting would remain.
    await markStudentAttendance({
      classOfferingId: c,
      studentId: ctx.students[0].studentId,
      meetingDate: MEETING,
      period: 'midterm',
      meetingNumber: 1,
      value: 0,
      createdBy: h.user!.id,
    });
    await deleteAttendanceForMeeting(c, MEETING, 'midterm');
    h.setOnline(true);
    await runPass();
    expect(failures).toEqual([]);
    for (const table of ['grade_attendance_entries', 'attendance_meeting_notifications']) {
      // Selects a constant, since only the existence of a row matters; one leftover makes the list
      // non-empty.
      expect(await h.sql(`select 1 from public.${table} where class_offering_id = $1 and meeting_date = $2`, [c, MEETING])).toEqual([]);
    }
  });
});

// ---------------------------------------------------------------------------

describe('replays the backend refuses', () => {
  // Calls the backend function directly, so the clearing is not queued. The client returns an
  // error instead of throwing it; without the check the roster could stay intact and the test
  // would fail later for a misleading reason.
  const clearRoster = async (ctx: Ctx) => {
    const { error } = await getSupabase().rpc(ROSTER_CLEAR_RPC, { p_class_offering_id: ctx.classOfferingId });
    if (error) throw new Error(error.message);
  };
  // Names the students by id so that a caller can leave the class's own roster, as the case with
  // an outsider does.
  const periodSave = (ctx: Ctx, studentIds: string[]) =>
    saveComponentScores(
      ctx.classOfferingId,
      'midterm',
      studentIds.map((studentId) => ({ class_offering_id: ctx.classOfferingId, student_id: studentId, period: 'midterm', q1_score: 7, term_grade_numeric: 80 })),
    );
  // Anchored at both ends, so the message must list exactly these numbers and no others. They are
  // sorted on a copy, which leaves the caller's array as it was.
  const scoresRefused = (numbers: string[]) =>
    new RegExp(`^Scores cannot be recorded for students who are not on this class's roster: ${[...numbers].sort().join(', ')}\\.$`);
  // The student of another class that a period save names.
  let outsider = { studentId: '', number: '' };

  // Each entry holds a title, the write made offline, what happens at the backend before the
  // replay, and the expected message. An empty third step means the write is refused from the
  // outset, as with a move from 2026-01-05, a date the fixture never marks. A message that depends
  // on the class is a function, because no class exists when this table is built.
  const REFUSED: [string, (ctx: Ctx) => Promise<unknown>, (ctx: Ctx) => Promise<unknown>, RegExp | ((ctx: Ctx) => RegExp)][] = [
    [
      'a period incentive for a class locked since it was queued',
      (ctx) => saveIncentive(ctx.classOfferingId, 'midterm', ctx.students[0].studentId, 5),
      (ctx) => h.sql('update public.grade_sheet_settings set is_locked = true where class_offering_id = $1', [ctx.classOfferingId]),
      /locked/i,
    ],
    [
      'a grade incentive for a class posted since it was queued',
      (ctx) => saveGradeIncentive(ctx.classOfferingId, ctx.students[0].studentId, 5),
      (ctx) =>
        postGradesOnline({ classOfferingId: ctx.classOfferingId, userId: h.user!.id, now: NOW.toISOString(), gradeRows: gradeRows(ctx) }),
      /already posted/i,
    ],
    [
      'a mark for a student whose class roster was cleared since it was queued',
      (ctx) =>
        markStudentAttendance({
          classOfferingId: ctx.classOfferingId,
          studentId: ctx.students[1].studentId,
          meetingDate: MEETING,
          period: 'midterm',
          meetingNumber: 1,
          value: 0,
          createdBy: h.user!.id,
        }),
      // Cleared from another computer: this one's queue still holds the mark.
      clearRoster,
      (ctx) => new RegExp(`^Attendance cannot be recorded for students who are not on this class's roster: ${ctx.students[1].number}\\.$`),
    ],
    [
      'a period save for students whose class roster was cleared since it was queued',
      (ctx) => periodSave(ctx, ctx.students.map((s) => s.studentId)),
      clearRoster,
      (ctx) => scoresRefused(ctx.students.map((s) => s.number)),
    ],
    [
      'a period save naming a student of another class beside the roster',
      async (ctx) => {
        const other = await createTestClass(h);
        const s = await createTestStudent(h, { classOfferingId: other.classOfferingId, lastName: 'Elsewhere' });
        // Filled in while the write runs and read by the message function afterwards, so this
        // entry works only in that order.
        outsider = { studentId: s.studentId, number: s.studentNumber };
        return periodSave(ctx, [...ctx.students.map((st) => st.studentId), outsider.studentId]);
      },
      async () => {},
      () => scoresRefused([outsider.number]),
    ],
    [
      'a meeting move whose old date has no marks at the backend',
      (ctx) => moveAttendanceMeetingDate(ctx.classOfferingId, '2026-01-05', '2026-01-06', 'midterm'),
      async () => {},
      new RegExp(MOVE_NO_ROWS_MESSAGE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    ],
    [
      'a student edit to a number another student holds',
      (ctx) => updateStudent(ctx.students[0].studentId, { firstName: 'Rita', lastName: 'Alpha', sex: 'F', studentNumber: ctx.students[1].number }),
      async () => {},
      /already used by another student/,
    ],
  ];

  it.each(REFUSED)('%s fails at each pass, then waits as a failed row for the panel', async (_name, write, meanwhile, message) => {
    const ctx = await makeClass();
    h.setOnline(false);
    await write(ctx);
    // Kept now because the row leaves the pending list after its last attempt, while its id is
    // needed later to find and dismiss it.
    const [row] = queued();
    h.setOnline(true);
    await meanwhile(ctx);
    // Taken after the change at the backend, so the comparison at the end isolates the refused
    // write.
    const before = await snapshot(ctx);

    // Three attempts are the limit: the row stays pending after the first two failures and moves
    // to the failed list with the third.
    for (let pass = 1; pass <= 3; pass++) {
      await runPass();
      // Worked out here, after the write, since the outsider's number is not known earlier.
      const expected = typeof message === 'function' ? message(ctx) : message;
      expect(failures.at(-1)).toEqual(['[syncRunner] failed:', row.op_type, expect.stringMatching(expected)]);
    }
    expect(failures).toHaveLength(3);
    expect(queued()).toEqual([]);
    // Never started; it only reads the failed rows from the store.
    const loop = new SyncLoop({ clock: inertClock, events: new EventTarget() });
    expect(await loop.fetchFailedItems()).toMatchObject([{ id: row.id, op_type: row.op_type, retry_count: 3 }]);
    // A fourth pass does not replay it, and the refused write changed nothing.
    await runPass();
    expect(failures).toHaveLength(3);
    expect(await snapshot(ctx)).toEqual(before);
    // The cleanup after each test goes through pending rows only, so this failed row has to be
    // dismissed here.
    h.host.store.dismissFailed(row.id);
  });
});

describe('rows the replay cannot use', () => {
  it('an unknown op type completes without a request; a malformed payload fails naming its field', async () => {
    // Empties the request log, so the final check covers the three calls of this test and nothing
    // from earlier ones.
    h.clearRequests();
    await expect(processQueueItem({ op_type: 'save_everything', payload: { classOfferingId: 'x' } })).resolves.toBeUndefined();
    // The null reason is not what gets reported; the error names classStudentId, which the payload
    // lacks.
    await expect(processQueueItem({ op_type: QUEUE_OP.REMOVE_STUDENT, payload: { reason: null } })).rejects.toThrow(
      new QueuePayloadError(QUEUE_OP.REMOVE_STUDENT, 'classStudentId', 'a non-empty text'),
    );
    // An array is also an object to typeof, so the replay has to tell the two apart for this to be
    // refused.
    await expect(processQueueItem({ op_type: QUEUE_OP.SAVE_SETTINGS, payload: { record: [] } })).rejects.toThrow(/record must be a record/);
    // Holds for the rejected payloads too: they fail before anything is sent, so a malformed row
    // leaves no half-done write.
    expect(h.requests).toEqual([]);
  });

  it('every service queues under the op type the replay knows', () => {
    // Array equality includes order, so this list must follow the order in which QUEUE_OP declares
    // its entries; a new op type goes in at the same position in both.
    expect([
      SAVE_COMPONENTS_OP,
      SAVE_SETTINGS_OP,
      POST_GRADES_OP,
      UNPOST_GRADES_OP,
      SAVE_LOCK_STATE_OP,
      SAVE_PERIOD_SETTINGS_OP,
      SAVE_INCENTIVE_OP,
      SAVE_GRADE_INCENTIVE_OP,
      DELETE_ATTENDANCE_MEETING_OP,
      MOVE_ATTENDANCE_MEETING_OP,
      MARK_ATTENDANCE_OP,
      NOTIFY_COMPONENT_SCORES_OP,
      REMOVE_STUDENT_OP,
      RESTORE_STUDENT_OP,
      UPDATE_STUDENT_OP,
      SET_STUDENT_NOTIFY_ENABLED_OP,
      SEND_CUSTOM_ANNOUNCEMENT_OP,
    ]).toEqual(Object.values(QUEUE_OP));
  });
});
