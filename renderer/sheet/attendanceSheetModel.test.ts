/*
 * Runs AttendanceModel against a started service harness, so most results are checked in the view,
 * in localStorage and in the database rows. The helpers build a class, write saved meetings behind
 * the model's back and open a model that has finished loading. The cases then follow a meeting
 * from stored draft to whole-class save, and afterwards through single marks, moves and deletes,
 * both online and offline. One harness serves the whole file, so tests use a class of their own
 * and put the online state back where later steps need it.
 */
import { describe, expect, it, vi } from 'vitest';
import { attendanceRefreshSettled, markStudentAttendance, type MeetingSave } from '../services/attendance';
import { fetchActiveStudents, type ActiveStudent } from '../services/roster';
import { createOtherTeacher, createTestClass, enrolNewStudents, harnessForFile, type ServiceHarness } from '../../tests/support';
import { DATE_TAKEN_MESSAGE, LOAD_FAILED_MESSAGE, NO_STUDENTS_MESSAGE, draftStorageKey, slotsStorageKey } from './attendanceSheetCore';
import { AttendanceModel, type AttendanceInputs, type AttendanceServices } from './attendanceSheetModel';

/**
 * Assigned by the callback below once the harness has started, so it can be read inside tests and
 * helpers but not while the file is being evaluated.
 */
let h: ServiceHarness;
harnessForFile((started) => (h = started));

/**
 * Creates a class with `count` enrolled students and returns the roster in the shape the model
 * takes. Without a `teacherId` the roster comes from the service itself; with one it is read by
 * direct SQL.
 */
async function classOf(count: number, teacherId?: string): Promise<{ id: string; students: ActiveStudent[] }> {
  const { classOfferingId: id } = await createTestClass(h, teacherId ? { teacherId } : {});
  await enrolNewStudents(h, id, 'A', count, { accounts: true });
  await h.sql(
    `insert into public.grade_sheet_settings (class_offering_id, weight_attendance, weight_quizzes, weight_major_exam)
     values ($1, 20, 50, 30)`,
    [id],
  );
  if (teacherId) {
    // Another teacher's class: the signed-in teacher cannot read its roster.
    const rows = await h.sql<{ id: string; student_number: string; last_name: string }>(
      'select s.id, s.student_number, s.last_name from public.class_students cs join public.students s on s.id = cs.student_id where cs.class_offering_id = $1',
      [id],
    );
    // The query selects no first name, so a fixed one fills the shape. The model builds its marks
    // from `studentId` alone, so the name has no effect on results.
    return { id, students: rows.map((r) => ({ studentId: r.id, studentNumber: r.student_number, firstName: 'Bench', middleName: null, lastName: r.last_name, notifyEnabled: true })) };
  }
  return { id, students: await fetchActiveStudents(id) };
}

/** Marks every student at `date` as a whole meeting, straight at the backend. */
async function savedMeeting(id: string, students: ActiveStudent[], period: string, date: string, number: number, value = 10) {
  // `unnest` turns the id array into one row per student. The select list does not follow the
  // parameter order: $5 is the attendance value and $4 the meeting number, so reordering the array
  // would swap the two without a type error.
  await h.sql(
    `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value, meeting_number)
     select $1, s, $3::date, $2, $5, $4 from unnest($6::uuid[]) s`,
    [id, period, date, number, value, students.map((s) => s.studentId)],
  );
}

/**
 * Builds a model on the class, mounts it and waits for the load to end. `over` replaces single
 * inputs and `services` replaces single service functions; the rest stay real. `inputs` is
 * returned so that a test can pass a changed copy to `update`.
 */
async function open(cls: { id: string; students: ActiveStudent[] }, over: Partial<AttendanceInputs> = {}, services: Partial<AttendanceServices> = {}) {
  const inputs: AttendanceInputs = { classOfferingId: cls.id, students: cls.students, enabled: true, readOnly: false, ...over };
  const model = new AttendanceModel(inputs, { services });
  model.mount();
  // `mount` runs the load synchronously up to its first await, so `loadStarted` has been
  // dispatched before this first looks. A failed load ends the wait as well, which the load
  // failure test relies on.
  await vi.waitFor(() => expect(model.getState().loading).toBe(false));
  return { model, inputs, state: () => model.getState() };
}

/**
 * Reads the stored rows past the model. The date is cast to text so that it compares directly with
 * strings such as '2026-02-02'.
 */
const entries = (id: string) =>
  h.sql<{ student_id: string; meeting_date: string; attendance_value: number; meeting_number: number }>(
    `select student_id, meeting_date::text as meeting_date, attendance_value, meeting_number
     from public.grade_attendance_entries where class_offering_id = $1 order by meeting_date, student_id`,
    [id],
  );

describe('loading', () => {
  it('merges the stored pending meetings, drops one on a date saved meanwhile, and keeps the column counts', async () => {
    const cls = await classOf(2);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-02', 1);
    // Two drafts are stored before the model exists. The first shares its date with the saved
    // midterm meeting and must give way to it; the second is on a free date and must survive.
    localStorage.setItem(
      draftStorageKey(cls.id),
      JSON.stringify({
        'midterm:2026-02-02': { meetingNumber: 2, values: {} },
        'midterm:2026-02-04': { meetingNumber: 2, values: { [cls.students[0].studentId]: 5 } },
      }),
    );
    localStorage.setItem(slotsStorageKey(cls.id), JSON.stringify({ final: 18 }));
    const { model, state } = await open(cls);
    expect(state().meetings.midterm).toEqual([
      { date: '2026-02-02', meetingNumber: 1, pending: false },
      { date: '2026-02-04', meetingNumber: 2, pending: true },
    ]);
    // The stored counts name only the final period, so midterm falls back to 15.
    expect(state().slots).toEqual({ midterm: 15, final: 18 });
    // The load writes the merged drafts back, so the dropped one is gone from storage too and
    // cannot return with the next load.
    expect(Object.keys(JSON.parse(localStorage.getItem(draftStorageKey(cls.id))!))).toEqual(['midterm:2026-02-04']);
    expect(model.deductionAt(cls.students[0].studentId, 'midterm', '2026-02-04')).toBe(5);
    // A draft without a value for a student reads as null, meaning nothing typed. The saved mark
    // of 10 on the next line reads as a deduction of 0 instead.
    expect(model.deductionAt(cls.students[1].studentId, 'midterm', '2026-02-04')).toBeNull();
    expect(model.deductionAt(cls.students[1].studentId, 'midterm', '2026-02-02')).toBe(0);
    // The draft's deduction of 5 already counts: 100 - 5 = 95. The final total carries the midterm
    // deductions along, so it is 95 as well although no final meeting exists.
    expect(state().totals[cls.students[0].studentId]).toEqual({ midterm: 95, final: 95 });
  });

  it('loads nothing while the attendance view is hidden, and loads on entering it', async () => {
    const cls = await classOf(1);
    await savedMeeting(cls.id, cls.students, 'final', '2026-03-02', 1, 5);
    const { model, inputs, state } = await open(cls, { enabled: false });
    expect(state().meetings.final).toEqual([]);
    // Turning `enabled` from false to true on a mounted model starts the load; the class id stays
    // the same.
    model.update({ ...inputs, enabled: true });
    await vi.waitFor(() => expect(state().meetings.final).toHaveLength(1));
    // The saved value 5 is a deduction of 5 in the final period. It lowers the final total to 95
    // and leaves midterm at 100, so deductions carry forward but not back.
    expect(state().totals[cls.students[0].studentId]).toEqual({ midterm: 100, final: 95 });
  });

  it('says so when the merge fails, keeping what it showed', async () => {
    const cls = await classOf(1);
    const { state } = await open(cls, {}, {
      // One rejected fetch out of the four is enough, because the model awaits them together.
      fetchSavedMeetingDates: async () => {
        throw new Error('broken');
      },
    });
    expect(state().error).toBe(LOAD_FAILED_MESSAGE);
  });
});

describe('a pending meeting', () => {
  it('is numbered after the highest, refused on a taken date, and saved for the whole class in a few requests', async () => {
    const cls = await classOf(60);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-02', 1);
    // Number 2 is left out on purpose of the check below: the next number must be 3 + 1 = 4, where
    // counting the meetings would give 3 and collide.
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-09', 3);
    const { model, state } = await open(cls);
    model.createMeeting('midterm', '2026-02-02');
    expect(state().error).toBe(DATE_TAKEN_MESSAGE);
    model.createMeeting('midterm', '2026-02-11');
    // A successful creation also clears the message left by the refused one.
    expect(state().error).toBeNull();
    expect(state().meetings.midterm.map((m) => [m.date, m.meetingNumber, m.pending])).toEqual([
      ['2026-02-02', 1, false],
      ['2026-02-09', 3, false],
      ['2026-02-11', 4, true],
    ]);
    const [late, absent] = cls.students;
    await model.setDeduction(late.studentId, 'midterm', '2026-02-11', 5);
    await model.setDeduction(absent.studentId, 'midterm', '2026-02-11', 10);
    expect(JSON.parse(localStorage.getItem(draftStorageKey(cls.id))!)['midterm:2026-02-11']).toEqual({
      meetingNumber: 4,
      values: { [late.studentId]: 5, [absent.studentId]: 10 },
    });
    // Two saved meetings of 60 students make 120 rows, so neither creating the draft nor typing
    // into it has reached the table.
    expect(await entries(cls.id)).toHaveLength(120);

    // Drops the requests of setup and loading, so the bound below measures the save.
    h.clearRequests();
    await model.saveMeeting('midterm', '2026-02-11');
    await attendanceRefreshSettled(cls.id, 'midterm');
    // With 60 students, a save that sent one request per student would go far past this bound.
    expect(h.requests.length).toBeLessThanOrEqual(10);
    expect(state()).toMatchObject({ error: null, saving: false, drafts: {} });
    expect(model.isPending('midterm', '2026-02-11')).toBe(false);
    expect(localStorage.getItem(draftStorageKey(cls.id))).toBeNull();
    const saved = (await entries(cls.id)).filter((e) => e.meeting_date === '2026-02-11');
    expect(saved).toHaveLength(60);
    expect(new Set(saved.map((e) => e.meeting_number))).toEqual(new Set([4]));
    const values = new Map(saved.map((e) => [e.student_id, e.attendance_value]));
    // Stored values are 10 minus the deduction: 10 - 5 = 5 for the first student and 10 - 10 = 0
    // for the second. The other 58 had nothing typed and are stored as 10.
    expect([values.get(late.studentId), values.get(absent.studentId)]).toEqual([5, 0]);
    expect([...values.values()].filter((v) => v === 10)).toHaveLength(58);
    // The draft is gone by now, so this 5 comes from the saved value and shows that the reading
    // stays the same across the save.
    expect(model.deductionAt(late.studentId, 'midterm', '2026-02-11')).toBe(5);
  });

  it('offline is queued as one mark per student and shown as saved', async () => {
    const cls = await classOf(3);
    const { model, state } = await open(cls);
    model.createMeeting('final', '2026-03-02');
    await model.setDeduction(cls.students[2].studentId, 'final', '2026-03-02', 5);
    // Switched off after the load and the typing, so the whole-class save is the step that meets
    // the missing connection.
    h.setOnline(false);
    await model.saveMeeting('final', '2026-03-02');
    expect(state().error).toBeNull();
    expect(model.isPending('final', '2026-03-02')).toBe(false);
    // The queue is kept per user and the harness is shared, so entries of other classes are
    // filtered out.
    const queued = h.host.store.getPendingQueue(h.user!.id).filter((q) => q.payload.classOfferingId === cls.id);
    expect(queued.map((q) => [q.op_type, q.payload.value])).toEqual([
      ['mark_attendance', 10],
      ['mark_attendance', 10],
      ['mark_attendance', 5],
    ]);
  });

  it('stays pending with its deductions when the save is refused, or when the class has no students', async () => {
    // The roster is handed to the model directly, which lets it try a save that the backend then
    // refuses for the signed-in teacher.
    const cls = await classOf(2, await createOtherTeacher(h));
    const { model, state } = await open(cls);
    model.createMeeting('midterm', '2026-02-02');
    await model.setDeduction(cls.students[0].studentId, 'midterm', '2026-02-02', 10);
    await model.saveMeeting('midterm', '2026-02-02');
    expect(state().error).toMatch(/^Could not save that meeting: permission denied/);
    expect(model.isPending('midterm', '2026-02-02')).toBe(true);
    expect(model.deductionAt(cls.students[0].studentId, 'midterm', '2026-02-02')).toBe(10);

    // A second model on the same class picks up the draft the first one left in localStorage.
    // Without that draft `saveMeeting` would return silently and the message about students would
    // not appear.
    const empty = await open({ id: cls.id, students: [] });
    await empty.model.saveMeeting('midterm', '2026-02-02');
    expect(empty.state().error).toBe(NO_STUDENTS_MESSAGE);
  });

  it('moves and deletes without any request', async () => {
    const cls = await classOf(1);
    const { model, state } = await open(cls);
    model.createMeeting('midterm', '2026-02-02');
    await model.setDeduction(cls.students[0].studentId, 'midterm', '2026-02-02', 5);
    // Loading has made requests of its own; clearing them lets the final check demand an empty
    // list.
    h.clearRequests();
    await model.moveMeeting('midterm', '2026-02-02', '2026-02-03');
    expect(model.deductionAt(cls.students[0].studentId, 'midterm', '2026-02-03')).toBe(5);
    await model.deleteMeeting('midterm', '2026-02-03');
    expect(state().meetings.midterm).toEqual([]);
    expect(h.requests).toEqual([]);
    // Deleting the last draft removes the storage entry itself instead of leaving an empty object.
    expect(localStorage.getItem(draftStorageKey(cls.id))).toBeNull();
  });
});

describe('a saved meeting', () => {
  it('takes a single mark at once', async () => {
    const cls = await classOf(2);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-02', 1);
    const { model, state } = await open(cls);
    await model.setDeduction(cls.students[1].studentId, 'midterm', '2026-02-02', 5);
    expect(state().totals[cls.students[1].studentId]).toEqual({ midterm: 95, final: 95 });
    // The deduction of 5 is stored as 10 - 5 = 5, and the row is there as soon as `setDeduction`
    // resolves.
    expect((await entries(cls.id)).find((e) => e.student_id === cls.students[1].studentId)?.attendance_value).toBe(5);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('moves to a free date, %s, also one of the other period, and is refused onto a taken one', async (_name, online) => {
    const cls = await classOf(2);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-02', 1, 5);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-04', 2);
    await savedMeeting(cls.id, cls.students, 'final', '2026-02-06', 1);
    const { model, state } = await open(cls);
    // Set after the load, so the offline run still knows all three saved meetings.
    h.setOnline(online);
    await model.moveMeeting('midterm', '2026-02-04', '2026-02-02');
    expect(state().error).toBe(DATE_TAKEN_MESSAGE);
    // A date of the other period is free for this one.
    await model.moveMeeting('midterm', '2026-02-02', '2026-02-06');
    expect(state().error).toBeNull();
    // The moved meeting keeps its number 1 but now stands second, because the list is ordered by
    // date and not by number.
    expect(state().meetings.midterm.map((m) => [m.date, m.meetingNumber])).toEqual([
      ['2026-02-04', 2],
      ['2026-02-06', 1],
    ]);
    expect(model.deductionAt(cls.students[0].studentId, 'midterm', '2026-02-06')).toBe(5);
    h.setOnline(true);
    if (!online) {
      const queued = h.host.store.getPendingQueue(h.user!.id).filter((q) => q.payload.classOfferingId === cls.id);
      // One queue entry covers the whole meeting, and the move refused earlier has left none.
      expect(queued.map((q) => q.op_type)).toEqual(['move_attendance_meeting']);
    } else {
      // Four rows share the date: two students moved there in midterm, and the same two in the
      // final meeting already on it.
      expect((await entries(cls.id)).filter((e) => e.meeting_date === '2026-02-06')).toHaveLength(4);
    }
  });

  it('moves back, marks and all, when the backend refuses the move', async () => {
    const cls = await classOf(2);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-02', 1, 5);
    const { model, state } = await open(cls);
    // Another window has taken the new date since this one loaded.
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-05', 2);
    // The model's own date check passes, since its list was loaded before the other meeting was
    // stored. The refusal therefore comes from the backend, after the view has already moved.
    await model.moveMeeting('midterm', '2026-02-02', '2026-02-05');
    expect(state().error).toMatch(/^Could not move that meeting: Another meeting of this period is already saved on 2026-02-05/);
    expect(state().meetings.midterm).toEqual([{ date: '2026-02-02', meetingNumber: 1, pending: false }]);
    expect(model.deductionAt(cls.students[0].studentId, 'midterm', '2026-02-02')).toBe(5);
    // The rollback clears the new date in the view. The other window's marks stay unknown to this
    // model, which has not loaded again.
    expect(model.deductionAt(cls.students[0].studentId, 'midterm', '2026-02-05')).toBeNull();
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('is deleted, %s, and a refused delete keeps it out of the view', async (_name, online) => {
    const cls = await classOf(1);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-02', 1, 0);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-04', 2, 0);
    const { model, state } = await open(cls);
    h.setOnline(online);
    await model.deleteMeeting('midterm', '2026-02-02');
    // Both meetings hold the value 0, a deduction of 10 each, so the totals were 80. With one
    // removed they are 100 - 10 = 90, also offline.
    expect(state()).toMatchObject({ error: null, totals: { [cls.students[0].studentId]: { midterm: 90, final: 90 } } });
    h.setOnline(true);
    // The offline delete is still waiting in the queue, so the table keeps both dates in that run.
    expect((await entries(cls.id)).map((e) => e.meeting_date)).toEqual(online ? ['2026-02-04'] : ['2026-02-02', '2026-02-04']);
    // A queued write would send the next one to the queue too.
    h.markQueueSynced();

    // Answers DELETE requests with a 403 and returns undefined for the others.
    h.setIntercept((request) =>
      request.method === 'DELETE'
        ? new Response(JSON.stringify({ code: '42501', message: 'permission denied for table grade_attendance_entries' }), { status: 403 })
        : undefined,
    );
    await model.deleteMeeting('midterm', '2026-02-04');
    expect(state().error).toBe('Could not delete that meeting: permission denied for table grade_attendance_entries');
    // Unlike a refused move, a refused delete is not undone in the view.
    expect(state().meetings.midterm).toEqual([]);
  });
});

describe('meeting columns and the lock', () => {
  it('adds and removes columns down to the larger of 1 and the meetings, and keeps the counts', async () => {
    const cls = await classOf(1);
    const { model, state } = await open(cls);
    // Starting from 15, twenty removals would pass zero; the count must stop at 1.
    for (let i = 0; i < 20; i += 1) model.removeSlot('final');
    expect(state().slots.final).toBe(1);
    model.addSlot('final');
    // Both periods are stored together, so midterm's untouched 15 is written too.
    expect(JSON.parse(localStorage.getItem(slotsStorageKey(cls.id))!)).toEqual({ midterm: 15, final: 2 });
    model.createMeeting('final', '2026-03-02');
    model.createMeeting('final', '2026-03-04');
    model.createMeeting('final', '2026-03-06');
    expect(model.canRemoveSlot('final')).toBe(false);
    model.addSlot('final');
    model.addSlot('final');
    model.removeSlot('final');
    model.removeSlot('final');
    // With three meetings the lower limit is max(1, 3) = 3, so the second removal stops there.
    expect(state().slots.final).toBe(3);
  });

  it('writes nothing while read-only', async () => {
    const cls = await classOf(1);
    await savedMeeting(cls.id, cls.students, 'midterm', '2026-02-02', 1);
    const calls: string[] = [];
    const { model, state } = await open(cls, { readOnly: true }, {
      // These replacements record a call before doing anything else, so an empty list proves that
      // neither service was reached.
      markStudentAttendance: (m) => {
        calls.push('mark');
        return markStudentAttendance(m);
      },
      saveAttendanceMeeting: async (save: MeetingSave) => {
        calls.push(`save ${save.meetingDate}`);
        return { changedStudentIds: [], notified: 0 };
      },
    });
    model.createMeeting('midterm', '2026-02-04');
    await model.setDeduction(cls.students[0].studentId, 'midterm', '2026-02-02', 10);
    await model.moveMeeting('midterm', '2026-02-02', '2026-02-03');
    await model.deleteMeeting('midterm', '2026-02-02');
    expect(calls).toEqual([]);
    // Moves and deletes are not recorded in `calls`. They change the view before writing, so the
    // unchanged list shows that both stopped at the read-only check.
    expect(state().meetings.midterm).toEqual([{ date: '2026-02-02', meetingNumber: 1, pending: false }]);
  });
});
