// A class's attendance: one mark per student, meeting date and period. Reads
// go through the read cache and fall back to the marks still in the offline
// queue; writes patch the cached copies first, then go online or to the queue,
// and afterwards bring the attendance part of the stored term grades up to date.

import { getIsOnline, getSupabase, toBackendError, BackendError } from './backendClient';
import {
  isQueuedForPeriod,
  readCacheEntry,
  readOrCache,
  readQueuedWrites,
  writeCacheEntry,
  writeOrQueue,
  writeOrQueueRows,
  type QueuedAnswer,
} from './cache';
import {
  computeAttendancePercent,
  recomputeRowWithAttendance,
  toNumberOr0,
  type Period,
  type WeightedParts,
} from './gradeMath';
import type { GradeSheetSettingsRow } from './gradingSettings';
import { notifyAttendanceAccounts, notifyOneStudentAttendance } from './notices';
import { BurstTracker, Coalescer, writeGate } from './serialGate';
import { fetchGradingSettings } from './settingsService';
import { editEveryTermGradeCache, termGradeGateKey, type TermGradeRow } from './termGradeCaches';

export const MARK_ATTENDANCE_OP = 'mark_attendance';
export const DELETE_ATTENDANCE_MEETING_OP = 'delete_attendance_meeting';
export const MOVE_ATTENDANCE_MEETING_OP = 'move_attendance_meeting';

export const MOVE_NO_ROWS_MESSAGE =
  'the database rejected the change (no rows were updated — check the UPDATE policy on grade_attendance_entries)';
/** The backend's code for a move onto a date that already has marks. */
export const MEETING_DATE_TAKEN_CODE = 'MT409';
export const meetingDateTakenMessage = (date: string) =>
  `Another meeting of this period is already saved on ${date}. Choose a free date; nothing was moved.`;

/** One student's mark at one meeting, as the sheet saves it and the queue keeps it. */
export interface AttendanceMark {
  classOfferingId: string;
  studentId: string;
  meetingDate: string;
  period: Period | string;
  meetingNumber: number;
  /** 10 present, 5 late, 0 absent. */
  value: number;
  createdBy: string;
}

export interface AttendanceSummaryEntry {
  student_id: string;
  attendance_value: number;
  meeting_date: string;
}

export interface MeetingDate {
  date: string;
  meetingNumber: number;
}

export interface MarkResult {
  changed: boolean;
  notified: number;
}

export interface MeetingMove {
  classOfferingId: string;
  oldDate: string;
  newDate: string;
  period: Period | string;
}

/** Attendance percent (0 to 100) by student id; only students with at least one counted mark. */
export type PercentMap = Record<string, number>;

export const meetingDatesCacheKey = (classOfferingId: string, period: Period | string) =>
  `meeting_dates_${classOfferingId}_${period}`;
export const attSummaryCacheKey = (classOfferingId: string, period: Period | string) =>
  `att_summary_${classOfferingId}_${period}`;

// ---------------------------------------------------------------------------
// Reads

// Hosted backends answer at most 1000 rows per request; a class of 60 with 20
// meetings holds more marks than that, and a cut list would give wrong percents.
const PAGE_ROWS = 1000;

type Page<T> = (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown; count?: number | null }>;

async function readAllRows<T>(page: Page<T>): Promise<T[]> {
  const rows: T[] = [];
  for (;;) {
    const answer = await page(rows.length, rows.length + PAGE_ROWS - 1);
    if (answer.error) throw toBackendError(answer.error);
    const got = answer.data ?? [];
    rows.push(...got);
    const total = answer.count ?? null;
    if (got.length === 0 || (total !== null ? rows.length >= total : got.length < PAGE_ROWS)) return rows;
  }
}

// A read answered by the backend must not overwrite a copy that a write
// patched while the read was on its way, nor one that shows a write the
// backend may not hold yet: the patched copy is newer. Per class and period,
// `changes` counts patches and finished writes, `inFlight` the writes still
// on their way; a read that overlapped either keeps and answers the copy.
const changes = new Map<string, number>();
const inFlight = new Map<string, number>();
const scopeOf = (classOfferingId: string, period: string) => `${classOfferingId}:${period}`;
const bump = (scope: string) => changes.set(scope, (changes.get(scope) ?? 0) + 1);

function storeAttendanceCache(scope: string, cacheKey: string, value: unknown): void {
  bump(scope);
  writeCacheEntry(cacheKey, value);
}

async function whileWriting<T>(scope: string, write: () => Promise<T>): Promise<T> {
  inFlight.set(scope, (inFlight.get(scope) ?? 0) + 1);
  try {
    return await write();
  } finally {
    const left = (inFlight.get(scope) ?? 1) - 1;
    if (left > 0) inFlight.set(scope, left);
    else inFlight.delete(scope);
    bump(scope);
  }
}

async function readAttendanceCache<T>(scope: string, cacheKey: string, fetcher: () => Promise<T>): Promise<T> {
  if (!getIsOnline()) return readOrCache(cacheKey, fetcher);
  const before = changes.get(scope) ?? 0;
  const busyBefore = inFlight.has(scope);
  let fresh: T;
  try {
    fresh = await fetcher();
  } catch (err) {
    const entry = readCacheEntry<T>(cacheKey);
    if (entry.found) return entry.value;
    throw err;
  }
  if (busyBefore || inFlight.has(scope) || (changes.get(scope) ?? 0) !== before) {
    const entry = readCacheEntry<T>(cacheKey);
    if (entry.found) return entry.value;
  }
  writeCacheEntry(cacheKey, fresh);
  return fresh;
}

function entriesQuery(classOfferingId: string, period: string, columns: string) {
  return (from: number, to: number) =>
    getSupabase()
      .from('grade_attendance_entries')
      .select(columns, { count: 'exact' })
      .eq('class_offering_id', classOfferingId)
      .eq('period', period)
      .order('meeting_date')
      .order('student_id')
      .range(from, to);
}

function sortByDate(list: MeetingDate[]): MeetingDate[] {
  return list.sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : 0));
}

/** The meetings of a period; never fails. */
export async function fetchSavedMeetingDates(classOfferingId: string, period: Period | string): Promise<MeetingDate[]> {
  try {
    const scope = scopeOf(classOfferingId, period);
    const list = await readAttendanceCache(scope, meetingDatesCacheKey(classOfferingId, period), async () => {
      const rows = await readAllRows(
        entriesQuery(classOfferingId, period, 'meeting_date, meeting_number') as unknown as Page<{
          meeting_date: string;
          meeting_number: number | null;
        }>,
      );
      const byDate = new Map<string, number>();
      for (const row of rows) {
        if (!byDate.has(row.meeting_date)) byDate.set(row.meeting_date, toNumberOr0(row.meeting_number));
      }
      return sortByDate([...byDate].map(([date, meetingNumber]) => ({ date, meetingNumber })));
    });
    if (Array.isArray(list)) return list;
  } catch {
    // Neither the backend nor the cache could answer: the queue is the last resort.
  }
  return getMeetingDatesFromQueue(classOfferingId, period);
}

export async function fetchDistinctMeetingCount(classOfferingId: string, period: Period | string): Promise<number> {
  return (await fetchSavedMeetingDates(classOfferingId, period)).length;
}

/** The marks of a period; never fails. */
export async function fetchAttendanceSummaryEntries(
  classOfferingId: string,
  period: Period | string,
): Promise<AttendanceSummaryEntry[]> {
  try {
    const columns = 'student_id, attendance_value, meeting_date';
    const list = await readAttendanceCache(scopeOf(classOfferingId, period), attSummaryCacheKey(classOfferingId, period), () =>
      readAllRows(entriesQuery(classOfferingId, period, columns) as unknown as Page<AttendanceSummaryEntry>),
    );
    if (Array.isArray(list)) return list;
  } catch {
    // Fall through to the queue.
  }
  return getAttendanceEntriesFromQueue(classOfferingId, period);
}

/** Meetings of the queued marks (queued deletes and moves are not applied); never fails. */
export async function getMeetingDatesFromQueue(classOfferingId: string, period: Period | string): Promise<MeetingDate[]> {
  try {
    const byDate = new Map<string, number>();
    for (const item of await readQueuedWrites()) {
      if (item.op_type !== MARK_ATTENDANCE_OP || !isQueuedForPeriod(item, classOfferingId, period)) continue;
      const date = item.payload.meetingDate;
      if (typeof date === 'string' && !byDate.has(date)) byDate.set(date, toNumberOr0(item.payload.meetingNumber));
    }
    return sortByDate([...byDate].map(([date, meetingNumber]) => ({ date, meetingNumber })));
  } catch {
    return [];
  }
}

/** The queued marks with queued meeting deletes applied in queue order; never fails. */
export async function getAttendanceEntriesFromQueue(
  classOfferingId: string,
  period: Period | string,
): Promise<AttendanceSummaryEntry[]> {
  try {
    // Date → student → mark; Map keeps first-seen order, so the answer comes grouped by date.
    const byDate = new Map<string, Map<string, AttendanceSummaryEntry>>();
    for (const item of await readQueuedWrites()) {
      if (!isQueuedForPeriod(item, classOfferingId, period)) continue;
      const p = item.payload;
      if (item.op_type === MARK_ATTENDANCE_OP && typeof p.meetingDate === 'string' && typeof p.studentId === 'string') {
        const marks = byDate.get(p.meetingDate) ?? new Map<string, AttendanceSummaryEntry>();
        byDate.set(p.meetingDate, marks);
        marks.set(p.studentId, {
          student_id: p.studentId,
          attendance_value: toNumberOr0(p.value),
          meeting_date: p.meetingDate,
        });
      } else if (item.op_type === DELETE_ATTENDANCE_MEETING_OP && typeof p.meetingDate === 'string') {
        byDate.delete(p.meetingDate);
      }
    }
    return [...byDate.values()].flatMap((marks) => [...marks.values()]);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Cache patches

/**
 * Replaces, in the cached marks of the period, the rows of `meetingDate`
 * whose student is among `rows` (every row of that date when `rows` is
 * empty), then appends `rows`. Without a cached list nothing happens.
 */
export function patchAttendanceSummaryCache(
  classOfferingId: string,
  period: Period | string,
  meetingDate: string,
  rows: readonly AttendanceSummaryEntry[],
): void {
  try {
    const key = attSummaryCacheKey(classOfferingId, period);
    const entry = readCacheEntry<AttendanceSummaryEntry[]>(key);
    if (!entry.found || !Array.isArray(entry.value)) return;
    const students = new Set(rows.map((r) => r.student_id));
    const kept = entry.value.filter(
      (r) => r.meeting_date !== meetingDate || (rows.length > 0 && !students.has(r.student_id)),
    );
    const added = rows.map((r) => ({
      student_id: r.student_id,
      attendance_value: r.attendance_value,
      meeting_date: r.meeting_date,
    }));
    storeAttendanceCache(scopeOf(classOfferingId, period), key, [...kept, ...added]);
  } catch {
    // Ignored: the next read replaces the copy.
  }
}

function readCachedMeetingDates(classOfferingId: string, period: string): MeetingDate[] | null {
  const entry = readCacheEntry<MeetingDate[]>(meetingDatesCacheKey(classOfferingId, period));
  return entry.found && Array.isArray(entry.value) ? entry.value : null;
}

function renameCachedMeeting(classOfferingId: string, period: string, from: string, to: string): void {
  const scope = scopeOf(classOfferingId, period);
  try {
    const dates = readCachedMeetingDates(classOfferingId, period);
    if (dates) {
      const renamed = dates.map((m) => (m.date === from ? { ...m, date: to } : m));
      storeAttendanceCache(scope, meetingDatesCacheKey(classOfferingId, period), sortByDate(renamed));
    }
    const key = attSummaryCacheKey(classOfferingId, period);
    const marks = readCacheEntry<AttendanceSummaryEntry[]>(key);
    if (marks.found && Array.isArray(marks.value)) {
      storeAttendanceCache(
        scope,
        key,
        marks.value.map((r) => (r.meeting_date === from ? { ...r, meeting_date: to } : r)),
      );
    }
  } catch {
    // Ignored, as every cache patch.
  }
}

/**
 * Recomputes the attendance part and term grade of the cached rows of the
 * period for every student in `pcts`. Rows that do not carry their five
 * weighted parts (narrower reads) are left for the next read.
 */
export function patchAttendanceInGradeCaches(
  classOfferingId: string,
  period: Period | string,
  pcts: PercentMap,
  attendanceWeight: number,
  isLab: boolean,
): void {
  editEveryTermGradeCache(classOfferingId, period, (rows) =>
    rows.map((row) => {
      if (!row || typeof row !== 'object') return row;
      const pct = pcts[row.student_id];
      if (pct === undefined || !carriesWeightedParts(row)) return row;
      return recomputeRowWithAttendance(row as StoredRow, pct, attendanceWeight, isLab, period) as unknown as TermGradeRow;
    }),
  );
}

type StoredRow = TermGradeRow & WeightedParts;

const WEIGHTED_PARTS = [
  'quizzes_weighted',
  'activities_weighted',
  'recitation_weighted',
  'laboratory_weighted',
  'major_exam_weighted',
] as const;

function carriesWeightedParts(row: Record<string, unknown>): boolean {
  return WEIGHTED_PARTS.every((part) => part in row);
}

// ---------------------------------------------------------------------------
// Percents

// The backend's marks of a period alone, and their meetings; a failed read fails.
async function readStoredMarks(classOfferingId: string, period: string): Promise<[AttendanceSummaryEntry[], number]> {
  const entries = await readAllRows(
    entriesQuery(classOfferingId, period, 'student_id, attendance_value, meeting_date') as unknown as Page<AttendanceSummaryEntry>,
  );
  return [entries, new Set(entries.map((e) => e.meeting_date)).size];
}

/**
 * Each student's sum of values over the counted marks, and the meetings
 * counted. With `fresh` while online, only the backend's answer counts: a
 * rebuild of stored grades must fail rather than count kept or queued marks
 * in place of marks it could not read.
 */
export async function readAttendanceTotals(
  classOfferingId: string,
  period: Period | string,
  options: { fresh?: boolean } = {},
): Promise<{ sums: Map<string, number>; meetings: number }> {
  const periods = period === 'midterm' ? ['midterm'] : ['midterm', 'final'];
  const fresh = options.fresh && getIsOnline();
  const reads = await Promise.all(
    periods.map((p) =>
      fresh
        ? readStoredMarks(classOfferingId, p)
        : Promise.all([fetchAttendanceSummaryEntries(classOfferingId, p), fetchDistinctMeetingCount(classOfferingId, p)]),
    ),
  );
  return totalsOf(reads);
}

/** The sums of values by student and the meetings, over the marks and meeting count of each period counted. */
function totalsOf(reads: ReadonlyArray<readonly [readonly AttendanceSummaryEntry[], number]>): { sums: Map<string, number>; meetings: number } {
  const sums = new Map<string, number>();
  let meetings = 0;
  for (const [entries, count] of reads) {
    meetings += count;
    for (const e of entries) sums.set(e.student_id, (sums.get(e.student_id) ?? 0) + toNumberOr0(e.attendance_value));
  }
  return { sums, meetings };
}

/**
 * `readAttendanceTotals` with `fresh` of both periods at once, in one read of
 * the class's marks: the backend's answer alone counts, and a failed read
 * fails.
 */
export async function readStoredTotalsOfBothPeriods(
  classOfferingId: string,
): Promise<Record<Period, { sums: Map<string, number>; meetings: number }>> {
  const entries = await readAllRows(
    ((from: number, to: number) =>
      getSupabase()
        .from('grade_attendance_entries')
        .select('student_id, attendance_value, meeting_date, period', { count: 'exact' })
        .eq('class_offering_id', classOfferingId)
        .in('period', ['midterm', 'final'])
        .order('period')
        .order('meeting_date')
        .order('student_id')
        .range(from, to)) as unknown as Page<AttendanceSummaryEntry & { period: string }>,
  );
  const ofPeriod = (period: Period): [AttendanceSummaryEntry[], number] => {
    const marks = entries.filter((e) => e.period === period);
    return [marks, new Set(marks.map((e) => e.meeting_date)).size];
  };
  const midterm = ofPeriod('midterm');
  return { midterm: totalsOf([midterm]), final: totalsOf([midterm, ofPeriod('final')]) };
}

/** The percent of every student that has a sum of values, over `meetings` meetings. */
export function percentsFromTotals(sums: Iterable<[string, number]>, meetings: number): PercentMap {
  const pcts: PercentMap = {};
  for (const [studentId, sum] of sums) pcts[studentId] = computeAttendancePercent(sum, meetings);
  return pcts;
}

/** Percent of every student with a mark; the final period counts the midterm's marks and meetings too. */
export async function buildAttendancePctMap(classOfferingId: string, period: Period | string): Promise<PercentMap> {
  const { sums, meetings } = await readAttendanceTotals(classOfferingId, period);
  return percentsFromTotals(sums, meetings);
}

// ---------------------------------------------------------------------------
// Term grades after an attendance write

interface RecomputeInputs {
  pcts: PercentMap;
  settings: GradeSheetSettingsRow | null;
}

function weightAndLab(settings: GradeSheetSettingsRow): { weight: number; isLab: boolean } {
  return { weight: toNumberOr0(settings.weight_attendance), isLab: settings.class_type === 'lab' };
}

async function readRecomputeInputs(classOfferingId: string, period: string): Promise<RecomputeInputs> {
  const [pcts, settings] = await Promise.all([
    buildAttendancePctMap(classOfferingId, period),
    fetchGradingSettings(classOfferingId).catch(() => null),
  ]);
  return { pcts, settings };
}

const STORED_PARTS_SELECT = ['id', 'student_id', ...WEIGHTED_PARTS].join(', ');

// The stored rows of the period get their attendance part from `inputs`, in
// one request; runs in the period's write gate so no period save interleaves.
function storeRecompute(classOfferingId: string, period: string, known?: RecomputeInputs): Promise<void> {
  return writeGate.run(termGradeGateKey(classOfferingId, period), async () => {
    try {
      const [inputs, stored] = await Promise.all([
        known ?? readRecomputeInputs(classOfferingId, period),
        getSupabase()
          .from('grade_components')
          .select(STORED_PARTS_SELECT)
          .eq('class_offering_id', classOfferingId)
          .eq('period', period),
      ]);
      const rows = (stored.data ?? []) as unknown as (StoredRow & { id: string })[];
      if (stored.error || rows.length === 0 || !inputs.settings) return;
      const { weight, isLab } = weightAndLab(inputs.settings);
      const updates = rows
        .filter((row) => inputs.pcts[row.student_id] !== undefined)
        .map((row) => {
          const r = recomputeRowWithAttendance(row, inputs.pcts[row.student_id], weight, isLab, period);
          return {
            id: row.id,
            attendance_raw: r.attendance_raw,
            attendance_computed: r.attendance_computed,
            attendance_weighted: r.attendance_weighted,
            term_grade_numeric: r.term_grade_numeric,
            term_grade_label: r.term_grade_label,
          };
        });
      if (updates.length === 0) return;
      await getSupabase().rpc('apply_attendance_recompute', {
        p_class_offering_id: classOfferingId,
        p_period: period,
        p_rows: updates,
      });
    } catch {
      // Reports nothing: the stored rows stay as they were until the next write.
    }
  });
}

const refreshes = new Coalescer();
const backendRecomputes = new Coalescer();

// The percents a whole-meeting save answered with, kept for the refresh that
// follows it so that it need not read every mark of the period again. They
// stand only while no other attendance write of the period's reach (the final
// period counts the midterm's marks) has touched it since: `stamp` is the sum
// of the reach's change counters when they were taken.
const knownPercents = new Map<string, { stamp: number; pcts: PercentMap }>();

function reachScopes(classOfferingId: string, period: string): string[] {
  return (period === 'midterm' ? ['midterm'] : ['midterm', 'final']).map((p) => scopeOf(classOfferingId, p));
}

function reachStamp(classOfferingId: string, period: string): number {
  return reachScopes(classOfferingId, period).reduce((n, scope) => n + (changes.get(scope) ?? 0), 0);
}

function reachBusy(classOfferingId: string, period: string): boolean {
  return reachScopes(classOfferingId, period).some((scope) => inFlight.has(scope));
}

function takeKnownPercents(classOfferingId: string, period: string): PercentMap | null {
  const scope = scopeOf(classOfferingId, period);
  const known = knownPercents.get(scope);
  knownPercents.delete(scope);
  return known && known.stamp === reachStamp(classOfferingId, period) ? known.pcts : null;
}

/**
 * Recomputes the attendance part of the period's stored term grades at the
 * backend; never fails. Requests made while one runs share one more run.
 */
export function syncGradeComponentsAttendance(classOfferingId: string, period: Period | string): Promise<void> {
  return backendRecomputes.request(scopeOf(classOfferingId, period), () => storeRecompute(classOfferingId, period));
}

/**
 * After an attendance write: the cached term grades of the period, then,
 * online, the stored ones. One at a time per class and period, with at most
 * one more run for every request that arrives meanwhile; never fails.
 */
export function refreshGradeComponentsForAttendance(classOfferingId: string, period: Period | string): Promise<void> {
  return refreshes.request(scopeOf(classOfferingId, period), async () => {
    let inputs: RecomputeInputs | undefined;
    try {
      const known = takeKnownPercents(classOfferingId, period);
      inputs = known
        ? { pcts: known, settings: await fetchGradingSettings(classOfferingId).catch(() => null) }
        : await readRecomputeInputs(classOfferingId, period);
      if (inputs.settings) {
        const { weight, isLab } = weightAndLab(inputs.settings);
        patchAttendanceInGradeCaches(classOfferingId, period, inputs.pcts, weight, isLab);
      }
    } catch {
      inputs = undefined;
    }
    if (getIsOnline()) await storeRecompute(classOfferingId, period, inputs);
  });
}

/** Settles when the refreshes of the period asked for so far have ended; asks for none. */
export function attendanceRefreshSettled(classOfferingId: string, period: Period | string): Promise<void> {
  return refreshes.settled(scopeOf(classOfferingId, period));
}

// Marks sent together (a new meeting marks every student at once) ask for one
// refresh when the last of them has finished, not one each.
const markBursts = new BurstTracker((key) => {
  const cut = key.indexOf(':');
  void refreshGradeComponentsForAttendance(key.slice(0, cut), key.slice(cut + 1));
});

// ---------------------------------------------------------------------------
// Writes

const meetingGateKey = (classOfferingId: string, period: string, date: string) =>
  `attendance:${classOfferingId}:${period}:${date}`;

/** The online write of a mark, also its replay: the mark and its notice log in one transaction, then the notice. */
export async function markStudentAttendanceOnline(mark: AttendanceMark): Promise<MarkResult> {
  const { data, error } = await getSupabase().rpc('replace_attendance_mark', {
    p_class_offering_id: mark.classOfferingId,
    p_student_id: mark.studentId,
    p_meeting_date: mark.meetingDate,
    p_period: mark.period,
    p_value: mark.value,
    p_meeting_number: mark.meetingNumber,
    p_created_by: mark.createdBy,
  });
  if (error) throw toBackendError(error);
  const changed = data === true;
  const notified = changed
    ? await notifyOneStudentAttendance(mark.classOfferingId, mark.studentId, mark.meetingDate, mark.value)
    : 0;
  return { changed, notified };
}

function markPayload(mark: AttendanceMark): Record<string, unknown> {
  return {
    classOfferingId: mark.classOfferingId,
    studentId: mark.studentId,
    meetingDate: mark.meetingDate,
    period: mark.period,
    meetingNumber: mark.meetingNumber,
    value: mark.value,
    createdBy: mark.createdBy,
  };
}

/** Adds the date to the cached meetings of the period (creating the list) unless it is there. */
function addCachedMeetingDate(classOfferingId: string, period: string, meetingDate: string, meetingNumber: number): void {
  try {
    const dates = readCachedMeetingDates(classOfferingId, period) ?? [];
    if (!dates.some((m) => m.date === meetingDate)) {
      storeAttendanceCache(
        scopeOf(classOfferingId, period),
        meetingDatesCacheKey(classOfferingId, period),
        sortByDate([...dates, { date: meetingDate, meetingNumber }]),
      );
    }
  } catch {
    // Ignored.
  }
}

export async function markStudentAttendance(mark: AttendanceMark): Promise<MarkResult | QueuedAnswer> {
  const { classOfferingId, period, meetingDate } = mark;
  patchAttendanceSummaryCache(classOfferingId, period, meetingDate, [
    { student_id: mark.studentId, attendance_value: mark.value, meeting_date: meetingDate },
  ]);
  addCachedMeetingDate(classOfferingId, period, meetingDate, mark.meetingNumber);

  const done = markBursts.begin(scopeOf(classOfferingId, period));
  try {
    // Marks of one meeting go out side by side; a later mark of the same
    // student and date waits for the earlier one, and a delete or move of
    // the meeting waits for them all.
    const result = await whileWriting(scopeOf(classOfferingId, period), () =>
      writeGate.runShared(meetingGateKey(classOfferingId, period, meetingDate), () =>
        writeGate.run(`${meetingGateKey(classOfferingId, period, meetingDate)}:${mark.studentId}`, () =>
          writeOrQueue(MARK_ATTENDANCE_OP, markPayload(mark), () => markStudentAttendanceOnline(mark)),
        ),
      ),
    );
    done(true);
    return result;
  } catch (err) {
    done(false);
    throw err;
  }
}

/** One student's value in a meeting saved for the whole class. */
export interface MeetingMark {
  studentId: string;
  /** 10 present, 5 late, 0 absent. */
  value: number;
}

export interface MeetingSave {
  classOfferingId: string;
  period: Period | string;
  meetingDate: string;
  meetingNumber: number;
  marks: readonly MeetingMark[];
  createdBy: string;
}

export interface MeetingSaveResult {
  /** The students whose value differs from the one they were last told. */
  changedStudentIds: string[];
  /** Notices delivered (students with an app account among the changed). */
  notified: number;
}

interface MeetingAnswer {
  changed?: { student_id: string; user_id: string | null }[];
  sums?: Record<string, unknown>;
  meetings?: unknown;
}

/**
 * The online write of a whole meeting: every mark and its notice log in one
 * request and one transaction, then the changed students' notices together.
 * Also answers the period's percents as they stand after the write.
 */
export async function saveAttendanceMeetingOnline(save: MeetingSave): Promise<MeetingSaveResult & { pcts: PercentMap }> {
  const { data, error } = await getSupabase().rpc('replace_attendance_meeting', {
    p_class_offering_id: save.classOfferingId,
    p_period: save.period,
    p_meeting_date: save.meetingDate,
    p_meeting_number: save.meetingNumber,
    p_created_by: save.createdBy,
    p_marks: save.marks.map((m) => ({ student_id: m.studentId, value: m.value })),
  });
  if (error) throw toBackendError(error);
  const answer = (data ?? {}) as MeetingAnswer;
  const changed = Array.isArray(answer.changed) ? answer.changed : [];
  // A student named twice keeps the last value, as at the backend.
  const values = new Map(save.marks.map((m) => [m.studentId, m.value]));
  const recipients = changed.flatMap((c) =>
    c.user_id && values.has(c.student_id) ? [{ userId: c.user_id, value: values.get(c.student_id)! }] : [],
  );
  const notified = await notifyAttendanceAccounts(save.classOfferingId, save.meetingDate, recipients);
  const sums = Object.entries(answer.sums ?? {}).map(([studentId, sum]): [string, number] => [studentId, toNumberOr0(sum)]);
  return {
    changedStudentIds: changed.map((c) => c.student_id),
    notified,
    pcts: percentsFromTotals(sums, toNumberOr0(answer.meetings)),
  };
}

interface MeetingCacheBefore {
  rows: AttendanceSummaryEntry[];
  dateCached: boolean;
}

function readMeetingCache(classOfferingId: string, period: string, meetingDate: string, students: Set<string>): MeetingCacheBefore {
  const marks = readCacheEntry<AttendanceSummaryEntry[]>(attSummaryCacheKey(classOfferingId, period));
  const rows =
    marks.found && Array.isArray(marks.value)
      ? marks.value.filter((r) => r.meeting_date === meetingDate && students.has(r.student_id))
      : [];
  const dateCached = !!readCachedMeetingDates(classOfferingId, period)?.some((m) => m.date === meetingDate);
  return { rows, dateCached };
}

// A refused meeting wrote nothing: its marks leave the cached copies again,
// or a later load would take the still-pending meeting for a saved one.
function restoreMeetingCache(
  classOfferingId: string,
  period: string,
  meetingDate: string,
  students: Set<string>,
  before: MeetingCacheBefore,
): void {
  const scope = scopeOf(classOfferingId, period);
  try {
    const key = attSummaryCacheKey(classOfferingId, period);
    const marks = readCacheEntry<AttendanceSummaryEntry[]>(key);
    let restored: AttendanceSummaryEntry[] = [];
    if (marks.found && Array.isArray(marks.value)) {
      const kept = marks.value.filter((r) => r.meeting_date !== meetingDate || !students.has(r.student_id));
      restored = [...kept, ...before.rows];
      storeAttendanceCache(scope, key, restored);
    }
    const dates = readCachedMeetingDates(classOfferingId, period);
    if (dates && !before.dateCached && !restored.some((r) => r.meeting_date === meetingDate)) {
      storeAttendanceCache(scope, meetingDatesCacheKey(classOfferingId, period), dates.filter((m) => m.date !== meetingDate));
    }
  } catch {
    // Ignored, as every cache patch.
  }
}

/**
 * Saves a meeting for the whole class: online one request for every mark and
 * its notice log, the changed students' notices sent together, and one
 * refresh of the period's stored term grades afterwards; offline (or on a
 * lost connection) one queued "mark_attendance" row per student, replayed
 * as single marks. A refusal writes nothing and raises.
 */
export async function saveAttendanceMeeting(save: MeetingSave): Promise<MeetingSaveResult | QueuedAnswer> {
  const { classOfferingId, period, meetingDate } = save;
  const scope = scopeOf(classOfferingId, period);
  const students = new Set(save.marks.map((m) => m.studentId));
  const before = readMeetingCache(classOfferingId, period, meetingDate, students);
  patchAttendanceSummaryCache(
    classOfferingId,
    period,
    meetingDate,
    save.marks.map((m) => ({ student_id: m.studentId, attendance_value: m.value, meeting_date: meetingDate })),
  );
  addCachedMeetingDate(classOfferingId, period, meetingDate, save.meetingNumber);

  const stamp = reachStamp(classOfferingId, period);
  const alone = !reachBusy(classOfferingId, period);
  const rows = save.marks.map((m) => ({
    opType: MARK_ATTENDANCE_OP,
    payload: markPayload({ ...save, studentId: m.studentId, value: m.value }),
  }));
  let pcts: PercentMap | null = null;
  let result: MeetingSaveResult | QueuedAnswer;
  try {
    result = await whileWriting(scope, () =>
      writeGate.run(meetingGateKey(classOfferingId, period, meetingDate), () =>
        writeOrQueueRows(rows, async () => {
          const online = await saveAttendanceMeetingOnline(save);
          pcts = online.pcts;
          return { changedStudentIds: online.changedStudentIds, notified: online.notified };
        }),
      ),
    );
  } catch (err) {
    restoreMeetingCache(classOfferingId, period, meetingDate, students, before);
    throw err;
  }
  // The answer's percents are current when only this save's own end has
  // moved the reach's counters since they were read.
  if (pcts && alone && reachStamp(classOfferingId, period) === stamp + 1) {
    knownPercents.set(scope, { stamp: stamp + 1, pcts });
  }
  void refreshGradeComponentsForAttendance(classOfferingId, period);
  return result;
}

/** The online delete of a meeting, also its replay (without the recompute, which the replay runs after it). */
export async function deleteAttendanceMeetingOnline(
  classOfferingId: string,
  meetingDate: string,
  period: Period | string,
): Promise<void> {
  const db = getSupabase();
  const { error } = await db
    .from('grade_attendance_entries')
    .delete()
    .eq('class_offering_id', classOfferingId)
    .eq('meeting_date', meetingDate)
    .eq('period', period);
  if (error) throw toBackendError(error);
  const log = await db
    .from('attendance_meeting_notifications')
    .delete()
    .eq('class_offering_id', classOfferingId)
    .eq('meeting_date', meetingDate)
    .eq('period', period);
  if (log.error) {
    console.warn('[deleteAttendanceForMeeting] failed to clear notification log (non-fatal):', log.error.message);
  }
}

export async function deleteAttendanceForMeeting(
  classOfferingId: string,
  meetingDate: string,
  period: Period | string,
): Promise<void | QueuedAnswer> {
  try {
    const dates = readCachedMeetingDates(classOfferingId, period);
    if (dates) {
      storeAttendanceCache(
        scopeOf(classOfferingId, period),
        meetingDatesCacheKey(classOfferingId, period),
        dates.filter((m) => m.date !== meetingDate),
      );
    }
  } catch {
    // Ignored.
  }
  patchAttendanceSummaryCache(classOfferingId, period, meetingDate, []);
  const result = await whileWriting(scopeOf(classOfferingId, period), () =>
    writeGate.run(meetingGateKey(classOfferingId, period, meetingDate), () =>
      writeOrQueue(DELETE_ATTENDANCE_MEETING_OP, { classOfferingId, meetingDate, period }, () =>
        deleteAttendanceMeetingOnline(classOfferingId, meetingDate, period),
      ),
    ),
  );
  void refreshGradeComponentsForAttendance(classOfferingId, period);
  return result;
}

/**
 * The online move of a meeting, also its replay: marks and notice log move
 * together. Refused when the new date already has marks in the period, and
 * when the old date has none at the backend.
 */
export async function moveAttendanceMeetingDateOnline(move: MeetingMove): Promise<void> {
  const { data, error } = await getSupabase().rpc('move_attendance_meeting', {
    p_class_offering_id: move.classOfferingId,
    p_old_date: move.oldDate,
    p_new_date: move.newDate,
    p_period: move.period,
  });
  if (error) {
    if ((error as { code?: string }).code === MEETING_DATE_TAKEN_CODE) {
      throw new BackendError({ ...error, message: meetingDateTakenMessage(move.newDate) });
    }
    throw toBackendError(error);
  }
  if (toNumberOr0(data) === 0) throw new Error(MOVE_NO_ROWS_MESSAGE);
}

function cachedDateTaken(classOfferingId: string, period: string, date: string): boolean {
  if (readCachedMeetingDates(classOfferingId, period)?.some((m) => m.date === date)) return true;
  const marks = readCacheEntry<AttendanceSummaryEntry[]>(attSummaryCacheKey(classOfferingId, period));
  return marks.found && Array.isArray(marks.value) && marks.value.some((r) => r.meeting_date === date);
}

export async function moveAttendanceMeetingDate(
  classOfferingId: string,
  oldDate: string,
  newDate: string,
  period: Period | string,
): Promise<void | QueuedAnswer> {
  // Two meetings on one date would merge their marks; refuse before anything changes.
  if (newDate !== oldDate && cachedDateTaken(classOfferingId, period, newDate)) {
    throw new Error(meetingDateTakenMessage(newDate));
  }
  renameCachedMeeting(classOfferingId, period, oldDate, newDate);
  const move: MeetingMove = { classOfferingId, oldDate, newDate, period };
  let result: void | QueuedAnswer;
  try {
    result = await whileWriting(scopeOf(classOfferingId, period), () =>
      writeGate.runAll(
        [meetingGateKey(classOfferingId, period, oldDate), meetingGateKey(classOfferingId, period, newDate)],
        () => writeOrQueue(MOVE_ATTENDANCE_MEETING_OP, { ...move }, () => moveAttendanceMeetingDateOnline(move)),
      ),
    );
  } catch (err) {
    // Refused (marks on the new date this page had not seen, none on the old
    // one, a policy): nothing moved at the backend, so the local copies move
    // back too, or a later offline load would show the meeting where it is not.
    renameCachedMeeting(classOfferingId, period, newDate, oldDate);
    throw err;
  }
  void refreshGradeComponentsForAttendance(classOfferingId, period);
  return result;
}
