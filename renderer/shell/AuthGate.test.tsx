/*
 * Checks which screen the gate picks for each combination of session, profile and restore state.
 * The tests feed it a fake auth state through a small stateful wrapper and change that state in
 * place, so transitions run on one mounted gate, whose own memory of the open view is part of what
 * is tested. Screens are recognised by a heading or text unique among them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { AppContent } from './AuthGate';
import { fakeAuth, fakeProfile, fakeSession, WithAuth } from './testAuth';
import type { AuthState } from '../services/AuthProvider';
import type { TeacherProfile } from '../services/backendClient';

/** Renders the gate over an auth state the test can change, as the provider would. */
function renderGate(initial: Partial<AuthState>) {
  // Filled while Harness renders, so the setter exists by the time render returns and update can
  // be called.
  const control: { set?: (next: Partial<AuthState>) => void } = {};
  function Harness() {
    const [auth, setAuth] = useState(() => fakeAuth(initial));
    // Merges the change into the previous state: fields a test does not name keep their values,
    // and the gate stays mounted.
    control.set = (next) => setAuth((prev) => ({ ...prev, ...next }));
    return (
      <WithAuth value={auth}>
        <AppContent />
      </WithAuth>
    );
  }
  const view = render(<Harness />);
  // act applies the change and its effects before returning, so tests can assert directly
  // afterwards without waiting.
  return { ...view, update: (next: Partial<AuthState>) => act(() => control.set!(next)) };
}

const onLogin = () => screen.queryByRole('heading', { name: 'Teacher Login' }) !== null;
const onReset = () => screen.queryByRole('heading', { name: 'Forgot your password?' }) !== null;
const inactive = () => screen.queryByText('Account inactive') !== null;
const inShell = () => screen.queryByText('Teacher Platform') !== null;

afterEach(cleanup);

describe('auth gate', () => {
  it('shows nothing while the saved sign-in is restored', () => {
    // Session and profile are already present, so the empty output shows that the restore state is
    // checked before either of them.
    const { container } = renderGate({ initializing: true, session: fakeSession(), profile: fakeProfile() });
    expect(container.innerHTML).toBe('');
  });

  // Only is_active being exactly true opens the shell; false, undefined and a missing profile all
  // count as inactive. The _incomplete mark makes no difference to the gate.
  it.each<{ name: string; profile: TeacherProfile | null; shows: 'inactive' | 'shell' }>([
    { name: 'a deactivated teacher', profile: fakeProfile({ is_active: false }), shows: 'inactive' },
    { name: 'a profile without is_active', profile: fakeProfile({ is_active: undefined }), shows: 'inactive' },
    { name: 'no profile at all', profile: null, shows: 'inactive' },
    { name: 'an active teacher', profile: fakeProfile(), shows: 'shell' },
    {
      name: 'the fallback profile of an account without a teacher record',
      profile: { user_id: 'user-1', first_name: '', last_name: '', full_name: 'x@kvsu.edu.ph', is_active: true, _incomplete: true },
      shows: 'shell',
    },
  ])('with a session, $name shows the $shows screen', ({ profile, shows }) => {
    renderGate({ session: fakeSession(), profile });
    // Both screens are checked each time, so a case also fails if the other one appears as well.
    expect(inactive()).toBe(shows === 'inactive');
    expect(inShell()).toBe(shows === 'shell');
    if (shows === 'inactive') {
      expect(screen.getByText('Your account has been deactivated. Contact the administrator.')).toBeTruthy();
      // The notice offers no action at all, neither a retry nor a way into the shell.
      expect(screen.queryAllByRole('button')).toHaveLength(0);
    }
  });

  it('moves between login and reset screens without a session', () => {
    renderGate({});
    expect(onLogin()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(onReset()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '← Back to sign in' }));
    expect(onLogin()).toBe(true);
  });

  it('after a sign-out shows the login screen, whatever was open before the sign-in', () => {
    const { update } = renderGate({ initializing: true });
    update({ initializing: false });
    // Leaves the gate's view on the reset flow before signing in; without this step the final
    // check would pass trivially.
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(onReset()).toBe(true);

    update({ session: fakeSession(), profile: fakeProfile() });
    expect(inShell()).toBe(true);

    // A refreshed profile that turned inactive replaces the shell at once.
    update({ profile: fakeProfile({ is_active: false }) });
    expect(inactive()).toBe(true);

    // Ending the session has to reset the remembered view, otherwise the reset screen opened
    // earlier would come back.
    update({ session: null, profile: null });
    expect(onLogin()).toBe(true);
    expect(onReset()).toBe(false);
  });

  it('starts the login screen afresh after a visit to the reset screens', () => {
    renderGate({});
    fireEvent.change(screen.getByLabelText('Email address'), { target: { value: 'ana.reyes@kvsu.edu.ph' } });
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    fireEvent.click(screen.getByRole('button', { name: '← Back to sign in' }));
    // The login screen is unmounted while the reset screen shows, so the typed address is gone on
    // return.
    expect((screen.getByLabelText('Email address') as HTMLInputElement).value).toBe('');
  });
});
