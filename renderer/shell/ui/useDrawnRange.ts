import { useLayoutEffect, useState, type RefObject } from 'react';

/** Rows drawn above and below the ones in view, so a scroll shows drawn rows before the next range is drawn. */
const OVERSCAN = 12;

export interface DrawnRange {
  /** First and last index to draw; `last` may lie past the list's end. */
  first: number;
  last: number;
}

export interface DrawnRangeOptions {
  /** Height of one row in pixels, read at each scroll (a media query may change it). */
  rowHeight(): number;
  /** At least this many rows are drawn from `first` on. */
  minRows?: number;
  /** Pixels of the scroller's content above the first row (a head, a bar), read at each scroll. */
  offset?(): number;
}

/**
 * The rows of a long list that are in view in `scroller`, with a margin, from
 * the scroll position and a fixed row height; every row while the scroller
 * has no layout to measure (a hidden list, or a document without layout).
 */
export function useDrawnRange(scroller: RefObject<HTMLElement | null>, count: number, options: DrawnRangeOptions): DrawnRange {
  const minRows = options.minRows ?? 0;
  const [range, setRange] = useState<DrawnRange>({ first: 0, last: Math.max(minRows, 40) - 1 });
  const { rowHeight, offset } = options;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => {
      const height = el.clientHeight;
      let next: DrawnRange;
      if (height === 0) next = { first: 0, last: Number.MAX_SAFE_INTEGER };
      else {
        const row = rowHeight();
        const inView = Math.ceil(height / row);
        const scrolled = Math.max(0, el.scrollTop - (offset?.() ?? 0));
        const top = Math.min(Math.floor(scrolled / row), Math.max(0, count - inView));
        const first = Math.max(0, top - OVERSCAN);
        next = { first, last: Math.max(top + inView + OVERSCAN, first + minRows - 1) };
      }
      setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [scroller, count, rowHeight, offset, minRows]);
  return range;
}
