// The score sheet's models against the in-process local backend, in a class
// of 60 (and 1,000 for the meeting save): a meeting saved through the
// attendance model with one mark per student (as before) and as one request,
// one score edit to the recomputed row, and an autosave of the whole period.
// Prints times, backend requests and ratios.
import { performance } from 'node:perf_hooks';
import { installPage } from './pageEnv';

const STUDENTS = 60;
const LARGE = 1000;
const MEETINGS = 3;
const EDITS = 300;
const SAVES = 5;

/**
 * A type-only import, erased when compiled, so naming the harness here does not load it before
 * installPage() has run.
 */
type Harness = Awaited<ReturnType<typeof import('../tests/support/harness').startServiceHarness>>;

export default async function (): Promise<void> {
  // Must finish before the dynamic imports below, which are held back to this point so that the
  // renderer modules load with the page already set up.
  await installPage();
  const { startServiceHarness } = await import('../tests/support/harness');
  const { FakeClock, createTestClass, enrolNewStudents } = await import('../tests/support');
  const attendance = await import('../renderer/services/attendance');
  const { fetchActiveStudents } = await import('../renderer/services/roster');
  const { fetchGradingSettings } = await import('../renderer/services/settingsService');
  const { normalizeSettings } = await import('../renderer/services/gradingSettings');
  const { computeComponentBreakdown } = await import('../renderer/services/gradeMath');
  const { AttendanceModel } = await import('../renderer/sheet/attendanceSheetModel');
  const { PeriodScoreModel } = await import('../renderer/sheet/periodScoreModel');
  const { attendanceFigure, createBreakdownMemo } = await import('../renderer/sheet/periodScoreCore');

  const h: Harness = await startServiceHarness();
  try {
    // Makes a fresh class on every call, so no run sees another's meetings or scores. The weights
    // add up to 100, and each student gets a stored midterm row. The roster comes back through the
    // app's own service, in the shape the models take as their students.
    async function gradedClass(count: number) {
      const { classOfferingId: id } = await createTestClass(h);
      await enrolNewStudents(h, id, 'S', count, { accounts: true });
      await h.sql(
        `insert into public.grade_sheet_settings (class_offering_id, weight_attendance, weight_quizzes, weight_activities,
           weight_recitation, weight_major_exam) values ($1, 10, 25, 25, 10, 30)`,
        [id],
      );
      await h.sql(
        `insert into public.grade_period_settings (class_offering_id, period, q1_max, q2_max, q3_max, a1_max, a2_max, recitation_max, exam_max)
         values ($1, 'midterm', 10, 10, 20, 15, 15, 100, 50)`,
        [id],
      );
      // Stored term grades, which the refresh after a meeting brings up to date.
      await h.sql(
        `insert into public.grade_components (class_offering_id, student_id, period, quizzes_weighted, activities_weighted,
           recitation_weighted, major_exam_weighted, attendance_raw, attendance_weighted, term_grade_numeric, term_grade_label)
         select $1, cs.student_id, 'midterm', 20, 20, 8, 25, 100, 10, 83, 'NORMAL' from public.class_students cs where cs.class_offering_id = $1`,
        [id],
      );
      return { id, students: await fetchActiveStudents(id) };
    }

    // The whole-class step as it was: one mark per student, side by side.
    const perStudent: typeof attendance.saveAttendanceMeeting = async (save) => {
      // Starts every mark together and waits for all of them; one failed mark rejects the whole
      // save.
      await Promise.all(
        save.marks.map((m) =>
          attendance.markStudentAttendance({
            classOfferingId: save.classOfferingId,
            studentId: m.studentId,
            meetingDate: save.meetingDate,
            period: save.period,
            meetingNumber: save.meetingNumber,
            value: m.value,
            createdBy: save.createdBy,
          }),
        ),
      );
      // The single marks give back no list of changed students or notice count to pass on, so the
      // result only fills the shape that the model's save expects.
      return { changedStudentIds: [], notified: 0 };
    };

    // Runs the same meetings through the model with whichever save is passed in, so two runs of
    // equal size differ only in that step. Returns averages per round, which the caller turns into
    // ratios.
    async function meetings(count: number, label: string, save: typeof attendance.saveAttendanceMeeting, rounds: number) {
      const cls = await gradedClass(count);
      const model = new AttendanceModel(
        { classOfferingId: cls.id, students: cls.students, enabled: true, readOnly: false },
        { services: { saveAttendanceMeeting: save } },
      );
      model.mount();
      // Mounting starts a load that is not awaited, so this polls in real time until the roster
      // and meetings can be edited.
      while (model.getState().loading) await new Promise((r) => setTimeout(r, 5));
      let ms = 0;
      let requests = 0;
      for (let m = 0; m < rounds; m += 1) {
        // A different date each round (2, 4, then 6 February), so every save is of a new meeting.
        const date = `2026-02-${String(2 + m * 2).padStart(2, '0')}`;
        model.createMeeting('midterm', date);
        cls.students.forEach((s, i) => {
          // Every seventh student loses points, 10 at an even index and 5 at an odd one: students
          // 0, 14 and 28 lose 10, students 7 and 21 lose 5. In a class of 60 that is 9 students.
          if (i % 7 === 0) void model.setDeduction(s.studentId, 'midterm', date, i % 2 ? 5 : 10);
        });
        // Cleared only after the meeting is set up, so both the count and the time cover just the
        // save and the refresh.
        h.clearRequests();
        const t0 = performance.now();
        await model.saveMeeting('midterm', date);
        // The stored-grade refresh is waited for separately from the save; without this its time
        // and requests would fall outside the figures or spill into the next round.
        await attendance.attendanceRefreshSettled(cls.id, 'midterm');
        ms += performance.now() - t0;
        requests += h.requests.length;
        // The model reports a failed save in its state, so without this check a quick failure
        // could pass for a good time.
        if (model.getState().error) throw new Error(model.getState().error!);
      }
      model.unmount();
      const result = { ms: ms / rounds, requests: requests / rounds };
      console.log(`${label}: ${result.ms.toFixed(1)} ms, ${result.requests.toFixed(0)} backend requests (stored-grade refresh included)`);
      return result;
    }

    const before = await meetings(STUDENTS, `meeting of ${STUDENTS} through the model, one mark per student (before)`, perStudent, MEETINGS);
    const after = await meetings(STUDENTS, `meeting of ${STUDENTS} through the model, one request (after)`, attendance.saveAttendanceMeeting, MEETINGS);
    console.log(
      `  after/before: time ${(after.ms / before.ms).toFixed(3)}, requests ${(after.requests / before.requests).toFixed(3)} ` +
        `(${before.requests.toFixed(0)} → ${after.requests.toFixed(0)}; target at most 10)`,
    );
    // One mark per student would take some 4,800 requests here and outrun the client's time-outs.
    await meetings(LARGE, `meeting of ${LARGE} through the model, one request (after)`, attendance.saveAttendanceMeeting, 1);

    // A period of 60 with scores, edited one cell at a time.
    const cls = await gradedClass(STUDENTS);
    const settings = normalizeSettings(await fetchGradingSettings(cls.id));
    // The model's timers run on this clock, which moves only when advanced, so no autosave falls
    // due in the middle of the timed edits.
    const clock = new FakeClock();
    const model = new PeriodScoreModel(
      {
        classOfferingId: cls.id,
        period: 'midterm',
        students: cls.students,
        settings,
        readOnly: false,
        view: 'scores',
        classLabel: 'BENCH 101 — Bench Subject',
        notifyEligibilityInFlight: [],
        onLostSave: (message) => console.log(message),
      },
      { clock },
    );
    model.mount();
    // Also waits for the item maxima to arrive: gradedClass sets q1 to 10, so 0 means they are not
    // in yet. With a q1 maximum of 0 this loop would never end.
    while (model.getState().loading || model.getState().committedMaxes.q1 === 0) await new Promise((r) => setTimeout(r, 5));
    for (const [i, s] of cls.students.entries()) {
      // The remainders keep each score within its maximum: 0 to 10 for q1, 0 to 20 for q3 and 0 to
      // 50 for the exam. q2 is left blank for the timed edits, recitation for the autosaves.
      model.blurScore(s.studentId, 'q1', String(i % 11), 10);
      model.blurScore(s.studentId, 'q3', String(i % 21), 20);
      model.blurScore(s.studentId, 'majorExam', String(i % 51), 50);
    }
    // Writes the starting scores now, so that they are not left waiting behind the timed edits.
    await model.flushPendingSave();

    const memo = createBreakdownMemo();
    const rowsOf = (compute: (studentId: string) => unknown) => cls.students.map((s) => compute(s.studentId));
    // Goes through every student, as allRows does, but asks the memo for each row. The two must
    // pass the same inputs, or the ratio would compare different work.
    const memoRows = () => {
      const st = model.getState();
      return rowsOf((id) => memo(st.scoreMap[id], attendanceFigure(st.attPcts, st.attMeetings, id), st.effectiveSettings!));
    };
    const allRows = () => {
      const st = model.getState();
      return rowsOf((id) => computeComponentBreakdown(st.scoreMap[id], attendanceFigure(st.attPcts, st.attMeetings, id), st.effectiveSettings!));
    };
    // Fills the memo before timing, so the first edit is not charged for building all 60 rows.
    memoRows();
    // Types into the cell and then leaves it, as a user would. The value is 0 to 9, under the q2
    // maximum of 10.
    const edit = (n: number) => {
      const s = cls.students[n % STUDENTS];
      model.updateScore(s.studentId, 'q2', String(n % 10));
      model.blurScore(s.studentId, 'q2', String(n % 10), 10);
    };
    let t = performance.now();
    for (let n = 0; n < EDITS; n += 1) {
      edit(n);
      memoRows();
    }
    // Milliseconds for one edit plus one pass over the rows; a ratio below 1 in the printout means
    // the memo is cheaper than computing every row.
    const editMs = (performance.now() - t) / EDITS;
    t = performance.now();
    for (let n = 0; n < EDITS; n += 1) {
      edit(n + 1);
      allRows();
    }
    const editAllMs = (performance.now() - t) / EDITS;
    console.log(
      `score edit of a ${STUDENTS}-student period to its recomputed row: ${(editMs * 1000).toFixed(1)} µs ` +
        `(every row recomputed: ${(editAllMs * 1000).toFixed(1)} µs, ratio ${(editMs / editAllMs).toFixed(3)})`,
    );

    // An autosave of the whole period: the save and its notices step.
    let saveMs = 0;
    let saveRequests = 0;
    for (let i = 0; i < SAVES; i += 1) {
      const s = cls.students[i];
      // A different student each round, scored 80 to 84 in a column still blank, so every round
      // has a real change to save.
      model.blurScore(s.studentId, 'recitation', String(80 + i), 100);
      h.clearRequests();
      t = performance.now();
      // Moves the model's clock far enough for the autosave to fall due without sleeping, so the
      // delay itself is not in the measured time. whenIdle then waits for the real requests to
      // finish.
      await clock.advance(600);
      await model.whenIdle();
      saveMs += performance.now() - t;
      saveRequests += h.requests.length;
    }
    model.unmount();
    // The state can still be read after unmounting; an error left there stops the bench before it
    // prints a figure.
    if (model.getState().error) throw new Error(model.getState().error!);
    console.log(
      `autosave of ${STUDENTS} rows with its notices: ${(saveMs / SAVES).toFixed(1)} ms, ` +
        `${(saveRequests / SAVES).toFixed(0)} backend requests (one for the rows)`,
    );
  } finally {
    // Runs after a failure too, so the backend is not left running; the error still reaches the
    // caller.
    await h.stop();
  }
}
