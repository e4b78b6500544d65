import { TabPlaceholder } from '../shell/TabPlaceholder';

export interface GradebookPageProps {
  classOfferingId?: string | null;
  /** False when not given. */
  readOnly?: boolean;
}

/** The Gradebook tab; a placeholder until the gradebook screen is built. */
export function GradebookPage({ classOfferingId, readOnly = false }: GradebookPageProps) {
  return <TabPlaceholder tab="gradebook" classOfferingId={classOfferingId} readOnly={readOnly} />;
}
