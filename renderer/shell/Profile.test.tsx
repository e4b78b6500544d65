/*
 * Runs the profile page inside a real AuthProvider against a backend started by the service
 * harness, then checks the displayed record, the password form and the small display helpers. One
 * harness serves the whole file: it is started once, and before each test it is put online and its
 * request log emptied. The password tests look at the page and also at the backend side, through
 * the logged requests, the session token and fresh sign-ins.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { TEACHERS } from '../../backend/demo/campus';
import { AuthProvider, REMEMBER_ME_KEY, useAuthSession } from '../services/AuthProvider';
import { DEFAULT_TEACHER, startServiceHarness, type ServiceHarness } from '../../tests/support/harness';
import { employmentLabel, initials } from './profileData';
import { ProfilePage } from './Profile';

let h: ServiceHarness;
beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await h?.stop();
});
beforeEach(() => {
  h.setOnline(true);
  localStorage.setItem(REMEMBER_ME_KEY, 'true');
  h.clearRequests();
});
afterEach(cleanup);

const wait = { timeout: 5_000 };

/**
 * Shows the provider's current user next to the page, so a test can notice a sign-out that the
 * profile itself might not reveal.
 */
function WhoIsSignedIn() {
  const { session } = useAuthSession();
  return <div data-testid="who">{session?.user?.id ?? 'nobody'}</div>;
}

async function renderProfile() {
  render(
    <AuthProvider>
      <WhoIsSignedIn />
      <ProfilePage />
    </AuthProvider>,
  );
  // Two waits in order: the session must be there before the page can ask for the record, and the
  // employee number appears once that record has loaded. Tests that go on from here do not see the
  // shimmer state.
  await waitFor(() => expect(screen.getByTestId('who').textContent).toBe(h.user!.id), wait);
  await screen.findByText('KVSU-L-2014-0231', undefined, wait);
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
function fill(current: string, next: string, confirm: string) {
  fireEvent.change(field('Current Password'), { target: { value: current } });
  fireEvent.change(field('New Password'), { target: { value: next } });
  fireEvent.change(field('Confirm New Password'), { target: { value: confirm } });
}
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Update Password' }));
/**
 * Picks out the sign-in and user-update calls, so reads such as loading the teacher record do not
 * count.
 */
const passwordRequests = () => h.requests.filter((r) => r.path.startsWith('/auth/v1/token') || r.path === '/auth/v1/user');

describe('profile', () => {
  it('shows the own record', async () => {
    await renderProfile();
    const t = TEACHERS.active;
    expect(screen.getAllByText(`${t.firstName} ${t.middleName} ${t.lastName}`).length).toBeGreaterThan(0);
    // Once as the badge under the name and once in the Employment row.
    expect(screen.getAllByText('Full-time')).toHaveLength(2);
    expect(screen.getAllByText(t.email).length).toBeGreaterThan(0);
  });

  // The second row is both short and different, and expects the length message, which fixes the
  // order of the two checks.
  it.each([
    ['a 7-character password', 'abcdefg', 'abcdefg', 'New password must be at least 8 characters.'],
    ['a short password with a different confirmation', 'abcde', 'zzzzz', 'New password must be at least 8 characters.'],
    ['different 8-character passwords', 'abcdefgh', 'abcdefgx', 'Passwords do not match.'],
  ])('refuses %s without asking the backend', async (_label, next, confirm, message) => {
    await renderProfile();
    fill('whatever', next, confirm);
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    // The log was emptied before the page was rendered, so this also shows that loading the
    // profile makes no such call.
    expect(passwordRequests()).toEqual([]);
  });

  it('a wrong current password keeps the teacher signed in, on the profile, with the fields as typed', async () => {
    await renderProfile();
    // Kept for comparison: an unchanged token after the refused attempt means the client's session
    // was not replaced while the current password was being checked.
    const before = (await h.client.auth.getSession()).data.session?.access_token;
    fill('not-the-password', 'brand-new-pass', 'brand-new-pass');
    submit();
    expect(await screen.findByText('Current password is incorrect.', undefined, wait)).toBeTruthy();
    expect(screen.getByTestId('who').textContent).toBe(h.user!.id);
    expect(screen.getByText('Change Password')).toBeTruthy();
    expect(field('Current Password').value).toBe('not-the-password');
    expect(field('New Password').value).toBe('brand-new-pass');
    const after = await h.client.auth.getSession();
    expect(after.data.session?.access_token).toBe(before);
    // The session still works for reads.
    const { error } = await h.client.from('teachers').select('id').eq('user_id', h.user!.id).single();
    expect(error).toBeNull();
  });

  // The backend is shared by the file and no hook here sets the password back, so a test added
  // after this one cannot count on the password from DEFAULT_TEACHER.
  it('changes the password after confirming the current one, and the new one signs in', async () => {
    await renderProfile();
    const { password } = DEFAULT_TEACHER();
    fill(password, 'changed-pass-2027', 'changed-pass-2027');
    submit();
    expect(await screen.findByText('Password changed successfully.', undefined, wait)).toBeTruthy();
    expect([field('Current Password').value, field('New Password').value, field('Confirm New Password').value]).toEqual(['', '', '']);
    // The button is off again because the three fields were emptied, not because a save is
    // running.
    expect(screen.getByRole('button', { name: 'Update Password' })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('who').textContent).toBe(h.user!.id);

    // The sign-ins go through a separate client. The old password has to be refused too; otherwise
    // a change that merely added a second valid password would pass.
    const other = h.newClient();
    const fresh = await other.auth.signInWithPassword({ email: h.user!.email, password: 'changed-pass-2027' });
    expect(fresh.error).toBeNull();
    const old = await other.auth.signInWithPassword({ email: h.user!.email, password });
    expect(old.error).not.toBeNull();
  });
});

describe('profile display values', () => {
  // An unknown type is shown as it stands, and null becomes the dash.
  it.each([
    ['full_time', 'Full-time'],
    ['part_time', 'Part-time'],
    ['visiting', 'visiting'],
    [null, '—'],
  ])('employment %j reads %j', (type, label) => {
    expect(employmentLabel(type)).toBe(label);
  });

  it('takes initials from the record, or the profile name without one', () => {
    const record = { first_name: 'ana', last_name: 'reyes' } as never;
    expect(initials(record, null)).toBe('AR');
    // The two sources differ: a record gives the first letters of both names, AR, while a profile
    // name gives one letter, L and not LN.
    expect(initials(null, { full_name: 'liza navarro' } as never)).toBe('L');
  });
});
