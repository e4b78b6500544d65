import { TabPlaceholder } from '../shell/TabPlaceholder';

export interface AttendancePageProps {
  classOfferingId?: string | null;
  /** Accepted for symmetry with the other tabs; the summary is read-only anyway. */
  readOnly?: boolean;
  readOnlyReason?: string | null;
}

/** The Attendance Summary tab; a placeholder until the summary screen is built. */
export function AttendancePage({ classOfferingId }: AttendancePageProps) {
  return <TabPlaceholder tab="attendance" classOfferingId={classOfferingId} />;
}
