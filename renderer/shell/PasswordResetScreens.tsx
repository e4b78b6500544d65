/*
 * Walks a user through resetting a forgotten password: request a code by email, enter it, choose a
 * new password, then see a confirmation. ForgotPasswordPage holds the state of the whole flow, and
 * its step value decides which form is mounted. Each handler checks its input locally, goes
 * through callHost to the bridge, and moves the step forward only when the answer reports success.
 * One loading flag and one error string are shared by all steps, so one request runs at a time and
 * a message must be cleared when the step changes.
 */
import { useState, type FormEvent } from 'react';
import type { AuthResult } from '../../bridge/contract';
import { getZelmorApi } from '../services/hostApi';
import { AuthSplitLayout } from './brand';
import { Button, InlineAlert, Input } from './ui';
import './appZone.css';

export const STEP = {
  EMAIL: 'email',
  OTP: 'otp',
  PASSWORD: 'password',
  DONE: 'done',
} as const;

export type StepKey = (typeof STEP)[keyof typeof STEP];

/**
 * The order here defines progress: Stepper compares positions in this list, so a new step has to
 * be inserted at its place in the flow and not just appended.
 */
export const STEP_ORDER: readonly StepKey[] = [STEP.EMAIL, STEP.OTP, STEP.PASSWORD, STEP.DONE];

/**
 * The steps that get a circle. DONE is left out because the page shows its confirmation without
 * the stepper.
 */
export const STEPS: ReadonlyArray<{ key: StepKey; label: string }> = [
  { key: STEP.EMAIL, label: 'Email' },
  { key: STEP.OTP, label: 'Verify' },
  { key: STEP.PASSWORD, label: 'Reset' },
];

export function getStepIndex(step: StepKey): number {
  return STEP_ORDER.indexOf(step);
}

const GENERIC_FAILURE = 'Something went wrong. Try again.';
const RESEND_FAILURE = 'Failed to resend code.';

/** The progress indicator: done items show ✓, the current one its number highlighted. */
export function Stepper({ current }: { current: StepKey }) {
  const at = getStepIndex(current);
  return (
    <ol className="reset-stepper" aria-label="Progress">
      {STEPS.map((item, i) => {
        const index = getStepIndex(item.key);
        // With current at 'password' the position is 2, so Email (0) and Verify (1) are done and
        // Reset (2) is active. The connecting line belongs to the item on its right and turns done
        // with that item, so one of the two lines is coloured at this point.
        const state = index < at ? 'done' : index === at ? 'active' : 'todo';
        return (
          <li key={item.key} className={`reset-step reset-step--${state}`} data-state={state} aria-current={state === 'active' ? 'step' : undefined}>
            {i > 0 && <span className={state === 'done' ? 'reset-line reset-line--done' : 'reset-line'} aria-hidden="true" />}
            <span className="reset-circle">{state === 'done' ? '✓' : i + 1}</span>
            <span className="reset-label">{item.label}</span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * The auth type is derived from what getZelmorApi returns, with null and undefined removed, so
 * callers receive an object they can use without checking it again.
 */
type AuthCall = (api: NonNullable<ReturnType<typeof getZelmorApi>>['auth']) => Promise<AuthResult>;

// Raises when the bridge is missing or the host failed, so callers give their general message.
async function callHost(call: AuthCall): Promise<AuthResult> {
  // Looked up on each call and not kept, so a bridge missing at one attempt can still be found at
  // the next.
  const auth = getZelmorApi()?.auth;
  if (!auth) throw new Error('The host is not reachable from this window.');
  const answer = await call(auth);
  // The callers read success and error from the answer directly, so anything that is not an
  // object, undefined for example, is turned into a failure here. A refusal such as { success:
  // false } is a normal answer and passes through.
  if (!answer || typeof answer !== 'object') throw new Error('The host gave no answer.');
  return answer;
}

export interface ForgotPasswordPageProps {
  onBack(): void;
}

export function ForgotPasswordPage({ onBack }: ForgotPasswordPageProps) {
  const [step, setStep] = useState<StepKey>(STEP.EMAIL);
  const [email, setEmail] = useState('');
  const [otp, setOtp] = useState('');
  const [newPass, setNewPass] = useState('');
  const [confirm, setConfirm] = useState('');
  const [showNew, setShowNew] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);
  const [loading, setLoading] = useState(false);
  // Holds local check messages as well as host failures; null means no alert. Typing does not
  // clear it, so a message stays until the next accepted submit, a resend or the way back.
  const [error, setError] = useState<string | null>(null);

  // Every request of the flow carries the same address: the host keys its state by it.
  const address = email.trim();

  const send = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Enter can submit the form again while a request is running, so the handler itself has to
    // refuse.
    if (loading) return;
    if (address === '') {
      setError('Email is required.');
      return;
    }
    // The old message goes away before the request starts, so an alert seen afterwards belongs to
    // this attempt.
    setError(null);
    setLoading(true);
    try {
      const answer = await callHost((auth) => auth.sendOtp(address));
      // On refusal the step is unchanged and the user can retry with the address still filled in.
      // Using || means an empty error string also falls back to the general text.
      if (answer.success) setStep(STEP.OTP);
      else setError(answer.error || GENERIC_FAILURE);
    } catch {
      setError(GENERIC_FAILURE);
    } finally {
      // Runs after success, refusal and exception alike; without it a failed call would leave
      // every later submit blocked by the loading check.
      setLoading(false);
    }
  };

  const verify = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (loading) return;
    // The field already strips non-digits and cuts to four, so what stops here is a short entry:
    // '48' or an empty field is refused without a request.
    if (!/^\d{4}$/.test(otp)) {
      setError('Enter the full 4-digit code.');
      return;
    }
    setError(null);
    setLoading(true);
    try {
      const answer = await callHost((auth) => auth.verifyOtp(address, otp));
      if (answer.success) setStep(STEP.PASSWORD);
      else setError(answer.error || 'Invalid or expired code.');
    } catch {
      setError(GENERIC_FAILURE);
    } finally {
      setLoading(false);
    }
  };

  // Requests a new code without leaving the step. It shares the loading flag with verify, so a
  // resend and a verification cannot be started on top of each other.
  const resend = async () => {
    if (loading) return;
    setError(null);
    // Emptied before the request, so the field is blank even when the resend fails and the code
    // has to be typed again.
    setOtp('');
    setLoading(true);
    try {
      const answer = await callHost((auth) => auth.sendOtp(address));
      if (!answer.success) setError(answer.error || RESEND_FAILURE);
    } catch {
      // Unlike the other handlers, a thrown error and a refusal without a message give the same
      // text here.
      setError(RESEND_FAILURE);
    } finally {
      setLoading(false);
    }
  };

  const reset = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (loading) return;
    // The order decides the message when several rules are broken. An empty entry is reported as
    // missing and not as too short, and 'abcdefg' (7) with confirmation 'x' is reported as too
    // short and not as different. Nothing is trimmed, so blanks count towards the 8.
    if (newPass === '') return setError('New password is required.');
    if (newPass.length < 8) return setError('Password must be at least 8 characters.');
    if (newPass !== confirm) return setError('Passwords do not match.');
    setError(null);
    setLoading(true);
    try {
      // The code is not sent again; this request carries the address and the new password alone.
      const answer = await callHost((auth) => auth.resetPassword(address, newPass));
      // A refusal, an expired session for instance, leaves the user on this form with the host's
      // message; the page does not return to the first step by itself.
      if (answer.success) setStep(STEP.DONE);
      else setError(answer.error || 'Failed to reset password.');
    } catch {
      setError(GENERIC_FAILURE);
    } finally {
      setLoading(false);
    }
  };

  // Keeps the address so it can be corrected. The error must be cleared because the email form
  // shows the same string, and a message about a wrong code would otherwise appear there.
  const backToEmail = () => {
    setStep(STEP.EMAIL);
    setError(null);
    setOtp('');
  };

  // One element serves all three forms, which works because a single form is mounted at a time.
  const alert = error ? <InlineAlert variant="error">{error}</InlineAlert> : null;

  // Leaves before the stepper is rendered; the way on from here is onBack, the same callback as
  // the link on the email step.
  if (step === STEP.DONE) {
    return (
      <AuthSplitLayout>
        <div className="reset-done">
          <div className="reset-done-mark" aria-hidden="true">
            ✓
          </div>
          <h1 className="auth-heading">Password updated!</h1>
          <p className="auth-hint">Your password has been reset successfully. You can now sign in with your new password.</p>
          <Button type="button" variant="primary" size="md" onClick={onBack}>
            Go to sign in
          </Button>
        </div>
      </AuthSplitLayout>
    );
  }

  // The inputs' values are held in this component and not in the forms, so they outlive the switch
  // between steps: the address is still there after Back.
  return (
    <AuthSplitLayout>
      <Stepper current={step} />
      {step === STEP.EMAIL && (
        <>
          <h1 className="auth-heading">Forgot your password?</h1>
          <p className="auth-hint">Enter your KVSU email and we'll send you a 4-digit verification code.</p>
          <form className="auth-form" noValidate onSubmit={(e) => void send(e)}>
            {alert}
            <Input
              label="Email address"
              type="email"
              autoComplete="email"
              placeholder="name@kvsu.edu.ph"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            <hr className="auth-divider" />
            <Button type="submit" variant="primary" size="lg" className="auth-submit" loading={loading}>
              Send verification code
            </Button>
            <button type="button" className="auth-link reset-back" onClick={onBack}>
              ← Back to sign in
            </button>
          </form>
        </>
      )}

      {step === STEP.OTP && (
        <>
          <h1 className="auth-heading">Check your email</h1>
          <p className="auth-hint">
            We sent a 4-digit code to <strong>{address}</strong>. Enter it below to continue.
          </p>
          <form className="auth-form" noValidate onSubmit={(e) => void verify(e)}>
            {alert}
            <div className="reset-code">
              <label className="ui-input-label" htmlFor="reset-code">
                Verification code
              </label>
              <input
                id="reset-code"
                className="reset-code-field"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={4}
                placeholder="0000"
                autoFocus
                value={otp}
                onChange={(e) => setOtp(e.target.value.replace(/\D/g, '').slice(0, 4))}
              />
            </div>
            <div className="reset-resend">
              <span>Didn't receive it?</span>
              <button type="button" className="auth-link" disabled={loading} onClick={() => void resend()}>
                Resend code
              </button>
            </div>
            <hr className="auth-divider" />
            <Button type="submit" variant="primary" size="lg" className="auth-submit" loading={loading}>
              Verify code
            </Button>
            <button type="button" className="auth-link reset-back" onClick={backToEmail}>
              ← Back
            </button>
          </form>
        </>
      )}

      {step === STEP.PASSWORD && (
        <>
          <h1 className="auth-heading">Set a new password</h1>
          <p className="auth-hint">Choose a strong password of at least 8 characters.</p>
          <form className="auth-form" noValidate onSubmit={(e) => void reset(e)}>
            {alert}
            <Input
              label="New password"
              type={showNew ? 'text' : 'password'}
              autoComplete="new-password"
              placeholder="At least 8 characters"
              value={newPass}
              onChange={(e) => setNewPass(e.target.value)}
              endAdornment={
                <button type="button" className="auth-reveal" tabIndex={-1} onClick={() => setShowNew((s) => !s)}>
                  {showNew ? 'Hide' : 'Show'}
                </button>
              }
            />
            <Input
              label="Confirm password"
              type={showConfirm ? 'text' : 'password'}
              autoComplete="new-password"
              placeholder="Repeat your password"
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
              endAdornment={
                <button type="button" className="auth-reveal" tabIndex={-1} onClick={() => setShowConfirm((s) => !s)}>
                  {showConfirm ? 'Hide' : 'Show'}
                </button>
              }
            />
            <hr className="auth-divider" />
            <Button type="submit" variant="primary" size="lg" className="auth-submit" loading={loading}>
              Reset password
            </Button>
          </form>
        </>
      )}
    </AuthSplitLayout>
  );
}
