/*
 * Renders the teacher sign-in form and hands the entered credentials to the auth session. The
 * field values live in local state, while the busy flag and the failure message come from
 * useAuthSession, so a refused sign-in reaches the screen through that hook and not through a
 * return value. Submitting first checks for empty fields and calls signIn when both are filled,
 * passing the current state of the checkbox along.
 */
import { useState, type FormEvent } from 'react';
import { REMEMBER_ME_KEY, useAuthSession } from '../services/AuthProvider';
import { pageStorage } from '../services/backendClient';
import { AuthSplitLayout } from './brand';
import { Button, InlineAlert, Input } from './ui';

interface FieldErrors {
  email?: string;
  password?: string;
}

/**
 * Just the exact string 'true' ticks the box. A missing store, a missing key or a read that throws
 * gives false, so the form still renders.
 */
function readRememberMe(): boolean {
  try {
    return pageStorage()?.getItem(REMEMBER_ME_KEY) === 'true';
  } catch {
    return false;
  }
}

export interface LoginPageProps {
  onForgotPassword(): void;
}

export function LoginPage({ onForgotPassword }: LoginPageProps) {
  const { signIn, loading, error } = useAuthSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // The function is passed uncalled, so React runs it as the initialiser at mount and storage is
  // not read again on each keystroke.
  const [rememberMe, setRememberMe] = useState(readRememberMe);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const submit = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    event.preventDefault();
    // Enter in a field still submits while the button is busy; one sign-in at a time.
    if (loading) return;
    // Only the address is trimmed: three blanks count as an empty email, while a password of three
    // blanks passes the check and is sent as typed.
    const trimmedEmail = email.trim();
    const errors: FieldErrors = {};
    if (trimmedEmail === '') errors.email = 'Email is required.';
    if (password === '') errors.password = 'Password is required.';
    if (errors.email || errors.password) {
      setFieldErrors(errors);
      return;
    }
    // Typing does not clear these marks, so those from an earlier attempt stay until the next
    // submit replaces or removes them.
    setFieldErrors({});
    try {
      await signIn(trimmedEmail, password, rememberMe);
    } catch {
      // The auth state carries the message; the alert above the fields shows it.
    }
  };

  return (
    <AuthSplitLayout>
      <h1 className="auth-heading">Teacher Login</h1>
      <p className="auth-hint">Sign in to your account to continue.</p>
      <form className="auth-form" noValidate onSubmit={submit}>
        {error && <InlineAlert variant="error">{error}</InlineAlert>}
        <Input
          label="Email address"
          type="email"
          autoComplete="email"
          placeholder="name@kvsu.edu.ph"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={fieldErrors.email}
        />
        <Input
          label="Password"
          type={showPassword ? 'text' : 'password'}
          autoComplete="current-password"
          placeholder="••••••••"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={fieldErrors.password}
          endAdornment={
            <button
              type="button"
              className="auth-reveal"
              tabIndex={-1}
              aria-label={showPassword ? 'Hide password' : 'Show password'}
              onClick={() => setShowPassword((shown) => !shown)}
            >
              {showPassword ? 'Hide' : 'Show'}
            </button>
          }
        />
        <div className="auth-row">
          <label className="auth-check">
            <input type="checkbox" checked={rememberMe} onChange={(e) => setRememberMe(e.target.checked)} />
            Remember me
          </label>
          <button type="button" className="auth-link" onClick={onForgotPassword}>
            Forgot password?
          </button>
        </div>
        <hr className="auth-divider" />
        <Button type="submit" variant="primary" size="lg" className="auth-submit" loading={loading}>
          Sign in
        </Button>
      </form>
    </AuthSplitLayout>
  );
}
