/*
 * Seeds a fresh backend once per database engine and checks the result from two sides: directly in
 * SQL as the owner, and through signed-in clients that see what the access rules allow. The tests
 * of one engine share that backend and run in order, so rows written by a later test stay in
 * place. The seeding tests come first because they delete and restore rows and compare totals. The
 * last group needs no database and pins down the demo password setting and the grade scale.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index.js';
import { clientOf, engineCases } from '../testing.js';
import { DEMO_ACCOUNTS, DEMO_CAMPUS, demoPassword, seedDemoCampus } from './seed.js';
import { equivalentOf } from './grading.js';
import ExcelJS from 'exceljs';

// The demo campus as the app meets it: seeded into a fresh local backend and
// read through supabase-js with the demo accounts, under row-level security.

const PASSWORD = 'demo-test-password';

// PGlite always; PostgreSQL too when DATABASE_URL names a server.
describe.each(engineCases().map((e) => [e.name, e] as const))('on %s', (_name, engine) => {
  let backend: LocalBackend;
  // Starts as a no-op so that the cleanup can still call it when opening the database fails.
  let dispose: () => Promise<void> = async () => undefined;

  // Asserts the sign-in itself, so a missing account or a wrong password shows up here and not as
  // an empty result in a later query.
  async function signIn(email: string): Promise<SupabaseClient> {
    const client = clientOf(backend, backend.anonKey);
    const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    return client;
  }

  beforeAll(async () => {
    const db = await engine.open();
    // Kept before the backend starts: if starting or seeding throws, the cleanup can still release
    // the database.
    dispose = db.dispose;
    backend = await startLocalBackend({ listen: false, databaseUrl: db.databaseUrl, log: () => undefined });
    await seedDemoCampus(backend, { password: PASSWORD });
  });
  afterAll(async () => {
    // The backend may be undefined after a failed setup. It stops before the database under it is
    // released.
    await backend?.stop();
    await dispose();
  });

  describe('seeding', () => {
    // The first half repeats the seed on finished data; the second removes the finished marker
    // along with one class's component rows, as if an earlier run had broken off.
    it('is recognised as done on a second run and completes an interrupted one', async () => {
      // Four tables are added into one total, enough to notice both duplicated and missing rows.
      // The callers convert it with Number because a driver may return a PostgreSQL bigint in
      // another form.
      const count = async () => (await backend.sql<{ n: number }>(
        `select (select count(*) from public.grade_components) + (select count(*) from public.class_students)
              + (select count(*) from auth.users) + (select count(*) from public.grade_audit_logs) as n`))[0].n;
      const before = Number(await count());
      await seedDemoCampus(backend, { password: PASSWORD });
      expect(Number(await count())).toBe(before);

      // The seed recognises a finished run by an audit row. Without this delete the next call
      // would return at once and the removed components would stay missing.
      await backend.sql(`delete from public.grade_audit_logs`);
      await backend.sql(`delete from public.grade_components where class_offering_id = $1`, [DEMO_CAMPUS.classOfferings.pastGec105Bsit1B]);
      await seedDemoCampus(backend, { password: PASSWORD });
      expect(Number(await count())).toBe(before);
    });
  });

  describe('the seeded grades hold together', () => {
    it('every term grade is the sum of its weighted parts, the lab part only in lab classes', async () => {
      // The lab column is null in classes without a laboratory, and adding null in SQL makes the
      // whole sum null, so the case expression puts 0 there.
      const rows = await backend.sql<{ gap: number }>(
        `select abs(gc.term_grade_numeric - (gc.attendance_weighted + gc.quizzes_weighted + gc.activities_weighted
                  + gc.recitation_weighted + gc.major_exam_weighted
                  + case when gs.class_type = 'lab' then gc.laboratory_weighted else 0 end)) as gap
           from public.grade_components gc join public.grade_sheet_settings gs using (class_offering_id)`);
      // Guards against a pass on an empty or nearly empty result, since the filter below would
      // find no gaps in it either.
      expect(rows.length).toBeGreaterThan(20);
      // Six parts and the total are each rounded to four decimals, at most 0.00005 off apiece.
      // Together that stays under 0.0004, so a larger gap than the tolerance means a wrong sum.
      expect(rows.filter((r) => r.gap > 0.001)).toEqual([]);
    });

    it('stored attendance agrees with the marks, the final period counting both periods', async () => {
      // Recomputes attendance from the single marks. Each component row joins the totals of both
      // periods, and the filter lets a midterm row use the midterm total alone while a final row
      // adds both, with the same limits of 0 and 100 as attendancePercent.
      const rows = await backend.sql<{ stored: number; expected: number }>(
        `with marks as (
           select class_offering_id, student_id, period, sum(attendance_value) as total, count(*) as meetings
             from public.grade_attendance_entries group by 1, 2, 3)
         select gc.attendance_raw as stored,
                greatest(0, least(100, 100
                  + sum(m.total) filter (where m.period = 'midterm' or gc.period = 'final')
                  - 10 * sum(m.meetings) filter (where m.period = 'midterm' or gc.period = 'final'))) as expected
           from public.grade_components gc
           join marks m on m.class_offering_id = gc.class_offering_id and m.student_id = gc.student_id
          group by gc.id, gc.attendance_raw`);
      expect(rows.length).toBeGreaterThan(20);
      expect(rows.filter((r) => Number(r.stored) !== Number(r.expected))).toEqual([]);
    });

    it('posted final grades carry the equivalent of their rounded points and a dropped student no points', async () => {
      const rows = await backend.sql<{ final_points: number | null; equivalent_grade: number | null; remarks: string }>(
        `select final_points, equivalent_grade, remarks from public.grades where status = 'posted'`);
      // Stored grades are compared with the same function the seed uses, so this proves that the
      // columns agree with each other; the scale itself is checked in the last group.
      for (const r of rows) {
        if (r.remarks === 'DROPPED') expect(r).toMatchObject({ final_points: null, equivalent_grade: null });
        else expect(r.equivalent_grade).toBe(equivalentOf(Math.round(r.final_points as number)));
      }
      // Requires all three outcomes to occur, which also keeps the loop above from passing on an
      // empty result.
      expect(new Set(rows.map((r) => r.remarks))).toEqual(new Set(['PASSED', 'FAILED', 'DROPPED']));
    });
  });

  describe('the demo teacher', () => {
    let sb: SupabaseClient;
    // One signed-in client serves the whole group, so the queries below run under this teacher's
    // access rules.
    beforeAll(async () => {
      sb = await signIn(DEMO_ACCOUNTS.teacher.email);
    });

    it('finds the active term with a published schedule and four assigned subjects', async () => {
      // With maybeSingle a second matching row is an error and leaves data null, so the comparison
      // also fails if two active terms are visible.
      const term = await sb.from('academic_terms').select('id, school_year, semester, is_locked').eq('is_active', true).maybeSingle();
      expect(term.data).toEqual({ id: DEMO_CAMPUS.terms.active, school_year: '2026-2027', semester: 1, is_locked: false });
      const published = await sb.from('schedule_publications').select('id').eq('term_id', DEMO_CAMPUS.terms.active).eq('status', 'published').maybeSingle();
      expect(published.data).not.toBeNull();
      const teacher = await sb.from('teachers').select('id').eq('user_id', DEMO_CAMPUS.teachers.active.userId).maybeSingle();
      const assignments = await sb.from('teacher_subject_assignments')
        .select('id, subject_id, subjects(subject_code, title, lec_units, lab_units, year_level, semester), programs(code, name)')
        .eq('teacher_id', teacher.data?.id).eq('term_id', DEMO_CAMPUS.terms.active).order('id');
      // The codes are compared as an ordered list, so the order by id in the query is part of what
      // is expected. The cast is needed because the untyped client does not know that the embedded
      // subject is a single object.
      expect(assignments.data?.map((a) => (a.subjects as unknown as { subject_code: string }).subject_code))
        .toEqual(['IT 101', 'GEC 104', 'IT 211', 'IT 213']);
    });

    it('sees both timetabled sections of IT 101 and the opened class\'s active roster', async () => {
      const sections = await sb.from('schedule_entries').select('section_id, sections(id, section_code)')
        .eq('term_id', DEMO_CAMPUS.terms.active).eq('subject_id', DEMO_CAMPUS.subjects.it101).eq('teacher_id', DEMO_CAMPUS.teachers.active.id);
      // A subject with laboratory hours has two entries per section, so the codes are reduced to a
      // set before comparing.
      expect(new Set(sections.data?.map((s) => (s.sections as unknown as { section_code: string }).section_code))).toEqual(new Set(['BSIT 1A', 'BSIT 1B']));
      const roster = await sb.from('class_students').select('student_id, notify_enabled, students(student_number, last_name)')
        .eq('class_offering_id', DEMO_CAMPUS.classOfferings.it101Bsit1A).eq('is_active', true);
      // A class that is still running is seeded with its last student removed, and the is_active
      // filter has to leave that enrolment out.
      expect(roster.data).toHaveLength(11);
    });

    it('has an archived term with its opened sections and posted grades', async () => {
      const sections = await sb.from('class_offerings').select('id, section_id, sections(id, section_code)')
        .eq('teacher_id', DEMO_CAMPUS.teachers.active.id).eq('subject_id', DEMO_CAMPUS.subjects.it103)
        .eq('term_id', DEMO_CAMPUS.terms.past).eq('is_active', true);
      expect(sections.data?.map((s) => s.id)).toEqual([DEMO_CAMPUS.classOfferings.pastIt103Bsit1A]);
      // With head set, the request returns the number of rows and no rows, so the check below
      // reads count instead of data.
      const posted = await sb.from('grades').select('*', { count: 'exact', head: true })
        .eq('class_offering_id', DEMO_CAMPUS.classOfferings.pastIt103Bsit1A).eq('status', 'posted');
      // The student who was dropped is among the eight, because a dropped grade is posted too,
      // just without points.
      expect(posted.count).toBe(8);
      const term = await sb.from('class_offerings').select('term_id, academic_terms(school_year, semester, is_summer, is_locked)')
        .eq('id', DEMO_CAMPUS.classOfferings.pastGec105Bsit1B).single();
      expect(term.data?.academic_terms).toEqual({ school_year: '2025-2026', semester: 2, is_summer: false, is_locked: true });
    });

    it('reaches the push tokens of the students with mobile accounts, and the honor lists of the past term', async () => {
      const accounts = DEMO_CAMPUS.students.filter((s) => s.userId).map((s) => s.userId);
      const tokens = await sb.rpc('get_push_tokens', { p_user_ids: accounts });
      // Students who have an account but no push token are left out of the expected set, so the
      // function may return nothing for them. Sets make the order irrelevant.
      expect(new Set((tokens.data as Array<{ push_token: string }>).map((t) => t.push_token)))
        .toEqual(new Set(DEMO_CAMPUS.students.filter((s) => s.userId && s.pushToken).map((s) => s.pushToken)));
      const honors = await sb.from('academic_honors').select('student_id, honor_type, gwa').eq('term_id', DEMO_CAMPUS.terms.past);
      // Both kinds of list have to occur, so a change to the seeded score levels that empties one
      // of them fails here.
      expect(new Set(honors.data?.map((h) => h.honor_type))).toEqual(new Set(['presidents_list', 'deans_list']));
    });
    it('finds each seeded class\'s classlist stored as its grade-sheet template', async () => {
      const got = await sb.storage.from('class-templates').download(`${DEMO_CAMPUS.classOfferings.pastIt103Bsit1A}/template.xlsx`);
      expect(got.error).toBeNull();
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(await (got.data as Blob).arrayBuffer());
      // If the sheet is missing, the optional call below collects nothing and the comparison of
      // the lines fails, with no separate check needed.
      const sheet = wb.getWorksheet('eClassRecord');
      const lines: string[][] = [];
      sheet?.eachRow((row, n) => {
        // Students start in row 9 under the header block. Columns 2 to 4 hold the student number,
        // name and sex; the running number in column 1 is left out.
        if (n >= 9) lines.push([2, 3, 4].map((c) => String(row.getCell(c).value ?? '')));
      });
      expect(lines.slice(0, 2)).toEqual([['2025-10112', 'NAVARRO, Bea Camille F.', 'F'], ['2025-10127', 'OCAMPO, Joshua Gabriel R.', 'M']]);
      expect(lines).toHaveLength(8);
    });

    it('writes audit rows only in their own name', async () => {
      const row = (actor: string) => ({
        class_offering_id: DEMO_CAMPUS.classOfferings.it101Bsit1A, actor_id: actor, actor_role: 'teacher', action_type: 'unfinalize_grades',
      });
      // Uses another teacher's account id as the actor while signed in as the active one.
      // PostgreSQL reports a row refused by row-level security as 42501.
      const other = await sb.from('grade_audit_logs').insert(row(DEMO_CAMPUS.teachers.inactive.userId));
      // This row stays in the shared database. The seeding test deletes all audit rows and expects
      // its earlier total back, so it has to run before this insert.
      const own = await sb.from('grade_audit_logs').insert(row(DEMO_CAMPUS.teachers.active.userId));
      expect([other.error?.code, own.error]).toEqual(['42501', null]);
    });

    it('stores and reads back the template of their class, and nowhere else', async () => {
      const bytes = new Uint8Array([0x50, 0x4b, 3, 4]);
      const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
      const bucket = sb.storage.from('class-templates');
      const own = `${DEMO_CAMPUS.classOfferings.it101Bsit1A}/template.xlsx`;
      expect((await bucket.upload(own, bytes, { upsert: true, contentType: type })).error).toBeNull();
      // The repeated upload goes over an object that surely exists, so replacing has to be allowed
      // as well as creating.
      expect((await bucket.upload(own, bytes, { upsert: true, contentType: type })).error).toBeNull();
      const back = await bucket.download(own);
      expect(new Uint8Array(await (back.data as Blob).arrayBuffer())).toEqual(bytes);
      // The folder is a teacher's id instead of a class id, so no class of this teacher matches
      // the path and the upload has to be refused.
      const stranger = `${DEMO_CAMPUS.teachers.inactive.id}/template.xlsx`;
      expect((await bucket.upload(stranger, bytes, { upsert: true, contentType: type })).error).not.toBeNull();
    });
  });

  describe('the deactivated demo teacher', () => {
    it('signs in, reads their own inactive teachers row and no class data', async () => {
      const sb = await signIn(DEMO_ACCOUNTS.inactiveTeacher.email);
      // The query has no filter on purpose: the access rules alone must narrow the table down to
      // this one row.
      const own = await sb.from('teachers').select('id, is_active');
      expect(own.data).toEqual([{ id: DEMO_CAMPUS.teachers.inactive.id, is_active: false }]);
      for (const table of ['academic_terms', 'teacher_subject_assignments', 'class_offerings', 'students']) {
        // Rows hidden by row-level security come back as an empty list without an error. Putting
        // the table name into the compared object shows which table leaked when one fails.
        expect({ table, rows: (await sb.from(table).select('id')).data }).toEqual({ table, rows: [] });
      }
    });
  });
});

describe('demo settings and arithmetic', () => {
  it.each([
    [{}, 'lindero-demo-2026'],
    [{ ZELMOR_DEMO_PASSWORD: '' }, 'lindero-demo-2026'],
    [{ ZELMOR_DEMO_PASSWORD: 'from-the-setting' }, 'from-the-setting'],
  ])('takes the demo password from the setting %j', (env, expected) => {
    expect(demoPassword(env)).toBe(expected);
  });

  // The cases sit on the edges of the scale: 90 and 89 where the step changes, 75 and 74 sharing a
  // grade, 73 as the first failing one, and 105 for the cap.
  it.each([[100, 1], [95, 1.25], [90, 1.5], [89, 1.6], [80, 2.5], [75, 3], [74, 3], [73, 5], [105, 1]])(
    'points %d have the equivalent %d', (points, equivalent) => {
      expect(equivalentOf(points)).toBe(equivalent);
    });
});
