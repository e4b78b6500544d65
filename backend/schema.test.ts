/*
 * Builds a small school in a newly opened database for each engine and checks, caller by caller,
 * which statements the schema accepts, which rows it hides and what it refuses. The seeded rows
 * are shared by the tests of one engine and many expectations are exact lists or counts, so a test
 * that writes either undoes it or leaves rows that later tests do not count. Undoing works by
 * throwing out of db.as, often through rolledBack, which carries the result past the rollback.
 * Refusals are caught inside the transaction by codeOf and errorOf and compared as values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb, type Sql } from './demo/schemaDb.js';
import { engineCases } from './testing';

// The migrations on a fresh database: keys, grants and row-level security,
// exercised as the API roles the REST service switches to per request.

const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * id pads the hex number into the last block of a UUID: 0xa1 becomes
 * 00000000-0000-4000-8000-0000000000a1, so a failing comparison shows which constant was meant.
 * The stranger gets an auth.users row like the others but is neither teacher nor student.
 */
const U = { teacherA: id(0xa1), teacherB: id(0xb1), inactive: id(0xc1), studentA: id(0x5a), studentB: id(0x5b), stranger: id(0x99) };
const TERM = id(0x71);
/**
 * The seed assigns one to teachers A and B, two to the deactivated teacher, and unassigned to
 * nobody, which is what the refused attempt to open a class of it depends on.
 */
const SUBJ = { one: id(0x81), two: id(0x82), unassigned: id(0x83) };
const SECTION = id(0x91);
const TEACHER = { a: id(0x1a), b: id(0x1b), c: id(0x1c) };
/**
 * Classes A and B share subject and term and differ by teacher, so a rule that told them apart by
 * subject would let teacher A through to class B and fail these tests. Class C belongs to the
 * deactivated teacher.
 */
const CLASS = { a: id(0x2a), b: id(0x2b), c: id(0x2c) };
/**
 * noAccount has neither a user_id nor an enrolment in the seed. Tests use it both as the student
 * without a mobile account and as one who is off the roster; its student number, 2026-00003,
 * appears in the expected messages.
 */
const STUDENT = { a: id(0x3a), b: id(0x3b), noAccount: id(0x3c) };

/**
 * Values go in as bound parameters, numbered in key order: { a: 1, b: 2 } becomes (a, b) values
 * ($1, $2) with [1, 2]. The table, the column names and suffix are pasted into the text as they
 * are, so they have to be constants of the test. suffix takes a conflict clause and cannot bind
 * values of its own.
 */
async function insert(sql: Sql, table: string, row: Record<string, unknown>, suffix = '') {
  const cols = Object.keys(row);
  const params = cols.map((_, i) => `$${i + 1}`).join(', ');
  return sql(`insert into ${table} (${cols.join(', ')}) values (${params}) ${suffix}`, Object.values(row));
}

/**
 * Turns a refusal into a value to compare: the SQLSTATE of a database error, or undefined when the
 * statement went through. An error without a code gives its text, so a broken test shows what
 * happened and does not pass for a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
    return undefined;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/**
 * Like codeOf but keeps the message, for refusals whose wording is part of what is checked.
 * Success is null here, not undefined, so expectations must use null.
 */
async function errorOf(p: Promise<unknown>): Promise<{ code?: string; message: string } | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return { code: (e as { code?: string }).code, message: (e as Error).message };
  }
}

/**
 * Thrown to leave db.as with a result in hand. A class of its own lets the catch tell this planned
 * exit from a real failure, which is thrown on.
 */
class RolledBack {
  constructor(readonly value: unknown) {}
}

// A minimal row of each class record for one class and student.
const RECORDS: Record<string, (classId: string, studentId: string) => Record<string, unknown>> = {
  // RECORD_TABLES keeps the order of these keys and the seed inserts in it. The enrolment stands
  // first so that it exists before the marks, scores and grades, which the tries further down
  // expect to be refused for a student off the roster.
  class_students: (c, s) => ({ class_offering_id: c, student_id: s }),
  grade_sheet_settings: (c) => ({ class_offering_id: c }),
  grade_period_settings: (c) => ({ class_offering_id: c, period: 'midterm' }),
  grade_components: (c, s) => ({ class_offering_id: c, student_id: s, period: 'midterm', term_grade_numeric: 88.5 }),
  grade_attendance_entries: (c, s) => ({
    class_offering_id: c, student_id: s, meeting_date: '2026-09-01', period: 'midterm', attendance_value: 10,
  }),
  grades: (c, s) => ({ class_offering_id: c, student_id: s, incentive_points: 1 }),
  grade_finalize_notifications: (c, s) => ({ class_offering_id: c, student_id: s, item_key: 'midterm_q1', notified_value: '8' }),
  attendance_meeting_notifications: (c, s) => ({
    class_offering_id: c, student_id: s, meeting_date: '2026-09-01', period: 'midterm', notified_value: 10,
  }),
  classlist_import_logs: (c) => ({ class_offering_id: c, file_name: '1001_IT101.xlsx', student_count: 1 }),
  // No actor_id is set, so the seeded audit row names nobody. The posting tests leave it out by
  // asking for a non-null actor_id, although its action_type matches their filter.
  grade_audit_logs: (c) => ({ class_offering_id: c, actor_role: 'teacher', action_type: 'finalize_grades' }),
  grade_export_logs: (c) => ({ class_offering_id: c, export_type: 'midterm', file_name: 'x.xlsx', student_count: 1 }),
};
const RECORD_TABLES = Object.keys(RECORDS);
/**
 * The tests using this list expect an empty result for another teacher's rows. An update without
 * the table privilege would raise 42501 instead of matching no rows, so a table belongs here only
 * if teachers hold that privilege.
 */
const UPDATABLE = RECORD_TABLES.filter((t) => !['classlist_import_logs', 'grade_audit_logs', 'grade_export_logs'].includes(t));
/**
 * classlist_import_logs is in this list but not in UPDATABLE: the test that clears a roster
 * expects a teacher to be able to delete its rows.
 */
const DELETABLE = RECORD_TABLES.filter((t) => !['grade_audit_logs', 'grade_export_logs'].includes(t));

/**
 * Read one by one as the anonymous role, the deactivated teacher and a student. A new table has to
 * be added by hand for those checks to cover it; the migrations test accepts tables beyond this
 * list.
 */
const ALL_TABLES = [
  'teachers', 'academic_terms', 'teacher_subject_assignments', 'schedule_entries', 'schedule_publications',
  'class_offerings', 'students', 'class_students', 'classlist_import_logs', 'grade_sheet_settings',
  'grade_period_settings', 'grade_components', 'grade_attendance_entries', 'grades', 'academic_honors',
  'notifications', 'grade_finalize_notifications', 'attendance_meeting_notifications', 'grade_audit_logs',
  'grade_export_logs', 'subjects', 'programs', 'sections', 'push_tokens',
];

// The whole suite runs once per engine, and beforeAll opens and seeds the database for that run.
// db and dispose therefore belong to one engine's run.
describe.each(engineCases())('schema on $name', (engine) => {
  let db: SchemaDb;
  let dispose: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const opened = await engine.open();
    // Stored before openSchemaDb runs, so afterAll can still dispose of the engine if opening the
    // schema or seeding fails.
    dispose = opened.dispose;
    db = await openSchemaDb(opened.databaseUrl);
    await seedFixture(db.sql);
  });
  afterAll(async () => {
    // db is closed before the engine behind it is disposed. Both calls are optional because a
    // failure in beforeAll can leave db or dispose unset.
    await db?.close();
    await dispose?.();
  });

  // Two active teachers with one class each, a deactivated teacher with a
  // class, and a student with a mobile account in each active class.
  /** Runs `fn` as the caller in a transaction that is then rolled back, answering what `fn` answered. */
  async function rolledBack<T>(caller: string, fn: (sql: Sql) => Promise<T>): Promise<T> {
    return db.as(caller, async (sql) => {
      // fn is awaited first and its answer thrown, so the callback given to db.as fails even on
      // success and nothing is committed. An error from fn itself is no RolledBack and reaches the
      // test unchanged. Refusals meant to be compared must therefore be caught inside fn, with
      // codeOf or errorOf.
      throw new RolledBack(await fn(sql));
    }).catch((e: unknown) => {
      if (e instanceof RolledBack) return e.value as T;
      throw e;
    });
  }

  // Rows are written after the ones whose ids they name: accounts, term, subjects and section
  // first, then teachers, assignments, classes, students and records. It is given db.sql and does
  // not act as a teacher, since some of these rows, such as a class in another teacher's name, are
  // refused to teachers.
  async function seedFixture(sql: Sql) {
    for (const [name, uid] of Object.entries(U)) await insert(sql, 'auth.users', { id: uid, email: `${name}@test.invalid` });
    await insert(sql, 'public.academic_terms', { id: TERM, school_year: '2026-2027', semester: 1, is_active: true });
    for (const [code, sid] of Object.entries(SUBJ)) await insert(sql, 'public.subjects', { id: sid, subject_code: code, title: code });
    await insert(sql, 'public.sections', { id: SECTION, section_code: 'BSIT 1A' });
    await insert(sql, 'public.teachers', { id: TEACHER.a, user_id: U.teacherA, first_name: 'Ana' });
    await insert(sql, 'public.teachers', { id: TEACHER.b, user_id: U.teacherB, first_name: 'Ben' });
    await insert(sql, 'public.teachers', { id: TEACHER.c, user_id: U.inactive, first_name: 'Cora', is_active: false });
    // Each teacher gets an assignment and a schedule entry for one subject. Opening a class is
    // tested against this: teacher A may open another section of subject one but not a class of
    // the unassigned subject.
    for (const [t, s] of [[TEACHER.a, SUBJ.one], [TEACHER.b, SUBJ.one], [TEACHER.c, SUBJ.two]]) {
      await insert(sql, 'public.teacher_subject_assignments', { teacher_id: t, subject_id: s, term_id: TERM });
      await insert(sql, 'public.schedule_entries', { teacher_id: t, subject_id: s, term_id: TERM, section_id: SECTION });
    }
    await insert(sql, 'public.schedule_publications', { term_id: TERM, status: 'published' });
    // section_id is left out, so the class has none. The first unique-key case repeats this
    // combination with section_id null.
    await insert(sql, 'public.class_offerings', { id: CLASS.a, teacher_id: TEACHER.a, subject_id: SUBJ.one, term_id: TERM });
    await insert(sql, 'public.class_offerings', { id: CLASS.b, teacher_id: TEACHER.b, subject_id: SUBJ.one, term_id: TERM });
    await insert(sql, 'public.class_offerings', { id: CLASS.c, teacher_id: TEACHER.c, subject_id: SUBJ.two, term_id: TERM });
    await insert(sql, 'public.students', { id: STUDENT.a, user_id: U.studentA, student_number: '2026-00001', last_name: 'Abad' });
    await insert(sql, 'public.students', { id: STUDENT.b, user_id: U.studentB, student_number: '2026-00002', last_name: 'Bautista' });
    await insert(sql, 'public.students', { id: STUDENT.noAccount, student_number: '2026-00003', last_name: 'Cruz' });
    // Student A is also enrolled in the deactivated teacher's class. Without that, the tests that
    // give this teacher no tokens and no right to notify student A would pass merely for lack of a
    // shared class.
    for (const [c, s] of [[CLASS.a, STUDENT.a], [CLASS.b, STUDENT.b], [CLASS.c, STUDENT.a]]) {
      // Three pairs of class and student give three rows in each record table, one per class. The
      // test of a delete without a class relies on class B having exactly one row in each.
      for (const table of RECORD_TABLES) await insert(sql, `public.${table}`, RECORDS[table](c, s));
    }
    await insert(sql, 'public.push_tokens', { user_id: U.studentA, push_token: 'ExponentPushToken[a]' });
    await insert(sql, 'public.push_tokens', { user_id: U.studentB, push_token: 'ExponentPushToken[b]' });
    // The gwa values fix the order of a later read: sorted by gwa, student B with 1.2 comes before
    // student A with 1.45.
    await insert(sql, 'public.academic_honors', { term_id: TERM, student_id: STUDENT.a, honor_type: 'deans_list', gwa: 1.45 });
    await insert(sql, 'public.academic_honors', { term_id: TERM, student_id: STUDENT.b, honor_type: 'presidents_list', gwa: 1.2 });
    await insert(sql, 'public.notifications', {
      recipient_user_id: U.studentA, notification_type: 'general', title: 'Hello', message: 'Welcome',
    });
    for (const c of [CLASS.a, CLASS.b]) {
      await insert(sql, 'storage.objects', { bucket_id: 'class-templates', name: `${c}/template.xlsx` });
    }
  }


  describe('migrations', () => {
    it('create every table with row-level security and grant the anonymous role nothing', async () => {
      // has_table_privilege answers true if one of the listed privileges is held, so false means
      // that anon has none of the four. relkind 'r' limits the list to ordinary tables; views are
      // not looked at.
      const rows = await db.sql<{ name: string; rls: boolean; anon: boolean }>(
        `select c.relname as name, c.relrowsecurity as rls,
                has_table_privilege('anon', c.oid, 'select, insert, update, delete') as anon
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind = 'r' order by 1`,
      );
      // The name check allows extra tables, while the next one covers whatever tables were found:
      // a migration that adds a table without row-level security, or with one of these grants to
      // anon, fails even if ALL_TABLES was not updated.
      expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(ALL_TABLES));
      expect(rows.filter((r) => !r.rls || r.anon)).toEqual([]);
    });

    it('create the private template bucket', async () => {
      // The list is compared whole, so a second bucket fails this test too.
      expect(await db.sql(`select id, public from storage.buckets`)).toEqual([{ id: 'class-templates', public: false }]);
    });
  });

  describe('unique keys', () => {
    // Each row repeats the key of a seeded one, mostly by calling the same RECORDS builder with
    // the same ids. In PostgreSQL nulls in a unique key count as different unless the key says
    // otherwise, so the first case, with no section on either side, needs a key that treats them
    // as equal.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['one class offering per teacher, subject, term and no section', 'class_offerings',
        { teacher_id: TEACHER.a, subject_id: SUBJ.one, term_id: TERM, section_id: null }],
      ['one settings row per class', 'grade_sheet_settings', RECORDS.grade_sheet_settings(CLASS.a, STUDENT.a)],
      ['one period settings row per class and period', 'grade_period_settings', RECORDS.grade_period_settings(CLASS.a, STUDENT.a)],
      ['one term-grade row per class, student and period', 'grade_components', RECORDS.grade_components(CLASS.a, STUDENT.a)],
      ['one final grade per class and student', 'grades', RECORDS.grades(CLASS.a, STUDENT.a)],
      ['one enrolment per class and student', 'class_students', RECORDS.class_students(CLASS.a, STUDENT.a)],
      ['one attendance value per student, meeting and period', 'grade_attendance_entries', RECORDS.grade_attendance_entries(CLASS.a, STUDENT.a)],
      ['one grade notice log row per item', 'grade_finalize_notifications', RECORDS.grade_finalize_notifications(CLASS.a, STUDENT.a)],
      ['one attendance notice log row per meeting', 'attendance_meeting_notifications', RECORDS.attendance_meeting_notifications(CLASS.a, STUDENT.a)],
      ['a student number once', 'students', { student_number: '2026-00001', last_name: 'Other' }],
    ];
    it.each(cases)('%s', async (_name, table, row) => {
      // 23505 is the SQLSTATE of a unique violation. The failed insert leaves no row behind, so no
      // rollback is needed around it.
      expect(await codeOf(insert(db.sql, `public.${table}`, row))).toBe('23505');
    });

    it('count a different section of the same subject as another class', async () => {
      await db.as('service', async (sql) => {
        await insert(sql, 'public.class_offerings', { teacher_id: TEACHER.a, subject_id: SUBJ.one, term_id: TERM, section_id: SECTION });
        expect(await codeOf(insert(sql, 'public.class_offerings', {
          teacher_id: TEACHER.a, subject_id: SUBJ.one, term_id: TERM, section_id: SECTION,
        }))).toBe('23505');
        throw new Error('roll back');
      }).catch(() => undefined);
    });
  });

  describe('upserts on the conflict keys the app uses, as the class teacher', () => {
    // The REST service sets every column of the payload on conflict, keys included.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['grade_sheet_settings', 'class_offering_id', { class_offering_id: CLASS.a, class_type: 'lab', weight_quizzes: 30 }],
      ['grade_period_settings', 'class_offering_id, period', { class_offering_id: CLASS.a, period: 'midterm', q1_max: 10, q1_date: '2026-09-02' }],
      ['attendance_meeting_notifications', 'class_offering_id, student_id, meeting_date, period',
        { ...RECORDS.attendance_meeting_notifications(CLASS.a, STUDENT.a), notified_value: 5, notified_by: U.teacherA }],
      ['grade_finalize_notifications', 'class_offering_id, student_id, item_key',
        { ...RECORDS.grade_finalize_notifications(CLASS.a, STUDENT.a), notified_value: '7.50' }],
      ['students', 'student_number',
        { student_number: '2026-00002', first_name: 'Bea', last_name: 'Bautista', sex: 'F', import_source: 'classlist_import', current_year_level: 1 }],
      // The draft grade incentive: the insert trigger fires before the row turns out to exist.
      ['grades', 'class_offering_id, student_id', { class_offering_id: CLASS.a, student_id: STUDENT.a, incentive_points: 2 }],
    ];
    it.each(cases)('%s on (%s)', async (table, target, row) => {
      const cols = Object.keys(row);
      // excluded stands for the row that was to be inserted. The key columns are set too, as in
      // period = excluded.period, so the teacher needs the update privilege on them as well,
      // although their values do not change.
      const set = cols.map((c) => `${c} = excluded.${c}`).join(', ');
      await db.as(U.teacherA, async (sql) => {
        // The same upsert runs twice, so the second run meets the row whether or not the first had
        // to insert it. The result is kept: afterwards class A has weight_quizzes 30, for example.
        await insert(sql, `public.${table}`, row, `on conflict (${target}) do update set ${set}`);
        await insert(sql, `public.${table}`, row, `on conflict (${target}) do update set ${set}`);
      });
      // "class_offering_id, period" becomes class_offering_id = $1 and period = $2, with the
      // values taken from the payload in the same order. The target is split at a comma and a
      // space, so the cases must write it exactly so. One row found means that the upserts added
      // no duplicate.
      const where = target.split(', ').map((c, i) => `${c} = $${i + 1}`).join(' and ');
      const found = await db.sql(`select ${cols.join(', ')} from public.${table} where ${where}`, target.split(', ').map((c) => row[c]));
      expect(found).toHaveLength(1);
    });

    it('grades on (id) with status "posted" is refused: a client posts only through post_grades', async () => {
      // The payload needs the id of an existing row for the conflict on id to arise. It takes the
      // seeded draft grade of class A and tries to set its status and poster without post_grades.
      const [{ id: gradeId }] = await db.sql<{ id: string }>(`select id from public.grades where class_offering_id = $1`, [CLASS.a]);
      const record = { id: gradeId, class_offering_id: CLASS.a, student_id: STUDENT.a, status: 'posted', posted_by: U.teacherA, final_points: 91.25 };
      const set = Object.keys(record).map((c) => `${c} = excluded.${c}`).join(', ');
      const refused = await rolledBack(U.teacherA, (sql) => errorOf(insert(sql, 'public.grades', record, `on conflict (id) do update set ${set}`)));
      expect(refused).toMatchObject({ code: '42501', message: expect.stringContaining('Finalize Grades') });
      expect(await db.sql(`select status, final_points from public.grades where class_offering_id = $1`, [CLASS.a]))
        .toEqual([{ status: 'draft', final_points: null }]);
    });
  });

  describe('a teacher and the records of classes', () => {
    it('reads the records of their own classes only', async () => {
      await db.as(U.teacherA, async (sql) => {
        for (const table of RECORD_TABLES) {
          // The single class id in the answer shows two things: the teacher sees their own rows,
          // and those of classes B and C in the same tables are filtered out. The table name is
          // compared along with it so that a failure tells which table it was.
          const rows = await sql<{ c: string }>(`select distinct class_offering_id as c from public.${table}`);
          expect({ table, classes: rows.map((r) => r.c) }).toEqual({ table, classes: [CLASS.a] });
        }
      });
    });

    it.each(RECORD_TABLES)('cannot add a %s row to another teacher\'s class', async (table) => {
      // The row equals the one seeded for class B, so it would also break the unique key in the
      // tables that have one. Expecting 42501 and not 23505 shows that the access rule is checked
      // first.
      const code = await db.as(U.teacherA, (sql) => codeOf(insert(sql, `public.${table}`, RECORDS[table](CLASS.b, STUDENT.b))));
      expect(code).toBe('42501');
    });

    it('changes and deletes nothing of another teacher\'s class', async () => {
      const before = await countsFor(CLASS.b);
      await db.as(U.teacherA, async (sql) => {
        for (const table of UPDATABLE) {
          // Rows hidden by row-level security raise no error, they are just not matched, so the
          // answer is an empty list. The inserts above expect a code instead, because a new row
          // that breaks a policy is an error.
          expect(await sql(`update public.${table} set class_offering_id = $1 where class_offering_id = $2 returning 1`, [CLASS.a, CLASS.b])).toEqual([]);
        }
        for (const table of DELETABLE) {
          expect(await sql(`delete from public.${table} where class_offering_id = $1 returning 1`, [CLASS.b])).toEqual([]);
        }
        // The other direction: the teacher sees their own score rows, but the changed row would
        // belong to class B and is refused with an error. It comes last because a failed statement
        // aborts the transaction for what follows.
        expect(await codeOf(sql(`update public.grade_components set class_offering_id = $1 where class_offering_id = $2`, [CLASS.b, CLASS.a])))
          .toBe('42501');
      });
      expect(await countsFor(CLASS.b)).toEqual(before);
    });

    it('a delete that names no class removes the caller\'s class records only', async () => {
      const left = await db.as(U.teacherA, async (sql) => {
        // There is no where clause, so row-level security alone has to narrow the delete to class
        // A.
        for (const table of DELETABLE) await sql(`delete from public.${table}`);
        // Counted as the owner in the same transaction, then undone.
        await sql('reset role');
        // The role was reset first because, as teacher A, the rows of class B would be hidden and
        // count as 0 whether they were deleted or not.
        const counts: Record<string, number[]> = {};
        for (const table of DELETABLE) {
          // filter counts both classes in one query. The cast to int is there because count is a
          // bigint, which drivers often hand over as text.
          const rows = await sql<{ a: number; b: number }>(
            `select count(*) filter (where class_offering_id = $1)::int as a, count(*) filter (where class_offering_id = $2)::int as b from public.${table}`,
            [CLASS.a, CLASS.b]);
          counts[table] = [rows[0].a, rows[0].b];
        }
        throw new RolledBack(counts);
      }).catch((e: unknown) => {
        if (e instanceof RolledBack) return e.value;
        throw e;
      });
      // The pair for each table is [rows left in class A, rows left in class B]; [0, 1] means that
      // A's rows were removed and B's seeded row survived.
      expect(left).toEqual(Object.fromEntries(DELETABLE.map((t) => [t, [0, 1]])));
    });

    it('may clear every table of their own roster', async () => {
      const deleted = await rolledBack(U.teacherA, async (sql) => {
        const n: Record<string, number> = {};
        // class_students comes first in the list. If deleting the enrolment also removed the
        // dependent records, their own deletes would return 0 rows and the check for at least 1
        // would fail.
        for (const table of DELETABLE) n[table] = (await sql(`delete from public.${table} where class_offering_id = $1 returning 1`, [CLASS.a])).length;
        return n;
      });
      expect(Object.values(deleted).every((n) => n >= 1)).toBe(true);
    });
  });

  // Counts through db.sql, since a read as teacher A would hide class B. Compared before and after
  // that teacher's attempts, the numbers show whether rows were removed or moved to another class.
  async function countsFor(classId: string) {
    const out: Record<string, number> = {};
    for (const table of RECORD_TABLES) {
      const [{ n }] = await db.sql<{ n: number }>(`select count(*)::int as n from public.${table} where class_offering_id = $1`, [classId]);
      out[table] = n;
    }
    return out;
  }

  describe('who reads what', () => {
    const ownOnly: Array<[string, string, string]> = [
      ['teachers', 'user_id', U.teacherA],
      ['teacher_subject_assignments', 'teacher_id', TEACHER.a],
      ['schedule_entries', 'teacher_id', TEACHER.a],
      ['class_offerings', 'teacher_id', TEACHER.a],
    ];
    it.each(ownOnly)('an active teacher reads only their own %s', async (table, column, value) => {
      // The column is cast to text so that the value compares with the id constants as a string.
      // distinct reduces the answer to one row when the teacher's own value is the one visible.
      const rows = await db.as(U.teacherA, (sql) => sql<{ v: string }>(`select distinct ${column}::text as v from public.${table}`));
      expect(rows).toEqual([{ v: value }]);
    });

    it('an active teacher reads the campus data and every student', async () => {
      const counts = await db.as(U.teacherA, async (sql) => {
        const out: Record<string, number> = {};
        for (const t of ['academic_terms', 'subjects', 'programs', 'sections', 'schedule_publications', 'students']) {
          out[t] = (await sql(`select 1 from public.${t}`)).length;
        }
        return out;
      });
      // programs is 0 because the seed has none; the read must still be allowed, as a refusal
      // would throw. The 3 students include the one without a class, and the 3 subjects the
      // unassigned one. An earlier test that left an extra student or subject behind would break
      // these counts.
      expect(counts).toEqual({ academic_terms: 1, subjects: 3, programs: 0, sections: 1, schedule_publications: 1, students: 3 });
    });

    it.each(ALL_TABLES)('the anonymous key is refused %s', async (table) => {
      // 42501 and not an empty list: the role lacks the privilege on the table, so the query fails
      // before rows are considered.
      expect(await db.as('anon', (sql) => codeOf(sql(`select 1 from public.${table}`)))).toBe('42501');
    });

    it('the anonymous key can neither call get_push_tokens nor see templates', async () => {
      expect(await db.as('anon', (sql) => codeOf(sql(`select * from public.get_push_tokens($1)`, [[U.studentA]])))).toBe('42501');
      expect(await db.as('anon', (sql) => codeOf(sql(`select name from storage.objects`)))).toBe('42501');
    });

    it('a deactivated teacher reads their own teachers row and nothing else', async () => {
      const seen = await db.as(U.inactive, async (sql) => {
        const out: Record<string, number> = {};
        // These reads must not throw, so the table privileges are there and it is the rows that
        // disappear. Class C has a row in each record table that would show up here if the
        // deactivation were ignored.
        for (const t of ALL_TABLES) out[t] = (await sql(`select 1 from public.${t}`)).length;
        // Student A is on the roster of class C and has a token, so an empty answer comes from the
        // deactivation and not from a missing enrolment.
        out.push_tokens_rpc = (await sql(`select * from public.get_push_tokens($1)`, [[U.studentA]])).length;
        out.templates = (await sql(`select 1 from storage.objects`)).length;
        return out;
      });
      expect(Object.entries(seen).filter(([, n]) => n > 0)).toEqual([['teachers', 1]]);
    });

    // Student A has an enrolment, grades and an honor entry in the seed, and none of them shows.
    // The single notice is the seeded one: tests further down leave more notices for this student,
    // so this test has to run before them.
    it('a student account reads only its own notices and push tokens', async () => {
      const seen = await db.as(U.studentA, async (sql) => {
        const out: Record<string, number> = {};
        for (const t of ALL_TABLES) out[t] = (await sql(`select 1 from public.${t}`)).length;
        return out;
      });
      expect(Object.entries(seen).filter(([, n]) => n > 0)).toEqual([['notifications', 1], ['push_tokens', 1]]);
    });
  });

  describe('notices, push tokens, honors and templates reach only the teacher\'s own students and classes', () => {
    it('get_push_tokens answers the tokens of the caller\'s students only', async () => {
      // Three accounts are asked for and one is answered. Student B has a token too but is in no
      // class of teacher A; accounts out of the caller's reach are left out silently and raise no
      // error.
      const rows = await db.as(U.teacherA, (sql) => sql(`select * from public.get_push_tokens($1)`, [[U.studentA, U.studentB, U.stranger]]));
      expect(rows).toEqual([{ user_id: U.studentA, push_token: 'ExponentPushToken[a]' }]);
    });

    // undefined as the code means that the insert succeeds. That notice is not rolled back and
    // stays in the database for the tests that follow.
    it.each([
      ['their own student', U.studentA, undefined],
      ['another teacher\'s student', U.studentB, '42501'],
      ['an account that is no student of theirs', U.stranger, '42501'],
    ])('a notice to %s', async (_name, recipient, code) => {
      const got = await db.as(U.teacherA, (sql) => codeOf(insert(sql, 'public.notifications', {
        recipient_user_id: recipient, notification_type: 'general', title: 'Attendance Recorded', message: 'x', metadata: '{}',
      })));
      expect(got).toBe(code);
    });

    it('a deactivated teacher notifies nobody, not even a student of their own class', async () => {
      // Student A is enrolled in class C, so what is missing here is an active teacher, not an
      // enrolment.
      const got = await db.as(U.inactive, (sql) => codeOf(insert(sql, 'public.notifications', {
        recipient_user_id: U.studentA, notification_type: 'general', title: 'Attendance Recorded', message: 'x',
      })));
      expect(got).toBe('42501');
    });

    it('the reads by a list of ids answer only what the plain reads would, and nothing to the anonymous key', async () => {
      // Both students have an entry for the term, but student B is in no class of teacher A and
      // drops out of the answer, just as in the plain read of academic_honors tested below.
      const honors = await db.as(U.teacherA, (sql) =>
        sql(`select student_id, honor_type from public.honor_standings($1, $2)`, [TERM, [STUDENT.a, STUDENT.b]]),
      );
      expect(honors).toEqual([{ student_id: STUDENT.a, honor_type: 'deans_list' }]);
      // Asks for a student of the caller and for one without a class. Teacher A gets both, in line
      // with teachers reading every student, while the deactivated teacher gets an empty list and
      // not an error.
      const accounts = (who: string) =>
        db.as(who, (sql) => sql<{ id: string }>(`select id from public.student_accounts($1) order by id`, [[STUDENT.a, STUDENT.noAccount]]));
      expect(await accounts(U.teacherA)).toEqual([{ id: STUDENT.a }, { id: STUDENT.noAccount }].sort((x, y) => x.id.localeCompare(y.id)));
      expect(await accounts(U.inactive)).toEqual([]);
      const calls: [string, unknown[]][] = [
        [`select * from public.honor_standings($1, $2)`, [TERM, [STUDENT.a]]],
        [`select * from public.student_accounts($1)`, [[STUDENT.a]]],
      ];
      // Each call has a transaction of its own. In a shared one the first refusal would abort it,
      // and the second call would fail for that reason and not with 42501.
      for (const [call, params] of calls) expect(await db.as('anon', (sql) => codeOf(sql(call, params)))).toBe('42501');
    });

    it('the notice log written in one call keeps the table\'s rules: the caller\'s class, the caller named, nothing for the anonymous key', async () => {
      // The seeded notice rows do not use final_q9, so the first call in the stored case inserts
      // and the second updates. The argument by fills notified_by, which one of the refusals
      // varies.
      const row = (c: string, s: string, by: string, value = '6') => ({ class_offering_id: c, student_id: s, item_key: 'final_q9', notified_value: value, notified_by: by });
      const call = (sql: Sql, rows: object[]) => sql('select public.upsert_notice_log($1::jsonb)', [JSON.stringify(rows)]);
      expect(await db.as('anon', (sql) => codeOf(call(sql, [row(CLASS.a, STUDENT.a, U.teacherA)])))).toBe('42501');
      // This and the next check have one thing wrong each: first another teacher's class with the
      // caller named, then the caller's own class with another teacher named.
      expect(await db.as(U.teacherA, (sql) => codeOf(call(sql, [row(CLASS.b, STUDENT.b, U.teacherA)])))).toBe('42501');
      expect(await db.as(U.teacherA, (sql) => codeOf(call(sql, [row(CLASS.a, STUDENT.a, U.teacherB)])))).toBe('42501');
      const stored = await db
        .as(U.teacherA, async (sql) => {
          await call(sql, [row(CLASS.a, STUDENT.a, U.teacherA)]);
          // Sends the same key with the value 7 in place of 6. A single row with 7 shows that the
          // function updates on conflict and adds no second row.
          await call(sql, [row(CLASS.a, STUDENT.a, U.teacherA, '7')]);
          const rows = await sql(`select notified_value from public.grade_finalize_notifications where class_offering_id = $1 and item_key = 'final_q9'`, [CLASS.a]);
          // The rows travel out on the error that causes the rollback. An unplanned error carries
          // no rows, so the catch gives undefined and the comparison fails.
          throw Object.assign(new Error('roll back'), { rows });
        })
        .catch((e: { rows?: unknown }) => e.rows);
      expect(stored).toEqual([{ notified_value: '7' }]);
    });

    it('honor-list entries: read only for the caller\'s students of that term, deleted by no teacher', async () => {
      const read = await db.as(U.teacherA, (sql) => sql<{ student_id: string }>(`select student_id from public.academic_honors`));
      expect(read).toEqual([{ student_id: STUDENT.a }]);
      // Expecting 42501 means that the delete is refused as such. With the privilege but no policy
      // that matches, the statement would delete 0 rows and codeOf would give undefined.
      const deleteAll = (sql: Sql) => codeOf(sql(`delete from public.academic_honors where term_id = $1`, [TERM]));
      expect(await db.as(U.teacherA, deleteAll)).toBe('42501');
      // A teacher who adds another class's student to their own roster still cannot take that student's entries.
      const afterEnrolling = await rolledBack(U.teacherA, async (sql) => {
        // After this insert student B counts as one of the caller's students, which is what
        // reading the entries depends on. The delete then runs in the same transaction and must
        // still be refused.
        await insert(sql, 'public.class_students', { class_offering_id: CLASS.a, student_id: STUDENT.b });
        return deleteAll(sql);
      });
      expect(afterEnrolling).toBe('42501');
      expect(await db.sql(`select student_id from public.academic_honors order by gwa`)).toEqual([{ student_id: STUDENT.b }, { student_id: STUDENT.a }]);
    });

    it('template objects: only the caller\'s class folders are seen', async () => {
      const names = await db.as(U.teacherA, (sql) => sql<{ name: string }>(`select name from storage.objects`));
      // The seed has one object in the folder of class A and one in that of class B, in the same
      // bucket, so the folder name decides what is seen.
      expect(names).toEqual([{ name: `${CLASS.a}/template.xlsx` }]);
    });

    // The object of class A exists already, so the first case goes through the conflict clause and
    // needs the right to update as well as to insert. A folder that is no class id must end in
    // 42501 too: a rule that cast the folder name to uuid without checking it would raise a
    // different error.
    it.each([
      ['the caller\'s class folder', `${CLASS.a}/template.xlsx`, undefined],
      ['another teacher\'s class folder', `${CLASS.b}/template.xlsx`, '42501'],
      ['a folder that is no class id', 'not-a-class/template.xlsx', '42501'],
      ['the bucket root', 'template.xlsx', '42501'],
    ])('uploading with overwrite into %s', async (_name, name, code) => {
      const got = await db.as(U.teacherA, (sql) => codeOf(insert(sql, 'storage.objects', { bucket_id: 'class-templates', name },
        `on conflict (bucket_id, name) do update set updated_at = now()`)));
      expect(got).toBe(code);
    });
  });

  describe('accounts named in a row are the caller\'s own', () => {
    // Where the key would clash with a seeded row, the entry changes one part of it: a later
    // meeting_date, or the item_key midterm_q2. Otherwise the insert with the caller's own account
    // would fail with 23505.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['grade_audit_logs', 'actor_id', RECORDS.grade_audit_logs(CLASS.a, STUDENT.a)],
      ['classlist_import_logs', 'imported_by', RECORDS.classlist_import_logs(CLASS.a, STUDENT.a)],
      ['grade_export_logs', 'exported_by', RECORDS.grade_export_logs(CLASS.a, STUDENT.a)],
      ['grade_attendance_entries', 'created_by', { ...RECORDS.grade_attendance_entries(CLASS.a, STUDENT.a), meeting_date: '2026-09-08' }],
      ['grade_finalize_notifications', 'notified_by', { ...RECORDS.grade_finalize_notifications(CLASS.a, STUDENT.a), item_key: 'midterm_q2' }],
      ['attendance_meeting_notifications', 'notified_by', { ...RECORDS.attendance_meeting_notifications(CLASS.a, STUDENT.a), meeting_date: '2026-09-08' }],
      ['notifications', 'created_by', { recipient_user_id: U.studentA, notification_type: 'general', title: 't', message: 'm' }],
    ];
    it.each(cases)('%s.%s: another account is refused, the caller\'s own is stored', async (table, column, row) => {
      const other = await db.as(U.teacherA, (sql) => codeOf(insert(sql, `public.${table}`, { ...row, [column]: U.teacherB })));
      // The planned error comes after the insert, so own is 'roll back' when the insert passed; a
      // refusal would put its SQLSTATE there through e.code.
      const own = await db.as(U.teacherA, async (sql) => {
        await insert(sql, `public.${table}`, { ...row, [column]: U.teacherA });
        throw new Error('roll back');
      }).catch((e: { code?: string; message: string }) => e.code ?? e.message);
      expect({ other, own }).toEqual({ other: '42501', own: 'roll back' });
    });

    it('a notice records its sender without being told', async () => {
      // created_by is not in the row, so the expected value has to be filled in by the database
      // from the caller. The notice stays stored and is found again by its title.
      await db.as(U.teacherA, (sql) => insert(sql, 'public.notifications',
        { recipient_user_id: U.studentA, notification_type: 'general', title: 'Sender check', message: 'm' }));
      expect(await db.sql(`select created_by from public.notifications where title = 'Sender check'`)).toEqual([{ created_by: U.teacherA }]);
    });

    it('posting may not name another poster, while unposting keeps an earlier poster', async () => {
      // Prepared through db.sql: a teacher's own update may not name another account as poster, as
      // the last check here shows.
      await db.sql(`update public.grade_components set posted_by = $1, status = 'posted' where class_offering_id = $2`, [U.teacherB, CLASS.a]);
      await db.as(U.teacherA, async (sql) => {
        // posted_by keeps teacher B although the caller is teacher A. The rule therefore has to
        // look at whether posted_by changes, and not just at whom it names.
        expect(await sql(`update public.grade_components set status = 'draft' where class_offering_id = $1 returning posted_by`, [CLASS.a]))
          .toEqual([{ posted_by: U.teacherB }]);
        expect(await codeOf(sql(`update public.grade_components set posted_by = $1 where class_offering_id = $2`, [U.stranger, CLASS.a])))
          .toBe('42501');
      });
    });
  });

  describe('students and class offerings through the teacher\'s grants', () => {
    // For students the columns decide: a teacher can write names, but not user_id, is_transferee
    // or contact_number. The class cases depend on the seed: subject one is assigned to teacher A,
    // and class A has no section, so a class with SECTION does not collide with it.
    it.each([
      ['link a mobile account', `update public.students set user_id = $1 where id = $2`, [U.stranger, STUDENT.noAccount], '42501'],
      ['mark a transferee', `update public.students set is_transferee = true where id = $1`, [STUDENT.noAccount], '42501'],
      ['set a contact number', `insert into public.students (student_number, last_name, contact_number) values ('2026-00009', 'Diaz', $1)`, ['0917'], '42501'],
      ['edit the names of another teacher\'s student', `update public.students set first_name = 'Bea' where id = $1 returning id`, [STUDENT.b], undefined],
      ['add a student from the add dialog', `insert into public.students (student_number, first_name, last_name, sex, import_source, current_year_level) values ('2026-00010', 'Eli', 'Flores', 'M', 'manual_add', 1)`, [], undefined],
      ['open a section of an assigned subject', `insert into public.class_offerings (teacher_id, subject_id, term_id, section_id) values ($1, $2, $3, $4)`, [TEACHER.a, SUBJ.one, TERM, SECTION], undefined],
      ['open a class of a subject not assigned to them', `insert into public.class_offerings (teacher_id, subject_id, term_id) values ($1, $2, $3)`, [TEACHER.a, SUBJ.unassigned, TERM], '42501'],
      ['open a class in another teacher\'s name', `insert into public.class_offerings (teacher_id, subject_id, term_id, section_id) values ($1, $2, $3, $4)`, [TEACHER.b, SUBJ.one, TERM, SECTION], '42501'],
      ['hand their class to another teacher', `update public.class_offerings set teacher_id = $1 where id = $2`, [TEACHER.b, CLASS.a], '42501'],
      ['re-activate their class', `update public.class_offerings set is_active = true where id = $1`, [CLASS.a], undefined],
    ])('a teacher may or may not %s', async (_name, query, params, code) => {
      // Each statement is undone even when it succeeds, so a new student or class does not stay in
      // the shared fixture. undefined as the code means allowed.
      expect(await rolledBack(U.teacherA, (sql) => codeOf(sql(query, params)))).toBe(code);
    });
  });

  describe('posting and unposting', () => {
    const record = (studentId: string) => ({ student_id: studentId, remarks: 'PASSED', final_points: 90, equivalent_grade: 1.75 });
    // post_grades takes the class, the posting time, the account to name and the records as one
    // JSON array. For a teacher the account has no effect on what is recorded, as the tests on
    // naming show; for the service role it does.
    const post = (sql: Sql, records: unknown[]) =>
      sql(`select public.post_grades($1, now(), $2, $3::jsonb)`, [CLASS.a, U.teacherA, JSON.stringify(records)]);
    const unpost = (sql: Sql) => sql(`select public.unpost_grades($1, $2) as answer`, [CLASS.a, U.teacherA]);
    // Read as the caller, so it lists the entries this teacher can see and not the whole table.
    // Student B's entry appears in it once teacher A has enrolled that student.
    const honors = (sql: Sql) => sql<{ student_id: string }>(`select student_id from public.academic_honors where term_id = $1`, [TERM]);
    const lock = (sql: Sql) => sql<{ is_locked: boolean }>(`select is_locked from public.grade_sheet_settings where class_offering_id = $1`, [CLASS.a]);

    // Teacher A enrols teacher B's student too; the entries go with the grades an unposting takes back.
    it.each([
      ['the own student only', [STUDENT.a], [STUDENT.b]],
      ['both', [STUDENT.a, STUDENT.b], []],
    ])('enrol, post %s and unpost: the term\'s entries of the unposted students go, a student removed since included', async (_name, posted, left) => {
      const seen = await rolledBack(U.teacherA, async (sql) => {
        // Makes student B's honor entry visible to teacher A, so that an entry which was kept can
        // be told from one that is merely hidden.
        await insert(sql, 'public.class_students', { class_offering_id: CLASS.a, student_id: STUDENT.b });
        await post(sql, posted.map(record));
        // The enrolments are switched off between posting and unposting, so the unposting must not
        // depend on active ones to find whose honor entries go.
        await sql(`update public.class_students set is_active = false, removed_at = now() where class_offering_id = $1`, [CLASS.a]);
        const [{ answer }] = await unpost(sql);
        return { answer, left: (await honors(sql)).map((h) => h.student_id) };
      });
      // With student A alone posted, A's entry goes and B's stays, although B was enrolled too.
      // With both posted none is left. affected_students is compared without regard to order.
      expect(seen).toMatchObject({ answer: { affected_students: expect.arrayContaining(posted), honors_error: null }, left });
    });

    it('only an unposting takes posted grades back through the owner\'s helper', async () => {
      // Posting first puts the class in the state in which an unposting would work, and the direct
      // call to the helper is refused even then.
      const direct = await rolledBack(U.teacherA, async (sql) => {
        await post(sql, [record(STUDENT.a)]);
        return codeOf(sql(`select public.take_back_posted_grades($1)`, [CLASS.a]));
      });
      expect(direct).toBe('42501');
      expect(await db.as(U.teacherB, (sql) => codeOf(unpost(sql)))).toBe('42501');
    });

    // What a posting and an unposting left under whose name: the grades, the
    // term-grade rows and the audit rows they wrote.
    const postedAndAudited = async (sql: Sql, named: string | null) => {
      await sql(`select public.post_grades($1, now(), $2, $3::jsonb)`, [CLASS.a, named, JSON.stringify([record(STUDENT.a)])]);
      // Grades and scores are read between posting and unposting, since the unposting turns the
      // grades back to draft.
      const grades = await sql(`select status, posted_by from public.grades where class_offering_id = $1`, [CLASS.a]);
      const scores = await sql(`select distinct status, posted_by from public.grade_components where class_offering_id = $1`, [CLASS.a]);
      await sql(`select public.unpost_grades($1, $2)`, [CLASS.a, named]);
      // The pattern matches both finalize_grades and unfinalize_grades, which also sort in that
      // order. Requiring an actor_id leaves out the seeded audit row, which has a matching
      // action_type but names no account.
      const audit = await sql(
        `select actor_id, actor_role, action_type from public.grade_audit_logs
          where class_offering_id = $1 and action_type like '%finalize_grades' and actor_id is not null order by action_type`, [CLASS.a]);
      return { grades, scores, audit };
    };
    // What the three reads should give if the work was recorded under actor. scores is a single
    // entry because distinct merges rows with the same status and poster.
    const underName = (actor: string) => ({
      grades: [{ status: 'posted', posted_by: actor }],
      scores: [{ status: 'posted', posted_by: actor }],
      audit: [
        { actor_id: actor, actor_role: 'teacher', action_type: 'finalize_grades' },
        { actor_id: actor, actor_role: 'teacher', action_type: 'unfinalize_grades' },
      ],
    });

    it.each([
      ['another account', U.teacherB],
      ['an account that is no teacher', U.stranger],
      ['no account', null],
    ])('a teacher\'s posting and unposting naming %s are done and recorded under the caller', async (_name, named) => {
      // The account named in the call varies while the expected one does not: it is teacher A, who
      // made the call. Even null must not leave posted_by or actor_id empty.
      expect(await rolledBack(U.teacherA, (sql) => postedAndAudited(sql, named))).toEqual(underName(U.teacherA));
    });

    it('the service role posts and unposts any class under the account it names', async () => {
      // For the service role the named account counts: teacher B becomes poster and actor although
      // the class belongs to teacher A.
      expect(await rolledBack('service', (sql) => postedAndAudited(sql, U.teacherB))).toEqual(underName(U.teacherB));
    });

    it('a record for a student with no enrolment in the class is refused and nothing is posted', async () => {
      // One valid record and one for a student without an enrolment go into the same call. It
      // fails as a whole with MT422, and the message names the student by number.
      const refused = await rolledBack(U.teacherA, (sql) => errorOf(post(sql, [record(STUDENT.a), record(STUDENT.noAccount)])));
      expect(refused).toMatchObject({ code: 'MT422', message: expect.stringContaining('2026-00003') });
      expect(await db.sql(`select status from public.grades where class_offering_id = $1`, [CLASS.a])).toEqual([{ status: 'draft' }]);
      expect(await db.sql(`select is_locked from public.grade_sheet_settings where class_offering_id = $1`, [CLASS.a])).toEqual([{ is_locked: false }]);
    });

    it('a student whose enrolment was removed is still the class\'s student: a replayed posting goes through', async () => {
      const posted = await rolledBack(U.teacherA, async (sql) => {
        // The enrolment row stays, with is_active false. A missing row is what makes a student
        // unknown to the class, as in the test before.
        await sql(`update public.class_students set is_active = false where class_offering_id = $1`, [CLASS.a]);
        await post(sql, [record(STUDENT.a)]);
        return sql(`select status from public.grades where class_offering_id = $1`, [CLASS.a]);
      });
      expect(posted).toEqual([{ status: 'posted' }]);
    });

    it('posting locks a class that had no settings row; unposting unlocks it', async () => {
      const states = await rolledBack(U.teacherA, async (sql) => {
        // Without the settings row posting has nothing to update and must create one. After the
        // unposting that row is still there, unlocked.
        await sql(`delete from public.grade_sheet_settings where class_offering_id = $1`, [CLASS.a]);
        await post(sql, [record(STUDENT.a)]);
        const posted = await lock(sql);
        await unpost(sql);
        return { posted, unposted: await lock(sql) };
      });
      expect(states).toEqual({ posted: [{ is_locked: true }], unposted: [{ is_locked: false }] });
    });

    // Two kinds of message are expected: one for changing settings under a posting, one for
    // lifting the lock. Deleting the row belongs to the second kind, since is_locked is stored in
    // it.
    it.each([
      ['a weight change', `update public.grade_sheet_settings set weight_quizzes = 40 where class_offering_id = $1`, /change the grading settings/],
      ['a settings upsert', `insert into public.grade_sheet_settings (class_offering_id, weight_quizzes) values ($1, 40)
         on conflict (class_offering_id) do update set weight_quizzes = excluded.weight_quizzes`, /change the grading settings/],
      ['removing the settings row', `delete from public.grade_sheet_settings where class_offering_id = $1`, /to unlock/],
      ['unlocking', `update public.grade_sheet_settings set is_locked = false where class_offering_id = $1`, /to unlock/],
    ])('while posted, %s is refused', async (_name, query, message) => {
      const refused = await rolledBack(U.teacherA, async (sql) => {
        await post(sql, [record(STUDENT.a)]);
        return errorOf(sql(query, [CLASS.a]));
      });
      expect(refused).toMatchObject({ code: 'MT425', message: expect.stringMatching(message) });
    });

    it('while posted, the roster stays writable and an unchanged settings row passes', async () => {
      const done = await rolledBack(U.teacherA, async (sql) => {
        await post(sql, [record(STUDENT.a)]);
        // is_locked is already true after the posting, so this update changes nothing and has to
        // pass. The freeze must compare old and new values rather than block updates as such.
        await sql(`update public.grade_sheet_settings set is_locked = true where class_offering_id = $1`, [CLASS.a]);
        await sql(`update public.class_students set is_active = false where class_offering_id = $1`, [CLASS.a]);
        await insert(sql, 'public.class_students', { class_offering_id: CLASS.a, student_id: STUDENT.noAccount });
        // Two rows are expected: student A's, switched off but still there, and the new one.
        return sql(`select count(*)::int as n from public.class_students where class_offering_id = $1`, [CLASS.a]);
      });
      expect(done).toEqual([{ n: 2 }]);
    });
  });

  // Each try runs as teacher A on their own class inside a savepoint, so what
  // it left behind can be compared in the same transaction.
  describe('tries with a teacher\'s own token: refused, nothing written', () => {
    const record = (studentId: string) => ({ student_id: studentId, remarks: 'PASSED', final_points: 90, equivalent_grade: 1.75 });
    const post = (sql: Sql) => sql(`select public.post_grades($1, now(), $2, $3::jsonb)`, [CLASS.a, U.teacherA, JSON.stringify([record(STUDENT.a)])]);
    // Reads what a try could change in class A. Queries that may return several rows sort them,
    // because the snapshots are compared as text. id is dropped from those rows, so a row replaced
    // by an equal one does not count as a change.
    const state = async (sql: Sql) => ({
      grades: await sql(`select to_jsonb(g) - 'id' as row from public.grades g where class_offering_id = $1 order by student_id`, [CLASS.a]),
      settings: await sql(`select to_jsonb(s) as row from public.grade_sheet_settings s where class_offering_id = $1`, [CLASS.a]),
      marks: await sql(`select to_jsonb(a) - 'id' as row from public.grade_attendance_entries a where class_offering_id = $1
                         order by student_id, meeting_date`, [CLASS.a]),
      scores: await sql(`select to_jsonb(c) - 'id' as row from public.grade_components c where class_offering_id = $1
                          order by student_id, period`, [CLASS.a]),
      audit: await sql(`select to_jsonb(l) - 'id' as row from public.grade_audit_logs l where class_offering_id = $1
                         order by action_type, actor_id`, [CLASS.a]),
    });
    /** The try's error and whether it changed anything, the transaction going on afterwards. */
    async function attempt(sql: Sql, query: string, params: unknown[]) {
      const before = await state(sql);
      // A failed statement aborts a PostgreSQL transaction, and further queries are refused until
      // it is rolled back. The savepoint allows going back just that far, so state can be read
      // again after a refusal. When the try passes, the savepoint is released and its changes stay
      // for the comparison.
      await sql('savepoint try');
      const error = await errorOf(sql(query, params));
      await sql(error ? 'rollback to savepoint try' : 'release savepoint try');
      // jsonb keeps its keys in a fixed order, so equal rows give equal text and the two snapshots
      // can be compared as strings.
      return { error, unchanged: JSON.stringify(await state(sql)) === JSON.stringify(before) };
    }
    type Statement = readonly [string, unknown[]];
    // Inserts, or on the key of class and student sets each given column. The student decides
    // which of the two is tried: student A has a seeded grade in class A, while noAccount has
    // none.
    const upsertGrade = (row: Record<string, unknown>): Statement => {
      const cols = Object.keys(row);
      return [
        `insert into public.grades (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})
         on conflict (class_offering_id, student_id) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`,
        Object.values(row),
      ];
    };
    // The default date has no seeded marks, so the save starts a new meeting; with 2026-09-01 it
    // replaces the seeded one. Pairs such as [STUDENT.a, 10] become { student_id, value } objects
    // in one JSON array.
    const meeting = (marks: Array<[string, number]>, date = '2026-09-15'): Statement => [
      `select public.replace_attendance_meeting($1, 'midterm', $2, 3, $3, $4::jsonb)`,
      [CLASS.a, date, U.teacherA, JSON.stringify(marks.map(([student_id, value]) => ({ student_id, value })))],
    ];
    // Compared as a whole string, so wording and order count. The numbers are expected in
    // ascending order: a save that lists 2026-00003 before 2026-00002 must still answer
    // "2026-00002, 2026-00003".
    const rosterMessage = (numbers: string) =>
      `Attendance cannot be recorded for students who are not on this class's roster: ${numbers}.`;
    // Sends the same scores for each student named, so the cases built with it differ in who is on
    // the roster and not in the values.
    const periodSave = (students: string[]): Statement => [
      `select public.replace_grade_components($1, 'midterm', $2::jsonb)`,
      [CLASS.a, JSON.stringify(students.map((student_id) => ({ student_id, q1_score: 9, term_grade_numeric: 91.5, incentive_points: 1 })))],
    ];
    const scoresMessage = (numbers: string) =>
      `Scores cannot be recorded for students who are not on this class's roster: ${numbers}.`;
    const unpostNaming = (account: string): Statement => [`select public.unpost_grades($1, $2)`, [CLASS.a, account]];
    // The owner takes the teachers' right to write audit rows away for the try's transaction.
    const auditUnwritable = async (sql: Sql) => {
      // The grant is changed in the owner's role, hence the switch out and back. The revoke is
      // part of the transaction and goes with the rollback, so other tests keep the privilege.
      await sql('reset role');
      await sql('revoke insert on public.grade_audit_logs from authenticated');
      // The role has to be back before the try, or the try would run with the owner's rights.
      // local limits the setting to this transaction.
      await sql('set local role authenticated');
    };

    // A try is its name, a preparation or null, the statement and the expected refusal. null as
    // the refusal means that the statement must pass and change something. A string message is
    // compared whole, a pattern is searched for.
    type Try = [string, ((sql: Sql) => Promise<unknown>) | null, Statement, { code: string; message: string | RegExp } | null];
    const tries: Try[] = [
      // A posted class.
      ['PATCH status draft on a posted class', post,
        [`update public.grades set status = 'draft' where class_offering_id = $1`, [CLASS.a]], { code: 'MT425', message: /unfinalize in Finalize Grades/ }],
      ['PATCH what posting wrote (final points)', post,
        [`update public.grades set final_points = 99 where class_offering_id = $1`, [CLASS.a]], { code: 'MT425', message: /unfinalize in Finalize Grades/ }],
      ['PATCH the posting time', post,
        [`update public.grades set posted_at = now() - interval '1 day' where class_offering_id = $1`, [CLASS.a]], { code: 'MT425', message: /unfinalize/ }],
      ['DELETE the posted rows', post,
        [`delete from public.grades where class_offering_id = $1`, [CLASS.a]], { code: 'MT425', message: /remove posted grades/ }],
      ['upsert a grade incentive on a posted class', post,
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.a, incentive_points: 5 }), { code: 'MT425', message: /grade incentive/ }],
      ['PATCH locked_at of a posted class', post,
        [`update public.grade_sheet_settings set locked_at = now() - interval '30 days' where class_offering_id = $1`, [CLASS.a]],
        { code: 'MT425', message: /to unlock/ }],
      ['PATCH locked_at of a posted class to nothing', post,
        [`update public.grade_sheet_settings set locked_at = null where class_offering_id = $1`, [CLASS.a]], { code: 'MT425', message: /to unlock/ }],
      // A class not yet posted.
      ['POST a posted row for a student not on the roster', null,
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.noAccount, status: 'posted' }), { code: '42501', message: /Finalize Grades/ }],
      ['POST a posted row for a student on the roster', null,
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.a, status: 'posted', final_points: 95 }), { code: '42501', message: /Finalize Grades/ }],
      ['PATCH status posted on a draft row', null,
        [`update public.grades set status = 'posted' where class_offering_id = $1`, [CLASS.a]], { code: '42501', message: /Finalize Grades/ }],
      ['PATCH remarks on a draft row', null,
        [`update public.grades set remarks = 'PASSED', equivalent_grade = 1 where class_offering_id = $1`, [CLASS.a]], { code: '42501', message: /Finalize Grades/ }],
      ['POST a draft row with a posting time', null,
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.a, posted_at: '2026-10-01T00:00:00Z' }), { code: '42501', message: /Finalize Grades/ }],
      ['POST a draft incentive for a student not on the roster', null,
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.noAccount, incentive_points: 1 }),
        { code: 'MT422', message: "Grades cannot be recorded for students who are not on this class's roster: 2026-00003." }],
      ['PATCH a draft row over to a student not on the roster', null,
        [`update public.grades set student_id = $2 where class_offering_id = $1`, [CLASS.a, STUDENT.noAccount]], { code: 'MT422', message: /2026-00003/ }],
      // What the page writes itself.
      ['upsert the draft grade incentive of a student with a row', null,
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.a, incentive_points: 3 }), null],
      ['upsert the draft grade incentive of a student whose enrolment was removed, without a row',
        async (sql) => {
          // The enrolment exists but is switched off, and the student has no grades row yet, so
          // the upsert really inserts. It passes because a removed enrolment still ties the
          // student to the class.
          await insert(sql, 'public.class_students', { class_offering_id: CLASS.a, student_id: STUDENT.noAccount, is_active: false, removed_at: '2026-09-20T00:00:00Z' });
        },
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.noAccount, incentive_points: 2 }), null],
      ['upsert the draft grade incentive after an unposting, the posted values kept',
        async (sql) => {
          // Posting and then unposting leaves a draft row that still holds values from the
          // posting. Writing incentive_points to it must not be taken for an attempt to set those.
          await post(sql);
          await sql(`select public.unpost_grades($1, $2)`, [CLASS.a, U.teacherA]);
        },
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.a, incentive_points: 4 }), null],
      ['lock the sheet of a class not posted', null,
        [`update public.grade_sheet_settings set is_locked = true where class_offering_id = $1`, [CLASS.a]], null],

      // Attendance.
      ['POST a mark for a student not on the roster', null,
        [`insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value)
          values ($1, $2, '2026-09-15', 'midterm', 10)`, [CLASS.a, STUDENT.noAccount]], { code: 'MT422', message: rosterMessage('2026-00003') }],
      ['a meeting save naming two students not on the roster beside one on it', null,
        meeting([[STUDENT.a, 10], [STUDENT.noAccount, 5], [STUDENT.b, 0]]), { code: 'MT422', message: rosterMessage('2026-00002, 2026-00003') }],
      ['a meeting save over an existing meeting, one student off the roster', null,
        meeting([[STUDENT.a, 0], [STUDENT.b, 10]], '2026-09-01'), { code: 'MT422', message: rosterMessage('2026-00002') }],
      ['one mark for a student not on the roster', null,
        [`select public.replace_attendance_mark($1, $2, '2026-09-15', 'midterm', 10, 3, $3)`, [CLASS.a, STUDENT.b, U.teacherA]],
        { code: 'MT422', message: rosterMessage('2026-00002') }],
      ['moving a meeting with a mark of a student whose enrolment is gone',
        async (sql) => {
          // The order matters because a mark is refused for a student off the roster: enrol, add
          // the mark on 2026-09-01, then delete the enrolment. What remains is a mark without an
          // enrolment, and moving the meeting must be refused because of it.
          await insert(sql, 'public.class_students', { class_offering_id: CLASS.a, student_id: STUDENT.b });
          await insert(sql, 'public.grade_attendance_entries', { ...RECORDS.grade_attendance_entries(CLASS.a, STUDENT.b) });
          await sql(`delete from public.class_students where class_offering_id = $1 and student_id = $2`, [CLASS.a, STUDENT.b]);
        },
        [`select public.move_attendance_meeting($1, '2026-09-01', '2026-09-22', 'midterm')`, [CLASS.a]], { code: 'MT422', message: rosterMessage('2026-00002') }],
      ['PATCH a mark over to a student not on the roster', null,
        [`update public.grade_attendance_entries set student_id = $2 where class_offering_id = $1`, [CLASS.a, STUDENT.noAccount]],
        { code: 'MT422', message: rosterMessage('2026-00003') }],
      ['a meeting save of the roster', null, meeting([[STUDENT.a, 5]]), null],
      ['a mark for a student whose enrolment was removed',
        async (sql) => {
          // The row is kept and switched off, in contrast to the case above that deletes it; marks
          // for such a student are still accepted.
          await sql(`update public.class_students set is_active = false, removed_at = now() where class_offering_id = $1`, [CLASS.a]);
        },
        [`select public.replace_attendance_mark($1, $2, '2026-09-15', 'midterm', 0, 3, $3)`, [CLASS.a, STUDENT.a, U.teacherA]], null],
      ['moving a meeting of the roster', null, [`select public.move_attendance_meeting($1, '2026-09-01', '2026-09-22', 'midterm')`, [CLASS.a]], null],

      // Scores.
      ['a period save naming a student of another class', null,
        periodSave([STUDENT.a, STUDENT.b]), { code: 'MT422', message: scoresMessage('2026-00002') }],
      ['a period save naming two students not on the roster beside one on it', null,
        periodSave([STUDENT.noAccount, STUDENT.a, STUDENT.b]), { code: 'MT422', message: scoresMessage('2026-00002, 2026-00003') }],
      ['POST a score row for a student not on the roster', null,
        [`insert into public.grade_components (class_offering_id, student_id, period, q1_score) values ($1, $2, 'final', 10)`,
          [CLASS.a, STUDENT.noAccount]], { code: 'MT422', message: scoresMessage('2026-00003') }],
      ['POST a bare period incentive for a student of another class', null,
        [`insert into public.grade_components (class_offering_id, student_id, period, incentive_points) values ($1, $2, 'final', 2)`,
          [CLASS.a, STUDENT.b]], { code: 'MT422', message: scoresMessage('2026-00002') }],
      ['PATCH a score row over to a student not on the roster', null,
        [`update public.grade_components set student_id = $2 where class_offering_id = $1`, [CLASS.a, STUDENT.noAccount]],
        { code: 'MT422', message: scoresMessage('2026-00003') }],
      ['PATCH a score row over to another class of the teacher, where the student is not enrolled',
        (sql) => insert(sql, 'public.class_offerings', { teacher_id: TEACHER.a, subject_id: SUBJ.one, term_id: TERM, section_id: SECTION }),
        [`update public.grade_components set class_offering_id = (select id from public.class_offerings where section_id = $2)
          where class_offering_id = $1`, [CLASS.a, SECTION]], { code: 'MT422', message: scoresMessage('2026-00001') }],
      ['a period save of the roster', null, periodSave([STUDENT.a]), null],
      ['a period save of a student whose enrolment was removed',
        async (sql) => {
          await sql(`update public.class_students set is_active = false, removed_at = now() where class_offering_id = $1`, [CLASS.a]);
        },
        periodSave([STUDENT.a]), null],
      ['a period incentive on a stored row', null,
        [`update public.grade_components set incentive_points = 3 where class_offering_id = $1 and period = 'midterm'`, [CLASS.a]], null],
      ['the attendance parts of a stored row whose enrolment is gone',
        async (sql) => {
          // Here the enrolment is really deleted while the score row stays. Updating the
          // attendance parts and the term grade of that row is still allowed, although a new score
          // row for this student would be refused.
          await sql(`delete from public.class_students where class_offering_id = $1`, [CLASS.a]);
        },
        [`update public.grade_components set attendance_raw = 80, attendance_computed = 80, term_grade_numeric = 86
          where class_offering_id = $1`, [CLASS.a]], null],
      ['PATCH a score row over to another student of the roster',
        (sql) => insert(sql, 'public.class_students', { class_offering_id: CLASS.a, student_id: STUDENT.noAccount }),
        [`update public.grade_components set student_id = $2 where class_offering_id = $1`, [CLASS.a, STUDENT.noAccount]], null],

      // New grades rows of a posted class.
      ['POST a new grades row for a student of the roster in a posted class',
        async (sql) => {
          // The posting comes before the enrolment, so the student joins a class that is already
          // posted and has no grades row in it. This gets a message of its own, different from the
          // one for changing a posted row's incentive.
          await post(sql);
          await insert(sql, 'public.class_students', { class_offering_id: CLASS.a, student_id: STUDENT.noAccount });
        },
        upsertGrade({ class_offering_id: CLASS.a, student_id: STUDENT.noAccount, incentive_points: 1 }),
        { code: 'MT425', message: 'Grades are finalized — unfinalize in Finalize Grades to add grades for a student who has none.' }],

      // Postings and unpostings keep their record.
      ['a posting whose audit row cannot be written', auditUnwritable,
        [`select public.post_grades($1, now(), $2, $3::jsonb)`, [CLASS.a, U.teacherA, JSON.stringify([record(STUDENT.a)])]],
        { code: '42501', message: /grade_audit_logs/ }],
      ['an unposting whose audit row cannot be written',
        async (sql) => {
          // The posting has to come first: with the audit log unwritable it would be refused
          // itself, as the case before shows.
          await post(sql);
          await auditUnwritable(sql);
        },
        unpostNaming(U.teacherA), { code: '42501', message: /grade_audit_logs/ }],
      ['an unposting naming another account', post, unpostNaming(U.teacherB), null],
    ];

    it.each(tries)('%s', async (_name, prepare, [query, params], refusal) => {
      const { error, unchanged } = await rolledBack(U.teacherA, async (sql) => {
        // Runs before the first snapshot and outside the savepoint, so what it writes is not
        // counted as a change made by the try.
        await prepare?.(sql);
        return attempt(sql, query, params);
      });
      if (refusal === null) {
        // An allowed try must also leave a trace: a statement that matched no row would raise no
        // error and still fail here.
        expect({ error, unchanged }).toEqual({ error: null, unchanged: false });
      } else {
        const message = typeof refusal.message === 'string' ? refusal.message : expect.stringMatching(refusal.message);
        expect({ error, unchanged }).toEqual({ error: { code: refusal.code, message }, unchanged: true });
      }
    });

    it('posting and unposting still write the rows frozen to everyone else', async () => {
      const statuses = await rolledBack(U.teacherA, async (sql) => {
        // Class A has one grade in the seed, so the first row stands for the class.
        const read = async () => (await sql<{ status: string }>(`select status from public.grades where class_offering_id = $1`, [CLASS.a]))[0].status;
        await post(sql);
        const posted = await read();
        await sql(`select public.unpost_grades($1, $2)`, [CLASS.a, U.teacherA]);
        const unposted = await read();
        // A second posting checks that an unposting leaves the class in a state from which it can
        // be posted again.
        await post(sql);
        return [posted, unposted, await read()];
      });
      expect(statuses).toEqual(['posted', 'draft', 'posted']);
    });
  });

  describe('columns the backend fills', () => {
    it('locked_at follows the lock of the grade sheet', async () => {
      const states = await rolledBack(U.teacherA, async (sql) => {
        // Neither update names locked_at; the database has to set it when is_locked turns true and
        // clear it when it turns false. The query returns whether it is set and not the time
        // itself, which would differ between runs.
        const lock = (v: boolean) => sql<{ locked: boolean }>(
          `update public.grade_sheet_settings set is_locked = $1 where class_offering_id = $2 returning locked_at is not null as locked`, [v, CLASS.a]);
        return [...(await lock(true)), ...(await lock(false))];
      });
      expect(states).toEqual([{ locked: true }, { locked: false }]);
    });

    it('import and export logs get their times, enrolments their defaults', async () => {
      // The seed gave these rows no times, and the enrolments just their two ids, so the values
      // read here were filled in by the database. limit 1 takes some stored row, which works as
      // long as other tests undo changes such as is_active = false.
      const [log] = await db.sql(`select created_at is not null and imported_at is not null as stamped from public.classlist_import_logs limit 1`);
      const [exp] = await db.sql(`select exported_at is not null as stamped from public.grade_export_logs limit 1`);
      const [cs] = await db.sql(`select is_active, notify_enabled, added_at is not null as added from public.class_students limit 1`);
      expect([log, exp, cs]).toEqual([{ stamped: true }, { stamped: true }, { is_active: true, notify_enabled: true, added: true }]);
    });
  });
});
