// The sheet's body rows: memoised on their own data, so an edit draws only
// its student's row; the cells are plain text with at most one live field.
// Each row stands at its index times the row height, so the page can draw
// only the rows in view.
import { memo, type ReactNode } from 'react';
import type { ComponentBreakdown, Period } from '../services/gradeMath';
import type { SheetStudent } from './attendanceSheetModel';
import type { PeriodMaxes, ScoreRow } from './periodScoreCore';
import type { SheetView } from './periodScoreModel';
import { ComputedCell } from './sheetPieces';
import { ROW_HEIGHT, colBg, fmt2, fmtTotal, fullName, gradeBg, gradeColor, type ScoreField, type SheetColumn } from './sheetColumns';
import { AttDeductionInput, ScoreInput } from './sheetEditors';
import { cellEditKey } from './sheetNavCore';

// ---------------------------------------------------------------------------
// Frozen pane

export type NoticeMode = 'notify' | 'announce' | null;

/**
 * Rows are memoised with the default shallow comparison, so student and onToggle must keep their
 * identity between renders, or the row is drawn again each time its parent is.
 */
export interface FrozenRowProps {
  index: number;
  student: SheetStudent;
  selected: boolean;
  mode: NoticeMode;
  checked: boolean;
  onToggle(studentId: string): void;
}

export const FrozenRow = memo(function FrozenRow({ index, student, selected, mode, checked, onToggle }: FrozenRowProps) {
  // A placeholder row keeps its number but has an empty name and no tooltip.
  const name = student.isPlaceholder ? '' : fullName(student);
  let no: ReactNode = <span className={`sheet-no${selected ? ' is-selected' : ''}`}>{index + 1}</span>;
  // While a notice mode is on, a checkbox takes the place of the row number. A placeholder gets an
  // empty cell instead, as it has no student to toggle.
  if (mode) {
    const title =
      mode === 'notify'
        ? `Auto-notify is ${checked ? 'on' : 'off'} for ${name}`
        : `${checked ? 'Selected' : 'Not selected'} for this announcement — ${name}`;
    // The click stops at the checkbox so that a click handler further up does not also treat it as
    // a click on the row. The change event still fires and reports the student.
    no = student.isPlaceholder ? null : (
      <input
        type="checkbox"
        title={title}
        aria-label={title}
        checked={checked}
        onClick={(event) => event.stopPropagation()}
        onChange={() => onToggle(student.studentId)}
      />
    );
  }
  // The offset uses the same formula as ScrollRow, so the two halves of a student's row line up as
  // long as both get the same index. Index 3, for example, puts both at three row heights.
  return (
    <div className={`sheet-row sheet-row--frozen${selected ? ' is-selected' : ''}`} style={{ top: index * ROW_HEIGHT }} data-row={index}>
      <div className="sheet-cell sheet-cell--no">{no}</div>
      <div className="sheet-cell sheet-cell--name" title={student.isPlaceholder ? undefined : `${student.studentNumber} — ${name}`}>
        {name}
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------
// Scrolling pane

export interface CellActions {
  /**
   * The key comes from cellEditKey, built from the period, the field or meeting date, and the row
   * index. A cell opens only when the same string comes back as editingKey.
   */
  startEdit(key: string, row: number): void;
  stopEdit(key: string): void;
  advance(key: string): void;
  /**
   * Text is handed on as the input gives it, with no parsing here.
   */
  scoreChange(period: Period, studentId: string, field: ScoreField, text: string): void;
  scoreBlur(period: Period, studentId: string, field: ScoreField, text: string, max: number): void;
  /**
   * The student comes before the period here, the reverse of the two score calls above.
   */
  commitDeduction(studentId: string, period: Period, date: string, deduction: number): void;
}

/** One period's part of a row in the scores view. */
export interface PeriodRowData {
  /**
   * Gaps are allowed: without a row the raw cells get an undefined value, a null b turns totals,
   * weighted columns and the grade into dashes, and an undefined att shows a dash.
   */
  row: ScoreRow | undefined;
  b: ComponentBreakdown | null;
  att: number | undefined;
  maxes: PeriodMaxes;
  locked: boolean;
}

/**
 * Columns and template must describe the same columns in the same order, because the cells fill
 * the grid tracks one after another.
 */
export interface ScrollRowProps {
  index: number;
  student: SheetStudent;
  view: SheetView;
  columns: readonly SheetColumn[];
  template: string;
  selected: boolean;
  isLab: boolean;
  /** The key of the open cell when it is in this row. */
  editingKey: string | null;
  /**
   * The two periods are passed as flat props because memo compares prop by prop. A wrapper object
   * built anew on each parent render would differ every time and draw every row again.
   */
  midRow: ScoreRow | undefined;
  midB: ComponentBreakdown | null;
  midAtt: number | undefined;
  midMaxes: PeriodMaxes;
  midLocked: boolean;
  finRow: ScoreRow | undefined;
  finB: ComponentBreakdown | null;
  finAtt: number | undefined;
  finMaxes: PeriodMaxes;
  finLocked: boolean;
  /** Attendance view: the deduction of each meeting column, in column order, and the totals. */
  deductions: readonly (number | null)[] | null;
  /**
   * A null total is drawn as 100, not as a dash; see totalCell.
   */
  totalMid: number | null;
  totalFin: number | null;
  attLocked: boolean;
  actions: CellActions;
}

/**
 * A prop added here must also be compared in sameCell, or a cell could keep showing its old value.
 */
interface CellProps {
  period: Period;
  studentId: string;
  index: number;
  locked: boolean;
  /** The open cell's key when it is in this row; a cell compares it with its own. */
  editingKey: string | null;
  actions: CellActions;
}

// A cell is drawn again only when its own value, maximum, lock or open state
// changes: a keystroke draws its cell and the row's computed cells, not the
// row's other fields.
const ScoreCell = memo(
  function ScoreCell({ period, field, studentId, index, value, max, locked, editingKey, actions }: CellProps & { field: ScoreField; value: number | null | undefined; max: number }) {
    const key = cellEditKey(period, field, index);
    // The handlers capture the key, student, field, maximum and actions. The comparator below
    // checks all of these, so a skipped draw cannot leave a stale handler behind; anything newly
    // captured has to be added there.
    return (
      <ScoreInput
        value={value}
        max={max}
        locked={locked}
        isEditing={editingKey === key}
        onStartEdit={() => actions.startEdit(key, index)}
        onStopEdit={() => actions.stopEdit(key)}
        onAdvance={() => actions.advance(key)}
        onChange={(text) => actions.scoreChange(period, studentId, field, text)}
        onBlur={(text) => actions.scoreBlur(period, studentId, field, text, max)}
      />
    );
  },
  (a, b) => sameCell(a, b, cellEditKey(a.period, a.field, a.index)) && a.field === b.field && a.value === b.value && a.max === b.max,
);

/**
 * Works like ScoreCell, but the meeting date takes the field's place in the key. Dates therefore
 * have to differ within a period, or two cells of one row would open together.
 */
const DeductionCell = memo(
  function DeductionCell({ period, date, studentId, index, deduction, locked, editingKey, actions }: CellProps & { date: string; deduction: number | null }) {
    const key = cellEditKey(period, date, index);
    return (
      <AttDeductionInput
        deduction={deduction}
        locked={locked}
        isEditing={editingKey === key}
        onStartEdit={() => actions.startEdit(key, index)}
        onStopEdit={() => actions.stopEdit(key)}
        onAdvance={() => actions.advance(key)}
        onCommit={(d) => actions.commitDeduction(studentId, period, date, d)}
      />
    );
  },
  (a, b) => sameCell(a, b, cellEditKey(a.period, a.date, a.index)) && a.date === b.date && a.deduction === b.deduction,
);

/** The props every cell shares are the same, and the open cell is this one in both or in neither. */
function sameCell(a: CellProps, b: CellProps, ownKey: string): boolean {
  // The last test compares open states, not keys. When editing moves from one cell to the next in
  // a row, the first goes from true to false and the second from false to true, so both are drawn;
  // the others compare false with false and are skipped.
  return (
    a.period === b.period &&
    a.studentId === b.studentId &&
    a.index === b.index &&
    a.locked === b.locked &&
    a.actions === b.actions &&
    (a.editingKey === ownKey) === (b.editingKey === ownKey)
  );
}

/**
 * Bold follows from the ending of the kind: qPct is bold, qTotal is not. ScrollHeader uses the
 * same ending for its heavy cells, so a renamed kind changes both.
 */
function computed(text: string, kind: string, extra: { danger?: boolean; warn?: boolean } = {}) {
  return <ComputedCell text={text} bold={kind.endsWith('Pct')} {...extra} />;
}

/**
 * The caller must pass the data of the column's own period: the values come from p, while the edit
 * key and the actions use c.period. An unknown kind gives an empty cell.
 */
function scoreCell(c: SheetColumn, p: PeriodRowData, props: ScrollRowProps): ReactNode {
  const { student, index, editingKey, actions } = props;
  const b = p.b;
  const period = c.period as Period;
  switch (c.kind) {
    case 'raw': {
      if (student.isPlaceholder) return null;
      const field = c.field as ScoreField;
      // The maximum is looked up under maxKey, or under the field's own name when the column has
      // none. A missing, blank or non-numeric maximum becomes 0: '20' gives 20, while '' and
      // undefined give 0.
      return (
        <ScoreCell
          period={period}
          field={field}
          studentId={student.studentId}
          index={index}
          value={p.row?.[field]}
          max={Number(p.maxes[c.maxKey ?? (field as keyof PeriodMaxes)]) || 0}
          locked={p.locked}
          editingKey={editingKey}
          actions={actions}
        />
      );
    }
    case 'qTotal':
      return computed(b ? fmtTotal(b.qTotalScore, b.qTotalMax) : '—', c.kind);
    case 'aTotal':
      return computed(b ? fmtTotal(b.aTotalScore, b.aTotalMax) : '—', c.kind);
    case 'qEquiv':
      return computed(fmt2(b?.qEquiv), c.kind);
    case 'aEquiv':
      return computed(fmt2(b?.aEquiv), c.kind);
    case 'labEquiv':
      return computed(fmt2(b?.lEquiv), c.kind);
    case 'examEquiv':
      return computed(fmt2(b?.eEquiv), c.kind);
    case 'qPct':
      return computed(b ? fmt2(b.qWt) : '—', c.kind);
    case 'aPct':
      return computed(b ? fmt2(b.aWt) : '—', c.kind);
    case 'attPct':
      return computed(b ? fmt2(b.attWt) : '—', c.kind);
    case 'recPct':
      return computed(b ? fmt2(b.rWt) : '—', c.kind);
    // The lab weight may be absent from a breakdown that exists; it is then formatted as 0, and
    // the dash is kept for a missing breakdown.
    case 'labPct':
      return computed(b ? fmt2(b.lWt ?? 0) : '—', c.kind);
    case 'examPct':
      return computed(b ? fmt2(b.eWt) : '—', c.kind);
    case 'attRaw': {
      const att = student.isPlaceholder ? undefined : p.att;
      if (att === undefined) return computed('—', c.kind);
      // The flags test the exact value, not the rounded text. 40 sets both danger and warn, 55.5
      // sets only warn, and 70 sets neither.
      return computed(att.toFixed(1), c.kind, { danger: att <= 40, warn: att < 70 });
    }
    default:
      return null;
  }
}

function gradeCell(b: ComponentBreakdown | null): ReactNode {
  if (!b) return <ComputedCell text="—" />;
  // The grade is raised to at least 60 for display only, and the colours follow the raised value:
  // a termGrade of 52.3 is shown and coloured as 60, while the breakdown keeps 52.3.
  const shown = Math.max(60, b.termGrade);
  return (
    <div className="sheet-grade" style={{ background: gradeBg(shown), color: gradeColor(shown) }}>
      {fmt2(shown)}
    </div>
  );
}

function totalCell(total: number | null | undefined, placeholder: boolean): ReactNode {
  if (placeholder) return <ComputedCell text="—" />;
  // Only null and undefined become 100, so a student without a total shows a green 100, while a
  // real total of 0 stays 0 and shows red.
  const value = total ?? 100;
  // The tests run from the lowest band up: 40 is red, 41 and 69.5 are yellow, 70 is green.
  const style = value < 41 ? { background: '#c00000', color: '#ffffff' } : value < 70 ? { background: '#ffff00' } : { background: '#86efac' };
  return (
    <div className="sheet-total" style={style}>
      {String(value)}
    </div>
  );
}

export const ScrollRow = memo(function ScrollRow(props: ScrollRowProps) {
  const { index, student, view, columns, template, selected, isLab, editingKey, deductions, attLocked, actions } = props;
  // Building these objects on each draw costs no extra cell draws, since they go to plain
  // functions that pass single values on to the memoised cells.
  const mid: PeriodRowData = { row: props.midRow, b: props.midB, att: props.midAtt, maxes: props.midMaxes, locked: props.midLocked };
  const fin: PeriodRowData = { row: props.finRow, b: props.finB, att: props.finAtt, maxes: props.finMaxes, locked: props.finLocked };
  // Counts meeting columns only, across both periods, because deductions has no entries for other
  // columns. With two midterm meetings, the first final meeting reads deductions[2] wherever its
  // column stands.
  let meeting = 0;
  const cells = columns.map((c) => {
    let content: ReactNode = null;
    let className = 'sheet-cell';
    let background = colBg(c.kind) ?? undefined;
    // Any period other than 'final' falls back to the midterm, including that of columns without
    // one.
    const period = c.period === 'final' ? 'final' : 'midterm';
    const p = c.period === 'final' ? fin : mid;
    if (c.kind === 'separator') className += ' sheet-sep';
    else if (c.kind === 'classification') {
      className += ' sheet-cell--classification';
      content = isLab ? 'Lab' : 'Non-Lab';
    } else if (c.kind === 'grade') {
      className += ' sheet-cell--grade';
      content = gradeCell(p.b);
    } else if (c.kind === 'attMeeting') {
      const deduction = deductions?.[meeting] ?? null;
      // Must advance for undated columns and placeholder rows too; moving it into the branch below
      // would shift every later deduction to the wrong column.
      meeting += 1;
      const date = c.meetingDate;
      // Without a date there is no edit key and nothing to commit to, so the cell has no input.
      if (student.isPlaceholder || !date) {
        className += date ? ' sheet-cell--inert' : ' sheet-cell--undated';
      } else {
        // Null means no deduction is recorded; a deduction of 0 does not get the unmarked style.
        if (deduction === null) className += ' sheet-cell--unmarked';
        content = (
          <DeductionCell
            period={period}
            date={date}
            studentId={student.studentId}
            index={index}
            deduction={deduction}
            locked={attLocked}
            editingKey={editingKey}
            actions={actions}
          />
        );
      }
    } else if (c.kind === 'attMeetTotal') {
      content = totalCell(period === 'final' ? props.totalFin : props.totalMid, student.isPlaceholder === true);
    } else {
      if (c.kind === 'raw') className += ' sheet-cell--raw';
      content = scoreCell(c, p, props);
    }
    // The attendance view drops the column tints, leaving the cell's classes and the total's own
    // colours.
    if (view === 'attendance') background = undefined;
    return (
      <div key={c.id} className={className} style={background ? { background } : undefined} data-col={c.id}>
        {content}
      </div>
    );
  });
  return (
    <div className={`sheet-row${selected ? ' is-selected' : ''}`} style={{ gridTemplateColumns: template, top: index * ROW_HEIGHT }} data-row={index}>
      {cells}
    </div>
  );
});
