// The period score model as the sheet page uses it: one per period, living as
// long as the page; closing the page, or the window, sends a waiting save at once.
import { useEffect } from 'react';
import { onPageLeave } from '../services/pageLeave';
import type { PeriodSheetState } from './periodScoreCore';
import { PeriodScoreModel, type ModelDeps, type PeriodScoreInputs, type PeriodScoreServices } from './periodScoreModel';
import { useSheetModel } from './useSheetModel';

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
  const [model, state] = useSheetModel(() => new PeriodScoreModel(inputs, deps), inputs);
  // A window closed (Ctrl+W) within the quiet time after a score would take the score with it.
  useEffect(() => onPageLeave('saves', () => void model.flushPendingSave()), [model]);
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
