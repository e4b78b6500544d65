// One period's attendance summary: each active student's presents, lates and
// absences, the meetings recorded and the attendance score with its status.
// It reads and changes nothing else.
import { memo, useEffect, useMemo, type MouseEvent } from 'react';
import type { Period } from '../services/gradeMath';
import { computeSummary, meetingsBadge, summaryCounts, summaryStatus, type SummaryRow } from './attendanceSummary';
import { DASH, EmptyStudents, SearchField, SkeletonRows } from './gradeDisplay';
import { Cell, GradeGrid, GridRow, StudentCells, StudentHeads } from './GradeGrid';
import { DEFAULT_ATTENDANCE_SERVICES, useAttendanceSummary, type AttendanceSummaryServices } from './useAttendanceSummary';
import { studentKey } from './studentList';
import { useStudentList } from './useStudentList';

export interface AttendanceSummaryPanelProps {
  classOfferingId: string;
  /**
   * The period on show; nothing inside the panel changes it. It also picks the grid's label.
   */
  defaultPeriod?: Period;
  services?: AttendanceSummaryServices;
}

/**
 * Ten tracks: three for the row number, student number and name, then one for each of the seven
 * heads in HEAD. A column added here also needs a head, a cell in SummaryRowView and its width in
 * GRID_MIN.
 */
const GRID = '40px 108px minmax(170px, 1fr) 56px 56px 56px 84px 76px 84px 40px';
/**
 * The same widths with the name column at its 170px minimum: 770 in all.
 */
const GRID_MIN = 40 + 108 + 170 + 56 * 3 + 84 + 76 + 84 + 40;

const STATUS_TONES = { danger: 'gb-badge--failed', warning: 'as-status--warning', ok: 'gb-badge--passed' } as const;

/**
 * Null means there is no score to judge. `atRisk` is tested first because it is the worse state:
 * 40.0 shows DRP in the danger tone, 60.0 shows Warn in the warning tone.
 */
const toneOf = (row: SummaryRow): 'danger' | 'warning' | 'ok' | null =>
  row.pct === null ? null : row.atRisk ? 'danger' : row.isWarning ? 'warning' : 'ok';

/**
 * Memoized so that moving the selection redraws only the rows whose `selected` changes; this holds
 * only while `row` and `onClick` keep their identity between renders.
 */
const SummaryRowView = memo(function SummaryRowView(p: { index: number; row: SummaryRow; selected: boolean; onClick(index: number, e: MouseEvent<HTMLElement>): void }) {
  const { row } = p;
  const tone = toneOf(row);
  const status = summaryStatus(row);
  return (
    <GridRow index={p.index} selected={p.selected} className={tone && tone !== 'ok' ? `as-row--${tone}` : undefined} onClick={p.onClick}>
      <StudentCells index={p.index} student={row} />
      <Cell className="gb-cell--center gb-att-p">{row.presents}</Cell>
      <Cell className="gb-cell--center gb-att-l">{row.lates}</Cell>
      <Cell className="gb-cell--center gb-att-a">{row.absents}</Cell>
      <Cell className="gb-cell--center">{row.meetingsRecorded}</Cell>
      <Cell className={`gb-cell--center gb-strong${tone && tone !== 'ok' ? ` as-score--${tone}` : ''}`}>{row.pct === null ? <span className="gb-muted">{DASH}</span> : row.pct.toFixed(1)}</Cell>
      <Cell className="gb-cell--center">
        {status ? <span className={`gb-badge as-status ${STATUS_TONES[tone ?? 'ok']}`}>{status}</span> : <span className="gb-muted">{DASH}</span>}
      </Cell>
      <Cell />
    </GridRow>
  );
});

const HEAD = (
  <>
    <StudentHeads />
    {['P', 'L', 'A', 'Meetings', 'Score', 'Status', '↑↓'].map((head) => (
      <Cell key={head} head className="gb-cell--center">
        {head}
      </Cell>
    ))}
  </>
);

/**
 * The points are fixed text, not taken from the scoring behind computeSummary, so a change there
 * has to be repeated here.
 */
function Legend() {
  return (
    <span className="as-legend">
      <span className="as-legend-item">
        <span className="as-dot" style={{ background: '#15803d' }} />P = Present
      </span>
      <span className="as-legend-item">
        <span className="as-dot" style={{ background: '#d97706' }} />L = Late (−5)
      </span>
      <span className="as-legend-item">
        <span className="as-dot" style={{ background: '#b91c1c' }} />A = Absent (−10)
      </span>
    </span>
  );
}

export function AttendanceSummaryPanel({ classOfferingId, defaultPeriod = 'midterm', services = DEFAULT_ATTENDANCE_SERVICES }: AttendanceSummaryPanelProps) {
  const data = useAttendanceSummary(classOfferingId, defaultPeriod, services);
  // The counts come from the shown period, the scores from scoreEntries and scoreMeetings, which
  // for the final span both periods: three final presents can stand beside a 75.0 because of
  // midterm absences.
  const rows = useMemo(
    () => computeSummary(data.students, data.inputs.shownEntries, data.inputs.scoreEntries, data.inputs.scoreMeetings),
    [data.students, data.inputs],
  );
  const list = useStudentList(rows);
  // Counted over all rows, not the filtered ones, so the chips keep describing the class during a
  // search.
  const counts = useMemo(() => summaryCounts(rows), [rows]);
  // Taken out of `list` so that the effects below depend on the two functions and not on the whole
  // list object.
  const { setSearch, select } = list;

  // A student list that answers starts the panel afresh; so does the attendance, for the selection.
  useEffect(() => {
    if (data.studentsAnswered > 0) setSearch('');
  }, [data.studentsAnswered, setSearch]);
  useEffect(() => {
    if (data.attendanceAnswered > 0) select(null);
  }, [data.attendanceAnswered, select]);

  // The order matters: a failed load must not pass for an empty class, nor a class without
  // students for a search without results. Marks still on their way don't count as loading; the
  // rows are drawn with dashes meanwhile.
  let body;
  if (data.loading) body = <SkeletonRows fade={0.15} />;
  else if (data.error)
    body = (
      <div className="gb-load-error" role="alert">
        {data.error}
      </div>
    );
  else if (rows.length === 0) body = <EmptyStudents />;
  else if (list.shown.length === 0)
    body = (
      <div className="gb-empty">
        <div className="gb-empty-title">No results</div>
        <div className="gb-empty-text">No students match "{list.search}".</div>
      </div>
    );
  else
    body = (
      <GradeGrid
        label={defaultPeriod === 'midterm' ? 'Midterm Summary' : 'Final Summary'}
        list={list}
        template={GRID}
        minWidth={GRID_MIN}
        head={HEAD}
        rows={list.shown}
        rowKey={studentKey}
        renderRow={(row, i) => <SummaryRowView index={i} row={row} selected={list.selected === i} onClick={list.onRowClick} />}
      />
    );

  // The controls stay outside the body, so the search field is still there to clear when no
  // student matches.
  return (
    <div className="gb-view as-panel" data-period={defaultPeriod}>
      <div className="gb-controls as-controls">
        <SearchField value={list.search} onChange={list.setSearch} />
        <span className="gb-chip gb-chip--info as-chip">{meetingsBadge(data.inputs.shownMeetings)}</span>
        {counts.dropped > 0 && <span className="gb-chip gb-chip--danger as-chip">{counts.dropped} dropped</span>}
        {counts.atRisk > 0 && <span className="gb-chip gb-chip--warning as-chip">{counts.atRisk} at risk</span>}
        <span className="gb-spacer" />
        <Legend />
      </div>
      <div className="gb-view-body">{body}</div>
    </div>
  );
}
