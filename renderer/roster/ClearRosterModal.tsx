// "Danger Zone": wipes a class back to an empty roster, every enrolment with
// its scores, attendance, grades, settings and import history, after the
// teacher types the section's code. Not queued: it needs the backend.

import { useRef, useState } from 'react';
import { Button, messageOf, useAlive } from '../shell/ui';
import { Modal } from './Modal';
import { useRosterServices } from './rosterServices';

/**
 * The student count feeds the texts alone, since the delete itself sends just the class id. A
 * successful wipe calls onCleared, also when warnings came back, and calls onClose straight after
 * it when there were none.
 */
export interface ClearRosterModalProps {
  classOfferingId: string;
  /** The word to type, also the name the texts show. */
  sectionCode: string;
  studentCount: number;
  onCleared(): void;
  onClose(): void;
}

/** The typed text, trimmed and in capitals, equals the word in capitals (the word itself is not trimmed). */
export function typedConfirms(typed: string, word: string): boolean {
  // With the word "BSIT 1A", typing " bsit 1a " passes, because outer spaces and case are ignored.
  // "BSIT1A" fails, because spaces inside the word count.
  return typed.trim().toUpperCase() === word.toUpperCase();
}


export function ClearRosterModal({ classOfferingId, sectionCode, studentCount, onCleared, onClose }: ClearRosterModalProps) {
  const services = useRosterServices();
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null shows the question. A list, set only after a wipe that left something behind, swaps both
  // the body and the footer to the result view.
  const [warnings, setWarnings] = useState<string[] | null>(null);
  // A ref and not state, because two clicks handled before the next render would both still read
  // `deleting` as false, while the ref changes at once.
  const running = useRef(false);
  const alive = useAlive();

  const confirmed = typedConfirms(typed, sectionCode);
  // An empty field gets neither mark. From the first character on it reads wrong until the whole
  // word matches, so "BSI" is marked wrong on the way to "BSIT 1A".
  const mark = typed === '' ? '' : confirmed ? ' is-match' : ' is-wrong';

  const handleClear = async () => {
    if (!confirmed || running.current) return;
    running.current = true;
    setDeleting(true);
    setError(null);
    try {
      const result = await services.hardDeleteRoster(classOfferingId);
      // Comes before the warnings are looked at: once the call has resolved, the enrolments are
      // gone even if related tables kept their data, so the parent must hear of it in both cases.
      onCleared();
      // Nothing left to report, so the dialog closes itself. `deleting` stays true on this path,
      // which keeps the buttons disabled until the parent takes the dialog away.
      if (result.warnings.length === 0) {
        onClose();
        return;
      }
      // onCleared has already run and may have led the parent to remove the dialog, so state is
      // set only while it is still mounted.
      if (alive.current) {
        setWarnings(result.warnings);
        setDeleting(false);
      }
    } catch (err) {
      // `warnings` is still null here, so the question stays up with the typed word intact and the
      // teacher can press delete again.
      if (alive.current) {
        setError(messageOf(err));
        setDeleting(false);
      }
    } finally {
      // Runs on the early return above too, so the guard is released whichever way the call ends.
      running.current = false;
    }
  };

  // The result view has no delete button. Running the wipe again means closing the dialog, opening
  // it afresh and typing the word once more.
  const footer =
    warnings === null ? (
      <>
        <Button type="button" variant="secondary" disabled={deleting} onClick={onClose}>
          Cancel
        </Button>
        <Button type="button" variant="danger" disabled={!confirmed || deleting} onClick={() => void handleClear()}>
          {deleting ? 'Deleting…' : `Delete All ${studentCount} Students`}
        </Button>
      </>
    ) : (
      <Button type="button" onClick={onClose}>
        Close
      </Button>
    );

  return (
    <Modal title="Danger Zone" titleIcon="warning" tone="danger" locked={deleting} onClose={onClose} footer={footer}>
      {warnings === null ? (
        <div className="clear-body">
          <p className="clear-question">
            Permanently delete all {studentCount} students from <strong>{sectionCode}</strong>?
          </p>
          <ol className="clear-points">
            <li>
              All class enrollment records for this section will be <strong>permanently deleted</strong>, along with scores,
              attendance, grades, grading settings, and import history.
            </li>
            <li>The audit trail (grade audit logs) is kept permanently and is not affected by this action.</li>
            <li>
              This is a <strong>hard delete</strong> — it cannot be undone and cannot be restored.
            </li>
            <li>Only use this on a freshly imported classlist with no grades or attendance recorded yet.</li>
          </ol>
          <label className="roster-field">
            <span className="roster-field-label">
              Type <strong>{sectionCode}</strong> to confirm deletion
            </span>
            <input
              className={`roster-input clear-input${mark}`}
              value={typed}
              placeholder={sectionCode}
              disabled={deleting}
              autoFocus
              onChange={(e) => setTyped(e.target.value)}
            />
          </label>
        </div>
      ) : (
        <div className="clear-body">
          <p className="clear-question">Roster cleared, but not everything could be removed</p>
          <p>
            The {studentCount} students in <strong>{sectionCode}</strong> were removed from the roster. However, {warnings.length}{' '}
            related table{warnings.length === 1 ? '' : 's'} rejected the delete (likely a missing database permission) and still hold
            old data for this class:
          </p>
          <ul className="clear-warnings">
            {warnings.map((w, i) => (
              <li key={i}>{w}</li>
            ))}
          </ul>
          <p>Ask your system administrator to grant DELETE permission on these tables, then re-run Clear Roster.</p>
        </div>
      )}
      {error && (
        <div className="roster-error-box" role="alert">
          <strong>Failed:</strong> {error}
        </div>
      )}
    </Modal>
  );
}
