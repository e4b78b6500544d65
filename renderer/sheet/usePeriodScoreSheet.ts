// The period score model as the sheet page uses it: one per period, living as
// long as the page; closing the page sends a waiting save at once.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PeriodSheetState } from './periodScoreCore';
import { PeriodScoreModel, type ModelDeps, type PeriodScoreInputs, type PeriodScoreServices } from './periodScoreModel';

export type PeriodScoreSheet = PeriodSheetState &
  Pick<
    PeriodScoreModel,
    | 'updateScore'
    | 'blurScore'
    | 'flushPendingSave'
    | 'saveHeaderSettings'
    | 'setLocalMaxes'
    | 'setDates'
    | 'setRevealedCounts'
    | 'setError'
    | 'showNotifyResult'
    | 'reload'
  >;

export function usePeriodScoreSheet(inputs: PeriodScoreInputs, deps?: ModelDeps<PeriodScoreServices>): PeriodScoreSheet {
  const [model] = useState(() => new PeriodScoreModel(inputs, deps));
  const {
    classOfferingId,
    period,
    students,
    settings,
    readOnly,
    onMaxesSaved,
    view,
    classLabel,
    notifyEligibilityInFlight,
    onLostSave,
  } = inputs;

  // Declared before the mount effect, so the model starts with this render's inputs.
  useEffect(() => {
    model.update({
      classOfferingId,
      period,
      students,
      settings,
      readOnly,
      onMaxesSaved,
      view,
      classLabel,
      notifyEligibilityInFlight,
      onLostSave,
    });
  }, [model, classOfferingId, period, students, settings, readOnly, onMaxesSaved, view, classLabel, notifyEligibilityInFlight, onLostSave]);

  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);

  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return {
    ...state,
    updateScore: model.updateScore,
    blurScore: model.blurScore,
    flushPendingSave: model.flushPendingSave,
    saveHeaderSettings: model.saveHeaderSettings,
    setLocalMaxes: model.setLocalMaxes,
    setDates: model.setDates,
    setRevealedCounts: model.setRevealedCounts,
    setError: model.setError,
    showNotifyResult: model.showNotifyResult,
    reload: model.reload,
  };
}
