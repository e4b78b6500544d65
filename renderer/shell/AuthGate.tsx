import { useState } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import { InactiveScreen } from './AccountInactive';
import { LoginPage } from './LoginScreen';
import { ForgotPasswordPage } from './PasswordResetScreens';
import { TeacherDesktopNavigator } from './SignedInShell';

export type AuthView = 'login' | 'forgot';

/** Chooses the screen from the auth state: nothing, sign-in/reset, inactive notice or the shell. */
export function AppContent() {
  const { session, profile, initializing } = useAuthSession();
  const [authView, setAuthView] = useState<AuthView>('login');

  // Whenever the session ends, the next screen is the login, never the reset flow
  // left open before the sign-in. Adjusted during render so no stale frame shows.
  const hasSession = Boolean(session);
  const [hadSession, setHadSession] = useState(hasSession);
  if (hadSession !== hasSession) {
    setHadSession(hasSession);
    if (!hasSession) setAuthView('login');
  }

  if (initializing) return null;
  if (!session) {
    return authView === 'forgot' ? (
      <ForgotPasswordPage onBack={() => setAuthView('login')} />
    ) : (
      <LoginPage onForgotPassword={() => setAuthView('forgot')} />
    );
  }
  if (profile?.is_active !== true) return <InactiveScreen />;
  return <TeacherDesktopNavigator />;
}
