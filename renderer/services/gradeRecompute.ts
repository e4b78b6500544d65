// After a stored change of a class's weights, class type or transmutation base,
// the class's stored term-grade rows of both periods are rebuilt with the
// score sheet's arithmetic: the views, the exports and a finalize read those
// rows, and would otherwise show and post grades of the old settings.
//
// Only computed columns change: every stored row stays, with the item scores
// and incentives it holds, and a period whose rows already agree is not
// written. A recompute asked for is remembered on this computer until both
// periods are done with: one that could not read or store a period (offline,
// a failed read, writes still queued) runs again when the connection is back
// and the queue has replayed, when a view of the class's grades loads, and on
// the next start. Posting rebuilds the rows itself right before it posts.

import { percentsFromTotals, readStoredTotalsOfBothPeriods } from './attendance';
import { getIsOnline, getSupabase, pageStorage, toBackendError } from './backendClient';
import { readAllRows } from './classLists';
import {
  COMPONENT_SCORES_SELECT,
  fetchAttendancePcts,
  periodSaveCount,
  readPeriodRowsOrQueued,
  replaceComponentScoresOnline,
  writePeriodRows,
  type AttendancePcts,
} from './componentScores';
import { PERIOD_SETTINGS_SELECT, toNumberOr0, type Period } from './gradeMath';
import { normalizeSettings, type GradeSheetSettingsRow, type GradingSettings } from './gradingSettings';
import { COMPUTED_COMPARED_COLUMNS, computedColumnsOf, effectiveSettingsOf, headerFromStored, rebuildStoredRow } from './periodRows';
import { LatestWins, writeGate } from './serialGate';
import { fetchGradingSettings, fetchPeriodSettings, readStoredSettingsRow } from './settingsService';
import { componentsCacheKey, editEveryTermGradeCache, termGradeGateKey, type TermGradeRow } from './termGradeCaches';

/** What became of one period's rows. */
export type RecomputeOutcome = 'stored' | 'unchanged' | 'queued' | 'empty' | 'unread' | 'posted' | 'failed';

/** Outcomes after which the period's stored rows are on the settings asked for (or cannot change). */
const DONE: ReadonlySet<RecomputeOutcome> = new Set(['stored', 'unchanged', 'empty', 'posted']);

export const GRADES_NOT_CHECKED_MESSAGE =
  "The term grades could not be checked against the class's grading settings, so nothing was posted. Try again when the connection is steady.";
export const GRADES_OUTDATED_MESSAGE =
  "The grades shown were computed with grading settings other than the class's stored ones, so nothing was posted. They have been recomputed with the stored settings — review them and finalize again.";

/** A posting refused because its grades are not those of the class's stored settings. */
export class OutdatedGradesError extends Error {
  constructor() {
    super(GRADES_OUTDATED_MESSAGE);
    this.name = 'OutdatedGradesError';
  }
}

// Recomputes of different classes run one after another, in the order asked.
const RECOMPUTE_GATE_KEY = 'grade_recompute';
const PERIODS: readonly Period[] = ['midterm', 'final'];
// Per class, one runs at a time and only the newest request waits behind it:
// the latest settings are the ones the rows end with.
const recomputes = new LatestWins<RecomputeOutcome[]>();
const lastRequest = new Map<string, Promise<unknown>>();

// A score save asked for while the rows were being read would be overwritten
// with the scores read; the rebuild then waits behind that save and reads again.
const MAX_REBUILDS = 3;

/** The columns a rebuild reads: what the teacher entered and what was computed from it (read when used: the modules import each other). */
const recomputeSelect = () =>
  [COMPONENT_SCORES_SELECT, ...COMPUTED_COMPARED_COLUMNS.filter((c) => !COMPONENT_SCORES_SELECT.includes(c))].join(', ');

// ---------------------------------------------------------------------------
// Recomputes still owed, kept across restarts

const PENDING_KEY = 'zelmor_pending_grade_recompute';
/** Fired on the page's window when a class's owed recompute is set or done with. */
export const RECOMPUTE_OWED_EVENT = 'zelmor:grade-recompute-owed';

function readPending(): string[] {
  try {
    const list: unknown = JSON.parse(pageStorage()?.getItem(PENDING_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function writePending(list: readonly string[]): void {
  try {
    const storage = pageStorage();
    if (list.length === 0) storage?.removeItem(PENDING_KEY);
    else storage?.setItem(PENDING_KEY, JSON.stringify(list));
  } catch {
    // Without storage the mark is lost with the page; posting still checks the rows.
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(RECOMPUTE_OWED_EVENT));
}

/** Remembers that the class's stored rows may not be on its stored settings yet. */
export function markRecomputePending(classOfferingId: string): void {
  const list = readPending();
  if (!list.includes(classOfferingId)) writePending([...list, classOfferingId]);
}

export function isRecomputePending(classOfferingId: string): boolean {
  return readPending().includes(classOfferingId);
}

function clearPending(classOfferingId: string): void {
  const list = readPending();
  if (list.includes(classOfferingId)) writePending(list.filter((id) => id !== classOfferingId));
}

// ---------------------------------------------------------------------------
// One period

interface RebuildOptions {
  /** Write the rows to the backend at once, never to the queue (the posting step). */
  direct?: boolean;
}

interface Rebuild {
  outcome: RecomputeOutcome | 'superseded';
  /** The rows the arithmetic decides, as rebuilt, by student: those with scores or an attendance figure. */
  computed: Map<string, TermGradeRow>;
}

function sameValue(a: unknown, b: unknown): boolean {
  const none = (v: unknown) => v === null || v === undefined || v === '';
  if (none(a) || none(b)) return none(a) && none(b);
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return Math.abs(x - y) < 1e-4;
  return a === b;
}

function differs(stored: TermGradeRow, rebuilt: TermGradeRow): boolean {
  return COMPUTED_COMPARED_COLUMNS.some((column) => !sameValue(stored[column], rebuilt[column]));
}

/** What a period's rebuild reads: its stored rows, its stored header (maxima) and the students' attendance. */
interface PeriodInputs {
  rows: readonly TermGradeRow[];
  header: Record<string, unknown> | null;
  attendance: AttendancePcts;
}

async function rebuildPeriod(classOfferingId: string, period: Period, settings: GradingSettings): Promise<Rebuild> {
  const savesBefore = periodSaveCount(classOfferingId, period);
  const [read, header, attendance] = await Promise.all([
    readPeriodRowsOrQueued(componentsCacheKey(classOfferingId, period), classOfferingId, period, recomputeSelect(), {
      fresh: true,
    }),
    fetchPeriodSettings(classOfferingId, period, { fresh: true }).then(
      (row) => ({ row }),
      () => null,
    ),
    fetchAttendancePcts(classOfferingId, period, { fresh: true }).catch(() => null),
  ]);
  if (!read.found || !header || !attendance) return { outcome: 'unread', computed: new Map() };
  return rebuildFrom(classOfferingId, period, settings, { rows: read.rows, header: header.row, attendance }, savesBefore);
}

/** The rebuild of one period from what was read, `savesBefore` the period's saves asked for before the reads. */
async function rebuildFrom(
  classOfferingId: string,
  period: Period,
  settings: GradingSettings,
  inputs: PeriodInputs,
  savesBefore: number,
  options: RebuildOptions = {},
): Promise<Rebuild> {
  const computed = new Map<string, TermGradeRow>();
  const stored = inputs.rows.filter((row): row is TermGradeRow => !!row && typeof row.student_id === 'string');
  if (stored.length === 0) return { outcome: 'empty', computed };
  if (stored.some((row) => row.status === 'posted')) return { outcome: 'posted', computed };
  if (periodSaveCount(classOfferingId, period) !== savesBefore) return { outcome: 'superseded', computed };

  const attendance = inputs.attendance;
  const effective = effectiveSettingsOf(settings, headerFromStored(inputs.header).maxes)!;
  const byStudent = new Map<string, TermGradeRow>();
  const rows = stored.map((row) => {
    const rebuilt = rebuildStoredRow(classOfferingId, period, row, attendance, effective);
    if (rebuilt) computed.set(row.student_id, rebuilt);
    if (rebuilt && differs(row, rebuilt)) byStudent.set(row.student_id, rebuilt);
    return rebuilt ?? row;
  });
  if (byStudent.size === 0) return { outcome: 'unchanged', computed };
  // The cached copies take the computed columns only: a score or an incentive
  // typed meanwhile, already in them, stays.
  editEveryTermGradeCache(classOfferingId, period, (cached) =>
    cached.map((row) => {
      const rebuilt = row && byStudent.get(row.student_id);
      return rebuilt ? { ...row, ...computedColumnsOf(rebuilt) } : row;
    }),
  );
  if (options.direct) {
    await replaceComponentScoresOnline(classOfferingId, period, rows);
    return { outcome: 'stored', computed };
  }
  const answer = await writePeriodRows(classOfferingId, period, rows);
  return { outcome: answer ? 'queued' : 'stored', computed };
}

async function recomputePeriod(
  classOfferingId: string,
  period: Period,
  settings: GradingSettings,
): Promise<RecomputeOutcome> {
  try {
    for (let attempt = 1; ; attempt += 1) {
      const { outcome } = await writeGate.run(termGradeGateKey(classOfferingId, period), () =>
        rebuildPeriod(classOfferingId, period, settings),
      );
      if (outcome !== 'superseded') return outcome;
      if (attempt === MAX_REBUILDS) return 'failed';
    }
  } catch (err) {
    console.warn(`[recomputeStoredGrades] ${period} of ${classOfferingId} not recomputed:`, err);
    return 'failed';
  }
}

// ---------------------------------------------------------------------------
// A class

/**
 * Rebuilds the computed columns of the class's stored rows of both periods
 * with `settings`; online one save per period that changed, offline queued as
 * a period save. Never fails: answers what became of the midterm and the
 * final rows. Until both are done with, the recompute stays owed.
 */
export function recomputeStoredGrades(classOfferingId: string, settings: GradingSettings): Promise<RecomputeOutcome[]> {
  markRecomputePending(classOfferingId);
  const run = recomputes.submit(classOfferingId, () =>
    writeGate.run(RECOMPUTE_GATE_KEY, async () => {
      const outcomes: RecomputeOutcome[] = [];
      for (const period of PERIODS) outcomes.push(await recomputePeriod(classOfferingId, period, settings));
      return outcomes;
    }),
  );
  lastRequest.set(classOfferingId, run);
  void run.then((outcomes) => {
    if (lastRequest.get(classOfferingId) !== run) return;
    lastRequest.delete(classOfferingId);
    if (outcomes.every((outcome) => DONE.has(outcome))) clearPending(classOfferingId);
    else console.warn(`[recomputeStoredGrades] ${classOfferingId} owes a recompute (${outcomes.join(', ')}); it runs again later.`);
  });
  return run;
}

// The owed recomputes being run, per class: a view and the sync loop asking at once start one.
const owedRuns = new Map<string, Promise<void>>();

/**
 * Runs the owed recompute of the class with its settings as last written (the
 * stored ones once the queue has replayed). Online only; never fails.
 */
function runOwedRecompute(classOfferingId: string): Promise<void> {
  if (!getIsOnline() || lastRequest.has(classOfferingId)) return Promise.resolve();
  const running = owedRuns.get(classOfferingId);
  if (running) return running;
  const run = (async () => {
    let settings: GradingSettings | null;
    try {
      settings = normalizeSettings(await fetchGradingSettings(classOfferingId));
    } catch (err) {
      console.warn(`[recomputeStoredGrades] settings of ${classOfferingId} not read; the recompute waits:`, err);
      return;
    }
    // A class without settings has no computed grades to bring in line.
    if (!settings) clearPending(classOfferingId);
    else await recomputeStoredGrades(classOfferingId, settings);
  })().finally(() => owedRuns.delete(classOfferingId));
  owedRuns.set(classOfferingId, run);
  return run;
}

/** Runs every owed recompute, one class after another; the sync loop calls it once the queue has replayed. */
export async function runOwedRecomputes(): Promise<void> {
  for (const classOfferingId of readPending()) await runOwedRecompute(classOfferingId);
}

/**
 * Settles once the recomputes of the class asked for so far have ended, an
 * owed one first run when the page is online: the views that show its
 * stored term grades, and a finalize, read after them.
 */
export async function storedGradesSettled(classOfferingId: string): Promise<void> {
  if (isRecomputePending(classOfferingId)) await runOwedRecompute(classOfferingId);
  await owedRuns.get(classOfferingId);
  for (let run = lastRequest.get(classOfferingId); run; run = lastRequest.get(classOfferingId)) {
    await run.catch(() => undefined);
    if (lastRequest.get(classOfferingId) === run) return;
  }
}

// ---------------------------------------------------------------------------
// Right before posting

/** The fields of a posting row that the term grades decide. */
interface PostedGradeFields {
  studentId: string;
  midtermGrade: number | null;
  finalTermGrade: number | null;
  remarks: string;
}

/**
 * Whether a posting row's term value of one period is that of the student's
 * row as the stored settings compute it: the term grade plus the period
 * incentive (the bare term grade when incomplete). A period without such a
 * row, or a dropped student (posted without term points), holds nothing that
 * the settings decide.
 */
function termAgrees(row: PostedGradeFields, period: Period, stored: TermGradeRow | undefined): boolean {
  if (row.remarks === 'DROPPED' || !stored) return true;
  if (stored.term_grade_label === 'DRP' || stored.term_grade_label === 'FA') return false;
  const term = Number(stored.term_grade_numeric);
  const expected = row.remarks === 'INC' ? term : term + toNumberOr0(stored.incentive_points);
  return sameValue(expected, period === 'midterm' ? row.midtermGrade : row.finalTermGrade);
}

/**
 * Both periods' stored rows, maxima and attendance from the backend alone, in
 * one read each (the marks once for both periods): nothing kept or queued
 * stands in for an answer, and a failed read fails the check.
 */
async function readBothPeriodsForCheck(classOfferingId: string): Promise<Record<Period, PeriodInputs>> {
  const db = getSupabase();
  try {
    const [rows, headers, totals] = await Promise.all([
      readAllRows<TermGradeRow>(
        (from, to) =>
          db
            .from('grade_components')
            // Counted, so a class of exactly a page's rows costs no second request.
            .select(`period, ${recomputeSelect()}`, { count: 'exact' })
            .eq('class_offering_id', classOfferingId)
            .in('period', PERIODS)
            .order('id')
            .range(from, to) as unknown as PromiseLike<{ data: TermGradeRow[] | null; error: unknown; count: number | null }>,
      ),
      db
        .from('grade_period_settings')
        .select(`period, ${PERIOD_SETTINGS_SELECT}`)
        .eq('class_offering_id', classOfferingId)
        .in('period', PERIODS)
        .then(({ data, error }) => {
          if (error) throw toBackendError(error);
          return (data ?? []) as unknown as Array<Record<string, unknown>>;
        }),
      readStoredTotalsOfBothPeriods(classOfferingId),
    ]);
    const of = (period: Period): PeriodInputs => ({
      rows: rows.filter((row) => row.period === period),
      header: headers.find((row) => row.period === period) ?? null,
      attendance: { pcts: percentsFromTotals(totals[period].sums, totals[period].meetings), totalMeetings: totals[period].meetings },
    });
    return { midterm: of('midterm'), final: of('final') };
  } catch (err) {
    throw new Error(GRADES_NOT_CHECKED_MESSAGE, { cause: toBackendError(err) });
  }
}

async function storedSettingsForPosting(classOfferingId: string): Promise<GradeSheetSettingsRow | null> {
  try {
    return await readStoredSettingsRow(classOfferingId);
  } catch (err) {
    throw new Error(GRADES_NOT_CHECKED_MESSAGE, { cause: toBackendError(err) });
  }
}

/**
 * The posting step's check, online right before the grades are posted: both
 * periods' stored rows are rebuilt with the class's stored settings (those
 * that differ are stored at once), and each posting row's term values must
 * be those of the student's rows. Fails with `GRADES_NOT_CHECKED_MESSAGE` when a read
 * fails, and with `OutdatedGradesError` when the posting rows were computed
 * from other grades; nothing is posted then.
 */
export async function checkGradesBeforePosting(classOfferingId: string, gradeRows: readonly PostedGradeFields[]): Promise<void> {
  const settings = normalizeSettings(await storedSettingsForPosting(classOfferingId));
  // Without settings no term grade was computed here: there is nothing to hold them to.
  if (!settings) return;
  // Both periods held at once, so their rows are read together and no save of either slips in between.
  const gates = PERIODS.map((period) => termGradeGateKey(classOfferingId, period));
  const byPeriod = await writeGate.runAll(gates, async () => {
    const savesBefore = PERIODS.map((period) => periodSaveCount(classOfferingId, period));
    const inputs = await readBothPeriodsForCheck(classOfferingId);
    const computed = new Map<Period, Map<string, TermGradeRow>>();
    for (const [i, period] of PERIODS.entries()) {
      const rebuild = await rebuildFrom(classOfferingId, period, settings, inputs[period], savesBefore[i], { direct: true });
      if (rebuild.outcome === 'superseded') throw new Error(GRADES_NOT_CHECKED_MESSAGE);
      computed.set(period, rebuild.computed);
    }
    return computed;
  });
  clearPending(classOfferingId);
  const agrees = (row: PostedGradeFields) => PERIODS.every((period) => termAgrees(row, period, byPeriod.get(period)!.get(row.studentId)));
  if (!gradeRows.every(agrees)) {
    throw new OutdatedGradesError();
  }
}
