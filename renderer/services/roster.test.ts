/*
 * Exercises the roster service through a harness that gives it a backend, localStorage and a
 * host-side queue, and checks the state left behind as well as the answers. A test typically
 * builds its fixtures, calls the service, then compares database rows read by SQL, cached copies,
 * queued rows and notices. One harness, signed-in user and teacher id serve the whole file, so
 * tests keep apart by making their own classes, students and unique codes. Connection switches and
 * request intercepts stand in for lost networks, refusals and writes from elsewhere. Offline cases
 * also run the queued payloads through the online functions, which ties what is queued to what a
 * replay writes.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROGRAMS, TERMS } from '../../backend/demo/campus';
import { CACHE_PREFIX, QUEUE_CHANGED_EVENT } from './cache';
import {
  ALREADY_ENROLLED_MESSAGE,
  MAX_NAME_CHARS,
  MAX_STUDENT_NUMBER_CHARS,
  OPEN_CLASS_OFFLINE_MESSAGE,
  createAndEnrollStudent,
  enrollStudent,
  ensureClassOffering,
  fetchActiveStudents,
  fetchRosterStudents,
  fetchTeacherScheduledSections,
  lookupStudentByNumber,
  rememberedOfferingKey,
  removeStudentFromRoster,
  removeStudentOnline,
  restoreStudentOnline,
  restoreStudentToRoster,
  updateStudent,
  updateStudentOnline,
  type ClassOfferingKey,
  type RemoveStudentPayload,
  type RosterRow,
  type StudentEditFields,
} from './roster';
import { createTestClass, createTestStudent, teacherIdOf, type TestClass } from '../../tests/support/fixtures';
import type { ServiceHarness } from '../../tests/support/harness';
import { harnessForFile } from '../../tests/support/harnessHooks';

/**
 * Assigned when the harness starts, so it may be read only inside hooks, tests and helpers called
 * from them, not while the file loads.
 */
let h: ServiceHarness;
let teacherId: string;
let seq = 0;
/**
 * The counter keeps codes made in the same millisecond apart: with seq at 35 the suffix is Z, with
 * 36 it is 10. Base 36 uses one letter case, so the upper-casing loses no distinction.
 */
const tag = () => `${Date.now().toString(36)}${(seq++).toString(36)}`.toUpperCase();

harnessForFile((started) => (h = started));
// Needs the started harness and its signed-in user, which is why it is registered after the
// harness hook.
beforeAll(async () => {
  teacherId = await teacherIdOf(h, h.user!.id);
});
// Runs before the setup hooks nested in a describe, so a test that counts requests after its own
// setup has to clear the log once more, as the offline open and the bounds test do.
beforeEach(() => h.clearRequests());

/**
 * Pending rows of the signed-in user. Tests index into the result and expect the write queued
 * first to come first.
 */
const due = () => h.host.store.getPendingQueue(h.user!.id);
/**
 * Gives undefined for a missing entry, which differs from a stored JSON null. Text that is not
 * JSON makes it throw, so it suits only entries written as JSON.
 */
const cached = <T>(key: string): T | undefined => {
  const text = localStorage.getItem(CACHE_PREFIX + key);
  return text === null ? undefined : (JSON.parse(text) as T);
};
/**
 * Ordering by id after the time gives notices with equal timestamps a repeatable order, which the
 * comparisons of whole lists need.
 */
const noticesOf = (userId: string) =>
  h.sql<{ title: string; message: string; metadata: unknown }>(
    'select title, message, metadata from public.notifications where recipient_user_id = $1 order by created_at, id',
    [userId],
  );
/**
 * Takes the first row, so a student who is not enrolled gives undefined despite the declared type.
 * Callers that read a column straight away must have enrolled the student first.
 */
const enrolmentOf = async (classOfferingId: string, studentId: string) =>
  (
    await h.sql<Record<string, unknown>>(
      'select * from public.class_students where class_offering_id = $1 and student_id = $2',
      [classOfferingId, studentId],
    )
  )[0];

/** A subject assigned to the signed-in teacher in the active term, with one section of its own. */
async function assignedSection(): Promise<ClassOfferingKey> {
  // One code serves both the subject and the section, so each call makes a pair that no other test
  // opens.
  const code = tag();
  const [subject] = await h.sql<{ id: string }>(
    "insert into public.subjects (subject_code, title) values ($1, 'Offering Fixture') returning id",
    [`ZR ${code}`],
  );
  const [section] = await h.sql<{ id: string }>('insert into public.sections (section_code) values ($1) returning id', [
    `R-${code}`,
  ]);
  // Without this assignment the backend refuses the open, as the test with the unassigned subject
  // shows.
  await h.sql(
    'insert into public.teacher_subject_assignments (teacher_id, subject_id, program_id, term_id) values ($1, $2, $3, $4)',
    [teacherId, subject.id, PROGRAMS.bsit.id, TERMS.active.id],
  );
  // Only the key is prepared here. No offering row exists for it yet, so the first open has to
  // create one.
  return { teacherId, subjectId: subject.id, termId: TERMS.active.id, programId: PROGRAMS.bsit.id, sectionId: section.id };
}

/**
 * Matches on teacher, subject, term and section, and leaves out the program and the active flag. A
 * second row, an inactive one or one with another program would therefore turn up in the result
 * and fail the exact comparisons.
 */
const offeringsOf = (k: ClassOfferingKey) =>
  h.sql<{ id: string; is_active: boolean; program_id: string | null }>(
    'select id, is_active, program_id from public.class_offerings where teacher_id = $1 and subject_id = $2 and term_id = $3 and section_id = $4',
    [k.teacherId, k.subjectId, k.termId, k.sectionId],
  );

describe('opening a class', () => {
  it('the first open creates the offering and remembers its bare id; later opens answer the same row', async () => {
    const key = await assignedSection();
    const id = await ensureClassOffering(key);
    // Comparing the whole array checks three things at once: there is one row, it is active, and
    // it took its program from the key.
    expect(await offeringsOf(key)).toEqual([{ id, is_active: true, program_id: PROGRAMS.bsit.id }]);
    expect(localStorage.getItem(rememberedOfferingKey(key))).toBe(id);
    // The key is written out in full to pin its format. If it changed, ids remembered under the
    // former key would no longer be found, and an offline open of those classes would fail.
    expect(localStorage.getItem(`zelmor_cache_offering_${key.teacherId}_${key.subjectId}_${key.termId}_${key.sectionId}`)).toBe(id);
    await expect(ensureClassOffering(key)).resolves.toBe(id);
    expect(await offeringsOf(key)).toHaveLength(1);
  });

  it('an inactive offering is made active again, keeping its id and program', async () => {
    const key = await assignedSection();
    // The row is stored with no program although the key names one, so that a re-activation that
    // also filled in the program would show.
    const [row] = await h.sql<{ id: string }>(
      `insert into public.class_offerings (teacher_id, subject_id, term_id, section_id, program_id, is_active)
       values ($1, $2, $3, $4, null, false) returning id`,
      [key.teacherId, key.subjectId, key.termId, key.sectionId],
    );
    await expect(ensureClassOffering(key)).resolves.toBe(row.id);
    expect(await offeringsOf(key)).toEqual([{ id: row.id, is_active: true, program_id: null }]);
  });

  it('opens of one section at the same time make one offering and all answer it', async () => {
    const key = await assignedSection();
    // All five calls start before any is awaited. Promise.all rejects when one of them does, so a
    // caller that loses the race and passes on a duplicate error fails the test too.
    const ids = await Promise.all(Array.from({ length: 5 }, () => ensureClassOffering(key)));
    const rows = await offeringsOf(key);
    expect(rows).toHaveLength(1);
    // As sets, five equal ids shrink to one, which must be the id of the single stored row.
    expect(new Set(ids)).toEqual(new Set([rows[0].id]));
  });

  it('a section that another computer opens while this open is under way still opens, on that one offering', async () => {
    const key = await assignedSection();
    let elsewhere: string | null = null;
    h.setIntercept(async (request) => {
      // Acts on the first POST only: once elsewhere is set, later requests pass straight through.
      // Returning undefined lets the request go on to the backend, where it now meets the row
      // inserted here.
      if (request.method !== 'POST' || elsewhere) return undefined;
      // The other computer's write lands just before this one's reaches the backend.
      [{ id: elsewhere }] = await h.sql<{ id: string }>(
        `insert into public.class_offerings (teacher_id, subject_id, term_id, section_id, program_id)
         values ($1, $2, $3, $4, $5) returning id`,
        [key.teacherId, key.subjectId, key.termId, key.sectionId, key.programId],
      );
      return undefined;
    });
    const id = await ensureClassOffering(key);
    // Shows that the open really sent a POST and the competing insert took place, so the equality
    // below compares two real ids.
    expect(elsewhere).not.toBeNull();
    expect(id).toBe(elsewhere);
    expect(await offeringsOf(key)).toHaveLength(1);
  });

  it('offline, or when the backend fails or refuses, the remembered id answers; without one the open fails', async () => {
    const key = await assignedSection();
    const id = await ensureClassOffering(key);
    // This section is never opened, so no id is remembered for it and the offline open has nothing
    // to fall back on.
    const never = await assignedSection();
    // Keeps the teacher, term and section of a proper key but takes the subject of another class,
    // which gives a key the backend refuses.
    const unassigned = { ...(await assignedSection()), subjectId: (await createTestClass(h)).subjectId };

    h.setOnline(false);
    // The opens and fixtures above may have sent requests. Clearing here makes the empty log below
    // prove that both offline calls answered without trying the backend.
    h.clearRequests();
    await expect(ensureClassOffering(key)).resolves.toBe(id);
    await expect(ensureClassOffering(never)).rejects.toThrow(OPEN_CLASS_OFFLINE_MESSAGE);
    expect(h.requests).toEqual([]);

    h.setOnline(true);
    // Unlike the offline case, the page still believes it is online, so here the fallback has to
    // follow a failed request and not a check of the connection state.
    h.setNetwork(false);
    await expect(ensureClassOffering(key)).resolves.toBe(id);
    h.setNetwork(true);

    // A subject not assigned to the teacher is refused by the backend.
    await expect(ensureClassOffering(unassigned)).rejects.toThrow(OPEN_CLASS_OFFLINE_MESSAGE);
    expect(await offeringsOf(unassigned)).toEqual([]);
    // The text is no real id, so this answer can come only from storage. It also shows that a
    // refusal by the backend does not discard the remembered id.
    localStorage.setItem(rememberedOfferingKey(unassigned), 'remembered-id');
    await expect(ensureClassOffering(unassigned)).resolves.toBe('remembered-id');
  });
});

describe('class reads', () => {
  it('active students: only active enrolments, by last then first name, with the defaults of missing values', async () => {
    const cls = await createTestClass(h);
    // One tag with the suffixes -1 to -5 gives five distinct student numbers. The rows cover a
    // shared last name, an empty last name and a missing middle name, and the ids are later taken
    // in the order of this list.
    const rows = await h.sql<{ id: string; last_name: string }>(
      `insert into public.students (student_number, first_name, middle_name, last_name) values
         ($1 || '-1', 'Maria', 'Reyes', 'Santos'), ($1 || '-2', 'Ana', null, 'Santos'),
         ($1 || '-3', 'Zed', null, ''), ($1 || '-4', 'Ben', 'Cruz', 'Abad'), ($1 || '-5', 'Gone', null, 'Aaron')
       returning id, last_name`,
      [tag()],
    );
    const [maria, ana, nameless, ben, removed] = rows.map((r) => r.id);
    // The notify flag is stored as true, null and false to tell a missing value from a refusal.
    // The last enrolment is inactive; its student is named Aaron, so it would sort near the top if
    // it were not left out.
    await h.sql(
      `insert into public.class_students (class_offering_id, student_id, notify_enabled, is_active) values
         ($1, $2, true, true), ($1, $3, null, true), ($1, $4, false, true), ($1, $5, true, true), ($1, $6, true, false)`,
      [cls.classOfferingId, maria, ana, nameless, ben, removed],
    );
    const list = await fetchActiveStudents(cls.classOfferingId);
    // The empty last name sorts before Abad, and both before Santos. The two students named Santos
    // are then ordered by first name, Ana before Maria, although Maria was inserted first.
    expect(list.map((s) => s.studentId)).toEqual([nameless, ben, ana, maria]);
    expect(list[0]).toMatchObject({ lastName: '', firstName: 'Zed', middleName: null, notifyEnabled: false });
    // Ana's flag is null in the database and reads as true, while the stored false in the first
    // row stays false. A default based on mere truthiness would mix these up.
    expect(list[2]).toMatchObject({ firstName: 'Ana', middleName: null, notifyEnabled: true });
    expect(list[3]).toMatchObject({ middleName: 'Reyes', notifyEnabled: true });
    // The cache holds the finished list, sorted and with defaults applied, not the raw rows.
    expect(cached(`students_${cls.classOfferingId}`)).toEqual(list);
  });

  it('scheduled sections: each section once, rows without a section skipped, sorted by code', async () => {
    const [subject] = await h.sql<{ id: string }>(
      "insert into public.subjects (subject_code, title) values ($1, 'Schedule Fixture') returning id",
      [`ZS ${tag()}`],
    );
    // 4B is inserted before 4A, so insertion order is the reverse of the expected order by code.
    const [b, a] = await h.sql<{ id: string }>(
      "insert into public.sections (section_code, year_level, semester) values ('BSIT 4B', 4, 1), ('BSIT 4A', 4, 2) returning id",
    );
    // Four entries must give two sections: 4B meets on two days and counts once, 4A meets once,
    // and the entry without a section drops out.
    await h.sql(
      `insert into public.schedule_entries (term_id, teacher_id, subject_id, section_id, day_of_week) values
         ($1, $2, $3, $4, 1), ($1, $2, $3, $4, 3), ($1, $2, $3, $5, 2), ($1, $2, $3, null, 5)`,
      [TERMS.active.id, teacherId, subject.id, b.id, a.id],
    );
    const sections = await fetchTeacherScheduledSections(TERMS.active.id, subject.id, teacherId);
    expect(sections).toEqual([
      { id: a.id, section_code: 'BSIT 4A', year_level: 4, semester: 2 },
      { id: b.id, section_code: 'BSIT 4B', year_level: 4, semester: 1 },
    ]);
    expect(cached(`sched_sections_${TERMS.active.id}_${subject.id}_${teacherId}`)).toEqual(sections);
  });

  it('roster: no ids reads nothing; several classes share one entry whatever their order, oldest first', async () => {
    // An empty id list is answered at once, so no request with an empty filter goes out.
    await expect(fetchRosterStudents([])).resolves.toEqual([]);
    expect(h.requests).toEqual([]);

    const [one, two] = [await createTestClass(h), await createTestClass(h)];
    const late = await createTestStudent(h, { classOfferingId: one.classOfferingId });
    const early = await createTestStudent(h, { classOfferingId: two.classOfferingId });
    // The enrolment created second gets the earlier added_at, so the result can be right only when
    // sorted by that time. It is also made inactive, because the roster, unlike the active list,
    // keeps removed students.
    await h.sql("update public.class_students set added_at = '2026-01-01T00:00:00Z', is_active = false where student_id = $1", [
      early.studentId,
    ]);
    const roster = await fetchRosterStudents([two.classOfferingId, one.classOfferingId]);
    expect(roster.map((r) => r.students?.id)).toEqual([early.studentId, late.studentId]);
    expect(roster[0]).toMatchObject({ class_offering_id: two.classOfferingId, is_active: false });
    // Both sides are sorted, so only the set of columns counts, not their order. A column added to
    // or dropped from the student part of the read has to be changed here as well.
    expect(Object.keys(roster[0].students!).sort()).toEqual(
      ['contact_number', 'current_year_level', 'first_name', 'id', 'is_transferee', 'last_name', 'middle_name', 'programs',
        'sex', 'student_number', 'user_id'].sort(),
    );

    h.setOnline(false);
    // The ids come in the opposite order and the backend is out of reach, so the answer must be
    // the copy stored by the first read. This holds only if the cache key does not depend on the
    // order of the ids.
    await expect(fetchRosterStudents([one.classOfferingId, two.classOfferingId])).resolves.toEqual(roster);
  });

  it('a student is looked up by the trimmed number; an unknown number answers none', async () => {
    const s = await createTestStudent(h);
    await expect(lookupStudentByNumber(`  ${s.studentNumber} `)).resolves.toMatchObject({
      id: s.studentId,
      student_number: s.studentNumber,
      first_name: 'Maria',
      programs: null,
    });
    // An unknown number is an ordinary answer of null, not an error, so callers can tell it from a
    // failed lookup.
    await expect(lookupStudentByNumber('no-such-number')).resolves.toBeNull();
  });
});

describe('removing and restoring', () => {
  // Set afresh before each test. The id is that of the enrolment row, not of the student, because
  // removing and restoring work on enrolments.
  let cls: TestClass;
  let enrolmentId: string;
  let otherClassKey: string;

  beforeEach(async () => {
    cls = await createTestClass(h);
    const s = await createTestStudent(h, { classOfferingId: cls.classOfferingId });
    enrolmentId = (await enrolmentOf(cls.classOfferingId, s.studentId)).id as string;
    await fetchRosterStudents([cls.classOfferingId]);
    const other = await createTestClass(h);
    await createTestStudent(h, { classOfferingId: other.classOfferingId });
    // A second class is cached so that the tests can show a patch touches only the roster that
    // holds the enrolment.
    await fetchRosterStudents([other.classOfferingId]);
    otherClassKey = `roster_${other.classOfferingId}`;
  });

  // A function, since cls has no value yet when the describe body runs and changes with each test.
  const rosterKey = () => `roster_${cls.classOfferingId}`;
  const backendRow = async () =>
    (await h.sql('select is_active, removed_at, remove_reason from public.class_students where id = $1', [enrolmentId]))[0];

  it('online, the cached rosters and the backend change together; an empty reason is stored as none', async () => {
    const otherBefore = localStorage.getItem(CACHE_PREFIX + otherClassKey);
    // A fixed moment is passed in so that the same time can be expected in the database and in the
    // cached copy.
    const at = new Date('2026-09-01T02:03:04.000Z');
    await expect(removeStudentFromRoster(enrolmentId, '', at)).resolves.toBeUndefined();
    expect(await backendRow()).toEqual({ is_active: false, removed_at: expect.anything(), remove_reason: null });
    // The two sides may write the same instant in different text forms, so both are brought to ISO
    // text before they are compared.
    expect(new Date((await backendRow()).removed_at as string).toISOString()).toBe(at.toISOString());
    expect(cached<RosterRow[]>(rosterKey())![0]).toMatchObject({
      is_active: false,
      removed_at: at.toISOString(),
      remove_reason: null,
    });
    // Compares the raw stored text, so even a rewrite of the other class's copy with reordered
    // fields would fail.
    expect(localStorage.getItem(CACHE_PREFIX + otherClassKey)).toBe(otherBefore);

    await restoreStudentToRoster(enrolmentId);
    expect(await backendRow()).toEqual({ is_active: true, removed_at: null, remove_reason: null });
    expect(cached<RosterRow[]>(rosterKey())![0]).toMatchObject({ is_active: true, removed_at: null, remove_reason: null });
    expect(due()).toEqual([]);
  });

  it('offline, both are queued with their payloads, the copies patched, and replaying them in order leaves the student active', async () => {
    let events = 0;
    const count = () => (events += 1);
    // The listener is taken off in the finally block, so it does not outlive this test when an
    // expectation inside the try fails.
    window.addEventListener(QUEUE_CHANGED_EVENT, count);
    try {
      h.setOnline(false);
      const at = new Date('2026-09-02T08:00:00.000Z');
      await expect(removeStudentFromRoster(enrolmentId, 'Transferred', at)).resolves.toEqual({ queued: true });
      expect(cached<RosterRow[]>(rosterKey())![0]).toMatchObject({ is_active: false, remove_reason: 'Transferred' });
      await expect(restoreStudentToRoster(enrolmentId)).resolves.toEqual({ queued: true });
      // One event for each queued write: the removal and the restoration.
      expect(events).toBe(2);
    } finally {
      window.removeEventListener(QUEUE_CHANGED_EVENT, count);
    }
    const rows = due();
    // The dedup key starts with the op type, so the restoration does not share a key with the
    // removal and both rows stay. The payload also carries the moment of the removal, which a
    // later replay needs because the clock will have moved on.
    expect(rows.map((r) => [r.op_type, r.payload, r.dedup_key])).toEqual([
      ['remove_student', { classStudentId: enrolmentId, reason: 'Transferred', removedAt: '2026-09-02T08:00:00.000Z' }, `remove_student:${enrolmentId}`],
      ['restore_student', { classStudentId: enrolmentId }, `restore_student:${enrolmentId}`],
    ]);
    // The patch changed only the local copies; the database still holds the student as active.
    expect((await backendRow()).is_active).toBe(true);

    h.setOnline(true);
    // The rows are replayed in the order they were queued. The other way round, the restoration
    // would change nothing and the removal would leave the student inactive.
    await removeStudentOnline(rows[0].payload as unknown as RemoveStudentPayload);
    expect(await backendRow()).toMatchObject({ is_active: false, remove_reason: 'Transferred' });
    await restoreStudentOnline(rows[1].payload as { classStudentId: string });
    expect(await backendRow()).toEqual({ is_active: true, removed_at: null, remove_reason: null });
  });

  it('a refusal by the backend is raised and queues nothing; the patch is taken back; an unreadable copy stops the patch quietly', async () => {
    const before = localStorage.getItem(CACHE_PREFIX + rosterKey());
    // Only PATCH requests are refused; others still reach the backend. The body has the shape of a
    // database error, and its message must arrive unchanged in the rejection.
    h.setIntercept((request) =>
      request.method === 'PATCH'
        ? Response.json({ code: '42501', message: 'permission denied for table class_students', details: null, hint: null }, { status: 403 })
        : undefined,
    );
    await expect(removeStudentFromRoster(enrolmentId, 'Dropped')).rejects.toThrow('permission denied for table class_students');
    expect(due()).toEqual([]);
    // The copy must match the text taken before the call, so undoing the patch has to put back
    // each field exactly as it was.
    expect(localStorage.getItem(CACHE_PREFIX + rosterKey())).toBe(before);
    expect((await backendRow()).is_active).toBe(true);

    h.setIntercept(null);
    // This entry shares the prefix of the roster copies, so the patch comes across it. The broken
    // JSON must not make the restoration fail, since the copies are secondary to the write itself.
    localStorage.setItem(`${CACHE_PREFIX}roster_unreadable`, '{not json');
    await expect(restoreStudentToRoster(enrolmentId)).resolves.toBeUndefined();
    expect((await backendRow()).is_active).toBe(true);
  });
});

describe('a reload while roster writes wait in the queue', () => {
  it('shows the queued removal, restoration and edit over what the backend still holds, until the queue replays', async () => {
    const cls = await createTestClass(h);
    const a = await createTestStudent(h, { classOfferingId: cls.classOfferingId, lastName: 'Aquino' });
    const b = await createTestStudent(h, { classOfferingId: cls.classOfferingId, lastName: 'Bautista' });
    // Makes the second student inactive at the backend, so the queued restoration has something to
    // change.
    await h.sql('update public.class_students set is_active = false where student_id = $1', [b.studentId]);
    const [ea, eb] = [(await enrolmentOf(cls.classOfferingId, a.studentId)).id, (await enrolmentOf(cls.classOfferingId, b.studentId)).id];
    await fetchRosterStudents([cls.classOfferingId]);

    // An older write still due sends these online writes to the queue, behind it.
    h.host.store.enqueue('save_lock_state', { classOfferingId: '00000000-0000-4000-8000-000000000000', locked: false }, h.user!.id);
    // The page is online here, yet the answer is queued. Sending this write directly would let it
    // overtake the one already waiting.
    await expect(removeStudentFromRoster(ea as string, 'Transferred', new Date('2026-09-03T00:00:00Z'))).resolves.toEqual({ queued: true });
    await expect(restoreStudentToRoster(eb as string)).resolves.toEqual({ queued: true });
    await expect(updateStudent(a.studentId, { firstName: 'Angelica', lastName: 'Aquino', sex: 'F' })).resolves.toEqual({ queued: true });

    // The reload after an add or an import: the backend has none of the three yet.
    h.clearCache();
    // With the cache cleared, the removed state, the restored state and the new name can only come
    // from the pending queue rows laid over what the backend returns.
    const shown = await fetchRosterStudents([cls.classOfferingId]);
    const byId = new Map(shown.map((r) => [r.id, r]));
    expect(byId.get(ea as string)).toMatchObject({ is_active: false, remove_reason: 'Transferred', removed_at: '2026-09-03T00:00:00.000Z' });
    // The removal finds its row by enrolment id and the edit by student id, and both must show on
    // the same roster row.
    expect(byId.get(ea as string)!.students).toMatchObject({ first_name: 'Angelica' });
    expect(byId.get(eb as string)).toMatchObject({ is_active: true, remove_reason: null });
    expect((await enrolmentOf(cls.classOfferingId, a.studentId)).is_active).toBe(true);

    // Once the queue no longer holds them, the backend's rows show as they are.
    h.markQueueSynced();
    // Marking the queue synced runs none of the writes. The former states therefore come back,
    // which shows that the values seen above were taken from the queue at read time.
    const after = new Map((await fetchRosterStudents([cls.classOfferingId])).map((r) => [r.id, r]));
    expect(after.get(ea as string)).toMatchObject({ is_active: true });
    expect(after.get(eb as string)).toMatchObject({ is_active: false });
  });

  it('offline after a restart, the active list and the kept roster show a queued name edit, sorted by the new name', async () => {
    const cls = await createTestClass(h);
    const a = await createTestStudent(h, { classOfferingId: cls.classOfferingId, firstName: 'Ana', lastName: 'Aquino' });
    const b = await createTestStudent(h, { classOfferingId: cls.classOfferingId, firstName: 'Ben', lastName: 'Bautista' });
    await fetchActiveStudents(cls.classOfferingId);
    await fetchRosterStudents([cls.classOfferingId]);
    // Kept as raw text so that the copy from before the edit can be put back exactly, undoing the
    // patch the edit makes.
    const keptRoster = localStorage.getItem(CACHE_PREFIX + `roster_${cls.classOfferingId}`)!;
    h.setOnline(false);
    await expect(updateStudent(a.studentId, { firstName: 'Ana', middleName: 'Cruz', lastName: 'Zamora', sex: 'F' })).resolves.toEqual({ queued: true });
    // The copies as they were before the edit, as a page that lost its patch finds them.
    localStorage.setItem(CACHE_PREFIX + `roster_${cls.classOfferingId}`, keptRoster);

    const active = await fetchActiveStudents(cls.classOfferingId);
    // The new name takes the first student from Aquino, before Bautista, to Zamora, after it. The
    // list must therefore be sorted after the queued edit is applied; sorting first would leave
    // Zamora on top.
    expect(active.map((s) => [s.studentId, s.lastName, s.middleName])).toEqual([
      [b.studentId, 'Bautista', null],
      [a.studentId, 'Zamora', 'Cruz'],
    ]);
    const roster = await fetchRosterStudents([cls.classOfferingId]);
    expect(roster.find((r) => r.students?.id === a.studentId)?.students).toMatchObject({ last_name: 'Zamora', middle_name: 'Cruz' });
    h.markQueueSynced();
    // Still offline, so this is the stored list again, with its former names and order. The read
    // above must not have saved the queued edit into it.
    expect((await fetchActiveStudents(cls.classOfferingId)).map((s) => s.lastName)).toEqual(['Aquino', 'Bautista']);
  });

  it('a write replayed while the rows are read still shows', async () => {
    const cls = await createTestClass(h);
    const s = await createTestStudent(h, { classOfferingId: cls.classOfferingId });
    const id = (await enrolmentOf(cls.classOfferingId, s.studentId)).id as string;
    // Queued directly at the host, so no local copy is patched and the removal can reach the
    // result only through the queue.
    h.host.store.enqueue('remove_student', { classStudentId: id, reason: 'Dropped', removedAt: '2026-09-04T00:00:00.000Z' }, h.user!.id);
    // The sync pass marks the row synced while the read is on its way; its write reaches the backend after the read.
    h.setIntercept((request) => {
      // Empties the pending queue just as the read of the enrolments goes out. The backend then
      // answers with the student still active, and a look at the queue made only after the read
      // would find nothing to apply.
      if (request.method === 'GET' && new URL(request.url).pathname.endsWith('/class_students')) h.markQueueSynced();
      return undefined;
    });
    const [row] = await fetchRosterStudents([cls.classOfferingId]);
    expect(row).toMatchObject({ id, is_active: false, remove_reason: 'Dropped' });
  });
});

describe('names and numbers beyond their bounds', () => {
  const long = (n: number) => 'x'.repeat(n);

  it('are refused by the add and the edit before any request, with nothing patched or queued', async () => {
    const cls = await createTestClass(h);
    const s = await createTestStudent(h, { classOfferingId: cls.classOfferingId });
    await fetchRosterStudents([cls.classOfferingId]);
    const copy = localStorage.getItem(CACHE_PREFIX + `roster_${cls.classOfferingId}`);
    // Drops the requests of the setup, so the empty log further down covers just the refused
    // calls.
    h.clearRequests();
    // A complete, valid add. Each case below spoils one field of it, so the message names the
    // field that was really at fault.
    const add = { studentNumber: `${tag()}`, firstName: 'Ana', lastName: 'Uy', sex: 'F', programId: null, classOfferingId: cls.classOfferingId };
    await expect(createAndEnrollStudent({ ...add, lastName: long(MAX_NAME_CHARS + 1) })).rejects.toThrow(
      'The last name is longer than 200 characters.',
    );
    // A text of nine million characters must end in the same short message as one that is a single
    // character too long.
    await expect(createAndEnrollStudent({ ...add, middleName: long(9_000_000) })).rejects.toThrow('The middle name is longer than 200 characters.');
    await expect(lookupStudentByNumber(long(MAX_STUDENT_NUMBER_CHARS + 1))).rejects.toThrow(
      'The student number is longer than 50 characters.',
    );
    await expect(updateStudent(s.studentId, { firstName: long(MAX_NAME_CHARS + 1), lastName: 'Uy', sex: 'F' })).rejects.toThrow(
      'The first name is longer than 200 characters.',
    );
    expect(h.requests).toEqual([]);
    expect(due()).toEqual([]);
    // The refused edit must leave the cached roster untouched, so the length check has to come
    // before the local patch.
    expect(localStorage.getItem(CACHE_PREFIX + `roster_${cls.classOfferingId}`)).toBe(copy);

    // At the bound itself the add goes through.
    await expect(createAndEnrollStudent({ ...add, firstName: long(MAX_NAME_CHARS) })).resolves.toEqual({ reactivated: false });
  });
});

describe('enrolling single students', () => {
  it('a new enrolment is a manual add, a second one is refused, and the student is told the class', async () => {
    const cls = await createTestClass(h);
    // The account gives the student a user id, without which there would be no recipient whose
    // notices could be read.
    const s = await createTestStudent(h, { account: true });
    await expect(enrollStudent({ classOfferingId: cls.classOfferingId, studentId: s.studentId })).resolves.toEqual({
      reactivated: false,
    });
    expect(await enrolmentOf(cls.classOfferingId, s.studentId)).toMatchObject({ is_active: true, source: 'manual_add' });
    expect(await noticesOf(s.userId!)).toEqual([
      {
        title: 'Enrolled in a New Class',
        message: `You have been officially enrolled in ${cls.subjectCode} — ${cls.title} (${cls.sectionCode}).`,
        metadata: { class_offering_id: cls.classOfferingId },
      },
    ]);
    await expect(enrollStudent({ classOfferingId: cls.classOfferingId, studentId: s.studentId })).rejects.toThrow(
      ALREADY_ENROLLED_MESSAGE,
    );
    // The refused second call must not send another notice, so the count stays at one.
    expect(await noticesOf(s.userId!)).toHaveLength(1);
  });

  it('a removed enrolment is re-activated in place and the notice still goes; a class without a section is named without one', async () => {
    // Without a section code the message has to end after the title, with no empty brackets.
    const cls = await createTestClass(h, { sectionCode: null });
    const s = await createTestStudent(h, { account: true, classOfferingId: cls.classOfferingId });
    const batch = '0b0b0b0b-0000-4000-8000-000000000001';
    // Gives the enrolment the marks of an import and of a removal. The re-activation must clear
    // the second group and keep the first.
    await h.sql(
      `update public.class_students set is_active = false, removed_at = now(), remove_reason = 'Dropped',
         source = 'classlist_import', import_batch_id = $3 where class_offering_id = $1 and student_id = $2`,
      [cls.classOfferingId, s.studentId, batch],
    );
    const before = await enrolmentOf(cls.classOfferingId, s.studentId);
    await expect(enrollStudent({ classOfferingId: cls.classOfferingId, studentId: s.studentId })).resolves.toEqual({
      reactivated: true,
    });
    // The same id shows that the row was updated and not replaced. The source stays
    // classlist_import, although a new enrolment made by this call would be a manual_add.
    expect(await enrolmentOf(cls.classOfferingId, s.studentId)).toMatchObject({
      id: before.id,
      is_active: true,
      removed_at: null,
      remove_reason: null,
      source: 'classlist_import',
      import_batch_id: batch,
    });
    expect((await noticesOf(s.userId!)).map((n) => n.message)).toEqual([
      `You have been officially enrolled in ${cls.subjectCode} — ${cls.title}.`,
    ]);
  });

  it('a new number creates the student from the trimmed values; a known number enrols that student unchanged', async () => {
    const cls = await createTestClass(h);
    const number = `2026-${tag()}`;
    // The values carry stray spaces on purpose. The middle name is blanks only and must be stored
    // as null, not as an empty text.
    await createAndEnrollStudent({
      studentNumber: `  ${number} `,
      firstName: ' Lea ',
      middleName: '  ',
      lastName: ' Ramos ',
      sex: 'F',
      programId: PROGRAMS.bsit.id,
      yearLevel: 2,
      classOfferingId: cls.classOfferingId,
    });
    // Found by the number without its spaces, which already shows that the trimmed form was
    // stored.
    const [created] = await h.sql<Record<string, unknown>>('select * from public.students where student_number = $1', [number]);
    expect(created).toMatchObject({
      first_name: 'Lea',
      middle_name: null,
      last_name: 'Ramos',
      sex: 'F',
      program_id: PROGRAMS.bsit.id,
      import_source: 'manual_add',
      current_year_level: 2,
    });
    expect(await enrolmentOf(cls.classOfferingId, created.id as string)).toMatchObject({ source: 'manual_add' });

    // This student exists before the call, so the add has to find the number and enrol its holder.
    const known = await createTestStudent(h);
    const other = await createTestClass(h);
    await expect(
      createAndEnrollStudent({
        studentNumber: known.studentNumber,
        firstName: 'Typed',
        lastName: 'Over',
        sex: 'M',
        programId: null,
        classOfferingId: other.classOfferingId,
      }),
    ).resolves.toEqual({ reactivated: false });
    // The typed names and sex differ from the stored ones in each field, so an overwrite of any of
    // them would show.
    const [unchanged] = await h.sql('select first_name, last_name, sex from public.students where id = $1', [known.studentId]);
    expect(unchanged).toEqual({ first_name: 'Maria', last_name: 'Santos', sex: 'F' });
    expect(await enrolmentOf(other.classOfferingId, known.studentId)).toBeDefined();
  });

  it('a refused student insert is raised and enrols nobody', async () => {
    const cls = await createTestClass(h);
    // The sex X breaks a database constraint. The insert of the student fails before there is an
    // id to enrol, so the class must stay empty.
    await expect(
      createAndEnrollStudent({
        studentNumber: `2026-${tag()}`,
        firstName: 'Bad',
        lastName: 'Sex',
        sex: 'X',
        programId: null,
        classOfferingId: cls.classOfferingId,
      }),
    ).rejects.toThrow(/check constraint|violates/i);
    expect(await h.sql('select 1 from public.class_students where class_offering_id = $1', [cls.classOfferingId])).toEqual([]);
  });
});

describe('editing a student', () => {
  const setup = async () => {
    const cls = await createTestClass(h);
    const s = await createTestStudent(h, { account: true, classOfferingId: cls.classOfferingId, firstName: 'Maria', lastName: 'Santos' });
    return { cls, s };
  };
  // Equal to what setup stores, so in each case below only the listed change differs from the
  // database.
  const base = { firstName: 'Maria', middleName: null as string | null, lastName: 'Santos', sex: 'F' };

  // Each row holds a label, the change and the expected notice, with null for none. An empty
  // middle name counts as no change from null. The last notice ends in two full stops because the
  // label Student No. brings its own before the one that closes the sentence.
  it.each<[string, Partial<typeof base> & { studentNumber?: string }, string | null]>([
    ['first name and sex', { firstName: 'Mara', sex: 'M' }, 'Your student profile has been updated: First Name, Gender.'],
    ['nothing', {}, null],
    ['a middle name from none to empty text', { middleName: '' }, null],
    ['last name and number', { lastName: 'Santos-Cruz', studentNumber: 'NEW' }, 'Your student profile has been updated: Last Name, Student No..'],
  ])('an edit of %s writes the fields and notifies as expected', async (_label, change, notice) => {
    const { s } = await setup();
    // The value in the table is only a suffix: it is joined to the student's own number to give
    // one no other student holds. Left undefined, the edit must keep the stored number.
    const studentNumber = change.studentNumber ? `${s.studentNumber}-${change.studentNumber}` : undefined;
    await expect(updateStudent(s.studentId, { ...base, ...change, studentNumber })).resolves.toBeUndefined();
    const [row] = await h.sql('select first_name, middle_name, last_name, sex, student_number from public.students where id = $1', [
      s.studentId,
    ]);
    expect(row).toEqual({
      first_name: change.firstName ?? 'Maria',
      middle_name: null,
      last_name: change.lastName ?? 'Santos',
      sex: change.sex ?? 'F',
      student_number: studentNumber ?? s.studentNumber,
    });
    // An edit that changes nothing still writes, but must leave the list of notices empty.
    expect((await noticesOf(s.userId!)).map((n) => n.message)).toEqual(notice ? [notice] : []);
  });

  it("a number another student holds is refused with the number named, and nothing changes, on screen either", async () => {
    const { cls, s } = await setup();
    await fetchRosterStudents([cls.classOfferingId]);
    const copy = localStorage.getItem(`${CACHE_PREFIX}roster_${cls.classOfferingId}`);
    const taken = await createTestStudent(h);
    // The edit also changes the first name, to show that a taken number stops the whole edit and
    // not just that field.
    await expect(updateStudent(s.studentId, { ...base, firstName: 'Changed', studentNumber: taken.studentNumber })).rejects.toThrow(
      `Student No. "${taken.studentNumber}" is already used by another student.`,
    );
    const [row] = await h.sql('select first_name, student_number from public.students where id = $1', [s.studentId]);
    expect(row).toEqual({ first_name: 'Maria', student_number: s.studentNumber });
    expect(due()).toEqual([]);
    // Whatever was shown for the edit must be gone after the refusal, down to the exact text of
    // the copy.
    expect(localStorage.getItem(`${CACHE_PREFIX}roster_${cls.classOfferingId}`)).toBe(copy);
  });

  it('offline, the edit is queued and the cached student patched; replayed, it notifies against the values held then', async () => {
    const { cls, s } = await setup();
    await fetchRosterStudents([cls.classOfferingId]);
    h.setOnline(false);
    await expect(updateStudent(s.studentId, { ...base, firstName: 'Mara', sex: 'M' })).resolves.toEqual({ queued: true });
    const [item] = due();
    // The queued fields use the column names of the database. No student number was given, so the
    // payload has none and a replay leaves the stored one alone.
    const fields: StudentEditFields = { first_name: 'Mara', middle_name: null, last_name: 'Santos', sex: 'M' };
    expect([item.op_type, item.payload, item.dedup_key]).toEqual([
      'update_student',
      { studentId: s.studentId, fields },
      `update_student:${s.studentId}`,
    ]);
    expect(cached<RosterRow[]>(`roster_${cls.classOfferingId}`)![0].students).toMatchObject({ first_name: 'Mara', sex: 'M' });
    // The notice belongs to the write at the backend, so a queued edit sends none yet.
    expect(await noticesOf(s.userId!)).toEqual([]);

    // The first name reached the backend another way before the replay.
    await h.sql("update public.students set first_name = 'Mara' where id = $1", [s.studentId]);
    h.setOnline(true);
    const payload = item.payload as { studentId: string; fields: StudentEditFields };
    // By now the stored first name is already Mara, so only the sex still differs, F against M.
    // The notice must therefore name Gender alone; a comparison made when the edit was queued
    // would have listed First Name too.
    await updateStudentOnline(payload.studentId, payload.fields);
    expect((await noticesOf(s.userId!)).map((n) => n.message)).toEqual(['Your student profile has been updated: Gender.']);
  });
});
