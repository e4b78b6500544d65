// The SOG sub-view of the Gradebook: one period's attendance counts, period
// incentive, grade, equivalent and remark per active student, with the period
// incentive edited in place and the table exported as a workbook.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { saveIncentive } from '../services/componentScores';
import type { Period } from '../services/gradeMath';
import type { ActiveStudent } from '../services/roster';
import { exportSog, fetchSogData, type SummaryOfGrades } from '../services/summaryOfGrades';
import type { AttendanceCounts, SogTermRow } from '../services/sogWorkbook';
import { parseIncentive } from './finalGradeView';
import { CountsFooter, DASH, EmptyStudents, EquivCell, ErrorBanner, Figure, fullName, RemarksBadge, SearchField, SkeletonRows } from './gradeDisplay';
import { focusRowField, IncentiveField } from './IncentiveField';
import { attendanceTone, computeRow, periodIncentiveEditable, sogCounts } from './sogView';
import { useCompactGrid } from './useCompactGrid';
import { useStudentList } from './useStudentList';

export interface SogServices {
  fetchSogData(classOfferingId: string, period: Period): Promise<SummaryOfGrades>;
  saveIncentive(classOfferingId: string, period: Period, studentId: string, value: number): Promise<unknown>;
  exportSog(
    classOfferingId: string,
    period: Period,
    students: ActiveStudent[],
    totalMeetings: number,
    attMap: Record<string, AttendanceCounts>,
    gradeMap: Record<string, SogTermRow>,
  ): Promise<unknown>;
}

const DEFAULT_SERVICES: SogServices = { fetchSogData, saveIncentive, exportSog };

export interface SogPageProps {
  classOfferingId?: string | null;
  readOnly?: boolean;
  services?: SogServices;
}

export const COMPACT_BREAKPOINT = 1000;
export const LOAD_FAILED = 'Failed to load SOG data.';

const GRID_WIDE =
  '32px 108px minmax(170px, 340px) minmax(44px, 1fr) minmax(44px, 1fr) minmax(44px, 1fr) minmax(80px, 1.2fr) minmax(64px, 1fr) minmax(60px, 0.9fr) minmax(72px, 1fr) minmax(64px, 1fr) minmax(80px, 1.1fr)';
const GRID_WIDE_MIN = 32 + 108 + 170 + 44 * 3 + 80 + 64 + 60 + 72 + 64 + 80;
const GRID_COMPACT = '28px minmax(96px, 1fr) 40px 40px 40px 76px 60px 58px 68px 60px 90px';
const GRID_COMPACT_MIN = 28 + 96 + 40 * 3 + 76 + 60 + 58 + 68 + 60 + 90;

const PERIODS: ReadonlyArray<{ value: Period; label: string }> = [
  { value: 'midterm', label: 'Midterm' },
  { value: 'final', label: 'Final Term' },
];

const EMPTY: SummaryOfGrades = { students: [], totalMeetings: 0, attMap: {}, gradeMap: {}, isLocked: false };

function useSogData(classOfferingId: string | null | undefined, period: Period, readOnly: boolean, services: SogServices) {
  const [data, setData] = useState<SummaryOfGrades>(EMPTY);
  const [locked, setLocked] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);

  useEffect(() => {
    if (!classOfferingId) {
      setData(EMPTY);
      return;
    }
    let current = true;
    setLoading(true);
    setLoadError(null);
    setSaveError(null);
    services.fetchSogData(classOfferingId, period).then(
      (answer) => {
        if (!current) return;
        setData(answer);
        setLocked(answer.isLocked || readOnly);
        setLoading(false);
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

  const now = useRef({ classOfferingId, period, locked, services });
  now.current = { classOfferingId, period, locked, services };
  const setIncentive = useCallback((studentId: string, text: string) => {
    const { classOfferingId: id, period: p, locked: isLocked, services: s } = now.current;
    if (!id || isLocked) return;
    const value = parseIncentive(text);
    setData((d) => ({
      ...d,
      gradeMap: {
        ...d.gradeMap,
        [studentId]: { ...(d.gradeMap[studentId] ?? { student_id: studentId, term_grade_numeric: null, term_grade_label: null }), incentive_points: value },
      },
    }));
    s.saveIncentive(id, p, studentId, value).catch((err: unknown) => {
      if (now.current.classOfferingId === id && now.current.period === p) {
        setSaveError(`Failed to save incentive: ${(err as Error)?.message ?? String(err)}`);
      }
    });
  }, []);

  return { data, locked, loading, loadError, saveError, setSaveError, setIncentive };
}

interface RowProps {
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

const SogRowView = memo(function SogRowView(p: RowProps) {
  const attMap = p.att ? { [p.student.studentId]: p.att } : {};
  const gradeMap = p.termRow ? { [p.student.studentId]: p.termRow } : {};
  const row = computeRow(p.student, attMap, gradeMap);
  const editable = periodIncentiveEditable(p.locked, row.remarks);
  const name = fullName(p.student);
  return (
    <div className={`gb-row${p.selected ? ' is-selected' : ''}`} data-row={p.index} role="row" aria-selected={p.selected} onClick={(e) => p.onClick(p.index, e)}>
      <div className="gb-cell gb-cell--center" role="cell">
        <span className="gb-index">{p.index + 1}</span>
      </div>
      <div className="gb-cell" role="cell" title={p.compact ? name : undefined}>
        {p.student.studentNumber}
      </div>
      {!p.compact && (
        <div className="gb-cell gb-cell--name" role="cell">
          {name}
        </div>
      )}
      <div className="gb-cell gb-cell--center gb-att-p" role="cell">
        {row.att.p}
      </div>
      <div className="gb-cell gb-cell--center gb-att-a" role="cell">
        {row.att.a}
      </div>
      <div className="gb-cell gb-cell--center gb-att-l" role="cell">
        {row.att.l}
      </div>
      <div className="gb-cell gb-cell--center" role="cell">
        {p.meetings}
      </div>
      <div className={`gb-cell gb-cell--center gb-pct--${attendanceTone(row.attPct)}`} role="cell">
        {row.attPct.toFixed(1)}%
      </div>
      <div className="gb-cell gb-cell--center" role="cell">
        {editable ? (
          <IncentiveField value={row.incentive} label={`Incentive of ${name}`} onChange={(text) => p.onIncentive(p.student.studentId, text)} onEnter={() => p.onEnter(p.index)} />
        ) : (
          <span className="gb-muted">{DASH}</span>
        )}
      </div>
      <div className="gb-cell gb-cell--center gb-strong" role="cell">
        <Figure value={row.grade} />
      </div>
      <div className="gb-cell gb-cell--center" role="cell">
        <EquivCell equivalent={row.equiv} />
      </div>
      <div className="gb-cell gb-cell--center gb-pin gb-pin--last" role="cell">
        <RemarksBadge remarks={row.remarks} />
      </div>
    </div>
  );
});

export function SogPage({ classOfferingId, readOnly = false, services = DEFAULT_SERVICES }: SogPageProps) {
  const [period, setPeriod] = useState<Period>('midterm');
  const { data, locked, loading, loadError, saveError, setSaveError, setIncentive } = useSogData(classOfferingId, period, readOnly, services);
  const [exporting, setExporting] = useState(false);
  const list = useStudentList(data.students);
  const grid = useCompactGrid(COMPACT_BREAKPOINT);
  const counts = useMemo(() => sogCounts(data.students.map((s) => computeRow(s, data.attMap, data.gradeMap))), [data]);
  const { gridRef, select } = list;
  const onEnter = useCallback(
    (index: number) => {
      if (focusRowField(gridRef.current, index + 1)) select(index + 1);
    },
    [gridRef, select],
  );

  if (!classOfferingId) return null;

  const choosePeriod = (next: Period) => {
    setPeriod(next);
    select(null);
  };

  const runExport = async () => {
    setExporting(true);
    try {
      await services.exportSog(classOfferingId, period, data.students, data.totalMeetings, data.attMap, data.gradeMap);
    } catch (err) {
      setSaveError(`Export failed: ${(err as Error)?.message ?? String(err)}`);
    } finally {
      setExporting(false);
    }
  };

  const compact = grid.compact;
  let body;
  if (loading) body = <SkeletonRows fade={0.15} />;
  else if (loadError)
    body = (
      <div className="gb-load-error" role="alert">
        <div className="gb-load-error-title">Failed to load</div>
        <div>{loadError}</div>
      </div>
    );
  else if (data.students.length === 0) body = <EmptyStudents />;
  else
    body = (
      <>
        <div className="gb-grid-scroll" ref={list.gridRef} {...list.gridProps} role="table" aria-label="Summary of Grades">
          <div
            className="gb-grid"
            style={{ minWidth: compact ? GRID_COMPACT_MIN : GRID_WIDE_MIN, ['--gb-cols' as string]: compact ? GRID_COMPACT : GRID_WIDE }}
          >
            <div className="gb-row gb-row--head" role="row">
              {['#', 'Student No.', ...(compact ? [] : ['Full Name']), 'P', 'A', 'L', 'Meetings', 'Att%', 'Incentive', 'Grade', 'Equiv.'].map((head) => (
                <div key={head} className={`gb-cell${head === 'Student No.' || head === 'Full Name' ? '' : ' gb-cell--center'}`} role="columnheader">
                  {head}
                </div>
              ))}
              <div className="gb-cell gb-cell--center gb-pin gb-pin--last" role="columnheader">
                Remarks
              </div>
            </div>
            {list.shown.map((s, i) => (
              <SogRowView
                key={s.studentId}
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
                onEnter={onEnter}
              />
            ))}
          </div>
        </div>
        <CountsFooter counts={counts} shown={list.shown.length} total={data.students.length} searching={list.searching} />
      </>
    );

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
        <button type="button" className="gb-btn gb-btn--export" disabled={exporting || loading || data.students.length === 0} onClick={() => void runExport()}>
          {exporting ? 'Exporting…' : 'Export Excel'}
        </button>
        <span className="gb-spacer" />
        {readOnly ? (
          <span className="gb-lock-badge">🔒 Read-only</span>
        ) : data.isLocked ? (
          <span className="gb-lock-badge">🔒 Grades Finalized</span>
        ) : null}
        <SearchField value={list.search} onChange={list.setSearch} />
      </div>
      {saveError && <ErrorBanner onClose={() => setSaveError(null)}>{saveError}</ErrorBanner>}
      <div className="gb-view-body" ref={grid.ref}>
        {body}
      </div>
    </div>
  );
}
