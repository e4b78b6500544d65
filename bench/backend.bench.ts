import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createAuthUser } from '../backend/authUsers';
import { loadCatalog } from '../backend/catalog';
import type { Engine, Query } from '../backend/engine';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { JwtKeys, type Claims } from '../backend/jwt';
import { createRestHandler } from '../backend/rest';
import { clientOf, engineCases, EMAILS, PASSWORDS, startFixture, type EngineCase, type Fixture } from '../backend/testing';
import { fullRow } from './benchStudents';
import { installPage } from './pageEnv';

// The local service: the app's own requests on its own tables (the roster
// read with its embeds, a period save and a draft grade incentive) through the
// client library in process, against the very statement the REST layer builds
// for each, run directly as the database owner and as the signed-in teacher
// (the role and claims a request runs as, so the row policies run too), and
// again with the tables' triggers off, then their row security off too, to
// tell the grading triggers' share from the row policies'; the same overhead
// on the small test schema ("fixture");
// another teacher's request while wrong passwords are tried for one account;
// and the classlist import of 60 and 1,000 rows through the page's service.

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

interface Variant {
  /** Makes the run's input outside the timed part. */
  prepare?: () => Promise<unknown>;
  run: (input: unknown) => Promise<unknown>;
}

interface Phase {
  enter?: () => Promise<unknown>;
  variants: Record<string, Variant>;
}

/**
 * Medians of several variants taken in turn, so that a change in the
 * machine's load meets them all alike. Each phase (triggers on, triggers off)
 * is set up by its `enter` and runs in every block, the blocks alternating.
 */
async function medians(blocks: number, rounds: number, phases: Phase[]): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  for (let block = 0; block < blocks; block++) {
    for (const phase of phases) {
      await phase.enter?.();
      const warmUps = block === 0 ? 10 : 2;
      for (let round = 0; round < warmUps + rounds; round++) {
        for (const [name, v] of Object.entries(phase.variants)) {
          const input = v.prepare ? await v.prepare() : undefined;
          const t = performance.now();
          await v.run(input);
          if (round >= warmUps) (times[name] ??= []).push(performance.now() - t);
        }
      }
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, middle(xs)]));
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
  console.log(`${engine} fixture (test schema, not the app's tables): median over the runs, in-process client`);
  line('fixture: select, filter + one embedded relation', select);
  line('fixture: upsert of 60 rows', upsert);
}

interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * The statement the REST layer builds for a client call, caught before it
 * reaches any engine: the real handler over this backend's catalogue, with an
 * engine that only records.
 */
async function statementRecorder(backend: LocalBackend, token: string): Promise<(call: (sb: SupabaseClient) => PromiseLike<unknown>) => Promise<Statement>> {
  const viaOwner: Query = async (text, params) => {
    const rows = await backend.sql(text, params);
    return { rows: rows as never[], rowCount: rows.length };
  };
  const catalog = await loadCatalog(viaOwner);
  let seen: Statement[] = [];
  const recording: Engine = {
    kind: 'pglite',
    transaction: (fn) => fn(async (text, params) => {
      seen.push({ sql: text, params: params ?? [] });
      return { rows: [{ body: '[]', n: 0 }] as never[], rowCount: 0 };
    }),
    exec: async () => undefined,
    close: async () => undefined,
  };
  const rest = createRestHandler({ engine: recording, keys: new JwtKeys(backend.jwtSecret), catalog: () => catalog, maxRows: 1000, statementTimeouts: {} });
  const sb = createClient(backend.url, backend.anonKey, {
    global: {
      fetch: async (input, init) => {
        const req = new Request(input, init);
        return rest(req, new URL(req.url).pathname.replace(/^\/rest\/v1/, ''));
      },
      headers: { Authorization: `Bearer ${token}` },
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: class {} as never },
  });
  return async (call) => {
    seen = [];
    await call(sb);
    // The first statement of a request sets its role and claims; the last is the request's own.
    if (seen.length < 2) throw new Error('the REST layer built no statement for this call');
    return seen[seen.length - 1];
  };
}

const TEACHERS = 12;
const CLASSES_EACH = 5;
const CLASS_SIZE = 60;

/**
 * A campus of 12 teachers with 5 classes of 60 each (3,600 students, each
 * with a midterm term-grade row and a draft grades row); the signed-in teacher
 * works on the first of their classes.
 */
async function seedCampus(backend: LocalBackend): Promise<{ classId: string; students: string[] }> {
  const sql = backend.sql;
  await createAuthUser(sql, { email: 'own.tables@school.test', password: 'own-tables-1' });
  await sql(`insert into auth.users (id, email) select gen_random_uuid(), 'other' || n || '@school.test' from generate_series(2, $1) n`, [TEACHERS]);
  await sql(`insert into public.teachers (user_id, first_name, last_name)
             select u.id, 'T', u.email from auth.users u where u.email = 'own.tables@school.test' or u.email like 'other%@school.test'`);
  const [term] = await sql<{ id: string }>(`insert into public.academic_terms (school_year, semester, is_active) values ('2026-2027', 1, true) returning id`);
  const [subject] = await sql<{ id: string }>(`insert into public.subjects (subject_code, title) values ('OT 1', 'Own tables') returning id`);
  await sql(`insert into public.programs (code, name) select 'P' || n, 'Program ' || n from generate_series(1, 3) n`);
  await sql(`insert into public.sections (section_code) select 'OT-' || n from generate_series(1, $1) n`, [CLASSES_EACH]);
  await sql(
    `insert into public.class_offerings (teacher_id, subject_id, term_id, section_id)
     select t.id, $1, $2, s.id from public.teachers t cross join public.sections s where s.section_code like 'OT-%'`,
    [subject.id, term.id],
  );
  await sql(
    `insert into public.students (student_number, first_name, last_name, sex, program_id)
     select 'OT-' || lpad(n::text, 5, '0'), 'F' || n, 'L' || n, 'F', (select id from public.programs order by code offset n % 3 limit 1)
     from generate_series(1, $1) n`,
    [TEACHERS * CLASSES_EACH * CLASS_SIZE],
  );
  // Class k takes students k*60+1 .. k*60+60, in the order of the classes' ids.
  await sql(
    `insert into public.class_students (class_offering_id, student_id, source)
     select c.id, s.id, 'classlist_import'
     from (select id, row_number() over (order by id) - 1 as k from public.class_offerings) c
     join (select id, row_number() over (order by student_number) - 1 as n from public.students where student_number like 'OT-%') s
       on s.n / $1 = c.k`,
    [CLASS_SIZE],
  );
  await sql(`insert into public.grade_sheet_settings (class_offering_id) select id from public.class_offerings`);
  await sql(`insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label)
             select class_offering_id, student_id, 'midterm', 85, 'NORMAL' from public.class_students`);
  await sql(`insert into public.grades (class_offering_id, student_id) select class_offering_id, student_id from public.class_students`);
  const [own] = await sql<{ id: string }>(
    `select co.id from public.class_offerings co join public.teachers t on t.id = co.teacher_id
     join auth.users u on u.id = t.user_id where u.email = 'own.tables@school.test' order by co.id limit 1`,
  );
  const students = (await sql<{ student_id: string }>(
    `select student_id from public.class_students where class_offering_id = $1 order by student_id`, [own.id])).map((r) => r.student_id);
  return { classId: own.id, students };
}

/** The app's three requests on its own tables, each against its own statement as the owner and as the teacher. */
async function ownTables(engine: EngineCase, name: string): Promise<void> {
  await installPage();
  const { ROSTER_SELECT } = await import('../renderer/services/roster');
  const db = await engine.open();
  const backend = await startLocalBackend({ listen: false, databaseUrl: db.databaseUrl, log: () => {} });
  try {
    const { classId, students } = await seedCampus(backend);
    const sb = clientOf(backend, backend.anonKey);
    const signIn = await sb.auth.signInWithPassword({ email: 'own.tables@school.test', password: 'own-tables-1' });
    if (signIn.error) throw signIn.error;
    const token = signIn.data.session!.access_token;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Claims;
    const statementOf = await statementRecorder(backend, token);

    let bump = 0;
    const ok = async (r: PromiseLike<{ error: unknown }>) => {
      const { error } = await r;
      if (error) throw new Error(JSON.stringify(error));
    };
    // As the roster, the score sheet and the final grades screen send them (renderer/services/roster.ts,
    // componentScores.ts replaceComponentScoresOnline, finalGrades.ts applyGradeIncentiveUpdate).
    // `triggers`: the tables whose triggers the request fires; `policies`: those whose row policies it meets.
    const requests: Array<{ label: string; triggers: string[]; policies: string[]; call: (c: SupabaseClient) => PromiseLike<{ error: unknown }> }> = [
      {
        label: 'roster read of 60 (students, programs)',
        triggers: [],
        policies: ['class_students', 'students', 'programs'],
        call: (c) => c.from('class_students').select(ROSTER_SELECT).in('class_offering_id', [classId])
          .order('added_at', { ascending: true }).order('id', { ascending: true }).range(0, 999),
      },
      {
        label: 'period save of 60 (replace_grade_components)',
        triggers: ['grade_components'],
        policies: ['grade_components'],
        call: (c) => c.rpc('replace_grade_components', {
          p_class_offering_id: classId, p_period: 'midterm', p_rows: students.map((s, i) => fullRow(s, i + bump++)),
        }),
      },
      {
        label: 'draft grade incentive upsert',
        triggers: ['grades'],
        policies: ['grades'],
        call: (c) => c.from('grades').upsert(
          { class_offering_id: classId, student_id: students[0], incentive_points: bump++ % 5 },
          { onConflict: 'class_offering_id,student_id' },
        ),
      },
    ];

    console.log(`${name}, the app's requests on its own tables (${TEACHERS} teachers x ${CLASSES_EACH} classes of ${CLASS_SIZE}), medians; ` +
      'owner and teacher run the statement the REST layer builds directly on the engine');
    for (const r of requests) {
      // Each run sends a fresh body, as the page does; the statement's text stays the same.
      const fresh = () => statementOf(r.call);
      const asOwner = (st: unknown) => backend.sql((st as Statement).sql, (st as Statement).params);
      const asTeacher = (st: unknown) => backend.sqlAs(claims, (st as Statement).sql, (st as Statement).params);
      const owner: Variant = { prepare: fresh, run: asOwner };
      const teacher: Variant = { prepare: fresh, run: asTeacher };
      // Triggers off (the constraint triggers of the keys stay), then row security off too: what the
      // teacher's statement costs over the owner's splits into the grading triggers, the row policies,
      // and the role and claims every request sets.
      const alter = (tables: string[], what: string) => Promise.all(tables.map((t) => backend.sql(`alter table public.${t} ${what}`)));
      const triggers = (on: boolean) => alter(r.triggers, `${on ? 'enable' : 'disable'} trigger user`);
      const security = (on: boolean) => alter(r.policies, `${on ? 'enable' : 'disable'} row level security`);
      const phases: Phase[] = [
        { enter: () => Promise.all([triggers(true), security(true)]), variants: { rest: { run: () => ok(r.call(sb)) }, owner, teacher } },
        ...(r.triggers.length ? [{ enter: () => triggers(false), variants: { bareOwner: owner, bareTeacher: teacher } }] : []),
        { enter: () => Promise.all([triggers(false), security(false)]), variants: { plainTeacher: teacher } },
      ];
      let m: Record<string, number>;
      try {
        m = await medians(5, 20, phases);
      } finally {
        await Promise.all([triggers(true), security(true)]);
      }
      const bareOwner = m.bareOwner ?? m.owner;
      const bareTeacher = m.bareTeacher ?? m.teacher;
      const triggerShare = m.teacher - bareTeacher - (m.owner - bareOwner);
      console.log(
        `  ${r.label.padEnd(46)} REST ${ms(m.rest)} = ${(m.rest / m.owner).toFixed(1)}x owner ${ms(m.owner)}; teacher ${ms(m.teacher)}` +
          ` | REST over teacher (request layer) ${ms(m.rest - m.teacher)}; teacher over owner: ` +
          `triggers ${ms(triggerShare)}, row policies ${ms(bareTeacher - m.plainTeacher)}, role and claims ${ms(m.plainTeacher - bareOwner)}` +
          (r.triggers.length ? ` (the teacher's triggers take ${ms(m.teacher - bareTeacher)}, the owner's ${ms(m.owner - bareOwner)})` : ''),
      );
    }
  } finally {
    await backend.stop();
    await db.dispose();
  }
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
    await ownTables(engine, name);
    await withFixture(engine, (fx) => overhead(fx, name));
    await withFixture(engine, (fx) => signInUnderAttack(fx, name));
    await withFixture(engine, (fx) => wrongPasswordTiming(fx, name));
    await longestCalls(engine, name);
  }
  await importSizes();
}
