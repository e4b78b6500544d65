// Whether the class's stored term grades still owe a recompute after a
// settings change (offline, or a read that failed): the grading views say so
// rather than show the grades they read as current.
import { useCallback, useSyncExternalStore } from 'react';
import { isRecomputePending, RECOMPUTE_OWED_EVENT } from '../services/gradeRecompute';

export const RECOMPUTE_OWED_NOTICE =
  "These grades are not yet recomputed with the class's latest grading settings; they will be once the connection is back and the changes have synced.";

export function useRecomputeOwed(classOfferingId: string | null | undefined): boolean {
  const subscribe = useCallback((changed: () => void) => {
    window.addEventListener(RECOMPUTE_OWED_EVENT, changed);
    return () => window.removeEventListener(RECOMPUTE_OWED_EVENT, changed);
  }, []);
  return useSyncExternalStore(subscribe, () => !!classOfferingId && isRecomputePending(classOfferingId));
}
