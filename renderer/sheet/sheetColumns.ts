// The score sheet's columns as records, the rule for how many quiz and
// activity columns a period shows, and the formatters and colour bands the
// grid and its editors share. Pure: every answer follows from the arguments.

import { ITEM_KEYS, roundHalfUp, toNumberOr0, type ItemKey, type Period, type ScoreRow } from '../services/gradeMath';
import type { GradingSettings } from '../services/gradingSettings';
import type { DateKey, MaxKey } from '../services/periodRows';
import type { ActiveStudent } from '../services/roster';

export const TARGET_ROW_COUNT = 70;
export const ROW_HEIGHT = 44;

export type ComputedKind =
  | 'qTotal'
  | 'qEquiv'
  | 'qPct'
  | 'aTotal'
  | 'aEquiv'
  | 'aPct'
  | 'attRaw'
  | 'attPct'
  | 'recPct'
  | 'labEquiv'
  | 'labPct'
  | 'examEquiv'
  | 'examPct'
  | 'grade';

export type ColumnKind =
  | 'idx'
  | 'name'
  | 'raw'
  | ComputedKind
  | 'attMeeting'
  | 'attMeetTotal'
  | 'classification'
  | 'separator';

export type ColumnGroup =
  | 'quizzes'
  | 'activity'
  | 'attendance'
  | 'recitation'
  | 'laboratory'
  | 'majorExam'
  | 'grade'
  | 'meetings'
  | 'sep';

/** The `ScoreRow` field a raw column edits. */
export type ScoreField = ItemKey | 'recitation' | 'laboratory' | 'majorExam';
/** The `PeriodMaxes` field of a column's maximum, and the `ItemDates` field of a column's date. */
export type { DateKey, MaxKey };

export interface SheetColumn {
  id: string;
  period?: Period | 'sep';
  group?: ColumnGroup;
  kind: ColumnKind;
  label: string;
  width: number;
  field?: ScoreField;
  maxKey?: MaxKey;
  dateKey?: DateKey;
  meetingDate?: string | null;
  meetingNumber?: number;
  pending?: boolean;
}

export const FROZEN_COLS: readonly SheetColumn[] = Object.freeze([
  { id: 'no', kind: 'idx', label: 'No.', width: 48 },
  { id: 'name', kind: 'name', label: 'Student Name', width: 260 },
]);
export const FROZEN_WIDTH = FROZEN_COLS.reduce((sum, c) => sum + c.width, 0);

export const CLASSIFICATION_COL: SheetColumn = Object.freeze({
  id: 'classification',
  kind: 'classification',
  label: 'Classification',
  width: 110,
});

export const SEPARATOR_COL: SheetColumn = Object.freeze({
  id: 'sep',
  kind: 'separator',
  period: 'sep',
  group: 'sep',
  label: '',
  width: 44,
});

export const GROUP_LABEL: Readonly<Record<Exclude<ColumnGroup, 'grade' | 'sep'>, string>> = Object.freeze({
  quizzes: 'Quizzes',
  activity: 'Activity',
  attendance: 'Attendance',
  recitation: 'Recitation',
  laboratory: 'Laboratory',
  majorExam: 'Major Exam',
  meetings: 'Attendance',
});

/** The score record placeholder rows compute their cells from. */
export const ZERO_SCORE: Readonly<ScoreRow> = Object.freeze({
  ...(Object.fromEntries(ITEM_KEYS.map((key) => [key, 0])) as Record<ItemKey, number>),
  recitation: 0,
  laboratory: 0,
  majorExam: 0,
  incentivePoints: 0,
});

export const GRAY_KINDS: ReadonlySet<ColumnKind> = new Set<ColumnKind>(['qTotal', 'qEquiv', 'aTotal', 'aEquiv', 'labEquiv', 'examEquiv']);
export const BLUE_KINDS: ReadonlySet<ColumnKind> = new Set<ColumnKind>(['qPct', 'aPct', 'attPct', 'recPct', 'labPct', 'examPct']);

type WeightKey = 'weightQuizzes' | 'weightActivities' | 'weightAttendance' | 'weightRecitation' | 'weightLaboratory' | 'weightMajorExam';

export const PCT_WEIGHT_KEY: Readonly<Partial<Record<ColumnKind, WeightKey>>> = Object.freeze({
  qPct: 'weightQuizzes',
  aPct: 'weightActivities',
  attPct: 'weightAttendance',
  recPct: 'weightRecitation',
  labPct: 'weightLaboratory',
  examPct: 'weightMajorExam',
});

export const MONTH_ABBR = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
export const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Shading of grey and light-blue columns; the header boxes over them use the same. */
export const GRAY_BG = '#e5e7eb';
export const BLUE_BG = '#dbeafe';

// ---------------------------------------------------------------------------
// Visible item slots

export interface SlotInfo {
  count: number;
  /** Position (from 1) of the last slot with a saved maximum above 0; 0 when none. */
  configured: number;
  atCap: boolean;
  nextKey: ItemKey | null;
}

/** How many columns of a slot group show: at least one, every configured slot, and as many as revealed. */
export function visibleSlots(
  savedMaxes: Partial<Record<ItemKey, unknown>>,
  revealed: unknown,
  keys: readonly ItemKey[],
  cap: number,
): SlotInfo {
  let configured = 0;
  keys.forEach((key, i) => {
    if (toNumberOr0(savedMaxes[key]) > 0) configured = i + 1;
  });
  const asked = Number(revealed);
  const revealedCount = Number.isFinite(asked) && asked !== 0 ? asked : 1;
  const count = Math.min(cap, Math.max(1, configured, revealedCount));
  const atCap = count >= cap;
  return { count, configured, atCap, nextKey: atCap ? null : (keys[count] ?? null) };
}

// ---------------------------------------------------------------------------
// Columns of a period

const col = (period: Period, suffix: string, fields: Omit<SheetColumn, 'id' | 'period'>): SheetColumn => ({
  id: `${period}_${suffix}`,
  period,
  ...fields,
});

function itemColumns(period: Period, prefix: 'q' | 'a', count: number, group: ColumnGroup): SheetColumn[] {
  return Array.from({ length: count }, (_, i) => {
    const key = `${prefix}${i + 1}` as ItemKey;
    return col(period, key, { group, kind: 'raw', label: key.toUpperCase(), width: 62, field: key, maxKey: key, dateKey: key });
  });
}

/** The columns of one period in the scores view, in display order. */
export function periodLeafColumns(period: Period, isLab: boolean, quizCount: number, actCount: number): SheetColumn[] {
  const lab: SheetColumn[] = isLab
    ? [
        col(period, 'labRaw', { group: 'laboratory', kind: 'raw', label: 'Raw Score', width: 86, field: 'laboratory', maxKey: 'lab', dateKey: 'lab' }),
        col(period, 'labEquiv', { group: 'laboratory', kind: 'labEquiv', label: 'Transmuted Grades', width: 96 }),
        col(period, 'labPct', { group: 'laboratory', kind: 'labPct', label: 'Percentage', width: 90 }),
      ]
    : [];
  return [
    ...itemColumns(period, 'q', quizCount, 'quizzes'),
    col(period, 'qTotal', { group: 'quizzes', kind: 'qTotal', label: 'Total Raw Score', width: 92 }),
    col(period, 'qEquiv', { group: 'quizzes', kind: 'qEquiv', label: 'Equiv.', width: 78 }),
    col(period, 'qPct', { group: 'quizzes', kind: 'qPct', label: 'Percentage', width: 90 }),
    ...itemColumns(period, 'a', actCount, 'activity'),
    col(period, 'aTotal', { group: 'activity', kind: 'aTotal', label: 'Total Raw Score', width: 92 }),
    col(period, 'aEquiv', { group: 'activity', kind: 'aEquiv', label: 'Equiv.', width: 78 }),
    col(period, 'aPct', { group: 'activity', kind: 'aPct', label: 'Percentage', width: 90 }),
    col(period, 'attRaw', { group: 'attendance', kind: 'attRaw', label: 'Raw Score', width: 86 }),
    col(period, 'attPct', { group: 'attendance', kind: 'attPct', label: 'Percentage', width: 90 }),
    col(period, 'recRaw', { group: 'recitation', kind: 'raw', label: 'Raw Score', width: 86, field: 'recitation', maxKey: 'recitation' }),
    col(period, 'recPct', { group: 'recitation', kind: 'recPct', label: 'Percentage', width: 90 }),
    ...lab,
    col(period, 'examRaw', { group: 'majorExam', kind: 'raw', label: 'Raw Score', width: 86, field: 'majorExam', maxKey: 'exam', dateKey: 'exam' }),
    col(period, 'examEquiv', { group: 'majorExam', kind: 'examEquiv', label: 'Transmuted Grades', width: 96 }),
    col(period, 'examPct', { group: 'majorExam', kind: 'examPct', label: 'Percentage', width: 90 }),
    col(period, 'grade', { group: 'grade', kind: 'grade', label: period === 'midterm' ? 'Midterm Grade' : 'Final Term Grade', width: 120 }),
  ];
}

/** A meeting as the attendance columns take it: saved, or pending while not yet saved. */
export interface MeetingColumnInput {
  date: string;
  meetingNumber?: number | null;
  pending?: boolean;
}

/** One column per meeting (at least `count`), then the period's total. */
export function attendanceLeafColumns(
  period: Period,
  meetings: readonly MeetingColumnInput[],
  count: number,
): SheetColumn[] {
  const columns = Math.max(toNumberOr0(count), meetings.length);
  const list: SheetColumn[] = [];
  for (let i = 0; i < columns; i += 1) {
    const m = meetings[i];
    const number = m && Number.isFinite(Number(m.meetingNumber)) && m.meetingNumber !== null ? Number(m.meetingNumber) : i + 1;
    list.push(
      col(period, `meet${i + 1}`, {
        group: 'meetings',
        kind: 'attMeeting',
        label: `M${number}`,
        width: 44,
        meetingDate: m ? m.date : null,
        meetingNumber: number,
        pending: m?.pending === true,
      }),
    );
  }
  list.push(col(period, 'meetTotal', { group: 'meetings', kind: 'attMeetTotal', label: 'TOTAL', width: 92 }));
  return list;
}

// ---------------------------------------------------------------------------
// The maximum-score row over computed columns

/** The edited maxima of a period, as far as the maximum row reads them. */
export type EditedMaxes = Partial<Record<MaxKey, unknown>>;

function itemSum(maxes: EditedMaxes, prefix: 'q' | 'a'): number {
  let sum = 0;
  for (let i = 1; i <= 10; i += 1) sum += toNumberOr0(maxes[`${prefix}${i}` as ItemKey]);
  return sum;
}

/** A number as the sheet writes totals: no fixed decimals, without binary noise. */
function plain(value: number): string {
  return String(Number(value.toPrecision(12)));
}

export function maxRowComputed(kind: ColumnKind, maxes: EditedMaxes, settings: GradingSettings | null | undefined): string | null {
  switch (kind) {
    case 'qTotal':
    case 'aTotal': {
      const sum = itemSum(maxes, kind === 'qTotal' ? 'q' : 'a');
      return sum > 0 ? plain(sum) : null;
    }
    case 'qEquiv':
    case 'aEquiv':
      return itemSum(maxes, kind === 'qEquiv' ? 'q' : 'a') > 0 ? '100.00' : null;
    case 'labEquiv':
      return toNumberOr0(maxes.lab) > 0 ? '100.00' : null;
    case 'examEquiv':
      return toNumberOr0(maxes.exam) > 0 ? '100.00' : null;
    case 'attRaw':
      return '100.0';
    default: {
      const weightKey = PCT_WEIGHT_KEY[kind];
      if (!weightKey || !settings) return null;
      const weight = settings[weightKey];
      return typeof weight === 'number' && Number.isFinite(weight) ? fmt2(weight) : null;
    }
  }
}

// ---------------------------------------------------------------------------
// Runs of neighbouring columns

export interface ColumnRun {
  key: string;
  span: number;
  sample: SheetColumn;
}

export function collapseRuns(columns: readonly SheetColumn[], keyOf: (column: SheetColumn) => string): ColumnRun[] {
  const runs: ColumnRun[] = [];
  for (const column of columns) {
    const key = keyOf(column);
    const last = runs[runs.length - 1];
    if (last && last.key === key) last.span += 1;
    else runs.push({ key, span: 1, sample: column });
  }
  return runs;
}

/** True when any score row of the period holds a value in `field`; a 0 counts. */
export function hasRealScores(
  model: { scoreMap: Readonly<Record<string, Partial<Record<ScoreField, unknown>>>> },
  field: ScoreField,
): boolean {
  return Object.values(model.scoreMap).some((row) => {
    const value = row?.[field];
    return value !== null && value !== undefined && value !== '';
  });
}

// ---------------------------------------------------------------------------
// Formatters

export function colBg(kind: ColumnKind): string | null {
  if (GRAY_KINDS.has(kind)) return GRAY_BG;
  if (BLUE_KINDS.has(kind)) return BLUE_BG;
  return null;
}

export function fmt2(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  return roundHalfUp(value, 2).toFixed(2);
}

export function fmtTotal(score: number | null | undefined, max: number | null | undefined): string {
  return toNumberOr0(max) > 0 ? plain(toNumberOr0(score)) : '—';
}

/** A stored item date as the header shows it: month and day without leading zeros ("3-7"). */
export function formatItemDate(value: string | null | undefined): string {
  if (!value) return '';
  if (!ISO_DATE.test(value)) return value;
  const [, month, day] = value.split('-');
  return `${Number(month)}-${Number(day)}`;
}

export function isoOrEmpty(value: string | null | undefined): string {
  return value && ISO_DATE.test(value) ? value : '';
}

/** A meeting date as its column shows it: day and month name ("7-Mar"). */
export function formatMeetingDate(value: string | null | undefined): string {
  if (!value) return '';
  const [year, month, day] = value.split('-').map((part) => Number(part));
  if (![year, month, day].every((n) => Number.isFinite(n) && n !== 0)) return value;
  const name = MONTH_ABBR[month - 1];
  return name ? `${day}-${name}` : value;
}

export function repeatedPeriodLabel(word: string): string {
  const spaced = [...word].join(' ');
  return Array.from({ length: 7 }, () => spaced).join('  -----  ');
}

/** "LAST, FIRST M." */
export function fullName(student: Pick<ActiveStudent, 'lastName' | 'firstName' | 'middleName'>): string {
  const middle = (student.middleName ?? '').trim();
  const initial = middle ? ` ${middle[0]}.` : '';
  return `${student.lastName ?? ''}, ${student.firstName ?? ''}${initial}`.toUpperCase();
}

export function gradeBg(grade: number): string {
  if (grade >= 85) return '#86efac';
  if (grade >= 74) return '#fde68a';
  return '#b91c1c';
}

export function gradeColor(grade: number): string {
  return grade >= 74 ? '#000000' : '#ffffff';
}

/** For a number field: Arrow Up and Arrow Down scroll the sheet instead of stepping the value. */
export function noArrows(event: { key: string; preventDefault(): void }): void {
  if (event.key === 'ArrowUp' || event.key === 'ArrowDown') event.preventDefault();
}
