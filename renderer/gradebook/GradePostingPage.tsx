import { TabPlaceholder } from '../shell/TabPlaceholder';

export interface GradePostingPageProps {
  classOfferingId?: string | null;
  /** False when not given. */
  readOnly?: boolean;
}

/** The Finalize Grades tab; a placeholder until the posting screen is built. */
export function GradePostingPage({ classOfferingId, readOnly = false }: GradePostingPageProps) {
  return <TabPlaceholder tab="posting" classOfferingId={classOfferingId} readOnly={readOnly} />;
}
