// The page's auth state: follows the backend client's auth-state events,
// applies the remember-me rule to a restored session, loads and caches the
// teacher's profile, and offers sign-in and sign-out to the screens.
//
// A stored session comes back at start only when the remember-me item says so
// and the host's own record agrees. The browser writes local storage to disk
// in delayed batches, so a sign-out's removals can be lost when the app ends
// soon after; the host's record is on disk before the sign-out goes on.
// A window the host restarted after a crash brings back the session it was
// signed in with, remember-me or not.

import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import * as backend from './backendClient';
import type { AuthSubscription, Session, TeacherProfile } from './backendClient';
import * as host from './hostApi';

export const REMEMBER_ME_KEY = 'zelmor_remember_me';
/** Present while the window is signed in, so that a restart after a crash signs in again. */
export const WINDOW_SIGNED_IN_KEY = 'zelmor_window_signed_in';
export const PROFILE_TIMEOUT_MS = 8_000;
export const PROFILE_TIMEOUT_MESSAGE = 'Could not load profile. Please sign in.';

export interface AuthData {
  session: Session | null;
  profile: TeacherProfile | null;
  loading: boolean;
  error: string | null;
  initializing: boolean;
}

export interface AuthState extends AuthData {
  signIn(email: string, password: string, rememberMe?: boolean): Promise<void>;
  signOut(): Promise<void>;
}

export type AuthAction =
  | { type: 'LOADING' }
  | { type: 'AUTHENTICATED'; session: Session; profile: TeacherProfile }
  | { type: 'UNAUTHENTICATED' }
  | { type: 'ERROR'; error: string };

export const initialState: AuthData = {
  session: null,
  profile: null,
  loading: false,
  error: null,
  initializing: true,
};

export function reducer(state: AuthData, action: AuthAction | { type: string }): AuthData {
  const a = action as AuthAction;
  switch (a.type) {
    case 'LOADING':
      return { ...state, loading: true, error: null };
    case 'AUTHENTICATED':
      return { session: a.session, profile: a.profile, loading: false, error: null, initializing: false };
    case 'UNAUTHENTICATED':
      return { session: null, profile: null, loading: false, error: null, initializing: false };
    case 'ERROR':
      return { session: null, profile: null, loading: false, error: a.error, initializing: false };
    default:
      return state;
  }
}

/** A stored session is used at start only when the teacher ticked remember-me and has not signed out since. */
export function blocksAutoLogin(rememberMeItem: string | null, hostAllowsRestore = true): boolean {
  return rememberMeItem !== 'true' || !hostAllowsRestore;
}

/** What the provider talks to; the page's backend client unless a test hands in others. */
export interface AuthServices {
  onAuthStateChange(callback: (event: string, session: Session | null) => void): AuthSubscription;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  getProfile(userId: string, email: string | null | undefined): Promise<TeacherProfile>;
  readProfileCache(): TeacherProfile | null;
  writeProfileCache(profile: TeacherProfile): void;
  clearProfileCache(): void;
  getIsOnline(): boolean;
  setCurrentUserId(id: string | null): void;
  storage(): Storage | null;
  /** The host's record at load: may a stored session be restored at this start. */
  sessionRestoreAllowed(): boolean;
  /** Records that decision for the next start; resolves once it is on disk. */
  setSessionRestore(allowed: boolean): Promise<void>;
  /** Whether the host restarted the window after a crash, and this page is the one loaded since. */
  windowRestarted(): boolean;
  log(...parts: unknown[]): void;
}

const defaultServices: AuthServices = {
  onAuthStateChange: backend.onAuthStateChange,
  signIn: backend.signIn,
  signOut: backend.signOut,
  getProfile: backend.getProfile,
  readProfileCache: backend.readProfileCache,
  writeProfileCache: backend.writeProfileCache,
  clearProfileCache: backend.clearProfileCache,
  getIsOnline: backend.getIsOnline,
  setCurrentUserId: backend.setCurrentUserId,
  storage: backend.pageStorage,
  sessionRestoreAllowed: host.initialSessionRestore,
  setSessionRestore: host.setSessionRestore,
  windowRestarted: host.windowRestartedAtLoad,
  log: (...parts) => console.log(...parts),
};

export const AuthContext = createContext<AuthState | null>(null);

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}

function readItem(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Has the host record the decision; a host that cannot write it is logged, and the page goes on. */
async function recordRestore(svc: AuthServices, allowed: boolean): Promise<boolean> {
  try {
    await svc.setSessionRestore(allowed);
    return true;
  } catch (err) {
    svc.log('[AuthContext] could not record whether the next start may restore the session:', errorMessage(err));
    return false;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export function AuthProvider({ children, services }: { children?: ReactNode; services?: Partial<AuthServices> }) {
  const [state, dispatch] = useReducer(reducer, initialState);
  const svcRef = useRef<AuthServices>({ ...defaultServices, ...services });
  svcRef.current = { ...defaultServices, ...services };
  const blockRef = useRef(true);
  // The host's record as this page last set it (or read it at load).
  const restoreRef = useRef(false);
  // Bumped by every auth-state event (and by unmount): a profile load started
  // for an older event finds it changed and leaves state, user id and cache alone.
  const eventSeqRef = useRef(0);

  useEffect(() => {
    const svc = svcRef.current;
    let mounted = true;
    restoreRef.current = svc.sessionRestoreAllowed();
    const signedInBeforeCrash = svc.windowRestarted() && readItem(svc.storage(), WINDOW_SIGNED_IN_KEY) === 'true';
    blockRef.current = !signedInBeforeCrash && blocksAutoLogin(readItem(svc.storage(), REMEMBER_ME_KEY), restoreRef.current);

    const handleSession = (session: Session | null) => {
      const seq = ++eventSeqRef.current;
      const stillCurrent = () => mounted && eventSeqRef.current === seq;
      const s = svcRef.current;

      if (!session) {
        s.setCurrentUserId(null);
        dispatch({ type: 'UNAUTHENTICATED' });
        return;
      }
      if (blockRef.current) {
        dispatch({ type: 'UNAUTHENTICATED' });
        return;
      }
      const userId = session.user.id;
      const email = session.user.email;
      s.setCurrentUserId(userId);

      const cached = s.readProfileCache();
      if (cached && cached.user_id === userId) {
        dispatch({ type: 'AUTHENTICATED', session, profile: cached });
        if (s.getIsOnline()) {
          s.getProfile(userId, email).then(
            (fresh) => {
              if (!stillCurrent()) return;
              s.writeProfileCache(fresh);
              dispatch({ type: 'AUTHENTICATED', session, profile: fresh });
            },
            () => {
              // The cached profile stays in use.
            },
          );
        }
        return;
      }

      withTimeout(s.getProfile(userId, email), PROFILE_TIMEOUT_MS, PROFILE_TIMEOUT_MESSAGE).then(
        (profile) => {
          if (!stillCurrent()) return;
          s.writeProfileCache(profile);
          dispatch({ type: 'AUTHENTICATED', session, profile });
        },
        (err: unknown) => {
          if (!stillCurrent()) return;
          s.log('[AuthContext] getProfile failed:', errorMessage(err));
          blockRef.current = true;
          // Signed out in all but the client's stored session: no user for queued writes.
          s.setCurrentUserId(null);
          dispatch({ type: 'UNAUTHENTICATED' });
        },
      );
    };

    const subscription = svc.onAuthStateChange((_event, session) => handleSession(session));
    return () => {
      mounted = false;
      eventSeqRef.current++;
      subscription.unsubscribe();
    };
  }, []);

  const signIn = useCallback(async (email: string, password: string, rememberMe = false) => {
    const svc = svcRef.current;
    const blockBefore = blockRef.current;
    // Off before the backend is asked, so the new session's event is accepted.
    blockRef.current = false;
    dispatch({ type: 'LOADING' });
    try {
      await svc.signIn(email, password);
    } catch (err) {
      blockRef.current = blockBefore;
      const message = err && typeof err === 'object' && 'message' in err ? err.message : '';
      dispatch({ type: 'ERROR', error: typeof message === 'string' && message !== '' ? message : 'Login failed.' });
      throw err;
    }
    try {
      const storage = svc.storage();
      if (rememberMe) storage?.setItem(REMEMBER_ME_KEY, 'true');
      else storage?.removeItem(REMEMBER_ME_KEY);
    } catch {
      // Without storage the choice lasts only for this run.
    }
    if (await recordRestore(svc, rememberMe)) restoreRef.current = rememberMe;
  }, []);

  const signOut = useCallback(async () => {
    const svc = svcRef.current;
    // The next start must not bring this session back, however the app ends:
    // the host has that on disk before the session goes and the login screen shows.
    const restoreBefore = restoreRef.current;
    if (await recordRestore(svc, false)) restoreRef.current = false;
    // The profile cache and the user id go only once the backend has let the
    // session go: a failed sign-out leaves the teacher fully signed in.
    try {
      await svc.signOut();
    } catch (err) {
      // Still signed in: the next start may restore the session as before.
      if (restoreBefore && (await recordRestore(svc, true))) restoreRef.current = true;
      throw err;
    }
    eventSeqRef.current++;
    svc.clearProfileCache();
    svc.setCurrentUserId(null);
  }, []);

  const signedIn = state.session !== null;
  useEffect(() => {
    if (state.initializing) return;
    try {
      const storage = svcRef.current.storage();
      if (signedIn) storage?.setItem(WINDOW_SIGNED_IN_KEY, 'true');
      else storage?.removeItem(WINDOW_SIGNED_IN_KEY);
    } catch {
      // Without storage a restarted window shows the login screen.
    }
  }, [signedIn, state.initializing]);

  const value = useMemo<AuthState>(() => ({ ...state, signIn, signOut }), [state, signIn, signOut]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuthSession(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuthSession must be used inside <AuthProvider>');
  return value;
}
