/*
 * Draws a text field with an optional label, error line and end control. One id, the caller's or a
 * generated one, ties the label to the input, and a second id derived from it ties the error text
 * to the input.
 */
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: ReactNode;
  /** Shown under the field; also turns the field's border to the danger colour. */
  error?: ReactNode;
  /** A control inside the field's right end, e.g. a Show/Hide button. */
  endAdornment?: ReactNode;
}

export function Input({ label, error, id, className = '', endAdornment, ...fieldProps }: InputProps) {
  // Called even when `id` is given, because a hook may not be conditional.
  const generatedId = useId();
  const fieldId = id ?? generatedId;
  const errorId = `${fieldId}-error`;
  // Callers can pass `failed && 'text'`: false counts as no error, but the number 0 would count as
  // one.
  const hasError = error !== undefined && error !== null && error !== false && error !== '';
  const classes = [
    'ui-input',
    hasError ? 'ui-input--error' : '',
    endAdornment ? 'ui-input--with-end' : '',
    className,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={classes}>
      {label !== undefined && label !== null && (
        <label className="ui-input-label" htmlFor={fieldId}>
          {label}
        </label>
      )}
      <div className="ui-input-control">
        <input
          {...fieldProps}
          id={fieldId}
          className="ui-input-field"
          aria-invalid={hasError || undefined}
          aria-describedby={hasError ? errorId : fieldProps['aria-describedby']}
        />
        {endAdornment && <div className="ui-input-end">{endAdornment}</div>}
      </div>
      {hasError && (
        <div className="ui-input-error" id={errorId}>
          {error}
        </div>
      )}
    </div>
  );
}
