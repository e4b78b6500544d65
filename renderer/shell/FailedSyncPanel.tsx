// The changes that failed for good, listed once per opening, each to be sent
// again or given up.
import { useEffect, useRef, useState } from 'react';
import type { QueueItem } from '../../bridge/contract';

/**
 * Keyed by the `op_type` of the queue items; a type without an entry here still gets a row, under
 * its raw name.
 */
export const OP_TYPE_LABELS: Readonly<Record<string, string>> = {
  save_components: 'Component scores',
  save_settings: 'Grading settings',
  post_grades: 'Finalize grades',
  unpost_grades: 'Unfinalize grades',
  save_lock_state: 'Lock/unlock grades',
  save_period_settings: 'Period settings',
  save_incentive: 'SOG incentive',
  save_grade_incentive: 'Grade incentive',
  delete_attendance_meeting: 'Delete attendance meeting',
  remove_student: 'Remove student',
  restore_student: 'Restore student',
};

/**
 * The own-property test matters for names such as "toString": plain indexing would find the
 * function inherited from Object and return that instead of text.
 */
export function opTypeLabel(opType: string): string {
  return Object.hasOwn(OP_TYPE_LABELS, opType) ? OP_TYPE_LABELS[opType] : opType;
}

/**
 * Accepts a space or a T between date and time, with optional seconds. The pattern is not anchored
 * at its end, so whatever follows the time, such as a fraction of a second, is ignored.
 */
const QUEUE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * The queue writes its times in UTC without a zone marker; shown in the
 * computer's zone (or `timeZone`) as e.g. "May 1, 06:20 PM". A text that is no
 * such time is shown as it is.
 */
export function formatFailedDate(createdAt: string, timeZone?: string): string {
  // A missing value is read as empty text, which does not match and is returned as empty text.
  const m = QUEUE_TIME.exec(createdAt ?? '');
  if (!m) return createdAt ?? '';
  const [, y, mo, d, h, mi, s] = m;
  // `Date.UTC` counts months from 0, hence the minus one: "2026-05-01 10:20:00" becomes (2026, 4,
  // 1, 10, 20, 0), which a zone eight hours ahead shows as "May 1, 06:20 PM".
  const when = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)));
  if (Number.isNaN(when.getTime())) return createdAt;
  // The locale is fixed, so the text does not follow the computer's language. The zone is passed
  // on only when given; without it Intl takes the computer's.
  const text = new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
    ...(timeZone ? { timeZone } : {}),
  }).format(when);
  // Some Intl versions put a narrow no-break space before AM or PM; turning it into a plain space
  // gives the same text everywhere.
  return text.replace(/[\u202f\u00a0]/g, ' ');
}

export interface FailedSyncPanelProps {
  fetchFailedItems(): Promise<QueueItem[]>;
  /**
   * Must reject when the request fails: the panel takes a resolved promise as success and drops
   * the row. The same holds for dismissing.
   */
  retryFailedItem(id: number): Promise<void>;
  dismissFailedItem(id: number): Promise<void>;
  onClose(): void;
  /** Zone the times are shown in; the computer's when not given. */
  timeZone?: string;
}

export function FailedSyncPanel({ fetchFailedItems, retryFailedItem, dismissFailedItem, onClose, timeZone }: FailedSyncPanelProps) {
  const [items, setItems] = useState<QueueItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [busyId, setBusyId] = useState<number | null>(null);
  // Rows whose request failed keep their buttons disabled until the panel closes.
  const [stuck, setStuck] = useState<ReadonlySet<number>>(new Set());
  // A ref and not state, because the async callbacks below need its present value after an await,
  // and changing it should not cause a render.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect once more on the
    // same ref, which would otherwise stay false and block the list.
    open.current = true;
    fetchFailedItems()
      .catch(() => [] as QueueItem[])
      .then((list) => {
        if (!open.current) return;
        // An answer that is not an array is treated as an empty list, since the render below maps
        // over it.
        setItems(Array.isArray(list) ? list : []);
        setLoading(false);
      });
    return () => {
      open.current = false;
    };
    // Listed once per opening, whatever the operations' identity does later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shared by both buttons. The row is removed only after the operation has resolved; a rejection
  // keeps it listed and moves its id into `stuck`.
  const act = async (id: number, operation: (id: number) => Promise<void>): Promise<void> => {
    setBusyId(id);
    try {
      await operation(id);
      if (!open.current) return;
      // Filters the list as it stands at that moment, so requests that finish in any order each
      // remove just their own row.
      setItems((list) => list.filter((item) => item.id !== id));
    } catch {
      if (!open.current) return;
      // React compares state by reference, so the id goes into a copy; adding it to the existing
      // set would not trigger a render.
      setStuck((ids) => new Set(ids).add(id));
    }
    // Clears the mark only if it is still this row's, so a request that ends late does not unmark
    // another row started meanwhile.
    if (open.current) setBusyId((current) => (current === id ? null : current));
  };

  return (
    <div className="failed-panel-backdrop" data-testid="failed-sync-backdrop" onClick={onClose}>
      <section
        className="failed-panel"
        role="dialog"
        aria-label="Sync failures"
        onClick={(event) => event.stopPropagation()}
      >
        <header className="failed-panel-header">
          <h2>Sync failures</h2>
          <button type="button" className="failed-panel-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="failed-panel-body">
          {loading ? (
            <div className="failed-panel-empty">Loading…</div>
          ) : items.length === 0 ? (
            <div className="failed-panel-empty">Nothing here.</div>
          ) : (
            <ul className="failed-panel-list">
              {items.map((item) => {
                const disabled = busyId === item.id || stuck.has(item.id);
                return (
                  <li key={item.id} className="failed-panel-row" data-id={item.id}>
                    <div className="failed-panel-what">
                      <div className="failed-panel-label">{opTypeLabel(item.op_type)}</div>
                      <div className="failed-panel-time">{formatFailedDate(item.created_at, timeZone)}</div>
                    </div>
                    <div className="failed-panel-actions">
                      <button
                        type="button"
                        className="failed-panel-btn failed-panel-btn--retry"
                        disabled={disabled}
                        onClick={() => void act(item.id, retryFailedItem)}
                      >
                        Retry
                      </button>
                      <button
                        type="button"
                        className="failed-panel-btn failed-panel-btn--dismiss"
                        disabled={disabled}
                        onClick={() => void act(item.id, dismissFailedItem)}
                      >
                        Dismiss
                      </button>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <footer className="failed-panel-footer">
          These changes couldn't reach the server after 3 attempts and stopped retrying automatically. Retry once you're back
          online, or dismiss and redo the work manually.
        </footer>
      </section>
    </div>
  );
}
