// Reads the class-selection screens share: the active term, the teacher's own
// record, publication and lock state of a term, the teacher's assignments, past
// terms and the sections opened as classes in a past term. Every read but the
// past-terms read goes through the read cache, so the lists open offline once
// they have been seen.

import { getSupabase, unwrap } from './backendClient';
import { readOrCache } from './cache';

/** Most rows one backend answer holds; longer reads are taken page by page. */
export const BACKEND_ROW_CAP = 1000;

export interface AcademicTerm {
  id: string;
  school_year: string;
  semester: number;
  is_summer: boolean;
  start_date: string | null;
  end_date: string | null;
  /** Not selected by the past-terms read. */
  is_locked?: boolean;
}

export interface TeacherRecord {
  id: string;
  first_name: string | null;
  last_name: string | null;
  employee_no: string | null;
  employment_type: string | null;
}

export interface AssignmentSubject {
  subject_code: string | null;
  title: string | null;
  credit_units: number | string | null;
  lec_units: number | string | null;
  lab_units: number | string | null;
  year_level: number | null;
  semester: number | null;
}

export interface AssignmentProgram {
  code: string | null;
  name: string | null;
}

export interface TeachingAssignment {
  id: string;
  teacher_id: string;
  subject_id: string;
  program_id: string | null;
  term_id: string;
  subjects: AssignmentSubject | null;
  programs: AssignmentProgram | null;
}

/** The section a workspace shows; scheduled sections add year level and semester, archived ones the offering. */
export interface SectionRef {
  id: string;
  section_code: string;
  year_level?: number | null;
  semester?: number | null;
  offeringId?: string;
}

const ACTIVE_TERM_SELECT = 'id, school_year, semester, is_summer, start_date, end_date, is_locked';
const PAST_TERM_SELECT = 'id, school_year, semester, is_summer, start_date, end_date';
const TEACHER_SELECT = 'id, first_name, last_name, employee_no, employment_type';
const ASSIGNMENT_SELECT =
  'id, teacher_id, subject_id, program_id, term_id, ' +
  'subjects(subject_code, title, credit_units, lec_units, lab_units, year_level, semester), programs(code, name)';

export const ACTIVE_TERM_CACHE_KEY = 'active_term';
export const teacherCacheKey = (userId: string) => `teacher_${userId}`;
export const schedulePublishedCacheKey = (termId: string) => `schedule_published_${termId}`;
export const termLockedCacheKey = (termId: string) => `term_locked_${termId}`;
export const assignmentsCacheKey = (teacherId: string, termId: string) => `assignments_${teacherId}_${termId}`;
export const archivedSectionsCacheKey = (teacherId: string, subjectId: string, termId: string) =>
  `archived_sections_${teacherId}_${subjectId}_${termId}`;

const RANGE_NOT_SATISFIABLE = 'PGRST103';

type PageAnswer<T> = PromiseLike<{ data: T[] | null; error: unknown; count?: number | null }>;

/**
 * Every row of a read that the backend may cut at its row cap. `page` gives the
 * rows from..to (inclusive) of a query with a stable order; below the cap this
 * is one request. A query that asks for the exact count (`select(…, { count:
 * 'exact' })`) tells with its first page how many pages follow: a list of
 * exactly the cap's size costs no second request, and a longer one has its
 * remaining pages read at the same time.
 */
export async function readAllRows<T>(page: (from: number, to: number) => PageAnswer<T>): Promise<T[]> {
  const pageAt = async (from: number): Promise<T[]> => {
    const answer = await page(from, from + BACKEND_ROW_CAP - 1);
    // A page past the end of a list that shrank since it was counted.
    if ((answer.error as { code?: unknown } | null)?.code === RANGE_NOT_SATISFIABLE) return [];
    return unwrap(answer) ?? [];
  };
  const first = await page(0, BACKEND_ROW_CAP - 1);
  const rows: T[] = unwrap(first) ?? [];
  if (rows.length < BACKEND_ROW_CAP) return rows;
  let next = BACKEND_ROW_CAP;
  const total = first.count;
  if (typeof total === 'number') {
    const starts: number[] = [];
    for (let from = next; from < total; from += BACKEND_ROW_CAP) starts.push(from);
    if (starts.length === 0) return rows;
    const pages = await Promise.all(starts.map(pageAt));
    for (const data of pages) rows.push(...data);
    // Rows added since the count are read as before, page by page.
    if (pages[pages.length - 1].length < BACKEND_ROW_CAP) return rows;
    next = starts[starts.length - 1] + BACKEND_ROW_CAP;
  }
  for (let from = next; ; from += BACKEND_ROW_CAP) {
    const data = await pageAt(from);
    rows.push(...data);
    if (data.length < BACKEND_ROW_CAP) return rows;
  }
}

export function fetchActiveTerm(): Promise<AcademicTerm | null> {
  return readOrCache(ACTIVE_TERM_CACHE_KEY, async () => {
    const answer = await getSupabase().from('academic_terms').select(ACTIVE_TERM_SELECT).eq('is_active', true).maybeSingle();
    return (unwrap(answer) as AcademicTerm | null) ?? null;
  });
}

export function fetchTeacherRecord(userId: string): Promise<TeacherRecord | null> {
  return readOrCache(teacherCacheKey(userId), async () => {
    const answer = await getSupabase().from('teachers').select(TEACHER_SELECT).eq('user_id', userId).maybeSingle();
    return (unwrap(answer) as TeacherRecord | null) ?? null;
  });
}

export async function fetchSchedulePublicationStatus(termId: string | null | undefined): Promise<boolean> {
  if (!termId) return false;
  return readOrCache(schedulePublishedCacheKey(termId), async () => {
    const answer = await getSupabase()
      .from('schedule_publications')
      .select('id')
      .eq('term_id', termId)
      .eq('status', 'published')
      .maybeSingle();
    return unwrap(answer) !== null;
  });
}

export async function fetchTermLockStatus(termId: string | null | undefined): Promise<boolean> {
  if (!termId) return false;
  return readOrCache(termLockedCacheKey(termId), async () => {
    const answer = await getSupabase().from('academic_terms').select('is_locked').eq('id', termId).maybeSingle();
    const row = unwrap(answer) as { is_locked: boolean | null } | null;
    return row?.is_locked === true;
  });
}

/** Inactive terms in which the teacher has assignments, newest school year first; never cached. */
export async function fetchArchivedTerms(teacherId: string): Promise<AcademicTerm[]> {
  const db = getSupabase();
  const assignmentRows = await readAllRows<{ term_id: string }>((from, to) =>
    db.from('teacher_subject_assignments').select('term_id').eq('teacher_id', teacherId).order('id').range(from, to),
  );
  const termIds = [...new Set(assignmentRows.map((row) => row.term_id))];
  if (termIds.length === 0) return [];
  return readAllRows<AcademicTerm>((from, to) =>
    db
      .from('academic_terms')
      .select(PAST_TERM_SELECT)
      .in('id', termIds)
      .eq('is_active', false)
      .order('school_year', { ascending: false })
      .range(from, to) as unknown as PageAnswer<AcademicTerm>,
  );
}

export function fetchActiveAssignments(teacherId: string, termId: string): Promise<TeachingAssignment[]> {
  return readOrCache(assignmentsCacheKey(teacherId, termId), () =>
    readAllRows<TeachingAssignment>((from, to) =>
      getSupabase()
        .from('teacher_subject_assignments')
        .select(ASSIGNMENT_SELECT)
        .eq('teacher_id', teacherId)
        .eq('term_id', termId)
        .order('id', { ascending: true })
        .range(from, to) as unknown as PageAnswer<TeachingAssignment>,
    ),
  );
}

interface OfferingSectionRow {
  id: string;
  section_id: string | null;
  sections: { id: string; section_code: string | null } | null;
}

/** Sections opened as classes of a subject in a term (only active offerings), sorted by code. */
export function fetchArchivedOfferingSections(teacherId: string, subjectId: string, termId: string): Promise<SectionRef[]> {
  return readOrCache(archivedSectionsCacheKey(teacherId, subjectId, termId), async () => {
    const answer = await getSupabase()
      .from('class_offerings')
      .select('id, section_id, sections(id, section_code)')
      .eq('teacher_id', teacherId)
      .eq('subject_id', subjectId)
      .eq('term_id', termId)
      .eq('is_active', true);
    const rows = (unwrap(answer) ?? []) as unknown as OfferingSectionRow[];
    return rows
      .filter((row) => row.sections)
      .map((row) => ({ id: row.sections!.id, section_code: row.sections!.section_code ?? '', offeringId: row.id }))
      .sort((a, b) => a.section_code.localeCompare(b.section_code));
  });
}

function unitNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "2(1)" for 2 lecture and 1 laboratory units, else the credit units; none without either. */
export function formatUnits(subject: Partial<AssignmentSubject> | null | undefined): string | null {
  if (!subject) return null;
  const lec = unitNumber(subject.lec_units);
  const lab = unitNumber(subject.lab_units);
  if (lab > 0) return `${lec}(${lab})`;
  const credit = subject.credit_units;
  if (credit !== null && credit !== undefined && credit !== '') return String(credit);
  return null;
}
