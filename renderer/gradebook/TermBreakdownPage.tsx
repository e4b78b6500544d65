// The Midterm and Final Term sub-views of the Gradebook: every active
// student's stored weighted parts, incentive, term grade and equivalent.
import { memo, useEffect, useMemo, useState, type MouseEvent } from 'react';
import type { GradingSettings } from '../services/gradingSettings';
import { fetchActiveStudents, type ActiveStudent } from '../services/roster';
import { fetchFinalTermBreakdown, fetchMidtermBreakdown } from '../services/termBreakdown';
import type { TermGradeRow } from '../services/termGradeCaches';
import { breakdownLine, weightedColumns, weightedValue, weightOf, type WeightedColumn } from './breakdownModel';
import { exportGradesheet } from './exportGradesheet';
import { CountsFooter, EquivCell, ErrorBanner, Figure, GradeCell, SearchField } from './gradeDisplay';
import { Cell, ExportButton, GradeGrid, GridRow, Head2, ListBody, StudentCells, StudentHeads, useExport } from './GradeGrid';
import { studentKey } from './studentList';
import { useStudentList } from './useStudentList';

/**
 * The page's outside calls gathered in one object, so that tests can replace them. The functions
 * are also called detached from the object, so an implementation must not depend on "this".
 */
export interface BreakdownServices {
  fetchActiveStudents(classOfferingId: string): Promise<ActiveStudent[]>;
  fetchMidtermBreakdown(classOfferingId: string): Promise<TermGradeRow[]>;
  fetchFinalTermBreakdown(classOfferingId: string): Promise<TermGradeRow[]>;
  /**
   * Only "midterm" is accepted, in line with the final variant having no export button.
   */
  exportGradesheet(classOfferingId: string, period: 'midterm'): Promise<unknown>;
}

/**
 * Built once at module level: the loading effect depends on this object's identity, and a new one
 * on each render would start the reads again each time.
 */
const DEFAULT_SERVICES: BreakdownServices = { fetchActiveStudents, fetchMidtermBreakdown, fetchFinalTermBreakdown, exportGradesheet };

export interface TermBreakdownProps {
  classOfferingId?: string | null;
  /**
   * Null or missing is allowed; the columns then show zero weights and no laboratory column.
   */
  settings?: GradingSettings | null;
  services?: BreakdownServices;
}

/**
 * What separates the two pages. The period picks the read and marks the markup, and exports
 * decides whether the button is drawn.
 */
interface Variant {
  title: string;
  period: 'midterm' | 'final';
  exports: boolean;
}

const MIDTERM: Variant = { title: 'Midterm Grade Breakdown', period: 'midterm', exports: true };
const FINAL_TERM: Variant = { title: 'Final Term Grade Breakdown', period: 'final', exports: false };

/**
 * Both pages are thin wrappers over one view, so a change to the table reaches the midterm and the
 * final term alike.
 */
export function MidtermComputationPage(props: TermBreakdownProps) {
  return <TermBreakdownView {...props} variant={MIDTERM} />;
}

export function FinalTermComputationPage(props: TermBreakdownProps) {
  return <TermBreakdownView {...props} variant={FINAL_TERM} />;
}

/**
 * Loads the students and their grade rows together and sets both at once, so the table doesn't
 * show one class's names beside another's grades. A change of class, period or services starts a
 * new load.
 */
function useBreakdownData(classOfferingId: string | null | undefined, period: Variant['period'], services: BreakdownServices) {
  const [students, setStudents] = useState<ActiveStudent[]>([]);
  const [rows, setRows] = useState<Map<string, TermGradeRow>>(() => new Map());
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    if (!classOfferingId) {
      setStudents([]);
      setRows(new Map());
      return;
    }
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer arriving late
    // for an earlier class is dropped instead of overwriting the newer one.
    let current = true;
    setLoading(true);
    const fetchRows = period === 'midterm' ? services.fetchMidtermBreakdown : services.fetchFinalTermBreakdown;
    // The reads run side by side, and each turns its own rejection into an empty list. Promise.all
    // therefore doesn't fail because one read did: the other's result is still used and loading is
    // cleared.
    void Promise.all([services.fetchActiveStudents(classOfferingId).catch(() => [] as ActiveStudent[]), fetchRows(classOfferingId).catch(() => [])]).then(
      ([list, found]) => {
        if (!current) return;
        // Keyed by student id for the lookup from each line. Entries without an id are skipped,
        // and if a student appears twice the last row wins.
        const byStudent = new Map<string, TermGradeRow>();
        for (const row of Array.isArray(found) ? found : []) if (row?.student_id) byStudent.set(row.student_id, row);
        setStudents(Array.isArray(list) ? list : []);
        setRows(byStudent);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [classOfferingId, period, services]);

  return { students, rows, loading };
}

/**
 * Builds the column widths and the narrowest total width together. The minimum repeats the
 * minimums in the template, so the two have to change as one: five weighted columns give 32 + 108
 * + 170 + 56 × 6 + 76 + 62 = 784, seven give 896. The extra 56 is the incentive column.
 */
function gridTemplate(columns: readonly WeightedColumn[]): { template: string; minWidth: number } {
  const weighted = columns.map(() => 'minmax(56px, 1fr)').join(' ');
  return {
    template: `32px 108px minmax(170px, 340px) ${weighted} minmax(56px, 1fr) minmax(76px, 1.2fr) minmax(62px, 1fr)`,
    minWidth: 32 + 108 + 170 + 56 * (columns.length + 1) + 76 + 62,
  };
}

interface RowProps {
  index: number;
  student: ActiveStudent;
  /**
   * Undefined when the student has no stored grades, which shows as INC.
   */
  row: TermGradeRow | undefined;
  columns: readonly WeightedColumn[];
  selected: boolean;
  onClick(index: number, e: MouseEvent<HTMLElement>): void;
}

/**
 * Memo compares the props by identity and skips lines whose props are unchanged, so moving the
 * selection needn't redraw the whole class. That only works while the objects and callbacks passed
 * in stay the same between renders.
 */
const BreakdownRow = memo(function BreakdownRow({ index, student, row, columns, selected, onClick }: RowProps) {
  const line = breakdownLine(row);
  // The order matters: a drop label wins over a grade that is also stored, so 90 with the label
  // DRP shows DRP. INC is left for a line with neither.
  let term;
  if (line.dropLabel) term = <span className="gb-badge gb-badge--failed">{line.dropLabel}</span>;
  else if (line.termGrade !== null) term = <GradeCell grade={line.termGrade} />;
  else term = <span className="gb-badge gb-badge--inc-amber">INC</span>;
  // The cells have to follow the order of the heads and of the width template, which line up by
  // position alone. An incentive of zero is passed on as null, so it shows as none and not as
  // 0.00.
  return (
    <GridRow index={index} selected={selected} onClick={onClick}>
      <StudentCells index={index} student={student} />
      {columns.map((c) => (
        <Cell key={c.column} className="gb-cell--num">
          <Figure value={weightedValue(row, c)} />
        </Cell>
      ))}
      <Cell className="gb-cell--num">
        <Figure value={line.incentive !== 0 ? line.incentive : null} />
      </Cell>
      <Cell className="gb-cell--center gb-pin gb-pin--second">{term}</Cell>
      <Cell className="gb-cell--center gb-pin gb-pin--last">
        <EquivCell equivalent={line.equivalent} />
      </Cell>
    </GridRow>
  );
});

/**
 * Ties the loaded data, the search and selection state and the export together. The list hook
 * narrows and selects, the grid draws only the shown students, and the footer sets their number
 * against the whole class.
 */
function TermBreakdownView({ classOfferingId, settings, variant, services = DEFAULT_SERVICES }: TermBreakdownProps & { variant: Variant }) {
  const { students, rows, loading } = useBreakdownData(classOfferingId, variant.period, services);
  // A failed export is told above the table, which stays as it was loaded.
  const [exportError, setExportError] = useState<string | null>(null);
  const list = useStudentList(students);
  // Kept until the settings change, because each memoized line receives this array as a prop.
  const columns = useMemo(() => weightedColumns(settings), [settings]);
  const grid = gridTemplate(columns);
  // The period is fixed because only the midterm variant draws the button that starts this. The
  // empty id merely satisfies the type: without a class the view returns null below and there is
  // no button to press.
  const exporter = useExport(() => services.exportGradesheet(classOfferingId ?? '', 'midterm'), setExportError);

  // Placed after the hooks, which have to run on each render whether or not a class is chosen.
  if (!classOfferingId) return null;

  // The weight under each head comes from the settings, while the figures below come from the
  // stored rows; the page doesn't recompute one from the other.
  const head = (
    <>
      <StudentHeads />
      {columns.map((c) => (
        <Head2 key={c.column} className="gb-cell--num" top={c.head} bottom={<span className="gb-head-weight">({weightOf(settings, c)}%)</span>} />
      ))}
      <Cell head className="gb-cell--num">
        Incentive
      </Cell>
      <Cell head className="gb-cell--center gb-pin gb-pin--second">
        Term Grade
      </Cell>
      <Cell head className="gb-cell--center gb-pin gb-pin--last">
        Equiv.
      </Cell>
    </>
  );

  // The export button is also disabled while loading and for an empty class. An export error
  // appears between the controls and the table, so the loaded lines stay in view until it is
  // dismissed.
  return (
    <div className="gb-view" data-view={variant.period}>
      <div className="gb-controls">
        <span className="gb-controls-title">{variant.title}</span>
        {variant.exports && (
          <ExportButton exporting={exporter.exporting} disabled={loading || students.length === 0} onClick={() => void exporter.start()} />
        )}
        <span className="gb-spacer" />
        <SearchField value={list.search} onChange={list.setSearch} />
      </div>
      {exportError && <ErrorBanner onClose={() => setExportError(null)}>{exportError}</ErrorBanner>}
      <div className="gb-view-body">
        <ListBody loading={loading} fade={0.18} empty={students.length === 0}>
          <GradeGrid
            label={variant.title}
            list={list}
            template={grid.template}
            minWidth={grid.minWidth}
            head={head}
            rows={list.shown}
            rowKey={studentKey}
            renderRow={(student, i) => (
              <BreakdownRow
                index={i}
                student={student}
                row={rows.get(student.studentId)}
                columns={columns}
                selected={list.selected === i}
                onClick={list.onRowClick}
              />
            )}
          />
          <CountsFooter counts={[]} shown={list.shown.length} total={students.length} searching={list.searching} />
        </ListBody>
      </div>
    </div>
  );
}
