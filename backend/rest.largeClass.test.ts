/*
 * Seeds one class with 1,512 students, enrolments and grades, then measures how the local backend
 * answers reads and procedure calls over it. The whole suite runs once per engine case, each with
 * its own database and backend. The setup hook fills the variables the tests share: the class id,
 * a client signed in as the teacher, and that session's access token for requests sent without the
 * client. The tests compare page and answer sizes with the default answer bounds, then check that
 * oversized embeds get a 400 while a plain count still works.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CAMPUS, demoPassword } from './demo/seed';
import { startLocalBackend, type LocalBackend } from './index';
import { DEFAULT_ANSWER_BOUNDS } from './rest';
import { clientOf, engineCases } from './testing';

// A class of 1,512 on the app's own tables, signed in as its teacher: the
// roster read with its embeds answers every row, while the reads that embed
// their way into millions of rows are refused before they hold the service.

const STUDENTS = 1512;

describe.each(engineCases())('a class of 1,512 students on $name', (engine) => {
  let backend: LocalBackend;
  let sb: SupabaseClient;
  let token: string;
  let dispose: () => Promise<void>;
  let classId: string;

  beforeAll(async () => {
    const db = await engine.open();
    // Kept before the backend starts, so the cleanup hook can release the database even when the
    // start fails.
    dispose = db.dispose;
    backend = await startLocalBackend({ databaseUrl: db.databaseUrl, demo: true, listen: false, log: () => undefined });
    // Bound because the method is called on its own below and would otherwise lose its `this`.
    const sql = backend.sql.bind(backend);
    // The demo data must contain an active term; with none, `term` is undefined and the class
    // insert throws on `term.id`.
    const [term] = await sql<{ id: string }>('select id from public.academic_terms where is_active limit 1');
    const [subject] = await sql<{ id: string }>(`insert into public.subjects (subject_code, title) values ('BIG 1', 'Large Class') returning id`);
    [{ id: classId }] = await sql<{ id: string }>(
      'insert into public.class_offerings (teacher_id, subject_id, term_id) values ($1, $2, $3) returning id',
      [DEMO_CAMPUS.teachers.active.id, subject.id, term.id],
    );
    const [program] = await sql<{ id: string }>(`insert into public.programs (code, name) values ('BIGP', 'Large Program') returning id`);
    // One statement generates all the students, numbered BIG-0001 to BIG-1512, and returns the ids
    // that the enrolments and grades are built from.
    const students = (await sql<{ id: string }>(
      `insert into public.students (student_number, first_name, middle_name, last_name, sex, program_id, current_year_level)
       select 'BIG-' || lpad(n::text, 4, '0'), 'First' || n, 'Middle', 'Last' || n, 'F', $1, 1 from generate_series(1, $2) n order by n returning id`,
      [program.id, STUDENTS],
    )).map((r) => r.id);
    await sql('insert into public.class_students (class_offering_id, student_id) select $1, unnest($2::uuid[])', [classId, students]);
    // One grade per student makes the class quadratic to embed: 1,512 enrolments that each carry
    // all 1,512 grades come to 2,286,144 rows.
    await sql(
      `insert into public.grades (class_offering_id, student_id, midterm_grade, final_term_grade, final_points, remarks)
       select $1, s, '85.00', '86.00', 86, 'PASSED' from unnest($2::uuid[]) s`,
      [classId, students],
    );
    sb = clientOf(backend, backend.anonKey);
    const { data, error } = await sb.auth.signInWithPassword({ email: DEMO_ACCOUNTS.teacher.email, password: demoPassword() });
    // The client reports a failed sign-in in its result instead of throwing, so it is rethrown
    // here to stop the setup.
    if (error) throw error;
    token = data.session!.access_token;
  }, 120_000);
  // The backend stops before its database goes away. The optional calls cover a setup that failed
  // before either was assigned.
  afterAll(async () => {
    await backend?.stop();
    await dispose?.();
  });

  it('the roster read with students and their programs answers every row in two pages, each far inside the bounds', async () => {
    const select = 'id, class_offering_id, source, is_active, added_at, ' +
      'students(id, user_id, student_number, first_name, middle_name, last_name, sex, contact_number, current_year_level, is_transferee, programs(code))';
    const rows: Array<{ students: { programs: { code: string } } }> = [];
    // Both ends of a range are inclusive: the first page holds 1,000 rows and the second the
    // remaining 512. Ordering by the unique id keeps a row from appearing on both pages or on
    // neither.
    for (const [from, to] of [[0, 999], [1000, 1999]]) {
      const page = await sb.from('class_students').select(select).eq('class_offering_id', classId).order('id').range(from, to);
      expect(page.error).toBeNull();
      const data = page.data as unknown as typeof rows;
      // A page's rows carry two to-one rows each; its text is what it built.
      expect(data.length * 3).toBeLessThan(DEFAULT_ANSWER_BOUNDS.rows / 10);
      expect(Buffer.byteLength(JSON.stringify(data))).toBeLessThan(DEFAULT_ANSWER_BOUNDS.bytes / 10);
      rows.push(...data);
    }
    expect(rows).toHaveLength(STUDENTS);
    expect(rows.every((r) => r.students.programs.code === 'BIGP')).toBe(true);
  });

  it('the app\'s procedures over the whole class answer far inside the bounds', async () => {
    const students = (await backend.sql<{ student_id: string }>(
      'select student_id from public.class_students where class_offering_id = $1 order by student_id', [classId],
    )).map((r) => r.student_id);
    // Posts to a procedure with the teacher's token and reads the answer as text first, so its
    // bytes can be measured before parsing. The name is compared along with the status so that a
    // failure shows which procedure it was.
    const call = async (name: string, args: object) => {
      const res = await backend.fetch(`${backend.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
      const text = await res.text();
      expect({ name, status: res.status }).toEqual({ name, status: 200 });
      expect(Buffer.byteLength(text)).toBeLessThan(DEFAULT_ANSWER_BOUNDS.bytes / 10);
      return JSON.parse(text) as unknown;
    };
    // The figures agree with each other: the weighted parts 37 + 10 + 45 give the term grade of
    // 92.
    const scores = students.map((student_id) => ({
      student_id, q1_score: 8, q2_score: 9, quizzes_raw: 85, quizzes_transmuted: 92.5, quizzes_weighted: 37,
      attendance_raw: 100, attendance_computed: 100, attendance_weighted: 10, major_exam_raw: 80, major_exam_transmuted: 90,
      major_exam_weighted: 45, term_grade_numeric: 92, term_grade_label: 'NORMAL', status: 'draft', incentive_points: 0,
    }));
    expect(await call('replace_grade_components', { p_class_offering_id: classId, p_period: 'midterm', p_rows: scores })).toBe(STUDENTS);
    // The reads by an id list go in chunks of the row cap, as the page sends them.
    const accounts = await call('student_accounts', { p_student_ids: students.slice(0, 1000) });
    expect(accounts).toHaveLength(1000);
    const records = students.map((student_id) => ({ student_id, remarks: 'PASSED', final_points: 92, equivalent_grade: 1.5 }));
    const posting = await call('post_grades', {
      p_class_offering_id: classId, p_posted_at: new Date().toISOString(), p_posted_by: null, p_records: records,
    });
    expect(posting).toEqual({ student_count: STUDENTS });
    const unposting = (await call('unpost_grades', { p_class_offering_id: classId, p_actor_id: null })) as { affected_students: string[] };
    expect(unposting.affected_students).toHaveLength(STUDENTS);
  });

  // The index gives every copy its own aliases, so `copies(2, …)` yields `o0:…,o1:…` and no two
  // embeds share a name.
  const copies = (n: number, embed: (i: number) => string) => Array.from({ length: n }, (_, i) => embed(i)).join(',');
  // The first three selects return to `class_students`, where they started, and are refused for
  // that path however many copies they hold. The last two never return to it and are refused for
  // their volume; the pattern accepts either the row or the size bound, whichever is reported.
  it.each([
    { name: 'the class and back to its roster', select: '*,class_offerings(class_students(*))', message: /already on its path/ },
    { name: 'five aliased copies of it', select: `*,${copies(5, (i) => `o${i}:class_offerings(r${i}:class_students(*))`)}`, message: /already on its path/ },
    { name: 'twenty aliased copies of it', select: `*,${copies(20, (i) => `o${i}:class_offerings(r${i}:class_students(*))`)}`, message: /already on its path/ },
    { name: 'each enrolment with every grade of its class', select: 'id,class_offerings(grades(*))', message: /more than [\d,.]+ (rows|MB), embedded rows included/ },
    { name: 'twenty aliased copies of that', select: `id,${copies(20, (i) => `o${i}:class_offerings(g${i}:grades(*))`)}`, message: /more than [\d,.]+ (rows|MB), embedded rows included/ },
  ])('$name: refused with a 400, and the next request is answered', async (c) => {
    const res = await backend.fetch(`${backend.url}/rest/v1/class_students?class_offering_id=eq.${classId}&select=${encodeURIComponent(c.select)}`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(c.message), hint: expect.any(String) });
    // A head request brings back only the exact count, a cheap way to see that the service still
    // answers and the class is intact.
    const next = await sb.from('class_students').select('id', { count: 'exact', head: true }).eq('class_offering_id', classId);
    expect(next.count).toBe(STUDENTS);
  });
});
