// The incentive field of a grading row: every change of its text goes out at
// once; Enter moves to the next row's field.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { parseIncentive } from './finalGradeView';

export interface IncentiveFieldProps {
  value: number;
  label: string;
  onChange(text: string): void;
  onEnter(): void;
}

const textOf = (value: number): string => (value === 0 ? '' : String(value));

export function IncentiveField({ value, label, onChange, onEnter }: IncentiveFieldProps) {
  const [text, setText] = useState(() => textOf(value));
  const typed = useRef(text);
  // A new value from outside (a load) replaces the text unless it is what was typed.
  useEffect(() => {
    if (parseIncentive(typed.current) !== value) {
      typed.current = textOf(value);
      setText(typed.current);
    }
  }, [value]);
  return (
    <input
      className="gb-incentive"
      type="number"
      step={0.01}
      placeholder="0"
      aria-label={label}
      value={text}
      onChange={(e) => {
        typed.current = e.target.value;
        setText(e.target.value);
        onChange(e.target.value);
      }}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          onEnter();
        }
      }}
    />
  );
}

/** Focuses the incentive field of row `index` in `grid`; false when that row has none. */
export function focusRowField(grid: HTMLElement | null, index: number): boolean {
  const field = grid?.querySelector<HTMLInputElement>(`[data-row="${index}"] input.gb-incentive`);
  if (!field) return false;
  field.focus();
  return true;
}
