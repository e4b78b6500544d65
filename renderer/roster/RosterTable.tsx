// The roster's table: one row per shown enrolment, the row awaiting a removal
// or restoration drawn as a confirmation strip in its place. Rows are
// memoised on their own data, so moving the selection redraws two rows.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { useDrawnRange } from '../shell/ui';
import { REMOVAL_REASONS, type RosterRow, type RosterStudent } from '../services/roster';
import { fullName, studentTypeOf, yearLabel, type ConfirmRow, type RosterAction } from './rosterModel';
import { RosterIcon } from './rosterIcons';
import { ConfirmButtons } from './ConfirmButtons';

/**
 * The order must match the cells written out in `Row`, which ends with an empty cell for the '↑↓'
 * head. The length is the column span of the gaps and the confirmation strip, and each text is
 * also a React key, so heads must stay unique.
 */
export const ROSTER_COLUMNS = [
  '#',
  'Student No.',
  'Full Name',
  'App',
  'Gender',
  'Contact',
  'Program',
  'Year',
  'Type',
  'Source',
  'Status',
  'Actions',
  '↑↓',
] as const;

/**
 * `selected` is a position in `rows`, whereas `confirm` names its row by enrolment id, so the
 * confirmation stays with its student when the list is filtered or reordered.
 */
export interface RosterTableProps {
  rows: readonly RosterRow[];
  selected: number | null;
  subjectYear: number | null | undefined;
  readOnly: boolean;
  confirm: ConfirmRow | null;
  /**
   * Shown as the select's current value; a change goes out through `onReason` and is seen only
   * once the parent passes it back.
   */
  removeReason: string;
  busy: boolean;
  onSelect(index: number): void;
  onAsk(row: ConfirmRow): void;
  onEdit(student: RosterStudent): void;
  onReason(reason: string): void;
  onCancel(): void;
  onConfirm(): void;
}

/** A body row's height when the stylesheet gives none (`--roster-row-h`). */
const ROW_HEIGHT = 39;
/** A class of up to this many is drawn whole; a longer one draws the rows near the view. */
const DRAWN_AT_LEAST = 60;

/**
 * The table draws the rows near the view of its scrolling parent, between
 * two gaps that keep the height of the rest, and one row that is never shown
 * but holds each column's widest text, so the columns keep their widths
 * whichever rows are drawn.
 */
export function RosterTable(props: RosterTableProps) {
  const { rows, selected, confirm } = props;
  const table = useRef<HTMLTableElement | null>(null);
  // The table's parent element is taken as the scrolling box, so a wrapper put between the two
  // would break both the drawn range and the scrolling.
  const scroller = useRef<HTMLElement | null>(null);
  // Filled only while the selected row is drawn as a normal `Row`. It is null when that row lies
  // in a gap or is shown as the confirmation strip.
  const selectedRow = useRef<HTMLTableRowElement | null>(null);
  // A layout effect, so the scroller is known before the scrolling effect below first runs. It
  // runs once; the table must stay under the same parent.
  useLayoutEffect(() => {
    scroller.current = table.current?.parentElement ?? null;
  }, []);
  // The property is read as a bare number: '44px' gives 44, but a value in rem would be taken as
  // pixels. Missing, unreadable or zero values fall back to `ROW_HEIGHT`.
  const rowHeight = useCallback(
    () => (table.current && parseFloat(getComputedStyle(table.current).getPropertyValue('--roster-row-h'))) || ROW_HEIGHT,
    [],
  );
  // Where the first body row starts in the scroller's content: below whatever precedes the table, and its head.
  const offset = useCallback(() => {
    const el = scroller.current;
    const t = table.current;
    if (!el || !t) return 0;
    // Adding `scrollTop` cancels the scrolling already done. A table 20px into the content,
    // scrolled by 100, measures -80; plus 100 gives 20, and a 30px head makes the result 50 at any
    // scroll position.
    return t.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop + (t.tHead?.offsetHeight ?? 0);
  }, []);
  const { first, last } = useDrawnRange(scroller, rows.length, { rowHeight, offset, minRows: DRAWN_AT_LEAST });
  // Keeps the loop inside the list when the range reaches past it: a `last` of 59 with 12 rows
  // ends at 11. For no rows it is -1 and nothing is drawn.
  const end = Math.min(last, rows.length - 1);
  // The two callbacks never change identity, so this runs on mount and when the selection changes,
  // not on every scroll or new list.
  useEffect(() => {
    if (selected === null) return;
    // The browser can place a drawn row itself. The optional call skips DOMs without
    // `scrollIntoView`, such as jsdom.
    if (selectedRow.current) {
      selectedRow.current.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
      return;
    }
    // Not drawn: scrolled from its index, with the least movement.
    const el = scroller.current;
    if (!el) return;
    const h = rowHeight();
    const head = table.current?.tHead?.offsetHeight ?? 0;
    // Assumes equal row heights. With an offset of 40, rows of 39 and a head of 40, index 100
    // starts at 3940. From the top of a 500px view it scrolls to 3940 + 39 - 500 = 3479; from
    // further down, at 5000, it scrolls back to 3940 - 40 = 3900.
    const top = offset() + selected * h;
    // Above the view: just below the sticky head; below it: at the bottom edge.
    if (top - head < el.scrollTop) el.scrollTo?.({ top: top - head, behavior: 'smooth' });
    else if (top + h > el.scrollTop + el.clientHeight) el.scrollTo?.({ top: top + h - el.clientHeight, behavior: 'smooth' });
  }, [selected, rowHeight, offset]);
  // Scans the whole list, not the drawn part, so it is redone only when `rows` is a new array and
  // not while scrolling.
  const sizer = useMemo(() => widestRow(rows), [rows]);

  const drawn: ReactNode[] = [];
  for (let index = first; index <= end; index++) {
    const row = rows[index];
    // The strip takes the place of its row, so the numbers of the rows after it do not shift. The
    // ref goes to the selected row alone; the others get undefined, which keeps their props equal
    // for `memo`.
    drawn.push(
      confirm?.enrolmentId === row.id ? (
        <ConfirmStrip key={row.id} {...props} confirm={confirm} />
      ) : (
        <Row
          key={row.id}
          row={row}
          index={index}
          isSelected={index === selected}
          rowRef={index === selected ? selectedRow : undefined}
          subjectYear={props.subjectYear}
          readOnly={props.readOnly}
          onSelect={props.onSelect}
          onAsk={props.onAsk}
          onEdit={props.onEdit}
        />
      ),
    );
  }

  // The gaps and the drawn rows add up to the full list: of 200 rows with 50 to 89 drawn, 50 stand
  // above and 110 below. The sizer is added only when some rows are left out, and takes the last
  // index so that the number column fits the highest number.
  return (
    <table className="roster-table" ref={table}>
      <thead>
        <tr>
          {ROSTER_COLUMNS.map((head) => (
            <th key={head} className={`roster-col roster-col--${columnClass(head)}`} title={head === '↑↓' ? 'Arrow keys move the selection' : undefined}>
              {head}
            </th>
          ))}
        </tr>
      </thead>
      {first > 0 && <RowGap rows={first} />}
      <tbody>{drawn}</tbody>
      {end < rows.length - 1 && <RowGap rows={rows.length - 1 - end} />}
      {sizer && end - first + 1 < rows.length && (
        <tfoot className="roster-sizer" aria-hidden="true">
          <Row row={sizer} index={rows.length - 1} isSelected={false} subjectYear={props.subjectYear} readOnly={props.readOnly} onSelect={noop} onAsk={noop} onEdit={noop} />
        </tfoot>
      )}
    </table>
  );
}

/**
 * Kept outside the component so the sizer row gets the same function on each render and `memo` can
 * skip it.
 */
const noop = () => {};

/**
 * Passes only the count of rows; the stylesheet is left to turn `--roster-gap-rows` into a height.
 */
function RowGap({ rows }: { rows: number }) {
  return (
    <tbody className="roster-gap" aria-hidden="true">
      <tr style={{ '--roster-gap-rows': rows } as CSSProperties}>
        <td colSpan={ROSTER_COLUMNS.length} />
      </tr>
    </tbody>
  );
}

/**
 * Returns the value itself, not its width. The comparison is strict, so the first of equals stays:
 * '0917', null, '0998' gives '0917'. Starting from -1 lets even an empty text win over nothing,
 * and null means no row had a value.
 */
const longest = <T,>(rows: readonly RosterRow[], of: (row: RosterRow) => T | null | undefined, width: (value: T) => number): T | null => {
  let best: T | null = null;
  let bestWidth = -1;
  for (const row of rows) {
    const value = of(row);
    // Tests for null and undefined only, so 0 and the empty string still count as values.
    if (value === null || value === undefined) continue;
    const w = width(value);
    if (w > bestWidth) [best, bestWidth] = [value, w];
  }
  return best;
};

/** A row made of each column's longest text among `rows`; null for an empty list. */
function widestRow(rows: readonly RosterRow[]): RosterRow | null {
  if (rows.length === 0) return null;
  // Counts characters, which only approximates the drawn width in a proportional font.
  const length = (text: string) => text.length;
  const base = rows[0];
  // The first row may have no student; the empty object keeps the spread and the fallbacks below
  // working.
  const students = base.students ?? ({} as RosterStudent);
  // Flags are set to give the longer badge: one removed row is enough for 'Removed' instead of
  // 'Active', and one transferee for 'Transferee'. Years are compared by their printed label,
  // programs by their code. Whatever is not overridden comes from the first row.
  return {
    ...base,
    id: 'sizer',
    is_active: rows.every((r) => r.is_active),
    source: rows.some((r) => r.source === 'manual_add') ? 'manual_add' : base.source,
    students: {
      ...students,
      student_number: longest(rows, (r) => r.students?.student_number, length) ?? students.student_number,
      contact_number: longest(rows, (r) => r.students?.contact_number, length) ?? students.contact_number,
      current_year_level: longest(rows, (r) => r.students?.current_year_level, (y) => yearLabel(y).length) ?? students.current_year_level,
      is_transferee: rows.some((r) => r.students?.is_transferee),
      programs: longest(rows, (r) => r.students?.programs, (p) => p.code?.length ?? 0) ?? students.programs,
    },
  };
}

/**
 * 'Student No.' becomes 'student-no-' and then 'student-no'. The two heads without letters would
 * end up empty, so they are named by hand. Some cells in `Row` repeat the resulting class, such as
 * 'roster-col--full-name', and must be changed along with the head.
 */
function columnClass(head: string): string {
  return head === '#' ? 'index' : head === '↑↓' ? 'keys' : head.toLowerCase().replace(/[^a-z]+/g, '-').replace(/-$/, '');
}

/**
 * Compared one by one by `memo`, so a callback recreated on each parent render would redraw all
 * drawn rows.
 */
interface RowProps {
  row: RosterRow;
  index: number;
  isSelected: boolean;
  rowRef?: RefObject<HTMLTableRowElement | null>;
  subjectYear: number | null | undefined;
  readOnly: boolean;
  onSelect(index: number): void;
  onAsk(row: ConfirmRow): void;
  onEdit(student: RosterStudent): void;
}

/**
 * Label and badge class for each result of `studentTypeOf`; an empty result is caught before the
 * lookup.
 */
const TYPE_BADGE = {
  regular: ['Regular', 'roster-tag--green'],
  irregular: ['Irregular', 'app-tag--amber'],
} as const;

/**
 * Also draws the hidden sizer, so a change to a cell's markup reaches the column widths without
 * further work.
 */
const Row = memo(function Row({ row, index, isSelected, rowRef, subjectYear, readOnly, onSelect, onAsk, onEdit }: RowProps) {
  // Can be missing, hence the optional access in every cell. The `||` fallbacks show a dash for
  // empty texts as well as for null.
  const s = row.students;
  const name = fullName(s);
  const type = studentTypeOf(s, subjectYear);
  // Builds the click handler for one action. Stopping the event keeps the click from also
  // selecting the row, and the name travels with the request so that the strip needs no lookup.
  const ask = (action: RosterAction) => (e: MouseEvent) => {
    e.stopPropagation();
    onAsk({ enrolmentId: row.id, name, action });
  };
  return (
    <tr
      ref={rowRef}
      className={`roster-row${row.is_active ? '' : ' is-removed'}${isSelected ? ' is-selected' : ''}`}
      aria-selected={isSelected}
      onClick={() => onSelect(index)}
    >
      <td className="roster-col--index">
        <span className="app-index roster-index">{index + 1}</span>
      </td>
      <td className="roster-mono">{s?.student_number || '—'}</td>
      <td className="roster-col--full-name">
        <span className="roster-name" title={name.toUpperCase()}>
          {name.toUpperCase()}
        </span>
      </td>
      <td>
        {s?.user_id ? (
          <span className="roster-app roster-app--yes" title="Registered on the mobile app">
            <RosterIcon name="phoneCheck" size={15} />
          </span>
        ) : (
          <span className="roster-app" title="Has not registered on the mobile app yet">
            <RosterIcon name="phone" size={15} />
          </span>
        )}
      </td>
      <td>{s?.sex || '—'}</td>
      <td className="roster-col--contact">
        <span className="roster-ellipsis" title={s?.contact_number ?? undefined}>
          {s?.contact_number || '—'}
        </span>
      </td>
      <td>{s?.programs?.code ? <span className="app-tag roster-tag--navy">{s.programs.code}</span> : '—'}</td>
      <td className="roster-nowrap">{yearLabel(s?.current_year_level)}</td>
      <td>
        {s?.is_transferee ? (
          <span className="app-tag roster-tag--blue">Transferee</span>
        ) : type ? (
          <span className={`app-tag ${TYPE_BADGE[type][1]}`}>{TYPE_BADGE[type][0]}</span>
        ) : (
          <span className="roster-muted">—</span>
        )}
      </td>
      <td>{row.source === 'manual_add' ? 'Manual' : 'Import'}</td>
      <td>
        {row.is_active ? (
          <span className="app-tag roster-tag--green">Active</span>
        ) : (
          <span className="app-tag roster-tag--red">Removed</span>
        )}
      </td>
      <td>
        {!readOnly && (
          <span className="roster-actions">
            <button
              type="button"
              className="roster-icon-btn"
              title="Edit student info"
              aria-label="Edit student info"
              onClick={(e) => {
                // Keeps the row's own click handler from changing the selection.
                e.stopPropagation();
                // An enrolment without a student record has nothing to edit, so the click does
                // nothing.
                if (s) onEdit(s);
              }}
            >
              <RosterIcon name="pencil" size={14} />
            </button>
            {row.is_active ? (
              <button type="button" className="roster-icon-btn roster-icon-btn--danger" title="Remove from roster" aria-label="Remove from roster" onClick={ask('remove')}>
                <RosterIcon name="trash" size={14} />
              </button>
            ) : (
              <button type="button" className="roster-icon-btn roster-icon-btn--success" title="Restore to roster" aria-label="Restore to roster" onClick={ask('restore')}>
                <RosterIcon name="restore" size={14} />
              </button>
            )}
          </span>
        )}
      </td>
      <td />
    </tr>
  );
});

/**
 * One cell across all columns, in place of the row. The reason is asked for removals only, and the
 * select is locked while the action runs, so the reason cannot change under it.
 */
function ConfirmStrip({ confirm, removeReason, busy, onReason, onCancel, onConfirm }: RosterTableProps & { confirm: ConfirmRow }) {
  // Any action other than 'remove' is worded and coloured as a restoration.
  const removing = confirm.action === 'remove';
  return (
    <tr className={`roster-confirm roster-confirm--${removing ? 'danger' : 'success'}`}>
      <td colSpan={ROSTER_COLUMNS.length}>
        <div className="roster-confirm-inner" onClick={(e) => e.stopPropagation()}>
          <span className="roster-confirm-text">
            {removing ? 'Remove ' : 'Restore '}
            <strong>{confirm.name}</strong>
            {removing ? ' from roster?' : ' to active roster?'}
          </span>
          {removing && (
            <select
              className="roster-input roster-reason"
              aria-label="Removal reason"
              value={removeReason}
              disabled={busy}
              onChange={(e) => onReason(e.target.value)}
            >
              {REMOVAL_REASONS.map((reason) => (
                <option key={reason} value={reason}>
                  {reason}
                </option>
              ))}
            </select>
          )}
          <span className="roster-confirm-actions">
            <ConfirmButtons
              tone={removing ? 'danger' : 'success'}
              label={removing ? 'Remove' : 'Restore'}
              busyLabel={removing ? 'Removing…' : 'Restoring…'}
              busy={busy}
              onCancel={onCancel}
              onConfirm={onConfirm}
            />
          </span>
        </div>
      </td>
    </tr>
  );
}
