// The modal card of the Roster tab's dialogs: a dimmed backdrop, a header with
// a close cross, a body that scrolls within the window, and a footer. While
// `locked` (a write runs) neither the cross nor the backdrop closes it.

import { useId, useRef, type ReactNode } from 'react';
import { RosterIcon, type RosterIconName } from './rosterIcons';
import './roster.css';

export interface ModalProps {
  title: ReactNode;
  titleIcon?: RosterIconName;
  tone?: 'plain' | 'danger';
  /** A line under the title: the class the dialog works on. */
  subtitle?: ReactNode;
  locked?: boolean;
  onClose(): void;
  footer?: ReactNode;
  width?: 'narrow' | 'wide';
  children?: ReactNode;
}

export function Modal({ title, titleIcon, tone = 'plain', subtitle, locked = false, onClose, footer, width = 'narrow', children }: ModalProps) {
  const titleId = useId();
  // Closes only on a click that began on the backdrop too: a drag out of a field must not close the dialog.
  const downOnBackdrop = useRef(false);
  return (
    <div
      className="dialog-backdrop"
      data-testid="modal-backdrop"
      onMouseDown={(e) => (downOnBackdrop.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOnBackdrop.current && !locked) onClose();
        downOnBackdrop.current = false;
      }}
    >
      <div className={`roster-modal roster-modal--${width}`} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className={`roster-modal-head roster-modal-head--${tone}`}>
          <div className="roster-modal-titles">
            <h2 id={titleId} className="roster-modal-title">
              {titleIcon && <RosterIcon name={titleIcon} size={18} />}
              {title}
            </h2>
            {subtitle && <div className="roster-modal-subtitle">{subtitle}</div>}
          </div>
          <button type="button" className="roster-modal-close" aria-label="Close" title="Close" disabled={locked} onClick={onClose}>
            <RosterIcon name="close" />
          </button>
        </header>
        <div className="roster-modal-body">{children}</div>
        {footer && <footer className="roster-modal-foot">{footer}</footer>}
      </div>
    </div>
  );
}
