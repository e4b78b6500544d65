// The import history panel's state apart from React: each entry's row state
// (idle, asking to undo, undone, asking to restore, restored), one action at a
// time for the whole panel, and the message of the last failed action.

export type HistoryRowState = 'idle' | 'confirmUndo' | 'undone' | 'confirmRestore' | 'restored';

export interface HistoryState {
  rows: Record<string, HistoryRowState>;
  busy: boolean;
  actionError: string | null;
}

export type HistoryEvent =
  | { type: 'ASK_UNDO'; id: string }
  | { type: 'ASK_RESTORE'; id: string }
  | { type: 'CANCEL'; id: string }
  | { type: 'ACTION_START' }
  | { type: 'ACTION_DONE'; id: string }
  | { type: 'ACTION_FAILED'; id: string; message: string };

export const initialHistoryState: HistoryState = { rows: {}, busy: false, actionError: null };

export const rowStateOf = (state: HistoryState, id: string): HistoryRowState => state.rows[id] ?? 'idle';

const withRow = (state: HistoryState, id: string, row: HistoryRowState): HistoryState => ({
  ...state,
  rows: { ...state.rows, [id]: row },
});

export function historyReducer(state: HistoryState, event: HistoryEvent): HistoryState {
  switch (event.type) {
    case 'ASK_UNDO':
      return rowStateOf(state, event.id) === 'idle' ? withRow(state, event.id, 'confirmUndo') : state;
    case 'ASK_RESTORE':
      return rowStateOf(state, event.id) === 'undone' ? withRow(state, event.id, 'confirmRestore') : state;
    case 'CANCEL': {
      const row = rowStateOf(state, event.id);
      if (row === 'confirmUndo') return withRow(state, event.id, 'idle');
      if (row === 'confirmRestore') return withRow(state, event.id, 'undone');
      return state;
    }
    case 'ACTION_START':
      return { ...state, busy: true, actionError: null };
    case 'ACTION_DONE': {
      const row = rowStateOf(state, event.id);
      return { ...withRow(state, event.id, row === 'confirmRestore' ? 'restored' : 'undone'), busy: false };
    }
    case 'ACTION_FAILED': {
      const row = rowStateOf(state, event.id);
      return { ...withRow(state, event.id, row === 'confirmRestore' ? 'undone' : 'idle'), busy: false, actionError: event.message };
    }
    default:
      return state;
  }
}

/** "Mar 5, 2025, 09:07 AM" in the page's time zone (or the one given). */
export function formatDate(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
    timeZone,
  }).format(date);
}
