/*
 * Runs a table of query shapes against a seeded backend and checks each answer. Every entry pairs
 * a function that builds the query with one that inspects the result, and a single parameterised
 * test awaits the first, requires a null error, then calls the second. The suite repeats for each
 * database engine; within one engine the cases share a backend and one signed-in client, both made
 * before the first test. A last test fetches a stored file through the same session.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CAMPUS, demoPassword } from './demo/seed';
import { startLocalBackend, type LocalBackend } from './index';
import { clientOf, engineCases } from './testing';

// The app's own read forms against the real migrations and the demo campus,
// signed in as the demo teacher: each must be answered (no ambiguous
// relation, no missing grant) with the campus's rows.

const C = DEMO_CAMPUS;
const classId = C.classOfferings.it101Bsit1A;
const teacher = C.teachers.active;

/**
 * run receives the client as an argument because this table is built while the module loads,
 * before beforeAll has created one. count is filled only for queries that ask for it.
 */
type Form = { name: string; run: (sb: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; count?: number | null }>; check: (data: unknown, count?: number | null) => void };

const forms: Form[] = [
  {
    name: 'own teachers row as exactly one row',
    // single() reports an error unless exactly one row matches, so a missing or doubled row
    // already fails the null-error check.
    run: (sb) => sb.from('teachers').select('*').eq('user_id', teacher.userId).single(),
    check: (d) => expect(d).toMatchObject({ id: teacher.id, is_active: true }),
  },
  {
    name: 'assignments of a term with embedded subject and program, by id',
    run: (sb) => sb.from('teacher_subject_assignments').select('id, teacher_id, subject_id, program_id, term_id, subjects(subject_code, title, year_level, semester), programs(code, name)')
      .eq('teacher_id', teacher.id).eq('term_id', C.terms.active).order('id', { ascending: true }),
    // Reading element 0 also demands at least one row: an empty list throws here and fails the
    // test.
    check: (d) => expect((d as { subjects: { subject_code: string } }[])[0].subjects.subject_code).toBeTruthy(),
  },
  {
    name: 'scheduled sections with the embedded section',
    run: (sb) => sb.from('schedule_entries').select('section_id, sections(id, section_code, year_level, semester)')
      .eq('term_id', C.terms.active).eq('teacher_id', teacher.id),
    // An embedded to-one relation that finds no visible row comes back as null, so one non-null
    // section shows that the embedding resolves for this teacher.
    check: (d) => expect((d as { sections: unknown }[]).some((r) => r.sections !== null)).toBe(true),
  },
  {
    name: 'class label: offering with embedded subject and section, at most one row',
    // Unlike single(), maybeSingle() answers null data without an error when no row matches; the
    // check on the id is what proves the row was found.
    run: (sb) => sb.from('class_offerings').select('id, term_id, subjects(subject_code, title), sections(section_code)').eq('id', classId).maybeSingle(),
    check: (d) => expect(d).toMatchObject({ id: classId, subjects: { subject_code: expect.any(String) }, sections: { section_code: expect.any(String) } }),
  },
  {
    name: 'offering with its embedded term',
    run: (sb) => sb.from('class_offerings').select('term_id, academic_terms(school_year, semester, is_summer)').eq('id', classId).single(),
    check: (d) => expect(d).toMatchObject({ term_id: C.terms.active, academic_terms: { school_year: expect.any(String) } }),
  },
  {
    name: 'roster of several classes with the embedded student and program, oldest first',
    run: (sb) => sb.from('class_students').select('id, class_offering_id, source, is_active, added_at, students(id, user_id, student_number, first_name, middle_name, last_name, sex, programs(code))')
      .in('class_offering_id', [classId, C.classOfferings.pastIt103Bsit1A]).order('added_at', { ascending: true }),
    // A student missing from the embedding would be null, and reading its number would throw and
    // fail the test.
    check: (d) => expect((d as { students: { student_number: string } }[]).every((r) => r.students.student_number)).toBe(true),
  },
  {
    name: 'grading settings, at most one row',
    run: (sb) => sb.from('grade_sheet_settings').select('*').eq('class_offering_id', classId).maybeSingle(),
    check: (d) => expect(d).toMatchObject({ class_offering_id: classId }),
  },
  {
    name: 'posted grades as an exact count without rows',
    // head: true asks for no body, so data is null and the total arrives separately as count.
    run: (sb) => sb.from('grades').select('id', { count: 'exact', head: true }).eq('class_offering_id', C.classOfferings.pastIt103Bsit1A).eq('status', 'posted'),
    check: (d, count) => {
      expect(d).toBeNull();
      expect(count).toBeGreaterThan(0);
    },
  },
  {
    name: 'import history, newest first',
    run: (sb) => sb.from('classlist_import_logs').select('*').eq('class_offering_id', classId).order('created_at', { ascending: false }),
    check: (d) => expect((d as unknown[]).length).toBeGreaterThan(0),
  },
  {
    name: 'past terms by id list, newest school year first',
    run: (sb) => sb.from('academic_terms').select('id, school_year, semester, is_summer, start_date, end_date').in('id', [C.terms.past, C.terms.active]).eq('is_active', false).order('school_year', { ascending: false }),
    // Both term ids are requested, but the is_active filter drops the active one. toEqual on a
    // one-element list therefore also proves that nothing extra came back.
    check: (d) => expect(d).toEqual([expect.objectContaining({ id: C.terms.past })]),
  },
  {
    name: 'push tokens of the class\'s students',
    // Students without a mobile account have a null userId and are left out, so five ids go to the
    // function.
    run: (sb) => sb.rpc('get_push_tokens', { p_user_ids: C.students.filter((s) => s.userId).map((s) => s.userId) }),
    check: (d) => expect((d as { push_token: string }[]).length).toBeGreaterThan(0),
  },
];

describe.each(engineCases())('the app\'s read forms on the demo campus ($name)', (engine) => {
  let backend: LocalBackend;
  let sb: SupabaseClient;
  let dispose: () => Promise<void>;

  beforeAll(async () => {
    const db = await engine.open();
    // Kept before the backend starts, so afterAll can release the database even when the start
    // fails.
    dispose = db.dispose;
    backend = await startLocalBackend({ databaseUrl: db.databaseUrl, demo: true, listen: false, log: () => undefined });
    sb = clientOf(backend, backend.anonKey);
    const { error } = await sb.auth.signInWithPassword({ email: DEMO_ACCOUNTS.teacher.email, password: demoPassword() });
    // The client returns sign-in errors instead of throwing them. Rethrowing stops the suite here,
    // not in later cases with a less telling message.
    if (error) throw error;
  });
  afterAll(async () => {
    // The backend stops before its database goes away. Optional calls cover a beforeAll that
    // failed before either variable was set.
    await backend?.stop();
    await dispose?.();
  });

  it.each(forms)('$name', async (f) => {
    const res = await f.run(sb);
    expect(res.error).toBeNull();
    f.check(res.data, res.count);
  });

  it('the class template stored by the seed downloads', async () => {
    const file = await sb.storage.from('class-templates').download(`${classId}/template.xlsx`);
    expect(file.error).toBeNull();
    expect(file.data!.size).toBeGreaterThan(0);
  });
});
