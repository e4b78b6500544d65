// The Final Grade sub-view of the Gradebook: each active student's term
// grades, grade incentive, final points, equivalent and remark, with the
// grade incentive edited in place until the student's grades are posted.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { fetchFinalGradeData, saveGradeIncentive, type FinalGradeComponentRow, type FinalGradeData, type PostedGradesRow } from '../services/finalGrades';
import { fetchActiveStudents, type ActiveStudent } from '../services/roster';
import { messageOf } from '../shell/ui';
import { exportGradesheet } from './exportGradesheet';
import { computeStudentFinalGrade, finalGradeCounts, gradeIncentiveEditable, parseIncentive } from './finalGradeView';
import { CountsFooter, ErrorBanner, Figure, fullName, GradeCell, SearchField } from './gradeDisplay';
import { Cell, ExportButton, GradeGrid, GridRow, Head2, ListBody, OutcomeCells, OutcomeHeads, StudentCells, StudentHeads, useExport } from './GradeGrid';
import { IncentiveField } from './IncentiveField';
import { studentKey } from './studentList';
import { useStudentList } from './useStudentList';

/**
 * What the page needs from outside, passed as one object so a test can supply its own. The load
 * effect depends on that object, so a caller must keep passing the same one: a new object on each
 * render would start a new load each time.
 */
export interface FinalGradeServices {
  fetchActiveStudents(classOfferingId: string): Promise<ActiveStudent[]>;
  fetchFinalGradeData(classOfferingId: string): Promise<FinalGradeData>;
  saveGradeIncentive(classOfferingId: string, studentId: string, value: number): Promise<unknown>;
  exportGradesheet(classOfferingId: string, period: 'final'): Promise<unknown>;
}

/**
 * Held at module level so the default keeps one identity across renders and does not restart the
 * load.
 */
const DEFAULT_SERVICES: FinalGradeServices = { fetchActiveStudents, fetchFinalGradeData, saveGradeIncentive, exportGradesheet };

export interface FinalGradeViewPageProps {
  classOfferingId?: string | null;
  readOnly?: boolean;
  services?: FinalGradeServices;
}

/**
 * Nine tracks, in the order the heads and a row's cells are written: position, number, name,
 * midterm, final term, incentive, points, equivalent, remark.
 */
const GRID = '32px 108px minmax(170px, 340px) minmax(70px, 1fr) minmax(70px, 1fr) minmax(62px, 1fr) minmax(80px, 1.1fr) minmax(60px, 0.9fr) minmax(74px, 1fr)';
/**
 * Sum of the fixed widths and the minmax minimums above, 726; a changed column width must be
 * changed in both.
 */
const GRID_MIN = 32 + 108 + 170 + 70 + 70 + 62 + 80 + 60 + 74;

/**
 * Indexes rows for lookup per student. No rows gives an empty map, and of two rows for one student
 * the later one wins.
 */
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

/**
 * Loads the class and owns the edited incentives. They live apart from the loaded maps so that
 * typing replaces one small record while the grade rows keep their identity, which the memoized
 * rows rely on.
 */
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
    // Cleared by the cleanup below when the class or services change, so a slow answer for the
    // previous class cannot overwrite the next one's.
    let current = true;
    setLoading(true);
    setError(null);
    // allSettled waits for both reads and does not reject, so a roster that arrived is listed even
    // when the grades read failed, with empty grade maps.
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
  // Refreshed on each render so that setIncentive, created once, reads the current class and mode
  // instead of those of the first render.
  ids.current = { classOfferingId, readOnly, services };
  const setIncentive = useCallback((studentId: string, text: string) => {
    const { classOfferingId: id, readOnly: ro, services: s } = ids.current;
    if (!id || ro) return;
    const value = parseIncentive(text);
    // The number is shown before the save is answered, and a refused save does not take it back.
    // The updater form keeps earlier edits that have not rendered yet.
    setIncentives((m) => ({ ...m, [studentId]: value }));
    s.saveGradeIncentive(id, studentId, value).catch((err: unknown) => {
      // A failure that arrives after the user moved to another class is not shown there.
      if (ids.current.classOfferingId === id) setError(`Failed to save incentive: ${messageOf(err)}`);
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

/**
 * Memoized: typing one incentive changes `incentive` for a single row, so the other rows can skip
 * rendering as long as the handlers passed in keep their identity.
 */
const FinalGradeRow = memo(function FinalGradeRow(p: RowProps) {
  const result = computeStudentFinalGrade(p.mid, p.fin, p.posted, p.incentive);
  // The remark counts here too, so an incomplete or dropped student gets a figure instead of a
  // field even before posting.
  const editable = gradeIncentiveEditable(!!p.posted, p.readOnly, result.remarks);
  // The field shows the draft value, the figure the computed one. For an incomplete student with a
  // draft of 4 the computed incentive is 0, which becomes null and draws as a dash.
  let incentive;
  if (editable)
    incentive = (
      <IncentiveField
        value={p.incentive}
        label={`Grade incentive of ${fullName(p.student)}`}
        onChange={(text) => p.onIncentive(p.student.studentId, text)}
        onEnter={() => p.onEnter(p.index)}
      />
    );
  else incentive = <Figure value={result.gradeIncentive !== 0 ? result.gradeIncentive : null} />;
  return (
    <GridRow index={p.index} selected={p.selected} onClick={p.onClick}>
      <StudentCells index={p.index} student={p.student} />
      <Cell className="gb-cell--center">
        <GradeCell grade={result.midGrade} />
      </Cell>
      <Cell className="gb-cell--center">
        <GradeCell grade={result.finGrade} />
      </Cell>
      <Cell className="gb-cell--center">{incentive}</Cell>
      <OutcomeCells finalPoints={result.finalPoints} equivalent={result.equivalent} remarks={result.remarks} />
    </GridRow>
  );
});

const HEAD = (
  <>
    <StudentHeads />
    <Head2 top="Midterm" bottom="Grade" />
    <Head2 top="Final Term" bottom="Grade" />
    <Head2 top="Grade" bottom="Incentive" />
    <OutcomeHeads />
  </>
);

export function FinalGradeViewPage({ classOfferingId, readOnly = false, services = DEFAULT_SERVICES }: FinalGradeViewPageProps) {
  const { data, incentives, loading, error, setError, setIncentive } = useFinalGradeData(classOfferingId, readOnly, services);
  const list = useStudentList(data.students);
  const exporter = useExport(() => services.exportGradesheet(classOfferingId ?? '', 'final'), setError);
  // Runs the same calculation as the rows over the whole class, not over list.shown, so a search
  // leaves the outcome counts alone and an edited incentive updates them at once.
  const counts = useMemo(
    () =>
      finalGradeCounts(
        data.students.map((s) =>
          computeStudentFinalGrade(data.midterm.get(s.studentId), data.final.get(s.studentId), data.posted.get(s.studentId), incentives[s.studentId] ?? 0),
        ),
      ),
    [data, incentives],
  );

  // Placed after the hooks because React needs the same hooks on every render, with or without a
  // class.
  if (!classOfferingId) return null;

  // The banner sits outside ListBody, so a failed save or export leaves the grid and its fields in
  // place.
  return (
    <div className="gb-view" data-view="final-grade">
      <div className="gb-controls">
        <span className="gb-controls-title">Final Grade</span>
        <span className="gb-spacer" />
        <ExportButton exporting={exporter.exporting} disabled={loading || data.students.length === 0} onClick={() => void exporter.start()} />
        <SearchField value={list.search} onChange={list.setSearch} />
      </div>
      {error && <ErrorBanner onClose={() => setError(null)}>{error}</ErrorBanner>}
      <div className="gb-view-body">
        <ListBody loading={loading} fade={0.15} empty={data.students.length === 0}>
          <GradeGrid
            label="Final Grade"
            list={list}
            template={GRID}
            minWidth={GRID_MIN}
            head={HEAD}
            rows={list.shown}
            rowKey={studentKey}
            renderRow={(s, i) => (
              <FinalGradeRow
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
