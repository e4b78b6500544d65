// The sheet's attendance view apart from React: loads the saved meetings of
// both periods, keeps new meetings as drafts on this computer until they are
// saved for the whole class, and writes single marks, moves and deletes
// through the attendance services.

import {
  deleteAttendanceForMeeting,
  fetchAttendanceSummaryEntries,
  fetchSavedMeetingDates,
  markStudentAttendance,
  moveAttendanceMeetingDate,
  saveAttendanceMeeting,
} from '../services/attendance';
import { getCurrentUserId, pageStorage } from '../services/backendClient';
import type { Period } from '../services/gradeMath';
import type { ActiveStudent } from '../services/roster';
import {
  DATE_TAKEN_MESSAGE,
  NO_STUDENTS_MESSAGE,
  attendanceReducer,
  cellKey,
  deductionFor,
  draftStorageKey,
  initialAttendanceState,
  mergeLoaded,
  nextMeetingNumber,
  parseDrafts,
  parseSlots,
  slotsStorageKey,
  type AttendanceAction,
  type AttendanceSheetState,
  type SheetMeeting,
} from './attendanceSheetCore';
import type { ModelDeps } from './periodScoreModel';
import { messageOf } from '../shell/ui';

/**
 * Worded as the end of a sentence, because it is thrown as an error whose text follows a prefix
 * such as "Save failed:".
 */
export const NO_TEACHER_MESSAGE = 'no teacher is signed in.';

/** A row of the sheet; the page's placeholder rows are marked and ignored here. */
export type SheetStudent = ActiveStudent & { isPlaceholder?: boolean };

/**
 * What the page hands in; `update` replaces the whole object. Without a class id the model neither
 * loads nor writes meetings.
 */
export interface AttendanceInputs {
  classOfferingId: string | null | undefined;
  /**
   * Read at the moment a pending meeting is saved, so the marks cover the roster as it stands
   * then.
   */
  students: readonly SheetStudent[];
  /** True while the attendance view is shown. */
  enabled: boolean;
  readOnly: boolean;
}

export interface AttendanceServices {
  fetchSavedMeetingDates: typeof fetchSavedMeetingDates;
  fetchAttendanceSummaryEntries: typeof fetchAttendanceSummaryEntries;
  markStudentAttendance: typeof markStudentAttendance;
  saveAttendanceMeeting: typeof saveAttendanceMeeting;
  moveAttendanceMeetingDate: typeof moveAttendanceMeetingDate;
  deleteAttendanceForMeeting: typeof deleteAttendanceForMeeting;
  getCurrentUserId: typeof getCurrentUserId;
}

export const attendanceServices: AttendanceServices = {
  fetchSavedMeetingDates,
  fetchAttendanceSummaryEntries,
  markStudentAttendance,
  saveAttendanceMeeting,
  moveAttendanceMeetingDate,
  deleteAttendanceForMeeting,
  getCurrentUserId,
};

/**
 * Holds one class's attendance state and changes it through `attendanceReducer`. A meeting is
 * either a draft, whose edits stay in local storage, or saved, whose edits go to the services.
 * Edits of saved meetings are shown first and written afterwards, and a failure ends as the
 * state's `error` text instead of a rejected promise.
 */
export class AttendanceModel {
  /**
   * Replaced through `dispatch`, not mutated, so subscribers can compare by identity.
   */
  private state: AttendanceSheetState = initialAttendanceState();
  private inputs: AttendanceInputs;
  private readonly services: AttendanceServices;
  private readonly storage: () => Storage | null;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  /**
   * Number of the newest load. A load keeps the value it started with and drops its answer when
   * the field has moved on, which happens on a newer load, a class change, leaving the view or
   * unmounting.
   */
  private loadToken = 0;
  /** The stored drafts of the class have been merged by a load: from now on they follow `drafts`. */
  private draftsMerged = false;
  /**
   * A count and not a flag, so that the first of two overlapping writes to end does not report the
   * model as idle.
   */
  private writesRunning = 0;
  private readonly running = new Set<Promise<unknown>>();
  /** Pending meetings whose whole-class save is on its way. */
  private readonly savingMeetings = new Set<string>();

  constructor(inputs: AttendanceInputs, deps: Omit<ModelDeps<AttendanceServices>, 'clock'> = {}) {
    this.inputs = inputs;
    // Given services replace the defaults one by one, so a caller may pass just the functions it
    // wants to change.
    this.services = { ...attendanceServices, ...deps.services };
    // Kept as a function and called inside the try blocks below, so a storage getter that throws
    // is treated like missing storage.
    this.storage = deps.storage ?? pageStorage;
  }

  getState = (): AttendanceSheetState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private dispatch(action: AttendanceAction): void {
    const prev = this.state;
    const next = attendanceReducer(prev, action);
    // The reducer returns the same object when nothing changed; then nothing is stored and no
    // listener runs.
    if (next === prev) return;
    this.state = next;
    if (next.drafts !== prev.drafts) this.storeDrafts();
    // Iterates over a copy, so a listener that subscribes or unsubscribes others does not alter
    // the round in progress.
    for (const listener of [...this.listeners]) listener();
  }

  /** Settles when every write started so far has ended. */
  async whenIdle(): Promise<void> {
    // Loops because new writes may start while the current ones are awaited. `allSettled` keeps a
    // failed write from rejecting here.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  update(next: AttendanceInputs): void {
    const prev = this.inputs;
    this.inputs = next;
    if (prev.classOfferingId !== next.classOfferingId) {
      this.loadToken += 1;
      // Must come before the reset. `this.id` already names the new class, so if the reset changed
      // the drafts while this was still true, `storeDrafts` would overwrite that class's stored
      // drafts.
      this.draftsMerged = false;
      this.dispatch({ type: 'reset' });
    } else if (prev.enabled && !next.enabled) {
      // The view was left: a load on its way is discarded.
      this.loadToken += 1;
    }
    // Loads on entering the view or on a class change while it is shown. A new roster or
    // `readOnly` value alone does not load again.
    if (this.mounted && next.enabled && (!prev.enabled || prev.classOfferingId !== next.classOfferingId)) void this.load();
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this.inputs.enabled) void this.load();
  }

  /**
   * Discards a load on its way. Writes already started run on to their end.
   */
  unmount(): void {
    this.mounted = false;
    this.loadToken += 1;
  }

  private get id(): string | null {
    return this.inputs.classOfferingId || null;
  }

  /**
   * The class id when writing is allowed, otherwise null. The methods that change meetings or
   * marks ask this first and do nothing on null.
   */
  private writable(): string | null {
    return this.inputs.readOnly ? null : this.id;
  }

  private readStored(key: string): string | null {
    try {
      return this.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private storeDrafts(): void {
    const id = this.id;
    // Until a load has merged the stored drafts, the state does not contain them, and writing it
    // out would erase them.
    if (!id || !this.draftsMerged) return;
    try {
      const storage = this.storage();
      const drafts = this.state.drafts;
      if (Object.keys(drafts).length === 0) storage?.removeItem(draftStorageKey(id));
      else storage?.setItem(draftStorageKey(id), JSON.stringify(drafts));
    } catch {
      // Storage failures are ignored.
    }
  }

  private storeSlots(): void {
    const id = this.id;
    // The counts are read from storage by `load`, which runs for a shown view. A hidden one may
    // still hold the initial counts, which must not replace the stored ones.
    if (!id || !this.inputs.enabled) return;
    try {
      this.storage()?.setItem(slotsStorageKey(id), JSON.stringify(this.state.slots));
    } catch {
      // Storage failures are ignored.
    }
  }

  private async load(): Promise<void> {
    const id = this.id;
    if (!id) return;
    const token = ++this.loadToken;
    const stored = parseDrafts(this.readStored(draftStorageKey(id)));
    // Column counts are dispatched before the fetches, so the stored layout does not wait for the
    // backend.
    this.dispatch({ type: 'loadStarted', slots: parseSlots(this.readStored(slotsStorageKey(id))) });
    try {
      const [midDates, finalDates, midEntries, finalEntries] = await Promise.all([
        this.services.fetchSavedMeetingDates(id, 'midterm'),
        this.services.fetchSavedMeetingDates(id, 'final'),
        this.services.fetchAttendanceSummaryEntries(id, 'midterm'),
        this.services.fetchAttendanceSummaryEntries(id, 'final'),
      ]);
      // Checked after the await, because the class or the view may have changed meanwhile.
      if (token !== this.loadToken) return;
      const loaded = mergeLoaded({ midterm: midDates, final: finalDates }, { midterm: midEntries, final: finalEntries }, stored);
      // Set before the dispatch, so that changes to the drafts are stored from this action on. A
      // failed load leaves it as it was, and after a class change that keeps the stored drafts
      // untouched.
      this.draftsMerged = true;
      this.dispatch({ type: 'loaded', loaded });
      // Drafts dropped by the merge leave the stored entry too.
      this.storeDrafts();
    } catch {
      if (token === this.loadToken) this.dispatch({ type: 'loadFailed' });
    }
  }

  // -------------------------------------------------------------------------
  // Reading

  private meeting(period: Period, date: string): SheetMeeting | undefined {
    return this.state.meetings[period].find((m) => m.date === date);
  }

  isPending = (period: Period, date: string): boolean => this.meeting(period, date)?.pending === true;

  /**
   * A draft on this date decides alone: a student without a value in it gives null, even when
   * `values` has an entry. Otherwise the saved value is turned back into a deduction, so a saved 5
   * reads as 5 and a saved 10 as 0.
   */
  deductionAt = (studentId: string, period: Period, date: string): number | null => {
    const key = cellKey(period, date);
    const draft = this.state.drafts[key];
    if (draft) return draft.values[studentId] ?? null;
    return deductionFor(this.state.values[studentId]?.[key]);
  };

  /**
   * Keeps room for the meetings and at least one column. With 3 meetings, 4 columns may shrink to
   * 3 but no further; with none, the limit is 1.
   */
  canRemoveSlot = (period: Period): boolean =>
    this.state.slots[period] > Math.max(1, this.state.meetings[period].length);

  // -------------------------------------------------------------------------
  // Writes

  private track<T>(write: Promise<T>): Promise<T> {
    // Registers a write for the `saving` state and for `whenIdle`, then hands the same promise
    // back, so the caller still receives its result or its error.
    this.writesRunning += 1;
    this.dispatch({ type: 'saving', running: this.writesRunning });
    this.running.add(write);
    const settle = () => {
      this.running.delete(write);
      this.writesRunning -= 1;
      this.dispatch({ type: 'saving', running: this.writesRunning });
    };
    // Passing `settle` for both outcomes makes the derived promise fulfil, so a failed write does
    // not also surface as an unhandled rejection.
    write.then(settle, settle);
    return write;
  }

  createMeeting = (period: Period, date: string): void => {
    if (!this.writable() || !date) return;
    if (this.meeting(period, date)) {
      this.dispatch({ type: 'error', text: DATE_TAKEN_MESSAGE });
      return;
    }
    // Creates a draft without any service call. The number is fixed here and is the one later sent
    // by `saveMeeting`.
    this.dispatch({ type: 'created', period, date, meetingNumber: nextMeetingNumber(this.state.meetings[period]) });
  };

  setDeduction = async (studentId: string, period: Period, date: string, deduction: number): Promise<void> => {
    const id = this.writable();
    if (!id || !date) return;
    const key = cellKey(period, date);
    // A draft takes the deduction as typed; it becomes a mark when the meeting is saved.
    if (this.state.drafts[key]) {
      this.dispatch({ type: 'typed', key, studentId, deduction });
      return;
    }
    const meeting = this.meeting(period, date);
    if (!meeting) return;
    // The backend stores points earned out of 10, the sheet shows points lost: a deduction of 5 is
    // stored as 5, one of 10 as 0.
    const value = 10 - deduction;
    this.dispatch({ type: 'value', key, studentId, value });
    try {
      const createdBy = this.services.getCurrentUserId();
      // Thrown inside the try, so a missing sign-in is reported the same way as a failed write.
      if (!createdBy) throw new Error(NO_TEACHER_MESSAGE);
      await this.track(
        this.services.markStudentAttendance({
          classOfferingId: id,
          studentId,
          meetingDate: date,
          period,
          meetingNumber: meeting.meetingNumber,
          value,
          createdBy,
        }),
      );
    } catch (err) {
      this.dispatch({ type: 'error', text: `Save failed: ${messageOf(err)}` });
    }
  };

  /** Saves a pending meeting for every student; one typed nothing is present. */
  saveMeeting = async (period: Period, date: string): Promise<void> => {
    const id = this.writable();
    const key = cellKey(period, date);
    const draft = this.state.drafts[key];
    // `savingMeetings` stops a second click from sending the meeting twice, since the draft stays
    // pending until the save has succeeded.
    if (!id || !draft || !this.isPending(period, date) || this.savingMeetings.has(key)) return;
    const roster = this.inputs.students.filter((s) => !s.isPlaceholder);
    if (roster.length === 0) {
      this.dispatch({ type: 'error', text: NO_STUDENTS_MESSAGE });
      return;
    }
    this.dispatch({ type: 'error', text: null });
    // Computed once, before the await. A student with nothing typed gets 10 - 0 = 10, and the same
    // list is sent and then shown.
    const marks = roster.map((s) => ({ studentId: s.studentId, value: 10 - (draft.values[s.studentId] ?? 0) }));
    this.savingMeetings.add(key);
    try {
      const createdBy = this.services.getCurrentUserId();
      if (!createdBy) throw new Error(NO_TEACHER_MESSAGE);
      await this.track(
        this.services.saveAttendanceMeeting({
          classOfferingId: id,
          period,
          meetingDate: date,
          meetingNumber: draft.meetingNumber,
          marks,
          createdBy,
        }),
      );
      // Turns the draft into a saved meeting with the values that were sent, so no new load is
      // needed.
      this.dispatch({ type: 'meetingSaved', period, date, values: Object.fromEntries(marks.map((m) => [m.studentId, m.value])) });
    } catch (err) {
      // Nothing was written: the meeting stays pending with its deductions.
      this.dispatch({ type: 'error', text: `Could not save that meeting: ${messageOf(err)}` });
    } finally {
      // Runs after a failure too, so the meeting can be saved again.
      this.savingMeetings.delete(key);
    }
  };

  deleteMeeting = async (period: Period, date: string): Promise<void> => {
    const id = this.writable();
    if (!id || !date) return;
    // Looked up before the removal below; afterwards it could no longer be found, nor its
    // `pending` flag read.
    const meeting = this.meeting(period, date);
    this.dispatch({ type: 'removed', period, date });
    // A draft exists on this computer alone, so removing it from the state, and with it from
    // storage, is the whole delete.
    if (!meeting || meeting.pending) return;
    try {
      await this.track(this.services.deleteAttendanceForMeeting(id, date, period));
    } catch (err) {
      // The meeting stays out of the view until the next load.
      this.dispatch({ type: 'error', text: `Could not delete that meeting: ${messageOf(err)}` });
    }
  };

  moveMeeting = async (period: Period, oldDate: string, newDate: string): Promise<void> => {
    const id = this.writable();
    if (!id || !oldDate || !newDate || oldDate === newDate) return;
    // Checks the same period only: a midterm meeting may move to a date that holds a final one.
    if (this.meeting(period, newDate)) {
      this.dispatch({ type: 'error', text: DATE_TAKEN_MESSAGE });
      return;
    }
    const meeting = this.meeting(period, oldDate);
    if (!meeting) return;
    this.dispatch({ type: 'error', text: null });
    // Moves the meeting in the view before the backend answers. For a draft this already completes
    // the move.
    this.dispatch({ type: 'moved', period, from: oldDate, to: newDate });
    if (meeting.pending) return;
    try {
      await this.track(this.services.moveAttendanceMeetingDate(id, oldDate, newDate, period));
    } catch (err) {
      // Nothing moved at the backend: the meeting and its marks go back.
      this.dispatch({ type: 'moved', period, from: newDate, to: oldDate });
      this.dispatch({ type: 'error', text: `Could not move that meeting: ${messageOf(err)}` });
    }
  };

  addSlot = (period: Period): void => {
    // There is no upper limit here. The spread builds a new object, leaving the current state
    // untouched and the other period's count as it is.
    this.dispatch({ type: 'slots', slots: { ...this.state.slots, [period]: this.state.slots[period] + 1 } });
    this.storeSlots();
  };

  removeSlot = (period: Period): void => {
    if (!this.canRemoveSlot(period)) return;
    // The check above guarantees a count of at least 2 here, so the result cannot fall below 1.
    this.dispatch({ type: 'slots', slots: { ...this.state.slots, [period]: this.state.slots[period] - 1 } });
    this.storeSlots();
  };
}

