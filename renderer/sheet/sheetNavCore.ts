// The score sheet page's own rules apart from React: its rows with the
// placeholders, the search, the editing keys, moving on after Enter, the
// arrow-key and zoom steps, the slot controls and the top bar's texts. Pure.

import type { Period } from '../services/gradeMath';
import type { GradingSettings } from '../services/gradingSettings';
import type { ActiveStudent } from '../services/roster';
import type { SheetStudent } from './attendanceSheetModel';
import { FROZEN_WIDTH, TARGET_ROW_COUNT, hasRealScores, type ScoreField, type SheetColumn, type SlotInfo } from './sheetColumns';

export const DRAG_THRESHOLD = 4;
export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.1;

export const PLACEHOLDER_PREFIX = '__placeholder_';

/** The loaded students, then empty placeholder rows up to the sheet's row count. */
export function withPlaceholders(students: readonly ActiveStudent[]): SheetStudent[] {
  const rows: SheetStudent[] = [...students];
  for (let i = 0; rows.length < TARGET_ROW_COUNT; i += 1) {
    rows.push({
      studentId: `${PLACEHOLDER_PREFIX}${i}`,
      studentNumber: '',
      firstName: '',
      middleName: null,
      lastName: '',
      notifyEnabled: true,
      isPlaceholder: true,
    });
  }
  return rows;
}

/** Trimmed and lower-cased; empty shows every row. */
export function normalizeSearch(query: string): string {
  return query.trim().toLowerCase();
}

export function matchesSearch(student: SheetStudent, needle: string): boolean {
  if (student.isPlaceholder) return false;
  const name = [student.lastName, student.firstName, student.middleName]
    .filter((part) => part && part.trim() !== '')
    .join(' ')
    .toLowerCase();
  return name.includes(needle) || (student.studentNumber ?? '').toLowerCase().includes(needle);
}

export function filterRows(rows: readonly SheetStudent[], query: string): readonly SheetStudent[] {
  const needle = normalizeSearch(query);
  return needle === '' ? rows : rows.filter((row) => matchesSearch(row, needle));
}

// ---------------------------------------------------------------------------
// Editing keys: "<period>:<field or meeting date>:<row index>"

export const cellEditKey = (period: Period, what: string, row: number): string => `${period}:${what}:${row}`;
export const headerEditKey = (period: Period, key: string): string => `${period}:${key}`;

/** The row index an editing key names, or none. */
export function rowOfEditKey(key: string | null): number | null {
  if (!key) return null;
  const n = Number(key.slice(key.lastIndexOf(':') + 1));
  return Number.isInteger(n) ? n : null;
}

/** The cell key one row further down, or none when the next row is past the list or a placeholder. */
export function advanceKey(key: string, rows: readonly SheetStudent[]): { key: string; row: number } | null {
  const row = rowOfEditKey(key);
  if (row === null) return null;
  const next = row + 1;
  if (next >= rows.length || rows[next].isPlaceholder) return null;
  return { key: `${key.slice(0, key.lastIndexOf(':'))}:${next}`, row: next };
}

// ---------------------------------------------------------------------------
// Scrolling and zoom

/** Horizontal target of Arrow Left or Right over the column edges, or none when nothing moves. */
export function arrowTarget(direction: 'left' | 'right', edges: readonly number[], scrollLeft: number): number | null {
  if (direction === 'right') {
    const edge = edges.find((e) => e > scrollLeft + 1);
    return edge === undefined ? null : edge;
  }
  let target = 0;
  for (const e of edges) if (e < scrollLeft - 1) target = e;
  return target;
}

/** The lowest zoom: the fit-to-width factor when measurable, within 0.2 and 1. */
export function zoomFloor(visibleWidth: number, scrollContentWidth: number): number {
  if (!(visibleWidth > 0) || !(scrollContentWidth > 0)) return ZOOM_MIN;
  const fit = visibleWidth / (FROZEN_WIDTH + scrollContentWidth);
  return Math.max(ZOOM_MIN, Math.min(1, fit));
}

/** One wheel step: in for a turn away from the user (negative delta), rounded to two decimals, kept in bounds. */
export function nextZoom(zoom: number, deltaY: number, floor: number): number {
  const step = deltaY < 0 ? ZOOM_STEP : -ZOOM_STEP;
  const next = Math.round((zoom + step) * 100) / 100;
  return Math.min(ZOOM_MAX, Math.max(floor, next));
}

/** The scroll top that shows a row by the smallest movement, or none when it is in view. */
export function rowScrollTarget(row: number, rowHeight: number, scrollTop: number, viewHeight: number): number | null {
  const top = row * rowHeight;
  const bottom = top + rowHeight;
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewHeight) return Math.max(0, bottom - viewHeight);
  return null;
}

// ---------------------------------------------------------------------------
// Rows drawn: those in view and a margin, in both panes

/** Rows drawn beyond each edge of the view. */
export const ROW_MARGIN = 12;

/** Row indices from `start` up to, not including, `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/** Every row: what a pane without a layout (no height to measure) draws, since what is in view cannot be known. */
export const ALL_ROWS: RowRange = Object.freeze({ start: 0, end: Number.POSITIVE_INFINITY });

/**
 * The rows to draw for a view `viewHeight` high scrolled to `scrollTop`, both
 * in the pane's own (unzoomed) pixels, rows `rowHeight` high: those in view
 * and `margin` more on either side. The range in force is answered, the same
 * record, while it stays right, so a scroll within a row draws nothing; a
 * scroll of a row or two draws a row or two, never a screenful in one frame.
 */
export function rowRangeFor(current: RowRange, scrollTop: number, viewHeight: number, rowCount: number, rowHeight: number, margin = ROW_MARGIN): RowRange {
  if (!(viewHeight > 0)) return current === ALL_ROWS ? current : ALL_ROWS;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight));
  const last = Math.min(rowCount, Math.ceil((scrollTop + viewHeight) / rowHeight));
  const start = Math.max(0, first - margin);
  const end = Math.min(rowCount, last + margin);
  return current.start === start && current.end === end ? current : { start, end };
}

/** The drawn row indices in order: the range within the rows, and the pinned rows (an open field, the selection) wherever they are. */
export function drawnRows(range: RowRange, rowCount: number, pinned: ReadonlyArray<number | null>): number[] {
  const end = Math.min(rowCount, range.end);
  const out: number[] = [];
  const extra = pinned.filter((i): i is number => i !== null && i >= 0 && i < rowCount && (i < range.start || i >= end));
  const before = [...new Set(extra.filter((i) => i < range.start))].sort((a, b) => a - b);
  const after = [...new Set(extra.filter((i) => i >= end))].sort((a, b) => a - b);
  out.push(...before);
  for (let i = range.start; i < end; i += 1) out.push(i);
  out.push(...after);
  return out;
}

// ---------------------------------------------------------------------------
// Quiz and activity columns

export type SlotGroup = 'quizzes' | 'activity';

const GROUP_WORD: Record<SlotGroup, string> = { quizzes: 'quiz', activity: 'activity' };
const PERIOD_WORD: Record<Period, string> = { midterm: 'Midterm', final: 'Final Term' };

/** The last shown item may go when it has no saved maximum, or when nobody has a score in it. */
export function slotRemovable(slots: SlotInfo, lastKey: ScoreField, model: Parameters<typeof hasRealScores>[0]): boolean {
  if (slots.count <= 1) return false;
  if (slots.count > slots.configured) return true;
  return !hasRealScores(model, lastKey);
}

export function addSlotTitle(slots: SlotInfo, group: SlotGroup, period: Period, cap: number): string {
  return slots.atCap ? `Maximum of ${cap} reached` : `Add another ${GROUP_WORD[group]} column to ${PERIOD_WORD[period]}`;
}

export function removeSlotTitle(removable: boolean, group: SlotGroup): string {
  return removable ? `Remove the last ${GROUP_WORD[group]} column` : 'That column has scores — clear them first to remove it';
}

// ---------------------------------------------------------------------------
// Columns laid out

export interface ColumnLayout {
  template: string;
  left: Record<string, number>;
  edges: number[];
  width: number;
}

export function layoutColumns(columns: readonly SheetColumn[]): ColumnLayout {
  const left: Record<string, number> = {};
  const edges: number[] = [];
  let x = 0;
  for (const column of columns) {
    left[column.id] = x;
    edges.push(x);
    x += column.width;
  }
  return { template: columns.map((c) => `${c.width}px`).join(' '), left, edges, width: x };
}

// ---------------------------------------------------------------------------
// Top bar

/** Why the shell opened the sheet read-only, when it says. */
export type ReadOnlyReason = 'archived' | 'term-locked' | 'not-configured';

export function readOnlyBanner(reason: ReadOnlyReason | null | undefined, settings: GradingSettings | null | undefined): string {
  switch (reason) {
    case 'archived':
      return 'Archived class — read-only';
    case 'term-locked':
      return 'Term locked by an admin — read-only';
    case 'not-configured':
      return settings ? 'Weights must total 100% in Gradebook settings — read-only' : 'Read-only until the grading settings are set';
    default:
      return 'Read-only';
  }
}

/** Locked settings of a writable class: a finalized class is unlocked by unfinalizing it, not in Settings. */
export function lockBanner(finalized: boolean): string {
  return finalized ? 'Grades are finalized — unfinalize in Finalize Grades to edit' : 'Grades are locked — go to Settings to unlock';
}

/** "Non-Lab · Att 10% · Qz 20% · …", the laboratory weight in lab classes only. */
export function settingsBadge(settings: GradingSettings): string {
  const isLab = settings.classType === 'lab';
  const parts: Array<[string, number]> = [
    ['Att', settings.weightAttendance],
    ['Qz', settings.weightQuizzes],
    ['Act', settings.weightActivities],
    ['Rec', settings.weightRecitation],
    ...(isLab ? ([['Lab', settings.weightLaboratory]] as Array<[string, number]>) : []),
    ['Exam', settings.weightMajorExam],
  ];
  return [isLab ? 'Lab' : 'Non-Lab', ...parts.map(([label, weight]) => `${label} ${Number(weight)}%`)].join(' · ');
}

export function unsavedMeetingsText(count: number): string {
  return `${count} unsaved ${count === 1 ? 'meeting' : 'meetings'}`;
}

// ---------------------------------------------------------------------------
// Notices

export function announcementTitle(classLabel: string | null | undefined): string {
  return classLabel ? `Announcement from ${classLabel}` : 'Announcement from your teacher';
}

export function announcementNote(sent: number): string {
  if (sent <= 0) return 'No students have a linked account to receive the announcement.';
  return `Announcement sent to ${sent} ${sent === 1 ? 'student' : 'students'}.`;
}

/** Every switch off when all are on, otherwise all on. */
export function toggledAll(ids: readonly string[], flags: Readonly<Record<string, boolean>>): Record<string, boolean> {
  const allOn = ids.length > 0 && ids.every((id) => flags[id] !== false);
  return Object.fromEntries(ids.map((id) => [id, !allOn]));
}
