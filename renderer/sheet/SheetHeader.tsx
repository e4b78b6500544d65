// The sheet's five header rows: the frozen pane (search, the notice modes)
// and the scrolling pane (period band, groups, dates, labels, maxima).
import { memo, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import type { Period } from '../services/gradeMath';
import type { GradingSettings } from '../services/gradingSettings';
import { AttendanceHeaderCols, type AttendanceHeaderColsProps } from './AttendanceHeaderCols';
import { IconBell, IconBubble } from './AnnouncementDialog';
import type { ItemDates, PeriodMaxes } from './periodScoreCore';
import type { SheetView } from './periodScoreModel';
import { GROUP_LABEL, colBg, maxRowComputed, repeatedPeriodLabel, type ColumnRun, type DateKey, type MaxKey, type SheetColumn, type SlotInfo } from './sheetColumns';
import { ItemDateCell, MaxScoreInput } from './sheetEditors';
import { headerEditKey, type SlotGroup } from './sheetNavCore';

/**
 * Both header panes use these five tracks, 146px in total, which keeps them level. The row
 * placements below, such as '1 / 6' and '3 / 5', count on exactly five rows, so adding or removing
 * a track means changing them too.
 */
export const HEADER_ROWS = '34px 30px 26px 26px 30px';

const stopPress = (event: { stopPropagation(): void }) => event.stopPropagation();

// ---------------------------------------------------------------------------
// Frozen pane

export interface NoticeHeaderState {
  /**
   * At most one of the two modes may be on. Each mode disables the other's button, so with both
   * true neither could be switched off from here, and the checkbox below would serve notify.
   */
  notifyEditMode: boolean;
  announcementSelectMode: boolean;
  /**
   * Used only in the announce button's tooltip.
   */
  selectedCount: number;
  /**
   * The header checkbox has no partly checked state, so the owner decides what a mixed list shows
   * as.
   */
  allNotifyOn: boolean;
  allSelected: boolean;
  onToggleNotifyMode(): void;
  onToggleAnnounceMode(): void;
  onToggleNotifyAll(): void;
  onToggleSelectAll(): void;
}

export interface FrozenHeaderProps {
  searchQuery: string;
  searchRef: RefObject<HTMLInputElement | null>;
  onSearch(text: string): void;
  /**
   * Hides the two buttons only; the box under them still follows the modes in notices.
   */
  showNoticeButtons: boolean;
  notices: NoticeHeaderState;
}

function IconSearch() {
  return (
    <svg width="15" height="15" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true">
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.5 10.5L14 14" />
    </svg>
  );
}

/**
 * The memo helps only while notices and the callbacks keep their identity, since a new notices
 * object draws the whole pane again.
 */
export const FrozenHeader = memo(function FrozenHeader({ searchQuery, searchRef, onSearch, showNoticeButtons, notices: n }: FrozenHeaderProps) {
  // What stands at the foot of the number column: the checkbox for everyone in the active mode, or
  // the plain heading when no mode is on. It matches the swap that FrozenRow makes in each row.
  const modeBox = n.notifyEditMode ? (
    <input type="checkbox" title="Turn auto-notify on / off for everyone" aria-label="Turn auto-notify on / off for everyone" checked={n.allNotifyOn} onChange={n.onToggleNotifyAll} />
  ) : n.announcementSelectMode ? (
    <input
      type="checkbox"
      title="Select / deselect everyone for this announcement"
      aria-label="Select / deselect everyone for this announcement"
      checked={n.allSelected}
      onChange={n.onToggleSelectAll}
    />
  ) : (
    <span>No.</span>
  );
  // The search field is controlled, so typed text appears only once the owner passes it back as
  // searchQuery. The clear button goes through the same onSearch with an empty string and is drawn
  // only while there is text.
  return (
    <div className="sheet-head-frozen" style={{ gridTemplateRows: HEADER_ROWS }}>
      <div className="sheet-head-icon">
        <IconSearch />
      </div>
      <div className="sheet-search">
        <input
          ref={searchRef}
          type="text"
          className="sheet-search-input"
          placeholder="Search student…"
          aria-label="Search student"
          value={searchQuery}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onSearch(event.target.value)}
        />
        {searchQuery !== '' && (
          <button type="button" className="sheet-search-clear" aria-label="Clear search" onClick={() => onSearch('')}>
            ×
          </button>
        )}
      </div>
      <div className="sheet-head-no">
        {showNoticeButtons && (
          <div className="sheet-notice-buttons">
            <button
              type="button"
              className={`sheet-icon-btn${n.notifyEditMode ? ' is-on' : ''}`}
              disabled={n.announcementSelectMode}
              title={
                n.notifyEditMode
                  ? 'Done — the No. column goes back to numbers'
                  : 'Auto-Notify Students — check/uncheck who auto-notify should include, for both Midterm and Final Term'
              }
              aria-label="Auto-notify students"
              aria-pressed={n.notifyEditMode}
              onClick={n.onToggleNotifyMode}
            >
              <IconBell />
            </button>
            <button
              type="button"
              className={`sheet-icon-btn${n.announcementSelectMode ? ' is-on' : ''}`}
              disabled={n.notifyEditMode}
              title={
                n.announcementSelectMode
                  ? `Done selecting — compose the announcement (${n.selectedCount} selected)`
                  : 'Announce to Students — check who should receive a one-off announcement'
              }
              aria-label="Announce to students"
              aria-pressed={n.announcementSelectMode}
              onClick={n.onToggleAnnounceMode}
            >
              <IconBubble />
            </button>
          </div>
        )}
        <div className="sheet-head-no-foot">{modeBox}</div>
      </div>
      <div className="sheet-head-name">Student Name</div>
    </div>
  );
});

// ---------------------------------------------------------------------------
// Scrolling pane

export interface PeriodHeaderData {
  /**
   * Feeds both the maximum inputs and the computed maxima in row 5, so the two agree while a
   * maximum is being edited.
   */
  localMaxes: PeriodMaxes;
  dates: ItemDates;
  quizSlots: SlotInfo;
  actSlots: SlotInfo;
  /**
   * False disables the minus button but leaves it visible; it is left out altogether when the
   * group has one slot.
   */
  canRemoveQuiz: boolean;
  canRemoveAct: boolean;
  /**
   * Locks this period's date and maximum cells. The add and remove buttons follow isLocked from
   * the header's props instead.
   */
  locked: boolean;
  meetingSlots: number;
  canRemoveMeetingSlot: boolean;
}

export interface HeaderActions {
  /**
   * The owner answers by setting editingMaxCell to headerEditKey of the same period and key; until
   * then the cell stays closed. The date calls work the same way with editingDateCell.
   */
  startMax(period: Period, key: MaxKey): void;
  stopMax(period: Period, key: MaxKey): void;
  changeMax(period: Period, key: MaxKey, text: string): void;
  /**
   * Carries no text, unlike scoreBlur in the body, so the owner has to work from what changeMax
   * last gave it.
   */
  leaveMax(period: Period, key: MaxKey): void;
  startDate(period: Period, key: DateKey): void;
  stopDate(period: Period, key: DateKey): void;
  pickDate(period: Period, key: DateKey, value: string): void;
  addSlot(period: Period, group: SlotGroup): void;
  removeSlot(period: Period, group: SlotGroup): void;
  addMeetingSlot(period: Period): void;
  removeMeetingSlot(period: Period): void;
  /**
   * Called while the header is being drawn, so it must only compute and must not set state. Its
   * titles are refreshed only when a prop of the memoised header changes.
   */
  slotTitles(period: Period, group: SlotGroup): { add: string; remove: string };
}

export interface ScrollHeaderProps {
  view: SheetView;
  columns: readonly SheetColumn[];
  template: string;
  periodRuns: readonly ColumnRun[];
  groupRuns: readonly ColumnRun[];
  /**
   * Null or undefined settings disable the date and maximum fields, separately from the lock.
   */
  settings: GradingSettings | null | undefined;
  isLocked: boolean;
  periods: Readonly<Record<Period, PeriodHeaderData>>;
  /**
   * Holds a single key for both periods, so no more than one maximum is open at a time.
   */
  editingMaxCell: string | null;
  editingDateCell: string | null;
  actions: HeaderActions;
  /**
   * The three omitted props are filled in by ScrollHeader from its own values, so the attendance
   * columns cannot be given a different layout or lock from the band above them.
   */
  attendance: Omit<AttendanceHeaderColsProps, 'columns' | 'gridTemplateColumns' | 'locked'>;
}

/**
 * Turns run lengths into grid columns, which count from 1: spans of 1, 3, 1 and 4 start at 1, 2, 5
 * and 6. The runs must cover every column, separators included, or all later starts shift to the
 * left.
 */
function runStarts(runs: readonly ColumnRun[]): number[] {
  const starts: number[] = [];
  let at = 1;
  for (const run of runs) {
    starts.push(at);
    at += run.span;
  }
  return starts;
}

/**
 * Keeps presses on the buttons from reaching mouse-down, click and double-click handlers on the
 * header around them. The buttons' own handlers still run, because the event reaches them before
 * it bubbles to this span.
 */
function Controls({ children }: { children: ReactNode }) {
  return (
    <span className="sheet-controls" onMouseDown={stopPress} onClick={stopPress} onDoubleClick={stopPress}>
      {children}
    </span>
  );
}

export const ScrollHeader = memo(function ScrollHeader(props: ScrollHeaderProps) {
  const { view, columns, template, periodRuns, groupRuns, settings, isLocked, periods, editingMaxCell, editingDateCell, actions } = props;
  // Each cell carries its own grid column and row, so the order of pushing sets the order in the
  // page and for the Tab key, but not the position.
  const cells: ReactNode[] = [];
  // For example, place(4, 2, '3 / 5') covers columns 4 and 5 in rows 3 and 4, as the end line is
  // not included.
  const place = (col: number, span: number, row: string) => ({ gridColumn: `${col} / span ${span}`, gridRow: row });

  // Row 1: the period band.
  runStarts(periodRuns).forEach((start, i) => {
    // The sample column speaks for its whole run, so a run must not mix periods.
    const run = periodRuns[i];
    const period = run.sample.period;
    // The separator is drawn once here through all five rows, which is why the later loops skip
    // it.
    if (period === 'sep') {
      cells.push(<div key={`sep-${start}`} className="sheet-sep" style={place(start, 1, '1 / 6')} />);
      return;
    }
    // Columns outside both periods still get an empty band, so the first row has no hole.
    if (!period) {
      cells.push(<div key={`band-${start}`} className="sheet-band" style={place(start, run.span, '1')} />);
      return;
    }
    const word = period === 'midterm' ? 'MIDTERM' : 'FINAL TERM';
    const p = periods[period];
    // Meeting columns are added and removed from the band, in the unlocked attendance view only.
    // When the last column cannot be removed, the minus button is disabled and its title gives the
    // reason.
    cells.push(
      <div key={`band-${start}`} className="sheet-band" style={place(start, run.span, '1')} data-head={`${period}:band`}>
        <span className={`sheet-band-label${view === 'scores' ? ' is-repeated' : ''}`}>{view === 'scores' ? repeatedPeriodLabel(word) : word}</span>
        {view === 'attendance' && !isLocked && (
          <Controls>
            <button type="button" className="sheet-ctl" title={`Add a meeting column to ${period === 'midterm' ? 'Midterm' : 'Final Term'}`} onClick={() => actions.addMeetingSlot(period)}>
              +
            </button>
            {p.meetingSlots !== 15 && (
              <button
                type="button"
                className="sheet-ctl"
                disabled={!p.canRemoveMeetingSlot}
                title={p.canRemoveMeetingSlot ? 'Remove the last meeting column' : 'The last column has a meeting — delete it from its own right-click menu first'}
                onClick={() => actions.removeMeetingSlot(period)}
              >
                −
              </button>
            )}
          </Controls>
        )}
      </div>,
    );
  });

  // Has to stay after the band loop, whose cells it uses, and before the loops that fill rows 2 to
  // 5 for the scores view. The inner block covers those four rows and repeats the same column
  // template, so its columns stand under their bands.
  if (view === 'attendance') {
    return (
      <div className="sheet-head-scroll-grid" style={{ gridTemplateColumns: template, gridTemplateRows: HEADER_ROWS }}>
        {cells}
        <div style={{ gridColumn: '1 / -1', gridRow: '2 / 6', position: 'relative' }}>
          <AttendanceHeaderCols columns={columns} gridTemplateColumns={template} locked={isLocked} {...props.attendance} />
        </div>
      </div>
    );
  }

  // Row 2: the groups.
  runStarts(groupRuns).forEach((start, i) => {
    const run = groupRuns[i];
    const { group, period } = run.sample;
    // Skips runs that need no group heading. Grade columns get a box from row 2 down in the column
    // loop, and separators are already drawn. The test also narrows period to a real one before it
    // is used to look up the data.
    if (!group || group === 'sep' || group === 'grade' || !period || period === 'sep') return;
    // Only these two groups can gain or lose slots; the others get a heading without buttons.
    const slotGroup: SlotGroup | null = group === 'quizzes' || group === 'activity' ? group : null;
    const p = periods[period];
    let controls: ReactNode = null;
    // With one slot left there is no minus button, so a group cannot be emptied from here. At the
    // cap the plus button stays in view but disabled.
    if (slotGroup && !isLocked) {
      const slots = slotGroup === 'quizzes' ? p.quizSlots : p.actSlots;
      const canRemove = slotGroup === 'quizzes' ? p.canRemoveQuiz : p.canRemoveAct;
      const titles = actions.slotTitles(period, slotGroup);
      controls = (
        <Controls>
          {slots.count > 1 && (
            <button type="button" className="sheet-ctl" disabled={!canRemove} title={titles.remove} onClick={() => actions.removeSlot(period, slotGroup)}>
              −
            </button>
          )}
          <button type="button" className="sheet-ctl" disabled={slots.atCap} title={titles.add} onClick={() => actions.addSlot(period, slotGroup)}>
            +
          </button>
        </Controls>
      );
    }
    cells.push(
      <div key={`group-${start}`} className="sheet-group" style={place(start, run.span, '2')} data-head={`${period}:${group}`}>
        <span className="sheet-group-label">{GROUP_LABEL[group as keyof typeof GROUP_LABEL]}</span>
        {controls}
      </div>,
    );
  });

  // Rows 3 to 5 per column.
  columns.forEach((c, i) => {
    // Grid columns count from 1 and the array from 0. Separators must stay in the array, though
    // they are skipped next, so that later columns keep their place.
    const at = i + 1;
    if (c.kind === 'separator') return;
    // Classification and grade columns have no date or maximum, so one box fills rows 2 to 5 and
    // the rest of the loop is skipped.
    if (c.kind === 'classification') {
      cells.push(
        <div key={c.id} className="sheet-box sheet-box--classification" style={place(at, 1, '2 / 6')}>
          {c.label}
        </div>,
      );
      return;
    }
    if (c.kind === 'grade') {
      cells.push(
        <div key={c.id} className="sheet-box sheet-box--grade" style={place(at, 1, '2 / 6')}>
          {c.label}
        </div>,
      );
      return;
    }
    // The cast relies on every kind that gets this far having a period; without one the lookup
    // gives undefined and the reads below would throw.
    const period = c.period as Period;
    const p = periods[period];
    const bg = colBg(c.kind) ?? undefined;
    const heavy = c.kind.endsWith('Pct');
    // A column with a date splits rows 3 and 4 into date and label. Any other column lets its
    // label span both, so the two forms take up the same height.
    if (c.dateKey) {
      // The constant keeps the narrowed type inside the handlers, where the check on c.dateKey no
      // longer counts for the compiler.
      const dateKey = c.dateKey;
      cells.push(
        <div key={`${c.id}-d`} className="sheet-head-cell" style={place(at, 1, '3')} data-head={`${c.id}:date`}>
          <ItemDateCell
            value={p.dates[dateKey]}
            disabled={!settings}
            locked={p.locked}
            isEditing={editingDateCell === headerEditKey(period, dateKey)}
            onStartEdit={() => actions.startDate(period, dateKey)}
            onStopEdit={() => actions.stopDate(period, dateKey)}
            onPick={(value) => actions.pickDate(period, dateKey, value)}
          />
        </div>,
        <div key={`${c.id}-l`} className="sheet-head-cell sheet-head-label" style={place(at, 1, '4')}>
          {c.label}
        </div>,
      );
    } else {
      cells.push(
        <div key={`${c.id}-l`} className={`sheet-box${heavy ? ' is-heavy' : ''}`} style={{ ...place(at, 1, '3 / 5'), background: bg }}>
          {c.label}
        </div>,
      );
    }
    if (c.kind === 'raw') {
      // Uses the same fallback as scoreCell in the body. The two must stay alike, or the header
      // would show and edit a different maximum from the one its score cells are given.
      const maxKey = (c.maxKey ?? c.field) as MaxKey;
      cells.push(
        <div key={`${c.id}-m`} className="sheet-head-cell sheet-head-max" style={place(at, 1, '5')} data-head={`${c.id}:max`}>
          <MaxScoreInput
            value={p.localMaxes[maxKey]}
            disabled={!settings}
            locked={p.locked}
            isEditing={editingMaxCell === headerEditKey(period, maxKey)}
            onStartEdit={() => actions.startMax(period, maxKey)}
            onStopEdit={() => actions.stopMax(period, maxKey)}
            onChange={(event) => actions.changeMax(period, maxKey, event.target.value)}
            onBlur={() => actions.leaveMax(period, maxKey)}
          />
        </div>,
      );
    } else {
      // Computed columns show a derived maximum that cannot be edited. When there is none, the
      // cell is still drawn, empty but with its tint, so row 5 stays unbroken.
      const text = maxRowComputed(c.kind, p.localMaxes, settings);
      cells.push(
        <div key={`${c.id}-m`} className={`sheet-head-cell sheet-head-max${heavy ? ' is-heavy' : ''}`} style={{ ...place(at, 1, '5'), background: bg }}>
          {text ?? ''}
        </div>,
      );
    }
  });

  return (
    <div className="sheet-head-scroll-grid" style={{ gridTemplateColumns: template, gridTemplateRows: HEADER_ROWS }}>
      {cells}
    </div>
  );
});
