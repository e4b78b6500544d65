// The readiness checklist of the Submission tab, from one status record. Pure.
import { formatDateTime } from './postingModel';
import type { SubmissionStatus } from './submissionStatus';

export type CheckStatus = 'done' | 'partial' | 'warn' | 'pending';

export interface CheckItem {
  status: CheckStatus;
  label: string;
  sub: string;
}

/** A term is done when every active student has a term grade; rows of students no longer active count too. */
export function termStatus(done: number, totalStudents: number): CheckStatus {
  if (totalStudents === 0) return 'pending';
  if (done === totalStudents) return 'done';
  return done > 0 ? 'partial' : 'pending';
}

const termSub = (done: number, total: number) => (total > 0 ? `${done} of ${total} students` : 'No students enrolled');

/** The five items in order, or none without a status. */
export function getChecklist(status: SubmissionStatus | null | undefined, timeZone?: string): CheckItem[] | null {
  if (!status) return null;
  const { totalStudents } = status;
  return [
    {
      status: status.settingsConfigured ? 'done' : 'pending',
      label: 'Grade settings configured',
      sub: status.settingsConfigured ? 'Weights and max scores are set' : 'Go to Gradebook → Settings',
    },
    { status: termStatus(status.midtermDone, totalStudents), label: 'Midterm grades computed', sub: termSub(status.midtermDone, totalStudents) },
    { status: termStatus(status.finalDone, totalStudents), label: 'Final term grades computed', sub: termSub(status.finalDone, totalStudents) },
    {
      status: status.isLocked ? 'done' : 'warn',
      label: 'Grade sheet locked',
      sub: status.isLocked ? `Locked ${formatDateTime(status.lockedAt, '—', timeZone)}` : 'Go to Gradebook → Settings to lock',
    },
    {
      status: status.gradesPosted ? 'done' : 'pending',
      label: 'Grades finalized',
      sub: status.gradesPosted ? `Finalized ${formatDateTime(status.postedAt, '—', timeZone)}` : 'Go to Finalize Grades tab to finalize',
    },
  ];
}

export const doneCount = (items: readonly CheckItem[]): number => items.filter((i) => i.status === 'done').length;
