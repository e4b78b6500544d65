// The name and gender fields that the add and edit dialogs share: last and
// first name (required), middle name, and the sex as a choice.

import type { InputHTMLAttributes, Ref } from 'react';
import { MAX_NAME_CHARS } from '../services/roster';

export interface NameValues {
  lastName: string;
  firstName: string;
  middleName: string;
  sex: '' | 'M' | 'F';
}

export const EMPTY_NAMES: NameValues = { lastName: '', firstName: '', middleName: '', sex: '' };

/** Last and first name hold more than blanks and a sex is chosen; the middle name is optional. */
export function namesComplete(v: NameValues): boolean {
  return v.lastName.trim() !== '' && v.firstName.trim() !== '' && v.sex !== '';
}

export function Required() {
  return (
    <span className="roster-required" aria-hidden="true">
      *
    </span>
  );
}

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** A labelled text field of the dialogs; a required one is marked with "*". */
export function TextField({ label, inputRef, required, ...input }: TextFieldProps) {
  return (
    <label className="roster-field">
      <span className="roster-field-label">
        {label}
        {required && (
          <>
            {' '}
            <Required />
          </>
        )}
      </span>
      <input ref={inputRef} className="roster-input" required={required} {...input} />
    </label>
  );
}

export interface StudentFieldsProps {
  values: NameValues;
  onChange(values: NameValues): void;
  disabled: boolean;
  placeholders: { lastName?: string; firstName?: string; middleName: string };
  /** The last name field, for the dialog that puts the focus there. */
  lastNameRef?: Ref<HTMLInputElement>;
}

export function StudentFields({ values, onChange, disabled, placeholders, lastNameRef }: StudentFieldsProps) {
  const set = (patch: Partial<NameValues>) => onChange({ ...values, ...patch });
  const common = { disabled, maxLength: MAX_NAME_CHARS };
  return (
    <>
      <div className="roster-field-row">
        <TextField
          {...common}
          label="Last Name"
          required
          inputRef={lastNameRef}
          value={values.lastName}
          placeholder={placeholders.lastName}
          onChange={(e) => set({ lastName: e.target.value })}
        />
        <TextField
          {...common}
          label="First Name"
          required
          value={values.firstName}
          placeholder={placeholders.firstName}
          onChange={(e) => set({ firstName: e.target.value })}
        />
      </div>
      <div className="roster-field-row">
        <TextField
          {...common}
          label="Middle Name"
          value={values.middleName}
          placeholder={placeholders.middleName}
          onChange={(e) => set({ middleName: e.target.value })}
        />
        <label className="roster-field">
          <span className="roster-field-label">
            Gender <Required />
          </span>
          <select
            className="roster-input"
            value={values.sex}
            disabled={disabled}
            required
            onChange={(e) => set({ sex: e.target.value as NameValues['sex'] })}
          >
            <option value="">— Select —</option>
            <option value="M">Male</option>
            <option value="F">Female</option>
          </select>
        </label>
      </div>
    </>
  );
}
