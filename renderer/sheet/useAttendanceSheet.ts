// The attendance model as the sheet page uses it: one per open sheet, for both periods.
import type { AttendanceSheetState } from './attendanceSheetCore';
import { AttendanceModel, type AttendanceInputs, type AttendanceServices } from './attendanceSheetModel';
import type { ModelDeps } from './periodScoreModel';
import { useSheetModel } from './useSheetModel';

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

/**
 * The factory runs once per mounted page. Later inputs reach the same model through its update
 * method, while a deps object that changes afterwards is ignored.
 */
export function useAttendanceSheet(inputs: AttendanceInputs, deps?: Omit<ModelDeps<AttendanceServices>, 'clock'>): AttendanceSheet {
  const [model, state] = useSheetModel(() => new AttendanceModel(inputs, deps), inputs);
  // The methods are copied off the model without a receiver, so each must keep its own this. A
  // model method that the page needs must be named both in the type above and here.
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
