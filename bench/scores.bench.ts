// Attendance and score saves of a class of 60 against the in-process local
// backend: one new meeting (60 marks and the recompute of the period's stored
// term grades that follows them), one period save of 60 rows, and a weight
// change (the settings save and the rebuild of both periods' stored rows that
// follows it). Prints the time and the backend requests each made.
import { performance } from 'node:perf_hooks';
import { enrolNewStudents, fullRow, rowsAsSaved, setEveryItemInUse } from './benchStudents';
import { installPage } from './pageEnv';

const STUDENTS = 60;
const MEETINGS = 3;
const SAVES = 5;
const CHANGES = 5;

export default async function (): Promise<void> {
  await installPage();
  const { startServiceHarness } = await import('../tests/support/harness');
  const { createTestClass } = await import('../tests/support/fixtures');
  const { markStudentAttendance, refreshGradeComponentsForAttendance } = await import('../renderer/services/attendance');
  const { saveComponentScores } = await import('../renderer/services/componentScores');
  const { fetchGradingSettings, saveGradingSettings } = await import('../renderer/services/settingsService');
  const { storedGradesSettled } = await import('../renderer/services/gradeRecompute');

  const h = await startServiceHarness();
  try {
    const cls = await createTestClass(h);
    const id = cls.classOfferingId;
    const students = await enrolNewStudents(h, id, 'B', STUDENTS);
    await h.sql(
      `insert into public.grade_sheet_settings (class_offering_id, weight_attendance, weight_quizzes, weight_activities,
         weight_recitation, weight_major_exam) values ($1, 10, 25, 25, 10, 30)`,
      [id],
    );
    // Every item in use, and rows built as the score sheet builds them before it saves.
    const sql = (q: string, p?: unknown[]) => h.sql(q, p);
    await setEveryItemInUse(sql, id);
    const asSaved = (period: 'midterm' | 'final') => rowsAsSaved(sql, id, period, students.map(fullRow));
    await saveComponentScores(id, 'midterm', await asSaved('midterm'));

    // One meeting as the sheet saves it: every student's mark at once.
    let meetingMs = 0;
    let meetingRequests = 0;
    let recomputes = 0;
    for (let m = 0; m < MEETINGS; m += 1) {
      h.clearRequests();
      const date = `2026-02-${String(2 + m * 2).padStart(2, '0')}`;
      const t0 = performance.now();
      await Promise.all(
        students.map((s, i) =>
          markStudentAttendance({
            classOfferingId: id, studentId: s, meetingDate: date, period: 'midterm', meetingNumber: m + 1,
            value: i % 7 === 0 ? 0 : 10, createdBy: h.user!.id,
          }),
        ),
      );
      await refreshGradeComponentsForAttendance(id, 'midterm');
      meetingMs += performance.now() - t0;
      meetingRequests += h.requests.length;
      recomputes += h.requests.filter((r) => r.path.startsWith('/rest/v1/rpc/apply_attendance_recompute')).length;
    }
    const perMeeting = meetingRequests / MEETINGS;
    console.log(
      `meeting of ${STUDENTS} marks, recompute included: ${(meetingMs / MEETINGS).toFixed(1)} ms, ` +
        `${perMeeting.toFixed(0)} requests (${(perMeeting / STUDENTS).toFixed(2)} per student), ` +
        `${(recomputes / MEETINGS).toFixed(1)} stored-grade recomputes (each one request)`,
    );

    // A period save of the whole class.
    const rows = await asSaved('midterm');
    h.clearRequests();
    const t1 = performance.now();
    for (let i = 0; i < SAVES; i += 1) await saveComponentScores(id, 'midterm', rows);
    const saveMs = (performance.now() - t1) / SAVES;
    console.log(
      `period save of ${STUDENTS} rows: ${saveMs.toFixed(1)} ms, ${(h.requests.length / SAVES).toFixed(0)} request(s) per save`,
    );

    // A weight change as the settings page saves it, until both periods' stored rows follow it.
    await saveComponentScores(id, 'final', await asSaved('final'));
    await fetchGradingSettings(id);
    const noMaxima = { q1: 0, q2: 0, q3: 0, q4: 0, q5: 0, a1: 0, a2: 0, a3: 0, a4: 0, a5: 0, recitation: 0, lab: 0, exam: 0 };
    let changeMs = 0;
    let changeRequests = 0;
    let rebuilds = 0;
    for (let i = 0; i < CHANGES; i += 1) {
      h.clearRequests();
      const recitation = i % 2 === 0 ? 5 : 10;
      const t2 = performance.now();
      await saveGradingSettings(id, {
        classType: 'non_lab',
        weights: { attendance: 10, quizzes: 35 - recitation, activities: 25, recitation, majorExam: 30 },
        maxScores: noMaxima,
        hasMigration: true,
        transmutationBase: 50,
      });
      await storedGradesSettled(id);
      changeMs += performance.now() - t2;
      changeRequests += h.requests.length;
      rebuilds += h.requests.filter((r) => r.path.startsWith('/rest/v1/rpc/replace_grade_components')).length;
    }
    console.log(
      `weight change, both periods of ${STUDENTS} rows rebuilt: ${(changeMs / CHANGES).toFixed(1)} ms ` +
        `(${(changeMs / CHANGES / saveMs).toFixed(1)}× a period save), ${(changeRequests / CHANGES).toFixed(0)} requests, ` +
        `${(rebuilds / CHANGES).toFixed(1)} period saves`,
    );
  } finally {
    await h.stop();
  }
}
