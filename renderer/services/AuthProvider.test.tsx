/*
 * Checks the auth provider and its reducer against a hand-driven backend: which stored sessions
 * are let in at start, how sign-in and sign-out change the state, and what a slow, failing or late
 * profile load does. `fakeBackend` replaces the session events, the requests and the host calls,
 * while the profile cache, the user id and local storage stay the real ones, so tests seed and
 * read those directly. Storage and the fake are set up before `mount`, because the provider
 * decides about a stored session in its mount effect. After that a test emits events or calls the
 * session's own methods, and answers profile loads with `settle`.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthProvider,
  PROFILE_TIMEOUT_MESSAGE,
  REMEMBER_ME_KEY,
  WINDOW_SIGNED_IN_KEY,
  initialState,
  reducer,
  useAuthSession,
  type AuthData,
  type AuthServices,
  type AuthState,
} from './AuthProvider';
import {
  PROFILE_CACHE_KEY,
  getCurrentUserId,
  readProfileCache,
  setCurrentUserId,
  type Session,
  type TeacherProfile,
} from './backendClient';
import { deferred, type Deferred } from '../../tests/support/deferred';

// ---------------------------------------------------------------------------
// A stand-in for the backend client's auth side: events are emitted by hand,
// profile loads stay pending until the test settles them.

function sessionFor(id: string, email = `${id}@lindero.test`): Session {
  return { access_token: `t-${id}`, user: { id, email } } as unknown as Session;
}

/**
 * `user_id` is what the provider compares with the session's user id before it uses a cached
 * profile. The first name lets a test tell a cached profile from a freshly loaded one.
 */
function profileFor(userId: string, name = 'Ana'): TeacherProfile {
  return { id: `t-${userId}`, user_id: userId, first_name: name, last_name: 'Reyes', is_active: true, full_name: `${name} Reyes` };
}

/**
 * The returned object is mutable on purpose: the services read its fields at the moment they are
 * called, so a test can change `online`, `signOutError` or `hostWriteError` after mounting. The
 * provider fills in services not listed here from its defaults.
 */
function fakeBackend(opts: { stored?: Session | null; online?: boolean } = {}) {
  let listener: ((event: string, session: Session | null) => void) | null = null;
  const loads: Deferred<TeacherProfile>[] = [];
  const logs: unknown[][] = [];
  const backend = {
    online: opts.online ?? true,
    stored: opts.stored ?? null,
    loads,
    logs,
    // Wrapped in `act` so that the state the event leads to is rendered before the next assertion.
    // After an unsubscribe the listener is null and the event goes nowhere.
    emit(event: string, session: Session | null) {
      act(() => listener?.(event, session));
    },
    signInResult: null as null | (() => Promise<unknown>),
    signOutError: null as unknown,
    /** The host's record on disk, and whether writing it fails. */
    restore: true,
    hostWriteError: null as Error | null,
    /** The host restarted the window after a crash before this load. */
    restarted: false,
    /** Host writes and backend sign-outs, in the order they happened. */
    calls: [] as string[],
    services: {} as Partial<AuthServices>,
  };
  backend.services = {
    // The callback runs inside the subscribe call, before the subscription is returned. A start
    // that needs no profile load is therefore settled by the time `mount` returns, and those tests
    // can assert without awaiting.
    onAuthStateChange(cb) {
      listener = cb;
      // Like the client: the restored session (or none) right after subscribing.
      cb('INITIAL_SESSION', backend.stored);
      return { unsubscribe: () => (listener = null) };
    },
    signIn: vi.fn(async (email: string) => {
      // A test's own result takes over completely: no session is stored and no event is sent, as
      // with a rejected login.
      if (backend.signInResult) return backend.signInResult();
      backend.stored = sessionFor(email.split('@')[0]);
      listener?.('SIGNED_IN', backend.stored);
      return {};
    }),
    signOut: vi.fn(async () => {
      // Recorded before the possible throw, so a failed sign-out still shows its place in `calls`.
      backend.calls.push('backend sign-out');
      if (backend.signOutError) throw backend.signOutError;
      backend.stored = null;
      listener?.('SIGNED_OUT', null);
    }),
    getProfile: vi.fn(() => {
      // One entry per request, in order: `loads[0]` is the first profile asked for, and it stays
      // pending until a test resolves or rejects it.
      const d = deferred<TeacherProfile>();
      loads.push(d);
      return d.promise;
    }),
    getIsOnline: () => backend.online,
    sessionRestoreAllowed: () => backend.restore,
    setSessionRestore: vi.fn(async (allowed: boolean) => {
      // A failing write leaves neither a call nor a changed record behind, like a disk that was
      // not written.
      if (backend.hostWriteError) throw backend.hostWriteError;
      backend.calls.push(`host restore ${allowed}`);
      backend.restore = allowed;
    }),
    windowRestarted: () => backend.restarted,
    log: (...parts: unknown[]) => logs.push(parts),
  };
  return backend;
}

/**
 * Renders the provider around a probe that stores the context value at each render. `state()`
 * reads it when called, so call it again after each step; a value kept from earlier is an old
 * snapshot.
 */
function mount(services: Partial<AuthServices>) {
  const seen: { current: AuthState | null } = { current: null };
  function Probe() {
    seen.current = useAuthSession();
    return null;
  }
  const view = render(
    <AuthProvider services={services}>
      <Probe />
    </AuthProvider>,
  );
  return { state: () => seen.current!, view };
}

/**
 * Resolves the load and awaits the same promise inside `act`, so the provider's handlers, attached
 * earlier, have run and their updates are rendered on return.
 */
async function settle<T>(d: Deferred<T>, value: T) {
  await act(async () => {
    d.resolve(value);
    await d.promise;
  });
}

// The real profile cache, the remember-me item and the user id outlive a component, so each test
// would otherwise start with what the one before left.
beforeEach(() => {
  localStorage.clear();
  setCurrentUserId(null);
});
// Undoes the fake clock of the timeout test and the silenced `console.error` of the last one, even
// when a test fails midway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------

describe('reducer', () => {
  // `loading` and `error` start out set, so an action that forgets to reset them fails the
  // comparison.
  const signedIn: AuthData = {
    session: sessionFor('u1'),
    profile: profileFor('u1'),
    loading: true,
    error: 'old',
    initializing: false,
  };
  it.each<[string, Parameters<typeof reducer>[1], AuthData]>([
    ['LOADING keeps session and profile', { type: 'LOADING' }, { ...signedIn, loading: true, error: null }],
    [
      'AUTHENTICATED takes the action’s session and profile',
      { type: 'AUTHENTICATED', session: sessionFor('u2'), profile: profileFor('u2') },
      { session: sessionFor('u2'), profile: profileFor('u2'), loading: false, error: null, initializing: false },
    ],
    ['UNAUTHENTICATED clears everything', { type: 'UNAUTHENTICATED' }, { ...initialState, initializing: false }],
    [
      'ERROR clears the session and keeps the text',
      { type: 'ERROR', error: 'Invalid login credentials' },
      { session: null, profile: null, loading: false, error: 'Invalid login credentials', initializing: false },
    ],
  ])('%s', (_label, action, expected) => {
    expect(reducer(signedIn, action)).toEqual(expected);
  });

  it('leaves the state as it is for any other action', () => {
    // `toBe` asks for the very same object, not an equal copy: React can skip the re-render when a
    // reducer returns the state it was given.
    expect(reducer(signedIn, { type: 'SOMETHING_ELSE' })).toBe(signedIn);
  });
});

describe('remember-me at start', () => {
  // Columns: label, stored item, host's record, expected outcome. Only the exact text 'true'
  // counts: for '1' with the host allowing, `blocksAutoLogin` finds '1' !== 'true' and blocks.
  it.each([
    ['"true"', 'true', true, true],
    ['"1"', '1', true, false],
    ['no item', null, true, false],
    // signed out since: the browser may not have written the sign-out's removals to disk
    ['"true" and the host refusing', 'true', false, false],
  ])('a stored session with the item %s is accepted: %s', async (_label, item, hostAllows, accepted) => {
    if (item !== null) localStorage.setItem(REMEMBER_ME_KEY, item);
    const backend = fakeBackend({ stored: sessionFor('u1') });
    backend.restore = hostAllows;
    const { state } = mount(backend.services);
    if (accepted) {
      // The user id is set before the profile arrives, while the session appears in the state only
      // with the profile.
      expect(getCurrentUserId()).toBe('u1');
      await settle(backend.loads[0], profileFor('u1'));
      expect(state()).toMatchObject({ initializing: false, session: { user: { id: 'u1' } }, profile: { full_name: 'Ana Reyes' } });
      expect(readProfileCache()?.user_id).toBe('u1');
    } else {
      expect(state()).toMatchObject({ initializing: false, session: null });
      expect(getCurrentUserId()).toBeNull();
      expect(backend.services.getProfile).not.toHaveBeenCalled();
      // Token refreshes of the refused session are refused the same way.
      backend.emit('TOKEN_REFRESHED', sessionFor('u1'));
      expect(state().session).toBeNull();
    }
  });

  // The cached profile authenticates within the mount itself, and the offline check then skips the
  // request, so nothing here has to be awaited.
  it('offline with a cached profile, signs in at once without loading the profile', () => {
    localStorage.setItem(REMEMBER_ME_KEY, 'true');
    localStorage.setItem(PROFILE_CACHE_KEY, JSON.stringify(profileFor('u1', 'Cached')));
    const backend = fakeBackend({ stored: sessionFor('u1'), online: false });
    const { state } = mount(backend.services);
    expect(state()).toMatchObject({ initializing: false, profile: { full_name: 'Cached Reyes' } });
    expect(backend.services.getProfile).not.toHaveBeenCalled();
  });

  it('online with a cached profile, shows it and then the refreshed one', async () => {
    localStorage.setItem(REMEMBER_ME_KEY, 'true');
    localStorage.setItem(PROFILE_CACHE_KEY, JSON.stringify(profileFor('u1', 'Cached')));
    const backend = fakeBackend({ stored: sessionFor('u1') });
    const { state } = mount(backend.services);
    expect(state().profile?.first_name).toBe('Cached');
    await settle(backend.loads[0], profileFor('u1', 'Fresh'));
    expect(state().profile?.first_name).toBe('Fresh');
    expect(readProfileCache()?.first_name).toBe('Fresh');
  });

  // Both rows must fall through to the full load. In the first, 'someone-else' does not match the
  // session's 'u1'; `initializing` stays true because no profile has been accepted yet.
  it.each([
    ['cached for another account', JSON.stringify(profileFor('someone-else'))],
    ['not JSON', '{oops'],
  ])('a profile %s counts as none: the account’s own is loaded and replaces it', async (_label, cached) => {
    localStorage.setItem(REMEMBER_ME_KEY, 'true');
    localStorage.setItem(PROFILE_CACHE_KEY, cached);
    const backend = fakeBackend({ stored: sessionFor('u1') });
    const { state } = mount(backend.services);
    expect(state().initializing).toBe(true);
    await settle(backend.loads[0], profileFor('u1'));
    expect(state().profile?.user_id).toBe('u1');
    expect(readProfileCache()?.user_id).toBe('u1');
  });
});

describe('a window restarted after a crash', () => {
  // Columns: restarted, marked signed in, host's record, expected outcome. No row sets the
  // remember-me item, so the usual rule would refuse each one; a session gets in only when the
  // restart and the marker are both there. Row two shows that this pair also overrides the host's
  // refusal.
  it.each([
    ['signed in without remember-me before the crash comes back signed in', true, true, true, true],
    ['signed in, with the host refusing a restore at start, comes back signed in', true, true, false, true],
    // a session left stored by an earlier run, which the login screen had refused
    ['on the login screen before the crash stays there', true, false, false, false],
    ['an ordinary start keeps to remember-me, whatever the window held', false, true, false, false],
  ])('%s', async (_label, restarted, signedInBefore, hostAllows, accepted) => {
    if (signedInBefore) localStorage.setItem(WINDOW_SIGNED_IN_KEY, 'true');
    const backend = fakeBackend({ stored: sessionFor('u1') });
    backend.restarted = restarted;
    backend.restore = hostAllows;
    const { state } = mount(backend.services);
    if (accepted) await settle(backend.loads[0], profileFor('u1'));
    expect(state().session?.user.id ?? null).toBe(accepted ? 'u1' : null);
  });

  // Signs in with remember-me off to show that the marker follows the session and not the
  // teacher's choice. It is written once the profile has arrived, since until then the state holds
  // no session.
  it('the window is marked signed in while it is, and not after a sign-out', async () => {
    const backend = fakeBackend();
    const { state } = mount(backend.services);
    expect(localStorage.getItem(WINDOW_SIGNED_IN_KEY)).toBeNull();
    await act(() => state().signIn('u7@lindero.test', 'pw', false));
    await settle(backend.loads[0], profileFor('u7'));
    expect(localStorage.getItem(WINDOW_SIGNED_IN_KEY)).toBe('true');
    await act(() => state().signOut());
    expect(localStorage.getItem(WINDOW_SIGNED_IN_KEY)).toBeNull();
  });
});

describe('token refresh of an accepted session', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('%s, re-applies the session at once, and online reloads the profile in the background', async (_label, online) => {
    localStorage.setItem(REMEMBER_ME_KEY, 'true');
    localStorage.setItem(PROFILE_CACHE_KEY, JSON.stringify(profileFor('u1', 'Cached')));
    const backend = fakeBackend({ stored: sessionFor('u1'), online });
    const { state } = mount(backend.services);
    if (online) await settle(backend.loads[0], profileFor('u1', 'Fresh'));
    // Online this is 1, the load from the start, so the refresh must make it 2. Offline it is 0
    // and stays 0.
    const loadsBefore = backend.loads.length;

    const refreshed = { ...sessionFor('u1'), access_token: 't-u1-refreshed' } as Session;
    backend.emit('TOKEN_REFRESHED', refreshed);
    // The cached profile lets the new session in without waiting for the network. Identity is
    // checked so that the old token cannot linger in the state.
    expect(state().session).toBe(refreshed);
    expect(getCurrentUserId()).toBe('u1');
    expect(backend.loads).toHaveLength(loadsBefore + (online ? 1 : 0));
    if (online) {
      await settle(backend.loads[loadsBefore], profileFor('u1', 'Again'));
      expect(state()).toMatchObject({ session: refreshed, profile: { first_name: 'Again' } });
      expect(readProfileCache()?.first_name).toBe('Again');
    }
  });
});

describe('sign-in', () => {
  it('without remember-me, the next start refuses the stored session and a second sign-in works as usual', async () => {
    const backend = fakeBackend();
    const first = mount(backend.services);
    await act(() => first.state().signIn('u7@lindero.test', 'pw'));
    await settle(backend.loads[0], profileFor('u7'));
    expect(first.state().session?.user.id).toBe('u7');
    // Unmount before the second mount: both share one fake, and unsubscribing sets its listener to
    // null, which would cut off the second provider.
    first.view.unmount();

    // A restart: the client still holds the session, the item is absent.
    setCurrentUserId(null);
    const second = mount(backend.services);
    expect(second.state()).toMatchObject({ initializing: false, session: null });
    expect(getCurrentUserId()).toBeNull();
    await act(() => second.state().signIn('u7@lindero.test', 'pw'));
    // No load is settled here. The first run cached u7's profile, so the second sign-in is
    // authenticated from that cache, with its refresh still pending.
    expect(second.state()).toMatchObject({ session: { user: { id: 'u7' } }, profile: { user_id: 'u7' }, loading: false });
    expect(getCurrentUserId()).toBe('u7');
  });

  it.each([
    [true, 'true'],
    [false, null],
  ])('with remember-me %s leaves the item %s', async (remember, item) => {
    // Start from the opposite, so the sign-in is what sets or removes it.
    if (!remember) localStorage.setItem(REMEMBER_ME_KEY, 'true');
    const backend = fakeBackend();
    const { state } = mount(backend.services);
    await act(() => state().signIn('u7@lindero.test', 'pw', remember));
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBe(item);
    // The backend has accepted the login, but the state stays loading until the profile is there.
    expect(state().loading).toBe(true);
    await settle(backend.loads[0], profileFor('u7'));
    expect(state()).toMatchObject({ loading: false, session: { user: { id: 'u7' } } });
  });

  // The record starts as the opposite of what is expected, so the sign-in has to write it. The
  // profile is left pending: the write belongs to `signIn` itself and does not wait for the load.
  it.each([
    [true, true],
    [false, false],
  ])('with remember-me %s has the host record %s for the next start before it ends', async (remember, recorded) => {
    const backend = fakeBackend();
    backend.restore = !recorded;
    const { state } = mount(backend.services);
    await act(() => state().signIn('u7@lindero.test', 'pw', remember));
    expect(backend.restore).toBe(recorded);
  });

  // The record is written only after the backend accepts the login. A wrong password must not
  // change what the next start may do.
  it('a failed attempt leaves the host\'s record alone', async () => {
    const backend = fakeBackend();
    const { state } = mount(backend.services);
    backend.signInResult = async () => {
      throw new Error('Invalid login credentials');
    };
    await act(() => state().signIn('u7@lindero.test', 'x', false).catch(() => {}));
    expect(backend.services.setSessionRestore).not.toHaveBeenCalled();
  });

  it('a failure shows the backend’s message, or "Login failed." without one, and the next attempt clears it', async () => {
    const backend = fakeBackend();
    const { state } = mount(backend.services);
    backend.signInResult = async () => {
      throw new Error('Invalid login credentials');
    };
    // `signIn` both puts the message in the state and rethrows the error, so the caller can react
    // as well; the two halves are checked separately.
    await act(() => expect(state().signIn('a@b.c', 'x')).rejects.toThrow('Invalid login credentials'));
    expect(state()).toMatchObject({ error: 'Invalid login credentials', session: null, loading: false });

    backend.signInResult = async () => {
      throw { message: '' };
    };
    await act(() => expect(state().signIn('a@b.c', 'x')).rejects.toEqual({ message: '' }));
    expect(state().error).toBe('Login failed.');

    // A promise that stays pending holds the provider in its loading state. The call is not
    // awaited, as `act` would then wait for it without end.
    backend.signInResult = () => new Promise(() => {});
    act(() => void state().signIn('a@b.c', 'x'));
    expect(state()).toMatchObject({ loading: true, error: null });
  });

  // `signIn` lifts the block before asking the backend and must put it back on failure. Without
  // that, the token refresh emitted below would let u1's stored session in after a wrong password.
  it('a failed attempt with the box ticked, at a start that refused a session, lets no stored session in', async () => {
    const backend = fakeBackend({ stored: sessionFor('u1') });
    const { state } = mount(backend.services);
    backend.signInResult = async () => {
      throw new Error('Invalid login credentials');
    };
    await act(() => state().signIn('u1@lindero.test', 'wrong', true).catch(() => {}));
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBeNull();
    backend.emit('TOKEN_REFRESHED', sessionFor('u1'));
    expect(state().session).toBeNull();
    expect(backend.services.getProfile).not.toHaveBeenCalled();
  });
});

describe('profile load', () => {
  it('without an answer in 8,000 ms, leaves the login screen without a message and blocks the session', async () => {
    // Before mounting, because the provider starts its 8,000 ms timer as soon as it asks for the
    // profile.
    vi.useFakeTimers();
    localStorage.setItem(REMEMBER_ME_KEY, 'true');
    const backend = fakeBackend({ stored: sessionFor('u1') });
    const { state } = mount(backend.services);
    await act(async () => {
      // One millisecond short of the limit, then one more: 7,999 + 1 = 8,000. A shorter limit
      // fails the first check and a longer one the second.
      await vi.advanceTimersByTimeAsync(7_999);
    });
    expect(state().initializing).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(state()).toMatchObject({ initializing: false, session: null, error: null });
    expect(backend.logs).toEqual([['[AuthContext] getProfile failed:', PROFILE_TIMEOUT_MESSAGE]]);
    expect(getCurrentUserId()).toBeNull();

    // The load that answers after the timer stores nothing.
    await settle(backend.loads[0], profileFor('u1'));
    expect(state().session).toBeNull();
    expect(localStorage.getItem(PROFILE_CACHE_KEY)).toBeNull();

    // The block stays on until the next sign-in.
    backend.emit('TOKEN_REFRESHED', sessionFor('u1'));
    expect(state().session).toBeNull();
    expect(backend.loads).toHaveLength(1);
  });

  it('a backend error is logged with its message and leaves the teacher signed out', async () => {
    localStorage.setItem(REMEMBER_ME_KEY, 'true');
    const backend = fakeBackend({ stored: sessionFor('u1') });
    const { state } = mount(backend.services);
    await act(async () => {
      backend.loads[0].reject(new Error('Profile error (42501): permission denied'));
      // The catch is for the test's own await, which would otherwise throw the same error; the
      // provider handles the rejection separately.
      await backend.loads[0].promise.catch(() => {});
    });
    expect(state()).toMatchObject({ initializing: false, session: null, error: null });
    expect(backend.logs).toEqual([['[AuthContext] getProfile failed:', 'Profile error (42501): permission denied']]);
  });

  // The two rows take different paths in the provider, the load with a timeout and the plain
  // refresh behind a cached profile, and each has its own check for a newer event. Without it the
  // late answer would sign the teacher back in and refill the cleared cache.
  it.each([
    ['a first load', false],
    ['a background refresh', true],
  ])('%s that ends after a sign-out changes nothing', async (_label, cached) => {
    localStorage.setItem(REMEMBER_ME_KEY, 'true');
    if (cached) localStorage.setItem(PROFILE_CACHE_KEY, JSON.stringify(profileFor('u1', 'Cached')));
    const backend = fakeBackend({ stored: sessionFor('u1') });
    const { state } = mount(backend.services);
    await act(() => state().signOut());
    expect(state().session).toBeNull();

    await settle(backend.loads[0], profileFor('u1', 'Late'));
    expect(state()).toMatchObject({ session: null, profile: null });
    expect(getCurrentUserId()).toBeNull();
    expect(localStorage.getItem(PROFILE_CACHE_KEY)).toBeNull();
  });
});

describe('sign-out', () => {
  // Offline with a cached profile, so the teacher is signed in as soon as `mount` returns and no
  // pending load can interfere with the sign-out.
  async function signedIn() {
    localStorage.setItem(REMEMBER_ME_KEY, 'true');
    localStorage.setItem(PROFILE_CACHE_KEY, JSON.stringify(profileFor('u1')));
    const backend = fakeBackend({ stored: sessionFor('u1'), online: false });
    const mounted = mount(backend.services);
    expect(mounted.state().session).not.toBeNull();
    return { backend, ...mounted };
  }

  it('clears the profile cache and the user id and keeps remember-me', async () => {
    const { state } = await signedIn();
    await act(() => state().signOut());
    expect(state().session).toBeNull();
    expect(getCurrentUserId()).toBeNull();
    expect(localStorage.getItem(PROFILE_CACHE_KEY)).toBeNull();
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBe('true');
  });

  // The cache and the user id are cleared only after the backend call succeeds. The host's refusal
  // is written before it, so a failure has to take that back; this happens because the record
  // allowed a restore when the page loaded.
  it('a failed backend sign-out raises its error and leaves the teacher fully signed in', async () => {
    const { backend, state } = await signedIn();
    backend.signOutError = new Error('Failed to fetch');
    await act(() => expect(state().signOut()).rejects.toThrow('Failed to fetch'));
    expect(state().session?.user.id).toBe('u1');
    expect(getCurrentUserId()).toBe('u1');
    expect(readProfileCache()?.user_id).toBe('u1');
    // and the next start may still restore the session
    expect(backend.calls).toEqual(['host restore false', 'backend sign-out', 'host restore true']);
    expect(backend.restore).toBe(true);
  });

  it('has the host refuse the session first, so a start whose storage still holds it shows the login screen', async () => {
    const { backend, state, view } = await signedIn();
    // Kept aside because the sign-out sets the fake's stored session to null.
    const stillStored = backend.stored;
    await act(() => state().signOut());
    expect(backend.calls).toEqual(['host restore false', 'backend sign-out']);
    view.unmount();

    // The app ended before the browser wrote the sign-out to disk: the next
    // start finds the old session, the item and the profile cache as they were.
    backend.stored = stillStored;
    // With the session, the item and the cache all back in place, only the host's record, still
    // false from the sign-out, keeps this start from signing in.
    localStorage.setItem(PROFILE_CACHE_KEY, JSON.stringify(profileFor('u1')));
    setCurrentUserId(null);
    const next = mount(backend.services);
    expect(next.state()).toMatchObject({ initializing: false, session: null });
    expect(getCurrentUserId()).toBeNull();
    // the login screen still has its box ticked
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBe('true');
  });

  // The write failure is logged and swallowed, so a full disk cannot keep a teacher signed in. The
  // single log entry also shows that no second write is tried after a successful sign-out.
  it('still signs out when the host cannot write its record, and logs why', async () => {
    const { backend, state } = await signedIn();
    backend.hostWriteError = new Error('the disk is full');
    await act(() => state().signOut());
    expect(state().session).toBeNull();
    expect(backend.logs).toEqual([
      ['[AuthContext] could not record whether the next start may restore the session:', 'the disk is full'],
    ]);
  });
});

it('useAuthSession outside the provider fails with its message', () => {
  // React reports an error thrown during rendering to the console; silencing it keeps the expected
  // failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuthSession())).toThrow('useAuthSession must be used inside <AuthProvider>');
});
