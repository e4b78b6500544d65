// After a stored change of a class's weights, class type or transmutation base,
// the class's stored term-grade rows of both periods are rebuilt with the
// score sheet's arithmetic: the views, the exports and a finalize read those
// rows, and would otherwise show and post grades of the old settings.
//
// Only computed columns change: every stored row stays, with the item scores
// and incentives it holds. A period whose scores, maxima or attendance could
// not be read, or whose rows are posted, is left as it is.

import { COMPONENT_SCORES_SELECT, fetchAttendancePcts, periodSaveCount, readPeriodRowsOrQueued, writePeriodRows } from './componentScores';
import type { Period } from './gradeMath';
import type { GradingSettings } from './gradingSettings';
import { computedColumnsOf, effectiveSettingsOf, headerFromStored, rebuildStoredRow } from './periodRows';
import { LatestWins, writeGate } from './serialGate';
import { fetchPeriodSettings } from './settingsService';
import { componentsCacheKey, editEveryTermGradeCache, termGradeGateKey, type TermGradeRow } from './termGradeCaches';

/** What became of one period's rows. */
export type RecomputeOutcome = 'stored' | 'queued' | 'empty' | 'unread' | 'posted' | 'failed';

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

type Rebuild = RecomputeOutcome | 'superseded';

async function rebuildPeriod(classOfferingId: string, period: Period, settings: GradingSettings): Promise<Rebuild> {
  const savesBefore = periodSaveCount(classOfferingId, period);
  const [read, header, attendance] = await Promise.all([
    readPeriodRowsOrQueued(componentsCacheKey(classOfferingId, period), classOfferingId, period, COMPONENT_SCORES_SELECT, {
      fresh: true,
    }),
    fetchPeriodSettings(classOfferingId, period, { fresh: true }).then(
      (row) => ({ row }),
      () => null,
    ),
    fetchAttendancePcts(classOfferingId, period).catch(() => null),
  ]);
  if (!read.found || !header || !attendance) return 'unread';
  const stored = read.rows.filter((row): row is TermGradeRow => !!row && typeof row.student_id === 'string');
  if (stored.length === 0) return 'empty';
  if (stored.some((row) => row.status === 'posted')) return 'posted';
  if (periodSaveCount(classOfferingId, period) !== savesBefore) return 'superseded';

  const effective = effectiveSettingsOf(settings, headerFromStored(header.row).maxes)!;
  const byStudent = new Map<string, TermGradeRow>();
  const rows = stored.map((row) => {
    const rebuilt = rebuildStoredRow(classOfferingId, period, row, attendance, effective);
    if (rebuilt) byStudent.set(row.student_id, rebuilt);
    return rebuilt ?? row;
  });
  // The cached copies take the computed columns only: a score or an incentive
  // typed meanwhile, already in them, stays.
  editEveryTermGradeCache(classOfferingId, period, (cached) =>
    cached.map((row) => {
      const rebuilt = row && byStudent.get(row.student_id);
      return rebuilt ? { ...row, ...computedColumnsOf(rebuilt) } : row;
    }),
  );
  const answer = await writePeriodRows(classOfferingId, period, rows);
  return answer ? 'queued' : 'stored';
}

async function recomputePeriod(classOfferingId: string, period: Period, settings: GradingSettings): Promise<RecomputeOutcome> {
  try {
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await writeGate.run(termGradeGateKey(classOfferingId, period), () =>
        rebuildPeriod(classOfferingId, period, settings),
      );
      if (outcome !== 'superseded') return outcome;
      if (attempt === MAX_REBUILDS) return 'failed';
    }
  } catch (err) {
    // The stored rows stay on the old settings until the sheet saves the period again.
    console.warn(`[recomputeStoredGrades] ${period} of ${classOfferingId} not recomputed:`, err);
    return 'failed';
  }
}

/**
 * Rebuilds the computed columns of the class's stored rows of both periods
 * with `settings`; online one save per period, offline queued as a period
 * save. Never fails: answers what became of the midterm and the final rows.
 */
export function recomputeStoredGrades(classOfferingId: string, settings: GradingSettings): Promise<RecomputeOutcome[]> {
  const run = recomputes.submit(classOfferingId, () =>
    writeGate.run(RECOMPUTE_GATE_KEY, async () => {
      const outcomes: RecomputeOutcome[] = [];
      for (const period of PERIODS) outcomes.push(await recomputePeriod(classOfferingId, period, settings));
      return outcomes;
    }),
  );
  lastRequest.set(classOfferingId, run);
  void run.finally(() => {
    if (lastRequest.get(classOfferingId) === run) lastRequest.delete(classOfferingId);
  });
  return run;
}

/**
 * Settles once the recomputes of the class asked for so far have ended: the
 * views that show its stored term grades, and a finalize, read after them.
 */
export async function storedGradesSettled(classOfferingId: string): Promise<void> {
  for (let run = lastRequest.get(classOfferingId); run; run = lastRequest.get(classOfferingId)) {
    await run.catch(() => undefined);
    if (lastRequest.get(classOfferingId) === run) return;
  }
}
