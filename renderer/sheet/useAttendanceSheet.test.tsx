/*
 * Runs the attendance hook against a class and student created through the service harness. The
 * hook starts disabled, is enabled by a rerender, and then receives a new meeting and a deduction.
 * The wrapper is StrictMode, which repeats effects on mount in development, so loading has to
 * tolerate that.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { fetchActiveStudents } from '../services/roster';
import { createTestClass, createTestStudent, harnessForFile, type ServiceHarness } from '../../tests/support';
import type { AttendanceInputs } from './attendanceSheetModel';
import { useAttendanceSheet } from './useAttendanceSheet';

let h: ServiceHarness;
harnessForFile((started) => (h = started));

const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;

describe('useAttendanceSheet', () => {
  it('loads when the attendance view is entered and shows a new meeting with its totals', async () => {
    const { classOfferingId } = await createTestClass(h);
    const { studentId } = await createTestStudent(h, { classOfferingId });
    // This stored entry is the one meeting that the load must bring in once the hook is enabled.
    await h.sql(
      `insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value, meeting_number)
       values ($1, $2, '2026-02-02', 'midterm', 0, 1)`,
      [classOfferingId, studentId],
    );
    const students = await fetchActiveStudents(classOfferingId);
    // The hook callback reads this variable on each render, so it is reassigned before rerender is
    // called without arguments.
    let inputs: AttendanceInputs = { classOfferingId, students, enabled: false, readOnly: false };
    const { result, rerender } = renderHook(() => useAttendanceSheet(inputs), { wrapper: strict });
    expect(result.current.meetings.midterm).toEqual([]);

    inputs = { ...inputs, enabled: true };
    rerender();
    await waitFor(() => expect(result.current.meetings.midterm).toHaveLength(1));
    act(() => result.current.createMeeting('midterm', '2026-02-04'));
    await act(() => result.current.setDeduction(studentId, 'midterm', '2026-02-04', 5));
    // Setting a deduction does not end the pending state, yet the totals below are already
    // available.
    expect(result.current.isPending('midterm', '2026-02-04')).toBe(true);
    expect(result.current.totals[studentId]).toEqual({ midterm: 85, final: 85 });
  });
});
