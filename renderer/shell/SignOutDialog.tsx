/*
 * Asks the teacher to confirm, then runs signOut from the auth session. The page component owns
 * the loading flag and hands it to the card, which keeps no state and reports clicks through its
 * callbacks. While the flag is set both buttons are locked; a rejected signOut clears it, so the
 * teacher can try again or cancel.
 */
import { useEffect, useRef, useState } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import { Button } from './ui';
import './appZone.css';

export interface LogoutConfirmDialogProps {
  onConfirm(): void;
  onCancel(): void;
  loading: boolean;
}

export function LogoutConfirmDialog({ onConfirm, onCancel, loading }: LogoutConfirmDialogProps) {
  return (
    <div className="logout-card" role="dialog" aria-modal="true" aria-labelledby="logout-title">
      <h2 id="logout-title" className="logout-title">
        Sign out
      </h2>
      <p className="logout-text">Are you sure you want to sign out? Any unsynced grades will be saved locally.</p>
      <div className="logout-actions">
        <Button type="button" variant="secondary" disabled={loading} onClick={onCancel}>
          Cancel
        </Button>
        <Button type="button" variant="danger" loading={loading} onClick={onConfirm}>
          Sign out
        </Button>
      </div>
    </div>
  );
}

export interface LogoutPageProps {
  onCancel(): void;
}

/**
 * The sign-out overlay. Queued changes stay in the host's queue under the
 * teacher's account and are replayed after the next sign-in.
 */
export function LogoutPage({ onCancel }: LogoutPageProps) {
  const { signOut } = useAuthSession();
  const [loading, setLoading] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on setup because React's strict mode runs setup, cleanup and setup on the same ref
    // in development. With the initial value alone the flag would stay false, and a failed
    // sign-out would leave the buttons locked.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const confirm = async (): Promise<void> => {
    if (loading) return;
    setLoading(true);
    try {
      await signOut();
      // On success the gate drops the shell with this overlay.
    } catch {
      if (alive.current) setLoading(false);
    }
  };

  return (
    <div className="logout-overlay">
      <LogoutConfirmDialog loading={loading} onCancel={onCancel} onConfirm={() => void confirm()} />
    </div>
  );
}
