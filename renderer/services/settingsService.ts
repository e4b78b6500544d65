// A class's grading scheme (`grade_sheet_settings`) and the per-period header of
// its score sheet (`grade_period_settings`): cached reads, and writes that patch
// every cached copy first and then go online or to the offline queue.

import { getIsOnline, getSupabase, toBackendError } from './backendClient';
import type { QueueItem } from '../../bridge/contract';
import {
  isNetworkError,
  patchCachedRecord,
  readCacheEntry,
  readOrCache,
  readQueuedWrites,
  writeCacheEntry,
  writeOrQueue,
  type QueuedAnswer,
  type ReadOptions,
} from './cache';
import { dateFields, maxFields, PERIOD_SETTINGS_SELECT, totalsTo100, weightTotal, type ItemKey, type Period } from './gradeMath';
import { normalizeSettings, type GradeSheetSettingsRow, type GradingSettings } from './gradingSettings';
import { recomputeStoredGrades } from './gradeRecompute';
import { LatestWins, writeGate } from './serialGate';
import { cachedClassPosted } from './termGradeCaches';

export const SAVE_SETTINGS_OP = 'save_settings';
export const SAVE_LOCK_STATE_OP = 'save_lock_state';
export const SAVE_PERIOD_SETTINGS_OP = 'save_period_settings';

export const FINALIZED_LOCK_MESSAGE = 'Grades are finalized — unfinalize in Finalize Grades to unlock.';

/** The six part weights of a grading scheme, which total 100 once it is set up. */
export const WEIGHT_COLUMNS = [
  'weight_attendance',
  'weight_quizzes',
  'weight_activities',
  'weight_recitation',
  'weight_laboratory',
  'weight_major_exam',
] as const;

const CLASS_MAX_COLUMNS = [
  'q1_max',
  'q2_max',
  'q3_max',
  'q4_max',
  'q5_max',
  'a1_max',
  'a2_max',
  'a3_max',
  'a4_max',
  'a5_max',
  'recitation_max',
  'lab_max',
  'exam_max',
] as const;

export const SETTINGS_SELECT = ['class_type', ...WEIGHT_COLUMNS, ...CLASS_MAX_COLUMNS, 'transmutation_base', 'is_locked'].join(
  ', ',
);
/** For a backend whose table predates the class-level maximum columns. */
export const SETTINGS_REDUCED_SELECT = ['class_type', ...WEIGHT_COLUMNS, 'is_locked'].join(', ');

export const settingsCacheKey = (classOfferingId: string) => `settings_${classOfferingId}`;
export const periodSettingsCacheKey = (classOfferingId: string, period: Period | string) =>
  `period_settings_${classOfferingId}_${period}`;
export const submissionStatusCacheKey = (classOfferingId: string) => `submission_status_${classOfferingId}`;

export interface SettingsWeights {
  attendance: number;
  quizzes: number;
  activities: number;
  recitation: number;
  laboratory?: number | null;
  majorExam: number;
}

export type ClassMaxScores = Record<'q1' | 'q2' | 'q3' | 'q4' | 'q5' | 'a1' | 'a2' | 'a3' | 'a4' | 'a5', number> & {
  recitation: number;
  lab: number;
  exam: number;
};

export interface SettingsWriteInput {
  classType: string;
  weights: SettingsWeights;
  maxScores: ClassMaxScores;
  /** True when the backend row has the class-level maximum columns. */
  hasMigration: boolean;
  transmutationBase?: number | null;
}

/** The record one save writes: snake-case columns, maxima only when the table has them. */
export type SettingsRecord = Record<string, unknown> & { class_offering_id: string };

export type PeriodMaxima = Partial<Record<ItemKey, number>> & { recitation?: number; lab?: number; exam?: number };
export type PeriodDates = Partial<Record<ItemKey, string | null>> & { lab?: string | null; exam?: string | null };
export type PeriodSettingsRecord = Record<string, unknown> & { class_offering_id: string; period: string };

function toNumberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The Submission checklist's reading: all six weights, whatever the class type. */
export function weightsTotal100(weights: Partial<SettingsWeights>): boolean {
  return totalsTo100(
    weightTotal([weights.attendance, weights.quizzes, weights.activities, weights.recitation, weights.laboratory, weights.majorExam].map(toNumberOr0)),
  );
}

// ---------------------------------------------------------------------------
// Grading scheme

/** The class's settings row as the backend holds it, without the kept copy or the queue; fails as the read fails. */
export async function readStoredSettingsRow(classOfferingId: string): Promise<GradeSheetSettingsRow | null> {
  const db = getSupabase();
  const full = await db
    .from('grade_sheet_settings')
    .select(SETTINGS_SELECT)
    .eq('class_offering_id', classOfferingId)
    .maybeSingle();
  if (!full.error) return (full.data as GradeSheetSettingsRow | null) ?? null;

  const reduced = await db
    .from('grade_sheet_settings')
    .select(SETTINGS_REDUCED_SELECT)
    .eq('class_offering_id', classOfferingId)
    .maybeSingle();
  if (reduced.error) throw toBackendError(reduced.error);
  const row = reduced.data as GradeSheetSettingsRow | null;
  return row ? { ...row, _migrationNeeded: true } : null;
}

// Queued writes that change a class's settings row, with the row they leave.
const SETTINGS_ROW_OPS: ReadonlySet<string> = new Set([SAVE_SETTINGS_OP, SAVE_LOCK_STATE_OP, 'post_grades', 'unpost_grades']);

function queuedRowWrites(items: readonly QueueItem[], classOfferingId: string): QueueItem[] {
  return items.filter((item) => {
    if (!SETTINGS_ROW_OPS.has(item.op_type)) return false;
    const p = item.payload ?? {};
    const record = p.record as { class_offering_id?: unknown } | undefined;
    return (item.op_type === SAVE_SETTINGS_OP ? record?.class_offering_id : p.classOfferingId) === classOfferingId;
  });
}

/**
 * The row with the teacher's queued writes of it laid over, in queue order:
 * what the backend will hold once the queue has replayed (a posting locks,
 * an unposting unlocks). Null when nothing gives a whole row.
 */
export function layQueuedSettingsWrites(
  row: GradeSheetSettingsRow | null,
  items: readonly QueueItem[],
): GradeSheetSettingsRow | null {
  let out = row;
  for (const item of items) {
    const p = item.payload ?? {};
    if (item.op_type === SAVE_SETTINGS_OP && p.record && typeof p.record === 'object') {
      out = { ...(out ?? {}), ...(p.record as GradeSheetSettingsRow) };
    } else if (out && item.op_type === SAVE_LOCK_STATE_OP && typeof p.locked === 'boolean') {
      out = { ...out, is_locked: p.locked };
    } else if (out && (item.op_type === 'post_grades' || item.op_type === 'unpost_grades')) {
      out = { ...out, is_locked: item.op_type === 'post_grades' };
    }
  }
  return out;
}

/**
 * The class's settings as last written: the backend's row (else the kept
 * copy) with the teacher's queued settings writes laid over, so a save still
 * waiting in the queue is shown and computed with, after a restart too. A
 * failed read with no queued save of the whole row fails.
 */
export async function fetchGradingSettings(classOfferingId: string): Promise<GradeSheetSettingsRow | null> {
  const read = readOrCache(settingsCacheKey(classOfferingId), () => readStoredSettingsRow(classOfferingId)).then(
    (row) => ({ row }),
    (error: unknown) => ({ error }),
  );
  const queued = queuedRowWrites(await readQueuedWrites(), classOfferingId);
  const answer = await read;
  if ('row' in answer) return queued.length === 0 ? answer.row : layQueuedSettingsWrites(answer.row, queued);
  const laid = layQueuedSettingsWrites(null, queued);
  if (laid) return laid;
  throw answer.error;
}

/** The lock as the kept settings copy holds it; false without a copy. */
export function cachedSheetLocked(classOfferingId: string): boolean {
  const entry = readCacheEntry<{ is_locked?: unknown } | null>(settingsCacheKey(classOfferingId));
  return entry.found && entry.value?.is_locked === true;
}

/**
 * Sets the lock in the kept settings copy, when there is one, as posting and
 * unposting set it at the backend: the screens that follow the lock read it
 * from there while offline.
 */
export function patchCachedSheetLock(classOfferingId: string, locked: boolean): void {
  patchCachedRecord(settingsCacheKey(classOfferingId), { is_locked: locked }, false);
}

export function buildSettingsRecord(classOfferingId: string, input: SettingsWriteInput): SettingsRecord {
  const { weights } = input;
  const record: SettingsRecord = {
    class_offering_id: classOfferingId,
    class_type: input.classType,
    weight_attendance: weights.attendance,
    weight_quizzes: weights.quizzes,
    weight_activities: weights.activities,
    weight_recitation: weights.recitation,
    weight_laboratory: weights.laboratory ?? 0,
    weight_major_exam: weights.majorExam,
    transmutation_base: input.transmutationBase ?? 50,
  };
  if (input.hasMigration) {
    const m = input.maxScores;
    Object.assign(record, {
      q1_max: m.q1,
      q2_max: m.q2,
      q3_max: m.q3,
      q4_max: m.q4,
      q5_max: m.q5,
      a1_max: m.a1,
      a2_max: m.a2,
      a3_max: m.a3,
      a4_max: m.a4,
      a5_max: m.a5,
      recitation_max: m.recitation,
      lab_max: m.lab,
      exam_max: m.exam,
    });
  }
  return record;
}

/** The online write of a scheme save, also the replay of a queued one. */
export async function upsertGradingSettingsOnline(record: SettingsRecord): Promise<void> {
  const { error } = await getSupabase()
    .from('grade_sheet_settings')
    .upsert(record, { onConflict: 'class_offering_id' });
  if (error) throw toBackendError(error);
}

/** Write gate of a class's `grade_sheet_settings` row: scheme saves and lock changes go one at a time. */
export const settingsGateKey = (classOfferingId: string) => `grade_sheet_settings:${classOfferingId}`;

// A save timer may come due while the previous save still runs: saves of one
// class go one at a time, and of those asked for meanwhile only the newest
// runs, so the record stored last holds the values typed last.
const settingsSaves = new LatestWins<void | QueuedAnswer>();

/** The settings a term grade is computed with: class type, the six weights and the base. */
function gradesDiffer(before: GradingSettings, after: GradingSettings): boolean {
  return (
    (before.classType === 'lab') !== (after.classType === 'lab') ||
    before.transmutationBase !== after.transmutationBase ||
    WEIGHT_FIELDS.some((field) => before[field] !== after[field])
  );
}

const WEIGHT_FIELDS = [
  'weightAttendance',
  'weightQuizzes',
  'weightActivities',
  'weightRecitation',
  'weightLaboratory',
  'weightMajorExam',
] as const;

// Per class, the number of the latest save that changed how term grades are
// computed and whose stored rows have not been recomputed since. A save that
// fails leaves it for the next one that is stored.
const gradeChanges = new Map<string, number>();
let saveCount = 0;

export function saveGradingSettings(classOfferingId: string, input: SettingsWriteInput): Promise<void | QueuedAnswer> {
  const record = buildSettingsRecord(classOfferingId, input);
  const saveNumber = (saveCount += 1);
  const before = readCacheEntry<GradeSheetSettingsRow | null>(settingsCacheKey(classOfferingId));
  const previous = before.found ? normalizeSettings(before.value) : null;
  const next = normalizeSettings(record)!;
  if (!previous || gradesDiffer(previous, next)) gradeChanges.set(classOfferingId, saveNumber);
  patchCachedRecord(settingsCacheKey(classOfferingId), record, true);
  patchCachedRecord(submissionStatusCacheKey(classOfferingId), { settingsConfigured: weightsTotal100(input.weights) }, false);
  return settingsSaves.submit(classOfferingId, async () => {
    const answer = await writeGate.run(settingsGateKey(classOfferingId), () =>
      writeOrQueue(SAVE_SETTINGS_OP, { record }, () => upsertGradingSettingsOnline(record)),
    );
    // Stored (or queued): the class's stored grades follow, on their own.
    const changed = gradeChanges.get(classOfferingId);
    if (changed !== undefined && changed <= saveNumber) {
      gradeChanges.delete(classOfferingId);
      void recomputeStoredGrades(classOfferingId, next);
    }
    return answer;
  });
}

// ---------------------------------------------------------------------------
// Finalized check and lock

export async function fetchIsFinalized(classOfferingId: string): Promise<boolean> {
  const query = getSupabase()
    .from('grades')
    .select('id', { count: 'exact', head: true })
    .eq('class_offering_id', classOfferingId)
    .eq('status', 'posted');
  const { count, error } = await query;
  if (error) {
    // Offline, or with the connection gone before the page has noticed, the
    // kept posting data answers, which an offline posting has already marked.
    const backendError = toBackendError(error);
    if (!getIsOnline() || isNetworkError(backendError)) return cachedClassPosted(classOfferingId);
    throw backendError;
  }
  return (count ?? 0) > 0;
}

/**
 * The online write of a lock change, also the replay of a queued one. A class
 * without a settings row gets one holding the lock (and the table's defaults
 * otherwise), so the lock the teacher sees is the one stored.
 */
export async function storeLockStateOnline(classOfferingId: string, locked: boolean): Promise<void> {
  const { error } = await getSupabase()
    .from('grade_sheet_settings')
    .upsert({ class_offering_id: classOfferingId, is_locked: locked }, { onConflict: 'class_offering_id' });
  if (error) throw toBackendError(error);
}

export async function saveLockState(classOfferingId: string, locked: boolean): Promise<void | QueuedAnswer> {
  if (await fetchIsFinalized(classOfferingId)) throw new Error(FINALIZED_LOCK_MESSAGE);
  // Without a cached row the cached copy becomes the row the write creates.
  patchCachedRecord(settingsCacheKey(classOfferingId), { class_offering_id: classOfferingId, is_locked: locked }, true);
  patchCachedRecord(submissionStatusCacheKey(classOfferingId), { isLocked: locked }, false);
  return writeGate.run(settingsGateKey(classOfferingId), () =>
    writeOrQueue(SAVE_LOCK_STATE_OP, { classOfferingId, locked }, () => storeLockStateOnline(classOfferingId, locked)),
  );
}

// ---------------------------------------------------------------------------
// Period header

export function fetchPeriodSettings(
  classOfferingId: string,
  period: Period | string,
  options: ReadOptions = {},
): Promise<Record<string, unknown> | null> {
  return readOrCache(periodSettingsCacheKey(classOfferingId, period), async () => {
    const { data, error } = await getSupabase()
      .from('grade_period_settings')
      .select(PERIOD_SETTINGS_SELECT)
      .eq('class_offering_id', classOfferingId)
      .eq('period', period)
      .maybeSingle();
    if (error) throw toBackendError(error);
    return (data as Record<string, unknown> | null) ?? null;
  }, options);
}

export function buildPeriodSettingsRecord(
  classOfferingId: string,
  period: Period | string,
  maxima: PeriodMaxima,
  dates: PeriodDates = {},
  now: Date = new Date(),
): PeriodSettingsRecord {
  return {
    class_offering_id: classOfferingId,
    period,
    ...maxFields(maxima),
    recitation_max: maxima.recitation,
    lab_max: maxima.lab,
    exam_max: maxima.exam,
    ...dateFields(dates),
    lab_date: dates.lab || null,
    exam_date: dates.exam || null,
    updated_at: now.toISOString(),
  };
}

/** The online write of a period header save, also the replay of a queued one. */
export async function upsertPeriodSettingsOnline(record: PeriodSettingsRecord): Promise<void> {
  const { error } = await getSupabase()
    .from('grade_period_settings')
    .upsert(record, { onConflict: 'class_offering_id,period' });
  if (error) throw toBackendError(error);
}

export async function savePeriodSettings(
  classOfferingId: string,
  period: Period | string,
  maxima: PeriodMaxima,
  dates: PeriodDates = {},
  now: Date = new Date(),
): Promise<void | QueuedAnswer> {
  const record = buildPeriodSettingsRecord(classOfferingId, period, maxima, dates, now);
  writeCacheEntry(periodSettingsCacheKey(classOfferingId, period), record);
  return writeOrQueue(SAVE_PERIOD_SETTINGS_OP, { record }, () => upsertPeriodSettingsOnline(record));
}
