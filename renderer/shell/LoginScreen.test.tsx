/*
 * Checks the login form at two depths. Most tests give it a fake auth state whose `signIn` is a
 * spy, and so see exactly what the form hands on or holds back. The last block puts the real
 * AuthProvider and a local backend behind it, so that an error text travels the whole way from the
 * backend to the alert. Local storage is cleared before each test because the remember-me box
 * takes its start from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startLocalBackend } from '../../backend/index';
import { createAuthUser } from '../../backend/authUsers';
import { LoginPage } from './LoginScreen';
import { fakeAuth, WithAuth } from './testAuth';
import { AuthProvider, type AuthState } from '../services/AuthProvider';
import { createBackendClient, installBackendClient } from '../services/backendClient';

/**
 * Overrides replace parts of the fake auth state, such as its error or loading flag. The `signIn`
 * handed back is the one the form was given, so assertions on it see the form's own calls.
 */
function renderLogin(auth: Partial<AuthState> = {}) {
  const value = fakeAuth(auth);
  const onForgotPassword = vi.fn();
  const view = render(
    <WithAuth value={value}>
      <LoginPage onForgotPassword={onForgotPassword} />
    </WithAuth>,
  );
  return { ...view, signIn: value.signIn as ReturnType<typeof vi.fn>, onForgotPassword };
}

const emailField = () => screen.getByLabelText('Email address') as HTMLInputElement;
/**
 * A string label is matched whole and case-sensitively, so the button named "Show password" is not
 * taken for this field.
 */
const passwordField = () => screen.getByLabelText('Password') as HTMLInputElement;
const rememberBox = () => screen.getByLabelText('Remember me') as HTMLInputElement;
const signInButton = () => screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;

function fill(email: string, password: string) {
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('LoginPage', () => {
  // An e-mail of spaces alone counts as empty. The whole list of errors is compared, so an extra
  // message for a field that was filled fails the test as well.
  it.each([
    { email: '', password: '', errors: ['Email is required.', 'Password is required.'] },
    { email: '   ', password: 'secret', errors: ['Email is required.'] },
    { email: 'ana.reyes@kvsu.edu.ph', password: '', errors: ['Password is required.'] },
  ])('stops with field errors for email "$email" / password "$password"', ({ email, password, errors }) => {
    const { signIn, container } = renderLogin();
    fill(email, password);
    fireEvent.click(signInButton());
    expect([...container.querySelectorAll('.ui-input-error')].map((el) => el.textContent)).toEqual(errors);
    expect(signIn).not.toHaveBeenCalled();
  });

  // Two spaces are a valid password here: only the e-mail is trimmed, since a password may begin
  // or end with spaces.
  it('sends the trimmed e-mail and the password as typed, and clears the field errors', () => {
    const { signIn, container } = renderLogin();
    fireEvent.click(signInButton());
    expect(container.querySelectorAll('.ui-input-error')).toHaveLength(2);

    // Field errors stay while typing; the next submit tests again.
    fill('  ana.reyes@kvsu.edu.ph ', '  ');
    expect(container.querySelectorAll('.ui-input-error')).toHaveLength(2);
    // Submits the form itself instead of clicking the button, the way the Enter key would.
    fireEvent.submit(emailField().form!);
    expect(signIn).toHaveBeenCalledWith('ana.reyes@kvsu.edu.ph', '  ', false);
    expect(container.querySelectorAll('.ui-input-error')).toHaveLength(0);
  });

  // Only the exact text "true" starts the box ticked; "1" does not. Since each case toggles once,
  // the value sent is the opposite of the start.
  it.each([
    { stored: 'true', startsTicked: true, sent: false },
    { stored: '1', startsTicked: false, sent: true },
    { stored: null, startsTicked: false, sent: true },
  ])('remember-me stored as $stored starts ticked=$startsTicked; one toggle sends $sent', ({ stored, startsTicked, sent }) => {
    // Must be stored before the render, as the box is checked for its starting state right after
    // it.
    if (stored !== null) localStorage.setItem('zelmor_remember_me', stored);
    const { signIn } = renderLogin();
    expect(rememberBox().checked).toBe(startsTicked);
    fireEvent.click(rememberBox());
    // Only a successful sign-in stores the choice, never the box itself.
    expect(localStorage.getItem('zelmor_remember_me')).toBe(stored);
    fill('ana.reyes@kvsu.edu.ph', 'secret');
    fireEvent.click(signInButton());
    expect(signIn).toHaveBeenCalledWith('ana.reyes@kvsu.edu.ph', 'secret', sent);
  });

  it("shows the auth state's error above the fields and swallows the failed sign-in", async () => {
    // The fake state does not derive its error from the rejection, so the message is supplied
    // separately. If the form let the rejection escape, Vitest would report it as an unhandled
    // error.
    const signIn = vi.fn(async () => {
      throw new Error('Invalid login credentials');
    });
    renderLogin({ signIn, error: 'Invalid login credentials' });
    expect(screen.getByRole('alert').textContent).toBe('Invalid login credentials');
    fill('ana.reyes@kvsu.edu.ph', 'wrong');
    fireEvent.click(signInButton());
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    expect(emailField().value).toBe('ana.reyes@kvsu.edu.ph');
    expect(passwordField().value).toBe('wrong');
  });

  it('while signing in: busy button, no second sign-in, fields still editable', () => {
    const { signIn } = renderLogin({ loading: true });
    expect(signInButton().disabled).toBe(true);
    expect(signInButton().querySelector('.ui-btn-spinner')).not.toBeNull();
    fill('ana.reyes@kvsu.edu.ph', 'secret');
    expect(emailField().disabled).toBe(false);
    // A submit event sent straight to the form bypasses the disabled button, so the submit handler
    // itself has to refuse while loading.
    fireEvent.submit(emailField().form!);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('Show/Hide reveals the password, is skipped by Tab and never submits', () => {
    const { signIn } = renderLogin();
    const reveal = screen.getByRole('button', { name: 'Show password' });
    expect(reveal.textContent).toBe('Show');
    expect(reveal.tabIndex).toBe(-1);
    expect(passwordField().type).toBe('password');
    fireEvent.click(reveal);
    expect(passwordField().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' }).textContent).toBe('Hide');
    // A button inside a form submits it unless its type says otherwise, which is why this is
    // checked after the click.
    expect(signIn).not.toHaveBeenCalled();
  });

  it('"Forgot password?" asks the gate for the reset screens without submitting', () => {
    const { signIn, onForgotPassword } = renderLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(onForgotPassword).toHaveBeenCalledTimes(1);
    expect(signIn).not.toHaveBeenCalled();
  });
});

describe('LoginPage against the local backend', () => {
  it('shows the backend\'s refusal as it comes once sign-in attempts are limited', async () => {
    // A capacity of 1 lets the first attempt through and limits the second. The backend opens no
    // port; the client reaches it through the `fetch` it provides.
    const backend = await startLocalBackend({ listen: false, signInLimits: { capacity: 1 }, log: () => {} });
    try {
      await createAuthUser(backend.sql, { email: 'ana.reyes@kvsu.edu.ph', password: 'right-password' });
      // The installed client is shared beyond this test, so it is put in place before the provider
      // mounts and taken out again in the `finally` block.
      installBackendClient(createBackendClient({ backendUrl: backend.url, anonKey: backend.anonKey }, { fetch: backend.fetch }));
      render(
        <AuthProvider services={{ log: () => {} }}>
          <LoginPage onForgotPassword={() => {}} />
        </AuthProvider>,
      );
      const attempt = async (password: string, message: string) => {
        fill('ana.reyes@kvsu.edu.ph', password);
        fireEvent.click(signInButton());
        // The check is repeated until it passes, because the alert appears or changes only after
        // the backend has answered.
        await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
      };
      await attempt('wrong-password', 'Invalid login credentials');
      // The password is correct this time, so the message can only come from the limit and not
      // from a failed comparison.
      await attempt('right-password', 'Request rate limit reached');
    } finally {
      // Unmounts before the client is removed and the backend stopped, so no mounted provider is
      // left without them; the `afterEach` cleanup would come too late.
      cleanup();
      installBackendClient(null);
      await backend.stop();
    }
  });
});
