// The row above the grid: back, the view toggle, the class, the settings
// badge, the read-only and lock banners, the save and error chips, the zoom.
import type { GradingSettings } from '../services/gradingSettings';
import type { SheetView } from './periodScoreModel';
import { lockBanner, readOnlyBanner, settingsBadge, unsavedMeetingsText, type ReadOnlyReason } from './sheetNavCore';

/**
 * The bar holds no state of its own, so what it shows comes from these props and each button only
 * calls back to the owner.
 */
export interface SheetTopBarProps {
  view: SheetView;
  onBack?: () => void;
  onToggleView(): void;
  classLabel?: string | null;
  /**
   * Null or undefined swaps the badge for the prompt to configure grading settings, and then no
   * lock banner can appear either.
   */
  settings: GradingSettings | null | undefined;
  readOnly: boolean;
  /**
   * Read only while readOnly is true; on its own it shows nothing.
   */
  readOnlyReason?: ReadOnlyReason | null;
  /** The class's grades are posted: its lock is the finalization's. */
  finalized: boolean;
  saving: boolean;
  /**
   * Shown only in the attendance view and only above 0; attendanceError is limited to that view as
   * well, while error shows in both.
   */
  unsavedMeetings: number;
  attendanceError: string | null;
  saved: boolean;
  /**
   * An empty string hides the note.
   */
  note: string;
  error: string | null;
  /** Offered beside an error of a period that could not be read. */
  onReload?: () => void;
  /**
   * A factor, not a percentage: 1.25 reads as 125%. The reset badge is absent only at exactly 1.
   */
  zoom: number;
  onResetZoom(): void;
}

/**
 * At most one of the two banners appears. Read-only is tested first and hides the lock banner, so
 * finalized matters only for a sheet that is editable but whose settings are locked. The saving,
 * saved and error chips are independent of each other and can stand side by side.
 */
export function SheetTopBar(p: SheetTopBarProps) {
  const attendance = p.view === 'attendance';
  return (
    <div className="sheet-bar">
      {p.onBack && (
        <button type="button" className="sheet-btn sheet-back" onClick={p.onBack}>
          ← Back
        </button>
      )}
      <button
        type="button"
        className={`sheet-btn sheet-view-toggle${attendance ? ' is-pressed' : ''}`}
        aria-pressed={attendance}
        title={attendance ? 'Back to the score columns' : 'Show the attendance columns instead'}
        onClick={p.onToggleView}
      >
        {attendance ? 'Scores' : 'Attendance'}
      </button>
      {p.classLabel && (
        <span className="sheet-class-label" title={p.classLabel}>
          {p.classLabel}
        </span>
      )}
      {p.settings ? (
        <span className="sheet-chip sheet-chip--badge">{settingsBadge(p.settings)}</span>
      ) : (
        <span className="sheet-chip sheet-chip--warn">Configure Grading Settings first</span>
      )}
      {p.readOnly ? (
        <span className="sheet-chip sheet-chip--warn">{readOnlyBanner(p.readOnlyReason, p.settings)}</span>
      ) : p.settings?.isLocked ? (
        <span className="sheet-chip sheet-chip--warn">{lockBanner(p.finalized)}</span>
      ) : null}
      {p.saving && <span className="sheet-chip sheet-chip--saving">Saving…</span>}
      {attendance && p.unsavedMeetings > 0 && <span className="sheet-chip sheet-chip--pending">{unsavedMeetingsText(p.unsavedMeetings)}</span>}
      {attendance && p.attendanceError && <span className="sheet-chip sheet-chip--error">{p.attendanceError}</span>}
      {p.saved && <span className="sheet-chip sheet-chip--ok">✓ Saved</span>}
      {p.note && <span className="sheet-note">{p.note}</span>}
      {p.error && (
        <span className="sheet-chip sheet-chip--error" role="alert">
          {p.error}
          {p.onReload && (
            <button type="button" className="sheet-chip-action" onClick={p.onReload}>
              Reload
            </button>
          )}
        </span>
      )}
      {p.zoom !== 1 && (
        <button type="button" className="sheet-zoom-badge" title="Reset zoom" onClick={p.onResetZoom}>
          {Math.round(p.zoom * 100)}% ↺
        </button>
      )}
    </div>
  );
}
