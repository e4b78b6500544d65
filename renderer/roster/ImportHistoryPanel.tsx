// The classlist imports of a class, newest first, inline in the Roster tab,
// with "Undo Import" and "Restore" per batch. Row states live only while the
// panel is shown; nothing is queued or cached.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ImportHistoryRow } from '../services/classlistImport';
import { Button, messageOf, useAlive } from '../shell/ui';
import { ConfirmButtons } from './ConfirmButtons';
import { historyReducer, initialHistoryState, formatDate, rowStateOf, type HistoryState } from './historyModel';
import { RosterIcon } from './rosterIcons';
import { useRosterServices } from './rosterServices';

/**
 * Shown when the failure carries no message of its own. An error with a text, or a lost
 * connection, gets a different message from messageOf.
 */
export const HISTORY_LOAD_FAILED_MESSAGE = 'Could not load the import history. Close the panel and open it again to retry.';

/**
 * onUndone is called after a successful restore as well as after an undo, since both change who is
 * on the roster.
 */
export interface ImportHistoryPanelProps {
  classOfferingId: string;
  onUndone(): void;
  onClose(): void;
  readOnly?: boolean;
  /** The zone the times are written in; the page's own when not given. */
  timeZone?: string;
}


/**
 * Loads the entries of one class and keeps the row states beside them in a reducer. A row asks,
 * cancels or confirms through callbacks that carry its entry id, and `run` does the confirmed
 * action and reports its outcome to the reducer. The entries are not fetched again afterwards: the
 * tag on a row comes from the reducer alone.
 */
export function ImportHistoryPanel({ classOfferingId, onUndone, onClose, readOnly = false, timeZone }: ImportHistoryPanelProps) {
  const services = useRosterServices();
  const [entries, setEntries] = useState<ImportHistoryRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [state, dispatch] = useReducer(historyReducer, initialHistoryState);
  // Guards `run` synchronously, while `state.busy` drives the disabled buttons and changes only
  // with the next render.
  const busy = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    // Belongs to one run of the effect. When the class or the services change, the cleanup turns
    // it false, so a slow answer for the earlier class cannot overwrite the entries of the new
    // one.
    let current = true;
    setLoading(true);
    services.fetchImportHistory(classOfferingId).then(
      (rows) => {
        if (!current) return;
        setEntries(rows);
        // Clears the error of an earlier failed load, which would otherwise hide the new list, as
        // the error is tested before the entries.
        setLoadError(null);
        setLoading(false);
      },
      (err) => {
        if (!current) return;
        setLoadError(messageOf(err, HISTORY_LOAD_FAILED_MESSAGE));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [classOfferingId, services]);

  const run = async (entry: ImportHistoryRow, action: 'undo' | 'restore') => {
    // An entry without a batch id gives the services nothing to act on. The ref is shared by the
    // whole panel, so while one row's action runs, a confirmation on another row does nothing.
    if (!entry.import_batch_id || busy.current) return;
    busy.current = true;
    dispatch({ type: 'ACTION_START' });
    try {
      if (action === 'undo') await services.undoImportBatch(entry.import_batch_id, classOfferingId);
      else await services.restoreImportBatch(entry.import_batch_id, classOfferingId);
      if (!alive.current) return;
      // The reducer is keyed by the entry id, while the service calls take the batch id. Mixing
      // them up would leave the row's state unchanged.
      dispatch({ type: 'ACTION_DONE', id: entry.id });
      onUndone();
    } catch (err) {
      // The reducer puts the row back where it stood before the question, idle after a failed undo
      // and undone after a failed restore, and the message appears below the list.
      if (alive.current) dispatch({ type: 'ACTION_FAILED', id: entry.id, message: messageOf(err) });
    } finally {
      // Also reached through the early return after unmounting.
      busy.current = false;
    }
  };

  return (
    <section className="history-panel" aria-label="Import History">
      <header className="history-head">
        <span className="history-title">
          <RosterIcon name="clock" size={15} />
          Import History
        </span>
        <button type="button" className="roster-icon-btn" title="Close" aria-label="Close" onClick={onClose}>
          <RosterIcon name="close" size={15} />
        </button>
      </header>
      <div className="history-body">
        {loading ? (
          <p className="history-note">Loading history…</p>
        ) : loadError !== null ? (
          <p className="history-note history-note--error">{loadError}</p>
        ) : entries.length === 0 ? (
          <p className="history-note">No imports recorded for this section yet.</p>
        ) : (
          <ul className="history-list">
            {entries.map((entry) => (
              <HistoryRow
                key={entry.id}
                entry={entry}
                state={state}
                readOnly={readOnly}
                timeZone={timeZone}
                onAsk={(kind) => dispatch({ type: kind === 'undo' ? 'ASK_UNDO' : 'ASK_RESTORE', id: entry.id })}
                onCancel={() => dispatch({ type: 'CANCEL', id: entry.id })}
                onConfirm={(kind) => void run(entry, kind)}
              />
            ))}
          </ul>
        )}
        {state.actionError && (
          <p className="history-note history-note--error" role="alert">
            {state.actionError}
          </p>
        )}
      </div>
    </section>
  );
}

/**
 * `state` is the state of the whole panel: the row looks up its own part by entry id, while the
 * busy flag in it is common to all rows.
 */
interface HistoryRowProps {
  entry: ImportHistoryRow;
  state: HistoryState;
  readOnly: boolean;
  timeZone?: string;
  onAsk(kind: 'undo' | 'restore'): void;
  onCancel(): void;
  onConfirm(kind: 'undo' | 'restore'): void;
}

function HistoryRow({ entry, state, readOnly, timeZone, onAsk, onCancel, onConfirm }: HistoryRowProps) {
  const row = rowStateOf(state, entry.id);
  // The question takes the place of the whole row, so file name and date are hidden until it is
  // cancelled or the action ends.
  if (row === 'confirmUndo' || row === 'confirmRestore') {
    // One flag picks the wording, the colours and the action passed to onConfirm, which keeps the
    // question shown and the call made in step.
    const undo = row === 'confirmUndo';
    return (
      <li className={`history-row history-confirm history-confirm--${undo ? 'danger' : 'success'}`}>
        <div className="history-confirm-text">
          <p>
            {undo ? 'Remove ' : 'Restore '}
            <strong>{entry.new_count}</strong>
            {undo ? ' students added by this import?' : ' students from this import back to the roster?'}
          </p>
          <p className="history-confirm-note">
            <RosterIcon name="shield" size={13} />
            {undo
              ? 'Grades & attendance are preserved — only roster enrollment is removed.'
              : 'Only students removed by the undo will be restored. Manually removed students are unaffected.'}
          </p>
        </div>
        <div className="history-confirm-actions">
          <ConfirmButtons
            tone={undo ? 'danger' : 'success'}
            label={undo ? 'Confirm Undo' : 'Confirm Restore'}
            busyLabel={undo ? 'Undoing…' : 'Restoring…'}
            busy={state.busy}
            onCancel={onCancel}
            onConfirm={() => onConfirm(undo ? 'undo' : 'restore')}
          />
        </div>
      </li>
    );
  }

  // Stays null for an idle row that has a batch but is read-only. The row's state is tested before
  // the batch id, so a tag wins over the undo button.
  let side: ReactNode = null;
  if (row === 'restored') {
    // No button goes with this tag, so an import that was undone and restored cannot be undone
    // again while the panel stays open.
    side = <span className="app-tag roster-tag--green">Restored</span>;
  } else if (row === 'undone') {
    side = (
      <>
        <span className="app-tag roster-tag--red">Undone</span>
        {!readOnly && (
          <Button type="button" size="sm" variant="secondary" disabled={state.busy} onClick={() => onAsk('restore')}>
            Restore
          </Button>
        )}
      </>
    );
  } else if (entry.import_batch_id && !readOnly) {
    side = (
      <Button type="button" size="sm" variant="ghost" className="roster-btn-danger-text" onClick={() => onAsk('undo')}>
        Undo Import
      </Button>
    );
  } else if (!entry.import_batch_id) {
    // Reached in read-only mode as well, because the branch above needs both a batch id and write
    // access.
    side = (
      <span className="roster-muted" title="Import was created before history tracking">
        —
      </span>
    );
  }

  // Dims the row only once the undo is done. As soon as a restore is asked for, the question above
  // is drawn instead.
  return (
    <li className={`history-row${row === 'undone' ? ' is-dimmed' : ''}`}>
      <RosterIcon name="file" size={16} className="history-file-icon" />
      <div className="history-main">
        <span className="history-file" title={entry.file_name ?? ''}>
          {entry.file_name ?? '—'}
        </span>
        <span className="history-meta">
          {formatDate(entry.created_at, timeZone)} · {entry.new_count} added
          {entry.skipped_count > 0 && ` · ${entry.skipped_count} skipped`}
        </span>
      </div>
      <div className="history-side">{side}</div>
    </li>
  );
}
