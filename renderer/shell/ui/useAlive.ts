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
