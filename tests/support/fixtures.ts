// Small fixtures made with owner SQL beside the demo campus, so a test names
// exactly the rows it relies on: a class of the signed-in teacher in the active
// term, and students with or without a mobile account and push tokens.

import { randomUUID } from 'node:crypto';

/** What the fixtures need of a test harness: owner SQL and the signed-in account. */
export interface FixtureDb {
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  user: { id: string; email: string } | null;
}

let counter = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}`.toUpperCase();

export interface TestClass {
  classOfferingId: string;
  subjectId: string;
  subjectCode: string;
  title: string;
  sectionId: string | null;
  sectionCode: string | null;
  termId: string;
  teacherId: string;
}

export async function teacherIdOf(h: FixtureDb, userId: string): Promise<string> {
  const rows = await h.sql<{ id: string }>('select id from public.teachers where user_id = $1', [userId]);
  if (!rows[0]) throw new Error(`No teachers row for account ${userId}`);
  return rows[0].id;
}

/** A teachers row with no account: the owner of classes the signed-in teacher may not touch. */
export async function createOtherTeacher(h: FixtureDb): Promise<string> {
  const [row] = await h.sql<{ id: string }>(
    "insert into public.teachers (first_name, last_name) values ('Other', 'Teacher') returning id",
  );
  return row.id;
}

/** A new class offering of the given (default: signed-in) teacher in the active term. */
export async function createTestClass(
  h: FixtureDb,
  opts: { title?: string; sectionCode?: string | null; teacherId?: string } = {},
): Promise<TestClass> {
  let teacherId = opts.teacherId;
  if (!teacherId) {
    if (!h.user) throw new Error('createTestClass needs a signed-in teacher or a teacherId');
    teacherId = await teacherIdOf(h, h.user.id);
  }
  const [term] = await h.sql<{ id: string }>('select id from public.academic_terms where is_active limit 1');
  if (!term) throw new Error('The demo campus has no active term');

  const subjectCode = unique('ZT ');
  const title = opts.title ?? 'Fixture Subject';
  const [subject] = await h.sql<{ id: string }>(
    'insert into public.subjects (subject_code, title, year_level, semester) values ($1, $2, 1, 1) returning id',
    [subjectCode, title],
  );
  const sectionCode = opts.sectionCode === undefined ? unique('S-') : opts.sectionCode;
  let sectionId: string | null = null;
  if (sectionCode !== null) {
    const [section] = await h.sql<{ id: string }>(
      'insert into public.sections (section_code) values ($1) returning id',
      [sectionCode],
    );
    sectionId = section.id;
  }
  const [offering] = await h.sql<{ id: string }>(
    `insert into public.class_offerings (teacher_id, subject_id, term_id, section_id)
     values ($1, $2, $3, $4) returning id`,
    [teacherId, subject.id, term.id, sectionId],
  );
  return {
    classOfferingId: offering.id,
    subjectId: subject.id,
    subjectCode,
    title,
    sectionId,
    sectionCode,
    termId: term.id,
    teacherId,
  };
}

export interface TestStudent {
  studentId: string;
  /** The student's mobile-app account, or null without one. */
  userId: string | null;
  studentNumber: string;
}

/**
 * A student enrolled in `classOfferingId` (when given). With `account`, the
 * student gets an auth account; `pushTokens` are stored oldest first, so the
 * last one is the account's current token.
 */
export async function createTestStudent(
  h: FixtureDb,
  opts: { classOfferingId?: string; account?: boolean; pushTokens?: string[]; firstName?: string; lastName?: string } = {},
): Promise<TestStudent> {
  let userId: string | null = null;
  if (opts.account || opts.pushTokens?.length) {
    userId = randomUUID();
    await h.sql('insert into auth.users (id, email) values ($1, $2)', [userId, `${userId}@students.lindero.test`]);
    let minute = 0;
    for (const token of opts.pushTokens ?? []) {
      await h.sql(
        `insert into public.push_tokens (user_id, push_token, updated_at)
         values ($1, $2, timestamptz '2026-01-01 00:00:00+00' + make_interval(mins => $3))`,
        [userId, token, minute++],
      );
    }
  }
  const studentNumber = unique('2026-');
  const [student] = await h.sql<{ id: string }>(
    `insert into public.students (student_number, first_name, last_name, user_id, sex)
     values ($1, $2, $3, $4, 'F') returning id`,
    [studentNumber, opts.firstName ?? 'Maria', opts.lastName ?? 'Santos', userId],
  );
  if (opts.classOfferingId) {
    await h.sql('insert into public.class_students (class_offering_id, student_id) values ($1, $2)', [
      opts.classOfferingId,
      student.id,
    ]);
  }
  return { studentId: student.id, userId, studentNumber };
}

/** A teacher with an account of its own (active unless told otherwise); answers what signing in needs. */
export async function createTeacherAccount(
  h: FixtureDb,
  opts: { firstName?: string; lastName?: string; active?: boolean; password?: string } = {},
): Promise<{ userId: string; teacherId: string; email: string; password: string }> {
  const { createAuthUser } = await import('../../backend/authUsers');
  const email = `${unique('teacher').toLowerCase()}@lindero.test`;
  const password = opts.password ?? 'fixture-password-1';
  const userId = await createAuthUser(h.sql, { email, password });
  const [row] = await h.sql<{ id: string }>(
    'insert into public.teachers (user_id, first_name, last_name, is_active) values ($1, $2, $3, $4) returning id',
    [userId, opts.firstName ?? 'Liza', opts.lastName ?? 'Navarro', opts.active ?? true],
  );
  return { userId, teacherId: row.id, email, password };
}

/**
 * Enrols `count` new students numbered `<prefix>-<class>-<n>` in the class with
 * one insert each for the students and the enrolments, however large the
 * class; with `accounts`, each gets a mobile account and a push token. Answers
 * their ids in order.
 */
export async function enrolNewStudents(
  h: FixtureDb,
  classOfferingId: string,
  prefix: string,
  count: number,
  opts: { accounts?: boolean } = {},
): Promise<string[]> {
  const tag = `${prefix}-${classOfferingId.slice(0, 8)}`;
  let accounts: string[] | null = null;
  if (opts.accounts) {
    accounts = (
      await h.sql<{ id: string }>(
        `insert into auth.users (id, email)
         select gen_random_uuid(), lower($1 || '-' || n || '@students.lindero.test') from generate_series(1, $2) n
         returning id`,
        [tag, count],
      )
    ).map((r) => r.id);
    await h.sql(
      `insert into public.push_tokens (user_id, push_token)
       select u, 'ExponentPushToken[' || u || ']' from unnest($1::uuid[]) u`,
      [accounts],
    );
  }
  const students = (
    await h.sql<{ id: string }>(
      `insert into public.students (student_number, first_name, last_name, sex, user_id)
       select $1 || '-' || n, 'Bench', 'Student' || lpad(n::text, 4, '0'), 'F', ($3::uuid[])[n]
       from generate_series(1, $2) n order by n returning id`,
      [tag, count, accounts ?? []],
    )
  ).map((r) => r.id);
  await h.sql('insert into public.class_students (class_offering_id, student_id) select $1, unnest($2::uuid[])', [
    classOfferingId,
    students,
  ]);
  return students;
}
