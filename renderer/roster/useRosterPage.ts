// The Roster tab's hook: its state through the reducer of rosterModel, the
// roster loads (a stale answer discarded), and the removal and restoration of
// one enrolment at a time.

import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { RosterStudent } from '../services/roster';
import {
  filterRoster,
  initialRosterState,
  rosterCounts,
  rosterReducer,
  type ConfirmRow,
  type RosterDialog,
  type TypeFilter,
} from './rosterModel';
import { useRosterServices } from './rosterServices';
import { messageOf, useAlive } from '../shell/ui';


/**
 * The shell's id seeds the reducer once; later changes reach it through the first effect, and the
 * second loads the roster of the `effectiveId` the state then holds. `actions` keeps its identity
 * across renders, while `runAction` is rebuilt when the confirmed row or the typed reason changes.
 */
export function useRosterPage(classOfferingId: string | null | undefined, subjectYear: number | null | undefined) {
  const services = useRosterServices();
  const [state, dispatch] = useReducer(rosterReducer, classOfferingId, initialRosterState);
  // A ref, not state, so that a second click before the next render already sees it and is turned
  // away.
  const busy = useRef(false);
  const alive = useAlive();

  // A new class from the shell replaces the tab's own id.
  const lastClass = useRef(classOfferingId ?? null);
  // The first run finds the id the reducer was seeded with and dispatches nothing. Null and
  // undefined both count as null, so a change from one to the other is no change of class.
  useEffect(() => {
    const id = classOfferingId ?? null;
    if (id === lastClass.current) return;
    lastClass.current = id;
    dispatch({ type: 'CLASS_CHANGED', id });
  }, [classOfferingId]);

  const { effectiveId, refreshKey } = state;
  useEffect(() => {
    if (!effectiveId) {
      dispatch({ type: 'NO_CLASS' });
      return;
    }
    // Each run has its own flag. If class A is still loading when B is chosen, the cleanup turns
    // A's flag off, so A's rows or failure are dropped however late they come.
    let current = true;
    dispatch({ type: 'LOAD_START' });
    services.fetchRosterStudents([effectiveId]).then(
      (rows) => current && dispatch({ type: 'LOAD_DONE', rows }),
      () => current && dispatch({ type: 'LOAD_FAILED' }),
    );
    return () => {
      current = false;
    };
  }, [effectiveId, refreshKey, services]);

  const shown = useMemo(
    () => filterRoster(state.entries, state.search, state.typeFilter, subjectYear),
    [state.entries, state.search, state.typeFilter, subjectYear],
  );
  const counts = useMemo(() => rosterCounts(state.entries), [state.entries]);

  const runAction = useCallback(async () => {
    const target = state.confirm;
    if (!target || busy.current) return;
    busy.current = true;
    dispatch({ type: 'ACTION_START' });
    // Both are fixed before the request, so ACTION_DONE carries the reason that was sent and the
    // time the action began, in UTC, not the time of the answer.
    const reason = state.removeReason;
    const at = new Date().toISOString();
    try {
      if (target.action === 'remove') await services.removeStudentFromRoster(target.enrolmentId, reason);
      else await services.restoreStudentToRoster(target.enrolmentId);
      if (alive.current) dispatch({ type: 'ACTION_DONE', enrolmentId: target.enrolmentId, action: target.action, reason, at });
    } catch (err) {
      const what = target.action === 'remove' ? 'remove' : 'restore';
      if (alive.current) dispatch({ type: 'ACTION_FAILED', message: `Failed to ${what}: ${messageOf(err)}` });
    } finally {
      // Released after success and failure alike; otherwise one failed request would block the
      // later ones.
      busy.current = false;
    }
  }, [state.confirm, state.removeReason, services]);

  // React keeps `dispatch` the same across renders, so the empty dependency list leaves nothing
  // stale.
  const actions = useMemo(
    () => ({
      setSearch: (text: string) => dispatch({ type: 'SEARCH', text }),
      setFilter: (filter: TypeFilter) => dispatch({ type: 'FILTER', filter }),
      select: (index: number) => dispatch({ type: 'SELECT', index }),
      key: (key: 'ArrowUp' | 'ArrowDown', count: number) => dispatch({ type: 'KEY', key, shown: count }),
      confirm: (row: ConfirmRow) => dispatch({ type: 'CONFIRM', row }),
      cancelConfirm: () => dispatch({ type: 'CANCEL_CONFIRM' }),
      setReason: (reason: string) => dispatch({ type: 'REASON', reason }),
      open: (dialog: RosterDialog, open = true) => dispatch({ type: 'OPEN', dialog, open }),
      toggleHistory: () => dispatch({ type: 'TOGGLE_HISTORY' }),
      edit: (student: RosterStudent | null) => dispatch({ type: 'EDIT', student }),
      studentSaved: (student: RosterStudent) => dispatch({ type: 'STUDENT_SAVED', student }),
      reload: () => dispatch({ type: 'RELOAD' }),
      imported: (id: string | null | undefined) => dispatch({ type: 'IMPORTED', id }),
    }),
    [],
  );

  return { state, shown, counts, actions, runAction };
}
