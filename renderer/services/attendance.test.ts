/*
 * Exercises the attendance service end to end against a harness backend and compares three places:
 * the database rows read by SQL, the copies in localStorage and the answers of the service itself.
 * Helpers create a class whose grade rows already hold known values, then save marks the way the
 * sheet does. Saving a mark starts a term grade refresh without waiting for it, so the cases about
 * stored grades await a refresh of their own before reading. Other cases switch the harness
 * offline or edit the cached lists by hand to force one particular read or refusal path.
 */
import { describe, expect, it } from 'vitest';
import {
  MEETING_DATE_TAKEN_CODE,
  MOVE_NO_ROWS_MESSAGE,
  deleteAttendanceForMeeting,
  fetchAttendanceSummaryEntries,
  fetchSavedMeetingDates,
  markStudentAttendance,
  markStudentAttendanceOnline,
  meetingDateTakenMessage,
  moveAttendanceMeetingDate,
  readAttendanceTotals,
  refreshGradeComponentsForAttendance,
  type AttendanceMark,
} from './attendance';
import { CACHE_PREFIX, isQueuedAnswer } from './cache';
import type { Period } from './gradeMath';
import { breakdownCacheKey } from './termGradeCaches';
import { createTestClass, createTestStudent } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

/**
 * Set by the callback below once a harness has started, so the helpers may use it only when called
 * from a running case, not while the file loads.
 */
let h: ServiceHarness;
harnessForFile((started) => (h = started));

// Weighted parts other than attendance total 50; attendance weighs 20.
const OTHER_PARTS = { quizzes_weighted: 30, activities_weighted: 0, recitation_weighted: 0, laboratory_weighted: null, major_exam_weighted: 20 };
/**
 * 77 * 0.2 = 15.4, and 50 + 15.4 = 65.4. The percents expected from marks below are all multiples
 * of 5, so a 77 that is still there shows the row was not recomputed.
 */
const STORED_ATTENDANCE = { attendance_raw: 77, attendance_computed: 77, attendance_weighted: 15.4, term_grade_numeric: 65.4, term_grade_label: 'NORMAL' };

/**
 * The grade rows are inserted directly, for both periods, because the recompute only updates rows
 * that exist; without them there would be nothing to check.
 */
async function classWithStudents(count: number, withSettings = true) {
  const cls = await createTestClass(h);
  const students: string[] = [];
  for (let i = 0; i < count; i += 1) {
    students.push((await createTestStudent(h, { classOfferingId: cls.classOfferingId, lastName: `Student${i}` })).studentId);
  }
  // The attendance weight and class type come from this row. Without it the refresh has no
  // settings and ends before it writes a grade.
  if (withSettings) {
    await h.sql(
      `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_major_exam)
       values ($1, 'non_lab', 20, 50, 30)`,
      [cls.classOfferingId],
    );
  }
  for (const period of ['midterm', 'final']) {
    await h.sql(
      `insert into public.grade_components (class_offering_id, student_id, period, quizzes_weighted, activities_weighted,
         recitation_weighted, laboratory_weighted, major_exam_weighted, attendance_raw, attendance_computed,
         attendance_weighted, term_grade_numeric, term_grade_label)
       select $1, s, $2, 30, 0, 0, null, 20, 77, 77, 15.4, 65.4, 'NORMAL' from unnest($3::uuid[]) s`,
      [cls.classOfferingId, period, students],
    );
  }
  return { id: cls.classOfferingId, students };
}

/**
 * Reads the signed-in user at the time of the call, so it needs a started harness with a user.
 */
const mark = (classOfferingId: string, studentId: string, period: Period, meetingDate: string, meetingNumber: number, value: number): AttendanceMark => ({
  classOfferingId, studentId, period, meetingDate, meetingNumber, value, createdBy: h.user!.id,
});

/** Saves each meeting as the sheet does: every student's mark at once. */
async function saveMeetings(id: string, students: string[], period: Period, dates: string[], values: number[][]) {
  // Meetings go one after another, the marks within one side by side. `values` is indexed by
  // student first and meeting second, and needs one value per date; meeting numbers start at 1
  // again for each call.
  for (const [m, date] of dates.entries()) {
    await Promise.all(students.map((s, i) => markStudentAttendance(mark(id, s, period, date, m + 1, values[i][m]))));
  }
}

/**
 * Reads the rows once and returns a lookup over that one answer. Call it again after a later
 * write, or the lookup shows the old grades.
 */
async function storedRows(id: string) {
  const rows = await h.sql<{ student_id: string; period: string; attendance_raw: number; term_grade_numeric: number; term_grade_label: string }>(
    'select student_id, period, attendance_raw, term_grade_numeric, term_grade_label from public.grade_components where class_offering_id = $1',
    [id],
  );
  return (studentId: string, period: string) => rows.find((r) => r.student_id === studentId && r.period === period);
}

/**
 * Six dates here and four below must match the lengths of the `midterm` and `final` arrays in the
 * cases.
 */
const MIDTERM_DATES = ['2026-02-02', '2026-02-04', '2026-02-09', '2026-02-11', '2026-02-16', '2026-02-18'];
const FINAL_DATES = ['2026-03-02', '2026-03-04', '2026-03-09', '2026-03-11'];

// Each late mark costs 5 points of percent and each absence 10. For 'late and absent' the midterm
// loses 5 + 10 + 10, giving 75; the final loses 5 more over all ten meetings, giving 70.
describe('stored term grades follow the marks', () => {
  // One student per case: six midterm meetings, four final meetings. The
  // final percent counts all ten; 40 or less drops the student.
  const cases: Array<{ name: string; midterm: number[]; final: number[]; mid: [number, string]; fin: [number, string] }> = [
    { name: 'always present', midterm: [10, 10, 10, 10, 10, 10], final: [10, 10, 10, 10], mid: [100, 'NORMAL'], fin: [100, 'NORMAL'] },
    { name: 'late and absent', midterm: [10, 10, 10, 5, 0, 0], final: [10, 10, 5, 10], mid: [75, 'NORMAL'], fin: [70, 'NORMAL'] },
    { name: 'absent all midterm: exactly 40', midterm: [0, 0, 0, 0, 0, 0], final: [10, 10, 10, 10], mid: [40, 'DRP'], fin: [40, 'FA'] },
    { name: 'one late midterm: 45', midterm: [5, 0, 0, 0, 0, 0], final: [10, 10, 10, 10], mid: [45, 'NORMAL'], fin: [45, 'NORMAL'] },
    { name: 'fine midterm, absent all final', midterm: [10, 10, 10, 10, 0, 0], final: [0, 0, 0, 0], mid: [80, 'NORMAL'], fin: [40, 'FA'] },
    { name: 'percent floors at 0', midterm: [0, 0, 0, 0, 0, 0], final: [0, 0, 0, 0], mid: [40, 'DRP'], fin: [0, 'FA'] },
  ];

  it('recomputes attendance, term grade and label of both periods, in the backend and in the cached rows', async () => {
    // The one student beyond the cases never gets a mark, to show that the recompute passes over
    // students without any.
    const { id, students } = await classWithStudents(cases.length + 1);
    const unmarked = students[cases.length];
    const marked = students.slice(0, cases.length);
    // A cached breakdown with full rows, as the gradebook keeps it.
    localStorage.setItem(
      CACHE_PREFIX + breakdownCacheKey(id, 'midterm'),
      JSON.stringify(students.map((s) => ({ student_id: s, ...OTHER_PARTS, ...STORED_ATTENDANCE }))),
    );

    await saveMeetings(id, marked, 'midterm', MIDTERM_DATES, cases.map((c) => c.midterm));
    await saveMeetings(id, marked, 'final', FINAL_DATES, cases.map((c) => c.final));
    // The marks above have already asked for refreshes that nobody awaits. Requests made during a
    // run share one further run, so awaiting these means a run that saw every mark has ended.
    await Promise.all([refreshGradeComponentsForAttendance(id, 'midterm'), refreshGradeComponentsForAttendance(id, 'final')]);

    const row = await storedRows(id);
    // The refresh patches this copy only because its rows carry all five weighted parts. The null
    // laboratory part counts as carried, since the check is for the key and not the value.
    const cached = JSON.parse(localStorage.getItem(CACHE_PREFIX + breakdownCacheKey(id, 'midterm'))!) as Array<Record<string, unknown>>;
    for (const [i, c] of cases.entries()) {
      const s = marked[i];
      // The other parts give 50 and attendance adds a fifth of the percent: 75 gives 50 + 15 = 65.
      // The case name is not matched; it only shows in the output which student failed.
      expect({ case: c.name, ...row(s, 'midterm') }).toMatchObject({
        attendance_raw: c.mid[0], term_grade_numeric: 50 + c.mid[0] * 0.2, term_grade_label: c.mid[1],
      });
      // The final percent includes the midterm marks. 'fine midterm, absent all final' has 40 of
      // 100 points, so it falls to 40 and FA although its midterm stood at 80.
      expect({ case: c.name, ...row(s, 'final') }).toMatchObject({
        attendance_raw: c.fin[0], term_grade_numeric: 50 + c.fin[0] * 0.2, term_grade_label: c.fin[1],
      });
      expect({ case: c.name, ...cached.find((r) => r.student_id === s) }).toMatchObject({
        attendance_raw: c.mid[0], term_grade_numeric: 50 + c.mid[0] * 0.2, term_grade_label: c.mid[1],
      });
    }
    // A student without a mark keeps what was stored.
    expect(row(unmarked, 'final')).toMatchObject({ attendance_raw: 77, term_grade_numeric: 65.4 });
    // The student has no entry in the percent map, and the cache patch returns such rows as they
    // are.
    expect(cached.find((r) => r.student_id === unmarked)).toMatchObject(STORED_ATTENDANCE);

    const totals = await readAttendanceTotals(id, 'final');
    // Six midterm meetings plus four final ones.
    expect(totals.meetings).toBe(10);
    // No marks means no key, which differs from a sum of 0: the student absent from all ten
    // meetings is in the map with 0.
    expect(totals.sums.has(unmarked)).toBe(false);
  });

  it('leaves stored rows alone in a class without grading settings', async () => {
    const { id, students } = await classWithStudents(1, false);
    // An absence at the only meeting would give 90 if the class had settings, so an unchanged 77
    // cannot be a coincidence.
    await markStudentAttendance(mark(id, students[0], 'midterm', '2026-02-02', 1, 0));
    await refreshGradeComponentsForAttendance(id, 'midterm');
    expect((await storedRows(id))(students[0], 'midterm')).toMatchObject({ attendance_raw: 77, term_grade_numeric: 65.4 });
  });

  it('recomputes a 60-student meeting once or twice, in one write each, not once per student', async () => {
    const { id, students } = await classWithStudents(60);
    // Drops the requests made while setting up, so the counts below cover only the marks and their
    // refreshes.
    h.clearRequests();
    await Promise.all(students.map((s, i) => markStudentAttendance(mark(id, s, 'midterm', '2026-02-02', 1, i % 2 ? 10 : 0))));
    // The burst of marks asks for one refresh when its last mark finishes, and this call may need
    // a further run after it. That is why one or two recomputes are both accepted.
    await refreshGradeComponentsForAttendance(id, 'midterm');

    const recomputeWrites = h.requests.filter((r) => r.path.startsWith('/rest/v1/rpc/apply_attendance_recompute'));
    const rowReads = h.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/grade_components'));
    expect(recomputeWrites.length).toBeGreaterThanOrEqual(1);
    expect(recomputeWrites.length).toBeLessThanOrEqual(2);
    // Each run reads the period's grade rows once, for all students together.
    expect(rowReads.length).toBeLessThanOrEqual(2);
    // A PATCH here would mean grade rows updated directly through the table; the recompute sends
    // all its rows in a single function call instead.
    expect(h.requests.filter((r) => r.method === 'PATCH' && r.path.startsWith('/rest/v1/grade_components'))).toEqual([]);

    const row = await storedRows(id);
    for (const [i, s] of students.entries()) {
      // One meeting: present gives 100, absent gives 90.
      expect(row(s, 'midterm')?.attendance_raw).toBe(i % 2 ? 100 : 90);
    }
  });
});

describe('marks', () => {
  it('tells the student only of a new or changed value, and again after the meeting was deleted', async () => {
    const { id, students } = await classWithStudents(1);
    const s = students[0];
    // The order matters, as each value is compared with the one the student was last told: 10 is
    // new, 10 again is not, 5 is a change, 5 again is not.
    const steps: Array<[number, boolean]> = [
      [10, true],
      [10, false],
      [5, true],
      [5, false],
    ];
    for (const [value, changed] of steps) {
      expect(await markStudentAttendance(mark(id, s, 'midterm', '2026-02-02', 1, value))).toMatchObject({ changed });
    }
    // Deleting the meeting also clears its notice log, so the same 5 that was unchanged a moment
    // ago counts as new below.
    await deleteAttendanceForMeeting(id, '2026-02-02', 'midterm');
    expect(await markStudentAttendance(mark(id, s, 'midterm', '2026-02-02', 1, 5))).toMatchObject({ changed: true });
  });

  it('keeps the stored mark and its log when the replacement is refused', async () => {
    const { id, students } = await classWithStudents(1);
    // The online variant is called directly, without the cache patch, the gate or the queue, so
    // the rejection that follows comes from the backend write itself.
    await markStudentAttendanceOnline(mark(id, students[0], 'midterm', '2026-02-02', 1, 10));
    await expect(markStudentAttendanceOnline(mark(id, students[0], 'midterm', '2026-02-02', 1, 7))).rejects.toThrow();
    // Both the mark and the log still hold 10, so the refused replacement left neither half done.
    expect(
      await h.sql('select attendance_value from public.grade_attendance_entries where class_offering_id = $1', [id]),
    ).toEqual([{ attendance_value: 10 }]);
    expect(
      await h.sql('select notified_value from public.attendance_meeting_notifications where class_offering_id = $1', [id]),
    ).toEqual([{ notified_value: 10 }]);
  });

  it('patches the cached marks and dates per student, creating the date list but not the mark list', async () => {
    const { id, students } = await classWithStudents(3);
    const [a, b] = students;
    await markStudentAttendance(mark(id, a, 'midterm', '2026-02-02', 1, 10));
    // Check this directly after the mark, with no await between: the refresh started by the mark
    // reads the period's marks and may itself fill this cache. The patch alone must not create a
    // list, since one mark would then stand for the whole period.
    expect(localStorage.getItem(`${CACHE_PREFIX}att_summary_${id}_midterm`)).toBeNull();
    expect(JSON.parse(localStorage.getItem(`${CACHE_PREFIX}meeting_dates_${id}_midterm`)!)).toEqual([
      { date: '2026-02-02', meetingNumber: 1 },
    ]);

    // Makes sure a mark list is cached, so that the next two marks have something to patch.
    await fetchAttendanceSummaryEntries(id, 'midterm');
    await markStudentAttendance(mark(id, b, 'midterm', '2026-02-02', 1, 0));
    await markStudentAttendance(mark(id, a, 'midterm', '2026-02-02', 1, 5));
    // Offline, the read answers from the patched copy and cannot be corrected by the backend.
    h.setOnline(false);
    // Order is left open because a patch removes the student's old row and appends the new one,
    // which here puts a after b.
    expect(await fetchAttendanceSummaryEntries(id, 'midterm')).toEqual(
      expect.arrayContaining([
        { student_id: a, attendance_value: 5, meeting_date: '2026-02-02' },
        { student_id: b, attendance_value: 0, meeting_date: '2026-02-02' },
      ]),
    );
    // The match above would tolerate extra rows; the length shows that the 5 replaced a's earlier
    // 10 instead of joining it.
    expect(await fetchAttendanceSummaryEntries(id, 'midterm')).toHaveLength(2);
  });

  it('offline without cached copies, reads the queued marks with queued deletes applied in order', async () => {
    const { id, students } = await classWithStudents(2);
    const [a, b] = students;
    // Goes offline before the first mark, so every write below lands in the queue in this order.
    h.setOnline(false);
    expect(isQueuedAnswer(await markStudentAttendance(mark(id, a, 'midterm', '2026-02-09', 2, 10)))).toBe(true);
    await markStudentAttendance(mark(id, a, 'midterm', '2026-02-02', 1, 10));
    await markStudentAttendance(mark(id, b, 'midterm', '2026-02-02', 1, 5));
    await deleteAttendanceForMeeting(id, '2026-02-02', 'midterm');
    await markStudentAttendance(mark(id, b, 'midterm', '2026-02-02', 1, 0));
    // Removes the cached copies that the marks and the delete have patched, leaving the queue as
    // the only source.
    h.clearCache();

    // The delete drops both marks of 2026-02-02 queued before it, and b's later 0 brings the date
    // back at the end. Dates stay in the order they entered, so 2026-02-09 comes first.
    expect(await fetchAttendanceSummaryEntries(id, 'midterm')).toEqual([
      { student_id: a, attendance_value: 10, meeting_date: '2026-02-09' },
      { student_id: b, attendance_value: 0, meeting_date: '2026-02-02' },
    ]);
    // The dates come from the queued marks alone: the delete does not remove one.
    expect(await fetchSavedMeetingDates(id, 'midterm')).toEqual([
      { date: '2026-02-02', meetingNumber: 1 },
      { date: '2026-02-09', meetingNumber: 2 },
    ]);
  });
});

describe('large classes', () => {
  it('reads every mark past the number of rows one backend answer holds', async () => {
    const { classOfferingId: id } = await createTestClass(h);
    const students = await h.sql<{ id: string }>(
      `insert into public.students (student_number, first_name, last_name, sex)
       select 'L-' || $1 || '-' || n, 'Large', 'Class' || n, 'M' from generate_series(1, 60) n returning id`,
      [id.slice(0, 8)],
    );
    // 60 students at 20 meetings: 1200 marks, one late mark each.
    await h.sql(
      `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value, meeting_number)
       select $1, s, date '2026-02-01' + m, 'midterm', case when m = 0 then 5 else 10 end, m + 1
       from unnest($2::uuid[]) s, generate_series(0, 19) m`,
      [id, students.map((r) => r.id)],
    );
    // A page holds 1000 rows, so this takes a second request for the remaining 200.
    expect(await fetchAttendanceSummaryEntries(id, 'midterm')).toHaveLength(1200);
    const dates = await fetchSavedMeetingDates(id, 'midterm');
    expect(dates).toHaveLength(20);
    // The generated meetings run from m = 0 to 19, so the last is 19 days after 2026-02-01 and has
    // number 20.
    expect(dates[19]).toEqual({ date: '2026-02-20', meetingNumber: 20 });
    const totals = await readAttendanceTotals(id, 'midterm');
    // One late mark and 19 present ones give 5 + 190 = 195 for every student. A list cut at 1000
    // rows would end within the 17th meeting and leave sums of 155 and 165.
    expect(new Set(totals.sums.values())).toEqual(new Set([195]));
  });
});

describe('moving a meeting', () => {
  async function twoMeetings() {
    const { id, students } = await classWithStudents(2);
    await saveMeetings(id, students, 'midterm', ['2026-02-02', '2026-02-04'], [[10, 10], [5, 0]]);
    // Fills both cached lists, as a move renames dates only in lists that exist and checks them
    // for a taken date.
    await Promise.all([fetchSavedMeetingDates(id, 'midterm'), fetchAttendanceSummaryEntries(id, 'midterm')]);
    return { id, students };
  }
  // Captures the marks and notice log at the backend and both cached lists as raw strings, so
  // comparing two snapshots also catches a changed order in the local copies.
  const snapshot = async (id: string) => ({
    entries: await h.sql(
      'select student_id, meeting_date::text as d from public.grade_attendance_entries where class_offering_id = $1 order by 1, 2',
      [id],
    ),
    log: await h.sql(
      'select student_id, meeting_date::text as d from public.attendance_meeting_notifications where class_offering_id = $1 order by 1, 2',
      [id],
    ),
    dates: localStorage.getItem(`${CACHE_PREFIX}meeting_dates_${id}_midterm`),
    marks: localStorage.getItem(`${CACHE_PREFIX}att_summary_${id}_midterm`),
  });

  it('moves the marks and the notice log to a free date', async () => {
    const { id } = await twoMeetings();
    await moveAttendanceMeetingDate(id, '2026-02-04', '2026-02-06', 'midterm');
    const after = await snapshot(id);
    // Two students have a mark at each meeting; the set reduces the four rows to their dates.
    expect(new Set(after.entries.map((r) => r.d))).toEqual(new Set(['2026-02-02', '2026-02-06']));
    expect(new Set(after.log.map((r) => r.d))).toEqual(new Set(['2026-02-02', '2026-02-06']));
    // Only the date changes; the meeting keeps its number 2.
    expect(JSON.parse(after.dates!)).toEqual([
      { date: '2026-02-02', meetingNumber: 1 },
      { date: '2026-02-06', meetingNumber: 2 },
    ]);
  });

  it('refuses a date that already has a meeting, and nothing moves', async () => {
    const { id } = await twoMeetings();
    const before = await snapshot(id);
    // The cached dates already contain 2026-02-02, so the move is refused before a local copy is
    // renamed or a request is sent.
    await expect(moveAttendanceMeetingDate(id, '2026-02-04', '2026-02-02', 'midterm')).rejects.toThrow(
      meetingDateTakenMessage('2026-02-02'),
    );
    expect(await snapshot(id)).toEqual(before);
  });

  it('is refused by the backend when this page has not seen the other meeting, and the local copies move back', async () => {
    const { id } = await twoMeetings();
    // The cached lists know only the first meeting.
    localStorage.setItem(`${CACHE_PREFIX}meeting_dates_${id}_midterm`, JSON.stringify([{ date: '2026-02-04', meetingNumber: 2 }]));
    // The local check looks in the marks as well as the dates, so both must be unaware of
    // 2026-02-02 for the move to reach the backend.
    localStorage.removeItem(`${CACHE_PREFIX}att_summary_${id}_midterm`);
    // Taken after the cached lists were altered, because that altered state is what the failed
    // move has to restore.
    const before = await snapshot(id);
    // The code tells the two refusals apart: the local check throws a plain error with the same
    // message but no code.
    await expect(moveAttendanceMeetingDate(id, '2026-02-04', '2026-02-02', 'midterm')).rejects.toMatchObject({
      code: MEETING_DATE_TAKEN_CODE,
      message: meetingDateTakenMessage('2026-02-02'),
    });
    // The cached date was renamed to 2026-02-02 before the request and has to be renamed back to
    // 2026-02-04 after the refusal.
    expect(await snapshot(id)).toEqual(before);
  });

  it('fails with the no-rows message when the old date has no marks at the backend, and the local copies move back', async () => {
    const { id } = await twoMeetings();
    // This page still shows a meeting that another window has deleted.
    localStorage.setItem(
      `${CACHE_PREFIX}meeting_dates_${id}_midterm`,
      JSON.stringify([{ date: '2026-02-02', meetingNumber: 1 }, { date: '2026-02-20', meetingNumber: 3 }]),
    );
    const before = await snapshot(id);
    // 2026-02-21 is free in the cached lists, so the local check passes; the backend then reports
    // zero moved rows, which the service turns into this error.
    await expect(moveAttendanceMeetingDate(id, '2026-02-20', '2026-02-21', 'midterm')).rejects.toThrow(MOVE_NO_ROWS_MESSAGE);
    // The cached meeting is back on 2026-02-20: a failed move undoes its own rename but does not
    // remove the outdated meeting.
    expect(await snapshot(id)).toEqual(before);
  });
});
