// Fake auth state for screen tests: the real context, a hand-made value.
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { AuthContext, type AuthState } from '../services/AuthProvider';
import type { Session, TeacherProfile } from '../services/backendClient';

export function fakeSession(id = 'user-1', email = 'ana.reyes@kvsu.edu.ph'): Session {
  return { user: { id, email } } as unknown as Session;
}

export function fakeProfile(overrides: Partial<TeacherProfile> = {}): TeacherProfile {
  return {
    id: 'teacher-1',
    user_id: 'user-1',
    first_name: 'Ana',
    last_name: 'Reyes',
    full_name: 'Ana Reyes',
    is_active: true,
    ...overrides,
  };
}

export function fakeAuth(overrides: Partial<AuthState> = {}): AuthState {
  return {
    session: null,
    profile: null,
    loading: false,
    error: null,
    initializing: false,
    signIn: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
    ...overrides,
  };
}

/** `user` signed in, as the screens see it; for screen tests against a service harness. */
export function signedInAuth(user: { id: string; email: string }, overrides: Partial<AuthState> = {}): AuthState {
  return fakeAuth({ session: fakeSession(user.id, user.email), ...overrides });
}

export function WithAuth({ value, children }: { value: AuthState; children?: ReactNode }) {
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
