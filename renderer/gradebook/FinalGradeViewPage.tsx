// The Final Grade sub-view of the Gradebook: each active student's term
// grades, grade incentive, final points, equivalent and remark, with the
// grade incentive edited in place until the student's grades are posted.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { fetchFinalGradeData, saveGradeIncentive, type FinalGradeComponentRow, type FinalGradeData, type PostedGradesRow } from '../services/finalGrades';
import { fetchActiveStudents, type ActiveStudent } from '../services/roster';
import { exportGradesheet } from './exportGradesheet';
import { computeStudentFinalGrade, finalGradeCounts, gradeIncentiveEditable, parseIncentive } from './finalGradeView';
import { CountsFooter, DASH, EmptyStudents, EquivCell, ErrorBanner, Figure, fullName, GradeCell, RemarksBadge, SearchField, SkeletonRows } from './gradeDisplay';
import { focusRowField, IncentiveField } from './IncentiveField';
import { useStudentList } from './useStudentList';

export interface FinalGradeServices {
  fetchActiveStudents(classOfferingId: string): Promise<ActiveStudent[]>;
  fetchFinalGradeData(classOfferingId: string): Promise<FinalGradeData>;
  saveGradeIncentive(classOfferingId: string, studentId: string, value: number): Promise<unknown>;
  exportGradesheet(classOfferingId: string, period: 'final'): Promise<unknown>;
}

const DEFAULT_SERVICES: FinalGradeServices = { fetchActiveStudents, fetchFinalGradeData, saveGradeIncentive, exportGradesheet };

export interface FinalGradeViewPageProps {
  classOfferingId?: string | null;
  readOnly?: boolean;
  services?: FinalGradeServices;
}

const GRID = '32px 108px minmax(170px, 340px) minmax(70px, 1fr) minmax(70px, 1fr) minmax(62px, 1fr) minmax(80px, 1.1fr) minmax(60px, 0.9fr) minmax(74px, 1fr)';
const GRID_MIN = 32 + 108 + 170 + 70 + 70 + 62 + 80 + 60 + 74;

const byStudent = <T extends { student_id: string }>(rows: readonly T[] | undefined): Map<string, T> => {
  const map = new Map<string, T>();
  for (const row of rows ?? []) map.set(row.student_id, row);
  return map;
};

interface Loaded {
  students: ActiveStudent[];
  midterm: Map<string, FinalGradeComponentRow>;
  final: Map<string, FinalGradeComponentRow>;
  posted: Map<string, PostedGradesRow>;
}

const EMPTY: Loaded = { students: [], midterm: new Map(), final: new Map(), posted: new Map() };

function useFinalGradeData(classOfferingId: string | null | undefined, readOnly: boolean, services: FinalGradeServices) {
  const [data, setData] = useState<Loaded>(EMPTY);
  const [incentives, setIncentives] = useState<Record<string, number>>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!classOfferingId) {
      setData(EMPTY);
      setIncentives({});
      return;
    }
    let current = true;
    setLoading(true);
    setError(null);
    void Promise.allSettled([services.fetchActiveStudents(classOfferingId), services.fetchFinalGradeData(classOfferingId)]).then(([students, grades]) => {
      if (!current) return;
      const g = grades.status === 'fulfilled' ? grades.value : null;
      setData({
        students: students.status === 'fulfilled' && Array.isArray(students.value) ? students.value : [],
        midterm: byStudent(g?.midterm),
        final: byStudent(g?.final),
        posted: byStudent(g?.posted),
      });
      setIncentives({ ...(g?.draftIncentives ?? {}) });
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [classOfferingId, services]);

  const ids = useRef({ classOfferingId, readOnly, services });
  ids.current = { classOfferingId, readOnly, services };
  const setIncentive = useCallback((studentId: string, text: string) => {
    const { classOfferingId: id, readOnly: ro, services: s } = ids.current;
    if (!id || ro) return;
    const value = parseIncentive(text);
    setIncentives((m) => ({ ...m, [studentId]: value }));
    s.saveGradeIncentive(id, studentId, value).catch((err: unknown) => {
      if (ids.current.classOfferingId === id) setError(`Failed to save incentive: ${(err as Error)?.message ?? String(err)}`);
    });
  }, []);

  return { data, incentives, loading, error, setError, setIncentive };
}

interface RowProps {
  index: number;
  student: ActiveStudent;
  mid: FinalGradeComponentRow | undefined;
  fin: FinalGradeComponentRow | undefined;
  posted: PostedGradesRow | undefined;
  incentive: number;
  readOnly: boolean;
  selected: boolean;
  onClick(index: number, e: MouseEvent<HTMLElement>): void;
  onIncentive(studentId: string, text: string): void;
  onEnter(index: number): void;
}

const FinalGradeRow = memo(function FinalGradeRow(p: RowProps) {
  const result = computeStudentFinalGrade(p.mid, p.fin, p.posted, p.incentive);
  const editable = gradeIncentiveEditable(!!p.posted, p.readOnly, result.remarks);
  return (
    <div className={`gb-row${p.selected ? ' is-selected' : ''}`} data-row={p.index} role="row" aria-selected={p.selected} onClick={(e) => p.onClick(p.index, e)}>
      <div className="gb-cell gb-cell--center" role="cell">
        <span className="gb-index">{p.index + 1}</span>
      </div>
      <div className="gb-cell" role="cell">
        {p.student.studentNumber}
      </div>
      <div className="gb-cell gb-cell--name" role="cell">
        {fullName(p.student)}
      </div>
      <div className="gb-cell gb-cell--center" role="cell">
        <GradeCell grade={result.midGrade} />
      </div>
      <div className="gb-cell gb-cell--center" role="cell">
        <GradeCell grade={result.finGrade} />
      </div>
      <div className="gb-cell gb-cell--center" role="cell">
        {editable ? (
          <IncentiveField
            value={p.incentive}
            label={`Grade incentive of ${fullName(p.student)}`}
            onChange={(text) => p.onIncentive(p.student.studentId, text)}
            onEnter={() => p.onEnter(p.index)}
          />
        ) : result.gradeIncentive !== 0 ? (
          result.gradeIncentive.toFixed(2)
        ) : (
          <span className="gb-muted">{DASH}</span>
        )}
      </div>
      <div className="gb-cell gb-cell--center gb-strong" role="cell">
        <Figure value={result.finalPoints} />
      </div>
      <div className="gb-cell gb-cell--center" role="cell">
        <EquivCell equivalent={result.equivalent} />
      </div>
      <div className="gb-cell gb-cell--center" role="cell">
        <RemarksBadge remarks={result.remarks} />
      </div>
    </div>
  );
});

const Head = ({ lines }: { lines: [string, string?] }) => (
  <div className="gb-cell gb-cell--center gb-head-2" role="columnheader">
    <span>{lines[0]}</span>
    {lines[1] && <span>{lines[1]}</span>}
  </div>
);

export function FinalGradeViewPage({ classOfferingId, readOnly = false, services = DEFAULT_SERVICES }: FinalGradeViewPageProps) {
  const { data, incentives, loading, error, setError, setIncentive } = useFinalGradeData(classOfferingId, readOnly, services);
  const [exporting, setExporting] = useState(false);
  const list = useStudentList(data.students);
  const counts = useMemo(
    () =>
      finalGradeCounts(
        data.students.map((s) =>
          computeStudentFinalGrade(data.midterm.get(s.studentId), data.final.get(s.studentId), data.posted.get(s.studentId), incentives[s.studentId] ?? 0),
        ),
      ),
    [data, incentives],
  );
  const { gridRef, select } = list;
  const onEnter = useCallback(
    (index: number) => {
      if (focusRowField(gridRef.current, index + 1)) select(index + 1);
    },
    [gridRef, select],
  );

  if (!classOfferingId) return null;

  const runExport = async () => {
    setExporting(true);
    try {
      await services.exportGradesheet(classOfferingId, 'final');
    } catch (err) {
      setError(`Export failed: ${(err as Error)?.message ?? String(err)}`);
    } finally {
      setExporting(false);
    }
  };

  let body;
  if (loading) body = <SkeletonRows fade={0.15} />;
  else if (data.students.length === 0) body = <EmptyStudents />;
  else
    body = (
      <>
        <div className="gb-grid-scroll" ref={list.gridRef} {...list.gridProps} role="table" aria-label="Final Grade">
          <div className="gb-grid" style={{ minWidth: GRID_MIN, ['--gb-cols' as string]: GRID }}>
            <div className="gb-row gb-row--head" role="row">
              <Head lines={['#']} />
              <div className="gb-cell" role="columnheader">
                Student No.
              </div>
              <div className="gb-cell" role="columnheader">
                Full Name
              </div>
              <Head lines={['Midterm', 'Grade']} />
              <Head lines={['Final Term', 'Grade']} />
              <Head lines={['Grade', 'Incentive']} />
              <Head lines={['Final', 'Points']} />
              <Head lines={['Equiv.']} />
              <Head lines={['Remarks']} />
            </div>
            {list.shown.map((s, i) => (
              <FinalGradeRow
                key={s.studentId}
                index={i}
                student={s}
                mid={data.midterm.get(s.studentId)}
                fin={data.final.get(s.studentId)}
                posted={data.posted.get(s.studentId)}
                incentive={incentives[s.studentId] ?? 0}
                readOnly={readOnly}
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
    <div className="gb-view" data-view="final-grade">
      <div className="gb-controls">
        <span className="gb-controls-title">Final Grade</span>
        <span className="gb-spacer" />
        <button type="button" className="gb-btn gb-btn--export" disabled={exporting || loading || data.students.length === 0} onClick={() => void runExport()}>
          {exporting ? 'Exporting…' : 'Export Excel'}
        </button>
        <SearchField value={list.search} onChange={list.setSearch} />
      </div>
      {error && <ErrorBanner onClose={() => setError(null)}>{error}</ErrorBanner>}
      <div className="gb-view-body">{body}</div>
    </div>
  );
}
