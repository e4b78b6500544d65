// The subjects table both class lists show: one push-button row per
// assignment, at most one expanded with its section panel below it.

import type { ReactNode } from 'react';
import type { TeachingAssignment } from '../services/classLists';
import { ChevronRightIcon } from './appIcons';
import { orDash, placementText, unitsText, DASH } from './classDisplay';

/**
 * The table keeps no state of its own: the caller owns `expandedId` and must pass a new value
 * after `onToggle`, or a click changes nothing on screen.
 */
export interface ClassTableProps {
  assignments: readonly TeachingAssignment[];
  expandedId: string | null;
  /**
   * Called with the row's id on every click, also for the row already open; whether that closes it
   * or opens another is the caller's decision.
   */
  onToggle(id: string): void;
  /**
   * Called during render for the expanded row alone, so collapsing a row unmounts its panel and
   * drops any local state it held.
   */
  renderPanel(assignment: TeachingAssignment): ReactNode;
  /** The archive draws its titles in a greyer, faded tone. */
  muted?: boolean;
}

export function ClassTable({ assignments, expandedId, onToggle, renderPanel, muted = false }: ClassTableProps) {
  return (
    <div className={muted ? 'cls-table cls-table--muted' : 'cls-table'}>
      <div className="cls-grid cls-head">
        <span>#</span>
        <span>Code</span>
        <span>Subject</span>
        <span>Program</span>
        <span>Year / Sem</span>
        <span>Units</span>
        <span />
      </div>
      {assignments.map((a, i) => {
        // A null id matches no row, and neither does an id that is not in the list; both leave
        // every row collapsed.
        const expanded = a.id === expandedId;
        // Kept in a variable because the cell below tests it against DASH: the dash is shown bare,
        // without a pill around it.
        const units = unitsText(a.subjects);
        return (
          <div key={a.id} className={expanded ? 'cls-item cls-item--open' : 'cls-item'}>
            <button
              type="button"
              className="cls-grid cls-row"
              aria-expanded={expanded}
              data-assignment={a.id}
              onClick={() => onToggle(a.id)}
            >
              <span className="app-index">{i + 1}</span>
              <span className="cls-code">{orDash(a.subjects?.subject_code)}</span>
              <span className="cls-title" title={a.subjects?.title ?? undefined}>
                {orDash(a.subjects?.title)}
              </span>
              <span>{a.programs?.code ? <span className="cls-badge">{a.programs.code}</span> : DASH}</span>
              <span className="cls-place">{placementText(a.subjects)}</span>
              <span>{units === DASH ? DASH : <span className="cls-pill">{units}</span>}</span>
              <span className="cls-chevron">
                <ChevronRightIcon />
              </span>
            </button>
            {expanded && <div className="cls-panel">{renderPanel(a)}</div>}
          </div>
        );
      })}
    </div>
  );
}
