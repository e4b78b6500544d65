// A class's term and final grades worked out in the test from what the
// backend stores (item scores, period maxima, attendance marks, settings),
// with the pure grade arithmetic and none of the app's stored results: what
// the window shows and posts is held to these.
import { computeFinalGradeOutcome } from '../../renderer/services/finalGradeRule';
import { computeAttendancePercent, type Period } from '../../renderer/services/gradeMath';
import { normalizeSettings, type GradeSheetSettingsRow } from '../../renderer/services/gradingSettings';
import { buildSaveRow, effectiveSettingsOf, headerFromStored, scoreRowFromStored } from '../../renderer/services/periodRows';
import type { TermGradeRow } from '../../renderer/services/termGradeCaches';

type Sql = <T = Record<string, unknown>>(query: string, params?: unknown[]) => Promise<T[]>;

/** What the backend holds of one class, as read at one moment. */
export interface ClassFacts {
  classOfferingId: string;
  settings: GradeSheetSettingsRow;
  headers: Record<Period, Record<string, unknown> | null>;
  rows: Record<Period, TermGradeRow[]>;
  marks: { student_id: string; period: Period; meeting_date: string; attendance_value: number }[];
}

export async function readFacts(sql: Sql, classOfferingId: string): Promise<ClassFacts> {
  const [settings] = await sql<GradeSheetSettingsRow>('select * from public.grade_sheet_settings where class_offering_id = $1', [classOfferingId]);
  const header = async (period: Period) =>
    (await sql('select * from public.grade_period_settings where class_offering_id = $1 and period = $2', [classOfferingId, period]))[0] ?? null;
  const rows = (period: Period) =>
    sql<TermGradeRow>('select * from public.grade_components where class_offering_id = $1 and period = $2 order by student_id', [classOfferingId, period]);
  const marks = await sql<ClassFacts['marks'][number]>(
    'select student_id, period, meeting_date::text, attendance_value::float8 as attendance_value from public.grade_attendance_entries where class_offering_id = $1',
    [classOfferingId],
  );
  return {
    classOfferingId,
    settings,
    headers: { midterm: await header('midterm'), final: await header('final') },
    rows: { midterm: await rows('midterm'), final: await rows('final') },
    marks,
  };
}

/** The attendance percent behind a student's term grade: the final period counts the midterm's meetings too. */
export function attendanceOf(facts: ClassFacts, period: Period, studentId: string): number {
  const counted = facts.marks.filter((m) => period === 'final' || m.period === 'midterm');
  const meetings = new Set(counted.map((m) => `${m.period}:${m.meeting_date}`)).size;
  const sum = counted.filter((m) => m.student_id === studentId).reduce((s, m) => s + Number(m.attendance_value), 0);
  return computeAttendancePercent(sum, meetings);
}

export interface TermApart {
  grade: number;
  label: string;
}

/** Each stored row's term grade and label as `settings` compute them from its scores. */
export function termGradesApart(facts: ClassFacts, period: Period, settings: GradeSheetSettingsRow = facts.settings): Map<string, TermApart> {
  const effective = effectiveSettingsOf(normalizeSettings(settings), headerFromStored(facts.headers[period]).maxes)!;
  return new Map(
    facts.rows[period].map((row) => {
      const built = buildSaveRow(facts.classOfferingId, period, row.student_id, scoreRowFromStored(row), attendanceOf(facts, period, row.student_id), effective);
      return [row.student_id, { grade: Number(built.term_grade_numeric), label: String(built.term_grade_label) }];
    }),
  );
}

export interface FinalApart {
  midterm: number | null;
  final: number | null;
  finalPoints: number | null;
  remarks: string;
}

/** Each student's final grade from the term grades worked out apart, with the rows' incentives. */
export function finalGradesApart(facts: ClassFacts, settings: GradeSheetSettingsRow = facts.settings): Map<string, FinalApart> {
  const mid = termGradesApart(facts, 'midterm', settings);
  const fin = termGradesApart(facts, 'final', settings);
  const input = (period: Period, terms: Map<string, TermApart>, id: string) => {
    const term = terms.get(id);
    const incentive = facts.rows[period].find((r) => r.student_id === id)?.incentive_points;
    return term ? { term_grade_numeric: term.grade, term_grade_label: term.label, incentive_points: Number(incentive ?? 0) } : null;
  };
  const ids = new Set([...mid.keys(), ...fin.keys()]);
  return new Map(
    [...ids].map((id) => {
      const o = computeFinalGradeOutcome(input('midterm', mid, id), input('final', fin, id));
      const graded = o.remarks === 'PASSED' || o.remarks === 'FAILED';
      return [id, { midterm: graded ? o.midGrade : o.midRaw, final: graded ? o.finGrade : o.finRaw, finalPoints: graded ? o.finalPoints : null, remarks: o.remarks }];
    }),
  );
}
