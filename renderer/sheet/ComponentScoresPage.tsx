import type { GradingSettings } from '../services/gradingSettings';
import { WorkspacePlaceholder } from '../shell/WorkspacePlaceholder';

export interface ComponentScoresPageProps {
  classOfferingId?: string | null;
  settings: GradingSettings | null;
  /** Called after the sheet has saved a period's maximum scores and item dates. */
  onMaxesSaved?: () => void;
  /** False when not given. */
  readOnly?: boolean;
  onBack?: () => void;
  classLabel?: string | null;
}

/** The top bar's hint: the sheet's own words for why it takes no edits. */
export function sheetHint(settings: GradingSettings | null, readOnly: boolean): string | null {
  if (!settings) return 'Configure Grading Settings first';
  if (readOnly) return 'Archived class — read-only';
  if (settings.isLocked) return 'Grades are locked — go to Settings to unlock';
  return null;
}

/** The full-screen score sheet; a placeholder with the sheet's top bar until the sheet is built. */
export function ComponentScoresPage({ classOfferingId, settings, readOnly = false, onBack, classLabel }: ComponentScoresPageProps) {
  const hint = sheetHint(settings, readOnly);
  return (
    <div
      className="sheet-placeholder"
      data-testid="score-sheet"
      data-class-offering={classOfferingId ?? ''}
      data-readonly={String(readOnly || settings?.isLocked === true)}
    >
      <div className="sheet-placeholder-bar">
        {onBack && (
          <button type="button" className="sheet-placeholder-back" onClick={onBack}>
            ← Back
          </button>
        )}
        {classLabel && <span className="sheet-placeholder-label">{classLabel}</span>}
        {hint && <span className="sheet-placeholder-hint">{hint}</span>}
      </div>
      <WorkspacePlaceholder tab="scores" />
    </div>
  );
}
