// One student's line of the summary of grades, by the same rule as its
// workbook, and the footer's counts. Pure.
import type { AttendanceCounts, SogRemark, SogTermRow } from '../services/sogWorkbook';
import { computeSogLine } from '../services/sogWorkbook';
import type { ActiveStudent } from '../services/roster';
import { BROWN, GREEN, GREY, RED, type FooterCount } from './gradeDisplay';

export interface SogRow {
  att: AttendanceCounts;
  attPct: number;
  incentive: number;
  grade: number | null;
  equiv: number | null;
  remarks: SogRemark;
}

export function computeRow(
  student: ActiveStudent,
  attMap: Readonly<Record<string, AttendanceCounts>>,
  gradeMap: Readonly<Record<string, SogTermRow>>,
): SogRow {
  const { att, attPct, incentive, grade, equiv, remarks } = computeSogLine(student, 0, 0, attMap, gradeMap);
  return { att, attPct, incentive, grade, equiv, remarks };
}

/** The incentive field is offered while the view is not locked, to a student with a passing or failing grade. */
export const periodIncentiveEditable = (locked: boolean, remarks: SogRemark): boolean =>
  !locked && (remarks === 'PASSED' || remarks === 'FAILED');

/** "Att%": bold red at 40 or less, amber below 70, plain otherwise. */
export const attendanceTone = (pct: number): 'danger' | 'warning' | 'normal' => (pct <= 40 ? 'danger' : pct < 70 ? 'warning' : 'normal');

export function sogCounts(rows: Iterable<SogRow>): FooterCount[] {
  let passed = 0;
  let failed = 0;
  let inc = 0;
  let dropped = 0;
  for (const r of rows) {
    if (r.remarks === 'PASSED') passed += 1;
    else if (r.remarks === 'FAILED') failed += 1;
    else if (r.remarks === 'DRP' || r.remarks === 'FA') dropped += 1;
    else inc += 1;
  }
  return [
    { label: 'Passed', count: passed, color: GREEN },
    { label: 'Failed', count: failed, color: RED },
    { label: 'INC', count: inc, color: GREY },
    { label: 'DRP/FA', count: dropped, color: BROWN },
  ];
}
