/*
 * Checks the classlist import and what surrounds it: its log, undo and restore, the stored class
 * template and the clearing of a roster. The first suites call pure helpers; the later ones go
 * through one backend, started once and shared through h, and compare what the services return
 * with rows read directly by SQL. Tests in the import suite depend on their order, because the
 * first one writes the batch that the re-import and undo tests use. Whoever sets an intercept,
 * takes the harness offline, queues a write or drops a policy has to put it back, since the next
 * test meets the same backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAMS } from '../../backend/demo/campus';
import {
  IMPORT_UNDONE_REASON,
  TEMPLATE_NOT_READ_MESSAGE,
  TEMPLATE_TOO_LARGE_MESSAGE,
  fetchClassTemplate,
  fetchImportHistory,
  hardDeleteRoster,
  importClasslist,
  keyNamesClass,
  queuedWritesMessage,
  restoreImportBatch,
  splitPortalName,
  storeClassTemplate,
  sweepClassLocalEntries,
  undoImportBatch,
  yearLevelFor,
  type ClasslistRow,
  type ImportRequest,
  type KnownStudent,
} from './classlistImport';
import { MAX_WORKBOOK_BYTES, readClasslist, type OpenedWorkbook } from './parseXlsx';
import { numberedLines, portalWorkbook } from './fixtures/portalWorkbooks';
import { MAX_NAME_CHARS } from './roster';
import { createOtherTeacher, createTestClass, createTestStudent, type TestClass } from '../../tests/support/fixtures';
import { startServiceHarness, type ServiceHarness } from '../../tests/support/harness';

/**
 * Both messages are spelled out here instead of imported, so a change of wording in the service
 * fails these tests. toThrow with a string passes when the error message contains it.
 */
const FINALIZED = 'Grades are finalized for this class. Unfinalize them first (Finalize Grades tab) before clearing the roster.';
const NOTHING_DELETED =
  'No records were deleted. Run the DELETE RLS policy in Supabase first — see the danger zone SQL migration.';

describe('portal names', () => {
  // The last name ends at the first comma followed by a space; the next word is the first name and
  // the rest the middle name, without its final period. So "SANTOS, ANA, JR" gives "SANTOS", then
  // "ANA," with its comma, then "JR". "LAST,FIRST" has no space after the comma and stays whole as
  // the last name, with an empty first name.
  it.each<[string, string, string, string | null]>([
    ['LAST, FIRST SECOND THIRD.', 'LAST', 'FIRST', 'SECOND THIRD'],
    ['LAST, FIRST', 'LAST', 'FIRST', null],
    ['LAST,FIRST', 'LAST,FIRST', '', null],
    ['DELA CRUZ, JUAN P.', 'DELA CRUZ', 'JUAN', 'P'],
    ['SANTOS, ANA, JR', 'SANTOS', 'ANA,', 'JR'],
  ])('%s', (name, last, first, middle) => {
    expect(splitPortalName(name)).toEqual({ lastName: last, firstName: first, middleName: middle });
  });
});

describe('year level of an imported student', () => {
  const transferee = (cohort: number | null, stored: number | null): KnownStudent => ({
    student_number: 'x',
    is_transferee: true,
    effective_cohort_year: cohort,
    current_year_level: stored,
  });
  // The columns after the case name are the student number, the known record, the term's start
  // year, the subject's year level as fallback, and the expected level. The level is start minus
  // entry year plus one, held between 1 and 4: 2023 gives 2026 - 2023 + 1 = 4, 2019 would give 8
  // and becomes 4, 2027 would give 0 and becomes 1. For a transferee of 2024 the cohort replaces
  // the number's year, which gives 3.
  it.each<[string, string, KnownStudent | undefined, number | null, number | null, number | null]>([
    ['enrolled in the start year', '2026-0001', undefined, 2026, 2, 1],
    ['three years before', '2023-0001', undefined, 2026, 2, 4],
    ['earlier still', '2019-0001', undefined, 2026, 2, 4],
    ['a later year', '2027-0001', undefined, 2026, 2, 1],
    ['a number without a year', 'A26-0001', undefined, 2026, 2, 2],
    ['no start year', '2024-0001', undefined, null, 3, 3],
    ['no start year and no subject year', '2024-0001', undefined, null, null, null],
    ['a transferee takes the cohort, not the number', '2026-0001', transferee(2024, 1), 2026, 1, 3],
    ['a transferee without a cohort keeps the stored level', '2020-0001', transferee(null, 2), 2026, 1, 2],
    ['a known non-transferee follows the number', '2025-0001', { ...transferee(2020, 4), is_transferee: false }, 2026, 1, 2],
  ])('%s', (_case, number, known, start, fallback, expected) => {
    expect(yearLevelFor(number, known, start, fallback)).toBe(expected);
  });
});

/** A storage of its own, so the sweep's fixture leaves the page's session alone. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    // The key list is rebuilt on each call, so removing an entry moves the later ones down by one,
    // as a browser's storage may do. A sweep that deletes while counting upwards would therefore
    // skip entries here and fail the test.
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    // Storage holds strings only, hence String(v). The void drops the Map that set returns,
    // because setItem returns nothing.
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

describe('local entries of a cleared class', () => {
  // Two ids of which one is a prefix of the other.
  const SHORT = 'c0ffee00-0000-4000-8000-00000000000a';
  // SHORT is the beginning of LONG, so a plain substring search for SHORT would also hit every key
  // of LONG and delete another class's entries.
  const LONG = `${SHORT}b`;
  // The id stands either at the end of the key or before a period suffix such as "_midterm", so
  // matching on the end of the key alone would miss three of these nine forms.
  const forms = (id: string) => [
    `zelmor_cache_settings_${id}`,
    `zelmor_cache_period_settings_${id}_midterm`,
    `zelmor_cache_students_${id}`,
    `zelmor_cache_term_grades_${id}_final`,
    `zelmor_cache_class_info_${id}`,
    `zelmor_cache_submission_status_${id}`,
    `zelmor_quizact_slots_${id}_midterm`,
    `zelmor_att_draft_${id}`,
    `zelmor_att_slots_${id}`,
  ];

  it('removes every key form of the class, keeps the longer id and unrelated keys', () => {
    const storage = memoryStorage();
    for (const key of [...forms(SHORT), ...forms(LONG)]) storage.setItem(key, '1');
    // A combined roster's key holds several class ids, sorted and joined with underscores. It must
    // go as soon as one of its classes is cleared, because the cached list would still show that
    // class's students.
    const combinedRoster = `zelmor_cache_roster_${[SHORT, 'd1d1d1d1-0000-4000-8000-000000000001'].sort().join('_')}`;
    // The last of these keys contains the complete SHORT id and still has to survive: finding the
    // id somewhere in a key is not enough to remove it.
    const keep = ['zelmor_cache_offering_t_s_te_sec', 'zelmor_profile_cache', `sb-session-${SHORT}-not-ours`];
    storage.setItem(combinedRoster, '[]');
    for (const key of keep) storage.setItem(key, '1');

    // The sweep returns the number of entries it removed: the nine forms of SHORT plus the
    // combined roster, 10 in all.
    expect(sweepClassLocalEntries(SHORT, storage)).toBe(forms(SHORT).length + 1);
    const left = Array.from({ length: storage.length }, (_, i) => storage.key(i)).sort();
    expect(left).toEqual([...forms(LONG), ...keep].sort());
  });

  // The id has to fill a whole part between underscores, so a leading "x" or a trailing "b" rules
  // the key out. In the combined roster key the first occurrence of SHORT lies inside LONG and
  // does not count, but the second is a part of its own; a matcher that stops at the first
  // occurrence would get this case wrong.
  it.each<[string, string, boolean]>([
    [`zelmor_att_draft_${SHORT}`, SHORT, true],
    [`zelmor_att_draft_${LONG}`, SHORT, false],
    [`zelmor_att_draft_x${SHORT}`, SHORT, false],
    [`zelmor_cache_roster_${LONG}_${SHORT}`, SHORT, true],
    [`zelmor_att_draft_${SHORT}`, LONG, false],
    ['zelmor_att_draft_', '', false],
  ])('%s names %s: %s', (key, id, expected) => {
    expect(keyNamesClass(key, id)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// Through the local backend

const CLASS_TABLES = [
  'grade_attendance_entries',
  'grade_components',
  'grade_period_settings',
  'grades',
  'classlist_import_logs',
  'grade_finalize_notifications',
  'attendance_meeting_notifications',
  'grade_sheet_settings',
  'class_students',
  'grade_audit_logs',
] as const;

/**
 * Assigned in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Code at those levels may mention h only inside a function that runs later.
 */
let h: ServiceHarness;
let seq = 0;
/**
 * The six clock digits have a fixed width and seq grows with each call, so two numbers made within
 * the same millisecond still differ. The year in front matters, because the import derives the
 * year level from it.
 */
const number = (year: number) => `${year}-${String(Date.now() % 1e6).padStart(6, '0')}${seq++}`;

/**
 * Counts the class's rows table by table, so that a test can compare the state before and after a
 * refused clear with one toEqual. A table name cannot be a query parameter, so it is put into the
 * text, and it comes only from the constant list above.
 */
async function classCounts(classOfferingId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of CLASS_TABLES) {
    const [row] = await h.sql<{ n: number }>(`select count(*)::int as n from public.${table} where class_offering_id = $1`, [
      classOfferingId,
    ]);
    counts[table] = row.n;
  }
  return counts;
}

/** One row in every grade table of the class, for the given enrolled student. */
async function seedGradeData(classOfferingId: string, studentId: string, opts: { locked?: boolean } = {}): Promise<void> {
  const uid = h.user!.id;
  const q = (sql: string, params: unknown[]) => h.sql(sql, params);
  // The is_locked flag is what the locked-sheet case varies; it is false unless asked for, so a
  // class seeded without options can be cleared.
  await q(
    `insert into public.grade_sheet_settings (class_offering_id, weight_attendance, weight_major_exam, is_locked)
     values ($1, 40, 60, $2)`,
    [classOfferingId, opts.locked ?? false],
  );
  await q(`insert into public.grade_period_settings (class_offering_id, period) values ($1, 'midterm')`, [classOfferingId]);
  await q(
    `insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label)
     values ($1, $2, 'midterm', 88, 'NORMAL')`,
    [classOfferingId, studentId],
  );
  await q(
    `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value)
     values ($1, $2, '2026-09-01', 'midterm', 10)`,
    [classOfferingId, studentId],
  );
  // The grade starts as a draft. The posted-grades case changes just this status, which shows that
  // posted grades block a clear even when the sheet is not locked.
  await q(`insert into public.grades (class_offering_id, student_id, status) values ($1, $2, 'draft')`, [classOfferingId, studentId]);
  await q(
    `insert into public.grade_finalize_notifications (class_offering_id, student_id, item_key, notified_value)
     values ($1, $2, 'final_grade', '1.50')`,
    [classOfferingId, studentId],
  );
  await q(
    `insert into public.attendance_meeting_notifications (class_offering_id, student_id, meeting_date, period, notified_value)
     values ($1, $2, '2026-09-01', 'midterm', 10)`,
    [classOfferingId, studentId],
  );
  await q(`insert into public.classlist_import_logs (class_offering_id, file_name) values ($1, 'old.xlsx')`, [classOfferingId]);
  // The audit row is the one record of the class that must outlive a clear: the count expected for
  // this table afterwards is 1, while the others drop to 0.
  await q(
    `insert into public.grade_audit_logs (class_offering_id, actor_id, action_type) values ($1, $2, 'grades_posted')`,
    [classOfferingId, uid],
  );
}

/**
 * Builds a complete request around the given lines. extra is spread last, so a test can replace
 * any default, also with null, as the re-import does with portalSubjectCode. The yearLevel of 1 is
 * only the fallback for students whose level cannot be derived.
 */
function request(cls: TestClass, students: ClasslistRow[], extra: Partial<ImportRequest> = {}): ImportRequest {
  return {
    classOfferingId: cls.classOfferingId,
    students,
    teacherUserId: h.user!.id,
    fileName: '12345_IT101.xlsx',
    portalClassId: '12345',
    portalSubjectCode: 'IT101',
    programId: PROGRAMS.bsit.id,
    yearLevel: 1,
    ...extra,
  };
}

/**
 * Reads the enrolment by SQL instead of through the service under test. A missing enrolment gives
 * undefined, on which the callers' toMatchObject fails, so a row that was never written cannot
 * pass unnoticed.
 */
const enrolmentOf = async (classOfferingId: string, studentId: string) =>
  (
    await h.sql<{ id: string; is_active: boolean; remove_reason: string | null; removed_at: string | null; import_batch_id: string | null }>(
      `select id, is_active, remove_reason, removed_at, import_batch_id::text
       from public.class_students where class_offering_id = $1 and student_id = $2`,
      [classOfferingId, studentId],
    )
  )[0];

beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(async () => {
  // When the harness fails to start, h is still undefined; the optional call keeps this hook from
  // adding a second error that would distract from the first.
  await h?.stop();
});

describe('importing a classlist', () => {
  let cls: TestClass;
  let otherClass: TestClass;
  let known: { studentId: string; studentNumber: string; userId: string | null };
  let removed: { studentId: string; studentNumber: string; userId: string | null };
  let active: { studentId: string; studentNumber: string };
  let newNumber: string;
  let file: ClasslistRow[];
  // Set by the first test from the import log and read by the undo test, which therefore cannot
  // run on its own.
  let firstBatch: string;

  beforeAll(async () => {
    cls = await createTestClass(h);
    otherClass = await createTestClass(h);
    // Known from another class, with a mobile account, transferee data and a contact number.
    known = await createTestStudent(h, { classOfferingId: otherClass.classOfferingId, account: true, firstName: 'Old', lastName: 'Name' });
    // The program is set to one that differs from the request's, so the test can tell whether the
    // file's program replaces it. The cohort of 2024 must lead to year level 3, whatever year the
    // student number begins with.
    await h.sql(
      `update public.students set is_transferee = true, effective_cohort_year = 2024, contact_number = '0917', program_id = $2
       where id = $1`,
      [known.studentId, PROGRAMS.bscs.id],
    );
    removed = await createTestStudent(h, { classOfferingId: cls.classOfferingId, account: true });
    await h.sql(
      `update public.class_students set is_active = false, removed_at = now(), remove_reason = 'Dropped'
       where class_offering_id = $1 and student_id = $2`,
      [cls.classOfferingId, removed.studentId],
    );
    active = await createTestStudent(h, { classOfferingId: cls.classOfferingId, account: true });
    // A number of 2025 gives level 2 for a term starting in 2026, while the request's fallback is
    // 1, so the result shows which of the two was used.
    newNumber = number(2025);
    // One line for each way a student can enter: unknown, known from another class only, removed
    // from this class, and already active in it.
    file = [
      { studentNumber: newNumber, name: 'BAUTISTA, CARLO JOSE M.', sex: 'M' },
      { studentNumber: known.studentNumber, name: 'REYES, ANA MARIE', sex: 'M' },
      { studentNumber: removed.studentNumber, name: 'SANTOS, MARIA', sex: 'F' },
      { studentNumber: active.studentNumber, name: 'SANTOS, MARIA', sex: 'F' },
    ];
  });

  it('writes every student, enrols the new and known ones, re-activates the removed one, notifies and logs', async () => {
    const result = await importClasslist(request(cls, file));
    // A re-activated enrolment counts as added, so 3 stands for the new, the known and the removed
    // student. Only the one already active is skipped, and total counts the lines of the file.
    expect(result).toEqual({ added: 3, skipped: 1, warnings: [], total: 4 });

    const [fresh] = await h.sql(
      `select first_name, middle_name, last_name, sex, program_id::text, import_source, current_year_level
       from public.students where student_number = $1`,
      [newNumber],
    );
    expect(fresh).toEqual({
      first_name: 'CARLO',
      middle_name: 'JOSE M',
      last_name: 'BAUTISTA',
      sex: 'M',
      program_id: PROGRAMS.bsit.id,
      import_source: 'classlist_import',
      current_year_level: 2,
    });
    // The file's names, sex and program win; the registrar's columns and the account stay.
    const [k] = await h.sql(
      `select first_name, middle_name, last_name, sex, program_id::text, import_source, current_year_level,
              is_transferee, effective_cohort_year, contact_number, user_id::text
       from public.students where id = $1`,
      [known.studentId],
    );
    expect(k).toEqual({
      first_name: 'ANA',
      middle_name: 'MARIE',
      last_name: 'REYES',
      sex: 'M',
      program_id: PROGRAMS.bsit.id,
      import_source: 'classlist_import',
      current_year_level: 3,
      is_transferee: true,
      effective_cohort_year: 2024,
      contact_number: '0917',
      user_id: known.userId,
    });

    const [log] = await fetchImportHistory(cls.classOfferingId);
    expect(log).toMatchObject({ file_name: '12345_IT101.xlsx', student_count: 4, new_count: 3, skipped_count: 1 });
    firstBatch = log.import_batch_id!;
    expect(firstBatch).toMatch(/^[0-9a-f-]{36}$/);
    const [fullLog] = await h.sql(
      'select imported_by::text, portal_class_id, portal_subject_code, updated_count from public.classlist_import_logs where id = $1',
      [log.id],
    );
    // The re-activation is logged under new_count, which is why updated_count stays 0 although an
    // existing enrolment was changed.
    expect(fullLog).toEqual({ imported_by: h.user!.id, portal_class_id: '12345', portal_subject_code: 'IT101', updated_count: 0 });

    const fresh2 = await h.sql<{ id: string }>('select id::text from public.students where student_number = $1', [newNumber]);
    for (const studentId of [fresh2[0].id, known.studentId, removed.studentId]) {
      expect(await enrolmentOf(cls.classOfferingId, studentId)).toMatchObject({
        is_active: true,
        remove_reason: null,
        removed_at: null,
        import_batch_id: firstBatch,
      });
    }
    // The other class's enrolment of the known student is untouched.
    expect(await enrolmentOf(otherClass.classOfferingId, known.studentId)).toMatchObject({ is_active: true, import_batch_id: null });
    // An enrolment that was already active does not join the batch. If it did, undoing this import
    // would remove a student whom the import had not added.
    expect((await enrolmentOf(cls.classOfferingId, active.studentId)).import_batch_id).toBeNull();

    const notices = await h.sql<{ recipient: string; message: string; metadata: { class_offering_id: string } }>(
      `select recipient_user_id::text as recipient, message, metadata from public.notifications
       where title = 'Enrolled in a New Class' and metadata->>'class_offering_id' = $1`,
      [cls.classOfferingId],
    );
    // The active student has an account as well but is not told again, since nothing changed for
    // them. Both sides are sorted because the query sets no order.
    expect(notices.map((n) => n.recipient).sort()).toEqual([known.userId, removed.userId].sort());
    expect(notices[0].message).toBe(`You have been officially enrolled in ${cls.subjectCode} — ${cls.title} (${cls.sectionCode}).`);
  });

  it('a re-import of the same file adds nothing, notifies nobody and still logs', async () => {
    // The count covers the notices of all classes, so only its difference before and after the
    // import means anything.
    const before = await h.sql<{ n: number }>("select count(*)::int as n from public.notifications where title = 'Enrolled in a New Class'");
    const result = await importClasslist(request(cls, file, { fileName: 'again.xlsx', portalSubjectCode: null }));
    expect(result).toEqual({ added: 0, skipped: 4, warnings: [], total: 4 });
    const after = await h.sql<{ n: number }>("select count(*)::int as n from public.notifications where title = 'Enrolled in a New Class'");
    expect(after[0].n).toBe(before[0].n);
    const history = await fetchImportHistory(cls.classOfferingId);
    // The history comes newest first; other tests rely on this when they take its first entry as
    // the import that has just run.
    expect(history.map((r) => [r.file_name, r.new_count, r.skipped_count])).toEqual([
      ['again.xlsx', 0, 4],
      ['12345_IT101.xlsx', 3, 1],
    ]);
  });

  it('undo and restore act on the batch within its class, and leave a removal by hand alone', async () => {
    const [{ id: newId }] = await h.sql<{ id: string }>('select id::text from public.students where student_number = $1', [newNumber]);
    // Simulates a removal by hand after the import. The row keeps its batch id, so an undo that
    // looked at the batch id alone would overwrite the reason, and the restore would then bring
    // the student back.
    await h.sql(
      `update public.class_students set is_active = false, removed_at = now(), remove_reason = 'Transferred'
       where class_offering_id = $1 and student_id = $2`,
      [cls.classOfferingId, newId],
    );
    // Rows of another class carrying the same batch id must not move.
    const stray = await createTestStudent(h, { classOfferingId: otherClass.classOfferingId });
    const strayUndone = await createTestStudent(h, { classOfferingId: otherClass.classOfferingId });
    await h.sql('update public.class_students set import_batch_id = $1 where student_id = $2', [firstBatch, stray.studentId]);
    // This row looks exactly like one undone from the batch, but belongs to the other class. Only
    // a restore that also filters by class leaves it inactive.
    await h.sql(
      `update public.class_students set import_batch_id = $1, is_active = false, remove_reason = $3, removed_at = now()
       where student_id = $2`,
      [firstBatch, strayUndone.studentId, IMPORT_UNDONE_REASON],
    );

    // The clock is passed in, so removed_at can be compared with an exact time. Below it is parsed
    // into a Date first, because the database may write the same instant in another form.
    await undoImportBatch(firstBatch, cls.classOfferingId, { now: () => new Date('2026-10-01T02:03:04.000Z') });
    for (const id of [known.studentId, removed.studentId]) {
      const e = await enrolmentOf(cls.classOfferingId, id);
      expect(e).toMatchObject({ is_active: false, remove_reason: 'Import undone' });
      expect(new Date(e.removed_at!).toISOString()).toBe('2026-10-01T02:03:04.000Z');
    }
    expect(await enrolmentOf(cls.classOfferingId, newId)).toMatchObject({ is_active: false, remove_reason: 'Transferred' });
    expect(await enrolmentOf(cls.classOfferingId, active.studentId)).toMatchObject({ is_active: true });
    expect(await enrolmentOf(otherClass.classOfferingId, stray.studentId)).toMatchObject({ is_active: true });

    await restoreImportBatch(firstBatch, cls.classOfferingId);
    for (const id of [known.studentId, removed.studentId]) {
      expect(await enrolmentOf(cls.classOfferingId, id)).toMatchObject({ is_active: true, remove_reason: null, removed_at: null });
    }
    // Restore brings back only rows whose reason is the undone import, so the student marked
    // "Transferred" stays out although the batch id matches.
    expect(await enrolmentOf(cls.classOfferingId, newId)).toMatchObject({ is_active: false, remove_reason: 'Transferred' });
    expect(await enrolmentOf(otherClass.classOfferingId, strayUndone.studentId)).toMatchObject({
      is_active: false,
      remove_reason: IMPORT_UNDONE_REASON,
    });
  });

  it('an enrolment re-activated by a later import leaves the earlier batch', async () => {
    const c = await createTestClass(h);
    const s = await createTestStudent(h);
    const rows: ClasslistRow[] = [{ studentNumber: s.studentNumber, name: 'CRUZ, LEA', sex: 'F' }];
    await importClasslist(request(c, rows));
    const [first] = await fetchImportHistory(c.classOfferingId);
    // The undo leaves the enrolment inactive, so importing the same line again re-activates it and
    // counts 1 added instead of 1 skipped.
    await undoImportBatch(first.import_batch_id!, c.classOfferingId);
    expect(await importClasslist(request(c, rows))).toMatchObject({ added: 1, skipped: 0 });
    const [second] = await fetchImportHistory(c.classOfferingId);

    // The enrolment now carries the second batch's id, so undoing the first batch again finds
    // nothing to change; undoing the second one removes the student.
    await undoImportBatch(first.import_batch_id!, c.classOfferingId);
    expect(await enrolmentOf(c.classOfferingId, s.studentId)).toMatchObject({ is_active: true, import_batch_id: second.import_batch_id });
    await undoImportBatch(second.import_batch_id!, c.classOfferingId);
    expect(await enrolmentOf(c.classOfferingId, s.studentId)).toMatchObject({ is_active: false });
  });

  it('a number listed twice is imported once, from its first line, with a warning', async () => {
    const c = await createTestClass(h);
    const n = number(2026);
    const result = await importClasslist(
      request(c, [
        { studentNumber: n, name: 'UY, BEA', sex: 'F' },
        { studentNumber: n, name: 'UY, BEN', sex: 'M' },
      ]),
    );
    // The total of 2 counts lines, not students. The repeated line appears in neither added nor
    // skipped, so its warning is the only trace of it.
    expect(result).toEqual({ added: 1, skipped: 0, warnings: [`${n}: listed more than once; the first line was used`], total: 2 });
    expect(await h.sql('select first_name, sex from public.students where student_number = $1', [n])).toEqual([
      { first_name: 'BEA', sex: 'F' },
    ]);
  });

  it('a line whose name or number passes its bound is skipped with its warning; the others are imported', async () => {
    const c = await createTestClass(h);
    const ok = number(2026);
    // The last name alone is exactly as long as the bound allows; with ", Y" the text is three
    // characters longer. The case therefore shows that the bound applies to the name as listed,
    // before it is split.
    const longName = `${'X'.repeat(MAX_NAME_CHARS)}, Y`;
    const longNumber = '9'.repeat(60);
    const result = await importClasslist(
      request(c, [
        { studentNumber: ok, name: 'UY, BEA', sex: 'F' },
        { studentNumber: `${ok}-N`, name: longName, sex: 'F' },
        { studentNumber: longNumber, name: 'UY, BEN', sex: 'M' },
      ]),
    );
    // Lines over a bound are reported in warnings and not counted in skipped, which stands for
    // students already enrolled. The warning cuts the long number to its first 20 characters.
    expect(result).toEqual({
      added: 1,
      skipped: 0,
      warnings: [`${ok}-N: name longer than 200 characters — skipped`, `${'9'.repeat(20)}…: student number longer than 50 characters — skipped`],
      total: 3,
    });
    expect(await h.sql('select 1 from public.students where student_number = any($1::text[])', [[`${ok}-N`, longNumber]])).toEqual([]);
  });

  it('a failed step raises its context and leaves what was written', async () => {
    const c = await createTestClass(h);
    const s = await createTestStudent(h, { classOfferingId: c.classOfferingId });
    // An inactive enrolment sends this student down the re-activation path (PATCH), while the
    // second line needs a new enrolment (POST). Each of the two can then be refused separately.
    await h.sql('update public.class_students set is_active = false where student_id = $1', [s.studentId]);
    const rows: ClasslistRow[] = [
      { studentNumber: s.studentNumber, name: 'LUNA, PIA', sex: 'F' },
      { studentNumber: number(2026), name: 'MENDOZA, RAE', sex: 'F' },
    ];

    // Only the insert of enrolments is answered here; for any other request the function returns
    // undefined and the request goes on to the backend, so the students are written before the
    // import fails.
    h.setIntercept((req) =>
      req.method === 'POST' && new URL(req.url).pathname.endsWith('/class_students')
        ? Response.json({ code: '42501', message: 'insert refused', details: null, hint: null }, { status: 403 })
        : undefined,
    );
    await expect(importClasslist(request(c, rows))).rejects.toThrow('Failed to enroll students: insert refused');
    h.setIntercept(null);

    // The enrolment check reads the class's list; refused, nothing is enrolled.
    h.setIntercept((req) =>
      req.method === 'GET' && new URL(req.url).pathname.endsWith('/class_students')
        ? Response.json({ code: '57014', message: 'statement timeout', details: null, hint: null }, { status: 500 })
        : undefined,
    );
    await expect(importClasslist(request(c, rows))).rejects.toThrow('Failed to check enrollments: statement timeout');
    h.setIntercept(null);
    // The first student is still inactive, so a refused insert stops the import before the
    // re-activation. The second student's record remains from the failed attempt, and no log entry
    // exists, because a failed import does not reach that step.
    expect(await enrolmentOf(c.classOfferingId, s.studentId)).toMatchObject({ is_active: false });
    const [written] = await h.sql('select first_name from public.students where student_number = $1', [rows[1].studentNumber]);
    expect(written).toEqual({ first_name: 'RAE' });
    expect(await fetchImportHistory(c.classOfferingId)).toEqual([]);

    // A refused re-activation is a warning; the student is neither counted nor told.
    h.setIntercept((req) =>
      req.method === 'PATCH' && new URL(req.url).pathname.endsWith('/class_students')
        ? Response.json({ code: '42501', message: 'update refused', details: null, hint: null }, { status: 403 })
        : undefined,
    );
    const result = await importClasslist(request(c, rows));
    h.setIntercept(null);
    // Only the new enrolment counts as added. The refused re-activation appears in neither added
    // nor skipped, and the import still finishes.
    expect(result).toEqual({ added: 1, skipped: 0, warnings: ['Could not reactivate 1 student(s): update refused'], total: 2 });
    expect(await enrolmentOf(c.classOfferingId, s.studentId)).toMatchObject({ is_active: false });

    h.setOnline(false);
    try {
      await expect(importClasslist(request(c, rows))).rejects.toThrow(/^Failed to read students: .*fetch/i);
      await expect(fetchImportHistory(c.classOfferingId)).rejects.toThrow(/fetch/i);
      await expect(undoImportBatch(crypto.randomUUID(), c.classOfferingId)).rejects.toThrow(/fetch/i);
    } finally {
      h.setOnline(true);
    }
    // An import attempted offline must fail at once and leave nothing in the queue of pending
    // writes; otherwise it could run later, after the teacher was told that it had failed.
    expect(h.host.store.getPendingCount(h.user!.id)).toBe(0);
  });
});

/** A classlist workbook as the reader hands it on. */
const readWorkbook = async (lines = 2): Promise<OpenedWorkbook> =>
  (await readClasslist(await portalWorkbook({ lines: numberedLines(lines) }), '1_IT101.xlsx')).workbook;

describe('the class template', () => {
  it('is stored, read back and replaced by the next one', async () => {
    const c = await createTestClass(h);
    const first = await readWorkbook(2);
    await storeClassTemplate(c.classOfferingId, first);
    expect(await fetchClassTemplate(c.classOfferingId)).toEqual(first.bytes);
    // Three lines instead of two make the bytes differ from the first workbook, so reading them
    // back proves the replacement.
    const second = await readWorkbook(3);
    await storeClassTemplate(c.classOfferingId, second);
    expect(await fetchClassTemplate(c.classOfferingId)).toEqual(second.bytes);

    const never = await createTestClass(h);
    await expect(fetchClassTemplate(never.classOfferingId)).rejects.toThrow();
    const foreign = await createTestClass(h, { teacherId: await createOtherTeacher(h) });
    await expect(storeClassTemplate(foreign.classOfferingId, first)).rejects.toThrow();
    await expect(storeClassTemplate('../other', first)).rejects.toThrow('Invalid class offering id');
  });

  it('only a workbook the reader opened, within the size bound, is stored; anything else sends nothing', async () => {
    const c = await createTestClass(h);
    const opened = await readWorkbook();
    // The object has the right fields, and the cast satisfies the compiler, yet it did not come
    // from the reader. The refusal must therefore happen at run time and cannot rest on the
    // object's shape.
    const forged = { bytes: new Uint8Array([80, 75, 3, 4]), fileName: 'x.xlsx' } as unknown as OpenedWorkbook;
    // The reader refuses a file this large; bytes that grew after the read are refused too.
    const grown = Object.assign(Object.create(Object.getPrototypeOf(opened)), opened, { bytes: new Uint8Array(MAX_WORKBOOK_BYTES + 1) });
    // Creating the class has already sent requests. Clearing the list here makes the empty list
    // below speak for the three refused calls alone.
    h.clearRequests();
    await expect(storeClassTemplate(c.classOfferingId, forged)).rejects.toThrow(TEMPLATE_NOT_READ_MESSAGE);
    await expect(storeClassTemplate(c.classOfferingId, new Uint8Array(8) as never)).rejects.toThrow(TEMPLATE_NOT_READ_MESSAGE);
    // The copy keeps the prototype and fields of an opened workbook, so it passes the first check
    // and reaches the size check, which it exceeds by a single byte.
    await expect(storeClassTemplate(c.classOfferingId, grown)).rejects.toThrow(TEMPLATE_TOO_LARGE_MESSAGE);
    expect(h.requests).toEqual([]);
    await expect(fetchClassTemplate(c.classOfferingId)).rejects.toThrow();
  });
});

describe('clearing a roster', () => {
  // Makes a class with one active and one removed student, grade data for the active one, and two
  // local entries. A clear has to take both enrolments, hence a deletedCount of 2, and the local
  // entries show whether the sweep ran.
  async function classWithData(opts: { locked?: boolean; teacherId?: string } = {}) {
    const c = await createTestClass(h, { teacherId: opts.teacherId });
    const a = await createTestStudent(h, { classOfferingId: c.classOfferingId });
    const b = await createTestStudent(h, { classOfferingId: c.classOfferingId });
    await h.sql('update public.class_students set is_active = false where student_id = $1', [b.studentId]);
    await seedGradeData(c.classOfferingId, a.studentId, opts);
    localStorage.setItem(`zelmor_cache_students_${c.classOfferingId}`, '[]');
    localStorage.setItem(`zelmor_att_draft_${c.classOfferingId}`, '{}');
    return { c, students: [a, b] };
  }
  // The expected counts of a freshly made class: one row in each table, except for the two
  // enrolments, which the later key overrides.
  const allOne = { ...Object.fromEntries(CLASS_TABLES.map((t) => [t, 1])), class_students: 2 };

  it('deletes the enrolments and every grade record, keeps audit, students, template and other classes\' queued writes', async () => {
    const { c, students } = await classWithData();
    const { c: neighbour } = await classWithData();
    const template = await readWorkbook();
    await storeClassTemplate(c.classOfferingId, template);
    // A queued write of another class must not block this clear, nor be dropped by it; its id is
    // looked up in the queue afterwards.
    const queued = h.host.store.enqueue('save_lock_state', { classOfferingId: neighbour.classOfferingId, locked: false }, h.user!.id);
    // A single student's edit touches the kept student record, not the class.
    h.host.store.enqueue('update_student', { studentId: students[0].studentId, fields: { first_name: 'Ana' } }, h.user!.id);

    expect(await hardDeleteRoster(c.classOfferingId)).toEqual({ deletedCount: 2, warnings: [] });

    expect(await classCounts(c.classOfferingId)).toEqual({ ...Object.fromEntries(CLASS_TABLES.map((t) => [t, 0])), grade_audit_logs: 1 });
    expect(await classCounts(neighbour.classOfferingId)).toEqual(allOne);
    const kept = await h.sql('select id from public.students where id = any($1::uuid[])', [students.map((s) => s.studentId)]);
    expect(kept).toHaveLength(2);
    expect(await fetchClassTemplate(c.classOfferingId)).toEqual(template.bytes);
    expect(h.host.store.getPendingQueue(h.user!.id).map((i) => i.id)).toContain(queued);
    // Empties the queue shared by the whole run, so that the two writes queued here do not reach
    // later tests.
    h.markQueueSynced();
    expect(localStorage.getItem(`zelmor_cache_students_${c.classOfferingId}`)).toBeNull();
    expect(localStorage.getItem(`zelmor_att_draft_${c.classOfferingId}`)).toBeNull();
    expect(localStorage.getItem(`zelmor_att_draft_${neighbour.classOfferingId}`)).toBe('{}');

    // The class takes an import again at once.
    const fresh = await importClasslist(request(c, [{ studentNumber: students[0].studentNumber, name: 'SANTOS, MARIA', sex: 'F' }]));
    expect(fresh).toMatchObject({ added: 1, skipped: 0 });
  });

  // Each case gives a function that makes its class, because the table is evaluated before h
  // exists. The third class is neither locked nor posted, so its refusal can only come from the
  // teacher not owning it.
  it.each<[string, () => Promise<{ c: TestClass }>, string | RegExp]>([
    ['a locked sheet', () => classWithData({ locked: true }), FINALIZED],
    [
      'posted grades',
      async () => {
        const made = await classWithData();
        await h.sql("update public.grades set status = 'posted' where class_offering_id = $1", [made.c.classOfferingId]);
        return made;
      },
      FINALIZED,
    ],
    ['another teacher’s class', async () => classWithData({ teacherId: await createOtherTeacher(h) }), 'permission denied: this class is not one of yours'],
  ])('refuses %s and deletes nothing', async (_case, make, message) => {
    const { c } = await make();
    const before = await classCounts(c.classOfferingId);
    await expect(hardDeleteRoster(c.classOfferingId)).rejects.toThrow(message);
    expect(await classCounts(c.classOfferingId)).toEqual(before);
    // The local draft is still there: the sweep must not run when the clear is refused, or unsaved
    // attendance would be lost while the class's records remain.
    expect(localStorage.getItem(`zelmor_att_draft_${c.classOfferingId}`)).toBe('{}');
  });

  it('refuses while the class has queued writes, due or failed, and deletes nothing; a dismissed one no longer counts', async () => {
    const { c } = await classWithData();
    const userId = h.user!.id;
    const due = h.host.store.enqueue('save_components', { classOfferingId: c.classOfferingId, period: 'midterm', rows: [] }, userId);
    // This payload holds the class id inside record and in snake case, unlike the one above. The
    // check has to find the class in both forms, or the count would be 1 instead of 2.
    const failed = h.host.store.enqueue('save_settings', { record: { class_offering_id: c.classOfferingId } }, userId);
    // Three recorded failures turn the write from a due one into a failed one. It still blocks the
    // clear until it is dismissed, as it could be tried again and write to the emptied class.
    for (let i = 0; i < 3; i++) h.host.store.markFailed(failed);
    const before = await classCounts(c.classOfferingId);
    try {
      // The number in the message falls with the queue: 2 at first, 1 once the due write is
      // synced, and after the failed one is dismissed the clear goes through.
      await expect(hardDeleteRoster(c.classOfferingId)).rejects.toThrow(queuedWritesMessage(2));
      h.host.store.markSynced(due);
      await expect(hardDeleteRoster(c.classOfferingId)).rejects.toThrow(queuedWritesMessage(1));
      expect(await classCounts(c.classOfferingId)).toEqual(before);
      h.host.store.dismissFailed(failed);
      await expect(hardDeleteRoster(c.classOfferingId)).resolves.toMatchObject({ deletedCount: 2 });
    } finally {
      // Pending and failed writes are emptied separately, also when an assertion above has failed,
      // since the queue outlives this test.
      h.markQueueSynced();
      for (const item of h.host.store.getFailedItems(userId)) h.host.store.dismissFailed(item.id);
    }
    expect(queuedWritesMessage(1)).toBe(
      'This class still has 1 change waiting to sync. Clear the roster once the header shows all changes saved, or after dismissing them under Sync failures.',
    );
  });

  it('a backend that will not delete the enrolments keeps the grade data too', async () => {
    const { c } = await classWithData();
    // With row level security on and no policy for deletes, PostgreSQL deletes no rows and raises
    // no error. The service has to notice this from the result and stop before any grade data is
    // gone.
    await h.sql('drop policy "class teacher deletes" on public.class_students');
    try {
      await expect(hardDeleteRoster(c.classOfferingId)).rejects.toThrow(NOTHING_DELETED);
    } finally {
      // The policy is recreated even when the assertion fails, because later tests use the same
      // database and their clears need it.
      await h.sql(
        `create policy "class teacher deletes" on public.class_students for delete to authenticated
         using (public.is_class_teacher(class_offering_id))`,
      );
    }
    expect(await classCounts(c.classOfferingId)).toEqual(allOne);
    expect(localStorage.getItem(`zelmor_cache_students_${c.classOfferingId}`)).toBe('[]');
  });

  it('offline the clear fails with the connection error and changes nothing', async () => {
    const { c } = await classWithData();
    // The class and its data are made before the connection is cut, since that setup needs the
    // backend. The finally block reconnects, so the counts below can be read and later tests can
    // run.
    h.setOnline(false);
    try {
      await expect(hardDeleteRoster(c.classOfferingId)).rejects.toThrow(/fetch/i);
    } finally {
      h.setOnline(true);
    }
    expect(await classCounts(c.classOfferingId)).toEqual(allOne);
    expect(localStorage.getItem(`zelmor_att_draft_${c.classOfferingId}`)).toBe('{}');
  });
});
