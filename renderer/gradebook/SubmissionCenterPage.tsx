import { TabPlaceholder } from '../shell/TabPlaceholder';

export interface SubmissionCenterPageProps {
  classOfferingId?: string | null;
}

/** The Submission tab; a placeholder until the submission screen is built. It has no read-only mode. */
export function SubmissionCenterPage({ classOfferingId }: SubmissionCenterPageProps) {
  return <TabPlaceholder tab="submission" classOfferingId={classOfferingId} />;
}
