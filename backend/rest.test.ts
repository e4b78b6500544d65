/*
 * Runs client queries and raw HTTP requests against a started fixture and checks the answered
 * rows, counts, error codes and statuses. Most groups repeat for each engine from engineCases(),
 * with one fixture started before a group's tests and stopped after them. Read cases are table
 * entries that one shared runner executes. Write tests share that fixture too, so they put back
 * the rows they change, and later tests rely on those exact scores and counts. Refused requests
 * are also compared with a snapshot taken through direct SQL, which shows that a refusal left the
 * stored enrolments alone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineCases, startFixture, type Fixture } from './testing';

// Each query form the app makes, through the real client library, against
// the service on each engine: the rows it must answer, or the error.

type Answer = { data: unknown; error: { code?: string; message?: string } | null; count?: number | null; status: number };
/**
 * One entry of the read table. An entry gives either `error` or `data`; without `error` the runner
 * calls `data`, so leaving out both would fail there.
 */
type Case = {
  name: string;
  /**
   * The client is signed in as 'a'. Query builders are thenables rather than real promises, hence
   * PromiseLike.
   */
  run: (sb: SupabaseClient, fx: Fixture) => PromiseLike<Answer>;
  /** Expected data (built from the fixture's ids), or the error's code and status. */
  data?: (fx: Fixture) => unknown;
  /**
   * Compared when present, so cases that ask for no count leave it out.
   */
  count?: number;
  /**
   * When set, the runner checks code and status and returns before it looks at data or count.
   */
  error?: { code: string; status: number };
};

/**
 * The table is built before any fixture is running, so ids can't be written in directly: queries
 * and expected rows take them from `fx` when the test runs. The cases leave the data as it was, so
 * their order doesn't matter.
 */
const readCases: Case[] = [
  {
    name: 'column list with to-one embedded relations, single row',
    // The class row holds both foreign keys, so each relation comes back as an object, not an
    // array. single() asks for one object, which is why the expected data isn't wrapped in a list.
    run: (sb, fx) => sb.from('classes').select('id, subjects(subject_code, title), sections(section_code)').eq('id', fx.classes.a).single(),
    data: (fx) => ({ id: fx.classes.a, subjects: { subject_code: 'CS1', title: 'Intro' }, sections: { section_code: 'S1' } }),
  },
  {
    name: 'aliased embed and column',
    // The answer uses the alias as its key, while the relation name after the colon still decides
    // which table is joined.
    run: (sb, fx) => sb.from('classes').select('klass:id, subject:subjects(code:subject_code)').eq('id', fx.classes.a),
    data: (fx) => [{ klass: fx.classes.a, subject: { code: 'CS1' } }],
  },
  {
    name: 'to-many embed with nested to-one, ordered inside the embed',
    // The order applies inside the embedded array. Student s2 was enrolled after s1, so descending
    // added_at puts 2024-002 first.
    run: (sb) => sb.from('classes').select('subject_id, enrolments(is_active, students(student_number))').order('added_at', { referencedTable: 'enrolments', ascending: false }),
    data: (fx) => [{ subject_id: fx.subjects.cs1, enrolments: [
      { is_active: false, students: { student_number: '2024-002' } },
      { is_active: true, students: { student_number: '2024-001' } },
    ] }],
  },
  {
    name: 'a child row held once per parent through a unique key embeds as one object',
    // The notes table holds the key, which would normally give an array. A unique key over exactly
    // those columns means at most one note for a class, so the service answers an object.
    run: (sb, fx) => sb.from('classes').select('class_notes(note)').eq('id', fx.classes.a),
    data: () => [{ class_notes: { note: 'Bring calculators' } }],
  },
  {
    name: 'times come back in UTC',
    // The offset in the expected text matters: another session time zone would give the same
    // instant in different characters and fail the comparison.
    run: (sb, fx) => sb.from('classes').select('created_at').eq('id', fx.classes.a).single(),
    data: () => ({ created_at: '2026-01-01T00:00:00+00:00' }),
  },
  {
    name: 'row-level security leaves only the caller\'s class',
    // The query has no filter. The fixture also holds class b, so a second row here would mean the
    // caller's row policy wasn't applied.
    run: (sb) => sb.from('classes').select('subject_id'),
    data: (fx) => [{ subject_id: fx.subjects.cs1 }],
  },
  {
    name: 'equality filter, descending order and a limit',
    // Class a has two enrolments, s1 and then s2. Newest first with a limit of 1 leaves s2, so
    // this fails if the limit is applied before the order.
    run: (sb, fx) => sb.from('enrolments').select('student_id').eq('class_id', fx.classes.a).order('added_at', { ascending: false }).limit(1),
    data: (fx) => [{ student_id: fx.students.s2 }],
  },
  {
    name: 'in a list of ids',
    // Student s2 is left out of the list, so an ignored filter would show up as a third row.
    run: (sb, fx) => sb.from('students').select('student_number').in('id', [fx.students.s1, fx.students.s3]).order('student_number'),
    data: () => [{ student_number: '2024-001' }, { student_number: '2024-003' }],
  },
  {
    name: 'is null',
    // Of the two visible enrolments s1 has 90 and s2 has no score. This needs SQL `is null`, since
    // `= null` matches no row.
    run: (sb) => sb.from('enrolments').select('student_id').is('score', null),
    data: (fx) => [{ student_id: fx.students.s2 }],
  },
  {
    name: 'holds a value (not is null), numbers come back as numbers',
    // The negation wraps the whole test, as in `not (score is null)`. Direct SQL gives this column
    // as the text '90.00', while the JSON answer has to carry the number 90.
    run: (sb) => sb.from('enrolments').select('score').not('score', 'is', null),
    data: () => [{ score: 90 }],
  },
  {
    name: 'comparisons',
    // Separate filters are joined with and: above 001 leaves 002 and 003, up to 003 keeps both,
    // and not 003 leaves 002.
    run: (sb) => sb.from('students').select('student_number').gt('student_number', '2024-001').lte('student_number', '2024-003').neq('student_number', '2024-003'),
    data: () => [{ student_number: '2024-002' }],
  },
  {
    name: 'case-insensitive pattern',
    // The lower-case pattern has to match the stored capital C; a plain like would answer no row.
    run: (sb) => sb.from('students').select('last_name').ilike('last_name', 'c%'),
    data: () => [{ last_name: 'Cruz' }],
  },
  {
    name: 'either of two conditions',
    // Student s1 matches by score (90) and s2 by being inactive. The null score of s2 makes the
    // first condition unknown, so that row depends on the second one.
    run: (sb) => sb.from('enrolments').select('student_id').or('score.gt.80,is_active.eq.false').order('added_at'),
    data: (fx) => [{ student_id: fx.students.s1 }, { student_id: fx.students.s2 }],
  },
  {
    name: 'inner embed filtered on the embedded column keeps only matching parents',
    // The `!inner` mark turns the embed's filter into a condition on the enrolment itself. Without
    // it both enrolments would stay, one of them with a null student.
    run: (sb) => sb.from('enrolments').select('student_id, students!inner(student_number)').eq('students.student_number', '2024-002'),
    data: (fx) => [{ student_id: fx.students.s2, students: { student_number: '2024-002' } }],
  },
  {
    name: 'nested inner embeds filter the top rows through both relations',
    // The visible enrolments belong to a CS1 class, so no subject matches CS2. Both embeds are
    // inner, so the miss carries up through the class and removes the enrolment.
    run: (sb) => sb.from('enrolments').select('student_id, classes!inner(subjects!inner(subject_code))').eq('classes.subjects.subject_code', 'CS2'),
    data: () => [],
  },
  {
    name: 'a filtered plain embed inside an inner one empties only the inner value',
    // The filter sits on `subjects`, which isn't marked inner, so the class still counts as a
    // match. Both enrolments stay and just the innermost value becomes null.
    run: (sb) => sb.from('enrolments').select('is_active, classes!inner(subjects(subject_code))').eq('classes.subjects.subject_code', 'CS2').order('added_at'),
    data: () => [{ is_active: true, classes: { subjects: null } }, { is_active: false, classes: { subjects: null } }],
  },
  {
    name: 'a filter on a plain embed empties the embed, not the parent',
    // The counterpart of the inner case above: both enrolments stay, and the one whose student
    // doesn't match shows null.
    run: (sb) => sb.from('enrolments').select('is_active, students(student_number)').eq('students.student_number', '2024-002').order('added_at'),
    data: () => [{ is_active: true, students: null }, { is_active: false, students: { student_number: '2024-002' } }],
  },
  {
    name: 'range of rows',
    // Both ends of range() are included, so (1, 1) means skip one row and take one: the second
    // student.
    run: (sb) => sb.from('students').select('student_number').order('student_number').range(1, 1),
    data: () => [{ student_number: '2024-002' }],
  },
  {
    name: 'exact count without rows',
    // A head request brings no body, so data is null and the client reads the count from the
    // Content-Range header.
    run: (sb, fx) => sb.from('enrolments').select('*', { count: 'exact', head: true }).eq('class_id', fx.classes.a),
    data: () => null,
    count: 2,
  },
  {
    name: 'exact count beside a limited page',
    // The count covers the rows that match before the limit cuts the page: one row returned, three
    // counted.
    run: (sb) => sb.from('students').select('student_number', { count: 'exact' }).order('student_number').limit(1),
    data: () => [{ student_number: '2024-001' }],
    count: 3,
  },
  {
    name: 'a counted page that ends the rows exactly is empty, not an error',
    // Offset 3 equals the total of 3. The service refuses an offset greater than the total, so
    // this one gives an empty page.
    run: (sb) => sb.from('students').select('id', { count: 'exact' }).range(3, 5),
    data: () => [],
    count: 3,
  },
  {
    name: 'a counted page beyond the rows',
    // One step further, offset 4 is greater than the total of 3 and the request fails.
    run: (sb) => sb.from('students').select('id', { count: 'exact' }).range(4, 5),
    error: { code: 'PGRST103', status: 416 },
  },
  {
    name: 'single row when none matches',
    // Zero rows can't be given as one object, so the answer is an error and not null.
    run: (sb) => sb.from('teachers').select('*').eq('full_name', 'Nobody').single(),
    error: { code: 'PGRST116', status: 406 },
  },
  {
    name: 'single row when several match',
    // Three students are visible. The service refuses to pick one, and the code is the same as for
    // no row.
    run: (sb) => sb.from('students').select('id').single(),
    error: { code: 'PGRST116', status: 406 },
  },
  {
    name: 'optional single row when none matches',
    // Unlike single(), no match is a normal result here: null data and no error.
    run: (sb) => sb.from('students').select('id').eq('student_number', 'none').maybeSingle(),
    data: () => null,
  },
  {
    name: 'optional single row when one matches',
    // There is no filter, so this also shows that the caller sees exactly one teacher; two would
    // be an error.
    run: (sb) => sb.from('teachers').select('full_name').maybeSingle(),
    data: () => ({ full_name: 'Ana' }),
  },
  {
    name: 'remote procedure answering rows: only tokens of the caller\'s students',
    // The user of s3 is asked for as well, and the answer has to leave that one out.
    run: (sb, fx) => sb.rpc('get_tokens', { p_user_ids: [fx.studentUsers.s1, fx.studentUsers.s3] }),
    data: (fx) => [{ user_id: fx.studentUsers.s1, push_token: 'ExponentPushToken[one]' }],
  },
  {
    name: 'remote procedure answering a value, with a defaulted argument',
    // Just `a` is sent. The service still finds the function, because a missing argument is
    // accepted when the catalogue says it has a default.
    run: (sb) => sb.rpc('add_numbers', { a: 41 }),
    data: () => 42,
  },
  {
    name: 'remote procedure without arguments, called with none',
    // The POST carries no arguments, and the statement then takes no parameters at all. The 8s
    // belongs to the signed-in role; the anonymous test below expects 3s.
    run: (sb) => sb.rpc('statement_limit'),
    data: () => '8s',
  },
  {
    name: 'remote procedure without arguments, by GET',
    // With GET the arguments come from the query string, which is empty here, and the call runs
    // read-only.
    run: (sb) => sb.rpc('statement_limit', {}, { get: true }),
    data: () => '8s',
  },
  {
    name: 'remote procedure with an unknown argument',
    // No argument is called `zzz`, so the lookup in the catalogue finds no function and the
    // request is a 404 before any SQL runs.
    run: (sb) => sb.rpc('add_numbers', { zzz: 1 }),
    error: { code: 'PGRST202', status: 404 },
  },
];

/** `a(b(a(b(…id…))))`, `depth` levels of embedding below the top table. */
function nested(a: string, b: string, depth: number): string {
  // Built from the inside out. Depth 2 wraps `id` as b(id), then as a(b(id)), and the result is
  // `id,a(b(id))`. Level 1 is odd, so the outermost relation is `a` for any depth.
  let inner = 'id';
  for (let level = depth; level >= 1; level--) inner = `${level % 2 ? a : b}(${inner})`;
  return `id,${inner}`;
}

/** `(and(or(…(score.gt.1)…)))`: and/or groups nested `depth` deep, as an `or` filter's value. */
function logic(depth: number): string {
  // Depth 3 gives or(score.gt.1), then and(or(score.gt.1)), then the outer parentheses. Those
  // parentheses are the first level, the group of the `or` parameter itself, so the loop stops
  // above 1.
  let inner = 'score.gt.1';
  for (let level = depth; level > 1; level--) inner = `${level % 2 ? 'or' : 'and'}(${inner})`;
  return `(${inner})`;
}

// The read, write and bad-input groups below share this fixture and session, so rows left behind
// by one test would be seen by the next.
describe.each(engineCases())('REST rows on $name', (engine) => {
  let fx: Fixture;
  let sb: SupabaseClient;

  beforeAll(async () => {
    fx = await startFixture(engine);
    sb = await fx.signedIn('a');
  });
  // The optional call covers a fixture that failed to start: `fx` is then unset, and the startup
  // error stays the one reported.
  afterAll(async () => fx?.stop());

  // Runs one table entry. An expected error is checked by code and status, anything else by its
  // data and, if given, its count.
  it.each(readCases)('$name', async (c) => {
    const res = await c.run(sb, fx);
    if (c.error) {
      expect(res.error?.code).toBe(c.error.code);
      expect(res.status).toBe(c.error.status);
      return;
    }
    expect(res.error).toBeNull();
    // toEqual compares lists in order, which is why the cases expecting several rows also ask for
    // an order.
    expect(res.data).toEqual(c.data!(fx));
    if (c.count !== undefined) expect(res.count).toBe(c.count);
  });

  // Compare the 8s that the signed-in client gets from the same procedure: the limit follows the
  // role of the key or token.
  it('the anonymous key runs under its own statement time limit', async () => {
    expect((await fx.anon().rpc('statement_limit')).data).toBe('3s');
  });

  describe('writes', () => {
    // Counts through direct SQL, which also sees rows hidden from the signed-in teacher, such as
    // the enrolment in class b. The table name goes into the text as it is, so pass a literal
    // name.
    const countRows = async (table: string): Promise<number> =>
      Number((await fx.backend.sql<{ n: string }>(`select count(*)::int as n from public.${table}`))[0].n);

    it('insert of one row answers it with its defaults; a second of the same key is a 409 and adds nothing', async () => {
      // Asking for columns after the insert makes the service answer the stored row. The request
      // names neither section nor is_active, so null and true come from the table.
      const first = await sb.from('classes').insert({ teacher_id: fx.teachers.a, subject_id: fx.subjects.cs2 }).select('subject_id, section_id, is_active').single();
      expect(first.status).toBe(201);
      expect(first.data).toEqual({ subject_id: fx.subjects.cs2, section_id: null, is_active: true });
      // Counted after the first insert, so that the refused duplicate alone is measured.
      const before = await countRows('classes');
      // Same teacher and subject, and again no section. 23505 is the unique violation; it is
      // raised although the section is null in both rows.
      const dup = await sb.from('classes').insert({ teacher_id: fx.teachers.a, subject_id: fx.subjects.cs2 });
      expect(dup.error?.code).toBe('23505');
      expect(dup.status).toBe(409);
      expect(await countRows('classes')).toBe(before);
      // Removes the row, because other tests expect the teacher to have one class and the upsert
      // test starts from this same key.
      await fx.backend.sql(`delete from public.classes where subject_id = $1 and teacher_id = $2`, [fx.subjects.cs2, fx.teachers.a]);
    });

    it('upsert merges on a conflict key whose null section counts as equal', async () => {
      // The section is given as null on purpose, so the column is part of the written row and of
      // the conflict key.
      const row = { teacher_id: fx.teachers.a, subject_id: fx.subjects.cs2, section_id: null };
      // No such row exists yet, so this first upsert inserts.
      await sb.from('classes').upsert({ ...row, is_active: true }, { onConflict: 'teacher_id,subject_id,section_id' });
      // The same key now conflicts, and the stored row is updated from true to false instead of
      // being added twice.
      const second = await sb.from('classes').upsert({ ...row, is_active: false }, { onConflict: 'teacher_id,subject_id,section_id' }).select('is_active');
      expect(second.error).toBeNull();
      expect(second.data).toEqual([{ is_active: false }]);
      // With ignoreDuplicates the conflicting row is skipped. A skipped row isn't returned either,
      // hence the empty list.
      const ignored = await sb.from('classes').upsert({ ...row, is_active: true }, { onConflict: 'teacher_id,subject_id,section_id', ignoreDuplicates: true }).select('is_active');
      expect(ignored.data).toEqual([]);
      // Reads the table itself: one row, still false, so the ignored upsert neither wrote nor
      // inserted.
      const rows = await fx.backend.sql(`select is_active from public.classes where subject_id = $1 and teacher_id = $2`, [fx.subjects.cs2, fx.teachers.a]);
      expect(rows).toEqual([{ is_active: false }]);
      await fx.backend.sql(`delete from public.classes where subject_id = $1 and teacher_id = $2`, [fx.subjects.cs2, fx.teachers.a]);
    });

    it('bulk upsert on the primary key updates the rows it names and inserts the rest', async () => {
      // Takes the id of the existing enrolment, so that the first row of the upsert hits the
      // primary key and the second, with a new id, doesn't.
      const [e1] = await fx.backend.sql<{ id: string }>(`select id from public.enrolments where student_id = $1`, [fx.students.s1]);
      const res = await sb.from('enrolments').upsert([
        { id: e1.id, class_id: fx.classes.a, student_id: fx.students.s1, score: 91 },
        { id: '00000000-0000-4000-8000-000000000001', class_id: fx.classes.a, student_id: fx.students.s3, score: 60 },
      ], { onConflict: 'id' }).select('student_id, score');
      expect(res.error).toBeNull();
      expect(res.data).toEqual([{ student_id: fx.students.s1, score: 91 }, { student_id: fx.students.s3, score: 60 }]);
      // As on the hosted service, a key missing from some rows of a bulk write is written as null.
      const mixed = await sb.from('enrolments').upsert([{ id: e1.id, class_id: fx.classes.a, student_id: fx.students.s1 }, { class_id: fx.classes.a, student_id: fx.students.s2 }], { onConflict: 'id' });
      // The first row has an id and the second hasn't. The written columns are the union of both,
      // so the second id becomes null instead of its default, and 23502 is the not-null violation.
      expect(mixed.error?.code).toBe('23502');
      // Puts the fixture back: the enrolment of s3 goes and the score of s1 returns from 91 to 90.
      await fx.backend.sql(`delete from public.enrolments where class_id = $1 and student_id = $2`, [fx.classes.a, fx.students.s3]);
      await fx.backend.sql(`update public.enrolments set score = 90 where id = $1`, [e1.id]);
    });

    it('update and delete reach only rows the caller may see', async () => {
      // The caller's own row changes and comes back with the new score.
      const mine = await sb.from('enrolments').update({ score: 50 }).eq('student_id', fx.students.s1).select('score');
      expect(mine.data).toEqual([{ score: 50 }]);
      // Rows of class b are invisible to this caller, so the update matches nothing. That is a
      // success with an empty list, not an error.
      const theirs = await sb.from('enrolments').update({ score: 1 }).eq('class_id', fx.classes.b).select('score');
      expect(theirs.data).toEqual([]);
      const gone = await sb.from('enrolments').delete().eq('class_id', fx.classes.b).select('id');
      expect(gone.data).toEqual([]);
      // Direct SQL shows that the other class's row is still there with its old score. Numeric
      // columns arrive as text on this path, hence '75.50'.
      expect(await fx.backend.sql(`select score from public.enrolments where class_id = $1`, [fx.classes.b])).toEqual([{ score: '75.50' }]);
      // Sets the 50 back to 90, which the rollback test below expects.
      await fx.backend.sql(`update public.enrolments set score = 90 where student_id = $1`, [fx.students.s1]);
    });

    it('delete with filters answers the removed rows', async () => {
      // Added through direct SQL, so the test doesn't depend on the insert path of the service.
      await fx.backend.sql(`insert into public.enrolments (class_id, student_id) values ($1, $2)`, [fx.classes.a, fx.students.s3]);
      // Both filters have to hold. Dropping either would show more removed rows here or a lower
      // count below.
      const res = await sb.from('enrolments').delete().eq('class_id', fx.classes.a).eq('student_id', fx.students.s3).select('student_id');
      expect(res.data).toEqual([{ student_id: fx.students.s3 }]);
      // Two enrolments of class a and one of class b remain.
      expect(await countRows('enrolments')).toBe(3);
    });

    it('an insert that row-level security refuses is a 403 and adds nothing', async () => {
      // The class belongs to another teacher. 42501 is the code for insufficient privilege, which
      // the service answers as 403 for a signed-in caller.
      const res = await sb.from('enrolments').insert({ class_id: fx.classes.b, student_id: fx.students.s1 });
      expect(res.error?.code).toBe('42501');
      expect(res.status).toBe(403);
      expect(await countRows('enrolments')).toBe(3);
    });

    it('a column outside the caller\'s grants is refused', async () => {
      // The row itself is visible to the caller; it is the column `user_id` that this role may not
      // write.
      const res = await sb.from('students').update({ user_id: fx.users.a }).eq('id', fx.students.s2);
      expect(res.error?.code).toBe('42501');
      // Still null, so the refused update left no trace.
      expect((await fx.backend.sql(`select user_id from public.students where id = $1`, [fx.students.s2]))[0]).toEqual({ user_id: null });
    });

    it('a single-row update that touches several rows is refused and rolled back', async () => {
      // Class a has two enrolments. The update has already run when the service counts its rows
      // and finds two where one object was asked for.
      const res = await sb.from('enrolments').update({ score: 1 }).eq('class_id', fx.classes.a).select('id').single();
      expect(res.error?.code).toBe('PGRST116');
      expect(res.status).toBe(406);
      // Checks the stored rows and not just the answer: 90.00 and null mean the update was undone.
      // This relies on the tests above having restored their scores.
      const scores = await fx.backend.sql(`select score from public.enrolments where class_id = $1 order by added_at`, [fx.classes.a]);
      expect(scores).toEqual([{ score: '90.00' }, { score: null }]);
    });
  });

  describe('bad input changes nothing and says what is wrong', () => {
    // Raw requests, written as the path after /rest/v1 with the status, code and message they must
    // give. `path` is a function because some need fixture ids. Deep values are generated: the
    // 5,000 nested brackets are far past the bound of 100, so the service has to refuse them
    // itself rather than pass them to the engine.
    const bad: { name: string; method: string; path: (fx: Fixture) => string; body?: string; status: number; code: string; message: RegExp }[] = [
      { name: 'unknown table', method: 'GET', path: () => '/nope?select=id', status: 404, code: 'PGRST205', message: /public\.nope/ },
      { name: 'unknown column in the list', method: 'GET', path: () => '/enrolments?select=id,nope', status: 400, code: '42703', message: /enrolments\.nope/ },
      { name: 'unknown column in a filter', method: 'DELETE', path: () => '/enrolments?nope=eq.1', status: 400, code: '42703', message: /nope/ },
      { name: 'unknown operator', method: 'DELETE', path: () => '/enrolments?score=about.1', status: 400, code: 'PGRST100', message: /about\.1/ },
      { name: 'malformed value', method: 'PATCH', path: () => '/enrolments?score=gt.lots', body: '{"score":1}', status: 400, code: '22P02', message: /lots/ },
      { name: 'unclosed list', method: 'DELETE', path: () => '/enrolments?id=in.(a,b', status: 400, code: 'PGRST100', message: /parenthes/ },
      { name: 'unknown embedded relation', method: 'GET', path: () => '/enrolments?select=id,teachers(id)', status: 400, code: 'PGRST200', message: /enrolments.*teachers/ },
      { name: 'a delete without a filter', method: 'DELETE', path: () => '/enrolments', status: 400, code: '21000', message: /WHERE clause/ },
      { name: 'broken JSON body', method: 'POST', path: () => '/enrolments', body: '{"class_id": ', status: 400, code: 'PGRST102', message: /invalid json/i },
      { name: 'unknown column in the body', method: 'POST', path: () => '/enrolments', body: '{"nope": 1}', status: 400, code: 'PGRST204', message: /'nope' column/ },
      { name: 'a body that is not a record', method: 'PATCH', path: (fx) => `/enrolments?class_id=eq.${fx.classes.a}`, body: '[1]', status: 400, code: 'PGRST102', message: /object/ },
      { name: 'broken JSON arguments of a procedure', method: 'POST', path: () => '/rpc/add_numbers', body: '{a:', status: 400, code: 'PGRST102', message: /invalid json/i },
      // Limits: each the request that once held the service or ran a stack out.
      { name: 'embedded relations three levels deep', method: 'GET', path: () => '/enrolments?select=id,classes(subjects(classes(id)))', status: 400, code: 'PGRST100', message: /at most 2 levels/ },
      { name: 'a class and its enrolments back and forth eleven levels deep', method: 'GET', path: () => `/classes?select=${nested('enrolments', 'classes', 11)}`, status: 400, code: 'PGRST100', message: /at most 2 levels/ },
      { name: 'an embed back to the table it came from', method: 'GET', path: () => '/enrolments?select=id,classes(enrolments(id))', status: 400, code: 'PGRST100', message: /return to a table already on its path/ },
      { name: 'five aliased copies of it', method: 'GET', path: () => `/enrolments?select=id,${[1, 2, 3, 4, 5].map((n) => `c${n}:classes(e${n}:enrolments(*))`).join(',')}`, status: 400, code: 'PGRST100', message: /already on its path/ },
      { name: 'a to-many embed whose to-one child is the top table', method: 'GET', path: () => '/classes?select=id,enrolments(classes(id))', status: 400, code: 'PGRST100', message: /already on its path/ },
      { name: 'an update answering an embed back to its table', method: 'PATCH', path: (fx) => `/enrolments?class_id=eq.${fx.classes.a}&select=id,classes(enrolments(id))`, body: '{"score":1}', status: 400, code: 'PGRST100', message: /already on its path/ },
      { name: 'logic filters nested 2,500 deep', method: 'GET', path: () => `/enrolments?select=id&or=${logic(2500)}`, status: 400, code: 'PGRST100', message: /at most 100 levels/ },
      { name: 'procedure arguments nested 5,000 deep', method: 'POST', path: () => '/rpc/add_numbers', body: `{"a":${'['.repeat(5000)}1${']'.repeat(5000)}}`, status: 400, code: 'PGRST102', message: /at most 100 levels/ },
      { name: 'rows nested 5,000 deep', method: 'POST', path: () => '/enrolments', body: `{"tags":${'['.repeat(5000)}${']'.repeat(5000)}}`, status: 400, code: 'PGRST102', message: /at most 100 levels/ },
      { name: 'a body over 10 MB', method: 'POST', path: () => '/enrolments', body: `[${'{"score":1},'.repeat(1_000_000)}{}]`, status: 413, code: 'PGRST413', message: /too large/ },
      { name: 'procedure arguments over 10 MB', method: 'POST', path: () => '/rpc/add_numbers', body: `{"a":1,"b":"${'x'.repeat(11_000_000)}"}`, status: 413, code: 'PGRST413', message: /too large/ },
      { name: 'a URL over 16 KB', method: 'GET', path: () => `/students?select=id&student_number=in.(${'x'.repeat(17_000)})`, status: 431, code: 'PGRST431', message: /too large/ },
    ];

    // Sent without the query builder, since many of these requests, such as broken JSON or an
    // unclosed list, can't be expressed through it.
    it.each(bad)('$name', async (c) => {
      // Borrows the token of the signed-in client, so a refusal comes from the input and not from
      // missing rights.
      const token = (await sb.auth.getSession()).data.session!.access_token;
      // All enrolments with their scores, in a fixed order so that the two lists can be compared.
      const before = await fx.backend.sql(`select id, score from public.enrolments order by id`);
      const res = await fx.backend.fetch(`${fx.backend.url}/rest/v1${c.path(fx)}`, {
        method: c.method,
        headers: { apikey: fx.backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: c.body,
      });
      expect(res.status).toBe(c.status);
      const err = (await res.json()) as { code: string; message: string };
      expect(err.code).toBe(c.code);
      expect(err.message).toMatch(c.message);
      // Several cases are DELETE or PATCH requests on enrolments; a filter that was dropped
      // instead of refused would show up here.
      expect(await fx.backend.sql(`select id, score from public.enrolments order by id`)).toEqual(before);
    });
  });
});

// The same service with very small bounds, so that a handful of rows is enough to reach them from
// both sides.
describe.each(engineCases())('answer bounds on $name', (engine) => {
  // Small bounds over the fixture's rows, as teacher A sees them: three
  // students of some 45 bytes each as ids alone, two enrolments of class A.
  let fx: Fixture;
  let token: string;
  beforeAll(async () => {
    // Five rows and 400 bytes apply to the whole answer, embedded rows included, not to a single
    // level.
    fx = await startFixture(engine, { answerBounds: { rows: 5, bytes: 400 } });
    token = (await (await fx.signedIn('a')).auth.getSession()).data.session!.access_token;
  });
  afterAll(async () => fx?.stop());

  // Read through direct SQL, so this snapshot isn't subject to the bounds under test.
  const scores = () => fx.backend.sql(`select id, score from public.enrolments order by id`);

  // Three students and two enrolments make exactly 5 rows, which passes. With classes(id) each
  // enrolment counts double: 3 + 2 × 2 = 7. In the PATCH, two enrolments each carry a student and
  // a class, 2 × 3 = 6. For `echo`, 400 characters plus two quotes make 402 bytes.
  it.each([
    { name: 'rows with to-many embeds up to the row bound', method: 'GET', path: '/students?select=id,enrolments(id)', status: 200 },
    { name: 'to-one rows inside a to-many embed count too', method: 'GET', path: '/students?select=id,enrolments(id,classes(id))', status: 400, message: /more than 5 rows, embedded rows included/ },
    { name: 'the top level alone past the byte bound', method: 'GET', path: '/students?select=*', status: 400, message: /more than 400 bytes/ },
    { name: 'a small top level whose embedded rows pass the byte bound', method: 'GET', path: '/classes?select=id,enrolments(*,students(*))', status: 400, message: /more than 400 bytes/ },
    { name: 'an update whose answer passes the row bound writes nothing', method: 'PATCH', path: '/enrolments?is_active=in.(true,false)&select=id,students(id),classes(id)', body: '{"score":1}', status: 400, message: /more than 5 rows/ },
    { name: 'a procedure\'s rows inside the bounds', method: 'POST', path: '/rpc/get_tokens', body: '{"p_user_ids":[]}', status: 200 },
    { name: 'a procedure\'s set of values up to the row bound', method: 'POST', path: '/rpc/numbers', body: '{"n":5}', status: 200 },
    { name: 'a procedure\'s set of values past the row bound', method: 'POST', path: '/rpc/numbers', body: '{"n":6}', status: 400, message: /more than 5 rows/ },
    { name: 'a procedure\'s set of values past the row bound, read with GET', method: 'GET', path: '/rpc/numbers?n=6', status: 400, message: /more than 5 rows/ },
    { name: 'a procedure\'s single value past the byte bound', method: 'POST', path: '/rpc/echo', body: `{"v":"${'x'.repeat(400)}"}`, status: 400, message: /more than 400 bytes/ },
    { name: 'a procedure whose answered rows pass the byte bound writes nothing', method: 'POST', path: '/rpc/rescore', body: '{"p_score":1}', status: 400, message: /more than 400 bytes/ },
  ])('$name', async (c) => {
    const before = await scores();
    const res = await fx.backend.fetch(`${fx.backend.url}/rest/v1${c.path}`, {
      method: c.method,
      headers: { apikey: fx.backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: c.body,
    });
    const answer = (await res.json()) as { code: string; message: string; details: string; hint: string };
    expect(res.status).toBe(c.status);
    // Entries without a message are the ones expected to succeed.
    if (c.message) {
      expect(answer).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(c.message), details: 'One answer holds at most 5 rows and 400 bytes.' });
      expect(answer.hint).toMatch(/fewer rows/);
    }
    // Holds for the refused update and for `rescore` as well: the bound is passed while the
    // statement runs, so its writes are undone.
    expect(await scores()).toEqual(before);
  });

  it('the tallies are the request\'s own: a request after a refused one starts from nothing', async () => {
    const sb = await fx.signedIn('a');
    // Passes the byte bound and so leaves the tallies high.
    expect((await sb.from('students').select('*')).status).toBe(400);
    // This answer holds exactly 5 rows, the full bound. A single row carried over from the refused
    // request would push it past.
    const ids = await sb.from('students').select('id, enrolments(id)').order('student_number');
    expect(ids.error).toBeNull();
    expect(ids.data).toEqual([
      { id: fx.students.s1, enrolments: [expect.any(Object)] },
      { id: fx.students.s2, enrolments: [expect.any(Object)] },
      { id: fx.students.s3, enrolments: [] },
    ]);
  });
});

// The other groups call the backend's own fetch; here requests go through a listening socket with
// the global fetch.
describe('limits over loopback HTTP answer with the error fields', () => {
  let fx: Fixture;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs don't collide. The first engine
    // is enough, since the limits don't depend on the data.
    fx = await startFixture(engineCases()[0], { listen: true, port: 0 });
  });
  afterAll(async () => fx?.stop());

  const headers = () => ({ apikey: fx.backend.anonKey, 'Content-Type': 'application/json' });
  // The full set of error fields. toEqual fails on a missing or an extra one, so clients can rely
  // on the shape.
  const fields = { code: expect.any(String), message: expect.any(String), details: expect.any(String), hint: null };

  it('a body over 10 MB is a 413, declared or streamed', async () => {
    // A million copies of a 12-byte record, about 12 MB.
    const body = `[${'{"score":1},'.repeat(1_000_000)}{}]`;
    // A string body has a known length, so the size is declared in the content-length header.
    const declared = await fetch(`${fx.backend.url}/rest/v1/enrolments`, { method: 'POST', headers: headers(), body });
    expect(declared.status).toBe(413);
    expect(await declared.json()).toEqual({ ...fields, code: 'PGRST413' });
    // Eleven chunks of 1 MiB. A stream has no known length, so nothing is declared and the size
    // has to be found from the bytes that arrive.
    const chunks = new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < 11; i++) c.enqueue(new Uint8Array(1024 * 1024).fill(32));
        c.close();
      },
    });
    // Node's fetch demands duplex 'half' for a stream body; the cast is there for the type, which
    // may not know the field.
    const streamed = await fetch(`${fx.backend.url}/rest/v1/enrolments`, { method: 'POST', headers: headers(), body: chunks, duplex: 'half' } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await streamed.json()).toMatchObject({ code: 'PGRST413' });
  });

  it('a URL over 16 KB is a 431', async () => {
    const res = await fetch(`${fx.backend.url}/rest/v1/students?select=id&student_number=in.(${'x'.repeat(17_000)})`, { headers: headers() });
    expect(res.status).toBe(431);
    // Here the hint is a text, so it overrides the null of the shared fields.
    expect(await res.json()).toEqual({ ...fields, code: 'PGRST431', hint: expect.any(String) });
  });
});

// Runs on the engine named postgres alone; with any other list of engines the group is empty.
describe.each(engineCases().filter((e) => e.name === 'postgres'))('statement time limits on $name', (engine) => {
  let fx: Fixture;
  beforeAll(async () => {
    // Two different limits, so that one sleep can fall between them.
    fx = await startFixture(engine, { statementTimeouts: { anon: '300ms', authenticated: '800ms' } });
  });
  afterAll(async () => fx?.stop());

  it('a statement past its role\'s limit is cancelled; the same under it runs', async () => {
    const sb = await fx.signedIn('a');
    const cancelled = { code: '57014', message: expect.stringMatching(/statement timeout/) };
    // Half a second is over the anonymous 300 ms but under the signed-in 800 ms, so the same call
    // is cancelled here and runs on the next line. One second is over both.
    expect((await fx.anon().rpc('sleep_for', { seconds: 0.5 })).error).toMatchObject(cancelled);
    expect((await sb.rpc('sleep_for', { seconds: 0.5 })).error).toBeNull();
    expect((await sb.rpc('sleep_for', { seconds: 1 })).error).toMatchObject(cancelled);
  });
});

// The cap is a setting of the whole service, so this test starts a fixture of its own.
describe('row cap', () => {
  it('answers at most the configured number of rows, whatever the limit asked', async () => {
    const fx = await startFixture(engineCases()[0], { maxRows: 2 });
    // There is no afterAll here, so finally stops the fixture even when an expectation fails.
    try {
      const sb = await fx.signedIn('a');
      // Two of the three students come back while the count still says 3, so a client can tell
      // that the list was cut.
      const all = await sb.from('students').select('id', { count: 'exact' });
      expect(all.data).toHaveLength(2);
      expect(all.count).toBe(3);
      // The smaller of the requested 10 and the cap of 2 wins.
      expect((await sb.from('students').select('id').limit(10)).data).toHaveLength(2);
    } finally {
      await fx.stop();
    }
  });
});
