// The portal classlist into a class's roster: students written in one upsert,
// new enrolments and re-activations under one batch id, the import history with
// undo and restore per batch, the class's stored workbook template, and clearing
// a roster with all its grade data. None of this is cached or queued: every
// operation needs the backend and raises the client's error without it.

import { isOpenedWorkbook, MAX_WORKBOOK_BYTES, oversizedLineWarning, type OpenedWorkbook } from './parseXlsx';
import { getSupabase, pageStorage, toBackendError } from './backendClient';
import { readAllRows } from './classLists';
import { readQueuedWrites } from './cache';
import { XLSX_CONTENT_TYPE } from './download';
import { notifyEnrolled } from './roster';
import { chunkForInFilter, chunksOf } from './urlChunks';

/** One student line of the portal classlist, as the workbook reader hands it over. */
export interface ClasslistRow {
  /** Column B, trimmed, never empty, distinct within one file. */
  studentNumber: string;
  /** Column C, trimmed: last name, a comma, then the given names. */
  name: string;
  /** Column D, trimmed and upper-cased. */
  sex: 'F' | 'M';
}

export interface ImportRequest {
  classOfferingId: string;
  students: readonly ClasslistRow[];
  teacherUserId: string;
  fileName: string;
  portalClassId?: string | null;
  portalSubjectCode?: string | null;
  programId: string | null;
  /** The subject's year level: the fallback for students whose number tells no cohort. */
  yearLevel?: number | null;
}

export interface ImportResult {
  /** Enrolments inserted plus enrolments re-activated. */
  added: number;
  /** Students already active in the class. */
  skipped: number;
  warnings: string[];
  /** Rows handed in. */
  total: number;
}

export interface ImportHistoryRow {
  id: string;
  file_name: string | null;
  student_count: number;
  new_count: number;
  skipped_count: number;
  import_batch_id: string | null;
  created_at: string;
}

export interface RosterClearResult {
  deletedCount: number;
  warnings: string[];
}

export const IMPORT_SOURCE = 'classlist_import';
export const IMPORT_UNDONE_REASON = 'Import undone';

export const CLASS_TEMPLATES_BUCKET = 'class-templates';

export const ROSTER_CLEAR_RPC = 'clear_class_roster';

/** The most lines one import takes: a portal classlist holds one class. */
export const MAX_IMPORT_ROWS = 1_000;
export const tooManyRowsMessage = (count: number) =>
  `An import takes at most ${MAX_IMPORT_ROWS.toLocaleString('en-US')} students, and this file lists ` +
  `${count.toLocaleString('en-US')}. A portal classlist holds one class: import each class's own file.`;
export const queuedWritesMessage = (count: number) =>
  `This class still has ${count} change${count === 1 ? '' : 's'} waiting to sync. ` +
  'Clear the roster once the header shows all changes saved, or after dismissing them under Sync failures.';

export interface ClockOptions {
  now?: () => Date;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}

function contextError(context: string, err: unknown): Error {
  const cause = toBackendError(err);
  return new Error(`${context}${messageOf(err)}`, { cause });
}

// ---------------------------------------------------------------------------
// Pure parts: names and year levels

export interface SplitName {
  lastName: string;
  firstName: string;
  middleName: string | null;
}

/** "LAST, FIRST SECOND THIRD." → last "LAST", first "FIRST", middle "SECOND THIRD". */
export function splitPortalName(name: string): SplitName {
  const at = name.indexOf(', ');
  if (at < 0) return { lastName: name.trim(), firstName: '', middleName: null };
  const lastName = name.slice(0, at).trim();
  const pieces = name.slice(at + 2).trim().split(' ');
  const firstName = pieces[0] ?? '';
  const middle = pieces.slice(1).join(' ').replace(/\.$/, '');
  return { lastName, firstName, middleName: middle === '' ? null : middle };
}

/** The start year of a school year such as "2025-2026", or null when it does not begin with one. */
export function termStartYear(schoolYear: unknown): number | null {
  if (typeof schoolYear !== 'string') return null;
  const head = schoolYear.slice(0, 4);
  return /^\d{4}$/.test(head) ? Number(head) : null;
}

const clampYear = (n: number): number => Math.min(4, Math.max(1, n));

export interface KnownStudent {
  student_number: string;
  is_transferee: boolean | null;
  effective_cohort_year: number | null;
  current_year_level: number | null;
}

/**
 * A transferee's year follows their cohort; everyone else's follows the
 * enrolment year at the head of their student number, else the subject's.
 */
export function yearLevelFor(
  studentNumber: string,
  known: KnownStudent | undefined,
  startYear: number | null,
  fallback: number | null | undefined,
): number | null {
  if (known?.is_transferee) {
    if (known.effective_cohort_year != null && startYear !== null) {
      return clampYear(startYear - Number(known.effective_cohort_year) + 1);
    }
    return known.current_year_level ?? null;
  }
  const head = studentNumber.slice(0, 4);
  if (startYear !== null && /^\d{4}$/.test(head)) return clampYear(startYear - Number(head) + 1);
  return fallback ?? null;
}

// ---------------------------------------------------------------------------
// Import

async function readTermStartYear(classOfferingId: string): Promise<number | null> {
  try {
    const { data, error } = await getSupabase()
      .from('class_offerings')
      .select('academic_terms(school_year)')
      .eq('id', classOfferingId)
      .maybeSingle();
    if (error || !data) return null;
    const term = (data as { academic_terms: { school_year?: unknown } | null }).academic_terms;
    return termStartYear(term?.school_year);
  } catch {
    return null;
  }
}

/**
 * The stored records of the file's numbers, a URL's worth at a time, all at
 * once. A failed read fails the import: without it a known transferee would
 * get the year level of their student number.
 */
async function readKnownStudents(numbers: readonly string[]): Promise<Map<string, KnownStudent>> {
  const known = new Map<string, KnownStudent>();
  const wanted = new Set(numbers);
  const read = async (chunk: string[]): Promise<KnownStudent[]> => {
    let answer: { data: unknown; error: unknown };
    try {
      answer = await getSupabase()
        .from('students')
        .select('student_number, is_transferee, effective_cohort_year, current_year_level')
        .in('student_number', chunk);
    } catch (err) {
      throw contextError('Failed to read students: ', err);
    }
    if (answer.error) throw contextError('Failed to read students: ', answer.error);
    return (answer.data ?? []) as KnownStudent[];
  };
  for (const rows of await Promise.all(chunkForInFilter(numbers).map(read))) {
    // Matched by exact number: the answer is trusted only for the numbers asked for.
    for (const row of rows) if (wanted.has(row.student_number)) known.set(row.student_number, row);
  }
  return known;
}

/**
 * The class's enrolments of these students: the class's whole list, in one
 * request up to the row cap, kept for them; a class's worth of ids would not
 * fit in an address.
 */
async function readEnrolments(classOfferingId: string, studentIds: readonly string[]): Promise<EnrolmentRow[]> {
  const wanted = new Set(studentIds);
  let rows: EnrolmentRow[];
  try {
    rows = await readAllRows<EnrolmentRow>(
      (from, to) =>
        getSupabase()
          .from('class_students')
          .select('id, student_id, is_active', { count: 'exact' })
          .eq('class_offering_id', classOfferingId)
          .order('id')
          .range(from, to) as unknown as PromiseLike<{ data: EnrolmentRow[] | null; error: unknown; count: number | null }>,
    );
  } catch (err) {
    throw contextError('Failed to check enrollments: ', err);
  }
  return rows.filter((row) => wanted.has(row.student_id));
}

interface EnrolmentRow {
  id: string;
  student_id: string;
  is_active: boolean;
}

/**
 * Writes a read classlist into the class: students upserted by number, new
 * enrolments inserted and removed ones re-activated under this import's batch
 * id, the enrolled students told, the import logged. Its requests grow with
 * the rows a chunk at a time (a few per 250 students), never per student.
 */
export async function importClasslist(request: ImportRequest): Promise<ImportResult> {
  const total = request.students.length;
  if (total > MAX_IMPORT_ROWS) throw new Error(tooManyRowsMessage(total));
  const db = getSupabase();
  const { classOfferingId } = request;
  const batchId = crypto.randomUUID();
  const warnings: string[] = [];

  // The reader keeps numbers distinct; a repeat here would make the one upsert fail whole.
  const rows: ClasslistRow[] = [];
  const seen = new Set<string>();
  for (const row of request.students) {
    const oversized = oversizedLineWarning(row);
    if (oversized) {
      warnings.push(oversized);
      continue;
    }
    if (seen.has(row.studentNumber)) {
      warnings.push(`${row.studentNumber}: listed more than once; the first line was used`);
      continue;
    }
    seen.add(row.studentNumber);
    rows.push(row);
  }
  const numbers = rows.map((r) => r.studentNumber);
  if (numbers.length === 0) return { added: 0, skipped: 0, warnings, total };

  const [startYear, known] = await Promise.all([readTermStartYear(classOfferingId), readKnownStudents(numbers)]);

  const studentRecords = rows.map((row) => {
    const name = splitPortalName(row.name);
    return {
      student_number: row.studentNumber,
      first_name: name.firstName,
      middle_name: name.middleName,
      last_name: name.lastName,
      sex: row.sex,
      program_id: request.programId ?? null,
      import_source: IMPORT_SOURCE,
      current_year_level: yearLevelFor(row.studentNumber, known.get(row.studentNumber), startYear, request.yearLevel),
    };
  });

  const idByNumber = new Map<string, string>();
  for (const chunk of chunksOf(studentRecords)) {
    const upsert = await db.from('students').upsert(chunk, { onConflict: 'student_number' }).select('id, student_number');
    if (upsert.error) throw contextError('Failed to upsert students: ', upsert.error);
    for (const r of (upsert.data ?? []) as { id: string; student_number: string }[]) idByNumber.set(r.student_number, r.id);
  }

  const studentIds: string[] = [];
  for (const number of numbers) {
    const id = idByNumber.get(number);
    if (id) studentIds.push(id);
    else warnings.push(`${number}: could not resolve after upsert`);
  }
  if (studentIds.length === 0) return { added: 0, skipped: 0, warnings, total };

  const enrolmentByStudent = new Map<string, EnrolmentRow>();
  for (const e of await readEnrolments(classOfferingId, studentIds)) enrolmentByStudent.set(e.student_id, e);

  const toInsert: { class_offering_id: string; student_id: string; source: string; import_batch_id: string }[] = [];
  const toReactivate: { enrolmentId: string; studentId: string }[] = [];
  let skipped = 0;
  for (const studentId of studentIds) {
    const enrolment = enrolmentByStudent.get(studentId);
    if (!enrolment) {
      toInsert.push({ class_offering_id: classOfferingId, student_id: studentId, source: IMPORT_SOURCE, import_batch_id: batchId });
    } else if (!enrolment.is_active) {
      toReactivate.push({ enrolmentId: enrolment.id, studentId });
    } else {
      skipped += 1;
    }
  }

  for (const chunk of chunksOf(toInsert)) {
    const { error } = await db.from('class_students').insert(chunk);
    if (error) throw contextError('Failed to enroll students: ', error);
  }
  const enrolled = toInsert.map((r) => r.student_id);

  if (toReactivate.length > 0) {
    const studentOf = new Map(toReactivate.map((r) => [r.enrolmentId, r.studentId]));
    const refused: string[] = [];
    let refusal = '';
    for (const chunk of chunkForInFilter(toReactivate.map((r) => r.enrolmentId))) {
      // The batch id moves with the re-activation, so this import's undo reaches them.
      const { error } = await db
        .from('class_students')
        .update({ is_active: true, removed_at: null, remove_reason: null, import_batch_id: batchId })
        .eq('class_offering_id', classOfferingId)
        .in('id', chunk);
      if (error) {
        refused.push(...chunk);
        refusal ||= messageOf(error);
      } else {
        enrolled.push(...chunk.map((id) => studentOf.get(id)!));
      }
    }
    // Not re-activated, so neither counted as added nor told they were enrolled.
    if (refused.length > 0) warnings.push(`Could not reactivate ${refused.length} student(s): ${refusal}`);
  }
  const added = enrolled.length;

  if (enrolled.length > 0) {
    try {
      await notifyEnrolled(enrolled, classOfferingId);
    } catch (err) {
      console.warn('[importClasslist] enrolment notice failed (non-fatal):', messageOf(err));
    }
  }

  try {
    const { error } = await db.from('classlist_import_logs').insert({
      class_offering_id: classOfferingId,
      imported_by: request.teacherUserId,
      portal_class_id: request.portalClassId ?? null,
      portal_subject_code: request.portalSubjectCode ?? null,
      file_name: request.fileName,
      student_count: total,
      new_count: added,
      updated_count: 0,
      skipped_count: skipped,
      import_batch_id: batchId,
    });
    if (error) console.warn('[importClasslist] import log not written (non-fatal):', error.message);
  } catch (err) {
    console.warn('[importClasslist] import log not written (non-fatal):', messageOf(err));
  }

  return { added, skipped, warnings, total };
}

// ---------------------------------------------------------------------------
// History, undo and restore

export async function fetchImportHistory(classOfferingId: string): Promise<ImportHistoryRow[]> {
  const { data, error } = await getSupabase()
    .from('classlist_import_logs')
    .select('id, file_name, student_count, new_count, skipped_count, import_batch_id, created_at')
    .eq('class_offering_id', classOfferingId)
    .order('created_at', { ascending: false });
  if (error) throw toBackendError(error);
  return (data ?? []) as ImportHistoryRow[];
}

/** Removes the batch's enrolments that are active now; only those of the given class. */
export async function undoImportBatch(
  importBatchId: string,
  classOfferingId: string,
  options: ClockOptions = {},
): Promise<void> {
  const now = options.now?.() ?? new Date();
  const { error } = await getSupabase()
    .from('class_students')
    .update({ is_active: false, removed_at: now.toISOString(), remove_reason: IMPORT_UNDONE_REASON })
    .eq('import_batch_id', importBatchId)
    .eq('class_offering_id', classOfferingId)
    .eq('is_active', true);
  if (error) throw toBackendError(error);
}

/** Brings back the batch's enrolments that an undo removed; hand removals stay. */
export async function restoreImportBatch(importBatchId: string, classOfferingId: string): Promise<void> {
  const { error } = await getSupabase()
    .from('class_students')
    .update({ is_active: true, removed_at: null, remove_reason: null })
    .eq('import_batch_id', importBatchId)
    .eq('class_offering_id', classOfferingId)
    .eq('remove_reason', IMPORT_UNDONE_REASON);
  if (error) throw toBackendError(error);
}

// ---------------------------------------------------------------------------
// The class's workbook template

const OFFERING_ID = /^[A-Za-z0-9-]+$/;

/** "<classOfferingId>/template.xlsx"; an id that could leave its folder is refused. */
export function classTemplatePath(classOfferingId: string): string {
  if (!OFFERING_ID.test(classOfferingId)) throw new Error('Invalid class offering id for the template path.');
  return `${classOfferingId}/template.xlsx`;
}

export const TEMPLATE_NOT_READ_MESSAGE = 'Only a classlist workbook that was read can be stored as the class template.';
export const TEMPLATE_TOO_LARGE_MESSAGE = 'The workbook is too large to be stored as the class template.';

/**
 * Stores a workbook that the classlist reader opened, unchanged, as the class's
 * template, replacing any earlier one. The store refuses anything else: the
 * grade-sheet export opens the template as a workbook.
 */
export async function storeClassTemplate(classOfferingId: string, workbook: OpenedWorkbook): Promise<void> {
  if (!isOpenedWorkbook(workbook)) throw new Error(TEMPLATE_NOT_READ_MESSAGE);
  if (workbook.bytes.length > MAX_WORKBOOK_BYTES) throw new Error(TEMPLATE_TOO_LARGE_MESSAGE);
  const body = new Blob([workbook.bytes as BlobPart], { type: XLSX_CONTENT_TYPE });
  const { error } = await getSupabase()
    .storage.from(CLASS_TEMPLATES_BUCKET)
    .upload(classTemplatePath(classOfferingId), body, { contentType: XLSX_CONTENT_TYPE, upsert: true });
  if (error) throw toBackendError(error);
}

/** The class's stored template as bytes; the storage error when there is none or it cannot be read. */
export async function fetchClassTemplate(classOfferingId: string): Promise<Uint8Array> {
  const { data, error } = await getSupabase().storage.from(CLASS_TEMPLATES_BUCKET).download(classTemplatePath(classOfferingId));
  if (error || !data) throw toBackendError(error ?? new Error('Template not found.'));
  return new Uint8Array(await data.arrayBuffer());
}

// ---------------------------------------------------------------------------
// Clearing a roster

// Characters a class offering id is made of; an occurrence of the id only counts
// where neither neighbour is one of them, so "ab" never matches inside "abc".
const ID_CHAR = /[A-Za-z0-9-]/;
const PAGE_KEY_PREFIX = 'zelmor_';

/** True when `key` names `classOfferingId` as a whole id, not as part of a longer one. */
export function keyNamesClass(key: string, classOfferingId: string): boolean {
  if (classOfferingId === '') return false;
  for (let at = key.indexOf(classOfferingId); at >= 0; at = key.indexOf(classOfferingId, at + 1)) {
    const before = at === 0 ? '' : key[at - 1];
    const after = key[at + classOfferingId.length] ?? '';
    if (!ID_CHAR.test(before) && !ID_CHAR.test(after)) return true;
  }
  return false;
}

/**
 * Removes the page's own entries of one class: its read caches (a roster cached
 * together with other classes included) and the score sheet's drafts and slot
 * counts. Answers the number removed; storage failures end the sweep quietly.
 */
export function sweepClassLocalEntries(classOfferingId: string, storage: Storage | null = pageStorage()): number {
  if (!storage) return 0;
  let removed = 0;
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(PAGE_KEY_PREFIX) && keyNamesClass(key, classOfferingId)) keys.push(key);
    }
    for (const key of keys) {
      storage.removeItem(key);
      removed += 1;
    }
  } catch {
    // A storage that refuses only leaves stale copies, which the next read replaces.
  }
  return removed;
}

/** True when a queued write's payload names the class, as every class-bound op type's does. */
export function queueItemNamesClass(payload: Record<string, unknown> | null | undefined, classOfferingId: string): boolean {
  if (!payload) return false;
  if (payload.classOfferingId === classOfferingId) return true;
  const record = payload.record;
  return !!record && typeof record === 'object' && (record as Record<string, unknown>).class_offering_id === classOfferingId;
}

/**
 * Deletes the class's enrolments and every grade record of it in one backend
 * transaction: on any refusal nothing is deleted and the message is raised.
 * It refuses while the teacher's queue holds writes of the class (due, or
 * failed but retryable): replayed after the clear they would write scores,
 * attendance or settings into the emptied class. Queued removals and edits
 * of single students do not count: they touch enrolments that the clear
 * deletes, or the student records that it keeps. The local entries go only
 * after the backend has cleared.
 */
export async function hardDeleteRoster(classOfferingId: string): Promise<RosterClearResult> {
  const queued = (await readQueuedWrites({ withFailed: true })).filter((item) => queueItemNamesClass(item.payload, classOfferingId));
  if (queued.length > 0) throw new Error(queuedWritesMessage(queued.length));
  const { data, error } = await getSupabase().rpc(ROSTER_CLEAR_RPC, { p_class_offering_id: classOfferingId });
  if (error) throw toBackendError(error);
  sweepClassLocalEntries(classOfferingId);
  return { deletedCount: Number(data) || 0, warnings: [] };
}
