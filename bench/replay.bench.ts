// Queue replay against the in-process local backend: one sync pass over 1,000
// queued rows of mixed op types (rows per second, backend requests per row),
// and, for a few op types, a replayed write set against the same write made
// online through its service (the cost the queue adds).
import { performance } from 'node:perf_hooks';
import { enrolNewStudents } from './benchStudents';
import { installPage } from './pageEnv';

const CLASSES = 10;
const STUDENTS = 20;
/**
 * Equal to STUDENTS, so the comparisons that pick `students[i % STUDENTS]` touch each student of
 * the class exactly once per side.
 */
const SAMPLES = 20;

/**
 * The tuple order matches the first two arguments of the store's `enqueue`, which lets `compare`
 * spread an Op straight into the call.
 */
type Op = [opType: string, payload: Record<string, unknown>];

export default async function (): Promise<void> {
  // The modules below are imported dynamically so that they load only after `installPage` has
  // finished; static imports would be evaluated before this function runs.
  await installPage();
  const { startServiceHarness } = await import('../tests/support/harness');
  const { createTestClass } = await import('../tests/support/fixtures');
  const { SyncLoop } = await import('../renderer/services/syncLoop');
  const { QUEUE_OP } = await import('../renderer/services/queueOps');
  const { saveComponentScores, saveIncentive } = await import('../renderer/services/componentScores');
  const { markStudentAttendance, refreshGradeComponentsForAttendance } = await import('../renderer/services/attendance');
  const { setStudentNotifyEnabled } = await import('../renderer/services/notices');

  const h = await startServiceHarness();
  const userId = h.user!.id;
  const log = { error: console.error, warn: console.warn };
  // None of these timers ever runs its callback, so nothing the loop schedules through this clock
  // can add work in the middle of a measurement.
  const inertClock = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} };
  // Counts calls of the loop's log callback over every pass of the run, the single-row passes of
  // the comparisons included, because it is printed only at the end.
  let failed = 0;
  // Each call builds a fresh loop and waits for its sync, so the measured time covers starting and
  // stopping the loop as well as sending the rows.
  const pass = async () => {
    const loop = new SyncLoop({ clock: inertClock, events: new EventTarget(), log: () => (failed += 1) });
    loop.start();
    await loop.triggerSync();
    loop.stop();
  };

  async function makeClass() {
    const cls = await createTestClass(h);
    const id = cls.classOfferingId;
    const students = await enrolNewStudents(h, id, 'R', STUDENTS);
    await h.sql(
      `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_major_exam, q1_max)
       values ($1, 'non_lab', 10, 40, 50, 10)`,
      [id],
    );
    // Two rows per student, one for each period, so there are stored term grades before anything
    // is replayed. The numbers agree with the settings above: 7 of 10 at weight 40 gives 28, and
    // with 10 for full attendance and 40 for the exam the term grade is 78.
    await h.sql(
      `insert into public.grade_components (class_offering_id, student_id, period, q1_score, quizzes_weighted, major_exam_weighted,
         attendance_raw, term_grade_numeric, term_grade_label)
       select $1, s, p, 7, 28, 40, 100, 78, 'NORMAL' from unnest($2::uuid[]) s cross join (values ('midterm'), ('final')) v(p)`,
      [id, students],
    );
    return { id, students };
  }

  // Keeps the derived columns in step with the score: the fixed 50 is attendance 10 plus exam 40,
  // and each quiz point is worth 4. A score of 9 gives 36 weighted and a term grade of 86.
  const componentRows = (id: string, students: string[], period: string, score: number) =>
    students.map((student_id) => ({
      class_offering_id: id,
      student_id,
      period,
      q1_score: score,
      quizzes_weighted: score * 4,
      major_exam_weighted: 40,
      term_grade_numeric: 50 + score * 4,
      term_grade_label: 'NORMAL',
    }));

  // One class's hundred rows: every keyed op once per key, the rest marks,
  // notice switches and score notices, as a day of offline work queues them.
  function classOps(id: string, students: string[]): Op[] {
    const ops: Op[] = [];
    for (const period of ['midterm', 'final']) {
      ops.push([QUEUE_OP.SAVE_COMPONENTS, { classOfferingId: id, period, rows: componentRows(id, students, period, 9) }]);
      ops.push([QUEUE_OP.SAVE_PERIOD_SETTINGS, { record: { class_offering_id: id, period, q1_max: 10, updated_at: new Date().toISOString() } }]);
    }
    ops.push([QUEUE_OP.SAVE_SETTINGS, { record: { class_offering_id: id, class_type: 'non_lab', weight_attendance: 10, weight_quizzes: 40, weight_major_exam: 50 } }]);
    ops.push([QUEUE_OP.SAVE_LOCK_STATE, { classOfferingId: id, locked: false }]);
    for (const studentId of students.slice(0, 8)) {
      ops.push([QUEUE_OP.SAVE_INCENTIVE, { classOfferingId: id, period: 'midterm', studentId, value: 2 }]);
      ops.push([QUEUE_OP.SAVE_GRADE_INCENTIVE, { classOfferingId: id, studentId, value: 1 }]);
      ops.push([QUEUE_OP.SET_STUDENT_NOTIFY_ENABLED, { classOfferingId: id, studentId, enabled: false }]);
    }
    for (const studentId of students.slice(0, 4)) {
      ops.push([QUEUE_OP.UPDATE_STUDENT, { studentId, fields: { first_name: 'Replayed', middle_name: null, last_name: 'Student', sex: 'F' } }]);
    }
    ops.push([QUEUE_OP.NOTIFY_COMPONENT_SCORES, { classOfferingId: id, period: 'midterm', userId, classLabel: null }]);
    ops.push([QUEUE_OP.SEND_CUSTOM_ANNOUNCEMENT, { classOfferingId: id, studentIds: students.slice(0, 5), title: 'Note', message: 'Bring your notes.' }]);
    // This date lies before the first mark queued below, 2026-02-02, so the delete does not name a
    // meeting that those marks fill.
    ops.push([QUEUE_OP.DELETE_ATTENDANCE_MEETING, { classOfferingId: id, meetingDate: '2026-01-31', period: 'midterm' }]);
    // The bound is the length of the list, not `i`. The ops above come to 37, so 63 marks are
    // added; adding another op above means one mark fewer, and the class still queues 100 rows.
    for (let i = 0; ops.length < 100; i += 1) {
      // The day moves on once every student has a mark, so no student gets two for one date. With
      // 20 students, `i` = 0 to 19 falls on 2026-02-02 as meeting 1, and the last, `i` = 62, on
      // 2026-02-05 as meeting 4.
      const day = 2 + Math.floor(i / students.length);
      ops.push([
        QUEUE_OP.MARK_ATTENDANCE,
        {
          classOfferingId: id,
          studentId: students[i % students.length],
          meetingDate: `2026-02-${String(day).padStart(2, '0')}`,
          period: 'midterm',
          meetingNumber: day - 1,
          value: [10, 5, 0][i % 3],
          createdBy: userId,
        },
      ]);
    }
    return ops;
  }

  try {
    console.error = () => {};
    console.warn = () => {};

    // 1,000 rows of mixed op types in one pass.
    for (let c = 0; c < CLASSES; c += 1) {
      const { id, students } = await makeClass();
      for (const [opType, payload] of classOps(id, students)) h.host.store.enqueue(opType, payload, userId);
    }
    // Read from the store instead of taken as 1,000, since an enqueue can coalesce into an
    // existing row; the per-row figures divide by this count.
    const rows = h.host.store.getPendingCount(userId);
    // Drops the requests recorded while the classes were set up, so that only the pass is counted.
    h.clearRequests();
    const t0 = performance.now();
    await pass();
    const passMs = performance.now() - t0;
    // Taken before the next class is made, as the comparisons below add requests of their own and
    // do not clear the list.
    const requests = h.requests.length;
    const left = h.host.store.getPendingCount(userId);

    // A replayed write against the same write made online, per op type.
    const { id, students } = await makeClass();
    const ratios: string[] = [];
    // All online samples run first, then all replayed ones, against the same class. The callbacks
    // therefore vary the score, date or flag, so that a replay does not simply repeat what the
    // online write left.
    const compare = async (name: string, online: (i: number) => Promise<unknown>, queued: (i: number) => Op) => {
      let onlineMs = 0;
      for (let i = 0; i < SAMPLES; i += 1) {
        const t = performance.now();
        await online(i);
        onlineMs += performance.now() - t;
      }
      // One row per pass, so no two samples coalesce and each pays a whole pass.
      let replayMs = 0;
      for (let i = 0; i < SAMPLES; i += 1) {
        // Queued before the clock starts: the replay figure leaves out the cost of the enqueue
        // itself.
        h.host.store.enqueue(...queued(i), userId);
        const t = performance.now();
        await pass();
        replayMs += performance.now() - t;
      }
      // Both totals cover the same number of samples, so their ratio equals the ratio of the two
      // means.
      ratios.push(
        `  ${name}: online ${(onlineMs / SAMPLES).toFixed(2)} ms, replayed ${(replayMs / SAMPLES).toFixed(2)} ms ` +
          `(ratio ${(replayMs / onlineMs).toFixed(2)})`,
      );
    };
    await compare(
      `save_components (${STUDENTS} rows)`,
      (i) => saveComponentScores(id, 'final', componentRows(id, students, 'final', i % 10)),
      (i) => [QUEUE_OP.SAVE_COMPONENTS, { classOfferingId: id, period: 'final', rows: componentRows(id, students, 'final', i % 10) }],
    );
    await compare(
      'save_incentive',
      (i) => saveIncentive(id, 'final', students[i % STUDENTS], i),
      (i) => [QUEUE_OP.SAVE_INCENTIVE, { classOfferingId: id, period: 'midterm', studentId: students[i % STUDENTS], value: i }],
    );
    await compare(
      'mark_attendance',
      async (i) => {
        await markStudentAttendance({ classOfferingId: id, studentId: students[i % STUDENTS], meetingDate: '2026-03-02', period: 'final', meetingNumber: 1, value: 10, createdBy: userId });
        // The online path recomputes stored term grades after it answers; the replay waits for it.
        await refreshGradeComponentsForAttendance(id, 'final');
      },
      (i) => [QUEUE_OP.MARK_ATTENDANCE, { classOfferingId: id, studentId: students[i % STUDENTS], meetingDate: '2026-03-03', period: 'final', meetingNumber: 2, value: 5, createdBy: userId }],
    );
    // The flags are opposite for the same student: student 0 is switched on online and off by the
    // replay, so each replayed row changes a stored value.
    await compare(
      'set_student_notify_enabled',
      (i) => setStudentNotifyEnabled(id, students[i % STUDENTS], i % 2 === 0),
      (i) => [QUEUE_OP.SET_STUDENT_NOTIFY_ENABLED, { classOfferingId: id, studentId: students[i % STUDENTS], enabled: i % 2 === 1 }],
    );

    console.error = log.error;
    console.warn = log.warn;
    console.log(
      `replay pass over ${rows} mixed rows: ${passMs.toFixed(0)} ms, ${((rows / passMs) * 1000).toFixed(0)} rows/s, ` +
        `${(requests / rows).toFixed(1)} backend requests per row, ${failed} failed, ${left} left due`,
    );
    console.log(`replayed write / same write online (${SAMPLES} each; a replay is one pass over one row, host requests included):`);
    for (const line of ratios) console.log(line);
  } finally {
    // Repeated here for a run that throws before the restore above; otherwise the console would
    // stay silent for whatever runs next in the process.
    console.error = log.error;
    console.warn = log.warn;
    await h.stop();
  }
}
