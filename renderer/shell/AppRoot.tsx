import { AuthProvider } from '../services/AuthProvider';
import { AppContent } from './AuthGate';
import { HostNotices } from './HostNotices';
import { ToastProvider } from './toast';

/** Root of all screens: toasts outermost, so every screen (the gate included) can raise them. */
export function App() {
  return (
    <ToastProvider>
      <HostNotices />
      <AuthProvider>
        <AppContent />
      </AuthProvider>
    </ToastProvider>
  );
}
