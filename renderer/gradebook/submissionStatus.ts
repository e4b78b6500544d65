// The Submission tab's own reads and its one write: how far a class is from
// submission (six reads gathered into one cached record), and a download of
// the portal grade sheet recorded in the class's export log.
import { getSupabase } from '../services/backendClient';
import { readOrCache } from '../services/cache';
import { isSettingsConfigured, normalizeSettings, type GradeSheetSettingsRow } from '../services/gradingSettings';
import type { Period } from '../services/gradeMath';
import { submissionStatusCacheKey, WEIGHT_COLUMNS } from '../services/settingsService';
import { exportGradesheet, type GradesheetExport } from './exportGradesheet';

/** Entries the export history lists, newest first. */
export const EXPORT_HISTORY_LIMIT = 20;

export interface ExportLogEntry {
  id: string;
  export_type: Period | string;
  file_name: string | null;
  student_count: number | null;
  exported_at: string | null;
}

export interface SubmissionStatus {
  totalStudents: number;
  settingsConfigured: boolean;
  midtermDone: number;
  finalDone: number;
  isLocked: boolean;
  lockedAt: string | null;
  gradesPosted: boolean;
  postedAt: string | null;
  exportLogs: ExportLogEntry[];
}

type Answer<T> = PromiseLike<{ data: T | null; error: unknown; count?: number | null }>;

/** A read's value, or `empty` when it failed: one failed read leaves the others' parts standing. */
async function partOf<T, V>(read: Answer<T>, value: (answer: { data: T | null; count?: number | null }) => V, empty: V): Promise<V> {
  try {
    const answer = await read;
    return answer.error ? empty : value(answer);
  } catch {
    return empty;
  }
}

const SETTINGS_COLUMNS = [...WEIGHT_COLUMNS, 'is_locked', 'locked_at'].join(', ');

export async function fetchSubmissionStatusLive(classOfferingId: string): Promise<SubmissionStatus> {
  const db = getSupabase();
  const termsDone = (period: Period) =>
    partOf(
      db
        .from('grade_components')
        .select('id', { count: 'exact', head: true })
        .eq('class_offering_id', classOfferingId)
        .eq('period', period)
        .not('term_grade_numeric', 'is', null),
      (a) => a.count ?? 0,
      0,
    );
  const [totalStudents, settings, midtermDone, finalDone, latestPosted, exportLogs] = await Promise.all([
    partOf(
      db.from('class_students').select('id', { count: 'exact', head: true }).eq('class_offering_id', classOfferingId).eq('is_active', true),
      (a) => a.count ?? 0,
      0,
    ),
    partOf(
      db.from('grade_sheet_settings').select(SETTINGS_COLUMNS).eq('class_offering_id', classOfferingId).maybeSingle(),
      (a) => (a.data as (GradeSheetSettingsRow & { locked_at?: string | null }) | null) ?? null,
      null,
    ),
    termsDone('midterm'),
    termsDone('final'),
    partOf(
      db
        .from('grades')
        .select('posted_at')
        .eq('class_offering_id', classOfferingId)
        .eq('status', 'posted')
        .order('posted_at', { ascending: false, nullsFirst: false })
        .limit(1),
      (a) => ((a.data ?? []) as { posted_at: string | null }[])[0] ?? null,
      null,
    ),
    partOf(
      db
        .from('grade_export_logs')
        .select('id, export_type, file_name, student_count, exported_at')
        .eq('class_offering_id', classOfferingId)
        .order('exported_at', { ascending: false })
        .limit(EXPORT_HISTORY_LIMIT),
      (a) => (a.data ?? []) as ExportLogEntry[],
      [] as ExportLogEntry[],
    ),
  ]);
  return {
    totalStudents,
    settingsConfigured: isSettingsConfigured(normalizeSettings(settings)),
    midtermDone,
    finalDone,
    isLocked: settings?.is_locked === true,
    lockedAt: settings?.locked_at ?? null,
    gradesPosted: latestPosted !== null,
    postedAt: latestPosted?.posted_at ?? null,
    exportLogs,
  };
}

/** Kept as the stored copy, which the settings, lock and posting writes update meanwhile. */
export function fetchSubmissionStatus(classOfferingId: string): Promise<SubmissionStatus> {
  return readOrCache(submissionStatusCacheKey(classOfferingId), () => fetchSubmissionStatusLive(classOfferingId));
}

export interface ExportAndLogDeps {
  exportGradesheet(classOfferingId: string, period: Period): Promise<GradesheetExport>;
}

/**
 * Downloads the period's portal grade sheet, then records the download. The
 * record is side work: a refused insert leaves the file downloaded and unlisted.
 */
export async function exportAndLog(
  classOfferingId: string,
  userId: string,
  period: Period,
  deps: ExportAndLogDeps = { exportGradesheet },
): Promise<GradesheetExport> {
  const done = await deps.exportGradesheet(classOfferingId, period);
  try {
    await getSupabase().from('grade_export_logs').insert({
      class_offering_id: classOfferingId,
      export_type: period,
      exported_by: userId,
      file_name: done.fileName,
      student_count: done.studentCount,
    });
  } catch {
    // The file is the teacher's already; the history simply does not list it.
  }
  return done;
}
