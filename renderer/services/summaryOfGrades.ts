// A class's summary of grades for one period: the data the SOG view shows, and
// its export as a one-sheet workbook handed to the teacher as a download.

import { getSupabase } from './backendClient';
import { downloadFile, type DownloadFile } from './download';
import { readCacheEntry, writeCacheEntry } from './cache';
import { fetchAttendanceSummaryEntries, fetchDistinctMeetingCount, type AttendanceSummaryEntry } from './attendance';
import { fetchIsLocked, fetchTermGrades } from './componentScores';
import { storedGradesSettled } from './gradeRecompute';
import type { Period } from './gradeMath';
import { fetchActiveStudents, type ActiveStudent } from './roster';
import {
  buildSogWorkbook,
  type AttendanceCounts,
  type SogClassInfo,
  type SogData,
  type SogStudent,
  type SogTermRow,
} from './sogWorkbook';
import type { TermGradeRow } from './termGradeCaches';

export type { AttendanceCounts, SogClassInfo, SogTermRow } from './sogWorkbook';

export type SummaryOfGrades = SogData<ActiveStudent>;

export const classInfoCacheKey = (classOfferingId: string) => `class_info_${classOfferingId}`;

/** Present (10), late (5) and absent (anything else) per student; a student without marks has no entry. */
export function countAttendance(entries: readonly Pick<AttendanceSummaryEntry, 'student_id' | 'attendance_value'>[]) {
  const counts: Record<string, AttendanceCounts> = {};
  for (const entry of entries) {
    const c = (counts[entry.student_id] ??= { p: 0, a: 0, l: 0 });
    const value = Number(entry.attendance_value);
    if (value === 10) c.p += 1;
    else if (value === 5) c.l += 1;
    else c.a += 1;
  }
  return counts;
}

/** Each student's term row; a later row of the same student replaces an earlier one. */
export function termRowsByStudent(rows: readonly TermGradeRow[]): Record<string, SogTermRow> {
  const map: Record<string, SogTermRow> = {};
  for (const row of rows) {
    map[row.student_id] = {
      student_id: row.student_id,
      term_grade_numeric: (row.term_grade_numeric ?? null) as SogTermRow['term_grade_numeric'],
      term_grade_label: (row.term_grade_label ?? null) as SogTermRow['term_grade_label'],
      incentive_points: (row.incentive_points ?? null) as SogTermRow['incentive_points'],
    };
  }
  return map;
}

async function settled<T>(read: () => Promise<T>, empty: T): Promise<T> {
  try {
    return await read();
  } catch {
    return empty;
  }
}

/** The period's summary data; every read that fails counts as its empty value. Never fails. */
export async function fetchSogData(classOfferingId: string, period: Period | string): Promise<SummaryOfGrades> {
  await storedGradesSettled(classOfferingId);
  const [students, totalMeetings, marks, termRows, isLocked] = await Promise.all([
    settled(() => fetchActiveStudents(classOfferingId), [] as ActiveStudent[]),
    settled(() => fetchDistinctMeetingCount(classOfferingId, period), 0),
    settled(() => fetchAttendanceSummaryEntries(classOfferingId, period), [] as AttendanceSummaryEntry[]),
    settled(() => fetchTermGrades(classOfferingId, period), [] as TermGradeRow[]),
    settled(() => fetchIsLocked(classOfferingId), false),
  ]);
  return {
    students: Array.isArray(students) ? students : [],
    totalMeetings: Number.isFinite(totalMeetings) ? totalMeetings : 0,
    attMap: countAttendance(Array.isArray(marks) ? marks : []),
    gradeMap: termRowsByStudent(Array.isArray(termRows) ? termRows : []),
    isLocked: isLocked === true,
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Section and subject texts: the stored entry first, then the backend's answer,
 * which is stored for the next export. Any failure keeps what was found so far.
 */
export async function readClassInfo(classOfferingId: string): Promise<SogClassInfo> {
  let info: SogClassInfo = { sectionCode: '', subjectCode: '', subjectTitle: '' };
  const stored = readCacheEntry<Partial<SogClassInfo>>(classInfoCacheKey(classOfferingId));
  if (stored.found && stored.value && typeof stored.value === 'object') {
    info = {
      sectionCode: text(stored.value.sectionCode),
      subjectCode: text(stored.value.subjectCode),
      subjectTitle: text(stored.value.subjectTitle),
    };
  }
  try {
    const query = getSupabase()
      .from('class_offerings')
      .select('sections(section_code), subjects(subject_code, title)')
      .eq('id', classOfferingId)
      .single();
    const { data, error } = await query;
    if (!error && data) {
      const row = data as unknown as {
        sections: { section_code?: unknown } | null;
        subjects: { subject_code?: unknown; title?: unknown } | null;
      };
      info = {
        sectionCode: text(row.sections?.section_code),
        subjectCode: text(row.subjects?.subject_code),
        subjectTitle: text(row.subjects?.title),
      };
      writeCacheEntry(classInfoCacheKey(classOfferingId), info);
    }
  } catch {
    // The export goes on with what it has.
  }
  return info;
}

export interface ExportSogOptions {
  /** Where the file goes; the page's download when not given. */
  download?: (file: DownloadFile) => void;
  /** The moment whose local date the heading prints. */
  now?: () => Date;
}

/** Builds the SOG workbook from the data the view holds and hands it over as a download. */
export async function exportSog(
  classOfferingId: string,
  period: Period,
  students: readonly SogStudent[],
  totalMeetings: number,
  attMap: Readonly<Record<string, AttendanceCounts>>,
  gradeMap: Readonly<Record<string, SogTermRow>>,
  options: ExportSogOptions = {},
): Promise<void> {
  const classInfo = await readClassInfo(classOfferingId);
  const file = await buildSogWorkbook({
    period,
    classInfo,
    students,
    totalMeetings,
    attMap,
    gradeMap,
    exportedAt: options.now?.() ?? new Date(),
  });
  (options.download ?? downloadFile)(file);
}
