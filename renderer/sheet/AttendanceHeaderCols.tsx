// The attendance view's header: one box per meeting column over the header's
// full height (date picking, the meeting menu, the save button of a pending
// meeting) and a box per period total.
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { Period } from '../services/gradeMath';
import { InlineDatePicker } from './sheetEditors';
import { IconSave } from './sheetPieces';
import { formatMeetingDate, type SheetColumn } from './sheetColumns';

/**
 * What a right click on a dated box hands to the page: which meeting it was, and where the pointer
 * stood.
 */
export interface MeetingMenuRequest {
  colId: string;
  period: Period;
  meetingDate: string;
  /**
   * Viewport coordinates taken from clientX and clientY, which is why the menu can compare them
   * with the window's inner size.
   */
  x: number;
  y: number;
}

export interface AttendanceHeaderColsProps {
  columns: readonly SheetColumn[];
  gridTemplateColumns: string;
  /**
   * Left offset by column id; a box takes its left from here and its width from the column, so
   * both have to come from the same layout.
   */
  colLeft: Readonly<Record<string, number>>;
  locked: boolean;
  /**
   * The column whose date picker is open, or null; the page holds it, so at most one picker is
   * open.
   */
  pickingCol: string | null;
  onStartPick: (colId: string) => void;
  onStopPick: () => void;
  /**
   * oldDate is null when the box had no date yet, and the box's present date when a dated meeting
   * is being changed.
   */
  onPickDate: (period: Period, date: string, oldDate: string | null) => void;
  onContextMenu: (request: MeetingMenuRequest) => void;
  onSaveMeeting: (period: Period, date: string) => void;
}

/**
 * Keeps presses and double clicks on the save button from reaching React handlers on the elements
 * around it.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Wrapped in memo, so it draws again when a prop changes identity; a caller that passes fresh
 * callbacks or a fresh colLeft on each draw loses that saving. The background rows repeat the full
 * column grid, and the boxes laid over them are placed by offset.
 */
export const AttendanceHeaderCols = memo(function AttendanceHeaderCols({
  columns,
  gridTemplateColumns,
  colLeft,
  locked,
  pickingCol,
  onStartPick,
  onStopPick,
  onPickDate,
  onContextMenu,
  onSaveMeeting,
}: AttendanceHeaderColsProps) {
  return (
    <div className="sheet-att-head">
      {[2, 3, 4, 5].map((row) => (
        <div key={row} className="sheet-att-head-row" style={{ gridTemplateColumns }}>
          {columns.map((c) => (
            <div key={c.id} className={c.kind === 'separator' ? 'sheet-sep' : undefined} />
          ))}
        </div>
      ))}
      {columns.map((c) => {
        // Other kinds of column, such as the separator, appear just in the background rows and get
        // no box.
        if (c.kind !== 'attMeeting' && c.kind !== 'attMeetTotal') return null;
        const style = { left: colLeft[c.id], width: c.width };
        if (c.kind === 'attMeetTotal') {
          return (
            <div key={c.id} className="sheet-att-box sheet-att-box--total" style={style}>
              {c.label}
            </div>
          );
        }
        // The cast relies on meeting columns carrying a period; the column type leaves it
        // optional.
        const period = c.period as Period;
        const date = c.meetingDate ?? null;
        const shown = date ? formatMeetingDate(date) : '';
        // The lock wins over pickingCol, so a picker that is open when the sheet becomes locked
        // disappears.
        const picking = pickingCol === c.id && !locked;
        // A column without a date is an open slot: a double click starts the picker, and the
        // chosen date goes out with a null old date.
        if (!date) {
          return (
            <div
              key={c.id}
              className={`sheet-att-box${locked ? '' : ' is-pickable'}`}
              style={style}
              title={locked ? undefined : 'Double-click to set this meeting’s date'}
              data-meeting-col={c.id}
              onDoubleClick={(event) => {
                event.stopPropagation();
                if (!locked) onStartPick(c.id);
              }}
            >
              {picking && <InlineDatePicker current="" onPick={(value) => onPickDate(period, value, null)} onDone={onStopPick} />}
            </div>
          );
        }
        const title = `${shown}${c.pending ? ' — not saved yet' : ''} — right-click to edit or delete`;
        return (
          <div
            key={c.id}
            className={`sheet-att-box is-dated${c.pending ? ' is-pending' : ''}`}
            style={style}
            title={title}
            data-meeting-col={c.id}
            data-meeting-date={date}
            onContextMenu={(event) => {
              // Called before the lock is tested, so the browser's own menu stays away on a locked
              // sheet too.
              event.preventDefault();
              if (locked) return;
              onContextMenu({ colId: c.id, period, meetingDate: date, x: event.clientX, y: event.clientY });
            }}
          >
            <span className="sheet-att-date">{shown}</span>
            {c.pending && !locked && (
              <button
                type="button"
                className="sheet-att-save"
                title={`Save ${shown} and notify the class`}
                aria-label={`Save ${shown} and notify the class`}
                onMouseDown={stop}
                onDoubleClick={stop}
                onClick={(event) => {
                  // The click belongs to the button alone; it must not also count as a click on
                  // the header around it.
                  event.stopPropagation();
                  onSaveMeeting(period, date);
                }}
              >
                <IconSave />
              </button>
            )}
            {picking && <InlineDatePicker current={date} onPick={(value) => onPickDate(period, value, date)} onDone={onStopPick} />}
          </div>
        );
      })}
    </div>
  );
});

// ---------------------------------------------------------------------------
// The meeting menu

export interface MeetingContextMenuProps {
  menu: MeetingMenuRequest;
  dateLabel: string;
  onEdit: () => void;
  onDelete: () => void;
  onClose: () => void;
}

const MARGIN = 8;

/** Floats over the window at the pointer, kept 8 pixels inside it. */
export function MeetingContextMenu({ menu, dateLabel, onEdit, onDelete, onClose }: MeetingContextMenuProps) {
  // Used both for measuring the menu and for telling presses inside it from presses outside.
  const ref = useRef<HTMLDivElement>(null);
  const [confirming, setConfirming] = useState(false);
  // Starts at the raw pointer position, because the menu's size is unknown until it has been
  // rendered once.
  const [pos, setPos] = useState({ left: menu.x, top: menu.y });

  // A layout effect corrects the position before the browser paints, so the menu does not visibly
  // jump. It depends on confirming because the confirmation panel has a different size from the
  // two-item list and may need to move again.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    // In a window 1000 wide, a menu 200 wide opened at x 950 gets min(950, 792), so left is 792.
    // The outer max is applied last: a menu larger than the window keeps its top left corner at 8
    // and overflows on the far side.
    setPos({
      left: Math.max(MARGIN, Math.min(menu.x, window.innerWidth - width - MARGIN)),
      top: Math.max(MARGIN, Math.min(menu.y, window.innerHeight - height - MARGIN)),
    });
  }, [menu.x, menu.y, confirming]);

  // The window listeners are added once, so they call through this ref to reach the latest onClose
  // and not the one from the first draw.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    // Listens in the capture phase, so a press closes the menu even where a handler further down
    // stops propagation, as the save button's does.
    const onPress = (event: globalThis.MouseEvent) => {
      if (!ref.current?.contains(event.target as Node)) closeRef.current();
    };
    // Escape closes the menu from the confirmation panel as well, without deleting.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  return (
    <div ref={ref} className="sheet-menu" role="menu" style={{ left: pos.left, top: pos.top }} onContextMenu={(e) => e.preventDefault()}>
      {confirming ? (
        <div className="sheet-menu-confirm">
          <div className="sheet-menu-title">Delete the {dateLabel} meeting?</div>
          <p className="sheet-menu-text">
            This erases every student's attendance for that day and can't be undone. Anyone marked late or absent gets those
            deductions back, so their attendance grade will go up.
          </p>
          <div className="sheet-menu-actions">
            <button type="button" className="sheet-menu-btn" onClick={onClose}>
              Cancel
            </button>
            <button
              type="button"
              className="sheet-menu-btn sheet-menu-btn--danger"
              onClick={() => {
                // The deletion is requested before closing, since closing lets the page unmount
                // this menu. The result is not awaited here.
                onDelete();
                onClose();
              }}
            >
              Delete
            </button>
          </div>
        </div>
      ) : (
        <>
          <div className="sheet-menu-head">{dateLabel}</div>
          <button
            type="button"
            role="menuitem"
            className="sheet-menu-item"
            onClick={() => {
              onEdit();
              onClose();
            }}
          >
            Edit date
          </button>
          <button type="button" role="menuitem" className="sheet-menu-item sheet-menu-item--danger" onClick={() => setConfirming(true)}>
            Delete meeting
          </button>
        </>
      )}
    </div>
  );
}
