// A class's final grades: what the Final Grade view and the Finalize Grades tab
// read, the grade incentive a teacher adds before posting, and posting and
// unposting. Posting and unposting each run at the backend as one procedure in
// one transaction (the only writes allowed past the lock and posted guards);
// notices follow once they have committed.

import { getIsOnline, getSupabase, toBackendError } from './backendClient';
import { readCacheEntry, readOrCache, writeCacheEntry, writeOrQueue, type QueuedAnswer, type ReadOptions } from './cache';
import { checkGradesBeforePosting, storedGradesSettled } from './gradeRecompute';
import { readAllRows } from './classLists';
import { finalGradeDataCacheKey, gradePostingDataCacheKey } from './termGradeCaches';
import { notifyGradeIncentiveChange, notifyGradePosted, notifyNewAchievers, snapshotHonorsBeforePost } from './gradeNotices';
import { roundHalfUp, type TermGradeLabel } from './gradeMath';
import { LatestWins } from './serialGate';
import { fetchActiveStudents, type ActiveStudent } from './roster';
import { patchCachedSheetLock, submissionStatusCacheKey } from './settingsService';

export const SAVE_GRADE_INCENTIVE_OP = 'save_grade_incentive';
export const POST_GRADES_OP = 'post_grades';
export const UNPOST_GRADES_OP = 'unpost_grades';

export const GRADE_INCENTIVE_POSTED_MESSAGE = 'Grades are already posted — grade incentive can no longer be edited here.';
export const INVALID_GRADE_ROWS_MESSAGE = 'Grades cannot be posted: every grade row must name its student.';

/** Backend refusal codes of the two grading guards. */
export const SHEET_LOCKED_CODE = 'MT423';
export const GRADES_POSTED_CODE = 'MT425';

/** True for a write the backend refused because the sheet is locked or grades are posted. */
export function isGradingGuardError(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === SHEET_LOCKED_CODE || code === GRADES_POSTED_CODE;
}

export type Remarks = 'PASSED' | 'FAILED' | 'INC' | 'DROPPED';
export type PostedStatus = 'posted' | 'draft';

/** One active student's final grade as the Finalize Grades tab computed it. */
export interface GradeRow {
  studentId: string;
  midtermGrade: number | null;
  finalTermGrade: number | null;
  midtermIncentivePoints?: number | null;
  finalIncentivePoints?: number | null;
  incentivePoints?: number | null;
  finalPoints: number | null;
  equivalentGrade: number | null;
  remarks: Remarks | string;
  midLabel: TermGradeLabel | string | null;
  finLabel: TermGradeLabel | string | null;
}

export interface FinalGradeComponentRow {
  student_id: string;
  term_grade_numeric: number | null;
  attendance_computed: number | null;
  attendance_raw: number | null;
  term_grade_label: TermGradeLabel | null;
  status: string | null;
  incentive_points: number | null;
}

export interface PostedGradesRow {
  student_id: string;
  status: string | null;
  final_points: number | null;
  equivalent_grade: number | null;
  remarks: Remarks | null;
  incentive_points: number | null;
  midterm_points: number | null;
  final_term_points: number | null;
}

export interface FinalGradeData {
  midterm: FinalGradeComponentRow[];
  final: FinalGradeComponentRow[];
  posted: PostedGradesRow[];
  draftIncentives: Record<string, number>;
}

export interface PostingComponentRow {
  student_id: string;
  term_grade_numeric: number | null;
  term_grade_label: TermGradeLabel | null;
  status: string | null;
  posted_at: string | null;
  incentive_points: number | null;
}

export interface PostingGradesEntry {
  id?: string;
  student_id: string;
  status: string | null;
  posted_at: string | null;
  incentive_points: number | null;
}

/** The cached part of the posting data; the students come from the class's student list. */
export interface GradePostingRows {
  midterm: PostingComponentRow[];
  final: PostingComponentRow[];
  grades: PostingGradesEntry[];
}

export interface GradePostingData extends GradePostingRows {
  students: ActiveStudent[];
}

/** One `grades` row as posting writes it. */
export interface PostingRecord {
  id?: string;
  class_offering_id: string;
  student_id: string;
  midterm_grade: string | null;
  final_term_grade: string | null;
  midterm_points: number | null;
  final_term_points: number | null;
  midterm_incentive_points: number;
  final_incentive_points: number;
  incentive_points: number;
  final_points: number | null;
  equivalent_grade: number | null;
  remarks: string;
  status: 'posted';
  posted_at: string;
  posted_by: string;
}

export interface SaveGradeIncentivePayload {
  classOfferingId: string;
  studentId: string;
  value: number;
}

export interface PostGradesPayload {
  classOfferingId: string;
  userId: string;
  /** ISO 8601 UTC time of the teacher's request. */
  now: string;
  gradeRows: GradeRow[];
}

export interface UnpostGradesPayload {
  classOfferingId: string;
  userId: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : n;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Reads

const FINAL_DATA_COMPONENT_SELECT =
  'student_id, term_grade_numeric, attendance_computed, attendance_raw, term_grade_label, status, incentive_points';
const FINAL_DATA_GRADES_SELECT =
  'student_id, status, final_points, equivalent_grade, remarks, incentive_points, midterm_points, final_term_points';
const POSTING_COMPONENT_SELECT = 'student_id, term_grade_numeric, term_grade_label, status, posted_at, incentive_points';
const POSTING_GRADES_SELECT = 'id, student_id, status, posted_at, incentive_points';

type RowsPage<T> = PromiseLike<{ data: T[] | null; error: unknown; count: number | null }>;

// A class of a thousand students with a few removed ones holds more rows than
// one answer carries: each list is read page by page, in a stable order.
async function readClassRows<C, G>(
  classOfferingId: string,
  componentSelect: string,
  gradesSelect: string,
): Promise<{ midterm: C[]; final: C[]; grades: G[] }> {
  const db = getSupabase();
  const periodRows = (period: string) =>
    readAllRows<C>(
      (from, to) =>
        db
          .from('grade_components')
          .select(componentSelect, { count: 'exact' })
          .eq('class_offering_id', classOfferingId)
          .eq('period', period)
          .order('id')
          .range(from, to) as unknown as RowsPage<C>,
    );
  const [midterm, final, grades] = await Promise.all([
    periodRows('midterm'),
    periodRows('final'),
    readAllRows<G>(
      (from, to) =>
        db.from('grades').select(gradesSelect, { count: 'exact' }).eq('class_offering_id', classOfferingId).order('id').range(from, to) as unknown as RowsPage<G>,
    ),
  ]);
  return { midterm, final, grades };
}

export async function fetchFinalGradeData(classOfferingId: string): Promise<FinalGradeData> {
  await storedGradesSettled(classOfferingId);
  return readOrCache(finalGradeDataCacheKey(classOfferingId), async () => {
    const rows = await readClassRows<FinalGradeComponentRow, PostedGradesRow>(
      classOfferingId,
      FINAL_DATA_COMPONENT_SELECT,
      FINAL_DATA_GRADES_SELECT,
    );
    const draftIncentives: Record<string, number> = {};
    for (const row of rows.grades) {
      if (row.status !== 'posted') draftIncentives[row.student_id] = numberOr0(row.incentive_points);
    }
    return {
      midterm: rows.midterm,
      final: rows.final,
      posted: rows.grades.filter((row) => row.status === 'posted'),
      draftIncentives,
    };
  });
}

/** With `fresh`, a failed read online is raised rather than answered from the kept copy (the re-read before posting). */
export async function fetchGradePostingData(classOfferingId: string, options: ReadOptions = {}): Promise<GradePostingData> {
  // Grades are posted as these rows give them: after a settings change, as recomputed.
  await storedGradesSettled(classOfferingId);
  // Both reads at once; the student list's error still comes first.
  const studentsRead = fetchActiveStudents(classOfferingId, options);
  const rowsRead = readOrCache<GradePostingRows>(
    gradePostingDataCacheKey(classOfferingId),
    () => readClassRows<PostingComponentRow, PostingGradesEntry>(classOfferingId, POSTING_COMPONENT_SELECT, POSTING_GRADES_SELECT),
    options,
  );
  rowsRead.catch(() => {});
  const students = await studentsRead;
  return { students, ...(await rowsRead) };
}

/** Whether the student's grade in the class is posted; offline a failed read counts as not posted. */
export async function fetchIsPosted(classOfferingId: string, studentId: string): Promise<boolean> {
  const query = getSupabase()
    .from('grades')
    .select('status')
    .eq('class_offering_id', classOfferingId)
    .eq('student_id', studentId)
    .maybeSingle();
  const { data, error } = await query;
  if (error) {
    if (!getIsOnline()) return false;
    throw toBackendError(error);
  }
  return (data as { status?: unknown } | null)?.status === 'posted';
}

// ---------------------------------------------------------------------------
// Grade incentive

/** The online write of a grade incentive, also the replay of a queued one. */
export async function applyGradeIncentiveUpdate(classOfferingId: string, studentId: string, value: number): Promise<void> {
  // One upsert on the row's natural key instead of update-then-insert: two
  // quick saves for a student without a row cannot both try to insert it.
  const { error } = await getSupabase()
    .from('grades')
    .upsert(
      { class_offering_id: classOfferingId, student_id: studentId, incentive_points: value },
      { onConflict: 'class_offering_id,student_id' },
    );
  if (error) throw toBackendError(error);
  await notifyGradeIncentiveChange(classOfferingId, studentId, value);
}

function patchIncentiveCaches(classOfferingId: string, studentId: string, value: number): void {
  const finalKey = finalGradeDataCacheKey(classOfferingId);
  const finalData = readCacheEntry(finalKey);
  if (finalData.found && isRecord(finalData.value)) {
    const drafts = isRecord(finalData.value.draftIncentives) ? finalData.value.draftIncentives : {};
    writeCacheEntry(finalKey, { ...finalData.value, draftIncentives: { ...drafts, [studentId]: value } });
  }

  const postingKey = gradePostingDataCacheKey(classOfferingId);
  const posting = readCacheEntry(postingKey);
  if (posting.found && isRecord(posting.value) && Array.isArray(posting.value.grades)) {
    const grades = posting.value.grades as PostingGradesEntry[];
    const found = grades.some((g) => g?.student_id === studentId);
    const next = found
      ? grades.map((g) => (g?.student_id === studentId ? { ...g, incentive_points: value } : g))
      : [...grades, { student_id: studentId, status: 'draft', posted_at: null, incentive_points: value }];
    writeCacheEntry(postingKey, { ...posting.value, grades: next });
  }
}

// The field saves on every keystroke: one save per student runs at a time and
// only the newest value waits behind it, so backend, cached copies and queue
// all end with the last value typed, whatever order the answers come in.
const gradeIncentiveSaves = new LatestWins<void | QueuedAnswer>();

export function saveGradeIncentive(classOfferingId: string, studentId: string, value: number): Promise<void | QueuedAnswer> {
  return gradeIncentiveSaves.submit(`${classOfferingId}:${studentId}`, async () => {
    if (await fetchIsPosted(classOfferingId, studentId)) throw new Error(GRADE_INCENTIVE_POSTED_MESSAGE);
    patchIncentiveCaches(classOfferingId, studentId, value);
    const payload: SaveGradeIncentivePayload = { classOfferingId, studentId, value };
    return writeOrQueue(SAVE_GRADE_INCENTIVE_OP, { ...payload }, () =>
      applyGradeIncentiveUpdate(classOfferingId, studentId, value),
    );
  });
}

// ---------------------------------------------------------------------------
// Posting records

const DROP_LABELS = new Set(['DRP', 'FA']);

function twoDecimals(value: unknown): string | null {
  const n = numberOrNull(value);
  // Halves of the decimal go up: toFixed alone turns 87.345 into "87.34".
  return n === null ? null : roundHalfUp(n, 2).toFixed(2);
}

/** The `grades` row that posting writes for one grade row. */
export function buildPostingRecord(
  classOfferingId: string,
  row: GradeRow,
  postedAt: string,
  userId: string,
): PostingRecord {
  const common = {
    class_offering_id: classOfferingId,
    student_id: row.studentId,
    final_points: numberOrNull(row.finalPoints),
    equivalent_grade: numberOrNull(row.equivalentGrade),
    remarks: row.remarks,
    status: 'posted' as const,
    posted_at: postedAt,
    posted_by: userId,
  };
  if (row.remarks === 'DROPPED') {
    const mid = row.midLabel ?? null;
    const fin = row.finLabel ?? null;
    return {
      ...common,
      midterm_grade: mid && DROP_LABELS.has(mid) ? mid : (fin ?? 'DRP'),
      final_term_grade: fin && DROP_LABELS.has(fin) ? fin : (mid ?? 'DRP'),
      midterm_points: null,
      final_term_points: null,
      midterm_incentive_points: 0,
      final_incentive_points: 0,
      incentive_points: 0,
    };
  }
  return {
    ...common,
    midterm_grade: twoDecimals(row.midtermGrade),
    final_term_grade: twoDecimals(row.finalTermGrade),
    midterm_points: numberOrNull(row.midtermGrade),
    final_term_points: numberOrNull(row.finalTermGrade),
    midterm_incentive_points: numberOr0(row.midtermIncentivePoints),
    final_incentive_points: numberOr0(row.finalIncentivePoints),
    incentive_points: numberOr0(row.incentivePoints),
  };
}

/**
 * The posting records split by whether the student already has a `grades`
 * row (then carrying that row's id). Posting itself matches rows at the
 * backend by class and student, in the same transaction as its writes.
 */
export async function splitGradeRowsForPosting(
  classOfferingId: string,
  gradeRows: readonly GradeRow[],
  postedAt: string,
  userId: string,
): Promise<{ toInsert: PostingRecord[]; toUpdate: PostingRecord[] }> {
  const { data, error } = await getSupabase().from('grades').select('id, student_id').eq('class_offering_id', classOfferingId);
  if (error) throw toBackendError(error);
  const existing = new Map<string, string>();
  for (const row of (data ?? []) as { id: string; student_id: string }[]) existing.set(row.student_id, row.id);
  const toInsert: PostingRecord[] = [];
  const toUpdate: PostingRecord[] = [];
  for (const row of gradeRows) {
    const record = buildPostingRecord(classOfferingId, row, postedAt, userId);
    const id = existing.get(row.studentId);
    if (id) toUpdate.push({ ...record, id });
    else toInsert.push(record);
  }
  return { toInsert, toUpdate };
}

// ---------------------------------------------------------------------------
// Cached status

/** Shows the posting state in the cached posting data and submission status from the moment of the request. */
export function patchPostedStatus(
  classOfferingId: string,
  status: PostedStatus,
  postedAt?: string | null,
  gradeRows?: readonly GradeRow[] | null,
): void {
  const posting = status === 'posted';
  const at = posting ? (postedAt ?? null) : null;

  const postingKey = gradePostingDataCacheKey(classOfferingId);
  const entry = readCacheEntry(postingKey);
  if (entry.found && isRecord(entry.value)) {
    const mark = (list: unknown): unknown =>
      Array.isArray(list) ? list.map((row) => (isRecord(row) ? { ...row, status, posted_at: at } : row)) : list;
    const next: Record<string, unknown> = {
      ...entry.value,
      midterm: mark(entry.value.midterm),
      final: mark(entry.value.final),
    };
    let grades = mark(entry.value.grades);
    if (posting && Array.isArray(grades) && gradeRows) {
      const known = new Set((grades as PostingGradesEntry[]).map((g) => g?.student_id));
      const added = gradeRows
        .filter((row) => !known.has(row.studentId))
        .map((row) => ({ student_id: row.studentId, status: 'posted', posted_at: at, incentive_points: numberOr0(row.incentivePoints) }));
      grades = [...grades, ...added];
    }
    next.grades = grades;
    writeCacheEntry(postingKey, next);
  }

  const statusKey = submissionStatusCacheKey(classOfferingId);
  const submission = readCacheEntry(statusKey);
  if (submission.found && isRecord(submission.value)) {
    writeCacheEntry(statusKey, { ...submission.value, gradesPosted: posting, postedAt: at });
  }

  // Posting locks the sheet and shows each student's grade as posted;
  // unposting unlocks it and hands the grade incentives back to the drafts.
  patchCachedSheetLock(classOfferingId, posting);
  patchFinalGradeDataPosting(classOfferingId, posting, at ?? '', gradeRows ?? []);
}

function patchFinalGradeDataPosting(classOfferingId: string, posting: boolean, postedAt: string, gradeRows: readonly GradeRow[]): void {
  const key = finalGradeDataCacheKey(classOfferingId);
  const entry = readCacheEntry(key);
  if (!entry.found || !isRecord(entry.value)) return;
  const posted = (Array.isArray(entry.value.posted) ? entry.value.posted : []) as PostedGradesRow[];
  const drafts = { ...(isRecord(entry.value.draftIncentives) ? entry.value.draftIncentives : {}) } as Record<string, number>;
  if (!posting) {
    for (const row of posted) if (row?.student_id) drafts[row.student_id] = numberOr0(row.incentive_points);
    writeCacheEntry(key, { ...entry.value, posted: [], draftIncentives: drafts });
    return;
  }
  const fresh: PostedGradesRow[] = gradeRows.map((row) => {
    const record = buildPostingRecord(classOfferingId, row, postedAt, '');
    delete drafts[row.studentId];
    return {
      student_id: record.student_id,
      status: 'posted',
      final_points: record.final_points,
      equivalent_grade: record.equivalent_grade,
      remarks: record.remarks as Remarks,
      incentive_points: record.incentive_points,
      midterm_points: record.midterm_points,
      final_term_points: record.final_term_points,
    };
  });
  const ids = new Set(fresh.map((row) => row.student_id));
  writeCacheEntry(key, {
    ...entry.value,
    posted: [...posted.filter((row) => !ids.has(row?.student_id)), ...fresh],
    draftIncentives: drafts,
  });
}

// ---------------------------------------------------------------------------
// Posting and unposting

function checkGradeRows(gradeRows: unknown): asserts gradeRows is GradeRow[] {
  if (!Array.isArray(gradeRows) || gradeRows.some((row) => !isRecord(row) || typeof row.studentId !== 'string' || row.studentId === '')) {
    throw new Error(INVALID_GRADE_ROWS_MESSAGE);
  }
}

/** The online posting, also the replay of a queued one (with the request's time and account). */
export async function postGradesOnline(payload: PostGradesPayload): Promise<void> {
  const { classOfferingId, userId, now, gradeRows } = payload;
  checkGradeRows(gradeRows);
  const studentIds = gradeRows.map((row) => row.studentId);
  // The term grades posted are those of the class's stored settings, or nothing is posted.
  await checkGradesBeforePosting(classOfferingId, gradeRows);
  // Read before any write; a failed honor read stops the posting here.
  const honors = await snapshotHonorsBeforePost(classOfferingId, studentIds);
  const records = gradeRows.map((row) => buildPostingRecord(classOfferingId, row, now, userId));
  const { error } = await getSupabase().rpc('post_grades', {
    p_class_offering_id: classOfferingId,
    p_posted_at: now,
    p_posted_by: userId,
    p_records: records,
  });
  if (error) throw toBackendError(error);
  await notifyGradePosted(classOfferingId, studentIds, honors.classLabel);
  await notifyNewAchievers(honors.termId, honors.termLabel, studentIds, honors.beforeHonorMap);
}

export async function postGrades(
  classOfferingId: string,
  userId: string,
  gradeRows: readonly GradeRow[],
  now: Date = new Date(),
): Promise<void | QueuedAnswer> {
  checkGradeRows(gradeRows);
  const payload: PostGradesPayload = { classOfferingId, userId, now: now.toISOString(), gradeRows: [...gradeRows] };
  patchPostedStatus(classOfferingId, 'posted', payload.now, payload.gradeRows);
  return writeOrQueue(POST_GRADES_OP, { ...payload }, () => postGradesOnline(payload));
}

interface UnpostAnswer {
  affected_students?: string[] | null;
  term_id?: string | null;
  honors_error?: string | null;
}

/** The online unposting, also the replay of a queued one. */
export async function unpostGradesOnline(payload: UnpostGradesPayload): Promise<void> {
  const { data, error } = await getSupabase().rpc('unpost_grades', {
    p_class_offering_id: payload.classOfferingId,
    p_actor_id: payload.userId,
  });
  if (error) throw toBackendError(error);
  const answer = (data ?? {}) as UnpostAnswer;
  if (answer.honors_error) {
    console.warn('[unpostGrades] failed to revoke academic_honors (non-fatal):', answer.honors_error);
  }
}

export function unpostGrades(classOfferingId: string, userId: string): Promise<void | QueuedAnswer> {
  patchPostedStatus(classOfferingId, 'draft');
  const payload: UnpostGradesPayload = { classOfferingId, userId };
  return writeOrQueue(UNPOST_GRADES_OP, { ...payload }, () => unpostGradesOnline(payload));
}
