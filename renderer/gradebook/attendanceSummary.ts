// The attendance summary's own rule: each student's marks of the shown period
// counted, and an attendance score over the score's meetings, by which a
// student shows as at risk of being dropped. Pure.
import type { AttendanceSummaryEntry } from '../services/attendance';
import type { Period } from '../services/gradeMath';
import type { ActiveStudent } from '../services/roster';

export interface SummaryRow extends ActiveStudent {
  presents: number;
  lates: number;
  absents: number;
  /** Distinct meeting dates among the student's marks of the shown period. */
  meetingsRecorded: number;
  /** 0 to 100, or none while no meeting counts. */
  pct: number | null;
  /** A score of 40 or less: the status "DRP". */
  atRisk: boolean;
  /** A score above 40 and below 70: the status "Warn". */
  isWarning: boolean;
}

/**
 * S − 10 × M + 100, kept within 0 and 100; none without meetings. A meeting
 * without a mark counts as an absence here.
 */
export function computeAttScore(sum: number, meetings: number): number | null {
  if (meetings === 0) return null;
  return Math.min(100, Math.max(0, sum - 10 * meetings + 100));
}

/** The rows in the students' order: counts from the shown entries, the score from the score entries. */
export function computeSummary(
  students: readonly ActiveStudent[],
  shownEntries: readonly AttendanceSummaryEntry[],
  scoreEntries: readonly AttendanceSummaryEntry[],
  scoreMeetingCount: number,
): SummaryRow[] {
  const counts = new Map<string, { p: number; l: number; a: number; dates: Set<string> }>();
  for (const entry of shownEntries) {
    let c = counts.get(entry.student_id);
    if (!c) counts.set(entry.student_id, (c = { p: 0, l: 0, a: 0, dates: new Set() }));
    const value = Number(entry.attendance_value);
    if (value === 10) c.p += 1;
    else if (value === 5) c.l += 1;
    else c.a += 1;
    c.dates.add(entry.meeting_date);
  }
  const sums = new Map<string, number>();
  for (const entry of scoreEntries) {
    const value = Number(entry.attendance_value);
    sums.set(entry.student_id, (sums.get(entry.student_id) ?? 0) + (Number.isFinite(value) ? value : 0));
  }
  return students.map((student) => {
    const c = counts.get(student.studentId);
    const pct = computeAttScore(sums.get(student.studentId) ?? 0, scoreMeetingCount);
    return {
      ...student,
      presents: c?.p ?? 0,
      lates: c?.l ?? 0,
      absents: c?.a ?? 0,
      meetingsRecorded: c?.dates.size ?? 0,
      pct,
      atRisk: pct !== null && pct <= 40,
      isWarning: pct !== null && pct > 40 && pct < 70,
    };
  });
}

export type SummaryStatus = 'DRP' | 'Warn' | 'OK';

export function summaryStatus(row: Pick<SummaryRow, 'pct' | 'atRisk' | 'isWarning'>): SummaryStatus | null {
  if (row.pct === null) return null;
  if (row.atRisk) return 'DRP';
  return row.isWarning ? 'Warn' : 'OK';
}

/** Over the whole class, whatever the search: "dropped" (at risk) and "at risk" (warning). */
export function summaryCounts(rows: readonly SummaryRow[]): { dropped: number; atRisk: number } {
  let dropped = 0;
  let atRisk = 0;
  for (const row of rows) {
    if (row.atRisk) dropped += 1;
    else if (row.isWarning) atRisk += 1;
  }
  return { dropped, atRisk };
}

export interface PeriodAttendance {
  entries: AttendanceSummaryEntry[];
  meetings: number;
}

export interface PanelInputs {
  shownEntries: AttendanceSummaryEntry[];
  shownMeetings: number;
  scoreEntries: AttendanceSummaryEntry[];
  scoreMeetings: number;
}

export const NO_ATTENDANCE: PanelInputs = { shownEntries: [], shownMeetings: 0, scoreEntries: [], scoreMeetings: 0 };

/** The midterm stands alone; the final shows its own marks and scores both periods together. */
export function panelInputs(period: Period, midterm: PeriodAttendance, final?: PeriodAttendance): PanelInputs {
  if (period === 'midterm' || !final) {
    return { shownEntries: midterm.entries, shownMeetings: midterm.meetings, scoreEntries: midterm.entries, scoreMeetings: midterm.meetings };
  }
  return {
    shownEntries: final.entries,
    shownMeetings: final.meetings,
    scoreEntries: [...midterm.entries, ...final.entries],
    scoreMeetings: midterm.meetings + final.meetings,
  };
}

export const meetingsBadge = (count: number): string =>
  count === 0 ? 'No meetings recorded yet' : `${count} meeting${count === 1 ? '' : 's'} recorded`;
