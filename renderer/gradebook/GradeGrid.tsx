// The pieces the gradebook's list views share: the scrolling grid with its
// head row, a row and its cells, the student's own three cells, what stands in
// for the grid while loading or empty, and the export button.
import { useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { messageOf } from '../shell/ui';
import type { NamedStudent } from './studentList';
import type { StudentList } from './useStudentList';
import { EmptyStudents, EquivCell, Figure, fullName, RemarksBadge, SkeletonRows } from './gradeDisplay';

export function Cell({ className = '', head = false, title, children }: { className?: string; head?: boolean; title?: string; children?: ReactNode }) {
  return (
    <div className={`gb-cell ${className}`} role={head ? 'columnheader' : 'cell'} title={title}>
      {children}
    </div>
  );
}

/** A column head on two lines, e.g. "Final" over "Points". */
export function Head2({ top, bottom, className = 'gb-cell--center' }: { top: string; bottom?: ReactNode; className?: string }) {
  return (
    <Cell head className={`gb-head-2 ${className}`}>
      <span>{top}</span>
      {bottom !== undefined && <span>{bottom}</span>}
    </Cell>
  );
}

export function GridRow(props: {
  index: number;
  selected: boolean;
  /** A tone of the row, e.g. a band the row's figures fall in. */
  className?: string;
  onClick(index: number, e: MouseEvent<HTMLElement>): void;
  children: ReactNode;
}) {
  return (
    <div
      className={`gb-row${props.className ? ` ${props.className}` : ''}${props.selected ? ' is-selected' : ''}`}
      data-row={props.index}
      role="row"
      aria-selected={props.selected}
      onClick={(e) => props.onClick(props.index, e)}
    >
      {props.children}
    </div>
  );
}

/** Position badge, student number and, unless left out, the full name; left out, the number carries it as a tooltip. */
export function StudentCells({ index, student, withName = true }: { index: number; student: NamedStudent; withName?: boolean }) {
  const name = fullName(student);
  return (
    <>
      <Cell className="gb-cell--center">
        <span className="gb-index">{index + 1}</span>
      </Cell>
      <Cell title={withName ? undefined : name}>{student.studentNumber}</Cell>
      {withName && <Cell className="gb-cell--name">{name}</Cell>}
    </>
  );
}

export function StudentHeads({ withName = true }: { withName?: boolean }) {
  return (
    <>
      <Cell head className="gb-cell--center">
        #
      </Cell>
      <Cell head>Student No.</Cell>
      {withName && <Cell head>Full Name</Cell>}
    </>
  );
}

const remarksClass = (pinned: boolean) => `gb-cell--center${pinned ? ' gb-pin gb-pin--last' : ''}`;

/** The last three cells of a final-grade row: the final points, the equivalent and the remark, that one pinned at the right edge when asked. */
export function OutcomeCells(p: { finalPoints: number | null; equivalent: number | null; remarks: string; pinRemarks?: boolean }) {
  return (
    <>
      <Cell className="gb-cell--center gb-strong">
        <Figure value={p.finalPoints} />
      </Cell>
      <Cell className="gb-cell--center">
        <EquivCell equivalent={p.equivalent} />
      </Cell>
      <Cell className={remarksClass(p.pinRemarks === true)}>
        <RemarksBadge remarks={p.remarks} />
      </Cell>
    </>
  );
}

export function OutcomeHeads({ pinRemarks = false }: { pinRemarks?: boolean }) {
  return (
    <>
      <Head2 top="Final" bottom="Points" />
      <Head2 top="Equiv." />
      <Head2 top="Remarks" className={remarksClass(pinRemarks)} />
    </>
  );
}

export interface GradeGridProps<T> {
  label: string;
  /** The list's search, selection and keys; a grid without one only scrolls. */
  list?: StudentList<T>;
  /** `grid-template-columns` of every row, and the sum of the columns' minimum widths. */
  template: string;
  minWidth: number;
  head: ReactNode;
  children: ReactNode;
}

export function GradeGrid<T>({ label, list, template, minWidth, head, children }: GradeGridProps<T>) {
  const style = { minWidth, '--gb-cols': template } as CSSProperties;
  return (
    <div className="gb-grid-scroll" ref={list?.gridRef} {...list?.gridProps} role="table" aria-label={label}>
      <div className="gb-grid" style={style}>
        <div className="gb-row gb-row--head" role="row">
          {head}
        </div>
        {children}
      </div>
    </div>
  );
}

/** In this order: placeholder rows while loading, the load error, the empty class, else the grid. */
export function ListBody(props: { loading: boolean; fade: number; error?: string | null; empty: boolean; children: ReactNode }) {
  if (props.loading) return <SkeletonRows fade={props.fade} />;
  if (props.error)
    return (
      <div className="gb-load-error" role="alert">
        <div className="gb-load-error-title">Failed to load</div>
        <div>{props.error}</div>
      </div>
    );
  if (props.empty) return <EmptyStudents />;
  return <>{props.children}</>;
}

/** An export run from a view: "Exporting…" while it runs, its failure handed to `onError`. */
export function useExport(run: () => Promise<unknown>, onError: (message: string) => void) {
  const [exporting, setExporting] = useState(false);
  const start = async () => {
    setExporting(true);
    try {
      await run();
    } catch (err) {
      onError(`Export failed: ${messageOf(err)}`);
    } finally {
      setExporting(false);
    }
  };
  return { exporting, start };
}

export function ExportButton({ exporting, disabled, onClick }: { exporting: boolean; disabled: boolean; onClick(): void }) {
  return (
    <button type="button" className="gb-btn gb-btn--export" disabled={exporting || disabled} onClick={onClick}>
      {exporting ? 'Exporting…' : 'Export Excel'}
    </button>
  );
}
