/*
 * Shows the signed-in teacher's own record and lets them change their password. The user id from
 * the auth session triggers one load of the teacher record, and name, picture and email are then
 * worked out from the record, the profile and the session together. The password form is
 * independent of that load: it checks its input locally, calls changePassword and reports the
 * result in place. Both asynchronous paths check a flag before touching state, because the page
 * may be gone by the time an answer arrives.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import { CheckIcon, EyeIcon, LockIcon } from './appIcons';
import { messageOf } from './ui';
import {
  changePassword,
  displayedName,
  employmentLabel,
  fetchTeacherProfile,
  initials,
  pictureAddress,
  profileEmail,
  type TeacherProfileRecord,
} from './profileData';
import './appZone.css';

export const PASSWORD_TOO_SHORT = 'New password must be at least 8 characters.';
export const PASSWORDS_DIFFER = 'Passwords do not match.';
export const CHANGE_FAILED = 'Failed to change password.';

export interface PasswordInputProps {
  label: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
}

/**
 * Each instance has its own show flag, so revealing one password leaves the others hidden.
 */
export function PasswordInput({ label, value, onChange, placeholder }: PasswordInputProps) {
  const [show, setShow] = useState(false);
  // Ties the label to its input: 'Confirm New Password' becomes pw-confirm-new-password. Digits
  // turn into hyphens as well, so labels on one page must differ in their letters; 'Code 1' and
  // 'Code 2' would share an id.
  const id = `pw-${label.toLowerCase().replace(/[^a-z]+/g, '-')}`;
  return (
    <div className="prof-field">
      <label className="prof-label" htmlFor={id}>
        {label}
      </label>
      <div className="prof-input-wrap">
        <input
          id={id}
          className="prof-input"
          type={show ? 'text' : 'password'}
          autoComplete="new-password"
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          className="prof-eye"
          tabIndex={-1}
          aria-label={show ? `Hide ${label}` : `Show ${label}`}
          onClick={() => setShow((s) => !s)}
        >
          <EyeIcon size={16} crossed={show} />
        </button>
      </div>
    </div>
  );
}

export interface InfoRowProps {
  label: string;
  value?: ReactNode;
  placeholder?: string;
  loading?: boolean;
}

export function InfoRow({ label, value, placeholder = '—', loading = false }: InfoRowProps) {
  // Spelled out and not a truthiness test, so a value of 0 is displayed and does not turn into the
  // placeholder. While loading, the shimmer takes precedence over both.
  const missing = value === null || value === undefined || value === '';
  return (
    <div className="prof-row">
      <div className="prof-row-label">{label}</div>
      <div className="prof-row-value">
        {loading ? (
          <div className="app-shimmer" style={{ width: 120, height: 14 }} />
        ) : missing ? (
          <span className="prof-placeholder">{placeholder}</span>
        ) : (
          value
        )}
      </div>
    </div>
  );
}

export function ProfilePage() {
  const { session, profile } = useAuthSession();
  const userId = session?.user?.id ?? null;
  const [teacher, setTeacher] = useState<TeacherProfileRecord | null>(null);
  // Starts true so that the first render shows shimmers and not dashes that look like missing
  // data.
  const [loading, setLoading] = useState(true);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [saving, setSaving] = useState(false);
  const [pwError, setPwError] = useState<string | null>(null);
  const [pwSuccess, setPwSuccess] = useState(false);

  // Covers the whole life of the component and is read by submit. The load below uses its own
  // flag, which also ends when the user changes.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // in development; without this line the flag would stay false on a page that is still showing.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Without a user there is nothing to fetch, and the shimmers stay until an id arrives and its
    // load ends.
    if (!userId) return;
    // One flag per run of the effect: when userId changes, the cleanup switches off the earlier
    // run, so a slow answer for the previous user cannot overwrite the new one.
    let live = true;
    fetchTeacherProfile(userId)
      .then(
        (record) => live && setTeacher(record),
        (err: unknown) => {
          // A failed load is logged and not shown. The record stays as it was, initially null, and
          // the rejection counts as handled, so loading still ends and the page falls back on the
          // session and profile values.
          if (live) console.error('Profile load error:', err);
        },
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [userId]);

  // Displayed on the page and also passed to changePassword, so the account shown is the one whose
  // password is changed.
  const email = profileEmail(session?.user?.email, profile);
  const name = displayedName(teacher, profile);
  const picture = pictureAddress(teacher, profile);
  // Null hides the badge. Every type other than full_time gets the purple one, including those
  // without a label of their own.
  const employment = teacher?.employment_type ?? null;
  // The same tag may appear twice, which is why the list keys below combine the tag with its
  // index.
  const departments = teacher?.department_tags ?? [];
  // Governs the button and is checked again in submit, so a second submit during a save is dropped
  // even if it does not come from the button.
  const canSubmit = !saving && current !== '' && next !== '' && confirm !== '';

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!canSubmit) return;
    setPwError(null);
    setPwSuccess(false);
    // Length comes before equality, so 'abcde' with 'zzzzz' is reported as too short. The entries
    // are compared and counted as typed, blanks included.
    if (next.length < 8) {
      setPwError(PASSWORD_TOO_SHORT);
      return;
    }
    if (next !== confirm) {
      setPwError(PASSWORDS_DIFFER);
      return;
    }
    setSaving(true);
    try {
      await changePassword(email, current, next);
      // Leaving here still runs the finally block, which therefore needs its own check of the
      // flag.
      if (!alive.current) return;
      setPwSuccess(true);
      // Emptying the fields makes canSubmit false, so the button stays off until all three are
      // filled again. The success message remains until the next submit that gets past that check.
      setCurrent('');
      setNext('');
      setConfirm('');
    } catch (err) {
      // The fields are left alone on failure, so after a wrong current password that one entry can
      // be corrected without typing the new password again.
      if (!alive.current) return;
      setPwError(messageOf(err, CHANGE_FAILED));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // The load and teaching-day rows test for null and undefined, so a limit of 0 reads '0 units'
  // and not the dash.
  return (
    <div className="app-page prof-page">
      <section className="app-card prof-identity">
        <div className="prof-avatar">
          {loading ? (
            <div className="app-shimmer prof-avatar-img" />
          ) : picture ? (
            <img className="prof-avatar-img" src={picture} alt={name} />
          ) : (
            <div className="prof-avatar-img prof-initials">{initials(teacher, profile)}</div>
          )}
        </div>
        <div className="prof-identity-text">
          {loading ? (
            <>
              <div className="app-shimmer" style={{ width: 200, height: 22 }} />
              <div className="app-shimmer" style={{ width: 140, height: 14, marginTop: 8 }} />
            </>
          ) : (
            <>
              <h1 className="prof-name">{name}</h1>
              <div className="prof-email">{email}</div>
              <div className="prof-badges">
                <span className="prof-badge">Teacher</span>
                {employment && (
                  <span className={employment === 'full_time' ? 'prof-badge prof-badge--blue' : 'prof-badge prof-badge--purple'}>
                    {employmentLabel(employment)}
                  </span>
                )}
              </div>
            </>
          )}
        </div>
      </section>

      <div className="prof-columns">
        <section className="app-card prof-card">
          <h2 className="prof-card-title">Account Information</h2>
          <InfoRow label="Employee No." value={teacher?.employee_no} placeholder="Not assigned yet" loading={loading} />
          <InfoRow label="Full Name" value={name} loading={loading} />
          <InfoRow label="Email" value={email} loading={loading} />
          <InfoRow label="Employment" value={employment ? employmentLabel(employment) : null} loading={loading} />
          <InfoRow
            label="Max Load"
            value={teacher?.max_load_units !== null && teacher?.max_load_units !== undefined ? `${teacher.max_load_units} units` : null}
            loading={loading}
          />
          <InfoRow
            label="Max Teaching Days"
            value={
              teacher?.max_teaching_days !== null && teacher?.max_teaching_days !== undefined
                ? `${teacher.max_teaching_days} days / week`
                : null
            }
            loading={loading}
          />
          <InfoRow
            label="Departments"
            value={
              departments.length > 0 ? (
                <span className="prof-tags">
                  {departments.map((d, i) => (
                    <span key={`${d}-${i}`} className="prof-tag">
                      {d}
                    </span>
                  ))}
                </span>
              ) : null
            }
            loading={loading}
          />
        </section>

        <section className="app-card prof-card prof-card--password">
          <h2 className="prof-card-title">
            <LockIcon size={15} />
            Change Password
          </h2>
          <form className="prof-form" noValidate onSubmit={(e) => void submit(e)}>
            <PasswordInput label="Current Password" value={current} onChange={setCurrent} placeholder="Enter current password" />
            <PasswordInput label="New Password" value={next} onChange={setNext} placeholder="At least 8 characters" />
            <PasswordInput label="Confirm New Password" value={confirm} onChange={setConfirm} placeholder="Repeat new password" />
            {pwError && (
              <div className="prof-error" role="alert">
                {pwError}
              </div>
            )}
            {pwSuccess && (
              <div className="prof-success" role="status">
                <CheckIcon size={14} />
                Password changed successfully.
              </div>
            )}
            <button type="submit" className="prof-submit" disabled={!canSubmit}>
              {saving ? 'Saving…' : 'Update Password'}
            </button>
          </form>
        </section>
      </div>
    </div>
  );
}
