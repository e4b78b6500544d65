// The sheet's notice modes: per-student auto-notify switches written when the
// mode is left, and a selection of students for a one-off announcement.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isQueuedAnswer } from '../services/cache';
import { sendCustomAnnouncement, setStudentNotifyEnabled } from '../services/notices';
import type { ActiveStudent } from '../services/roster';
import { announcementNote, announcementTitle, toggledAll } from './sheetNavCore';
import { messageOf } from '../shell/ui';

/**
 * The types are taken from the real functions, so a replacement must keep their signatures.
 */
export interface NoticeServices {
  setStudentNotifyEnabled: typeof setStudentNotifyEnabled;
  sendCustomAnnouncement: typeof sendCustomAnnouncement;
}

const defaultServices: NoticeServices = { setStudentNotifyEnabled, sendCustomAnnouncement };

export interface NoticeInputs {
  classOfferingId: string | null | undefined;
  students: readonly ActiveStudent[];
  classLabel: string | null | undefined;
  /** Both periods' waiting score saves, flushed before switches change. */
  flushSaves: () => Promise<unknown>;
  /** The midterm model's error chip and note. */
  setError: (text: string | null) => void;
  showNote: (text: string) => void;
  /** Notify-switch writes still running, shared with both period models. */
  inFlight: Set<Promise<unknown>>;
  /**
   * Replaces the default services one by one; those left out keep their default.
   */
  services?: Partial<NoticeServices>;
}

export interface SheetNotices {
  notifyEditMode: boolean;
  notifyEligibility: Readonly<Record<string, boolean>>;
  announcementSelectMode: boolean;
  announcementSelection: ReadonlySet<string>;
  announcementModalOpen: boolean;
  announcementSending: boolean;
  announcementError: string;
  toggleNotifyEditMode(): void;
  toggleNotifyEnabled(studentId: string): void;
  toggleNotifyEnabledAll(): void;
  toggleAnnouncementSelectMode(): void;
  toggleAnnouncementSelected(studentId: string): void;
  toggleAnnouncementSelectAll(): void;
  sendAnnouncement(text: string): Promise<void>;
  cancelAnnouncement(): void;
}

/**
 * The callbacks stay the same between renders by reading inputs, services, switches and selection
 * through refs that each render refreshes. Two calls made before a render therefore see the same
 * old values. The two modes exclude each other: toggling the notify mode ends selecting, and
 * starting to select ends the notify mode.
 */
export function useSheetNotices(inputs: NoticeInputs): SheetNotices {
  const latest = useRef(inputs);
  latest.current = inputs;
  const services = { ...defaultServices, ...inputs.services };
  const servicesRef = useRef(services);
  servicesRef.current = services;

  const [notifyEditMode, setNotifyEditMode] = useState(false);
  const [notifyEligibility, setNotifyEligibility] = useState<Record<string, boolean>>({});
  // Flips not yet written, by student id. A repeated flip overwrites the earlier one, so only the
  // last value is sent.
  const pending = useRef<Record<string, boolean>>({});
  const { inFlight } = inputs;
  const [announcementSelectMode, setSelectMode] = useState(false);
  const [announcementSelection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [announcementModalOpen, setModalOpen] = useState(false);
  const [announcementSending, setSending] = useState(false);
  const [announcementError, setAnnouncementError] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because StrictMode runs the cleanup and then this effect
    // again on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The switches follow each newly loaded student list; a missing flag is on.
  useEffect(() => {
    setNotifyEligibility(Object.fromEntries(inputs.students.map((s) => [s.studentId, s.notifyEnabled !== false])));
  }, [inputs.students]);

  const eligibilityRef = useRef(notifyEligibility);
  eligibilityRef.current = notifyEligibility;
  const selectionRef = useRef(announcementSelection);
  selectionRef.current = announcementSelection;

  const commitNotifyChanges = useCallback(async () => {
    const changes = pending.current;
    // Emptied before the first await, so a flip made during the flush starts a new batch and is
    // not lost with this one.
    pending.current = {};
    const entries = Object.entries(changes);
    if (entries.length === 0) return;
    const { classOfferingId, flushSaves, setError } = latest.current;
    if (!classOfferingId) return;
    // Scores typed before the change are notified under the switches as they were.
    await flushSaves();
    // allSettled lets the other writes finish when one is refused, and the joined promise itself
    // never rejects.
    const task = Promise.allSettled(
      entries.map(([studentId, enabled]) => servicesRef.current.setStudentNotifyEnabled(classOfferingId, studentId, enabled)),
    );
    // The whole batch enters the shared set as one promise while its writes run, and finally takes
    // it out whether or not some were refused.
    inFlight.add(task);
    const results = await task.finally(() => inFlight.delete(task));
    // Only the first refusal is reported, so two failed writes still give one message.
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) setError(`Could not save notify settings: ${messageOf(failed.reason)}`);
  }, [inFlight]);

  // Lets the toggles read the mode of the latest render without being made anew when it changes.
  const modes = useRef({ notify: notifyEditMode, select: announcementSelectMode });
  modes.current = { notify: notifyEditMode, select: announcementSelectMode };

  const toggleNotifyEditMode = useCallback(() => {
    const on = modes.current.notify;
    setSelectMode(false);
    setNotifyEditMode(!on);
    // Switches are written on leaving the mode only; entering it sends nothing.
    if (on) void commitNotifyChanges();
  }, [commitNotifyChanges]);

  // Puts the same changes in the pending batch and in the shown switches, so the page answers at
  // once while the write waits.
  const flip = useCallback((changes: Record<string, boolean>) => {
    Object.assign(pending.current, changes);
    setNotifyEligibility((flags) => ({ ...flags, ...changes }));
  }, []);

  // A student missing from the map counts as on: undefined is not false, so the first toggle
  // stores false.
  const toggleNotifyEnabled = useCallback(
    (studentId: string) => flip({ [studentId]: eligibilityRef.current[studentId] === false }),
    [flip],
  );

  // Every student toggledAll returns becomes pending, even one whose value stays the same. With a
  // and b on and c off, three writes of true go out.
  const toggleNotifyEnabledAll = useCallback(() => {
    flip(toggledAll(latest.current.students.map((s) => s.studentId), eligibilityRef.current));
  }, [flip]);

  const toggleAnnouncementSelectMode = useCallback(() => {
    if (modes.current.select) {
      setSelectMode(false);
      // The selection is kept while the dialog is open, since sendAnnouncement takes its
      // recipients from it.
      if (selectionRef.current.size > 0) setModalOpen(true);
      return;
    }
    setNotifyEditMode(false);
    setSelection(new Set());
    setSelectMode(true);
  }, []);

  const toggleAnnouncementSelected = useCallback((studentId: string) => {
    setSelection((current) => {
      // A new set each time, because React skips the render when state keeps the same identity.
      const next = new Set(current);
      if (next.has(studentId)) next.delete(studentId);
      else next.add(studentId);
      return next;
    });
  }, []);

  const toggleAnnouncementSelectAll = useCallback(() => {
    const ids = latest.current.students.map((s) => s.studentId);
    // Clears only when everyone listed is selected; with two of three selected it selects all
    // three.
    setSelection((current) => (ids.length > 0 && ids.every((id) => current.has(id)) ? new Set() : new Set(ids)));
  }, []);

  const cancelAnnouncement = useCallback(() => {
    setModalOpen(false);
    setSelection(new Set());
    setAnnouncementError('');
  }, []);

  // Sends to the selection as it stood at the last render. Without a class, text or recipients it
  // does nothing and leaves the dialog as it is.
  const sendAnnouncement = useCallback(async (text: string) => {
    const recipients = [...selectionRef.current];
    const message = text.trim();
    const { classOfferingId, classLabel, showNote } = latest.current;
    if (!classOfferingId || message === '' || recipients.length === 0) return;
    setSending(true);
    setAnnouncementError('');
    try {
      const answer = await servicesRef.current.sendCustomAnnouncement(classOfferingId, recipients, announcementTitle(classLabel), message);
      // The announcement has gone out or been queued by now; with the page gone, only the state
      // changes and the note are skipped.
      if (!mounted.current) return;
      setModalOpen(false);
      setSelection(new Set());
      // A queued answer carries no count of students reached, so the dialog closes without a note.
      if (!isQueuedAnswer(answer)) showNote(announcementNote(answer));
    } catch (err) {
      // The dialog and selection stay as they were, so the same announcement can be sent again.
      if (mounted.current) setAnnouncementError(`Could not send: ${messageOf(err)}`);
    } finally {
      // Runs after the early return above too, hence its own mounted check.
      if (mounted.current) setSending(false);
    }
  }, []);

  return {
    notifyEditMode,
    notifyEligibility,
    announcementSelectMode,
    announcementSelection,
    announcementModalOpen,
    announcementSending,
    announcementError,
    toggleNotifyEditMode,
    toggleNotifyEnabled,
    toggleNotifyEnabledAll,
    toggleAnnouncementSelectMode,
    toggleAnnouncementSelected,
    toggleAnnouncementSelectAll,
    sendAnnouncement,
    cancelAnnouncement,
  };
}
