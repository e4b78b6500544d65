// The Gradebook workspace tab: five sub-views over the class's grading
// settings, with a banner while the weights do not total 100.
import { useCallback, useEffect, useState } from 'react';
import { isSettingsConfigured, normalizeSettings, type GradingSettings } from '../services/gradingSettings';
import { fetchGradingSettings } from '../services/settingsService';
import type { GradeSheetSettingsRow } from '../services/gradingSettings';
import { FinalGradeViewPage } from './FinalGradeViewPage';
import { SubTabBar } from './gradeDisplay';
import { RECOMPUTE_OWED_NOTICE, useRecomputeOwed } from './useRecomputeOwed';
import { GradingSettingsPage } from './GradingSettingsPage';
import { SogPage } from './SogPage';
import { FinalTermComputationPage, MidtermComputationPage } from './TermBreakdownPage';
import './gradebook.css';

export type SubTabKey = 'settings' | 'midterm' | 'final-term' | 'final-grade' | 'sog';

/**
 * The order here is the order of the tabs on screen, and the page's test checks it along with the
 * labels.
 */
export const SUB_TABS: ReadonlyArray<{ key: SubTabKey; label: string }> = [
  { key: 'settings', label: 'Settings' },
  { key: 'midterm', label: 'Midterm' },
  { key: 'final-term', label: 'Final Term' },
  { key: 'final-grade', label: 'Final Grade' },
  { key: 'sog', label: 'SOG' },
];

export const UNCONFIGURED_BANNER =
  "Grading weights don't total 100% yet — go to Settings and finish configuring them before entering attendance or grades here.";

export interface GradebookPageProps {
  classOfferingId?: string | null;
  /** False when not given. */
  readOnly?: boolean;
  /** The settings read; the cached service when not given. */
  readSettings?: (classOfferingId: string) => Promise<GradeSheetSettingsRow | null>;
}

/** Three bars of different heights. */
function GradebookIcon({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" aria-hidden="true" focusable="false">
      <path d="M6 20V11" />
      <path d="M12 20V4" />
      <path d="M18 20v-6" />
    </svg>
  );
}

/**
 * Gives the normalized settings of the class, or null before the first read ends, without a class
 * and after a failed read. A higher reload number repeats the read for the same class. The read
 * function is a dependency too, so a caller should pass one that stays the same between renders,
 * or each render starts another read.
 */
function useClassSettings(classOfferingId: string | null | undefined, reload: number, readSettings: GradebookPageProps['readSettings']) {
  const [settings, setSettings] = useState<GradingSettings | null>(null);
  useEffect(() => {
    if (!classOfferingId) {
      setSettings(null);
      return;
    }
    // Belongs to this run of the effect alone. When the class changes or the page unmounts, the
    // cleanup turns it false, and an answer that arrives late is dropped instead of overwriting
    // the settings of the newer class.
    let current = true;
    // A failure is handled by the second argument and ends as null, so it raises no error here and
    // shows no banner. During a reload the earlier settings stay in place until the new row
    // arrives.
    (readSettings ?? fetchGradingSettings)(classOfferingId).then(
      (row) => current && setSettings(normalizeSettings(row)),
      () => current && setSettings(null),
    );
    return () => {
      current = false;
    };
  }, [classOfferingId, reload, readSettings]);
  return settings;
}

export function GradebookPage({ classOfferingId, readOnly = false, readSettings }: GradebookPageProps) {
  const [tab, setTab] = useState<SubTabKey>('settings');
  // Only a change of this number matters, not its value: a save on the Settings tab raises it, for
  // instance from 0 to 1, and the settings are read again.
  const [reload, setReload] = useState(0);
  const settings = useClassSettings(classOfferingId, reload, readSettings);
  // The updater form needs no dependency, so the callback stays the same function for the life of
  // the page and gives the settings page no new prop on each render.
  const onSaved = useCallback(() => setReload((n) => n + 1), []);
  const recomputeOwed = useRecomputeOwed(classOfferingId);

  // Placed after the hooks, which must run in the same order whether or not a class is chosen.
  if (!classOfferingId) {
    return (
      <div className="gb-placeholder">
        <GradebookIcon size={40} />
        <div className="gb-placeholder-title">No class selected</div>
        <div className="gb-placeholder-text">Go to My Classes → Active Term and select a class to open the gradebook.</div>
      </div>
    );
  }

  const configured = isSettingsConfigured(settings);
  // Handed to the Final Grade and SOG views, so they stay read-only until the weights are
  // complete, even in a class that can otherwise be edited.
  const gradingReadOnly = readOnly || !configured;
  // The null check keeps the banner away while nothing has been read or the read failed, since the
  // weights are then unknown rather than wrong. On the Settings tab it would only send the teacher
  // to where they already are.
  const showBanner = tab !== 'settings' && settings !== null && !configured;

  let view;
  switch (tab) {
    case 'settings':
      // Takes the plain readOnly, not gradingReadOnly: with the latter, a class with incomplete
      // weights could never have them completed.
      view = <GradingSettingsPage classOfferingId={classOfferingId} onSaved={onSaved} readOnly={readOnly} />;
      break;
    case 'midterm':
      view = <MidtermComputationPage classOfferingId={classOfferingId} settings={settings} />;
      break;
    case 'final-term':
      view = <FinalTermComputationPage classOfferingId={classOfferingId} settings={settings} />;
      break;
    case 'final-grade':
      view = <FinalGradeViewPage classOfferingId={classOfferingId} readOnly={gradingReadOnly} />;
      break;
    case 'sog':
      view = <SogPage classOfferingId={classOfferingId} readOnly={gradingReadOnly} />;
      break;
  }

  // The key joins class and tab, such as "c1:midterm", so a change of either mounts the body anew
  // and no state of the earlier class or view carries over.
  return (
    <div className="gb-card" data-testid="gradebook" data-class-offering={classOfferingId} data-readonly={String(readOnly)}>
      <div className="gb-card-head">
        <GradebookIcon />
        <span className="gb-card-title">Gradebook</span>
      </div>
      <SubTabBar<SubTabKey> label="Gradebook" tabs={SUB_TABS} current={tab} onChoose={setTab} />
      {showBanner && (
        <div className="gb-banner" role="status">
          {UNCONFIGURED_BANNER}
        </div>
      )}
      {tab !== 'settings' && recomputeOwed && (
        <div className="gb-banner" role="status">
          {RECOMPUTE_OWED_NOTICE}
        </div>
      )}
      <div className="gb-card-body" key={`${classOfferingId}:${tab}`}>
        {view}
      </div>
    </div>
  );
}
