// Small display pieces the score sheet's grid and editors share.
import { memo } from 'react';

export const DANGER_COLOR = '#b91c1c';
export const WARN_COLOR = '#92400e';

export interface ComputedCellProps {
  text: string;
  danger?: boolean;
  warn?: boolean;
  bold?: boolean;
}

/** A computed value: red and bold in danger, amber-brown as a warning (danger wins), heavy when bold. */
export const ComputedCell = memo(function ComputedCell({ text, danger = false, warn = false, bold = false }: ComputedCellProps) {
  const color = danger ? DANGER_COLOR : warn ? WARN_COLOR : undefined;
  return (
    <span className="sheet-computed" style={{ color, fontWeight: danger || bold ? 700 : undefined }}>
      {text}
    </span>
  );
});

/** Grey bars while the students load, fading downwards. */
export function SkeletonRows({ rows = 6 }: { rows?: number }) {
  return (
    <div className="sheet-skeleton" aria-busy="true">
      {Array.from({ length: rows }, (_, i) => (
        <div
          key={i}
          className="sheet-skeleton-row"
          style={{ opacity: 1 - 0.14 * i, height: 20, margin: '12px 16px', borderRadius: 4, background: '#e2e8f0' }}
        />
      ))}
    </div>
  );
}

/** The diskette outline on a pending meeting's save button. */
export function IconSave() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth="1.2" aria-hidden="true">
      <path d="M1.5 1.5h7l2 2v7h-9z" />
      <path d="M3.5 1.5v3h4v-3" />
      <rect x="3" y="7" width="6" height="3.5" />
    </svg>
  );
}
