// A class's students made in bulk for the benchmarks; the fixture lives with the test support.
export { enrolNewStudents } from '../tests/support/fixtures';

/** A term-grade row with every score and part filled, as the score sheet saves one. */
export function fullRow(studentId: string, i: number): { student_id: string; [column: string]: unknown } {
  const row: { student_id: string; [column: string]: unknown } = { student_id: studentId, status: 'draft', incentive_points: 0 };
  for (let q = 1; q <= 10; q += 1) row[`q${q}_score`] = (i + q) % 10;
  for (let a = 1; a <= 10; a += 1) row[`a${a}_score`] = (i + a) % 20;
  for (const c of ['quizzes', 'activities', 'recitation', 'laboratory', 'major_exam']) {
    row[`${c}_raw`] = 80 + (i % 20);
    row[`${c}_transmuted`] = 90;
    row[`${c}_weighted`] = 15;
  }
  Object.assign(row, { attendance_raw: 100, attendance_computed: 100, attendance_weighted: 10, term_grade_numeric: 85, term_grade_label: 'NORMAL' });
  return row;
}

/** The class's two periods with all ten quizzes and activities in use (10 points each), recitation to 100, laboratory to 50, exam to 60. */
export async function setEveryItemInUse(sql: (query: string, params?: unknown[]) => Promise<unknown>, classOfferingId: string): Promise<void> {
  const maxCols = [...Array.from({ length: 10 }, (_, i) => `q${i + 1}`), ...Array.from({ length: 10 }, (_, i) => `a${i + 1}`)].map((key) => `${key}_max`);
  for (const period of ['midterm', 'final']) {
    await sql(
      `insert into public.grade_period_settings (class_offering_id, period, ${maxCols.join(', ')}, recitation_max, lab_max, exam_max)
       values ($1, $2, ${maxCols.map(() => 10).join(', ')}, 100, 50, 60)
       on conflict (class_offering_id, period) do update set ${maxCols.map((c) => `${c} = 10`).join(', ')},
         recitation_max = 100, lab_max = 50, exam_max = 60`,
      [classOfferingId, period],
    );
  }
}
