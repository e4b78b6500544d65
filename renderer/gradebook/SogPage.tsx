// The SOG sub-view of the Gradebook: one period's attendance counts, period
// incentive, grade, equivalent and remark per active student, with the period
// incentive edited in place and the table exported as a workbook.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { saveIncentive } from '../services/componentScores';
import type { Period } from '../services/gradeMath';
import type { ActiveStudent } from '../services/roster';
import { exportSog, fetchSogData, type SummaryOfGrades } from '../services/summaryOfGrades';
import type { AttendanceCounts, SogTermRow } from '../services/sogWorkbook';
import { messageOf } from '../shell/ui';
import { parseIncentive } from './finalGradeView';
import { CountsFooter, DASH, EquivCell, ErrorBanner, Figure, fullName, RemarksBadge, SearchField } from './gradeDisplay';
import { Cell, ExportButton, GradeGrid, GridRow, ListBody, StudentCells, StudentHeads, useExport } from './GradeGrid';
import { IncentiveField } from './IncentiveField';
import { attendanceTone, computeRow, periodIncentiveEditable, sogCounts } from './sogView';
import { useCompactGrid } from './useCompactGrid';
import { studentKey } from './studentList';
import { useStudentList } from './useStudentList';

/**
 * The calls through which the page reaches stored data, passed as a prop so that a caller can
 * replace them.
 */
export interface SogServices {
  fetchSogData(classOfferingId: string, period: Period): Promise<SummaryOfGrades>;
  saveIncentive(classOfferingId: string, period: Period, studentId: string, value: number): Promise<unknown>;
  /**
   * Receives the data the page holds, typed incentives included; nothing is fetched again for the
   * export.
   */
  exportSog(
    classOfferingId: string,
    period: Period,
    students: ActiveStudent[],
    totalMeetings: number,
    attMap: Record<string, AttendanceCounts>,
    gradeMap: Record<string, SogTermRow>,
  ): Promise<unknown>;
}

/**
 * Built once at module level because `services` is a dependency of the load effect: an object made
 * anew on each render would start a new load each time.
 */
const DEFAULT_SERVICES: SogServices = { fetchSogData, saveIncentive, exportSog };

export interface SogPageProps {
  classOfferingId?: string | null;
  readOnly?: boolean;
  services?: SogServices;
}

export const COMPACT_BREAKPOINT = 1000;
export const LOAD_FAILED = 'Failed to load SOG data.';

/**
 * Twelve tracks: position, number, name, then the nine columns in the order of `sogHead`. The
 * compact template has eleven, one fewer for the student columns.
 */
const GRID_WIDE =
  '32px 108px minmax(170px, 340px) minmax(44px, 1fr) minmax(44px, 1fr) minmax(44px, 1fr) minmax(80px, 1.2fr) minmax(64px, 1fr) minmax(60px, 0.9fr) minmax(72px, 1fr) minmax(64px, 1fr) minmax(80px, 1.1fr)';
/**
 * The sum of the smallest track widths, here 862; the compact sum is 656. Change a minimum in a
 * template and its sum must follow.
 */
const GRID_WIDE_MIN = 32 + 108 + 170 + 44 * 3 + 80 + 64 + 60 + 72 + 64 + 80;
const GRID_COMPACT = '28px minmax(96px, 1fr) 40px 40px 40px 76px 60px 58px 68px 60px 90px';
const GRID_COMPACT_MIN = 28 + 96 + 40 * 3 + 76 + 60 + 58 + 68 + 60 + 90;

const PERIODS: ReadonlyArray<{ value: Period; label: string }> = [
  { value: 'midterm', label: 'Midterm' },
  { value: 'final', label: 'Final Term' },
];

/**
 * Shared as a constant, so it must not be written into; `setIncentive` copies whatever it changes.
 */
const EMPTY: SummaryOfGrades = { students: [], totalMeetings: 0, attMap: {}, gradeMap: {}, isLocked: false };

/** `onLoaded` runs as each load's answer replaces the data: a reload for any reason starts without a selection. */
function useSogData(classOfferingId: string | null | undefined, period: Period, readOnly: boolean, services: SogServices, onLoaded: () => void) {
  const [data, setData] = useState<SummaryOfGrades>(EMPTY);
  const [locked, setLocked] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Holds the newest callback without making it a dependency of the effect. The page passes a new
  // function on each render, which would otherwise reload the data every time.
  const loadedRef = useRef(onLoaded);
  loadedRef.current = onLoaded;

  useEffect(() => {
    if (!classOfferingId) {
      setData(EMPTY);
      return;
    }
    // Belongs to this one run of the effect, and the cleanup turns it off. After a quick switch
    // from Midterm to Final Term, a late midterm answer is dropped instead of appearing under the
    // other heading.
    let current = true;
    setLoading(true);
    setLoadError(null);
    setSaveError(null);
    services.fetchSogData(classOfferingId, period).then(
      (answer) => {
        if (!current) return;
        setData(answer);
        // Either reason closes the sheet for editing. The badge in the page tells the two apart,
        // since it reads `readOnly` and `data.isLocked` separately.
        setLocked(answer.isLocked || readOnly);
        setLoading(false);
        loadedRef.current();
      },
      () => {
        if (!current) return;
        setLoadError(LOAD_FAILED);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [classOfferingId, period, readOnly, services]);

  // Refreshed on each render so that `setIncentive` can read current values and still keep a
  // single identity. With ordinary dependencies it would become a new prop for the memoized rows
  // and redraw them.
  const now = useRef({ classOfferingId, period, locked, services });
  now.current = { classOfferingId, period, locked, services };
  const setIncentive = useCallback((studentId: string, text: string) => {
    // These copies fix the class and period as they were at the keystroke; the failure handler
    // compares them with the current ones later.
    const { classOfferingId: id, period: p, locked: isLocked, services: s } = now.current;
    if (!id || isLocked) return;
    const value = parseIncentive(text);
    // The page shows the new value before the save has answered. The updater form makes quick
    // edits build on each other, and only the changed student's row object is replaced, so the
    // others keep theirs. A student without a grade row gets one with a null grade to carry the
    // incentive.
    setData((d) => ({
      ...d,
      gradeMap: {
        ...d.gradeMap,
        [studentId]: { ...(d.gradeMap[studentId] ?? { student_id: studentId, term_grade_numeric: null, term_grade_label: null }), incentive_points: value },
      },
    }));
    s.saveIncentive(id, p, studentId, value).catch((err: unknown) => {
      // A failure that arrives after a switch of class or period is not shown, as the banner would
      // then stand over a sheet it does not concern. The typed value stays in the row either way.
      if (now.current.classOfferingId === id && now.current.period === p) {
        setSaveError(`Failed to save incentive: ${messageOf(err)}`);
      }
    });
  }, []);

  return { data, locked, loading, loadError, saveError, setSaveError, setIncentive };
}

interface RowProps {
  /**
   * The position in the list as shown, which a search can change; edits therefore go by
   * `studentId`.
   */
  index: number;
  student: ActiveStudent;
  att: AttendanceCounts | undefined;
  termRow: SogTermRow | undefined;
  meetings: number;
  locked: boolean;
  compact: boolean;
  selected: boolean;
  onClick(index: number, e: MouseEvent<HTMLElement>): void;
  onIncentive(studentId: string, text: string): void;
  onEnter(index: number): void;
}

/**
 * `memo` compares props one by one, which is why a row receives its own `att` and `termRow` and
 * not the whole maps: those are replaced as soon as one student's incentive changes.
 */
const SogRowView = memo(function SogRowView(p: RowProps) {
  // `computeRow` looks students up by id, so the single entries are wrapped in maps again. A
  // student without an entry gets an empty map, which yields zero counts and 100.0%.
  const attMap = p.att ? { [p.student.studentId]: p.att } : {};
  const gradeMap = p.termRow ? { [p.student.studentId]: p.termRow } : {};
  const row = computeRow(p.student, attMap, gradeMap);
  // The remark matters as well as the lock: a DRP row shows a dash in place of the field even on
  // an open sheet.
  const editable = periodIncentiveEditable(p.locked, row.remarks);
  return (
    <GridRow index={p.index} selected={p.selected} onClick={p.onClick}>
      <StudentCells index={p.index} student={p.student} withName={!p.compact} />
      <Cell className="gb-cell--center gb-att-p">{row.att.p}</Cell>
      <Cell className="gb-cell--center gb-att-a">{row.att.a}</Cell>
      <Cell className="gb-cell--center gb-att-l">{row.att.l}</Cell>
      <Cell className="gb-cell--center">{p.meetings}</Cell>
      <Cell className={`gb-cell--center gb-pct--${attendanceTone(row.attPct)}`}>{row.attPct.toFixed(1)}%</Cell>
      <Cell className="gb-cell--center">
        {editable ? (
          <IncentiveField
            value={row.incentive}
            label={`Incentive of ${fullName(p.student)}`}
            onChange={(text) => p.onIncentive(p.student.studentId, text)}
            onEnter={() => p.onEnter(p.index)}
          />
        ) : (
          <span className="gb-muted">{DASH}</span>
        )}
      </Cell>
      <Cell className="gb-cell--center gb-strong">
        <Figure value={row.grade} />
      </Cell>
      <Cell className="gb-cell--center">
        <EquivCell equivalent={row.equiv} />
      </Cell>
      <Cell className="gb-cell--center gb-pin gb-pin--last">
        <RemarksBadge remarks={row.remarks} />
      </Cell>
    </GridRow>
  );
});

/**
 * The headings must keep the number and order of the cells in `SogRowView` and of the tracks in
 * the templates, or the columns shift against each other.
 */
function sogHead(compact: boolean) {
  return (
    <>
      <StudentHeads withName={!compact} />
      {['P', 'A', 'L', 'Meetings', 'Att%', 'Incentive', 'Grade', 'Equiv.'].map((head) => (
        <Cell key={head} head className="gb-cell--center">
          {head}
        </Cell>
      ))}
      <Cell head className="gb-cell--center gb-pin gb-pin--last">
        Remarks
      </Cell>
    </>
  );
}

export function SogPage({ classOfferingId, readOnly = false, services = DEFAULT_SERVICES }: SogPageProps) {
  const [period, setPeriod] = useState<Period>('midterm');
  // Breaks a circle: the loader needs a way to clear the selection, but the list that owns it is
  // built from the loader's data. The empty function is replaced further down in the same render,
  // before an effect can start a load.
  const clearSelection = useRef(() => {});
  const { data, locked, loading, loadError, saveError, setSaveError, setIncentive } = useSogData(classOfferingId, period, readOnly, services, () =>
    clearSelection.current(),
  );
  const list = useStudentList(data.students);
  clearSelection.current = () => list.select(null);
  const grid = useCompactGrid(COMPACT_BREAKPOINT);
  // Counts all students, not just those a search leaves visible. A typed incentive replaces
  // `data`, so the footer follows it at once.
  const counts = useMemo(() => sogCounts(data.students.map((s) => computeRow(s, data.attMap, data.gradeMap))), [data]);
  // Gets `setSaveError` so that the export shares the banner with failed saves. The fallback for
  // the class id only satisfies the type, as no export button is drawn without a class.
  const exporter = useExport(
    () => services.exportSog(classOfferingId ?? '', period, data.students, data.totalMeetings, data.attMap, data.gradeMap),
    setSaveError,
  );

  // Stands after the hooks so that their order stays the same when a class appears or goes away.
  if (!classOfferingId) return null;

  const choosePeriod = (next: Period) => {
    setPeriod(next);
    // The selection is a row position, so it is dropped at once and not first when the new period
    // has loaded.
    list.select(null);
  };
  const compact = grid.compact;

  return (
    <div className="gb-view" data-view="sog" data-compact={compact}>
      <div className="gb-controls">
        <span className="gb-controls-title">Summary of Grades</span>
        <div className="gb-segment" role="group" aria-label="Period">
          {PERIODS.map((p) => (
            <button
              key={p.value}
              type="button"
              className={`gb-segment-btn${period === p.value ? ' is-active' : ''}`}
              aria-pressed={period === p.value}
              onClick={() => choosePeriod(p.value)}
            >
              {p.label}
            </button>
          ))}
        </div>
        <ExportButton exporting={exporter.exporting} disabled={loading || data.students.length === 0} onClick={() => void exporter.start()} />
        <span className="gb-spacer" />
        {readOnly ? <span className="gb-lock-badge">🔒 Read-only</span> : data.isLocked ? <span className="gb-lock-badge">🔒 Grades Finalized</span> : null}
        <SearchField value={list.search} onChange={list.setSearch} />
      </div>
      {saveError && <ErrorBanner onClose={() => setSaveError(null)}>{saveError}</ErrorBanner>}
      <div className="gb-view-body" ref={grid.ref}>
        <ListBody loading={loading} fade={0.15} error={loadError} empty={data.students.length === 0}>
          <GradeGrid
            label="Summary of Grades"
            list={list}
            template={compact ? GRID_COMPACT : GRID_WIDE}
            minWidth={compact ? GRID_COMPACT_MIN : GRID_WIDE_MIN}
            head={sogHead(compact)}
            rows={list.shown}
            rowKey={studentKey}
            renderRow={(s, i) => (
              <SogRowView
                index={i}
                student={s}
                att={data.attMap[s.studentId]}
                termRow={data.gradeMap[s.studentId]}
                meetings={data.totalMeetings}
                locked={locked}
                compact={compact}
                selected={list.selected === i}
                onClick={list.onRowClick}
                onIncentive={setIncentive}
                onEnter={list.onFieldEnter}
              />
            )}
          />
          <CountsFooter counts={counts} shown={list.shown.length} total={data.students.length} searching={list.searching} />
        </ListBody>
      </div>
    </div>
  );
}
