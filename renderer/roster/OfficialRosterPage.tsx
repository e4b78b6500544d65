import type { SectionRef, TeachingAssignment } from '../services/classLists';
import { TabPlaceholder } from '../shell/TabPlaceholder';

export interface OfficialRosterPageProps {
  selectedAssignment?: TeachingAssignment | null;
  classOfferingId?: string | null;
  selectedSection?: SectionRef | null;
  /** Hides every writing action; false when not given. */
  readOnly?: boolean;
}

/** The Roster tab; a placeholder until the roster screen is built. */
export function OfficialRosterPage({ selectedAssignment, classOfferingId, readOnly = false }: OfficialRosterPageProps) {
  return <TabPlaceholder tab="roster" classOfferingId={classOfferingId} readOnly={readOnly} assignment={selectedAssignment} />;
}
