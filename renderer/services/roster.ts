// Who belongs to a class: finding or creating the class offering of a section,
// the sections the timetable gives a subject, a class's active students and its
// whole roster, removing and restoring enrolments (queued offline), and looking
// up, creating, enrolling and editing single students.

import type { QueueItem } from '../../bridge/contract';
import { BackendError, getIsOnline, getSupabase, pageStorage, toBackendError, unwrap } from './backendClient';
import { CACHE_PREFIX, readOrCache, readQueuedWrites, writeOrQueue, type QueuedAnswer, type ReadOptions } from './cache';
import { readAllRows, type SectionRef } from './classLists';
import { fetchNoticeClassLabel, notifyStudents, UNKNOWN_CLASS_LABEL } from './notices';
import { MAX_NAME_CHARS, MAX_STUDENT_NUMBER_CHARS } from './studentLimits';

export const REMOVE_STUDENT_OP = 'remove_student';
export const RESTORE_STUDENT_OP = 'restore_student';
export const UPDATE_STUDENT_OP = 'update_student';

export const OPEN_CLASS_OFFLINE_MESSAGE = 'Cannot open this class while offline. Please connect to the internet first.';
export const ALREADY_ENROLLED_MESSAGE = 'Student is already enrolled in this class.';
export const ENROLLED_NOTICE_TITLE = 'Enrolled in a New Class';
export const PROFILE_UPDATED_TITLE = 'Profile Updated';
/** Names the class in the enrolment notice when the offering or its subject cannot be read. */
export const UNKNOWN_ENROLMENT_CLASS_LABEL = 'a class';

export const REMOVAL_REASONS = ['Dropped', 'Transferred', 'Deceased', 'Added by error', 'Other'] as const;

export { MAX_NAME_CHARS, MAX_STUDENT_NUMBER_CHARS };

export const tooLongMessage = (what: string, limit: number) => `The ${what} is longer than ${limit} characters.`;

/** The labels that name changed fields in the profile notice, in notice order. */
export const EDIT_FIELD_LABELS: ReadonlyArray<readonly [StudentEditColumn, string]> = [
  ['first_name', 'First Name'],
  ['middle_name', 'Middle Name'],
  ['last_name', 'Last Name'],
  ['sex', 'Gender'],
  ['student_number', 'Student No.'],
];

export type StudentEditColumn = 'first_name' | 'middle_name' | 'last_name' | 'sex' | 'student_number';
export type StudentEditFields = Partial<Record<StudentEditColumn, string | null>>;

export interface ActiveStudent {
  studentId: string;
  studentNumber: string;
  firstName: string;
  middleName: string | null;
  lastName: string;
  notifyEnabled: boolean;
}

export interface RosterStudent {
  id: string;
  user_id: string | null;
  student_number: string;
  first_name: string | null;
  middle_name: string | null;
  last_name: string | null;
  sex: string | null;
  contact_number: string | null;
  current_year_level: number | null;
  is_transferee: boolean;
  programs: { code: string | null } | null;
}

export interface RosterRow {
  id: string;
  class_offering_id: string;
  source: string | null;
  is_active: boolean;
  added_at: string;
  students: RosterStudent | null;
  /** Only on cached copies patched by a removal or restoration. */
  removed_at?: string | null;
  remove_reason?: string | null;
}

export interface StudentLookup {
  id: string;
  student_number: string;
  first_name: string | null;
  middle_name: string | null;
  last_name: string | null;
  sex: string | null;
  current_year_level: number | null;
  programs: { code: string | null } | null;
}

export interface ClassOfferingKey {
  teacherId: string;
  subjectId: string;
  termId: string;
  programId: string | null;
  sectionId: string | null;
}

export interface RemoveStudentPayload {
  classStudentId: string;
  reason: string | null;
  removedAt: string;
}

export interface NewStudentInput {
  studentNumber: string;
  firstName: string;
  middleName?: string | null;
  lastName: string;
  sex: string;
  programId: string | null;
  yearLevel?: number | null;
  classOfferingId: string;
}

export interface StudentEditInput {
  studentNumber?: string | null;
  firstName: string;
  middleName?: string | null;
  lastName: string;
  sex: string;
}

export const activeStudentsCacheKey = (classOfferingId: string) => `students_${classOfferingId}`;
export const scheduledSectionsCacheKey = (termId: string, subjectId: string, teacherId: string) =>
  `sched_sections_${termId}_${subjectId}_${teacherId}`;
export const rosterCacheKey = (classOfferingIds: readonly string[]) => `roster_${[...classOfferingIds].sort().join('_')}`;
/** Local-storage key (not a read-cache entry) of the remembered offering id; it holds the bare id. */
export const rememberedOfferingKey = (k: ClassOfferingKey) =>
  `${CACHE_PREFIX}offering_${k.teacherId}_${k.subjectId}_${k.termId}_${k.sectionId}`;

export const ROSTER_SELECT =
  'id, class_offering_id, source, is_active, added_at, ' +
  'students(id, user_id, student_number, first_name, middle_name, last_name, sex, contact_number, ' +
  'current_year_level, is_transferee, programs(code))';
const LOOKUP_SELECT = 'id, student_number, first_name, middle_name, last_name, sex, current_year_level, programs(code)';

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Refuses, before any request, a student text longer than its bound. */
export function checkStudentTexts(texts: {
  studentNumber?: string | null;
  firstName?: string | null;
  middleName?: string | null;
  lastName?: string | null;
}): void {
  if ((texts.studentNumber ?? '').trim().length > MAX_STUDENT_NUMBER_CHARS) {
    throw new Error(tooLongMessage('student number', MAX_STUDENT_NUMBER_CHARS));
  }
  const names: Array<[string, string | null | undefined]> = [
    ['last name', texts.lastName],
    ['first name', texts.firstName],
    ['middle name', texts.middleName],
  ];
  for (const [what, value] of names) {
    if ((value ?? '').trim().length > MAX_NAME_CHARS) throw new Error(tooLongMessage(what, MAX_NAME_CHARS));
  }
}

// ---------------------------------------------------------------------------
// Reads

interface ActiveStudentRow {
  student_id: string;
  notify_enabled: boolean | null;
  students: {
    id: string;
    student_number: string | null;
    first_name: string | null;
    middle_name: string | null;
    last_name: string | null;
  } | null;
}

function sortActive(list: ActiveStudent[]): ActiveStudent[] {
  return list.sort((a, b) => a.lastName.localeCompare(b.lastName) || a.firstName.localeCompare(b.firstName));
}

/**
 * The list with the teacher's queued student edits laid over, in queue order,
 * sorted again: the names the backend will hold once the queue has replayed.
 */
export function layQueuedStudentEdits(list: ActiveStudent[], items: readonly QueueItem[]): ActiveStudent[] {
  let out = list;
  let edited = false;
  for (const item of items) {
    const p = item.payload ?? {};
    if (item.op_type !== UPDATE_STUDENT_OP || !p.fields || typeof p.fields !== 'object') continue;
    const f = p.fields as StudentEditFields;
    out = out.map((s) => {
      if (s.studentId !== p.studentId) return s;
      edited = true;
      return {
        ...s,
        ...(f.first_name !== undefined ? { firstName: textOrEmpty(f.first_name) } : {}),
        ...(f.middle_name !== undefined ? { middleName: f.middle_name ?? null } : {}),
        ...(f.last_name !== undefined ? { lastName: textOrEmpty(f.last_name) } : {}),
        ...(typeof f.student_number === 'string' ? { studentNumber: f.student_number } : {}),
      };
    });
  }
  return edited ? sortActive([...out]) : out;
}

/**
 * The class's active students, by last name and then first name, with the
 * teacher's queued student edits laid over (online until they replay, and
 * from the kept copy offline, after a restart too).
 */
export async function fetchActiveStudents(classOfferingId: string, options: ReadOptions = {}): Promise<ActiveStudent[]> {
  const read = readOrCache(activeStudentsCacheKey(classOfferingId), async () => {
    const rows = await readAllRows<ActiveStudentRow>((from, to) =>
      getSupabase()
        .from('class_students')
        .select('student_id, notify_enabled, students(id, student_number, first_name, middle_name, last_name)', { count: 'exact' })
        .eq('class_offering_id', classOfferingId)
        .eq('is_active', true)
        .order('id')
        .range(from, to) as unknown as PromiseLike<{ data: ActiveStudentRow[] | null; error: unknown; count: number | null }>,
    );
    return sortActive(
      rows.map((row) => ({
        studentId: row.student_id,
        studentNumber: textOrEmpty(row.students?.student_number),
        firstName: textOrEmpty(row.students?.first_name),
        middleName: row.students?.middle_name ?? null,
        lastName: textOrEmpty(row.students?.last_name),
        notifyEnabled: row.notify_enabled !== false,
      })),
    );
  }, options);
  const [list, edits] = await Promise.all([read, queuedRosterWrites()]);
  return edits.length === 0 ? list : layQueuedStudentEdits(list, edits);
}

interface ScheduleSectionRow {
  section_id: string | null;
  sections: { id: string; section_code: string | null; year_level: number | null; semester: number | null } | null;
}

/** The distinct sections the timetable gives the teacher for a subject in a term, by code. */
export function fetchTeacherScheduledSections(termId: string, subjectId: string, teacherId: string): Promise<SectionRef[]> {
  return readOrCache(scheduledSectionsCacheKey(termId, subjectId, teacherId), async () => {
    const answer = await getSupabase()
      .from('schedule_entries')
      .select('section_id, sections(id, section_code, year_level, semester)')
      .eq('term_id', termId)
      .eq('subject_id', subjectId)
      .eq('teacher_id', teacherId);
    const rows = (unwrap(answer) ?? []) as unknown as ScheduleSectionRow[];
    const bySection = new Map<string, SectionRef>();
    for (const row of rows) {
      if (!row.sections) continue;
      const key = row.section_id ?? row.sections.id;
      if (bySection.has(key)) continue;
      bySection.set(key, {
        id: row.sections.id,
        section_code: row.sections.section_code ?? '',
        year_level: row.sections.year_level,
        semester: row.sections.semester,
      });
    }
    return [...bySection.values()].sort((a, b) => a.section_code.localeCompare(b.section_code));
  });
}

const ROSTER_WRITE_OPS: ReadonlySet<string> = new Set([REMOVE_STUDENT_OP, RESTORE_STUDENT_OP, UPDATE_STUDENT_OP]);

/**
 * The rows with the teacher's queued roster writes laid over them, in queue
 * order: what the backend will hold once the queue has replayed.
 */
export function layQueuedRosterWrites(rows: RosterRow[], items: readonly QueueItem[]): RosterRow[] {
  let out = rows;
  for (const item of items) {
    const p = item.payload ?? {};
    if (item.op_type === REMOVE_STUDENT_OP || item.op_type === RESTORE_STUDENT_OP) {
      const removed = item.op_type === REMOVE_STUDENT_OP;
      const fields: Partial<RosterRow> = removed
        ? { is_active: false, removed_at: textOrEmpty(p.removedAt) || null, remove_reason: textOrEmpty(p.reason) || null }
        : { is_active: true, removed_at: null, remove_reason: null };
      out = out.map((row) => (row.id === p.classStudentId ? { ...row, ...fields } : row));
    } else if (item.op_type === UPDATE_STUDENT_OP && p.fields && typeof p.fields === 'object') {
      const fields = p.fields as StudentEditFields;
      out = out.map((row) =>
        row.students && row.students.id === p.studentId ? { ...row, students: { ...row.students, ...fields } as RosterStudent } : row,
      );
    }
  }
  return out;
}

async function queuedRosterWrites(): Promise<QueueItem[]> {
  return (await readQueuedWrites()).filter((item) => ROSTER_WRITE_OPS.has(item.op_type));
}

/**
 * Every enrolment of the classes, active and removed, oldest first, with the
 * teacher's queued removals, restorations and edits laid over, so that a row
 * changed a moment ago keeps its change on screen until the queue replays.
 */
export async function fetchRosterStudents(classOfferingIds: readonly string[]): Promise<RosterRow[]> {
  if (classOfferingIds.length === 0) return [];
  const ids = [...classOfferingIds];
  if (!getIsOnline()) {
    // The kept copy may predate writes queued since (after a restart, say): they are laid over it too.
    const [rows, items] = await Promise.all([readOrCache<RosterRow[]>(rosterCacheKey(ids), async () => []), queuedRosterWrites()]);
    return items.length === 0 || !Array.isArray(rows) ? rows : layQueuedRosterWrites(rows, items);
  }
  return readOrCache(rosterCacheKey(ids), async () => {
    // Read before and after: a write replayed while the rows are read is in one of the two.
    const before = await queuedRosterWrites();
    const rows = await readAllRows<RosterRow>((from, to) =>
      getSupabase()
        .from('class_students')
        .select(ROSTER_SELECT, { count: 'exact' })
        .in('class_offering_id', ids)
        .order('added_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to) as unknown as PromiseLike<{ data: RosterRow[] | null; error: unknown; count: number | null }>,
    );
    const after = await queuedRosterWrites();
    const known = new Set(after.map((item) => item.id));
    const items = [...before.filter((item) => !known.has(item.id)), ...after].sort((a, b) => a.id - b.id);
    return items.length === 0 ? rows : layQueuedRosterWrites(rows, items);
  });
}

export async function lookupStudentByNumber(studentNumber: string): Promise<StudentLookup | null> {
  checkStudentTexts({ studentNumber });
  const answer = await getSupabase()
    .from('students')
    .select(LOOKUP_SELECT)
    .eq('student_number', studentNumber.trim())
    .maybeSingle();
  return (unwrap(answer) as unknown as StudentLookup | null) ?? null;
}

// ---------------------------------------------------------------------------
// Opening a class

function readRememberedOffering(key: string): string | null {
  try {
    const id = pageStorage()?.getItem(key);
    return id ? id : null;
  } catch {
    return null;
  }
}

function rememberOffering(key: string, id: string): void {
  try {
    pageStorage()?.setItem(key, id);
  } catch {
    // Only the offline open of this class is lost.
  }
}

/**
 * The class offering of the teacher's section, created or re-activated at the
 * backend in one statement (its unique key makes concurrent opens meet on one
 * row). Any failure falls back to the id remembered on this computer.
 */
export async function ensureClassOffering(key: ClassOfferingKey): Promise<string> {
  const remembered = rememberedOfferingKey(key);
  if (getIsOnline()) {
    try {
      const answer = await getSupabase().rpc('open_class_offering', {
        p_teacher_id: key.teacherId,
        p_subject_id: key.subjectId,
        p_term_id: key.termId,
        p_program_id: key.programId ?? null,
        p_section_id: key.sectionId ?? null,
      });
      const id = unwrap(answer) as unknown;
      if (typeof id !== 'string' || id === '') throw new Error('The backend answered no class offering id.');
      rememberOffering(remembered, id);
      return id;
    } catch (err) {
      console.warn('[ensureClassOffering] falling back to the remembered class:', (err as Error)?.message ?? err);
    }
  }
  const id = readRememberedOffering(remembered);
  if (id) return id;
  throw new Error(OPEN_CLASS_OFFLINE_MESSAGE);
}

// ---------------------------------------------------------------------------
// Cached roster copies

type RosterCopy = Record<string, unknown>;
/** Puts back what a patch changed, in copies that still hold the patched row. */
type UndoPatch = () => void;

function rosterCopyKeys(storage: Storage): string[] {
  const prefix = `${CACHE_PREFIX}roster_`;
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/** Rewrites the first row `test` accepts in every cached roster list; `change` answers the new row. */
function rewriteRosterCopies(test: (row: RosterCopy) => boolean, change: (row: RosterCopy, key: string) => RosterCopy): void {
  const storage = pageStorage();
  if (!storage) return;
  try {
    for (const key of rosterCopyKeys(storage)) {
      const text = storage.getItem(key);
      if (text === null) continue;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) continue;
      const at = list.findIndex((row) => !!row && typeof row === 'object' && test(row as RosterCopy));
      if (at < 0) continue;
      const next = change(list[at] as RosterCopy, key);
      if (next === list[at]) continue;
      list[at] = next;
      storage.setItem(key, JSON.stringify(list));
    }
  } catch {
    // An unreadable entry or a full storage ends the pass; the next read replaces the copies.
  }
}

function patchRosterCopies(test: (row: RosterCopy) => boolean, merge: (row: RosterCopy) => RosterCopy): UndoPatch {
  const patched = new Map<string, { before: RosterCopy; after: string }>();
  rewriteRosterCopies(test, (row, key) => {
    const next = merge(row);
    patched.set(key, { before: row, after: JSON.stringify(next) });
    return next;
  });
  // A copy read afresh since, or changed again, is left as it is.
  return () =>
    rewriteRosterCopies(test, (row, key) => {
      const mine = patched.get(key);
      return mine && JSON.stringify(row) === mine.after ? mine.before : row;
    });
}

/** Merges `fields` into the first row of every cached roster list that `test` accepts. */
export function patchRosterCache(test: (row: RosterRow) => boolean, fields: Partial<RosterRow>): UndoPatch {
  return patchRosterCopies(
    (row) => test(row as unknown as RosterRow),
    (row) => ({ ...row, ...fields }),
  );
}

/** The write, its cache patch taken back when the backend refuses it (a queued write keeps its patch). */
async function withPatch<T>(undo: UndoPatch, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    undo();
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Removing and restoring enrolments

/** The online write of a removal, also the replay of a queued one. */
export async function removeStudentOnline(payload: RemoveStudentPayload): Promise<void> {
  const { error } = await getSupabase()
    .from('class_students')
    .update({ is_active: false, removed_at: payload.removedAt, remove_reason: payload.reason || null })
    .eq('id', payload.classStudentId);
  if (error) throw toBackendError(error);
}

/** The online write of a restoration, also the replay of a queued one. */
export async function restoreStudentOnline(payload: { classStudentId: string }): Promise<void> {
  const { error } = await getSupabase()
    .from('class_students')
    .update({ is_active: true, removed_at: null, remove_reason: null })
    .eq('id', payload.classStudentId);
  if (error) throw toBackendError(error);
}

export function removeStudentFromRoster(
  classStudentId: string,
  reason: string | null | undefined,
  now: Date = new Date(),
): Promise<void | QueuedAnswer> {
  const payload: RemoveStudentPayload = { classStudentId, reason: reason ? reason : null, removedAt: now.toISOString() };
  const undo = patchRosterCache((row) => row.id === classStudentId, {
    is_active: false,
    removed_at: payload.removedAt,
    remove_reason: payload.reason,
  });
  return withPatch(undo, () => writeOrQueue(REMOVE_STUDENT_OP, { ...payload }, () => removeStudentOnline(payload)));
}

export function restoreStudentToRoster(classStudentId: string): Promise<void | QueuedAnswer> {
  const undo = patchRosterCache((row) => row.id === classStudentId, { is_active: true, removed_at: null, remove_reason: null });
  return withPatch(undo, () => writeOrQueue(RESTORE_STUDENT_OP, { classStudentId }, () => restoreStudentOnline({ classStudentId })));
}

// ---------------------------------------------------------------------------
// Enrolling single students

/** "CODE — Title (SECTION)" of the enrolment notice; "a class" when the class cannot be read. */
export async function fetchEnrolmentClassLabel(classOfferingId: string): Promise<string> {
  const label = await fetchNoticeClassLabel(classOfferingId);
  return label === UNKNOWN_CLASS_LABEL ? UNKNOWN_ENROLMENT_CLASS_LABEL : label;
}

/** Tells the students, those with a mobile account, that they are enrolled in the class. */
export async function notifyEnrolled(studentIds: readonly string[], classOfferingId: string): Promise<number> {
  if (studentIds.length === 0) return 0;
  const label = await fetchEnrolmentClassLabel(classOfferingId);
  return notifyStudents(studentIds, {
    notificationType: 'general',
    title: ENROLLED_NOTICE_TITLE,
    message: `You have been officially enrolled in ${label}.`,
    metadata: { class_offering_id: classOfferingId },
  });
}

export async function enrollStudent(input: { classOfferingId: string; studentId: string }): Promise<{ reactivated: boolean }> {
  const db = getSupabase();
  let existing: { id: string; is_active: boolean } | null = null;
  try {
    const { data, error } = await db
      .from('class_students')
      .select('id, is_active')
      .eq('class_offering_id', input.classOfferingId)
      .eq('student_id', input.studentId)
      .maybeSingle();
    if (!error) existing = (data as { id: string; is_active: boolean } | null) ?? null;
  } catch {
    existing = null;
  }
  if (existing?.is_active) throw new Error(ALREADY_ENROLLED_MESSAGE);

  let reactivated: boolean;
  if (existing) {
    const { error } = await db
      .from('class_students')
      .update({ is_active: true, removed_at: null, remove_reason: null })
      .eq('id', existing.id);
    if (error) throw toBackendError(error);
    reactivated = true;
  } else {
    const { error } = await db
      .from('class_students')
      .insert({ class_offering_id: input.classOfferingId, student_id: input.studentId, source: 'manual_add' });
    if (error) throw toBackendError(error);
    reactivated = false;
  }

  try {
    await notifyEnrolled([input.studentId], input.classOfferingId);
  } catch {
    // The enrolment stands without its notice.
  }
  return { reactivated };
}

async function findStudentId(studentNumber: string): Promise<string | null> {
  try {
    const { data, error } = await getSupabase().from('students').select('id').eq('student_number', studentNumber).maybeSingle();
    if (error) return null;
    return (data as { id: string } | null)?.id ?? null;
  } catch {
    return null;
  }
}

/** Enrols the student of that number, creating the student first when none has it. */
export async function createAndEnrollStudent(input: NewStudentInput): Promise<{ reactivated: boolean }> {
  checkStudentTexts(input);
  const studentNumber = input.studentNumber.trim();
  let studentId = await findStudentId(studentNumber);
  if (!studentId) {
    const middle = (input.middleName ?? '').trim();
    const answer = await getSupabase()
      .from('students')
      .insert({
        student_number: studentNumber,
        first_name: input.firstName.trim(),
        middle_name: middle === '' ? null : middle,
        last_name: input.lastName.trim(),
        sex: input.sex,
        program_id: input.programId,
        import_source: 'manual_add',
        current_year_level: input.yearLevel ?? null,
      })
      .select('id')
      .single();
    studentId = (unwrap(answer) as { id: string }).id;
  }
  return enrollStudent({ classOfferingId: input.classOfferingId, studentId });
}

// ---------------------------------------------------------------------------
// Editing a student

export function buildStudentEditFields(input: StudentEditInput): StudentEditFields {
  const fields: StudentEditFields = {
    first_name: input.firstName,
    middle_name: input.middleName ? input.middleName : null,
    last_name: input.lastName,
    sex: input.sex,
  };
  const number = input.studentNumber?.trim();
  if (number) fields.student_number = number;
  return fields;
}

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The online write of an edit, also the replay of a queued one; notifies the student of changed fields. */
export async function updateStudentOnline(studentId: string, fields: StudentEditFields): Promise<void> {
  const db = getSupabase();
  let before: Record<string, unknown> | null = null;
  try {
    const { data, error } = await db
      .from('students')
      .select('first_name, middle_name, last_name, sex, student_number')
      .eq('id', studentId)
      .maybeSingle();
    if (!error) before = (data as Record<string, unknown> | null) ?? null;
  } catch {
    before = null;
  }

  const { error } = await db.from('students').update(fields).eq('id', studentId);
  if (error) {
    const failure = toBackendError(error);
    if (failure instanceof BackendError && failure.code === '23505') {
      throw new BackendError({
        ...failure,
        message: `Student No. "${asText(fields.student_number)}" is already used by another student.`,
      });
    }
    throw failure;
  }
  if (!before) return;

  const changed = EDIT_FIELD_LABELS.filter(
    ([column]) => column in fields && asText(before[column]) !== asText(fields[column]),
  ).map(([, label]) => label);
  if (changed.length === 0) return;
  try {
    await notifyStudents([studentId], {
      notificationType: 'general',
      title: PROFILE_UPDATED_TITLE,
      message: `Your student profile has been updated: ${changed.join(', ')}.`,
      metadata: null,
    });
  } catch {
    // The edit stands without its notice.
  }
}

export async function updateStudent(studentId: string, input: StudentEditInput): Promise<void | QueuedAnswer> {
  checkStudentTexts(input);
  const fields = buildStudentEditFields(input);
  const undo = patchRosterCopies(
    (row) => (row.students as { id?: unknown } | null)?.id === studentId,
    (row) => ({ ...row, students: { ...(row.students as Record<string, unknown>), ...fields } }),
  );
  return withPatch(undo, () => writeOrQueue(UPDATE_STUDENT_OP, { studentId, fields }, () => updateStudentOnline(studentId, fields)));
}
