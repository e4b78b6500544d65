// The Roster tab's state and arithmetic apart from React: display names,
// regular and irregular students, search and filter, the keyboard selection,
// and the reducer the tab's hook runs its screen state through.

import { REMOVAL_REASONS, type RosterRow, type RosterStudent } from '../services/roster';

export type TypeFilter = 'all' | 'regular' | 'irregular';
export type StudentType = 'regular' | 'irregular' | null;
export type RosterAction = 'remove' | 'restore';
export type RosterDialog = 'import' | 'add' | 'history' | 'clear';

export const DEFAULT_REMOVE_REASON: string = REMOVAL_REASONS[0];
export const LOAD_FAILED_MESSAGE = 'Failed to load students.';

type NameParts = Pick<RosterStudent, 'first_name' | 'middle_name' | 'last_name'>;

/** "LAST, FIRST M." in stored case; "—" without a record; a missing part leaves out its comma. */
export function fullName(student: NameParts | null | undefined): string {
  if (!student) return '—';
  const last = student.last_name?.trim() ?? '';
  const middle = student.middle_name?.trim() ?? '';
  let first = student.first_name?.trim() ?? '';
  if (first && middle) first = `${first} ${middle[0]}.`;
  if (last && first) return `${last}, ${first}`;
  return last || first;
}

/** Regular when the student's year level and the subject's are both known and equal; irregular when they differ. */
export function studentTypeOf(student: RosterStudent | null | undefined, subjectYear: number | null | undefined): StudentType {
  const level = student?.current_year_level;
  if (level === null || level === undefined || subjectYear === null || subjectYear === undefined) return null;
  return level === subjectYear ? 'regular' : 'irregular';
}

function nameText(student: RosterStudent | null): string {
  if (!student) return '';
  return [student.last_name, student.first_name, student.middle_name]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
}

/** The entries that pass the search and the type filter, in list order. */
export function filterRoster(
  rows: readonly RosterRow[],
  search: string,
  filter: TypeFilter,
  subjectYear: number | null | undefined,
): RosterRow[] {
  const query = search.trim().toLowerCase();
  return rows.filter((row) => {
    if (filter !== 'all' && studentTypeOf(row.students, subjectYear) !== filter) return false;
    if (query === '') return true;
    const number = (row.students?.student_number ?? '').toLowerCase();
    return nameText(row.students).includes(query) || number.includes(query);
  });
}

export function rosterCounts(rows: readonly RosterRow[]): { total: number; removed: number } {
  return { total: rows.length, removed: rows.filter((r) => !r.is_active).length };
}

/** "<shown> of <total>" while a search is typed, else "<total> total"; the type filter alone changes nothing. */
export function countBadge(shown: number, total: number, search: string): string {
  return search.trim() === '' ? `${total} total` : `${shown} of ${total}`;
}

/** The selection after an arrow key: the first row from none, one step otherwise, always within the shown rows. */
export function moveSelection(selected: number | null, key: 'ArrowUp' | 'ArrowDown', shown: number): number | null {
  if (shown <= 0) return selected;
  if (selected === null) return 0;
  const last = shown - 1;
  return key === 'ArrowDown' ? Math.min(selected + 1, last) : Math.max(0, Math.min(selected - 1, last));
}

export function yearLabel(level: number | null | undefined): string {
  return level ? `Year ${level}` : '—';
}

// ---------------------------------------------------------------------------
// Screen state

export interface ConfirmRow {
  enrolmentId: string;
  name: string;
  action: RosterAction;
}

export interface RosterState {
  effectiveId: string | null;
  entries: RosterRow[];
  loading: boolean;
  error: string | null;
  refreshKey: number;
  search: string;
  typeFilter: TypeFilter;
  confirm: ConfirmRow | null;
  removeReason: string;
  busy: boolean;
  selected: number | null;
  open: Record<RosterDialog, boolean>;
  editing: RosterStudent | null;
}

export type RosterEvent =
  | { type: 'CLASS_CHANGED'; id: string | null }
  | { type: 'LOAD_START' }
  | { type: 'LOAD_DONE'; rows: RosterRow[] }
  | { type: 'LOAD_FAILED' }
  | { type: 'NO_CLASS' }
  | { type: 'RELOAD' }
  | { type: 'IMPORTED'; id: string | null | undefined }
  | { type: 'SEARCH'; text: string }
  | { type: 'FILTER'; filter: TypeFilter }
  | { type: 'SELECT'; index: number }
  | { type: 'KEY'; key: 'ArrowUp' | 'ArrowDown'; shown: number }
  | { type: 'CONFIRM'; row: ConfirmRow }
  | { type: 'CANCEL_CONFIRM' }
  | { type: 'REASON'; reason: string }
  | { type: 'ACTION_START' }
  | { type: 'ACTION_DONE'; enrolmentId: string; action: RosterAction; reason: string; at: string }
  | { type: 'ACTION_FAILED'; message: string }
  | { type: 'OPEN'; dialog: RosterDialog; open: boolean }
  | { type: 'TOGGLE_HISTORY' }
  | { type: 'EDIT'; student: RosterStudent | null }
  | { type: 'STUDENT_SAVED'; student: RosterStudent };

/**
 * A class's tab opens loading: its first read starts only after the first
 * paint, and until it answers the tab must not look like an empty roster.
 */
export function initialRosterState(classOfferingId: string | null | undefined): RosterState {
  return {
    effectiveId: classOfferingId ?? null,
    entries: [],
    loading: Boolean(classOfferingId),
    error: null,
    refreshKey: 0,
    search: '',
    typeFilter: 'all',
    confirm: null,
    removeReason: DEFAULT_REMOVE_REASON,
    busy: false,
    selected: null,
    open: { import: false, add: false, history: false, clear: false },
    editing: null,
  };
}

export function rosterReducer(state: RosterState, event: RosterEvent): RosterState {
  switch (event.type) {
    case 'CLASS_CHANGED':
      // Open dialogs and the chosen reason stay; the rest starts over for the new class.
      return {
        ...state,
        effectiveId: event.id,
        // The read of the new class starts after this paint; loading until it answers.
        loading: event.id !== null,
        search: '',
        typeFilter: 'all',
        confirm: null,
        selected: null,
        open: { ...state.open, history: false },
      };
    case 'LOAD_START':
      return { ...state, loading: true, error: null };
    case 'LOAD_DONE':
      return { ...state, loading: false, entries: event.rows };
    case 'LOAD_FAILED':
      return { ...state, loading: false, error: LOAD_FAILED_MESSAGE };
    case 'NO_CLASS':
      return { ...state, loading: false, entries: [] };
    case 'RELOAD':
      return { ...state, refreshKey: state.refreshKey + 1, loading: state.effectiveId !== null };
    case 'IMPORTED': {
      const effectiveId = state.effectiveId ?? event.id ?? null;
      return { ...state, effectiveId, refreshKey: state.refreshKey + 1, loading: effectiveId !== null };
    }
    case 'SEARCH':
      return { ...state, search: event.text };
    case 'FILTER':
      return { ...state, typeFilter: event.filter };
    case 'SELECT':
      return { ...state, selected: event.index };
    case 'KEY':
      return { ...state, selected: moveSelection(state.selected, event.key, event.shown) };
    case 'CONFIRM':
      if (state.busy) return state;
      return { ...state, confirm: event.row, removeReason: DEFAULT_REMOVE_REASON };
    case 'CANCEL_CONFIRM':
      return state.busy ? state : { ...state, confirm: null };
    case 'REASON':
      return { ...state, removeReason: event.reason };
    case 'ACTION_START':
      return { ...state, busy: true };
    case 'ACTION_DONE': {
      const removed = event.action === 'remove';
      const entries = state.entries.map((row) =>
        row.id !== event.enrolmentId
          ? row
          : removed
            ? { ...row, is_active: false, removed_at: event.at, remove_reason: event.reason || null }
            : { ...row, is_active: true, removed_at: null, remove_reason: null },
      );
      return { ...state, entries, busy: false, confirm: null };
    }
    case 'ACTION_FAILED':
      return { ...state, busy: false, confirm: null, error: event.message };
    case 'OPEN':
      return { ...state, open: { ...state.open, [event.dialog]: event.open } };
    case 'TOGGLE_HISTORY':
      return { ...state, open: { ...state.open, history: !state.open.history } };
    case 'EDIT':
      return { ...state, editing: event.student };
    case 'STUDENT_SAVED': {
      const entries = state.entries.map((row) =>
        row.students && row.students.id === event.student.id ? { ...row, students: { ...row.students, ...event.student } } : row,
      );
      return { ...state, entries, editing: null };
    }
    default:
      return state;
  }
}
