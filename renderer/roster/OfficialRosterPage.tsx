// The Roster tab: every enrolment of the class, active and removed, with its
// search, regular/irregular filter, keyboard selection, removal with a reason
// and restoration; and the dialogs that change the roster in bulk or one
// student at a time. In a read-only workspace it only shows.

import type { KeyboardEvent } from 'react';
import type { SectionRef, TeachingAssignment } from '../services/classLists';
import { AddStudentModal } from './AddStudentModal';
import { ClasslistImportModal } from './ClasslistImportModal';
import { ClearRosterModal } from './ClearRosterModal';
import { EditStudentModal } from './EditStudentModal';
import { ImportHistoryPanel } from './ImportHistoryPanel';
import { countBadge, type TypeFilter } from './rosterModel';
import { RosterIcon } from './rosterIcons';
import { RosterTable } from './RosterTable';
import { useRosterPage } from './useRosterPage';
import '../shell/appZone.css';
import './roster.css';

/**
 * The assignment decides whether a roster is drawn at all, and supplies the subject's year. The
 * offering id only feeds the hook, which answers with the id the page then works on.
 */
export interface OfficialRosterPageProps {
  selectedAssignment?: TeachingAssignment | null;
  classOfferingId?: string | null;
  /**
   * Used by two dialogs alone: the import receives it whole, and the clear dialog takes its
   * section code, or 'CONFIRM' when the code is missing or empty.
   */
  selectedSection?: SectionRef | null;
  /** Hides every writing action; false when not given. */
  readOnly?: boolean;
}

/**
 * Each value is sent to the hook as the filter and also ends the button's class name, so a renamed
 * value needs its `roster-filter--` rule renamed too.
 */
const FILTERS: ReadonlyArray<[TypeFilter, string]> = [
  ['all', 'All'],
  ['regular', 'Regular'],
  ['irregular', 'Irregular'],
];
/**
 * Row i is drawn at opacity 1 - i * 0.15, so six rows fade from 1 to 0.25. A seventh would still
 * show at 0.1; an eighth would fall below zero and be invisible.
 */
const PLACEHOLDER_ROWS = 6;

export function OfficialRosterPage({ selectedAssignment, classOfferingId, selectedSection, readOnly = false }: OfficialRosterPageProps) {
  // Null when there is no assignment, no joined subject or no year on it. The hook and the table
  // both take this same value, so the filter and the badges work from one year.
  const subjectYear = selectedAssignment?.subjects?.year_level ?? null;
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render, with or without a class.
  const { state, shown, counts, actions, runAction } = useRosterPage(classOfferingId, subjectYear);

  // Past this point the assignment is known to be set, which is what lets the dialogs at the end
  // receive it without a check of their own.
  if (!selectedAssignment) {
    return (
      <div className="app-empty roster-placeholder">
        <RosterIcon name="book" size={40} className="app-empty-icon" />
        <div className="app-empty-title">No class selected</div>
        <div className="app-empty-text">Go to My Classes → Active Term Classes and select a class to view its roster.</div>
      </div>
    );
  }

  // From here on the page uses `effectiveId`, not the `classOfferingId` prop. It can be empty, so
  // whatever needs an existing offering tests it first.
  const { effectiveId, entries, loading, error, open } = state;
  // Checked both at the buttons and at the dialogs, so a dialog whose open flag is still set
  // disappears when the workspace turns read-only.
  const canWrite = !readOnly;
  // A plain function returning markup, called for the small header button and for the large one in
  // the empty roster. Unlike Add and Clear it does not ask for an offering id: the import dialog
  // accepts null as its existing offering.
  const importButton = (large = false) => (
    <button
      type="button"
      className={`roster-head-btn roster-head-btn--primary${large ? ' roster-head-btn--large' : ''}`}
      onClick={() => actions.open('import')}
    >
      <RosterIcon name="upload" size={large ? 18 : 14} />
      Import Classlist
    </button>
  );

  // Sits on the focusable card body, so it also receives keys that bubble up from the buttons
  // inside the rows.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // In the reason list or the search box the arrows belong to that control.
    if ((e.target as Element).closest('select, input, textarea')) return;
    // Leaves before `preventDefault`, so with no rows the arrow keys keep their normal scrolling.
    if (shown.length === 0) return;
    // Without this the browser would scroll the body by itself while the table scrolls the newly
    // selected row into view.
    e.preventDefault();
    // The bound is the number of shown rows, not of all entries, because the selection is a
    // position in the filtered list.
    actions.key(e.key, shown.length);
  };

  // The order of the tests matters: loading, then error, then an empty roster, then an empty
  // result. A failed load with no entries would otherwise read as a class without students.
  const renderBody = () => {
    if (loading) {
      return (
        <div className="roster-loading" aria-label="Loading roster">
          {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
            <div key={i} className="roster-loading-row" style={{ opacity: 1 - i * 0.15 }} />
          ))}
        </div>
      );
    }
    // Replaces the table even when entries are present; the header, search and filters stay, since
    // they only wait for loading to end.
    if (error) return <p className="roster-body-error">{error}</p>;
    // Looks at the unfiltered entries, so only a roster that is really empty offers the import
    // here.
    if (entries.length === 0) {
      return (
        <div className="app-empty">
          <RosterIcon name="users" size={40} className="app-empty-icon" />
          <div className="app-empty-title">No students enrolled</div>
          <div className="app-empty-text">Import the KVSU portal classlist to populate this roster.</div>
          {canWrite && importButton(true)}
        </div>
      );
    }
    // There are entries, but the search and filter leave none of them.
    if (shown.length === 0) {
      return (
        <div className="app-empty">
          <div className="app-empty-title">No results</div>
          <div className="app-empty-text">No students match "{state.search}".</div>
        </div>
      );
    }
    // The rows handed over are the filtered ones, so an index reported by `onSelect` and the
    // `selected` index both count within `shown`. The result of `runAction` is dropped; the table
    // learns of progress through `busy` and `confirm` alone.
    return (
      <RosterTable
        rows={shown}
        selected={state.selected}
        subjectYear={subjectYear}
        readOnly={readOnly}
        confirm={state.confirm}
        removeReason={state.removeReason}
        busy={state.busy}
        onSelect={actions.select}
        onAsk={actions.confirm}
        onEdit={actions.edit}
        onReason={actions.setReason}
        onCancel={actions.cancelConfirm}
        onConfirm={() => void runAction()}
      />
    );
  };

  // The dialogs stand beside the card, outside the body's key handler. Add and Clear also need an
  // offering id, while Edit is open for as long as `state.editing` holds a student and closes by
  // setting it to null. Add, Clear and the history panel's undo all finish through
  // `actions.reload`; Import and Edit have handlers of their own. Clear Roster is offered only
  // when there are entries to clear.
  return (
    <div className="roster-page" data-class-offering={effectiveId ?? ''} data-readonly={String(readOnly)}>
      <section className="app-card roster-card">
        <header className="roster-card-head">
          <h2 className="app-card-title roster-card-title">
            <RosterIcon name="users" size={18} />
            Official Roster
          </h2>
          {!loading && (
            <div className="roster-head-tools">
              {counts.removed > 0 && <span className="roster-removed-count">{counts.removed} removed</span>}
              {entries.length > 0 && <span className="roster-count">{countBadge(shown.length, counts.total, state.search)}</span>}
              {canWrite && entries.length > 0 && effectiveId && (
                <>
                  <span className="roster-head-divider" aria-hidden="true" />
                  <button type="button" className="roster-head-btn roster-head-btn--danger" onClick={() => actions.open('clear')}>
                    <RosterIcon name="warning" size={14} />
                    Clear Roster
                  </button>
                </>
              )}
              {effectiveId && (
                <button
                  type="button"
                  className={`roster-head-btn${open.history ? ' is-active' : ''}`}
                  aria-pressed={open.history}
                  onClick={actions.toggleHistory}
                >
                  <RosterIcon name="clock" size={14} />
                  History
                </button>
              )}
              {canWrite && effectiveId && (
                <button type="button" className="roster-head-btn" onClick={() => actions.open('add')}>
                  <RosterIcon name="plus" size={14} />
                  Add Student
                </button>
              )}
              {canWrite && importButton()}
            </div>
          )}
        </header>

        {!loading && (
          <div className="roster-subhead">
            <label className="roster-search">
              <RosterIcon name="search" size={15} />
              <input
                type="text"
                aria-label="Search name or student no."
                placeholder="Search name or student no."
                value={state.search}
                onChange={(e) => actions.setSearch(e.target.value)}
              />
              {state.search !== '' && (
                <button type="button" className="roster-search-clear" aria-label="Clear search" onClick={() => actions.setSearch('')}>
                  ×
                </button>
              )}
            </label>
            <div className="roster-filters" role="group" aria-label="Student type">
              {FILTERS.map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  className={`roster-filter roster-filter--${value}${state.typeFilter === value ? ' is-active' : ''}`}
                  aria-pressed={state.typeFilter === value}
                  onClick={() => actions.setFilter(value)}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
        )}

        {open.history && effectiveId && (
          <ImportHistoryPanel
            classOfferingId={effectiveId}
            readOnly={readOnly}
            onUndone={actions.reload}
            onClose={() => actions.open('history', false)}
          />
        )}

        <div
          className="roster-card-body"
          tabIndex={0}
          data-testid="roster-body"
          onKeyDown={onKeyDown}
        >
          {renderBody()}
        </div>
      </section>

      {canWrite && open.import && (
        <ClasslistImportModal
          selectedAssignment={selectedAssignment}
          selectedSection={selectedSection}
          existingOffering={effectiveId ? { id: effectiveId } : null}
          onImported={actions.imported}
          onClose={() => actions.open('import', false)}
        />
      )}
      {canWrite && open.add && effectiveId && (
        <AddStudentModal
          selectedAssignment={selectedAssignment}
          activeOfferingId={effectiveId}
          onAdded={actions.reload}
          onClose={() => actions.open('add', false)}
        />
      )}
      {canWrite && state.editing && (
        <EditStudentModal student={state.editing} onSaved={actions.studentSaved} onClose={() => actions.edit(null)} />
      )}
      {canWrite && open.clear && effectiveId && (
        <ClearRosterModal
          classOfferingId={effectiveId}
          sectionCode={selectedSection?.section_code || 'CONFIRM'}
          studentCount={counts.total}
          onCleared={actions.reload}
          onClose={() => actions.open('clear', false)}
        />
      )}
    </div>
  );
}
