// The pieces the gradebook's list views share: the scrolling grid with its
// head row, a row and its cells, the student's own three cells, what stands in
// for the grid while loading or empty, and the export button.
import { useCallback, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { messageOf, useDrawnRange } from '../shell/ui';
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

/** A body row's height when the stylesheet gives none (`--gb-row-h`, lower in short windows). */
const ROW_HEIGHT = 38;

export interface GradeGridProps<T> {
  label: string;
  /** The list's search, selection and keys; a grid without one only scrolls. */
  list?: StudentList<T>;
  /** `grid-template-columns` of every row, and the sum of the columns' minimum widths. */
  template: string;
  minWidth: number;
  head: ReactNode;
  rows: readonly T[];
  rowKey(row: NoInfer<T>): string;
  /** Row `index` of `rows`: a `GridRow` (or any element with `data-row`). */
  renderRow(row: T, index: number): ReactNode;
}

const rowIndexOf = (target: EventTarget | null): number | null => {
  const row = target instanceof Element ? target.closest('[data-row]') : null;
  return row ? Number(row.getAttribute('data-row')) : null;
};

/**
 * The grid draws the rows in view and a margin, each at the top its index
 * gives; the selected row and the row whose field has the focus (and the one
 * after it, which Enter moves to) stay drawn wherever the scroll is, so a
 * scroll never takes a teacher's field away.
 */
export function GradeGrid<T>({ label, list, template, minWidth, head, rows, rowKey, renderRow }: GradeGridProps<T>) {
  const style = { minWidth, '--gb-cols': template } as CSSProperties;
  const own = useRef<HTMLDivElement | null>(null);
  const listRef = list?.gridRef;
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      if (listRef) listRef.current = el;
    },
    [listRef],
  );
  const rowHeight = useCallback(
    () => (own.current && parseFloat(getComputedStyle(own.current).getPropertyValue('--gb-row-h'))) || ROW_HEIGHT,
    [],
  );
  const { first, last } = useDrawnRange(own, rows.length, { rowHeight });
  const [focused, setFocused] = useState<number | null>(null);
  const kept = new Set<number>();
  for (const i of [list?.selected ?? null, focused, focused === null ? null : focused + 1]) {
    if (i !== null && i >= 0 && i < rows.length && (i < first || i > last)) kept.add(i);
  }
  const drawn: number[] = [];
  for (let i = first; i <= Math.min(last, rows.length - 1); i++) drawn.push(i);
  drawn.push(...[...kept].sort((a, b) => a - b));
  return (
    <div
      className="gb-grid-scroll"
      ref={setScroller}
      {...list?.gridProps}
      onFocus={(e) => setFocused(rowIndexOf(e.target))}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(null);
      }}
      role="table"
      aria-label={label}
    >
      <div className="gb-grid" style={style}>
        <div className="gb-row gb-row--head" role="row">
          {head}
        </div>
        <div className="gb-grid-body" style={{ '--gb-rows': rows.length } as CSSProperties}>
          {drawn.map((i) => (
            <div key={rowKey(rows[i])} className="gb-row-slot" role="presentation" style={{ '--gb-row': i } as CSSProperties}>
              {renderRow(rows[i], i)}
            </div>
          ))}
        </div>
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
