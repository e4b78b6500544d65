// The pure core of the sheet's attendance view: deductions and totals, the
// pending meetings kept on this computer, the merge of a load with them, and
// the reducer of the view's state.

import type { AttendanceSummaryEntry, MeetingDate } from '../services/attendance';
import { toNumberOr0, type Period } from '../services/gradeMath';

/**
 * The slot count for a period whose stored count is missing or not a finite number.
 */
export const ATT_SLOTS = 15;
/**
 * The const assertion makes Deduction the union 0 | 5 | 10, and the freeze keeps the list
 * unchanged at run time.
 */
export const VALID_DEDUCTIONS = Object.freeze([0, 5, 10] as const);
export type Deduction = (typeof VALID_DEDUCTIONS)[number];

export const PERIODS: readonly Period[] = ['midterm', 'final'];

export const LOAD_FAILED_MESSAGE = 'Could not load attendance.';
export const DATE_TAKEN_MESSAGE = 'That date already has a meeting.';
export const NO_STUDENTS_MESSAGE = 'No students to record attendance for.';

/** "<period>:<YYYY-MM-DD>" */
export type CellKey = string;

/**
 * periodOf, dateOf and the key pattern in parseDrafts all rely on this format, so they have to
 * change together with it.
 */
export const cellKey = (period: Period, date: string): CellKey => `${period}:${date}`;
/**
 * Every key that doesn't start with "midterm:" counts as final, so keys from outside must be
 * checked first, as parseDrafts does.
 */
export const periodOf = (key: CellKey): Period => (key.startsWith('midterm:') ? 'midterm' : 'final');
const dateOf = (key: CellKey): string => key.slice(key.indexOf(':') + 1);

/**
 * Text already stored is found again only under the same key, so a new prefix would leave existing
 * drafts behind.
 */
export const draftStorageKey = (classOfferingId: string) => `zelmor_att_draft_${classOfferingId}`;
export const slotsStorageKey = (classOfferingId: string) => `zelmor_att_slots_${classOfferingId}`;

/** What the sheet shows for a saved value: 10 minus it; a student not marked has none. */
export function deductionFor(value: number | null | undefined): number | null {
  // Tested before the conversion because Number(null) is 0, which would turn an unmarked student
  // into a deduction of 10.
  if (value === null || value === undefined) return null;
  return 10 - Number(value);
}

/** A typed deduction as 0, 5 or 10: the nearest, the smaller on a tie; anything unreadable is 0. */
export function snapDeduction(raw: string | number | null | undefined): Deduction {
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return 0;
  const n = Number(raw);
  // The upper bound of 2.5 also takes in negative numbers, so -3 becomes 0.
  if (!Number.isFinite(n) || n <= 2.5) return 0;
  return n <= 7.5 ? 5 : 10;
}

export interface AttendanceTotals {
  midterm: number;
  /** Carries the midterm deductions too. */
  final: number;
}

/** Not limited: deductions past 100 take a total below 0. */
export function termTotals(midtermDeductions: number, finalDeductions: number): AttendanceTotals {
  // Deductions of 25 and 10 give a midterm of 75 and a final of 65.
  const midterm = 100 - midtermDeductions;
  return { midterm, final: midterm - finalDeductions };
}

export interface SheetMeeting extends MeetingDate {
  pending: boolean;
}

export type PeriodMeetings = Record<Period, SheetMeeting[]>;
export type MeetingSlots = Record<Period, number>;

/**
 * A meeting not saved yet. Its values are deductions, unlike those in SavedValues, which are 10
 * minus the deduction.
 */
export interface MeetingDraft {
  meetingNumber: number;
  /** Student id to the typed deduction. */
  values: Record<string, number>;
}

export type Drafts = Record<CellKey, MeetingDraft>;
/** Student id to cell key to the saved value. */
export type SavedValues = Record<string, Record<CellKey, number>>;

/**
 * Plain string comparison gives calendar order because the dates are zero-padded with the year
 * first.
 */
export const byDate = (a: { date: string }, b: { date: string }) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/**
 * Starting from 0 makes the first meeting number 1. Meetings 1 and 3 give 4: the gap at 2 is not
 * filled, so existing numbers never need to shift.
 */
export function nextMeetingNumber(meetings: readonly SheetMeeting[]): number {
  return meetings.reduce((high, m) => Math.max(high, toNumberOr0(m.meetingNumber)), 0) + 1;
}

// ---------------------------------------------------------------------------
// Stored entries

/** The pending meetings of a class from their stored JSON; unreadable entries and members are skipped. */
export function parseDrafts(text: string | null | undefined): Drafts {
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  // typeof also reports "object" for null and for arrays, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const drafts: Drafts = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    // Checking the period here is what lets periodOf later treat everything that isn't midterm as
    // final.
    if (!/^(midterm|final):\d{4}-\d{2}-\d{2}$/.test(key) || !entry || typeof entry !== 'object') continue;
    const { meetingNumber, values } = entry as { meetingNumber?: unknown; values?: unknown };
    const typed: Record<string, number> = {};
    if (values && typeof values === 'object' && !Array.isArray(values)) {
      for (const [studentId, d] of Object.entries(values as Record<string, unknown>)) {
        if (typeof d === 'number' && Number.isFinite(d)) typed[studentId] = d;
      }
    }
    // A meeting with no usable deductions is still kept, with empty values, so a newly created one
    // survives a reload.
    drafts[key] = { meetingNumber: toNumberOr0(meetingNumber), values: typed };
  }
  return drafts;
}

export function parseSlots(text: string | null | undefined): MeetingSlots {
  try {
    const value = text ? (JSON.parse(text) as Partial<Record<Period, unknown>> | null) : null;
    // Each period falls back separately: {"midterm":20} gives 20 and 15.
    const pick = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : ATT_SLOTS);
    return value && typeof value === 'object' ? { midterm: pick(value.midterm), final: pick(value.final) } : defaultSlots();
  } catch {
    return defaultSlots();
  }
}

/**
 * Builds a new object on each call, so no two states share one. As a const it must be initialized
 * before parseSlots first runs; a call while the module is still loading above this line would
 * throw.
 */
const defaultSlots = (): MeetingSlots => ({ midterm: ATT_SLOTS, final: ATT_SLOTS });

// ---------------------------------------------------------------------------
// A load merged with the pending meetings

export interface LoadedAttendance {
  meetings: PeriodMeetings;
  values: SavedValues;
  drafts: Drafts;
}

/**
 * Combines what was loaded with the stored drafts into new containers, leaving the arguments
 * unchanged. Saved meetings go in first, because each draft is then checked against the dates they
 * occupy. The draft objects themselves are passed on, not copied.
 */
export function mergeLoaded(
  saved: Record<Period, readonly MeetingDate[]>,
  entries: Record<Period, readonly AttendanceSummaryEntry[]>,
  stored: Drafts,
): LoadedAttendance {
  const values: SavedValues = {};
  for (const period of PERIODS) {
    for (const e of entries[period]) {
      // The student's row is created at the first entry; a later entry for the same period and
      // date replaces the earlier one.
      (values[e.student_id] ??= {})[cellKey(period, e.meeting_date)] = Number(e.attendance_value);
    }
  }
  const meetings: PeriodMeetings = {
    midterm: saved.midterm.map((m) => ({ date: m.date, meetingNumber: m.meetingNumber, pending: false })),
    final: saved.final.map((m) => ({ date: m.date, meetingNumber: m.meetingNumber, pending: false })),
  };
  const drafts: Drafts = {};
  for (const [key, draft] of Object.entries(stored)) {
    const period = periodOf(key);
    const date = dateOf(key);
    // A meeting saved meanwhile on that date (from another window) takes it.
    if (meetings[period].some((m) => m.date === date)) continue;
    // The draft and its pending meeting are added together, so neither appears in the result
    // without the other.
    drafts[key] = draft;
    meetings[period].push({ date, meetingNumber: draft.meetingNumber, pending: true });
  }
  // Sorting waits until the drafts are appended. It works in place, which is harmless to the
  // caller because the arrays were built above.
  for (const period of PERIODS) meetings[period].sort(byDate);
  return { meetings, values, drafts };
}

/** Each student's totals of both periods; a student with no value and no typed deduction has none. */
export function computeTotals(values: SavedValues, drafts: Drafts): Record<string, AttendanceTotals> {
  const sums = new Map<string, { midterm: number; final: number }>();
  // Adding 0 still creates the student's sum, which is how someone without deductions gets totals
  // of 100 rather than none.
  const add = (studentId: string, period: Period, deduction: number) => {
    const sum = sums.get(studentId) ?? { midterm: 0, final: 0 };
    sum[period] += deduction;
    sums.set(studentId, sum);
  };
  for (const [studentId, cells] of Object.entries(values)) {
    for (const [key, value] of Object.entries(cells)) {
      // A value under a pending meeting's key is not counted; its typed deductions are.
      add(studentId, periodOf(key), drafts[key] ? 0 : (deductionFor(value) ?? 0));
    }
  }
  // These are deductions already, so they are added without the 10-minus step that saved values go
  // through.
  for (const [key, draft] of Object.entries(drafts)) {
    for (const [studentId, deduction] of Object.entries(draft.values)) add(studentId, periodOf(key), deduction);
  }
  const totals: Record<string, AttendanceTotals> = {};
  for (const [studentId, sum] of sums) totals[studentId] = termTotals(sum.midterm, sum.final);
  return totals;
}

// ---------------------------------------------------------------------------
// State and reducer

export interface AttendanceSheetState {
  loading: boolean;
  error: string | null;
  /**
   * True while at least one save is running; the 'saving' action brings the count, so one of two
   * overlapping saves can end without clearing it.
   */
  saving: boolean;
  meetings: PeriodMeetings;
  values: SavedValues;
  drafts: Drafts;
  slots: MeetingSlots;
  /**
   * Derived from values and drafts by withTotals; no case of the reducer sets it for a change of
   * those two.
   */
  totals: Record<string, AttendanceTotals>;
}

export function initialAttendanceState(): AttendanceSheetState {
  return { loading: false, error: null, saving: false, meetings: { midterm: [], final: [] }, values: {}, drafts: {}, slots: defaultSlots(), totals: {} };
}

/**
 * 'typed' carries a deduction for a pending meeting, while 'value' and 'meetingSaved' carry saved
 * values. Mixing them up would turn a 0 into a 10 in the totals.
 */
export type AttendanceAction =
  | { type: 'reset' }
  | { type: 'loadStarted'; slots: MeetingSlots }
  | { type: 'loaded'; loaded: LoadedAttendance }
  | { type: 'loadFailed' }
  | { type: 'error'; text: string | null }
  | { type: 'saving'; running: number }
  | { type: 'created'; period: Period; date: string; meetingNumber: number }
  | { type: 'typed'; key: CellKey; studentId: string; deduction: number }
  | { type: 'value'; key: CellKey; studentId: string; value: number }
  | { type: 'meetingSaved'; period: Period; date: string; values: Record<string, number> }
  | { type: 'removed'; period: Period; date: string }
  | { type: 'moved'; period: Period; from: string; to: string }
  | { type: 'slots'; slots: MeetingSlots };

/**
 * Compares by identity, so a case that changes values or drafts must return a new object for them;
 * a change made in place would leave the old totals standing.
 */
function withTotals(state: AttendanceSheetState, prev: AttendanceSheetState): AttendanceSheetState {
  if (state.values === prev.values && state.drafts === prev.drafts) return state;
  return { ...state, totals: computeTotals(state.values, state.drafts) };
}

function withoutKey<T>(record: Record<string, T>, key: string): Record<string, T> {
  // Handing back the same record when the key is absent keeps its identity, so withTotals sees no
  // change and skips the recount.
  if (!(key in record)) return record;
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

/** Every student's value under `from` moved to `to` (dropped when `to` is null). */
function moveValues(values: SavedValues, from: CellKey, to: CellKey | null): SavedValues {
  const next: SavedValues = {};
  for (const [studentId, cells] of Object.entries(values)) {
    if (!(from in cells)) {
      // Rows without the key are reused as they are; only rows that change are copied.
      next[studentId] = cells;
      continue;
    }
    const rest = withoutKey(cells, from);
    next[studentId] = to === null ? rest : { ...rest, [to]: cells[from] };
  }
  return next;
}

function reduce(state: AttendanceSheetState, action: AttendanceAction): AttendanceSheetState {
  switch (action.type) {
    case 'reset':
      return initialAttendanceState();
    case 'loadStarted':
      // Meetings, values and drafts stay in place until 'loaded' arrives, so the sheet isn't
      // emptied during a reload.
      return { ...state, loading: true, error: null, slots: action.slots };
    case 'loaded':
      // Replaces meetings, values and drafts as a whole, so the stored drafts must already have
      // been merged in by mergeLoaded.
      return { ...state, loading: false, ...action.loaded };
    case 'loadFailed':
      return { ...state, loading: false, error: LOAD_FAILED_MESSAGE };
    case 'error':
      return { ...state, error: action.text };
    case 'saving':
      return { ...state, saving: action.running > 0 };
    case 'created': {
      // The date must be free in this period: a draft already under the key would be replaced by
      // an empty one, and a second meeting would join the list.
      const key = cellKey(action.period, action.date);
      return {
        ...state,
        error: null,
        drafts: { ...state.drafts, [key]: { meetingNumber: action.meetingNumber, values: {} } },
        meetings: {
          ...state.meetings,
          [action.period]: [...state.meetings[action.period], { date: action.date, meetingNumber: action.meetingNumber, pending: true }].sort(byDate),
        },
      };
    }
    case 'typed': {
      const draft = state.drafts[action.key];
      // Only pending meetings take typed deductions; for any other key the same state object comes
      // back.
      if (!draft) return state;
      return {
        ...state,
        drafts: { ...state.drafts, [action.key]: { ...draft, values: { ...draft.values, [action.studentId]: action.deduction } } },
      };
    }
    case 'value':
      return {
        ...state,
        error: null,
        values: { ...state.values, [action.studentId]: { ...state.values[action.studentId], [action.key]: action.value } },
      };
    case 'meetingSaved': {
      // The saved values come in and the draft goes out in one step. If the draft stayed,
      // computeTotals would go on counting its deductions and ignore the saved values. A typed 5
      // saved as 5, or a typed 10 saved as 0, leaves the totals as they were.
      const key = cellKey(action.period, action.date);
      // Only the outer record is copied here; the next line copies each row it touches, so the
      // previous state keeps its own.
      const values = { ...state.values };
      for (const [studentId, value] of Object.entries(action.values)) values[studentId] = { ...values[studentId], [key]: value };
      return {
        ...state,
        values,
        drafts: withoutKey(state.drafts, key),
        meetings: {
          ...state.meetings,
          [action.period]: state.meetings[action.period].map((m) => (m.date === action.date ? { ...m, pending: false } : m)),
        },
      };
    }
    case 'removed': {
      // A pending meeting lives in its draft, so the saved values are left alone; for a saved
      // meeting each student's value under the key is dropped.
      const key = cellKey(action.period, action.date);
      return {
        ...state,
        error: null,
        drafts: withoutKey(state.drafts, key),
        values: state.drafts[key] ? state.values : moveValues(state.values, key, null),
        meetings: { ...state.meetings, [action.period]: state.meetings[action.period].filter((m) => m.date !== action.date) },
      };
    }
    case 'moved': {
      // Moves either the draft or the saved values to the new key, depending on whether the
      // meeting is pending, and changes the meeting's date to match. The target date must be free,
      // since whatever is under the new key is overwritten. The list is sorted again because the
      // new date can change its place.
      const from = cellKey(action.period, action.from);
      const to = cellKey(action.period, action.to);
      const draft = state.drafts[from];
      return {
        ...state,
        drafts: draft ? { ...withoutKey(state.drafts, from), [to]: draft } : state.drafts,
        values: draft ? state.values : moveValues(state.values, from, to),
        meetings: {
          ...state.meetings,
          [action.period]: state.meetings[action.period].map((m) => (m.date === action.from ? { ...m, date: action.to } : m)).sort(byDate),
        },
      };
    }
    case 'slots':
      return { ...state, slots: action.slots };
    default:
      return state;
  }
}

export function attendanceReducer(state: AttendanceSheetState, action: AttendanceAction): AttendanceSheetState {
  // The state from before the action is passed along so that withTotals can tell whether values or
  // drafts were replaced.
  return withTotals(reduce(state, action), state);
}
