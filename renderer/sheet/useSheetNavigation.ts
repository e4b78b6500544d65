// Scrolling the sheet without React state: the panes that follow the body
// pane, drag-scrolling, Ctrl and the wheel for zoom, and the arrow keys.
import { useCallback, useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { ROW_HEIGHT } from './sheetColumns';
import { DRAG_THRESHOLD, arrowTarget, nextZoom, zoomFloor } from './sheetNavCore';

export interface SheetPanes {
  container: RefObject<HTMLDivElement | null>;
  headScroll: RefObject<HTMLDivElement | null>;
  bodyFrozen: RefObject<HTMLDivElement | null>;
  bodyScroll: RefObject<HTMLDivElement | null>;
}

export interface NavigationInputs {
  panes: SheetPanes;
  zoom: number;
  setZoom: (update: (zoom: number) => number) => void;
  /** Natural width of the scrolling columns, at zoom 1. */
  contentWidth: number;
  edges: readonly number[];
  rowCount: number;
  /** Changes whenever the body pane is made anew. */
  bodyKey: string;
  /** The body pane's scroll position and height, in its own pixels, whenever either may have changed. */
  onViewport(scrollTop: number, viewHeight: number): void;
}

const isField = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT');

/**
 * A field that is left takes its caret with it. Left behind (collapsed into
 * the cell when the field goes), the caret is placed again by the browser on
 * every frame of a scroll or drag, a walk through the sheet's thousands of
 * cells that took some 15 ms a frame.
 */
const dropCaret = () => window.getSelection()?.removeAllRanges();

export function useSheetNavigation({ panes, zoom, setZoom, contentWidth, edges, rowCount, bodyKey, onViewport }: NavigationInputs) {
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const widthRef = useRef(contentWidth);
  widthRef.current = contentWidth;
  const setZoomRef = useRef(setZoom);
  setZoomRef.current = setZoom;
  const viewportRef = useRef(onViewport);
  viewportRef.current = onViewport;

  // Ctrl and the wheel: a native listener, since a React wheel handler is passive and cannot prevent the default.
  useEffect(() => {
    const el = panes.container.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const floor = zoomFloor(el.clientWidth, widthRef.current);
      setZoomRef.current((z) => nextZoom(z, event.deltaY, floor));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [panes.container]);

  // The header follows the body pane sideways, the frozen body downwards; drags scroll the body pane.
  useEffect(() => {
    const body = panes.bodyScroll.current;
    const container = panes.container.current;
    if (!body || !container) return;
    let height = body.clientHeight;
    const follow = () => {
      const head = panes.headScroll.current;
      const frozen = panes.bodyFrozen.current;
      if (head && head.scrollLeft !== body.scrollLeft) head.scrollLeft = body.scrollLeft;
      if (frozen && frozen.scrollTop !== body.scrollTop) frozen.scrollTop = body.scrollTop;
      viewportRef.current(body.scrollTop, height);
    };
    // The pane's height is read when it changes, not on every scroll: a read there would force a layout.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
      height = body.clientHeight;
      follow();
    });
    resized?.observe(body);
    // A pane scrolled on its own (a focused field brought into view) goes back to the body pane's place.
    const head = panes.headScroll.current;
    const frozen = panes.bodyFrozen.current;
    follow();
    body.addEventListener('scroll', follow, { passive: true });
    head?.addEventListener('scroll', follow, { passive: true });
    frozen?.addEventListener('scroll', follow, { passive: true });

    const drag = { pressed: false, dragging: false, x: 0, y: 0, left: 0, top: 0 };
    const onDown = (event: MouseEvent) => {
      if (event.button !== 0 || isField(event.target)) return;
      Object.assign(drag, { pressed: true, dragging: false, x: event.clientX, y: event.clientY, left: body.scrollLeft, top: body.scrollTop });
    };
    const onMove = (event: MouseEvent) => {
      if (!drag.pressed) return;
      const dx = event.clientX - drag.x;
      const dy = event.clientY - drag.y;
      if (!drag.dragging) {
        if (Math.abs(dx) <= DRAG_THRESHOLD && Math.abs(dy) <= DRAG_THRESHOLD) return;
        drag.dragging = true;
        dropCaret();
        container.classList.add('is-dragging');
      }
      event.preventDefault();
      const z = zoomRef.current;
      body.scrollLeft = drag.left - dx / z;
      body.scrollTop = drag.top - dy / z;
    };
    const swallowClick = (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
    };
    const onUp = () => {
      if (!drag.pressed) return;
      if (drag.dragging) {
        // The end of a drag neither selects a row nor presses a control.
        window.addEventListener('click', swallowClick, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
        container.classList.remove('is-dragging');
      }
      drag.pressed = false;
      drag.dragging = false;
    };
    const onFocusOut = (event: FocusEvent) => {
      if (isField(event.target)) dropCaret();
    };
    container.addEventListener('mousedown', onDown);
    container.addEventListener('focusout', onFocusOut);
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      resized?.disconnect();
      body.removeEventListener('scroll', follow);
      head?.removeEventListener('scroll', follow);
      frozen?.removeEventListener('scroll', follow);
      container.removeEventListener('mousedown', onDown);
      container.removeEventListener('focusout', onFocusOut);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      window.removeEventListener('click', swallowClick, { capture: true });
      container.classList.remove('is-dragging');
    };
  }, [panes, bodyKey]);

  const edgesRef = useRef(edges);
  edgesRef.current = edges;
  const rowsRef = useRef(rowCount);
  rowsRef.current = rowCount;

  /** Arrow keys on the grid container itself: rows up and down, column edges sideways. */
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      const body = panes.bodyScroll.current;
      if (event.target !== event.currentTarget || !body || rowsRef.current === 0) return;
      switch (event.key) {
        case 'ArrowDown':
          event.preventDefault();
          body.scrollTop += ROW_HEIGHT;
          break;
        case 'ArrowUp':
          event.preventDefault();
          body.scrollTop -= ROW_HEIGHT;
          break;
        case 'ArrowLeft':
        case 'ArrowRight': {
          event.preventDefault();
          const target = arrowTarget(event.key === 'ArrowLeft' ? 'left' : 'right', edgesRef.current, body.scrollLeft);
          if (target !== null) body.scrollLeft = target;
          break;
        }
        default:
      }
    },
    [panes],
  );

  return { onKeyDown };
}
