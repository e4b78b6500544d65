// What runs as the page goes away (the window closing, Ctrl+W): the open
// fields give up their text first, then the waiting saves start, from one
// listener, as the browser calls a window's own listeners in the order they
// were added whatever their phase. A request sent then is lost with the
// window, so the write path asks `isPageLeaving` (see cache.ts).

export type LeaveStage = 'fields' | 'saves';

const steps: Record<LeaveStage, Set<() => void>> = { fields: new Set(), saves: new Set() };
let leaving = false;

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    leaving = true;
    for (const stage of ['fields', 'saves'] as const) for (const step of [...steps[stage]]) step();
  });
  window.addEventListener('pageshow', () => (leaving = false));
}

/** Runs `step` at its stage when the page goes; answers the function that takes it back. */
export function onPageLeave(stage: LeaveStage, step: () => void): () => void {
  steps[stage].add(step);
  return () => void steps[stage].delete(step);
}

/** Whether the page is going away: from its pagehide on, until it is shown again. */
export function isPageLeaving(): boolean {
  return leaving;
}
