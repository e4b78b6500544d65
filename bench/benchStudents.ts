// A class's students made in bulk for the benchmarks, and their term-grade
// rows as the score sheet saves them; the student fixture lives with the test support.
import { computeAttendancePercent, type Period } from '../renderer/services/gradeMath';
import { normalizeSettings, type GradeSheetSettingsRow } from '../renderer/services/gradingSettings';
import { attendanceFigure, buildSaveRow, effectiveSettingsOf, headerFromStored, scoreRowFromStored } from '../renderer/services/periodRows';
import type { TermGradeRow } from '../renderer/services/termGradeCaches';

export { enrolNewStudents } from '../tests/support/fixtures';

type Sql = (query: string, params?: unknown[]) => Promise<unknown>;

/**
 * A term-grade row with every score and part filled, the scores within the
 * maxima of `setEveryItemInUse` and the computed columns made up: a period
 * save's payload for the backend alone. A bench whose rows the app reads or
 * posts builds them with `rowsAsSaved`.
 */
export function fullRow(studentId: string, i: number): { student_id: string; [column: string]: unknown } {
  const row: { student_id: string; [column: string]: unknown } = { student_id: studentId, status: 'draft', incentive_points: 0 };
  for (let q = 1; q <= 10; q += 1) row[`q${q}_score`] = (i + q) % 11;
  for (let a = 1; a <= 10; a += 1) row[`a${a}_score`] = (i + a) % 11;
  for (const c of ['quizzes', 'activities', 'recitation', 'laboratory', 'major_exam']) {
    row[`${c}_raw`] = 80 + (i % 20);
    row[`${c}_transmuted`] = 90;
    row[`${c}_weighted`] = 15;
  }
  Object.assign(row, { recitation_raw: 60 + (i % 41), laboratory_raw: 20 + (i % 31), major_exam_raw: 30 + (i % 31) });
  Object.assign(row, { attendance_raw: 100, attendance_computed: 100, attendance_weighted: 10, term_grade_numeric: 85, term_grade_label: 'NORMAL' });
  return row;
}

/** The class's two periods with all ten quizzes and activities in use (10 points each), recitation to 100, laboratory to 50, exam to 60. */
export async function setEveryItemInUse(sql: Sql, classOfferingId: string): Promise<void> {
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

/**
 * The class's rows of `period` from `rows` (the student and the scores and
 * incentive entered; other columns are ignored), each built as the score sheet
 * builds it: the app's own arithmetic with the class's stored settings, the
 * period's stored maxima and the students' stored attendance marks (the final
 * period counts the midterm's too). A finalize checks the stored rows against
 * that arithmetic and refuses grades built any other way.
 */
export async function rowsAsSaved(sql: Sql, classOfferingId: string, period: Period, rows: readonly TermGradeRow[]): Promise<TermGradeRow[]> {
  const [settingsRow] = (await sql('select * from public.grade_sheet_settings where class_offering_id = $1', [classOfferingId])) as GradeSheetSettingsRow[];
  const [header] = (await sql('select * from public.grade_period_settings where class_offering_id = $1 and period = $2', [
    classOfferingId,
    period,
  ])) as Array<Record<string, unknown>>;
  const settings = effectiveSettingsOf(normalizeSettings(settingsRow), headerFromStored(header).maxes);
  if (!settings) throw new Error(`class ${classOfferingId} has no grading settings to compute its term grades with`);
  const counted = period === 'midterm' ? ['midterm'] : ['midterm', 'final'];
  const marks = (await sql(
    `select student_id, sum(attendance_value)::float8 as sum from public.grade_attendance_entries
     where class_offering_id = $1 and period = any($2::text[]) group by student_id`,
    [classOfferingId, counted],
  )) as Array<{ student_id: string; sum: number }>;
  // Meetings are counted per period, as the app counts them.
  const [{ meetings }] = (await sql(
    `select coalesce(sum(n), 0)::int as meetings from (
       select count(distinct meeting_date) as n from public.grade_attendance_entries
       where class_offering_id = $1 and period = any($2::text[]) group by period) m`,
    [classOfferingId, counted],
  )) as Array<{ meetings: number }>;
  const pcts = Object.fromEntries(marks.map((m) => [m.student_id, computeAttendancePercent(m.sum, meetings)]));
  return rows.map((row) =>
    buildSaveRow(classOfferingId, period, row.student_id, scoreRowFromStored(row), attendanceFigure(pcts, meetings, row.student_id), settings),
  );
}

/** Stores `rows` as the class's rows of `period`, built by `rowsAsSaved`; stored rows of the same students are replaced. */
export async function storeRowsAsSaved(sql: Sql, classOfferingId: string, period: Period, rows: readonly TermGradeRow[]): Promise<void> {
  if (rows.length === 0) return;
  const built = await rowsAsSaved(sql, classOfferingId, period, rows);
  const columns = Object.keys(built[0]);
  await sql(
    `insert into public.grade_components (${columns.join(', ')})
     select ${columns.join(', ')} from jsonb_populate_recordset(null::public.grade_components, $1::jsonb)
     on conflict (class_offering_id, student_id, period) do update set
       ${columns.filter((c) => !['class_offering_id', 'student_id', 'period'].includes(c)).map((c) => `${c} = excluded.${c}`).join(', ')}`,
    [JSON.stringify(built)],
  );
}

/** Builds the class's stored rows of both periods again from their own scores, as `storeRowsAsSaved` stores them. */
export async function resaveStoredRows(sql: Sql, classOfferingId: string): Promise<void> {
  for (const period of ['midterm', 'final'] as const) {
    const rows = (await sql('select * from public.grade_components where class_offering_id = $1 and period = $2', [classOfferingId, period])) as TermGradeRow[];
    await storeRowsAsSaved(sql, classOfferingId, period, rows);
  }
}
