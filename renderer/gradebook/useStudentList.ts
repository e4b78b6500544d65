// The search field, the selected row and the grid's keys of a grading list.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { focusRowField } from './IncentiveField';
import { filterStudents, moveSelection, type NamedStudent } from './studentList';

export interface StudentList<T> {
  search: string;
  setSearch(text: string): void;
  searching: boolean;
  shown: T[];
  selected: number | null;
  select(index: number | null): void;
  gridRef: React.RefObject<HTMLDivElement | null>;
  /** Spread on the scrolling grid: focus, Up and Down. */
  gridProps: {
    tabIndex: number;
    onKeyDown(e: KeyboardEvent<HTMLDivElement>): void;
    onMouseDown(e: MouseEvent<HTMLDivElement>): void;
  };
  /** A click on a row (outside its field) selects it. */
  onRowClick(index: number, e: MouseEvent<HTMLElement>): void;
  /** Enter in row `index`'s field: the next row's field takes the focus and its row the selection, if it has one. */
  onFieldEnter(index: number): void;
}

const isField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'BUTTON');

export function useStudentList<T extends NamedStudent>(students: readonly T[]): StudentList<T> {
  const [search, setSearchText] = useState('');
  const [selected, setSelected] = useState<number | null>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const shown = useMemo(() => filterStudents(students, search), [students, search]);
  const lengthRef = useRef(shown.length);
  lengthRef.current = shown.length;

  const setSearch = useCallback((text: string) => {
    setSearchText(text);
    setSelected(null);
  }, []);

  useEffect(() => {
    if (selected === null) return;
    const row = gridRef.current?.querySelector(`[data-row="${selected}"]`);
    row?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [selected]);

  const onKeyDown = useCallback((e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // Neither the page nor a focused number field moves.
    e.preventDefault();
    const key = e.key;
    setSelected((current) => moveSelection(current, key, lengthRef.current));
  }, []);

  const onMouseDown = useCallback((e: MouseEvent<HTMLDivElement>) => {
    if (!isField(e.target)) gridRef.current?.focus({ preventScroll: true });
  }, []);

  const onRowClick = useCallback((index: number, e: MouseEvent<HTMLElement>) => {
    if (isField(e.target)) return;
    setSelected(index);
  }, []);

  const onFieldEnter = useCallback((index: number) => {
    if (focusRowField(gridRef.current, index + 1)) setSelected(index + 1);
  }, []);

  return {
    search,
    setSearch,
    searching: search !== '',
    shown,
    selected,
    select: setSelected,
    gridRef,
    gridProps: { tabIndex: 0, onKeyDown, onMouseDown },
    onRowClick,
    onFieldEnter,
  };
}
