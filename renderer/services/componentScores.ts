// A class's term-grade rows (`grade_components`): one per student and period,
// with item scores, every component's parts, the term grade and the period
// incentive. The score sheet reads and saves a whole period; the summary of
// grades reads term grades and saves single incentives. Every save patches
// the cached copies first, then writes online or queues the write.

import { getIsOnline, getSupabase, toBackendError } from './backendClient';
import {
  isQueuedForPeriod,
  readCacheEntry,
  readOrCache,
  readQueuedWrites,
  writeCacheEntry,
  writeOrQueue,
  type QueuedAnswer,
  type ReadOptions,
} from './cache';
import { percentsFromTotals, readAttendanceTotals } from './attendance';
import { readAllRows } from './classLists';
import { ITEM_SCORE_COLUMNS, type Period } from './gradeMath';
import { notifyIncentiveChange } from './gradeNotices';
import { LatestWins, writeGate } from './serialGate';
import { cachedSheetLocked } from './settingsService';
import {
  breakdownCacheKey,
  componentsCacheKey,
  editCachedRows,
  finalGradeDataCacheKey,
  gradePostingDataCacheKey,
  termGradeGateKey,
  termGradesCacheKey,
  type TermGradeRow,
} from './termGradeCaches';

export {
  breakdownCacheKey,
  componentsCacheKey,
  finalGradeDataCacheKey,
  gradePostingDataCacheKey,
  termGradesCacheKey,
  type TermGradeRow,
};

export const SAVE_COMPONENTS_OP = 'save_components';
export const SAVE_INCENTIVE_OP = 'save_incentive';

export const INCENTIVE_LOCKED_MESSAGE =
  'Grades are finalized and locked — unfinalize in Finalize Grades to make changes.';
export const SCORES_NOT_LOADED_MESSAGE =
  "This period's saved scores could not be loaded, so saving now could erase them. Reconnect and reopen the score sheet, then try again.";

export const COMPONENT_SCORES_SELECT = [
  'student_id',
  ITEM_SCORE_COLUMNS,
  'recitation_raw',
  'laboratory_raw',
  'major_exam_raw',
  'attendance_raw',
  'term_grade_numeric',
  'status',
  'incentive_points',
].join(', ');
export const TERM_GRADES_SELECT = 'student_id, term_grade_numeric, term_grade_label, incentive_points';

export interface AttendancePcts {
  /** Percent by student id, only for students with at least one counted mark. */
  pcts: Record<string, number>;
  totalMeetings: number;
}

// ---------------------------------------------------------------------------
// Rows from the queue

interface QueuedRows {
  /** True when a due "save_components" item of the class and period was found. */
  found: boolean;
  rows: TermGradeRow[];
}

async function readQueuedRows(classOfferingId: string, period: string): Promise<QueuedRows> {
  try {
    let kept: TermGradeRow[] | null = null;
    for (const item of await readQueuedWrites()) {
      if (!isQueuedForPeriod(item, classOfferingId, period)) continue;
      const p = item.payload;
      if (item.op_type === SAVE_COMPONENTS_OP) {
        kept = Array.isArray(p.rows) ? (p.rows as TermGradeRow[]).map((r) => ({ ...r })) : [];
      } else if (item.op_type === SAVE_INCENTIVE_OP && kept) {
        // An incentive queued after the save holds the newer points; a sheet
        // rebuilt from these rows must carry them, not the saved ones.
        const row = kept.find((r) => r.student_id === p.studentId);
        if (row) row.incentive_points = p.value;
        else if (typeof p.studentId === 'string') {
          kept.push({ class_offering_id: classOfferingId, student_id: p.studentId, period, incentive_points: p.value });
        }
      }
    }
    return kept ? { found: true, rows: kept } : { found: false, rows: [] };
  } catch {
    return { found: false, rows: [] };
  }
}

/** The rows of the last due period save of the class and period, later queued incentives laid over; never fails. */
export async function getComponentsFromQueue(classOfferingId: string, period: Period | string): Promise<TermGradeRow[]> {
  return (await readQueuedRows(classOfferingId, period)).rows;
}

// ---------------------------------------------------------------------------
// Reads

const loadKey = (classOfferingId: string, period: string) => `${classOfferingId}:${period}`;
// Class and period of every score read that could not find the stored rows
// anywhere; a save built from such a read is refused.
const failedScoreLoads = new Set<string>();

/**
 * True when the last `fetchComponentScores` of the class and period found
 * neither the backend, nor a cached copy, nor a queued save: its empty list
 * does not mean the period is empty.
 */
export function lastScoresLoadFailed(classOfferingId: string, period: Period | string): boolean {
  return failedScoreLoads.has(loadKey(classOfferingId, period));
}

// A period of a large class with removed students holds more rows than one
// answer carries; a save built from a cut list would drop the rest.
function readPeriodRows(classOfferingId: string, period: string, columns: string): Promise<TermGradeRow[]> {
  const db = getSupabase();
  return readAllRows<TermGradeRow>(
    (from, to) =>
      db
        .from('grade_components')
        .select(columns)
        .eq('class_offering_id', classOfferingId)
        .eq('period', period)
        .order('id')
        .range(from, to) as unknown as PromiseLike<{ data: TermGradeRow[] | null; error: unknown }>,
  );
}

/**
 * A period's rows with the given columns from the backend through the read
 * cache under `cacheKey`, else from the queue; `found` is false when neither had them.
 */
export async function readPeriodRowsOrQueued(
  cacheKey: string,
  classOfferingId: string,
  period: string,
  columns: string,
  options: ReadOptions = {},
): Promise<{ rows: TermGradeRow[]; found: boolean }> {
  try {
    const rows = await readOrCache(cacheKey, () => readPeriodRows(classOfferingId, period, columns), options);
    if (Array.isArray(rows)) return { rows, found: true };
  } catch {
    // Offline without a copy, or the backend failing without one; with
    // `fresh`, a backend failing online is no answer at all.
    if (options.fresh && getIsOnline()) return { rows: [], found: false };
  }
  return readQueuedRows(classOfferingId, period);
}

/**
 * The period's score rows for the score sheet; never fails. When the answer
 * is an empty list because nothing could be read, `lastScoresLoadFailed`
 * says so.
 */
export async function fetchComponentScores(classOfferingId: string, period: Period | string): Promise<TermGradeRow[]> {
  const { rows, found } = await readPeriodRowsOrQueued(
    componentsCacheKey(classOfferingId, period),
    classOfferingId,
    period,
    COMPONENT_SCORES_SELECT,
  );
  if (found) failedScoreLoads.delete(loadKey(classOfferingId, period));
  else failedScoreLoads.add(loadKey(classOfferingId, period));
  return rows;
}

export async function fetchTermGrades(classOfferingId: string, period: Period | string): Promise<TermGradeRow[]> {
  const { rows } = await readPeriodRowsOrQueued(
    termGradesCacheKey(classOfferingId, period),
    classOfferingId,
    period,
    TERM_GRADES_SELECT,
  );
  return rows;
}

/** Attendance percents behind the period's term grades; the final period counts the midterm's meetings too. */
export async function fetchAttendancePcts(
  classOfferingId: string,
  period: Period | string,
  options: { fresh?: boolean } = {},
): Promise<AttendancePcts> {
  const { sums, meetings } = await readAttendanceTotals(classOfferingId, period, options);
  return { pcts: percentsFromTotals(sums, meetings), totalMeetings: meetings };
}

// ---------------------------------------------------------------------------
// Period save

/** Rewrites every cached copy of the period's rows with `rows`; never fails. */
export function patchDownstreamCaches(
  classOfferingId: string,
  period: Period | string,
  rows: readonly TermGradeRow[],
): void {
  const list = [...rows];
  // One step: the first storage failure skips the rest of it.
  for (const key of [
    componentsCacheKey(classOfferingId, period),
    breakdownCacheKey(classOfferingId, period),
    termGradesCacheKey(classOfferingId, period),
  ]) {
    if (!writeCacheEntry(key, list)) break;
  }
  for (const key of [finalGradeDataCacheKey(classOfferingId), gradePostingDataCacheKey(classOfferingId)]) {
    const entry = readCacheEntry(key);
    if (!entry.found || !entry.value || typeof entry.value !== 'object' || Array.isArray(entry.value)) continue;
    writeCacheEntry(key, { ...(entry.value as Record<string, unknown>), [period]: list });
  }
}

/**
 * The online write of a period save, also the replay of a queued one: the
 * period's rows are replaced in one backend transaction, so a refused row
 * leaves the stored ones in place.
 */
export async function replaceComponentScoresOnline(
  classOfferingId: string,
  period: Period | string,
  rows: readonly TermGradeRow[],
): Promise<void> {
  const { error } = await getSupabase().rpc('replace_grade_components', {
    p_class_offering_id: classOfferingId,
    p_period: period,
    p_rows: rows,
  });
  if (error) throw toBackendError(error);
}

// Score saves asked for per class and period, so that a rebuild of the
// stored rows can tell that newer scores are on their way.
const periodSaves = new Map<string, number>();

/** How many score saves of the class and period have been asked for on this page. */
export function periodSaveCount(classOfferingId: string, period: Period | string): number {
  return periodSaves.get(loadKey(classOfferingId, period)) ?? 0;
}

export async function saveComponentScores(
  classOfferingId: string,
  period: Period | string,
  rows: readonly TermGradeRow[],
): Promise<void | QueuedAnswer> {
  // An empty sheet built from a failed read would erase the stored period.
  if (lastScoresLoadFailed(classOfferingId, period)) throw new Error(SCORES_NOT_LOADED_MESSAGE);
  const key = loadKey(classOfferingId, period);
  periodSaves.set(key, (periodSaves.get(key) ?? 0) + 1);
  const list = [...rows];
  patchDownstreamCaches(classOfferingId, period, list);
  return writeGate.run(termGradeGateKey(classOfferingId, period), () => writePeriodRows(classOfferingId, period, list));
}

/**
 * A period's rows replaced at the backend, or the replacement queued where it
 * coalesces with an earlier unsynced one. Callers hold the period's write gate
 * and have rewritten the cached copies.
 */
export function writePeriodRows(
  classOfferingId: string,
  period: Period | string,
  rows: TermGradeRow[],
): Promise<void | QueuedAnswer> {
  return writeOrQueue(SAVE_COMPONENTS_OP, { classOfferingId, period, rows }, () =>
    replaceComponentScoresOnline(classOfferingId, period, rows),
  );
}

// ---------------------------------------------------------------------------
// Period incentives

export async function fetchIsLocked(classOfferingId: string): Promise<boolean> {
  const query = getSupabase()
    .from('grade_sheet_settings')
    .select('is_locked')
    .eq('class_offering_id', classOfferingId)
    .maybeSingle();
  const { data, error } = await query;
  if (error) {
    // Offline, the kept settings copy answers, which an offline posting has already locked.
    if (!getIsOnline()) return cachedSheetLocked(classOfferingId);
    throw toBackendError(error);
  }
  return (data as { is_locked?: unknown } | null)?.is_locked === true;
}

/**
 * Sets one student's `incentive_points` in the cached list under `cacheKey`
 * (the read cache's key, without its prefix), or in its field `period` when
 * given. A student without a row is not added; never fails.
 */
export function patchIncentiveInCache(cacheKey: string, studentId: string, value: number, period?: Period | string): void {
  editCachedRows(
    cacheKey,
    (rows) => {
      const at = rows.findIndex((r) => r && r.student_id === studentId);
      if (at < 0) return rows;
      const next = [...rows];
      next[at] = { ...rows[at], incentive_points: value };
      return next;
    },
    period,
  );
}

/** The online write of an incentive save, also the replay of a queued one; the notice follows the write. */
export async function applyIncentiveUpdate(
  classOfferingId: string,
  period: Period | string,
  studentId: string,
  value: number,
): Promise<void> {
  const db = getSupabase();
  const updated = await db
    .from('grade_components')
    .update({ incentive_points: value })
    .eq('class_offering_id', classOfferingId)
    .eq('period', period)
    .eq('student_id', studentId)
    .select('student_id');
  if (updated.error) throw toBackendError(updated.error);
  if ((updated.data ?? []).length === 0) {
    const inserted = await db
      .from('grade_components')
      .insert({ class_offering_id: classOfferingId, student_id: studentId, period, incentive_points: value });
    if (inserted.error) throw toBackendError(inserted.error);
  }
  try {
    await notifyIncentiveChange(
      classOfferingId,
      period,
      studentId,
      value,
      `${period}_incentive`,
      period === 'midterm' ? 'Midterm' : 'Final Term',
    );
  } catch {
    // A notice never undoes the stored points.
  }
}

// Saved on every keystroke: one save per student and period at a time, only
// the newest value waiting behind it, so the last value typed is the one
// left in the caches, at the backend and in the queue.
const incentiveSaves = new LatestWins<void | QueuedAnswer>();

export function saveIncentive(
  classOfferingId: string,
  period: Period | string,
  studentId: string,
  value: number,
): Promise<void | QueuedAnswer> {
  return incentiveSaves.submit(`${classOfferingId}:${period}:${studentId}`, () =>
    saveIncentiveNow(classOfferingId, period, studentId, value),
  );
}

async function saveIncentiveNow(
  classOfferingId: string,
  period: Period | string,
  studentId: string,
  value: number,
): Promise<void | QueuedAnswer> {
  if (await fetchIsLocked(classOfferingId)) throw new Error(INCENTIVE_LOCKED_MESSAGE);

  patchIncentiveInCache(termGradesCacheKey(classOfferingId, period), studentId, value);
  patchIncentiveInCache(gradePostingDataCacheKey(classOfferingId), studentId, value, period);
  // The score sheet rebuilds a period save from the cached score rows and
  // carries each student's points; with the old points there, an offline
  // save after this one would write them back.
  patchIncentiveInCache(breakdownCacheKey(classOfferingId, period), studentId, value);
  patchIncentiveInCache(finalGradeDataCacheKey(classOfferingId), studentId, value, period);
  editCachedRows(componentsCacheKey(classOfferingId, period), (rows) => {
    if (rows.some((r) => r && r.student_id === studentId)) {
      return rows.map((r) => (r && r.student_id === studentId ? { ...r, incentive_points: value } : r));
    }
    // The backend will hold a bare row for this student; the sheet must see its points.
    return [...rows, { class_offering_id: classOfferingId, student_id: studentId, period, incentive_points: value }];
  });

  return writeGate.run(termGradeGateKey(classOfferingId, period), () =>
    writeOrQueue(SAVE_INCENTIVE_OP, { classOfferingId, period, studentId, value }, () =>
      applyIncentiveUpdate(classOfferingId, period, studentId, value),
    ),
  );
}
