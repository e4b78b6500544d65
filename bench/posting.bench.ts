// Posting and unposting a class of 60 against the in-process local backend:
// the time of each and the backend requests it made (notices included), so a
// request count that grows with the class shows at once. The class has
// grading settings and every score filled, its rows stored as the score sheet
// saves them, so posting's check of the term grades against the stored
// settings does all its work.
import { performance } from 'node:perf_hooks';
import { fullRow, setEveryItemInUse, storeRowsAsSaved } from './benchStudents';
import { installPage } from './pageEnv';
import type { PostingComponentRow } from '../renderer/services/finalGrades';

const STUDENTS = 60;
const ROUNDS = 3;

export default async function (): Promise<void> {
  await installPage();
  const { startServiceHarness } = await import('../tests/support/harness');
  const { createTestClass } = await import('../tests/support/fixtures');
  const { postGrades, unpostGrades } = await import('../renderer/services/finalGrades');
  const { buildGradeRows, buildPostingLookups } = await import('../renderer/gradebook/postingModel');

  const h = await startServiceHarness();
  const log = { error: console.error, warn: console.warn };
  try {
    const cls = await createTestClass(h);
    const id = cls.classOfferingId;
    // Every other student has a mobile account, so half the class is told.
    const accounts = (
      await h.sql<{ id: string }>(
        `insert into auth.users (id, email)
         select gen_random_uuid(), 'post-bench-' || $1 || '-' || n || '@students.lindero.test'
         from generate_series(1, $2) n returning id`,
        [id.slice(0, 8), STUDENTS / 2],
      )
    ).map((r) => r.id);
    const students = (
      await h.sql<{ id: string }>(
        `insert into public.students (student_number, first_name, last_name, sex, user_id)
         select 'P-' || $1 || '-' || n, 'Bench', 'Student' || n, 'M',
                case when n % 2 = 1 then ($3::uuid[])[(n + 1) / 2] end
         from generate_series(1, $2) n returning id`,
        [id.slice(0, 8), STUDENTS, accounts],
      )
    ).map((r) => r.id);
    await h.sql('insert into public.class_students (class_offering_id, student_id) select $1, unnest($2::uuid[])', [id, students]);
    await h.sql(
      `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_activities,
         weight_recitation, weight_laboratory, weight_major_exam) values ($1, 'lab', 10, 20, 20, 10, 15, 25)`,
      [id],
    );
    const sqlAsOwner = (q: string, p?: unknown[]) => h.sql(q, p);
    await setEveryItemInUse(sqlAsOwner, id);

    // Notices are side work; their console lines would drown the figures.
    console.error = () => {};
    console.warn = () => {};
    let postMs = 0;
    let postRequests = 0;
    let unpostMs = 0;
    let unpostRequests = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round moves every score, so nearly every student with an account is told again;
      // the posting rows are built from the stored rows as the Finalize Grades tab builds them.
      for (const [p, period] of (['midterm', 'final'] as const).entries()) {
        await storeRowsAsSaved(sqlAsOwner, id, period, students.map((s, i) => fullRow(s, i + 10 * round + p)));
      }
      const stored = await h.sql<PostingComponentRow & { period: string }>(
        'select * from public.grade_components where class_offering_id = $1',
        [id],
      );
      const lookups = buildPostingLookups({
        midterm: stored.filter((r) => r.period === 'midterm'),
        final: stored.filter((r) => r.period === 'final'),
        grades: [],
      });
      const rows = buildGradeRows(
        students.map((studentId) => ({ studentId })),
        lookups.midMap,
        lookups.finMap,
        lookups.incentiveMap,
      );
      h.clearRequests();
      const t0 = performance.now();
      await postGrades(id, h.user!.id, rows);
      postMs += performance.now() - t0;
      postRequests += h.requests.length;

      h.clearRequests();
      const t1 = performance.now();
      await unpostGrades(id, h.user!.id);
      unpostMs += performance.now() - t1;
      unpostRequests += h.requests.length;
    }
    console.error = log.error;
    console.warn = log.warn;
    const told = await h.sql<{ n: number }>(
      `select count(*)::int as n from public.notifications where title = 'Final Grade Posted' and metadata ->> 'class_offering_id' = $1`,
      [id],
    );
    console.log(
      `posting ${STUDENTS} students: ${(postMs / ROUNDS).toFixed(1)} ms, ${(postRequests / ROUNDS).toFixed(0)} requests ` +
        `(notices included; ${(told[0].n / ROUNDS).toFixed(0)} students told per posting)`,
    );
    console.log(`unposting ${STUDENTS} students: ${(unpostMs / ROUNDS).toFixed(1)} ms, ${(unpostRequests / ROUNDS).toFixed(0)} requests`);
  } finally {
    console.error = log.error;
    console.warn = log.warn;
    await h.stop();
  }
}
