// The one-off announcement's message, over a dimmed window; it closes only
// through Cancel or a send that went through.
import { useEffect, useRef, useState } from 'react';
import type { ActiveStudent } from '../services/roster';

/**
 * The caller owns the selection, the sending flag and the error; the dialog itself holds just the
 * draft text.
 */
export interface AnnouncementDialogProps {
  students: readonly ActiveStudent[];
  /**
   * May hold ids that are not in students; those are left out of the count.
   */
  selectedIds: ReadonlySet<string>;
  sending: boolean;
  error: string;
  /**
   * Gets the text exactly as typed, since trimming is used just to test for an empty message.
   */
  onSend: (text: string) => void;
  onCancel: () => void;
}

export function IconBubble() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
      <path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z" strokeLinejoin="round" />
    </svg>
  );
}

export function IconBell() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
      <path d="M4 11V7a4 4 0 0 1 8 0v4l1.5 1.5h-11z" strokeLinejoin="round" />
      <path d="M6.5 14a1.5 1.5 0 0 0 3 0" />
    </svg>
  );
}

function IconPeople() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
      <circle cx="6" cy="5.5" r="2.5" />
      <path d="M1.5 13.5a4.5 4.5 0 0 1 9 0" />
      <circle cx="11.5" cy="6" r="2" />
      <path d="M11 9.6a3.8 3.8 0 0 1 3.5 3.9" />
    </svg>
  );
}

/**
 * The draft lives in this component's state, so a failed send leaves it in the field as long as
 * the caller keeps the dialog mounted, and unmounting discards it. While sending is true the field
 * and both buttons are disabled, which prevents a second send and a cancel halfway through.
 */
export function AnnouncementDialog({ students, selectedIds, sending, error, onSend, onCancel }: AnnouncementDialogProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list moves the focus once, when the dialog opens; running it on later
  // draws could pull the focus back from the buttons.
  useEffect(() => field.current?.focus(), []);
  // Counted over the student list and not taken from selectedIds.size: with ids a, b and x
  // selected and just a and b in the list, the dialog says 2.
  const count = students.filter((s) => selectedIds.has(s.studentId)).length;
  // Needs an idle sender, at least one listed recipient and a character other than white space, so
  // a message of three spaces keeps the button disabled.
  const canSend = !sending && count > 0 && text.trim() !== '';
  return (
    <div className="dialog-backdrop sheet-dialog-overlay">
      <div className="sheet-dialog" role="dialog" aria-modal="true" aria-labelledby="sheet-dialog-title">
        <div className="sheet-dialog-head">
          <span className="sheet-dialog-icon">
            <IconBubble />
          </span>
          <div>
            <h2 id="sheet-dialog-title" className="sheet-dialog-title">
              New Announcement
            </h2>
            <p className="sheet-dialog-subtitle">A one-off message, separate from grade notifications</p>
          </div>
        </div>
        {count === 0 ? (
          <p className="sheet-dialog-none">No students were selected — cancel and check some students first.</p>
        ) : (
          <span className="sheet-dialog-pill">
            <IconPeople />
            Sending to {count} student{count === 1 ? '' : 's'}
          </span>
        )}
        <label className="sheet-dialog-label" htmlFor="sheet-dialog-message">
          Message
        </label>
        <textarea
          id="sheet-dialog-message"
          ref={field}
          className="sheet-dialog-text"
          placeholder="Type your announcement…"
          rows={5}
          value={text}
          disabled={sending}
          onChange={(event) => setText(event.target.value)}
        />
        {error && (
          <p className="sheet-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="sheet-dialog-actions">
          <button type="button" className="sheet-btn" disabled={sending} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="sheet-btn sheet-btn--primary" disabled={!canSend} onClick={() => onSend(text)}>
            {sending ? 'Sending…' : `Send to ${count}`}
          </button>
        </div>
      </div>
    </div>
  );
}
