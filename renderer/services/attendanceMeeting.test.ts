/*
 * Checks what saving one meeting's attendance marks does to the stored entries, the stored grades,
 * the notifications, the number of requests, the offline queue and the cached lists. Each test
 * makes its own class with gradedClass, and the results are read back with SQL filtered by that
 * class id, so tests can share one harness. Saves built by meeting go through the service, while
 * the last cases call the database procedure directly. The grade refresh can still be running when
 * a save answers, so attendanceRefreshSettled has to be awaited before grades are read or requests
 * counted.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceRefreshSettled,
  fetchAttendanceSummaryEntries,
  fetchSavedMeetingDates,
  saveAttendanceMeeting,
  type MeetingSave,
} from './attendance';
import { CACHE_PREFIX, isQueuedAnswer } from './cache';
import type { Period } from './gradeMath';
import { processQueueItem } from './queueOps';
import {
  createOtherTeacher,
  createTestClass,
  enrolNewStudents,
  harnessForFile,
  type ServiceHarness,
} from '../../tests/support';

/**
 * Assigned by the callback below once the harness has started, so the helpers may read it only
 * while a test runs, not when the module loads.
 */
let h: ServiceHarness;
harnessForFile((started) => (h = started));

/** A class of `count` students with accounts and push tokens, settings, and stored term grades of both periods. */
async function gradedClass(count: number, teacherId?: string) {
  const cls = await createTestClass(h, teacherId ? { teacherId } : {});
  const id = cls.classOfferingId;
  const students = await enrolNewStudents(h, id, 'M', count, { accounts: true });
  await h.sql(
    `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_major_exam)
     values ($1, 'non_lab', 20, 50, 30)`,
    [id],
  );
  // The seeded grades add up: 77 at weight 20 gives 15.4, and 30 + 20 + 15.4 = 65.4. No test
  // expects an attendance of 77, so a row the refresh missed shows up as a wrong attendance_raw.
  // The cross join of students and periods makes two rows per student.
  await h.sql(
    `insert into public.grade_components (class_offering_id, student_id, period, quizzes_weighted, activities_weighted,
       recitation_weighted, laboratory_weighted, major_exam_weighted, attendance_raw, attendance_computed,
       attendance_weighted, term_grade_numeric, term_grade_label)
     select $1, s, p, 30, 0, 0, null, 20, 77, 77, 15.4, 65.4, 'NORMAL' from unnest($2::uuid[]) s, unnest(array['midterm', 'final']) p`,
    [id, students],
  );
  return { id, students };
}

const meeting = (id: string, period: Period, date: string, number: number, marks: [string, number][]): MeetingSave => ({
  classOfferingId: id,
  period,
  meetingDate: date,
  meetingNumber: number,
  marks: marks.map(([studentId, value]) => ({ studentId, value })),
  createdBy: h.user!.id,
});

/**
 * Fixes the mark by position: in every ten students, index 3 is absent (0), index 7 is late (5)
 * and the other eight are present (10). A class of 60 thus has 6 absent, 6 late and 48 present.
 */
const valueOf = (i: number) => (i % 10 === 3 ? 0 : i % 10 === 7 ? 5 : 10);

/**
 * The ->> operator yields text, so the date must be spelled exactly as in the save, such as
 * '2026-02-02'. Notices add up over repeated saves of the same meeting.
 */
async function notices(id: string, date: string) {
  return h.sql<{ recipient_user_id: string; message: string }>(
    `select recipient_user_id, message from public.notifications
     where metadata ->> 'class_offering_id' = $1 and metadata ->> 'meeting_date' = $2`,
    [id, date],
  );
}

async function stored(id: string, period: Period) {
  const rows = await h.sql<{ student_id: string; attendance_raw: number; term_grade_label: string }>(
    'select student_id, attendance_raw, term_grade_label from public.grade_components where class_offering_id = $1 and period = $2',
    [id, period],
  );
  return new Map(rows.map((r) => [r.student_id, r]));
}

/** Saves and waits for the stored-grade refresh it starts; answers the answer and the requests made. */
async function saveCounted(save: MeetingSave) {
  // Clearing first keeps the setup's requests out of the count; the log is copied only after the
  // refresh has settled, so its requests are counted too.
  h.clearRequests();
  const answer = await saveAttendanceMeeting(save);
  await attendanceRefreshSettled(save.classOfferingId, save.period);
  return { answer, requests: [...h.requests] };
}

describe('saving a meeting for the whole class', () => {
  it('writes every mark in one request, tells the changed students together, and refreshes the stored grades once', async () => {
    const { id, students } = await gradedClass(60);
    const marks = students.map((s, i): [string, number] => [s, valueOf(i)]);
    const { answer, requests } = await saveCounted(meeting(id, 'midterm', '2026-02-02', 1, marks));

    expect(answer).toMatchObject({ notified: 60 });
    // A queued answer has no list of changed students, so it becomes an empty list and fails the
    // comparison. Both sides are sorted because the order does not matter here.
    expect(isQueuedAnswer(answer) ? [] : answer.changedStudentIds.sort()).toEqual([...students].sort());
    // The limit lies far below the 60 students, so even one request per student would break it.
    expect(requests.length).toBeLessThanOrEqual(10);
    expect(requests.filter((r) => r.path.startsWith('/rest/v1/rpc/replace_attendance_meeting'))).toHaveLength(1);
    expect(requests.filter((r) => r.path.startsWith('/rest/v1/rpc/apply_attendance_recompute'))).toHaveLength(1);
    expect(requests.filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/notifications'))).toHaveLength(1);

    const entries = await h.sql<{ student_id: string; attendance_value: number; meeting_number: number }>(
      'select student_id, attendance_value, meeting_number from public.grade_attendance_entries where class_offering_id = $1',
      [id],
    );
    expect(entries).toHaveLength(60);
    expect(new Map(entries.map((e) => [e.student_id, e.attendance_value]))).toEqual(new Map(marks));
    const sent = await notices(id, '2026-02-02');
    expect(sent).toHaveLength(60);
    // The late students are those at indexes 7, 17, 27, 37, 47 and 57.
    expect(sent.filter((n) => n.message.startsWith('You were marked Late for '))).toHaveLength(6);
    // Flattened because the pushes are recorded in groups; it is the messages that are counted,
    // not the groups.
    expect(h.host.pushed.flat().length).toBeGreaterThanOrEqual(60);

    // One meeting: present 100, late 95, absent 90; none of them drops.
    const rows = await stored(id, 'midterm');
    for (const [i, s] of students.entries()) {
      expect(rows.get(s)).toMatchObject({ attendance_raw: 100 - (10 - valueOf(i)), term_grade_label: 'NORMAL' });
    }

    // Saved again with two values changed: only those two are told.
    marks[0][1] = 0;
    marks[1][1] = 5;
    const again = await saveCounted(meeting(id, 'midterm', '2026-02-02', 1, marks));
    // Both students had 10 before, so 0 and 5 are real changes, while the other 58 marks are sent
    // again unchanged and must cause no notice. The ids are compared as they come, so the answer
    // itself has to list them in sorted order.
    expect(again.answer).toEqual({ changedStudentIds: [students[0], students[1]].sort(), notified: 2 });
    // The 60 notices of the first save stay and two are added.
    expect(await notices(id, '2026-02-02')).toHaveLength(62);
    expect((await stored(id, 'midterm')).get(students[0])).toMatchObject({ attendance_raw: 90 });
  });

  it('keeps to ten requests in the final period, counting the midterm meetings, and for a class of 1,000', async () => {
    const { id, students } = await gradedClass(1000);
    const all = (value: number) => students.map((s): [string, number] => [s, value]);
    await saveAttendanceMeeting(meeting(id, 'midterm', '2026-02-02', 1, all(0)));
    // Without this wait, requests of the midterm refresh could fall into the count of the final
    // save below.
    await attendanceRefreshSettled(id, 'midterm');

    const { answer, requests } = await saveCounted(meeting(id, 'final', '2026-03-02', 1, all(10)));
    expect(isQueuedAnswer(answer) ? null : answer.notified).toBe(1000);
    expect(requests.length).toBeLessThanOrEqual(10);
    // Two meetings, one absent: 90 in the final period, which counts both.
    const rows = await stored(id, 'final');
    // The midterm absence costs 10 of 100 and the final presence costs nothing. A refresh that
    // looked at the final period alone would give 100; the one-element set shows that all stored
    // rows agree.
    expect(new Set([...rows.values()].map((r) => r.attendance_raw))).toEqual(new Set([90]));
  });

  it('offline queues one mark per student, and their replay stores the meeting and tells each student once', async () => {
    const { id, students } = await gradedClass(3);
    // Both lists are read while still online, so that the offline reads further down have an
    // earlier answer to build on.
    await fetchSavedMeetingDates(id, 'midterm');
    await fetchAttendanceSummaryEntries(id, 'midterm');
    h.setOnline(false);
    const marks: [string, number][] = [
      [students[0], 10],
      [students[1], 5],
      [students[2], 0],
    ];
    expect(isQueuedAnswer(await saveAttendanceMeeting(meeting(id, 'midterm', '2026-02-04', 2, marks)))).toBe(true);

    const queued = h.host.store.getPendingQueue(h.user!.id).filter((q) => q.payload.classOfferingId === id);
    // The queue must keep the order of the marks, and each item carries the meeting number 2, so
    // it can be replayed without the others.
    expect(queued.map((q) => [q.op_type, q.payload.studentId, q.payload.value, q.payload.meetingNumber])).toEqual(
      marks.map(([s, v]) => ['mark_attendance', s, v, 2]),
    );
    // The offline sheet already shows the meeting as saved.
    expect(await fetchSavedMeetingDates(id, 'midterm')).toEqual([{ date: '2026-02-04', meetingNumber: 2 }]);
    expect(await fetchAttendanceSummaryEntries(id, 'midterm')).toHaveLength(3);

    h.setOnline(true);
    // Items are replayed one after another, and each is marked as synced only after its processing
    // has succeeded; a rejection would end the test before that.
    for (const item of queued) {
      await processQueueItem(item);
      h.host.store.markSynced(item.id);
    }
    expect(
      await h.sql('select count(*)::int as n from public.grade_attendance_entries where class_offering_id = $1', [id]),
    ).toEqual([{ n: 3 }]);
    // Three separate replays must still give one notice per student, not one per student for each
    // replayed item.
    expect(await notices(id, '2026-02-04')).toHaveLength(3);
  });

  it("refuses another teacher's class, writes nothing, and takes the meeting out of the cached copies again", async () => {
    const { id, students } = await gradedClass(2, await createOtherTeacher(h));
    // Both cached lists start out present but empty, so the checks at the end can tell a restored
    // list from a removed one: a missing key would parse to null, not to [].
    localStorage.setItem(`${CACHE_PREFIX}meeting_dates_${id}_midterm`, JSON.stringify([]));
    localStorage.setItem(`${CACHE_PREFIX}att_summary_${id}_midterm`, JSON.stringify([]));

    await expect(
      saveAttendanceMeeting(meeting(id, 'midterm', '2026-02-02', 1, students.map((s): [string, number] => [s, 10]))),
    ).rejects.toMatchObject({ code: '42501' });
    expect(await h.sql('select 1 from public.grade_attendance_entries where class_offering_id = $1', [id])).toEqual([]);
    expect(JSON.parse(localStorage.getItem(`${CACHE_PREFIX}meeting_dates_${id}_midterm`)!)).toEqual([]);
    expect(JSON.parse(localStorage.getItem(`${CACHE_PREFIX}att_summary_${id}_midterm`)!)).toEqual([]);
  });

  // 'S' holds the place of a student id, which does not exist until the test has made its class.
  // 23514 is PostgreSQL's code for a check violation, 22023 for an invalid parameter value.
  it.each([
    ['a value that is no mark', [{ student_id: 'S', value: 7 }], '23514'],
    ['a mark without a student', [{ value: 10 }], '22023'],
    ['a list that is not one', { student_id: 'S', value: 10 }, '22023'],
  ])('the procedure refuses %s and stores nothing', async (_name, marks, code) => {
    const { id, students } = await gradedClass(1);
    // Swaps the quoted "S" in the JSON text for the real id, whether the marks are a list or a
    // single object; the row without a student passes through unchanged.
    const list = JSON.parse(JSON.stringify(marks).replace('"S"', `"${students[0]}"`));
    // Called on the client directly, so the refusal comes from the database and not from the
    // service. The error is returned in the result, not thrown.
    const { error } = await h.client.rpc('replace_attendance_meeting', {
      p_class_offering_id: id,
      p_period: 'midterm',
      p_meeting_date: '2026-02-02',
      p_meeting_number: 1,
      p_created_by: h.user!.id,
      p_marks: list,
    });
    expect(error).toMatchObject({ code });
    expect(await h.sql('select 1 from public.attendance_meeting_notifications where class_offering_id = $1', [id])).toEqual([]);
  });
});
