// The Finalize Grades tab's hook: its loads, and the finalize and unfinalize
// writes over the posting services, over the pure model beside it.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { messageOf, useAlive } from '../shell/ui';
import type { ReadOptions } from '../services/cache';
import { fetchGradePostingData, postGrades, unpostGrades, type GradePostingData, type GradeRow } from '../services/finalGrades';
import { OutdatedGradesError } from '../services/gradeRecompute';
import { buildGradeRows, buildPostingLookups, initialPostingState, postingReducer, type PostingDialog, type PostingState } from './postingModel';

export interface PostingServices {
  fetchGradePostingData(classOfferingId: string, options?: ReadOptions): Promise<GradePostingData>;
  postGrades(classOfferingId: string, userId: string, gradeRows: GradeRow[]): Promise<unknown>;
  unpostGrades(classOfferingId: string, userId: string): Promise<unknown>;
}

export const DEFAULT_POSTING_SERVICES: PostingServices = { fetchGradePostingData, postGrades, unpostGrades };

export interface GradePostingModel {
  state: PostingState;
  open(dialog: PostingDialog): void;
  dismissError(): void;
  post(): Promise<void>;
  unpost(): Promise<void>;
}

export function useGradePosting(
  classOfferingId: string | null | undefined,
  userId: string | null | undefined,
  readOnly: boolean,
  services: PostingServices = DEFAULT_POSTING_SERVICES,
): GradePostingModel {
  const [state, dispatch] = useReducer(postingReducer, initialPostingState);
  const props = useRef({ classOfferingId, userId, readOnly, services });
  props.current = { classOfferingId, userId, readOnly, services };
  // Set at once on a confirm, before any render: a second click while the
  // first write runs starts nothing, however quickly it comes.
  const writing = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    if (!classOfferingId) {
      dispatch({ type: 'CLEAR' });
      return;
    }
    let current = true;
    dispatch({ type: 'LOAD_START' });
    services.fetchGradePostingData(classOfferingId).then(
      (data) => current && dispatch({ type: 'LOAD_OK', data }),
      (err: unknown) => current && dispatch({ type: 'LOAD_FAIL', message: `Failed to load: ${messageOf(err)}` }),
    );
    return () => {
      current = false;
    };
  }, [classOfferingId, services, state.reload]);

  const write = useCallback(async (kind: 'post' | 'unpost') => {
    const { classOfferingId: id, userId: user, readOnly: ro, services: s } = props.current;
    if (!id || !user || ro || writing.current) return;
    writing.current = true;
    dispatch({ type: 'WRITE_START', write: kind });
    let error: string | null = null;
    let reload = false;
    try {
      if (kind === 'post') {
        // Built from a fresh read, not from the rows on screen: students
        // added or grades changed since the load are posted too. Online, a
        // read that fails stops the posting; offline the kept copy answers.
        const fresh = await s.fetchGradePostingData(id, { fresh: true });
        const { midMap, finMap, incentiveMap } = buildPostingLookups(fresh);
        await s.postGrades(id, user, buildGradeRows(fresh.students, midMap, finMap, incentiveMap));
      } else {
        await s.unpostGrades(id, user);
      }
    } catch (err) {
      error = `${kind === 'post' ? 'Post failed' : 'Unfinalize failed'}: ${messageOf(err)}`;
      // The grades were recomputed at the backend: the table shows them now.
      reload = err instanceof OutdatedGradesError;
    } finally {
      writing.current = false;
    }
    if (alive.current) dispatch({ type: 'WRITE_DONE', write: kind, error, reload });
  }, [alive]);

  return {
    state,
    open: useCallback((dialog: PostingDialog) => dispatch({ type: 'OPEN', dialog }), []),
    dismissError: useCallback(() => dispatch({ type: 'DISMISS_ERROR' }), []),
    post: useCallback(() => write('post'), [write]),
    unpost: useCallback(() => write('unpost'), [write]),
  };
}
