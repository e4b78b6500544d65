/*
 * Shows a notice for a workspace tab, naming the tab and, when an assignment with a subject title
 * is given, the subject.
 */
import type { TeachingAssignment } from '../services/classLists';
import { Icon, workspaceTabOf } from './workspaceTabs';

export interface WorkspacePlaceholderProps {
  tab: string;
  assignment?: TeachingAssignment | null;
}

/** Stands in the workspace for a tab whose screen is not there yet. */
export function WorkspacePlaceholder({ tab, assignment }: WorkspacePlaceholderProps) {
  // An unknown key finds no entry; the raw key then serves as the title and the icon is left out.
  const entry = workspaceTabOf(tab);
  const subject = assignment?.subjects;
  return (
    <div className="ws-placeholder" data-testid="workspace-placeholder" data-tab={tab}>
      {entry && <Icon name={entry.icon} size={40} />}
      <div className="ws-placeholder-title">{entry ? entry.label : tab}</div>
      {subject?.title && (
        <div className="ws-placeholder-subject">
          {subject.subject_code ?? ''} — {subject.title}
        </div>
      )}
      <div className="ws-placeholder-note">This section is under construction.</div>
    </div>
  );
}
