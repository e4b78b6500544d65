// The profile's own reads and its one write: the teacher's record, read fresh
// every time (never cached), and the password change after the current
// password has been confirmed.

import { getSupabase, unwrap, type TeacherProfile } from '../services/backendClient';

export interface TeacherProfileRecord {
  id: string;
  employee_no: string | null;
  first_name: string | null;
  middle_name: string | null;
  last_name: string | null;
  employment_type: string | null;
  max_load_units: number | null;
  max_teaching_days: number | null;
  department_tags: string[] | null;
  avatar_url: string | null;
}

export const CURRENT_PASSWORD_INCORRECT = 'Current password is incorrect.';

const PROFILE_SELECT =
  'id, employee_no, first_name, middle_name, last_name, employment_type, max_load_units, max_teaching_days, department_tags, avatar_url';

export async function fetchTeacherProfile(userId: string): Promise<TeacherProfileRecord | null> {
  const answer = await getSupabase().from('teachers').select(PROFILE_SELECT).eq('user_id', userId).maybeSingle();
  return (unwrap(answer) as TeacherProfileRecord | null) ?? null;
}

/**
 * Confirms the current password by a password sign-in of the account that is
 * already signed in, then sets the new one. A failed sign-in leaves the
 * client's session as it was; a successful one renews it for the same account.
 */
export async function changePassword(email: string, currentPassword: string, newPassword: string): Promise<void> {
  const auth = getSupabase().auth;
  let verified = false;
  try {
    const { data, error } = await auth.signInWithPassword({ email, password: currentPassword });
    verified = !error && !!data.session;
  } catch {
    verified = false;
  }
  if (!verified) throw new Error(CURRENT_PASSWORD_INCORRECT);
  const { error } = await auth.updateUser({ password: newPassword });
  if (error) throw error;
}

// ---------------------------------------------------------------------------
// Display values

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function profileEmail(sessionEmail: string | null | undefined, profile: TeacherProfile | null): string {
  if (sessionEmail) return sessionEmail;
  const fromProfile = profile?.email;
  return typeof fromProfile === 'string' ? fromProfile : '';
}

export function displayedName(record: TeacherProfileRecord | null, profile: TeacherProfile | null): string {
  const joined = record
    ? [record.first_name, record.middle_name, record.last_name].map(text).filter((part) => part !== '').join(' ')
    : '';
  if (joined !== '') return joined;
  const full = text(profile?.full_name);
  return full !== '' ? full : 'Teacher';
}

export function initials(record: TeacherProfileRecord | null, profile: TeacherProfile | null): string {
  const first = record && text(record.first_name) !== '' ? text(record.first_name) : text(profile?.full_name);
  const last = text(record?.last_name);
  return (first.charAt(0) + last.charAt(0)).toUpperCase();
}

export function employmentLabel(type: string | null | undefined): string {
  if (type === null || type === undefined || type === '') return '—';
  if (type === 'full_time') return 'Full-time';
  if (type === 'part_time') return 'Part-time';
  return type;
}

export function pictureAddress(record: TeacherProfileRecord | null, profile: TeacherProfile | null): string | null {
  if (record?.avatar_url) return record.avatar_url;
  return typeof profile?.avatar_url === 'string' && profile.avatar_url !== '' ? profile.avatar_url : null;
}
