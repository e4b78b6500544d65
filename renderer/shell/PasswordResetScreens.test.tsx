/*
 * Drives the forgotten-password page through its visible labels and buttons against a fake bridge,
 * and checks the heading, the alert text and the calls that reach the host. Each test starts with
 * withHost, which installs the bridge and renders the page, and then uses toCodeStep or
 * toPasswordStep to get to the step it is about. The bridge is installed globally, so its
 * uninstall function is kept in a shared variable and run after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AuthResult, ZelmorApi } from '../../bridge/contract';
import { installZelmorApi } from '../../tests/support/testHost';
import { ForgotPasswordPage } from './PasswordResetScreens';

type Auth = ZelmorApi['auth'];

let uninstall: (() => void) | null = null;
// The page is unmounted before the bridge goes away. The optional call covers a test that stopped
// before installing one, and the reset to null keeps an old function from running twice.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

/**
 * Overrides replace single auth calls, and the rest succeed at once. Passing null installs no
 * bridge at all, in which case the returned auth mocks are not connected to the page.
 */
function withHost(auth: Partial<Auth> | null) {
  const full: Auth = {
    sendOtp: vi.fn(async () => ({ success: true })),
    verifyOtp: vi.fn(async () => ({ success: true })),
    resetPassword: vi.fn(async () => ({ success: true })),
    ...auth,
  };
  uninstall = installZelmorApi(auth === null ? undefined : ({ auth: full } as unknown as ZelmorApi));
  const onBack = vi.fn();
  render(<ForgotPasswordPage onBack={onBack} />);
  return { auth: full, onBack };
}

const heading = () => screen.getByRole('heading').textContent;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * The async act lets the promise handlers started by the click run, so the next assertion sees the
 * settled state. It does not wait for a request that is still pending, which the resend test
 * relies on.
 */
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Types the address with blanks around it, so the tests that look at the sent or displayed address
 * also cover the trimming. If sendOtp fails, the page simply stays on the email step.
 */
async function toCodeStep() {
  type('Email address', '  maria.santos@kvsu.edu.ph ');
  await press('Send verification code');
}

/**
 * Also used with a verifyOtp that refuses; the helper then ends on the code step, as the failure
 * table expects.
 */
async function toPasswordStep() {
  await toCodeStep();
  type('Verification code', '4821');
  await press('Verify code');
}

describe('password reset screens', () => {
  it('walks email → code → new password → done, sending the trimmed address every time', async () => {
    const { auth, onBack } = withHost({});
    expect(heading()).toBe('Forgot your password?');
    await toCodeStep();
    expect(heading()).toBe('Check your email');
    expect(screen.getByText('maria.santos@kvsu.edu.ph').tagName).toBe('STRONG');
    // Stepper: Email done, Verify current, Reset to come, both lines grey.
    const steps = [...document.querySelectorAll('.reset-step')].map((el) => [el.getAttribute('data-state'), el.querySelector('.reset-circle')!.textContent]);
    expect(steps).toEqual([['done', '✓'], ['active', '2'], ['todo', '3']]);
    expect(document.querySelectorAll('.reset-line--done')).toHaveLength(0);

    type('Verification code', '4821');
    await press('Verify code');
    expect(heading()).toBe('Set a new password');
    expect(document.querySelectorAll('.reset-line--done')).toHaveLength(1);

    // Eight blanks meet the minimum length of 8 and match each other, so the form accepts them.
    type('New password', '        ');
    type('Confirm password', '        ');
    await press('Reset password');
    expect(heading()).toBe('Password updated!');
    expect(auth.sendOtp).toHaveBeenCalledWith('maria.santos@kvsu.edu.ph');
    expect(auth.verifyOtp).toHaveBeenCalledWith('maria.santos@kvsu.edu.ph', '4821');
    // Sent as typed, blanks and all.
    expect(auth.resetPassword).toHaveBeenCalledWith('maria.santos@kvsu.edu.ph', '        ');
    await press('Go to sign in');
    expect(onBack).toHaveBeenCalled();
  });

  it('keeps only four digits in the code field and checks it before sending', async () => {
    const { auth } = withHost({});
    await toCodeStep();
    // Dropping the non-digits leaves 48219, and the cut to four gives 4821. Setting the value by
    // script is not held back by maxLength, so the change handler has to do the cutting.
    type('Verification code', '4a8-21 9');
    expect((screen.getByLabelText('Verification code') as HTMLInputElement).value).toBe('4821');
    type('Verification code', '48');
    await press('Verify code');
    expect(alertText()).toBe('Enter the full 4-digit code.');
    expect(auth.verifyOtp).not.toHaveBeenCalled();
  });

  // The middle row breaks two rules at once, 7 characters and a different confirmation, and so
  // pins that the length is reported before the mismatch.
  it.each<[string, string, string, string]>([
    ['empty', '', '', 'New password is required.'],
    ['7 characters with a different confirmation', 'abcdefg', 'x', 'Password must be at least 8 characters.'],
    ['8 characters, not confirmed', 'abcdefgh', 'abcdefgx', 'Passwords do not match.'],
  ])('refuses a new password that is %s', async (_label, next, confirm, message) => {
    const { auth } = withHost({});
    await toPasswordStep();
    type('New password', next);
    type('Confirm password', confirm);
    await press('Reset password');
    expect(alertText()).toBe(message);
    expect(auth.resetPassword).not.toHaveBeenCalled();
  });

  // Each row gives the host's behaviour, the steps to take, the expected alert and the heading
  // that must still be showing. The rows cover three sources of text: the page's own check, the
  // message in the host's answer, and the fallback when there is no message or no answer.
  it.each<[string, Partial<Auth> | null, () => Promise<void>, string, string]>([
    ['a blank address', {}, async () => {
      type('Email address', '   ');
      await press('Send verification code');
    }, 'Email is required.', 'Forgot your password?'],
    ['an unknown account', { sendOtp: async () => ({ success: false, error: 'No account found with that email address.' }) }, toCodeStep,
      'No account found with that email address.', 'Forgot your password?'],
    ['a host that fails', { sendOtp: async () => { throw new Error('host down'); } }, toCodeStep,
      'Something went wrong. Try again.', 'Forgot your password?'],
    ['no bridge at all', null, toCodeStep, 'Something went wrong. Try again.', 'Forgot your password?'],
    ['a wrong code', { verifyOtp: async () => ({ success: false, error: 'Incorrect code. Please try again.' }) }, toPasswordStep,
      'Incorrect code. Please try again.', 'Check your email'],
    ['a refusal without a message', { verifyOtp: async () => ({ success: false }) }, toPasswordStep,
      'Invalid or expired code.', 'Check your email'],
  ])('shows %s on the same step', async (_label, auth, steps, message, stays) => {
    withHost(auth);
    await steps();
    expect(alertText()).toBe(message);
    expect(heading()).toBe(stays);
    // The step's button is usable again.
    expect(document.querySelector('button[aria-busy="true"], button:disabled')).toBeNull();
  });

  it('stays on the new-password step after the session expired', async () => {
    withHost({ resetPassword: async (): Promise<AuthResult> => ({ success: false, error: 'Session expired. Please start over.' }) });
    await toPasswordStep();
    type('New password', 'abcdefgh');
    type('Confirm password', 'abcdefgh');
    await press('Reset password');
    expect(alertText()).toBe('Session expired. Please start over.');
    expect(heading()).toBe('Set a new password');
  });

  it('resend empties the code and clears the alert first; back returns to the e-mail step keeping the address', async () => {
    let release!: (r: AuthResult) => void;
    // Three answers in order: the first send succeeds, the first resend hangs until release is
    // called, and later resends fail without a message so that the fallback text shows.
    const sendOtp = vi
      .fn<Auth['sendOtp']>()
      .mockResolvedValueOnce({ success: true })
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockResolvedValue({ success: false });
    const { auth } = withHost({ sendOtp, verifyOtp: async () => ({ success: false, error: 'Incorrect code. Please try again.' }) });
    await toCodeStep();
    type('Verification code', '1111');
    await press('Verify code');
    expect(alertText()).toBe('Incorrect code. Please try again.');

    await press('Resend code');
    // Checked while the resend is still pending, which proves that the alert and the code are
    // cleared before the answer arrives and not because of it.
    expect(alertText()).toBeNull();
    expect((screen.getByLabelText('Verification code') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'Resend code' })).toHaveProperty('disabled', true);
    await act(async () => release({ success: true }));
    expect(heading()).toBe('Check your email');

    await press('Resend code');
    expect(alertText()).toBe('Failed to resend code.');

    await press('← Back');
    expect(heading()).toBe('Forgot your password?');
    expect(alertText()).toBeNull();
    // The trim makes this check independent of whether the email field keeps the blanks typed
    // around the address.
    expect((screen.getByLabelText('Email address') as HTMLInputElement).value.trim()).toBe('maria.santos@kvsu.edu.ph');
    // One call from the email step and two from Resend; going back sends nothing.
    expect(auth.sendOtp).toHaveBeenCalledTimes(3);
  });
});
