// Where the page keeps copies of a class's term-grade rows, and the one way to
// rewrite them in place. Score saves, incentive saves and attendance writes
// all patch the same five entries, so the keys live here once.

import { readCacheEntry, writeCacheEntry } from './cache';
import type { Period } from './gradeMath';

/** One stored `grade_components` row, or the part of it a read selected. */
export interface TermGradeRow {
  student_id: string;
  [column: string]: unknown;
}

export const componentsCacheKey = (classOfferingId: string, period: Period | string) =>
  `components_${classOfferingId}_${period}`;
export const breakdownCacheKey = (classOfferingId: string, period: Period | string) =>
  `${period === 'midterm' ? 'midterm' : 'final'}_breakdown_${classOfferingId}`;
export const termGradesCacheKey = (classOfferingId: string, period: Period | string) =>
  `term_grades_${classOfferingId}_${period}`;
export const finalGradeDataCacheKey = (classOfferingId: string) => `final_grade_data_${classOfferingId}`;
export const gradePostingDataCacheKey = (classOfferingId: string) => `grade_posting_data_${classOfferingId}`;

/** Write gate of a class's term-grade rows of one period: saves, incentives and recomputes run one at a time. */
export const termGradeGateKey = (classOfferingId: string, period: Period | string) =>
  `grade_components:${classOfferingId}:${period}`;

/** The entries that hold the period's rows as a bare list, in the order they are rewritten. */
export function termGradeListKeys(classOfferingId: string, period: Period | string): string[] {
  return [
    componentsCacheKey(classOfferingId, period),
    breakdownCacheKey(classOfferingId, period),
    termGradesCacheKey(classOfferingId, period),
  ];
}

/** The entries that hold both periods' rows as fields "midterm" and "final" of one record. */
export function termGradeRecordKeys(classOfferingId: string): string[] {
  return [finalGradeDataCacheKey(classOfferingId), gradePostingDataCacheKey(classOfferingId)];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Rewrites the cached list under `cacheKey` (or its field `field` when given)
 * through `edit`. A missing entry, a value of another shape, or a storage
 * failure skips the entry; nothing is raised.
 */
export function editCachedRows(
  cacheKey: string,
  edit: (rows: TermGradeRow[]) => TermGradeRow[],
  field?: string,
): void {
  try {
    const entry = readCacheEntry(cacheKey);
    if (!entry.found) return;
    if (field === undefined) {
      if (!Array.isArray(entry.value)) return;
      writeCacheEntry(cacheKey, edit(entry.value as TermGradeRow[]));
      return;
    }
    if (!isRecord(entry.value)) return;
    const list = entry.value[field];
    if (!Array.isArray(list)) return;
    writeCacheEntry(cacheKey, { ...entry.value, [field]: edit(list as TermGradeRow[]) });
  } catch {
    // A cached copy is a convenience; the next read replaces it.
  }
}

/** Applies `edit` to every cached copy of the period's rows, each entry on its own. */
export function editEveryTermGradeCache(
  classOfferingId: string,
  period: Period | string,
  edit: (rows: TermGradeRow[]) => TermGradeRow[],
): void {
  for (const key of termGradeListKeys(classOfferingId, period)) editCachedRows(key, edit);
  for (const key of termGradeRecordKeys(classOfferingId)) editCachedRows(key, edit, period);
}

/**
 * Whether the kept posting data of the class says its grades are posted (a
 * `grades` entry with status "posted"); false without a kept copy. Posting
 * and unposting patch that copy at once, also offline.
 */
export function cachedClassPosted(classOfferingId: string): boolean {
  const entry = readCacheEntry(gradePostingDataCacheKey(classOfferingId));
  if (!entry.found || !isRecord(entry.value) || !Array.isArray(entry.value.grades)) return false;
  return entry.value.grades.some((row) => isRecord(row) && row.status === 'posted');
}
