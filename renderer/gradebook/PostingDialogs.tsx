// The two confirmations of the Finalize Grades tab, as modal cards over a
// dimmed page. Their buttons are disabled while the write runs.
import { useId, type ReactNode } from 'react';
import { UploadIcon } from './tabIcons';

/**
 * Zero takes the plural as well: "0 students", "1 student", "2 students".
 */
const plural = (count: number) => (count === 1 ? '' : 's');

/**
 * The frame both dialogs share. It keeps no open or closed state: it stays on screen until the
 * caller stops rendering it, and `tone` only selects the style classes.
 */
function ConfirmCard(props: {
  tone: 'post' | 'unpost';
  title: string;
  /**
   * Disables Cancel as well as the confirm button, so a running write can be neither started twice
   * nor dismissed halfway, and swaps the confirm text for `busyLabel`.
   */
  busy: boolean;
  confirmLabel: string;
  busyLabel: string;
  onConfirm(): void;
  onCancel(): void;
  children: ReactNode;
}) {
  // A generated id ties the dialog to its heading for screen readers without clashing with another
  // id on the page.
  const titleId = useId();
  return (
    <div className="dialog-backdrop fz-backdrop">
      <div className={`fz-dialog fz-dialog--${props.tone}`} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="fz-dialog-head">
          <span className="fz-dialog-icon">
            <UploadIcon />
          </span>
          <h2 id={titleId} className="fz-dialog-title">
            {props.title}
          </h2>
        </div>
        <div className="fz-dialog-body">{props.children}</div>
        <div className="fz-dialog-foot">
          <button type="button" className="gb-btn" disabled={props.busy} onClick={props.onCancel}>
            Cancel
          </button>
          <button type="button" className={`gb-btn fz-btn--${props.tone}`} disabled={props.busy} onClick={props.onConfirm}>
            {props.busy ? props.busyLabel : props.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface PostConfirmDialogProps {
  totalCount: number;
  /**
   * Shown beside `totalCount`, not subtracted from it: with 30 and 2 the text names 30 students
   * and then warns about 2. Zero removes the warning.
   */
  incCount: number;
  posting: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * `posting` belongs to the caller, which must set it for as long as the write runs; the dialog
 * only passes it on as `busy`.
 */
export function PostConfirmDialog({ totalCount, incCount, posting, onConfirm, onCancel }: PostConfirmDialogProps) {
  return (
    <ConfirmCard
      tone="post"
      title="Finalize Grades"
      busy={posting}
      confirmLabel="Confirm & Finalize"
      busyLabel="Finalizing…"
      onConfirm={onConfirm}
      onCancel={onCancel}
    >
      <p className="fz-dialog-text">
        You are about to finalize grades for <strong>{totalCount}</strong> student{plural(totalCount)}. Finalized grades become
        immediately visible to students.
      </p>
      {incCount > 0 && (
        <p className="gb-warning" role="note">
          <strong>{incCount}</strong> student{incCount === 1 ? ' has' : 's have'} incomplete (INC) grades and will be finalized as-is.
        </p>
      )}
      <p className="fz-dialog-note">Grades cannot be edited after finalizing.</p>
    </ConfirmCard>
  );
}

export interface UnpostConfirmDialogProps {
  totalCount: number;
  unposting: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Takes no INC count, since the warning about incomplete grades belongs to finalizing alone.
 */
export function UnpostConfirmDialog({ totalCount, unposting, onConfirm, onCancel }: UnpostConfirmDialogProps) {
  return (
    <ConfirmCard
      tone="unpost"
      title="Unfinalize Grades"
      busy={unposting}
      confirmLabel="Confirm & Unfinalize"
      busyLabel="Unfinalizing…"
      onConfirm={onConfirm}
      onCancel={onCancel}
    >
      <p className="fz-dialog-text">
        You are about to unfinalize grades for <strong>{totalCount}</strong> student{plural(totalCount)}. Their grades will be hidden
        from students again, and the grade sheet unlocks so you can make changes.
      </p>
      <p className="fz-dialog-note">You'll need to finalize again once you're done fixing whatever needs correcting.</p>
    </ConfirmCard>
  );
}
