import type { TeachingAssignment } from '../services/classLists';
import { WorkspacePlaceholder } from './WorkspacePlaceholder';

/** The placeholder a workspace tab shows until its screen lands; marks the class and mode it was given. */
export function TabPlaceholder(props: {
  tab: string;
  classOfferingId?: string | null;
  readOnly?: boolean;
  assignment?: TeachingAssignment | null;
}) {
  return (
    <div className="ws-tab-placeholder" data-class-offering={props.classOfferingId ?? ''} data-readonly={String(props.readOnly === true)}>
      <WorkspacePlaceholder tab={props.tab} assignment={props.assignment} />
      {props.readOnly && <div className="ws-placeholder-readonly">Read-only</div>}
    </div>
  );
}
