// Whether an element is narrower than a breakpoint, from the page's element-size
// observation; without it the grid is never compact.
import { useEffect, useState } from 'react';

export function useCompactGrid(breakpoint = 900): { ref: (el: HTMLElement | null) => void; compact: boolean } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [compact, setCompact] = useState(false);
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect?.width;
      if (typeof width === 'number' && Number.isFinite(width)) setCompact(width < breakpoint);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, breakpoint]);
  return { ref: setElement, compact };
}
