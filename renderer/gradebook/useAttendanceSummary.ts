// One attendance summary panel's loads: the student list, and at the same time
// the period's marks and meeting counts (the final's with the midterm's).
import { useEffect, useState } from 'react';
import { fetchAttendanceSummaryEntries, fetchDistinctMeetingCount, type AttendanceSummaryEntry } from '../services/attendance';
import type { Period } from '../services/gradeMath';
import { fetchActiveStudents, type ActiveStudent } from '../services/roster';
import { NO_ATTENDANCE, panelInputs, type PanelInputs, type PeriodAttendance } from './attendanceSummary';

/**
 * The one text every failed student read shows; the cause of the failure is not passed on.
 */
export const LOAD_FAILED_TEXT = 'Failed to load data.';

export interface AttendanceSummaryServices {
  fetchActiveStudents(classOfferingId: string): Promise<ActiveStudent[]>;
  fetchAttendanceSummaryEntries(classOfferingId: string, period: Period): Promise<AttendanceSummaryEntry[]>;
  fetchDistinctMeetingCount(classOfferingId: string, period: Period): Promise<number>;
}

export const DEFAULT_ATTENDANCE_SERVICES: AttendanceSummaryServices = {
  fetchActiveStudents,
  fetchAttendanceSummaryEntries,
  fetchDistinctMeetingCount,
};

/** A failed entries read counts as no entries, a failed count as 0. */
async function periodAttendance(services: AttendanceSummaryServices, id: string, period: Period): Promise<PeriodAttendance> {
  // Each read has its own catch, so one failure costs only its own part: entries that arrived are
  // kept beside a count of 0.
  const [entries, meetings] = await Promise.all([
    services.fetchAttendanceSummaryEntries(id, period).catch(() => [] as AttendanceSummaryEntry[]),
    services.fetchDistinctMeetingCount(id, period).catch(() => 0),
  ]);
  // Anything but an array becomes an empty list, and a count that is not a number becomes 0: '12'
  // gives 12, undefined gives NaN and then 0.
  return { entries: Array.isArray(entries) ? entries : [], meetings: Number(meetings) || 0 };
}

export interface AttendanceSummaryData {
  students: ActiveStudent[];
  inputs: PanelInputs;
  /**
   * Follows the student read alone; the marks may still be on their way when this turns false.
   */
  loading: boolean;
  error: string | null;
  /** Bumped on each answer: the panel clears its selection (and, for the students, its search). */
  studentsAnswered: number;
  attendanceAnswered: number;
}

/**
 * `services` is a dependency of the effect, so a caller passing its own must keep the same object
 * between renders; a new literal on each render would start the loads again each time.
 */
export function useAttendanceSummary(
  classOfferingId: string,
  period: Period,
  services: AttendanceSummaryServices = DEFAULT_ATTENDANCE_SERVICES,
): AttendanceSummaryData {
  const [students, setStudents] = useState<ActiveStudent[]>([]);
  const [inputs, setInputs] = useState<PanelInputs>(NO_ATTENDANCE);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [studentsAnswered, setStudentsAnswered] = useState(0);
  const [attendanceAnswered, setAttendanceAnswered] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a late answer for the earlier
    // class or period is dropped instead of overwriting the newer one.
    let current = true;
    setLoading(true);
    setError(null);
    services.fetchActiveStudents(classOfferingId).then(
      (list) => {
        if (!current) return;
        setStudents(Array.isArray(list) ? list : []);
        setStudentsAnswered((n) => n + 1);
        setLoading(false);
      },
      () => {
        if (!current) return;
        setError(LOAD_FAILED_TEXT);
        setLoading(false);
      },
    );
    // The midterm panel costs two reads and the final panel four, because the final's inputs are
    // built from both periods.
    const reads =
      period === 'midterm'
        ? periodAttendance(services, classOfferingId, 'midterm').then((mid) => panelInputs('midterm', mid))
        : Promise.all([periodAttendance(services, classOfferingId, 'midterm'), periodAttendance(services, classOfferingId, 'final')]).then(
            ([mid, fin]) => panelInputs('final', mid, fin),
          );
    // Failed reads have already become empty values here, so they never reach `error`, which
    // speaks for the student list only.
    void reads.then((next) => {
      if (!current) return;
      setInputs(next);
      setAttendanceAnswered((n) => n + 1);
    });
    return () => {
      current = false;
    };
  }, [classOfferingId, period, services]);

  return { students, inputs, loading, error, studentsAnswered, attendanceAnswered };
}
