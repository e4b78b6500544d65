// The Attendance Summary tab: the midterm's and the final's summary of the
// class's saved attendance marks, one sub-tab each. Nothing on it changes a
// record, so a read-only class shows the same.
import { useState } from 'react';
import { AttendanceSummaryPanel } from './AttendanceSummaryPanel';
import { SubTabBar } from './gradeDisplay';
import type { AttendanceSummaryServices } from './useAttendanceSummary';
import { CalendarCheckIcon, CalendarIcon } from './tabIcons';
import './gradebook.css';
import './attendanceSummary.css';

export interface AttendancePageProps {
  classOfferingId?: string | null;
  /** Handed by the shell; the summary changes nothing, so neither is used. */
  readOnly?: boolean;
  readOnlyReason?: 'archived' | 'term-locked' | 'grade-locked' | 'not-configured' | null;
  services?: AttendanceSummaryServices;
}

export type SummaryTabKey = 'midterm-summary' | 'final-summary';

export const SUMMARY_TABS: ReadonlyArray<{ key: SummaryTabKey; label: string }> = [
  { key: 'midterm-summary', label: 'Midterm Summary' },
  { key: 'final-summary', label: 'Final Summary' },
];

export function AttendancePage({ classOfferingId, services }: AttendancePageProps) {
  const [tab, setTab] = useState<SummaryTabKey>('midterm-summary');

  if (!classOfferingId) {
    return (
      <div className="gb-placeholder">
        <CalendarIcon size={40} />
        <div className="gb-placeholder-title">No class selected</div>
        <div className="gb-placeholder-text">Go to My Classes → Active Term Classes and select a class.</div>
      </div>
    );
  }

  return (
    <div className="gb-card" data-testid="attendance-summary" data-class-offering={classOfferingId}>
      <div className="gb-card-head">
        <CalendarCheckIcon />
        <span className="gb-card-title">Attendance Summary</span>
      </div>
      <SubTabBar<SummaryTabKey> label="Attendance Summary" tabs={SUMMARY_TABS} current={tab} onChoose={setTab} />
      <div className="gb-card-body">
        <AttendanceSummaryPanel
          key={`${classOfferingId}:${tab}`}
          classOfferingId={classOfferingId}
          defaultPeriod={tab === 'midterm-summary' ? 'midterm' : 'final'}
          services={services}
        />
      </div>
    </div>
  );
}
