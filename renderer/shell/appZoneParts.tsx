// Pieces the app-zone screens share: loading placeholder rows and empty states.

import type { ReactNode } from 'react';

/** Fading placeholder rows with a sweeping shimmer while a list loads. */
export function LoadingRows({ count, height, fade }: { count: number; height: number; fade: number }) {
  return (
    <div className="app-loading" aria-busy="true" aria-label="Loading">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="app-shimmer app-loading-row" style={{ height, opacity: 1 - fade * i }} />
      ))}
    </div>
  );
}

export function EmptyState({ icon, title, text }: { icon: ReactNode; title?: string; text: string }) {
  return (
    <div className="app-empty">
      <div className="app-empty-icon">{icon}</div>
      {title && <div className="app-empty-title">{title}</div>}
      <div className="app-empty-text">{text}</div>
    </div>
  );
}
