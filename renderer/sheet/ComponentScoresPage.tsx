// The full-screen score and attendance sheet of one class: both periods side
// by side under frozen header rows, with the student list frozen at the left.
// A thin view over the two period models and the attendance model.
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { ACT_CAP, ACT_KEYS, QUIZ_CAP, QUIZ_KEYS, computeComponentBreakdown, type ItemKey, type Period } from '../services/gradeMath';
import type { GradingSettings } from '../services/gradingSettings';
import { fetchActiveStudents, type ActiveStudent } from '../services/roster';
import { fetchIsFinalized } from '../services/settingsService';
import { useToast } from '../shell/toast';
import { AnnouncementDialog } from './AnnouncementDialog';
import { MeetingContextMenu, type MeetingMenuRequest } from './AttendanceHeaderCols';
import { attendanceFigure, createBreakdownMemo, emptyScoreRow, type ScoreRow } from './periodScoreCore';
import type { SheetView } from './periodScoreModel';
import { FrozenRow, ScrollRow, type CellActions } from './SheetBody';
import {
  CLASSIFICATION_COL,
  FROZEN_WIDTH,
  ROW_HEIGHT,
  SEPARATOR_COL,
  ZERO_SCORE,
  attendanceLeafColumns,
  collapseRuns,
  formatMeetingDate,
  hasRealScores,
  periodLeafColumns,
  visibleSlots,
  type SheetColumn,
} from './sheetColumns';
import { FrozenHeader, ScrollHeader, type HeaderActions, type NoticeHeaderState, type PeriodHeaderData } from './SheetHeader';
import {
  ROW_MARGIN,
  addSlotTitle,
  advanceKey,
  drawnRows,
  filterRows,
  headerEditKey,
  layoutColumns,
  removeSlotTitle,
  rowOfEditKey,
  rowRangeFor,
  rowScrollTarget,
  slotRemovable,
  withPlaceholders,
  type ReadOnlyReason,
  type RowRange,
  type SlotGroup,
} from './sheetNavCore';
import { SkeletonRows } from './sheetPieces';
import { SheetTopBar } from './SheetTopBar';
import { useAttendanceSheet } from './useAttendanceSheet';
import { usePeriodScoreSheet, type PeriodScoreSheet } from './usePeriodScoreSheet';
import { useSheetNavigation, type SheetPanes } from './useSheetNavigation';
import { useSheetNotices } from './useSheetNotices';
import './sheet.css';

export interface ComponentScoresPageProps {
  /**
   * Without an id the page draws nothing and requests no students.
   */
  classOfferingId?: string | null;
  /**
   * Null while the class has no grading settings; the sheet then shows as a class without a
   * laboratory part.
   */
  settings: GradingSettings | null;
  /** Called after the sheet has saved a period's maximum scores and item dates. */
  onMaxesSaved?: () => void;
  /** False when not given. */
  readOnly?: boolean;
  /** Why the sheet is read-only, for its banner. */
  readOnlyReason?: ReadOnlyReason | null;
  onBack?: () => void;
  classLabel?: string | null;
}

export const LOAD_STUDENTS_FAILED = 'Failed to load students.';

/**
 * Ties each slot group to its item keys in column order, the most slots it may have, and the name
 * of its counter in revealedCounts.
 */
const GROUP_KEYS: Record<SlotGroup, { keys: readonly ItemKey[]; cap: number; counter: 'quiz' | 'act' }> = {
  quizzes: { keys: QUIZ_KEYS, cap: QUIZ_CAP, counter: 'quiz' },
  activity: { keys: ACT_KEYS, cap: ACT_CAP, counter: 'act' },
};

/**
 * Lets a click inside an open field keep the focus there, where a click elsewhere in the row moves
 * it to the grid.
 */
const isField = (target: EventTarget | null) => target instanceof HTMLElement && ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);

/** Keeps each student's list of deductions while its content stays the same, so its row is not drawn again. */
function stableList(cache: Map<string, (number | null)[]>, key: string, next: (number | null)[]): (number | null)[] {
  // Compares length and then each entry. With [null, 5] cached, a fresh [null, 5] returns the
  // cached array, while [null, 10] or a list grown by a new meeting column replaces it.
  const prev = cache.get(key);
  if (prev && prev.length === next.length && prev.every((v, i) => v === next[i])) return prev;
  cache.set(key, next);
  return next;
}

/** Whether the class's grades are posted, asked only while `ask` holds; a failed read counts as not. */
function useFinalized(classOfferingId: string | null | undefined, ask: boolean): boolean {
  // The answer is stored with the class it belongs to. After a switch from class A to class B, A's
  // answer fails the id comparison in the return line and counts as false until B's arrives.
  const [finalized, setFinalized] = useState<{ id: string; value: boolean } | null>(null);
  useEffect(() => {
    if (!ask || !classOfferingId) return;
    let current = true;
    fetchIsFinalized(classOfferingId).then(
      (value) => current && setFinalized({ id: classOfferingId, value }),
      () => current && setFinalized({ id: classOfferingId, value: false }),
    );
    // Marks the request as outdated when the class or ask changes or the page unmounts, so its
    // late answer sets nothing.
    return () => {
      current = false;
    };
  }, [classOfferingId, ask]);
  return ask && finalized !== null && finalized.id === classOfferingId && finalized.value;
}

export function ComponentScoresPage({
  classOfferingId,
  settings,
  onMaxesSaved,
  readOnly = false,
  readOnlyReason,
  onBack,
  classLabel,
}: ComponentScoresPageProps) {
  const { toast } = useToast();
  const [students, setStudents] = useState<ActiveStudent[]>([]);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // An index into the filtered rows, not a student id; whatever changes that list has to reset it.
  const [selectedIdx, setSelectedIdx] = useState<number | null>(null);
  // The key of the open body cell, which also encodes its row; null when no field is open.
  const [editingCell, setEditingCell] = useState<string | null>(null);
  const [editingMaxCell, setEditingMaxCell] = useState<string | null>(null);
  const [editingDateCell, setEditingDateCell] = useState<string | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [zoom, setZoom] = useState(1);
  const [view, setView] = useState<SheetView>('scores');
  const [pickingCol, setPickingCol] = useState<string | null>(null);
  // The request also makes up the menu's React key, so a right click at another place mounts a new
  // menu that starts at its item list and not at an open confirmation.
  const [meetingMenu, setMeetingMenu] = useState<MeetingMenuRequest | null>(null);
  // A single Set made once and handed to both period models and the notices, so that all three see
  // the same running requests. Replacing it would separate them.
  const [inFlight] = useState(() => new Set<Promise<unknown>>());
  // Holders for the four DOM panes, created once so that effects and the navigation hook can
  // depend on them; the ref callbacks in the markup fill them in.
  const [panes] = useState<SheetPanes>(() => ({
    container: { current: null },
    headScroll: { current: null },
    bodyFrozen: { current: null },
    bodyScroll: { current: null },
  }));
  const searchRef = useRef<HTMLInputElement>(null);
  // Until the body pane can be measured, the rows a window's height shows from the top.
  const [rowRange, setRowRange] = useState<RowRange>(() => ({
    start: 0,
    end: Math.ceil((typeof window === 'undefined' ? 0 : window.innerHeight) / ROW_HEIGHT) + ROW_MARGIN,
  }));

  // Missing settings give false, hence the columns of a class without a laboratory part.
  const isLab = settings?.classType === 'lab';
  // Either the settings' own lock or the caller's readOnly closes the sheet; from here on the two
  // are treated alike.
  const isLocked = settings?.isLocked === true || readOnly;
  // Asked just when the settings' lock is what closes the sheet, since a read-only sheet has its
  // reason from the caller.
  const finalized = useFinalized(classOfferingId, settings?.isLocked === true && !readOnly);

  // Students: loaded whenever the class changes; a late answer is dropped.
  useEffect(() => {
    if (!classOfferingId) {
      setStudents([]);
      return;
    }
    // Belongs to this run of the effect; the cleanup clears it, so an answer for the previous
    // class cannot overwrite the list of the present one.
    let current = true;
    setLoading(true);
    setLoadError(null);
    fetchActiveStudents(classOfferingId).then(
      (list) => {
        if (!current) return;
        setStudents(list);
        // The old index would point at some other student in the new list.
        setSelectedIdx(null);
        setLoading(false);
      },
      () => {
        if (!current) return;
        setLoadError(LOAD_STUDENTS_FAILED);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [classOfferingId]);

  const onLostSave = useCallback((message: string) => toast(message, 'error', 10_000), [toast]);
  // Both periods get the same inputs apart from the period itself, including the combined lock in
  // place of the settings' own flag.
  const modelInputs = (period: Period) => ({
    classOfferingId,
    period,
    students,
    settings,
    readOnly: isLocked,
    onMaxesSaved,
    view,
    classLabel,
    notifyEligibilityInFlight: inFlight,
    onLostSave,
  });
  // Both periods stay mounted because the sheet shows them side by side. The two calls stand in a
  // fixed order, as React requires of hooks.
  const mid = usePeriodScoreSheet(modelInputs('midterm'));
  const fin = usePeriodScoreSheet(modelInputs('final'));
  // Enabled in the attendance view alone, although the hook itself runs in both views.
  const att = useAttendanceSheet({ classOfferingId, students, enabled: view === 'attendance', readOnly: isLocked });

  // Notices concern the class and not one period, so their errors and notes are shown through the
  // midterm model.
  const notices = useSheetNotices({
    classOfferingId,
    students,
    classLabel,
    inFlight,
    // Resolves when the pending saves of both periods are through, and rejects if either of them
    // does.
    flushSaves: () => Promise.all([mid.flushPendingSave(), fin.flushPendingSave()]),
    setError: mid.setError,
    showNote: mid.showNotifyResult,
  });

  // -------------------------------------------------------------------------
  // Columns

  const slots = useMemo(
    () => ({
      midterm: {
        quizzes: visibleSlots(mid.committedMaxes, mid.revealedCounts.quiz, QUIZ_KEYS, QUIZ_CAP),
        activity: visibleSlots(mid.committedMaxes, mid.revealedCounts.act, ACT_KEYS, ACT_CAP),
      },
      final: {
        quizzes: visibleSlots(fin.committedMaxes, fin.revealedCounts.quiz, QUIZ_KEYS, QUIZ_CAP),
        activity: visibleSlots(fin.committedMaxes, fin.revealedCounts.act, ACT_KEYS, ACT_CAP),
      },
    }),
    [mid.committedMaxes, mid.revealedCounts, fin.committedMaxes, fin.revealedCounts],
  );
  // Flattened to plain numbers so that the column memo reacts to a changed count and not to each
  // new slots object. The order is midterm quizzes, midterm activities, final quizzes, final
  // activities, and counts[0] to counts[3] below depend on it.
  const counts = [slots.midterm.quizzes.count, slots.midterm.activity.count, slots.final.quizzes.count, slots.final.activity.count];
  // The single column list that header, layout and body rows share, so a cell lines up with its
  // heading. The scores view starts with the classification column, and in both views a separator
  // divides the periods.
  const scrollColumns = useMemo<SheetColumn[]>(
    () =>
      view === 'scores'
        ? [CLASSIFICATION_COL, ...periodLeafColumns('midterm', isLab, counts[0], counts[1]), SEPARATOR_COL, ...periodLeafColumns('final', isLab, counts[2], counts[3])]
        : [
            ...attendanceLeafColumns('midterm', att.meetings.midterm, att.slots.midterm),
            SEPARATOR_COL,
            ...attendanceLeafColumns('final', att.meetings.final, att.slots.final),
          ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [view, isLab, ...counts, att.meetings, att.slots],
  );
  const layout = useMemo(() => layoutColumns(scrollColumns), [scrollColumns]);
  const periodRuns = useMemo(() => collapseRuns(scrollColumns, (c) => c.period ?? ''), [scrollColumns]);
  // Keyed by period and group together, so a group that exists in both periods gives a run in
  // each.
  const groupRuns = useMemo(() => collapseRuns(scrollColumns, (c) => `${c.period ?? ''}|${c.group ?? ''}`), [scrollColumns]);

  // -------------------------------------------------------------------------
  // Rows

  const displayStudents = useMemo(() => withPlaceholders(students), [students]);
  // The index in this list is the row number used by the selection, edit keys and drawing. The
  // filter runs after the padding, so an empty search shows a class of three as 70 rows.
  const rows = useMemo(() => filterRows(displayStudents, searchQuery), [displayStudents, searchQuery]);

  // Each period keeps a memo of its own for the life of the page; making one during a draw would
  // throw its results away each time.
  const [midMemo] = useState(createBreakdownMemo);
  const [finMemo] = useState(createBreakdownMemo);
  // Holds the last deduction list by student id; stableList compares against it and replaces it.
  const [deductionCache] = useState(() => new Map<string, (number | null)[]>());
  // Stands in for a student with no stored scores. One shared object keeps its identity between
  // draws, and it is frozen because a write to it would show up in several rows.
  const [emptyRow] = useState(() => Object.freeze(emptyScoreRow()));
  const zeroRow = ZERO_SCORE;
  // Computes the breakdown of an empty row, or null without settings. It is memoized once per
  // period and shared by the placeholders, so 67 empty rows do not cost 67 computations.
  const placeholderB = (m: PeriodScoreSheet) =>
    m.effectiveSettings ? computeComponentBreakdown(zeroRow, attendanceFigure({}, m.attMeetings, ''), m.effectiveSettings) : null;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const midPlaceholderB = useMemo(() => placeholderB(mid), [mid.effectiveSettings, mid.attMeetings, zeroRow]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const finPlaceholderB = useMemo(() => placeholderB(fin), [fin.effectiveSettings, fin.attMeetings, zeroRow]);

  // A period is also closed while it loads and after a failed load, so nobody can type over scores
  // that were not read. The other period may stay open meanwhile.
  const periodLock = (m: PeriodScoreSheet) => isLocked || m.locked || m.loadFailed || m.loading;
  const midLocked = periodLock(mid);
  const finLocked = periodLock(fin);

  // -------------------------------------------------------------------------
  // Actions the cells and header call; stable, reading the latest state.

  const latest = useRef({ mid, fin, att, rows, slots, isLocked });
  // Rewritten on each draw. The action objects below are built once, and going through this ref
  // spares them the state of the first draw.
  latest.current = { mid, fin, att, rows, slots, isLocked };
  // Looks the model up at the moment of the call; keeping its result beyond one action would bring
  // back stale values.
  const modelOf = (period: Period) => (period === 'midterm' ? latest.current.mid : latest.current.fin);

  // Built once and handed to each row, so a changed score or selection does not give the rows a
  // new actions prop. Nothing inside may read render variables directly; state setters are fine
  // because React keeps them stable.
  const cellActions = useMemo<CellActions>(
    () => ({
      // Opening a cell also selects its row.
      startEdit(key, row) {
        setSelectedIdx(row);
        setEditingCell(key);
      },
      // Closes the field just if this key is still the open one. When advance has already opened
      // the next cell, a late stop from the old field must not close the new one.
      stopEdit(key) {
        setEditingCell((k) => (k === key ? null : k));
      },
      // Moves to the next cell as worked out from the rows now shown; when there is none, the
      // selection and open field stay as they are.
      advance(key) {
        const next = advanceKey(key, latest.current.rows);
        if (!next) return;
        setSelectedIdx(next.row);
        setEditingCell(next.key);
      },
      // Typing goes to updateScore on each change, while leaving the field goes to blurScore,
      // which also receives the maximum.
      scoreChange: (period, studentId, field, text) => modelOf(period).updateScore(studentId, field, text),
      scoreBlur: (period, studentId, field, text, max) => modelOf(period).blurScore(studentId, field, text, max),
      commitDeduction: (studentId, period, date, deduction) => void latest.current.att.setDeduction(studentId, period, date, deduction),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Asks about the last visible slot, since slots are taken away from the end: with a count of 3
  // the key looked at is keys[2].
  const canRemove = (period: Period, group: SlotGroup): boolean => {
    const info = slots[period][group];
    const m = period === 'midterm' ? mid : fin;
    return slotRemovable(info, GROUP_KEYS[group].keys[info.count - 1], m);
  };
  // Looks through every student's scores: not on every drawing (a scroll draws the page too), only when scores or columns change.
  const removable = useMemo(
    () => ({
      midterm: { quizzes: canRemove('midterm', 'quizzes'), activity: canRemove('midterm', 'activity') },
      final: { quizzes: canRemove('final', 'quizzes'), activity: canRemove('final', 'activity') },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [slots, mid.scoreMap, fin.scoreMap],
  );
  // Lets the header actions, which are built once, test the present answer.
  const removableRef = useRef(removable);
  removableRef.current = removable;

  // Id of a column that was just added but is not in the layout yet. addSlot sets it, and a layout
  // effect further down uses it once the column exists.
  const pendingScrollCol = useRef<string | null>(null);
  // Built once like the cell actions, with the same rule: models, slots and removability are read
  // through refs.
  const headerActions = useMemo<HeaderActions>(
    () => ({
      startMax: (period, key) => setEditingMaxCell(headerEditKey(period, key)),
      // Compares keys first, so that closing one heading's field leaves alone a field opened
      // since.
      stopMax: (period, key) => setEditingMaxCell((k) => (k === headerEditKey(period, key) ? null : k)),
      changeMax(period, key, text) {
        const n = Number(text);
        // Blank or unreadable text becomes 0 and other numbers pass unchanged: "12" gives 12,
        // while "" and "abc" give 0. This changes the local value; saving waits until the field is
        // left.
        modelOf(period).setLocalMaxes((prev) => ({ ...prev, [key]: text.trim() === '' || !Number.isFinite(n) ? 0 : n }));
      },
      leaveMax(period, key) {
        const m = modelOf(period);
        // Item keys are a q or an a followed by digits, such as q1. Other maximums skip the check
        // for scores and are saved as entered.
        const isItem = /^[qa]\d+$/.test(key);
        // Written as a negated comparison so that undefined and NaN count as missing too. If q1
        // had 10 saved, was emptied and has scores, the local value returns to 10 and nothing is
        // saved.
        if (isItem && !(Number(m.localMaxes[key]) > 0) && hasRealScores(m, key as ItemKey)) {
          // A slot that holds scores keeps its saved maximum.
          m.setLocalMaxes((prev) => ({ ...prev, [key]: m.committedMaxes[key] }));
          return;
        }
        void m.saveHeaderSettings();
      },
      startDate: (period, key) => setEditingDateCell(headerEditKey(period, key)),
      stopDate: (period, key) => setEditingDateCell((k) => (k === headerEditKey(period, key) ? null : k)),
      pickDate(period, key, value) {
        const m = modelOf(period);
        // The new dates are also passed to the save directly, because m.dates still holds the old
        // ones until the next draw.
        const dates = { ...m.dates, [key]: value };
        m.setDates(dates);
        void m.saveHeaderSettings(dates);
      },
      addSlot(period, group) {
        // Read from the ref, so a second click after a redraw sees the raised count and stops at
        // the cap.
        const info = latest.current.slots[period][group];
        if (info.atCap || !info.nextKey) return;
        const { cap, counter } = GROUP_KEYS[group];
        // With 2 slots showing, the counter becomes 3. Nothing is saved yet; the new slot is
        // merely revealed and its maximum field opened.
        modelOf(period).setRevealedCounts((prev) => ({ ...prev, [counter]: Math.min(cap, info.count + 1) }));
        setEditingMaxCell(headerEditKey(period, info.nextKey));
        // Has the form of a column id: next key q3 in the midterm gives midterm_q3.
        pendingScrollCol.current = `${period}_${info.nextKey}`;
      },
      removeSlot(period, group) {
        // Tested again at the click, so a slot that has come to hold scores is not removed through
        // a button drawn earlier.
        if (!removableRef.current[period][group]) return;
        const info = latest.current.slots[period][group];
        const { keys, counter } = GROUP_KEYS[group];
        const m = modelOf(period);
        // The last visible slot is a configured one here, so its maximum and date are cleared and
        // saved. With 2 configured and 3 showing this is skipped, and removal just hides the
        // revealed slot.
        if (info.count === info.configured) {
          const last = keys[info.count - 1];
          const maxes = { ...m.localMaxes, [last]: 0 };
          const dates = { ...m.dates, [last]: '' };
          m.setLocalMaxes(maxes);
          m.setDates(dates);
          // Both objects are handed over because the setters above take effect in the next draw,
          // and a save from state would write the old maximum back.
          void m.saveHeaderSettings(dates, maxes);
        }
        // One slot stays visible however many are removed: a count of 1 gives max(1, 0), which is
        // 1.
        m.setRevealedCounts((prev) => ({ ...prev, [counter]: Math.max(1, info.count - 1) }));
      },
      addMeetingSlot: (period) => latest.current.att.addSlot(period),
      removeMeetingSlot: (period) => latest.current.att.removeSlot(period),
      slotTitles(period, group) {
        const info = latest.current.slots[period][group];
        return { add: addSlotTitle(info, group, period, GROUP_KEYS[group].cap), remove: removeSlotTitle(removableRef.current[period][group], group) };
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Gathers what the heading needs from each period. The memo lists single model fields as
  // dependencies, so a score edit that leaves them alone does not rebuild it; a field newly read
  // here must be added there as well. The canRemoveSlot answers refresh with the attendance slots
  // and meetings.
  const headerPeriods = useMemo<Record<Period, PeriodHeaderData>>(
    () => ({
      midterm: {
        localMaxes: mid.localMaxes,
        dates: mid.dates,
        quizSlots: slots.midterm.quizzes,
        actSlots: slots.midterm.activity,
        canRemoveQuiz: removable.midterm.quizzes,
        canRemoveAct: removable.midterm.activity,
        locked: midLocked,
        meetingSlots: att.slots.midterm,
        canRemoveMeetingSlot: att.canRemoveSlot('midterm'),
      },
      final: {
        localMaxes: fin.localMaxes,
        dates: fin.dates,
        quizSlots: slots.final.quizzes,
        actSlots: slots.final.activity,
        canRemoveQuiz: removable.final.quizzes,
        canRemoveAct: removable.final.activity,
        locked: finLocked,
        meetingSlots: att.slots.final,
        canRemoveMeetingSlot: att.canRemoveSlot('final'),
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      mid.localMaxes,
      mid.dates,
      fin.localMaxes,
      fin.dates,
      slots,
      removable.midterm.quizzes,
      removable.midterm.activity,
      removable.final.quizzes,
      removable.final.activity,
      midLocked,
      finLocked,
      att.slots,
      att.meetings,
    ],
  );

  const attendanceHeader = useMemo(
    () => ({
      colLeft: layout.left,
      pickingCol,
      onStartPick: (colId: string) => setPickingCol(colId),
      onStopPick: () => setPickingCol(null),
      // An old date means the box already held a meeting, which is moved to the new date; null
      // means an open slot, where a meeting is created. The picker is closed first in both cases.
      onPickDate(period: Period, date: string, oldDate: string | null) {
        setPickingCol(null);
        if (oldDate) void latest.current.att.moveMeeting(period, oldDate, date);
        else latest.current.att.createMeeting(period, date);
      },
      onContextMenu: (request: MeetingMenuRequest) => setMeetingMenu(request),
      onSaveMeeting: (period: Period, date: string) => void latest.current.att.saveMeeting(period, date),
    }),
    [layout.left, pickingCol],
  );

  // -------------------------------------------------------------------------
  // Navigation

  const bodyShown = !loading && !loadError && students.length > 0 && rows.length > 0;
  // Changes whenever the body panes may have been mounted, removed or refilled, telling the
  // navigation hook to look at them again. Three loaded students and no search give
  // "false|null|3||true".
  const bodyKey = `${loading}|${loadError}|${students.length}|${searchQuery}|${bodyShown}`;
  const rowCountRef = useRef(rows.length);
  // onViewport is created once and reads the row count from here, so a search that shortens the
  // list is respected.
  rowCountRef.current = rows.length;
  // Rows coming into the margin are drawn in slices that yield to typing and to frames, the margin keeping the view
  // filled meanwhile; a pane without a height (no layout to measure) draws every row at once.
  const onViewport = useCallback((scrollTop: number, viewHeight: number) => {
    // The updater works from the latest range, which matters when several scroll events queue up
    // before a draw.
    const update = () => setRowRange((range) => rowRangeFor(range, scrollTop, viewHeight, rowCountRef.current, ROW_HEIGHT));
    if (viewHeight > 0) startTransition(update);
    else update();
  }, []);
  const { onKeyDown } = useSheetNavigation({
    panes,
    zoom,
    setZoom,
    contentWidth: layout.width,
    edges: layout.edges,
    rowCount: rows.length,
    bodyKey,
    onViewport,
  });

  // The grid has to hold the focus for its key handler to work; preventScroll keeps the browser
  // from moving the page to it.
  const focusGrid = () => panes.container.current?.focus({ preventScroll: true });

  // Makes the keyboard usable as soon as the students have arrived, without a click first.
  useEffect(() => {
    if (!loading && !loadError && students.length > 0) focusGrid();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading, loadError, students.length]);

  // A newly selected row comes into view by the smallest smooth scroll.
  useEffect(() => {
    const body = panes.bodyScroll.current;
    // A pane not laid out yet (no height) has nothing to bring into view.
    if (selectedIdx === null || !body || body.clientHeight === 0) return;
    // Null means the row needs no scrolling, so selecting a fully visible row leaves the pane
    // still.
    const top = rowScrollTarget(selectedIdx, ROW_HEIGHT, body.scrollTop, body.clientHeight);
    if (top !== null) body.scrollTo({ top, behavior: 'smooth' });
  }, [selectedIdx, panes]);

  // A column just added is scrolled to the left edge of the scrolling pane.
  useLayoutEffect(() => {
    // Runs on each layout change and leaves the id waiting until the layout knows that column; the
    // draw that follows addSlot may come before it does.
    const id = pendingScrollCol.current;
    const body = panes.bodyScroll.current;
    if (!id || !body || layout.left[id] === undefined) return;
    // Cleared before scrolling, so later layout changes do not pull the pane back to this column.
    pendingScrollCol.current = null;
    body.scrollLeft = layout.left[id];
  }, [layout, panes]);

  // The selection and the open cell refer to row positions, which would mean other students once
  // the list is filtered anew.
  const onSearch = useCallback((text: string) => {
    setSearchQuery(text);
    setSelectedIdx(null);
    setEditingCell(null);
  }, []);

  // The two views have different columns, so open score, maximum and meeting pickers or menus are
  // closed on the way.
  const toggleView = () => {
    setView((v) => (v === 'scores' ? 'attendance' : 'scores'));
    setEditingCell(null);
    setEditingMaxCell(null);
    setPickingCol(null);
    setMeetingMenu(null);
    // The old horizontal position has no meaning among the other view's columns, so the new view
    // starts at its left edge.
    const body = panes.bodyScroll.current;
    if (body) body.scrollLeft = 0;
    focusGrid();
  };

  // One handler on each pane serves its rows: it finds the clicked row through its data-row
  // attribute, so rows need no click callbacks of their own. A click below the last row finds none
  // and changes nothing.
  const onRowClick = (event: MouseEvent<HTMLDivElement>) => {
    if (isField(event.target)) return;
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-row]');
    if (!row) return;
    setSelectedIdx(Number(row.dataset.row));
    focusGrid();
  };

  // -------------------------------------------------------------------------
  // Notices in the "No." column

  const noticeMode = notices.notifyEditMode ? 'notify' : notices.announcementSelectMode ? 'announce' : null;
  // With neither mode on this is the announcement toggle, but the rows are then given a null mode.
  const onNoticeToggle = noticeMode === 'notify' ? notices.toggleNotifyEnabled : notices.toggleAnnouncementSelected;
  // A student missing from notifyEligibility counts as on, since just an explicit false turns
  // notices off. The length tests are needed because every returns true for an empty list, which
  // would show an empty class as fully selected.
  const noticeHeader = useMemo<NoticeHeaderState>(
    () => ({
      notifyEditMode: notices.notifyEditMode,
      announcementSelectMode: notices.announcementSelectMode,
      selectedCount: notices.announcementSelection.size,
      allNotifyOn: students.length > 0 && students.every((s) => notices.notifyEligibility[s.studentId] !== false),
      allSelected: students.length > 0 && students.every((s) => notices.announcementSelection.has(s.studentId)),
      onToggleNotifyMode: notices.toggleNotifyEditMode,
      onToggleAnnounceMode: notices.toggleAnnouncementSelectMode,
      onToggleNotifyAll: notices.toggleNotifyEnabledAll,
      onToggleSelectAll: notices.toggleAnnouncementSelectAll,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [notices.notifyEditMode, notices.announcementSelectMode, notices.announcementSelection, notices.notifyEligibility, students],
  );

  // -------------------------------------------------------------------------
  // Drawing

  if (!classOfferingId) return null;

  // Keeps the row with the open field drawn after it scrolls out of view; unmounting it would lose
  // the field while someone is typing.
  const editingRow = rowOfEditKey(editingCell);
  // Runs over both periods in column order, and each row's deductions array follows the same
  // order. Columns without a date are included, so positions stay aligned.
  const meetingCols = view === 'attendance' ? scrollColumns.filter((c) => c.kind === 'attMeeting') : [];
  const pendingMeetings = att.meetings.midterm.filter((m) => m.pending).length + att.meetings.final.filter((m) => m.pending).length;
  // One error is shown at a time, the midterm's first. The same model supplies the reload button,
  // which is offered just when its load failed.
  const errorModel = mid.error ? mid : fin.error ? fin : null;

  // Only the rows in view and a margin are drawn, and the row of an open field and the selected row wherever they are.
  const drawn = drawnRows(rowRange, rows.length, [editingRow, selectedIdx]);
  // Drawn from the same indexes as the scrolling rows, so the two panes stay level. The student id
  // is the key, which lets a row keep its DOM while the range moves.
  const frozenRows = drawn.map((i) => {
    const s = rows[i];
    return (
      <FrozenRow
        key={s.studentId}
        index={i}
        student={s}
        selected={selectedIdx === i}
        mode={noticeMode}
        checked={noticeMode === 'notify' ? notices.notifyEligibility[s.studentId] !== false : notices.announcementSelection.has(s.studentId)}
        onToggle={onNoticeToggle}
      />
    );
  });
  // Values are passed so that an unaffected row sees the same props: the editing key goes just to
  // the row that owns it, and deduction lists come from the cache.
  const scrollRows = drawn.map((i) => {
    const s = rows[i];
    const placeholder = s.isPlaceholder === true;
    // Undefined both for a placeholder and for a student without stored scores; the row component
    // gets no invented scores.
    const rowOf = (m: PeriodScoreSheet): ScoreRow | undefined => (placeholder ? undefined : m.scoreMap[s.studentId]);
    // Three cases: no settings gives null, a placeholder gives the period's shared breakdown, and
    // a student goes through the memo with the stored row or the shared empty one.
    const bOf = (m: PeriodScoreSheet, memo: typeof midMemo, shared: typeof midPlaceholderB) => {
      if (!m.effectiveSettings) return null;
      if (placeholder) return shared;
      const row = m.scoreMap[s.studentId] ?? emptyRow;
      return memo(row, attendanceFigure(m.attPcts, m.attMeetings, s.studentId), m.effectiveSettings);
    };
    // Null in the scores view and for placeholders. Otherwise there is one entry per meeting
    // column, null where the column has no date, for example [5, null] for a dated meeting and an
    // open slot.
    const deductions =
      view === 'attendance' && !placeholder
        ? stableList(
            deductionCache,
            s.studentId,
            meetingCols.map((c) => (c.meetingDate ? att.deductionAt(s.studentId, c.period as Period, c.meetingDate) : null)),
          )
        : null;
    // May be missing for a row, as it is looked up by student id; both totals are then passed as
    // null.
    const totals = att.totals[s.studentId];
    return (
      <ScrollRow
        key={s.studentId}
        index={i}
        student={s}
        view={view}
        columns={scrollColumns}
        template={layout.template}
        selected={selectedIdx === i}
        isLab={isLab}
        editingKey={editingRow === i ? editingCell : null}
        midRow={rowOf(mid)}
        midB={view === 'scores' ? bOf(mid, midMemo, midPlaceholderB) : null}
        midAtt={mid.attPcts[s.studentId]}
        midMaxes={mid.localMaxes}
        midLocked={midLocked}
        finRow={rowOf(fin)}
        finB={view === 'scores' ? bOf(fin, finMemo, finPlaceholderB) : null}
        finAtt={fin.attPcts[s.studentId]}
        finMaxes={fin.localMaxes}
        finLocked={finLocked}
        deductions={deductions}
        totalMid={totals ? totals.midterm : null}
        totalFin={totals ? totals.final : null}
        attLocked={isLocked}
        actions={cellActions}
      />
    );
  });

  // The order of the tests matters: an empty list during loading or after a failure must not be
  // reported as a class without students. A search without matches is handled further in, so the
  // header with its search box stays and the search can be cleared.
  let content;
  if (loading) content = <SkeletonRows />;
  else if (loadError) content = <div className="sheet-state sheet-state--error">{loadError}</div>;
  else if (students.length === 0)
    content = (
      <div className="sheet-state">
        <div className="sheet-state-title">No students enrolled</div>
        <div>Import or add students in the Class Roster first.</div>
      </div>
    );
  else
    content = (
      <div className="sheet-zoom" style={{ zoom }}>
        <div className="sheet-head">
          <div className="sheet-pane-frozen" style={{ width: FROZEN_WIDTH }}>
            <FrozenHeader
              searchQuery={searchQuery}
              searchRef={searchRef}
              onSearch={onSearch}
              showNoticeButtons={view === 'scores' && !isLocked}
              notices={noticeHeader}
            />
          </div>
          <div className="sheet-head-scroll" ref={(el) => void (panes.headScroll.current = el)}>
            <div style={{ width: layout.width }}>
              <ScrollHeader
                view={view}
                columns={scrollColumns}
                template={layout.template}
                periodRuns={periodRuns}
                groupRuns={groupRuns}
                settings={settings}
                isLocked={isLocked}
                periods={headerPeriods}
                editingMaxCell={editingMaxCell}
                editingDateCell={editingDateCell}
                actions={headerActions}
                attendance={attendanceHeader}
              />
            </div>
          </div>
        </div>
        {rows.length === 0 ? (
          <div className="sheet-state">
            <div className="sheet-state-title">No results</div>
            <div>No students match "{searchQuery}".</div>
          </div>
        ) : (
          <div className="sheet-body">
            <div className="sheet-pane-frozen sheet-body-frozen" style={{ width: FROZEN_WIDTH }} ref={(el) => void (panes.bodyFrozen.current = el)} onClick={onRowClick}>
              <div className="sheet-body-inner" style={{ height: rows.length * ROW_HEIGHT }}>
                {frozenRows}
              </div>
            </div>
            <div className="sheet-body-scroll" ref={(el) => void (panes.bodyScroll.current = el)} onClick={onRowClick}>
              <div className="sheet-body-inner" style={{ width: layout.width, height: rows.length * ROW_HEIGHT }} data-row-count={rows.length}>
                {scrollRows}
              </div>
            </div>
          </div>
        )}
      </div>
    );

  // data-loading covers the students, both periods and attendance together, so it turns false when
  // the last of them is ready. The menu and the dialog sit outside the grid, so the grid's key
  // handler and its zoom do not apply to them.
  return (
    <div className="sheet-page" data-testid="score-sheet" data-class-offering={classOfferingId} data-readonly={String(isLocked)} data-view={view} data-loading={String(loading || mid.loading || fin.loading || att.loading)}>
      <SheetTopBar
        view={view}
        onBack={onBack}
        onToggleView={toggleView}
        classLabel={classLabel}
        settings={settings}
        readOnly={readOnly}
        readOnlyReason={readOnlyReason}
        finalized={finalized}
        saving={mid.autoSaving || fin.autoSaving || att.saving}
        unsavedMeetings={pendingMeetings}
        attendanceError={att.error}
        saved={mid.saved || mid.maxSaved || fin.saved || fin.maxSaved}
        note={mid.notifyNote || fin.notifyNote}
        error={errorModel?.error ?? null}
        onReload={errorModel?.loadFailed ? errorModel.reload : undefined}
        zoom={zoom}
        onResetZoom={() => setZoom(1)}
      />
      <div
        className="sheet-grid"
        tabIndex={0}
        ref={(el) => void (panes.container.current = el)}
        onKeyDown={onKeyDown}
        data-zoom={zoom}
        aria-label="Score sheet"
      >
        {content}
      </div>
      {meetingMenu && (
        <MeetingContextMenu
          key={`${meetingMenu.colId}:${meetingMenu.x}:${meetingMenu.y}`}
          menu={meetingMenu}
          dateLabel={formatMeetingDate(meetingMenu.meetingDate)}
          onEdit={() => setPickingCol(meetingMenu.colId)}
          onDelete={() => void att.deleteMeeting(meetingMenu.period, meetingMenu.meetingDate)}
          onClose={() => setMeetingMenu(null)}
        />
      )}
      {notices.announcementModalOpen && (
        <AnnouncementDialog
          students={students}
          selectedIds={notices.announcementSelection}
          sending={notices.announcementSending}
          error={notices.announcementError}
          onSend={(text) => void notices.sendAnnouncement(text)}
          onCancel={notices.cancelAnnouncement}
        />
      )}
    </div>
  );
}
