// The name and gender fields that the add and edit dialogs share: last and
// first name (required), middle name, and the sex as a choice.

import type { Ref } from 'react';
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
  return (
    <>
      <div className="roster-field-row">
        <label className="roster-field">
          <span className="roster-field-label">
            Last Name <Required />
          </span>
          <input
            ref={lastNameRef}
            className="roster-input"
            value={values.lastName}
            placeholder={placeholders.lastName}
            maxLength={MAX_NAME_CHARS}
            disabled={disabled}
            required
            onChange={(e) => set({ lastName: e.target.value })}
          />
        </label>
        <label className="roster-field">
          <span className="roster-field-label">
            First Name <Required />
          </span>
          <input
            className="roster-input"
            value={values.firstName}
            placeholder={placeholders.firstName}
            maxLength={MAX_NAME_CHARS}
            disabled={disabled}
            required
            onChange={(e) => set({ firstName: e.target.value })}
          />
        </label>
      </div>
      <div className="roster-field-row">
        <label className="roster-field">
          <span className="roster-field-label">Middle Name</span>
          <input
            className="roster-input"
            value={values.middleName}
            placeholder={placeholders.middleName}
            maxLength={MAX_NAME_CHARS}
            disabled={disabled}
            onChange={(e) => set({ middleName: e.target.value })}
          />
        </label>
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
