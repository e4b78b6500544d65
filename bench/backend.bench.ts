import { performance } from 'node:perf_hooks';
import { createAuthUser } from '../backend/authUsers';
import { startLocalBackend } from '../backend/index';
import { clientOf, engineCases, EMAILS, PASSWORDS, startFixture, type EngineCase, type Fixture } from '../backend/testing';
import { installPage } from './pageEnv';

// The local service: its overhead on a filtered select with one embedded
// relation and on a 60-row upsert, through the client library in process,
// against the same statements run directly on the engine, first as the
// database owner and then as the signed-in caller (the role and claims a
// request runs as, so the row policies run too); another teacher's request
// while wrong passwords are tried for one account; and the classlist import of
// 60 and 1,000 rows through the page's service.

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return middle(times);
}

function middle(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function overhead(fx: Fixture, engine: string): Promise<void> {
  const sql = fx.backend.sql;
  await sql(
    `insert into public.students (student_number, last_name, first_name)
     select 'B-' || lpad(n::text, 3, '0'), 'Last' || n, 'First' || n from generate_series(1, 60) n`,
  );
  await sql(
    `insert into public.enrolments (class_id, student_id, score)
     select $1, id, 50 from public.students where student_number like 'B-%'`,
    [fx.classes.a],
  );
  const students = await sql<{ id: string }>(`select id from public.students where student_number like 'B-%' order by student_number`);
  const sb = await fx.signedIn('a');
  const token = (await sb.auth.getSession()).data.session!.access_token;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  let bump = 0;
  const rows = () => students.map((s) => ({ class_id: fx.classes.a, student_id: s.id, score: (bump++ % 100) + 0.5 }));
  const selectSql = `select e.id, e.score, json_build_object('student_number', s.student_number, 'last_name', s.last_name) as students
       from public.enrolments e left join public.students s on s.id = e.student_id
      where e.class_id = $1 and e.is_active order by e.added_at`;
  const upsertSql = `insert into public.enrolments (class_id, student_id, score)
     select class_id, student_id, score from json_populate_recordset(null::public.enrolments, $1::json)
     on conflict (class_id, student_id) do update set score = excluded.score`;

  const select = {
    service: await median(200, async () => {
      const r = await sb.from('enrolments').select('id, score, students(student_number, last_name)').eq('class_id', fx.classes.a).eq('is_active', true).order('added_at');
      if (r.error) throw r.error;
    }),
    owner: await median(200, () => sql(selectSql, [fx.classes.a])),
    caller: await median(200, () => fx.backend.sqlAs(claims, selectSql, [fx.classes.a])),
  };
  const upsert = {
    service: await median(100, async () => {
      const r = await sb.from('enrolments').upsert(rows(), { onConflict: 'class_id,student_id' });
      if (r.error) throw r.error;
    }),
    owner: await median(100, () => sql(upsertSql, [JSON.stringify(rows())])),
    caller: await median(100, () => fx.backend.sqlAs(claims, upsertSql, [JSON.stringify(rows())])),
  };
  const line = (name: string, f: { service: number; owner: number; caller: number }) =>
    console.log(
      `${name.padEnd(40)} ${ms(f.service)}   direct as owner ${ms(f.owner)} (${(f.service / f.owner).toFixed(1)}x)` +
        `   as the caller ${ms(f.caller)} (${(f.service / f.caller).toFixed(1)}x)`,
    );
  console.log(`${engine}: median over the runs, in-process client`);
  line('select, filter + one embedded relation', select);
  line('upsert of 60 rows', upsert);
}

/** Wrong passwords for one account at 20 a second while another teacher keeps reading. */
async function signInUnderAttack(fx: Fixture, engine: string): Promise<void> {
  const reader = await fx.signedIn('a');
  const read = async () => {
    const t = performance.now();
    const r = await reader.from('classes').select('id');
    if (r.error) throw r.error;
    return performance.now() - t;
  };
  const quiet: number[] = [];
  for (let i = 0; i < 60; i++) quiet.push(await read());

  const guess = async (email: string) => {
    const t = performance.now();
    const r = await fx.anon().auth.signInWithPassword({ email, password: 'not-the-password' });
    return { ms: performance.now() - t, status: r.error?.status ?? 200 };
  };
  const attempts: Promise<{ ms: number; status: number }>[] = [];
  const during: number[] = [];
  const started = performance.now();
  const timer = setInterval(() => attempts.push(guess(EMAILS.b)), 50);
  try {
    while (performance.now() - started < 3000) {
      during.push(await read());
      // In process a read may never leave the microtask queue; let the timer fire.
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    clearInterval(timer);
  }
  const answers = await Promise.all(attempts);
  const limited = answers.filter((a) => a.status === 429).length;
  const right = await fx.anon().auth.signInWithPassword({ email: EMAILS.b, password: PASSWORDS.b });
  console.log(
    `${engine}: another teacher's read ${ms(mean(quiet))} quiet, ${ms(mean(during))} mean and ${ms(Math.max(...during))} max ` +
      `while ${answers.length} wrong passwords came at 20/s (${limited} answered 429); the right password then: ${right.error ? right.error.status : 'signed in'}`,
  );
}

/** A wrong password for a known and for an unknown address, each on a fresh account's bucket. */
async function wrongPasswordTiming(fx: Fixture, engine: string): Promise<void> {
  const time = async (email: string) => {
    const t = performance.now();
    await fx.anon().auth.signInWithPassword({ email, password: 'not-the-password' });
    return performance.now() - t;
  };
  const known: number[] = [];
  const unknown: number[] = [];
  // Under the per-address limit, so every answer is a checked password.
  for (let i = 0; i < 10; i++) {
    known.push(await time(EMAILS.off));
    unknown.push(await time(`nobody-${i}@school.test`));
  }
  console.log(`${engine}: a wrong password answers in ${ms(middle(known))} for a known address, ${ms(middle(unknown))} for an unknown one`);
}

async function withFixture(engine: EngineCase, fn: (fx: Fixture) => Promise<void>): Promise<void> {
  const fx = await startFixture(engine);
  try {
    await fn(fx);
  } finally {
    await fx.stop();
  }
}

/**
 * The longest calls the app makes, on the real schema, against the signed-in
 * role's statement time limit (8 s on PostgreSQL): posting and unposting a
 * class of 1,512 with both periods' rows and 30 meetings of attendance, the
 * students upsert and the enrolment insert of a 1,000-row import, and
 * clearing that roster.
 */
async function longestCalls(engine: EngineCase, name: string): Promise<void> {
  const db = await engine.open();
  const backend = await startLocalBackend({ listen: false, databaseUrl: db.databaseUrl, log: () => {} });
  try {
    const sql = backend.sql;
    const userId = await createAuthUser(sql, { email: 'long.calls@school.test', password: 'long-calls-1' });
    const [teacher] = await sql<{ id: string }>(`insert into public.teachers (user_id, first_name) values ($1, 'Long') returning id`, [userId]);
    const [term] = await sql<{ id: string }>(`insert into public.academic_terms (school_year, semester, is_active) values ('2026-2027', 1, true) returning id`);
    const [subject] = await sql<{ id: string }>(`insert into public.subjects (subject_code, title) values ('LC 1', 'Long') returning id`);
    const [{ id: big }] = await sql<{ id: string }>(
      `insert into public.class_offerings (teacher_id, subject_id, term_id) values ($1, $2, $3) returning id`, [teacher.id, subject.id, term.id]);
    const students = (await sql<{ id: string }>(
      `insert into public.students (student_number, first_name, last_name) select 'LC-' || n, 'F', 'L' || n from generate_series(1, 1512) n returning id`)).map((r) => r.id);
    await sql(`insert into public.class_students (class_offering_id, student_id) select $1, unnest($2::uuid[])`, [big, students]);
    await sql(`insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label)
               select $1, s, p, 85, 'NORMAL' from unnest($2::uuid[]) s cross join (values ('midterm'), ('final')) v(p)`, [big, students]);
    await sql(`insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value)
               select $1, s, date '2026-08-01' + d, 'midterm', 10 from unnest($2::uuid[]) s cross join generate_series(0, 29) d`, [big, students]);
    const sb = clientOf(backend, backend.anonKey);
    await sb.auth.signInWithPassword({ email: 'long.calls@school.test', password: 'long-calls-1' });
    const timed = async (what: string, call: () => PromiseLike<{ error: unknown }>) => {
      const t = performance.now();
      const { error } = await call();
      if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
      return `${what} ${(performance.now() - t).toFixed(0)} ms`;
    };
    const records = students.map((id) => ({ student_id: id, remarks: 'PASSED', final_points: 85, equivalent_grade: 2, midterm_grade: '85.00', final_term_grade: '85.00' }));
    const lines = [
      await timed('posting 1,512', () => sb.rpc('post_grades', { p_class_offering_id: big, p_posted_at: new Date().toISOString(), p_posted_by: userId, p_records: records })),
      await timed('unposting 1,512', () => sb.rpc('unpost_grades', { p_class_offering_id: big, p_actor_id: userId })),
      await timed('clearing that roster', () => sb.rpc('clear_class_roster', { p_class_offering_id: big })),
    ];
    // The roster is empty again: the import fills it anew.
    const rows = Array.from({ length: 1000 }, (_, i) => ({ student_number: `IMP-${i}`, first_name: 'F', last_name: `L${i}`, sex: 'M', import_source: 'classlist_import' }));
    let ids: string[] = [];
    lines.push(await timed('import: 1,000 students upserted', async () => {
      const r = await sb.from('students').upsert(rows, { onConflict: 'student_number' }).select('id');
      ids = ((r.data ?? []) as { id: string }[]).map((x) => x.id);
      return r;
    }));
    lines.push(await timed('import: 1,000 enrolments', () =>
      sb.from('class_students').insert(ids.map((id) => ({ class_offering_id: big, student_id: id, source: 'classlist_import' })))));
    console.log(`${name}: the longest calls, signed in (limit 8 s on PostgreSQL): ${lines.join(', ')}`);
  } finally {
    await backend.stop();
    await db.dispose();
  }
}

/** The page's classlist import into a fresh class of the demo campus: time and backend requests. */
async function importSizes(): Promise<void> {
  await installPage();
  const { startServiceHarness } = await import('../tests/support/harness');
  const { createTestClass } = await import('../tests/support/fixtures');
  const { importClasslist } = await import('../renderer/services/classlistImport');
  const h = await startServiceHarness();
  const warn = console.warn;
  try {
    console.warn = () => {};
    for (const size of [60, 1000]) {
      const cls = await createTestClass(h);
      const students = Array.from({ length: size }, (_, i) => ({
        studentNumber: `2025-${String(size)}-${String(i).padStart(5, '0')}`,
        name: `LASTNAME${i}, FIRST MIDDLE`,
        sex: (i % 2 ? 'F' : 'M') as 'F' | 'M',
      }));
      h.clearRequests();
      const t = performance.now();
      const outcome = await importClasslist({
        classOfferingId: cls.classOfferingId,
        students,
        teacherUserId: h.user!.id,
        fileName: `bench-${size}.xlsx`,
        programId: null,
      }).then(
        (result) => `${result.added} enrolled`,
        (err: unknown) => `failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      const took = performance.now() - t;
      console.log(`PGlite: import of ${String(size).padStart(4)} rows ${ms(took)}, ${h.requests.length} requests, ${outcome}`);
    }
  } finally {
    console.warn = warn;
    await h.stop();
  }
}

export default async function (): Promise<void> {
  for (const engine of engineCases()) {
    const name = engine.name === 'pglite' ? 'PGlite' : 'PostgreSQL';
    await withFixture(engine, (fx) => overhead(fx, name));
    await withFixture(engine, (fx) => signInUnderAttack(fx, name));
    await withFixture(engine, (fx) => wrongPasswordTiming(fx, name));
    await longestCalls(engine, name);
  }
  await importSizes();
}
