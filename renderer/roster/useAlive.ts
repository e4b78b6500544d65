// Small pieces the roster's dialogs share around their async work.

import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted: an answer that arrives later touches no state. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** The message of a failure, as the screens show it; the empty text when it has none. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}
