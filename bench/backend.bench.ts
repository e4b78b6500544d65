import { performance } from 'node:perf_hooks';
import { engineCases, startFixture } from '../backend/testing';

// The local service's overhead: a filtered select with one embedded relation
// and a 60-row upsert, through the client library in process, against the
// same statements run directly on the engine as the database owner.

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default async function (): Promise<void> {
  const fx = await startFixture(engineCases()[0]);
  try {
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
    let bump = 0;
    const rows = () => students.map((s) => ({ class_id: fx.classes.a, student_id: s.id, score: (bump++ % 100) + 0.5 }));

    const selectService = await median(200, async () => {
      const r = await sb.from('enrolments').select('id, score, students(student_number, last_name)').eq('class_id', fx.classes.a).eq('is_active', true).order('added_at');
      if (r.error) throw r.error;
    });
    const selectDirect = await median(200, () =>
      sql(
        `select e.id, e.score, json_build_object('student_number', s.student_number, 'last_name', s.last_name) as students
           from public.enrolments e left join public.students s on s.id = e.student_id
          where e.class_id = $1 and e.is_active order by e.added_at`,
        [fx.classes.a],
      ),
    );
    const upsertService = await median(100, async () => {
      const r = await sb.from('enrolments').upsert(rows(), { onConflict: 'class_id,student_id' });
      if (r.error) throw r.error;
    });
    const upsertDirect = await median(100, () =>
      sql(
        `insert into public.enrolments (class_id, student_id, score)
         select class_id, student_id, score from json_populate_recordset(null::public.enrolments, $1::json)
         on conflict (class_id, student_id) do update set score = excluded.score`,
        [JSON.stringify(rows())],
      ),
    );
    const line = (name: string, service: number, direct: number) =>
      console.log(`${name.padEnd(36)} ${service.toFixed(2).padStart(8)} ms   direct ${direct.toFixed(2).padStart(7)} ms   ratio ${(service / direct).toFixed(1)}x`);
    console.log('median over the runs, PGlite, in-process client');
    line('select, filter + one embedded relation', selectService, selectDirect);
    line('upsert of 60 rows', upsertService, upsertDirect);
  } finally {
    await fx.stop();
  }
}
