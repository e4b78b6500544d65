// The portal grade sheet's own reads. They go straight to the backend, without
// the offline cache: the sheet is only worth handing in when it is current.
import { getSupabase, toBackendError, unwrap } from '../services/backendClient';
import { readAllRows } from '../services/classLists';
import { computeFinalGradeOutcome, type TermGradeInput } from '../services/finalGradeRule';
import { storedGradesSettled } from '../services/gradeRecompute';
import { roundHalfUp } from '../services/gradeMath';

export interface ExportRosterEntry {
  studentId: string;
  studentNumber: string;
  firstName: string;
  middleName: string | null;
  lastName: string;
  sex: 'F' | 'M' | '';
}

/** A student's `grade_components` row of one period as the sheet reads it. */
export interface ExportTermRow extends TermGradeInput {
  student_id: string;
}

export type ExportLabel = 'NORMAL' | 'DRP' | 'FA' | 'INC';

export interface FinalExportGrade {
  /** Whole points, or null without a grade. */
  grade: number | null;
  label: ExportLabel;
}

export interface ClassCodes {
  sectionCode: string;
  subjectCode: string;
}

interface PostedExportRow {
  student_id: string;
  final_points: number | string | null;
  remarks: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const TERM_SELECT = 'student_id, term_grade_numeric, term_grade_label, incentive_points';

/** Section and subject codes of the class; empty texts when the read gives none. Never fails. */
export async function fetchClassInfo(classOfferingId: string): Promise<ClassCodes> {
  try {
    const { data, error } = await getSupabase()
      .from('class_offerings')
      .select('sections(section_code), subjects(subject_code)')
      .eq('id', classOfferingId)
      .single();
    const row = (error ? null : data) as { sections?: { section_code?: unknown } | null; subjects?: { subject_code?: unknown } | null } | null;
    return { sectionCode: text(row?.sections?.section_code), subjectCode: text(row?.subjects?.subject_code) };
  } catch {
    return { sectionCode: '', subjectCode: '' };
  }
}

/** The file name of the class's newest classlist import, or null. Never fails. */
export async function fetchLatestImportFileName(classOfferingId: string): Promise<string | null> {
  try {
    const { data, error } = await getSupabase()
      .from('classlist_import_logs')
      .select('file_name')
      .eq('class_offering_id', classOfferingId)
      .order('imported_at', { ascending: false })
      .limit(1);
    if (error) return null;
    const name = (data as { file_name?: unknown }[] | null)?.[0]?.file_name;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

interface RosterRow {
  student_id: string;
  students: {
    student_number: string | null;
    first_name: string | null;
    middle_name: string | null;
    last_name: string | null;
    sex: string | null;
  } | null;
}

/** The class's active students with their sex, by last name and then first name. A read error is raised. */
export async function fetchActiveRosterForExport(classOfferingId: string): Promise<ExportRosterEntry[]> {
  const rows = await readAllRows<RosterRow>((from, to) =>
    getSupabase()
      .from('class_students')
      .select('student_id, students(student_number, first_name, middle_name, last_name, sex)')
      .eq('class_offering_id', classOfferingId)
      .eq('is_active', true)
      .order('id')
      .range(from, to) as unknown as PromiseLike<{ data: RosterRow[] | null; error: unknown }>,
  );
  return rows
    .map((row): ExportRosterEntry => {
      const sex = text(row.students?.sex);
      return {
        studentId: row.student_id,
        studentNumber: text(row.students?.student_number),
        firstName: text(row.students?.first_name),
        middleName: row.students?.middle_name ?? null,
        lastName: text(row.students?.last_name),
        sex: sex === 'F' || sex === 'M' ? sex : '',
      };
    })
    .sort((a, b) => a.lastName.localeCompare(b.lastName) || a.firstName.localeCompare(b.firstName));
}

async function readTermRows(classOfferingId: string, period: 'midterm' | 'final'): Promise<ExportTermRow[]> {
  const answer = await getSupabase()
    .from('grade_components')
    .select(TERM_SELECT)
    .eq('class_offering_id', classOfferingId)
    .eq('period', period);
  return (unwrap(answer) ?? []) as unknown as ExportTermRow[];
}

/** Rows by student id; a later row of the same student wins. */
function byStudent<T extends { student_id: string }>(rows: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) map.set(row.student_id, row);
  return map;
}

/** The midterm rows by student id. A read error is raised. */
export async function fetchMidtermGradesForExport(classOfferingId: string): Promise<Map<string, ExportTermRow>> {
  await storedGradesSettled(classOfferingId);
  return byStudent(await readTermRows(classOfferingId, 'midterm'));
}

const dropLabel = (...rows: (ExportTermRow | undefined)[]): 'DRP' | 'FA' =>
  rows.some((r) => r?.term_grade_label === 'DRP') ? 'DRP' : 'FA';

/**
 * One student's final grade for the sheet: a posted row as posted (its points
 * hold the grade incentive), otherwise the shared arithmetic without the
 * grade incentive, in whole points.
 */
export function finalExportGrade(
  mid: ExportTermRow | undefined,
  fin: ExportTermRow | undefined,
  posted: PostedExportRow | undefined,
): FinalExportGrade {
  if (posted) {
    if (posted.remarks === 'DROPPED') return { grade: null, label: dropLabel(mid, fin) };
    const points = posted.final_points === null || posted.final_points === '' ? NaN : Number(posted.final_points);
    return Number.isFinite(points) ? { grade: roundHalfUp(points, 0), label: 'NORMAL' } : { grade: null, label: 'INC' };
  }
  const outcome = computeFinalGradeOutcome(mid, fin, 0);
  if (outcome.remarks === 'DROPPED') return { grade: null, label: dropLabel(mid, fin) };
  if (outcome.remarks === 'INC') return { grade: null, label: 'INC' };
  return { grade: roundHalfUp(outcome.rawFinalPoints, 0), label: 'NORMAL' };
}

/**
 * The final grade of every student with a midterm row, a final row or a posted
 * grade. The three reads run together; the first failure in the order
 * midterm, final, posted is raised.
 */
export async function fetchFinalGradesForExport(classOfferingId: string): Promise<Map<string, FinalExportGrade>> {
  await storedGradesSettled(classOfferingId);
  const db = getSupabase();
  const [midterm, final, posted] = await Promise.all([
    db.from('grade_components').select(TERM_SELECT).eq('class_offering_id', classOfferingId).eq('period', 'midterm'),
    db.from('grade_components').select(TERM_SELECT).eq('class_offering_id', classOfferingId).eq('period', 'final'),
    db.from('grades').select('student_id, final_points, remarks').eq('class_offering_id', classOfferingId).eq('status', 'posted'),
  ]);
  for (const answer of [midterm, final, posted]) if (answer.error) throw toBackendError(answer.error);
  const mid = byStudent((midterm.data ?? []) as unknown as ExportTermRow[]);
  const fin = byStudent((final.data ?? []) as unknown as ExportTermRow[]);
  const post = byStudent((posted.data ?? []) as unknown as PostedExportRow[]);
  const grades = new Map<string, FinalExportGrade>();
  for (const id of new Set([...mid.keys(), ...fin.keys(), ...post.keys()])) {
    grades.set(id, finalExportGrade(mid.get(id), fin.get(id), post.get(id)));
  }
  return grades;
}
