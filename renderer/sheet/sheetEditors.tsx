// The sheet's cell editors: plain text until a double-click makes the one
// edited cell an input field; the models own the values and the saving.
import { memo, useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent, type FocusEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { onPageLeave } from '../services/pageLeave';
import { snapDeduction } from './attendanceSheetCore';
import { formatItemDate, isoOrEmpty, noArrows } from './sheetColumns';

interface EditingProps {
  locked: boolean;
  isEditing: boolean;
  onStartEdit: () => void;
  onStopEdit: () => void;
}

const stop = (event: MouseEvent) => event.stopPropagation();

/** Focus without letting the browser scroll the panes, the whole text selected. */
function useFocusOnOpen(open: boolean) {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = ref.current;
    if (!open || !input) return;
    input.focus({ preventScroll: true });
    input.select();
  }, [open]);
  return ref;
}

/**
 * A field that reports its text when it is left for any reason: a blur, the
 * sheet turning it back into text while it still had the focus, or the window
 * closing (which blurs nothing).
 */
function useLeave(onLeave: (text: string) => void) {
  const left = useRef(false);
  const leaveRef = useRef(onLeave);
  leaveRef.current = onLeave;
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [leave] = useState(() => (text: string) => {
    if (left.current) return;
    left.current = true;
    leaveRef.current(text);
  });
  useEffect(() => {
    // Before the sheet sends its waiting save as the page goes.
    const stopListening = onPageLeave('fields', () => inputRef.current && leave(inputRef.current.value));
    return () => {
      stopListening();
      // Only a field really taken away: a strict-mode remount keeps it in the page.
      const input = inputRef.current;
      if (!left.current && input && !input.isConnected) leaveRef.current(input.value);
    };
  }, [leave]);
  return { inputRef, leave };
}

interface CellFieldOptions {
  /** The field is left, for any reason, with its text. */
  leave(text: string): void;
  /** Given: Enter leaves the field and then moves on. Otherwise Enter only leaves. */
  advance?: () => void;
  /** Runs before Escape leaves the field. */
  escape?: () => void;
}

/** What every cell field shares: focus on opening, one leave, Enter and Escape, no arrow stepping, clicks kept in. */
function useCellField({ leave, advance, escape }: CellFieldOptions) {
  const focusRef = useFocusOnOpen(true);
  const advancing = useRef(false);
  const advanceRef = useRef(advance);
  advanceRef.current = advance;
  const { inputRef, leave: leaveOnce } = useLeave(leave);
  return {
    ref(el: HTMLInputElement | null) {
      focusRef.current = el;
      // The last field is kept: the leave on unmount reads its text.
      if (el) inputRef.current = el;
    },
    onBlur(event: FocusEvent<HTMLInputElement>) {
      leaveOnce(event.target.value);
      if (advancing.current) {
        advancing.current = false;
        advanceRef.current?.();
      }
    },
    onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
      noArrows(event);
      if (event.key === 'Enter') {
        event.preventDefault();
        advancing.current = advanceRef.current !== undefined;
        event.currentTarget.blur();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        escape?.();
        event.currentTarget.blur();
      }
    },
    onClick: stop,
    onMouseDown: stop,
    onDoubleClick: stop,
  };
}

// ---------------------------------------------------------------------------
// Scores

export interface ScoreInputProps extends EditingProps {
  value: number | null | undefined;
  max: number;
  onAdvance: () => void;
  onChange: (text: string) => void;
  onBlur: (text: string) => void;
}

export const ScoreInput = memo(function ScoreInput({ value, max, locked, isEditing, onStartEdit, onStopEdit, onAdvance, onChange, onBlur }: ScoreInputProps) {
  if (!(max > 0)) return <div className="sheet-cell-inert" />;
  if (isEditing && !locked) {
    return <ScoreField value={value} max={max} onStopEdit={onStopEdit} onAdvance={onAdvance} onChange={onChange} onBlur={onBlur} />;
  }
  return (
    <div
      className="sheet-score"
      onDoubleClick={(event) => {
        event.stopPropagation();
        if (!locked) onStartEdit();
      }}
    >
      {value === null || value === undefined ? '' : String(value)}
    </div>
  );
});

function ScoreField({ value, max, onStopEdit, onAdvance, onChange, onBlur }: Omit<ScoreInputProps, 'locked' | 'isEditing' | 'onStartEdit'>) {
  const cell = useCellField({
    leave(text) {
      onBlur(text);
      onStopEdit();
    },
    advance: onAdvance,
  });
  return (
    <input
      {...cell}
      className="sheet-field"
      type="number"
      min={0}
      max={max}
      step={0.01}
      defaultValue={value === null || value === undefined ? '' : String(value)}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
    />
  );
}

// ---------------------------------------------------------------------------
// Maximum scores

export interface MaxScoreInputProps extends EditingProps {
  value: number | null | undefined;
  disabled: boolean;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /** With the field's text as it was left. */
  onBlur: (text: string) => void;
}

export const MaxScoreInput = memo(function MaxScoreInput({ value, disabled, locked, isEditing, onStartEdit, onStopEdit, onChange, onBlur }: MaxScoreInputProps) {
  const shown = value !== null && value !== undefined && value !== 0 ? String(value) : '';
  if (isEditing && !locked && !disabled) {
    return <MaxField shown={shown} onStopEdit={onStopEdit} onChange={onChange} onBlur={onBlur} />;
  }
  return (
    <div
      className={`sheet-max${disabled ? ' is-disabled' : ''}`}
      onDoubleClick={(event) => {
        event.stopPropagation();
        if (!disabled && !locked) onStartEdit();
      }}
    >
      {shown}
    </div>
  );
});

function MaxField({ shown, onStopEdit, onChange, onBlur }: { shown: string } & Pick<MaxScoreInputProps, 'onStopEdit' | 'onChange' | 'onBlur'>) {
  const cell = useCellField({
    leave(text) {
      onBlur(text);
      onStopEdit();
    },
  });
  return <input {...cell} className="sheet-field" type="number" min={0} step={1} defaultValue={shown} onChange={onChange} />;
}

// ---------------------------------------------------------------------------
// Attendance deductions

export interface AttDeductionInputProps extends EditingProps {
  deduction: number | null | undefined;
  onAdvance: () => void;
  onCommit: (deduction: number) => void;
}

export const AttDeductionInput = memo(function AttDeductionInput({ deduction, locked, isEditing, onStartEdit, onStopEdit, onAdvance, onCommit }: AttDeductionInputProps) {
  if (isEditing && !locked) {
    return <DeductionField deduction={deduction} onStopEdit={onStopEdit} onAdvance={onAdvance} onCommit={onCommit} />;
  }
  const mark = deduction === 10 ? 'absent' : deduction === 5 ? 'late' : null;
  return (
    <div
      className={`sheet-deduction${mark ? ` is-${mark}` : ''}`}
      onDoubleClick={(event) => {
        event.stopPropagation();
        if (!locked) onStartEdit();
      }}
    >
      {mark ? String(deduction) : ''}
    </div>
  );
});

function DeductionField({ deduction, onStopEdit, onAdvance, onCommit }: Pick<AttDeductionInputProps, 'deduction' | 'onStopEdit' | 'onAdvance' | 'onCommit'>) {
  const cancel = useRef(false);
  const [text, setText] = useState(deduction === 5 || deduction === 10 ? String(deduction) : '');
  const cell = useCellField({
    leave(typed) {
      if (cancel.current) {
        cancel.current = false;
      } else {
        const snapped = snapDeduction(typed);
        if (deduction === null || deduction === undefined || snapped !== deduction) onCommit(snapped);
      }
      onStopEdit();
    },
    advance: onAdvance,
    escape: () => void (cancel.current = true),
  });
  return (
    <input
      {...cell}
      className="sheet-field sheet-field--deduction"
      type="number"
      min={0}
      max={10}
      step={5}
      value={text}
      onChange={(event) => setText(event.target.value)}
    />
  );
}

// ---------------------------------------------------------------------------
// Dates

export interface InlineDatePickerProps {
  current: string;
  onPick: (value: string) => void;
  onDone: () => void;
}

export const TYPED_YEAR_MIN = 1900;
export const TYPED_YEAR_MAX = 2100;

export const NO_SUCH_DATE_MESSAGE = 'No such date: type the month, a day that month has, and the year.';
export const SHORT_YEAR_MESSAGE = 'Type the year in full, with four digits.';
export const YEAR_RANGE_MESSAGE = `The year must be from ${TYPED_YEAR_MIN} to ${TYPED_YEAR_MAX}.`;

export type TypedDateChoice = { pick: string } | 'keep' | { refused: string };

/**
 * What Enter makes of the field's typed text: the date to pick, `keep` for
 * what was there already, or why it is refused. A date field reports a date
 * as soon as its parts form any valid one (year 2 while the year is being
 * typed), so a year outside the range is not picked. `incomplete` is the
 * field's own flag for parts typed that make no date: a part missing, or a
 * day the month does not have (the field does not say which).
 */
export function typedDateChoice(text: string, incomplete: boolean, current: string): TypedDateChoice {
  if (text === '') return incomplete ? { refused: NO_SUCH_DATE_MESSAGE } : current === '' ? 'keep' : { pick: '' };
  const year = /^(\d+)-\d{2}-\d{2}$/.exec(text)?.[1];
  if (year === undefined) return { refused: NO_SUCH_DATE_MESSAGE };
  if (Number(year) < 1000) return { refused: SHORT_YEAR_MESSAGE };
  if (year.length !== 4 || Number(year) < TYPED_YEAR_MIN || Number(year) > TYPED_YEAR_MAX) return { refused: YEAR_RANGE_MESSAGE };
  return text === current ? 'keep' : { pick: text };
}

const ENTRY_MIN_WIDTH = 136;

/** Lays the floating entry over the cell that holds `anchor`, wide enough for a whole date. */
function placeOver(anchor: HTMLElement | null, entry: HTMLElement | null): void {
  const cell = anchor?.parentElement;
  if (!cell || !entry) return;
  const r = cell.getBoundingClientRect();
  entry.style.left = `${Math.max(0, Math.min(r.left, window.innerWidth - Math.max(r.width, ENTRY_MIN_WIDTH)))}px`;
  entry.style.top = `${r.top}px`;
  entry.style.minWidth = `${Math.max(r.width, ENTRY_MIN_WIDTH)}px`;
}

/**
 * A date field over its cell that opens the platform's calendar. A calendar
 * choice picks at once; typed text is picked only by Enter, since every
 * keystroke can already form a date. The field floats above the sheet,
 * outside its clipped and zoomed panes, so what is typed can be read once
 * the calendar is closed, and a refused Enter says why beneath it.
 */
export function InlineDatePicker({ current, onPick, onDone }: InlineDatePickerProps) {
  const ref = useRef<HTMLInputElement>(null);
  const anchorRef = useRef<HTMLSpanElement>(null);
  const entryRef = useRef<HTMLDivElement>(null);
  const [initial] = useState(current);
  const [refusal, setRefusal] = useState<string | null>(null);
  const refusalId = useId();
  const finished = useRef(false);
  // A change while a key is down in the field is typing; the calendar's own keys never reach it.
  const keyDown = useRef(false);
  const finish = (picked?: string) => {
    if (finished.current) return;
    finished.current = true;
    if (picked !== undefined) onPick(picked);
    onDone();
  };
  useLayoutEffect(() => {
    const input = ref.current;
    if (!input) return;
    // Placed before the calendar opens, which takes its place from the field.
    const place = () => placeOver(anchorRef.current, entryRef.current);
    place();
    input.focus({ preventScroll: true });
    try {
      input.showPicker();
    } catch {
      input.click();
    }
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, []);
  return (
    <span ref={anchorRef} className="sheet-date-anchor">
      {createPortal(
        <div ref={entryRef} className="sheet-date-entry" onMouseDown={stop} onClick={stop} onDoubleClick={stop} onContextMenu={stop}>
          <input
            ref={ref}
            className="sheet-date-picker"
            type="date"
            aria-label="Pick a date"
            aria-invalid={refusal !== null}
            aria-describedby={refusal ? refusalId : undefined}
            defaultValue={initial}
            onChange={(event) => {
              setRefusal(null);
              if (!keyDown.current) finish(event.target.value);
            }}
            onBlur={() => finish()}
            onKeyDown={(event) => {
              keyDown.current = true;
              if (event.key !== 'Enter') setRefusal(null);
              if (event.key === 'Escape') {
                event.preventDefault();
                finish();
              } else if (event.key === 'Delete') {
                event.preventDefault();
                finish('');
              } else if (event.key === 'Enter') {
                event.preventDefault();
                const input = event.currentTarget;
                const choice = typedDateChoice(input.value, input.validity.badInput, initial);
                if (choice === 'keep') finish();
                else if ('pick' in choice) finish(choice.pick);
                else setRefusal(choice.refused);
              }
            }}
            onKeyUp={() => void (keyDown.current = false)}
            onMouseDown={() => void (keyDown.current = false)}
          />
          {refusal && (
            <div id={refusalId} className="sheet-date-refusal" role="alert">
              {refusal}
            </div>
          )}
        </div>,
        document.body,
      )}
    </span>
  );
}

export interface ItemDateCellProps extends EditingProps {
  value: string | null | undefined;
  disabled: boolean;
  onPick: (value: string) => void;
}

export const ItemDateCell = memo(function ItemDateCell({ value, disabled, locked, isEditing, onStartEdit, onStopEdit, onPick }: ItemDateCellProps) {
  const shown = formatItemDate(value);
  const title = disabled ? undefined : locked ? shown || undefined : `Double-click to pick a date${shown ? ' · Delete to clear' : ''}`;
  return (
    <div
      className={`sheet-date${shown ? '' : ' is-empty'}`}
      title={title}
      onDoubleClick={(event) => {
        event.stopPropagation();
        if (!disabled && !locked) onStartEdit();
      }}
    >
      {shown || 'MM-DD'}
      {isEditing && !disabled && !locked && <InlineDatePicker current={isoOrEmpty(value)} onPick={onPick} onDone={onStopEdit} />}
    </div>
  );
});
