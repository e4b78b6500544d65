// The attendance model as the sheet page uses it: one per open sheet, for both periods.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AttendanceSheetState } from './attendanceSheetCore';
import { AttendanceModel, type AttendanceInputs, type AttendanceServices } from './attendanceSheetModel';
import type { ModelDeps } from './periodScoreModel';

export type AttendanceSheet = AttendanceSheetState &
  Pick<
    AttendanceModel,
    | 'isPending'
    | 'deductionAt'
    | 'canRemoveSlot'
    | 'createMeeting'
    | 'setDeduction'
    | 'saveMeeting'
    | 'deleteMeeting'
    | 'moveMeeting'
    | 'addSlot'
    | 'removeSlot'
  >;

export function useAttendanceSheet(
  inputs: AttendanceInputs,
  deps?: Omit<ModelDeps<AttendanceServices>, 'clock'>,
): AttendanceSheet {
  const [model] = useState(() => new AttendanceModel(inputs, deps));
  const { classOfferingId, students, enabled, readOnly } = inputs;

  // Declared before the mount effect, so the model starts with this render's inputs.
  useEffect(() => {
    model.update({ classOfferingId, students, enabled, readOnly });
  }, [model, classOfferingId, students, enabled, readOnly]);

  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);

  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return {
    ...state,
    isPending: model.isPending,
    deductionAt: model.deductionAt,
    canRemoveSlot: model.canRemoveSlot,
    createMeeting: model.createMeeting,
    setDeduction: model.setDeduction,
    saveMeeting: model.saveMeeting,
    deleteMeeting: model.deleteMeeting,
    moveMeeting: model.moveMeeting,
    addSlot: model.addSlot,
    removeSlot: model.removeSlot,
  };
}
