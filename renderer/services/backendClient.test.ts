import { act, render, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SETTINGS_PATH } from '../../bridge/contract';
import { AuthProvider, REMEMBER_ME_KEY, useAuthSession, type AuthState } from './AuthProvider';
import {
  PROFILE_CACHE_KEY,
  createBackendClient,
  fetchPageSettings,
  getCurrentUserId,
  getProfile,
  installBackendClient,
  parsePageSettings,
  readProfileCache,
  setIsOnline,
} from './backendClient';
import { createTeacherAccount } from '../../tests/support/fixtures';
import { startServiceHarness, type ServiceHarness } from '../../tests/support/harness';

describe('installation settings', () => {
  const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

  it.each<[string, unknown, string | null]>([
    ['a good record', { backendUrl: 'https://abc.supabase.co', anonKey: KEY }, null],
    ['a loopback address', { backendUrl: 'http://127.0.0.1:54321', anonKey: KEY }, null],
    ['no record', null, 'backend address'],
    ['a file address', { backendUrl: 'file:///etc/passwd', anonKey: KEY }, 'backend address'],
    ['a text that is no address', { backendUrl: 'supabase', anonKey: KEY }, 'backend address'],
    ['an empty key', { backendUrl: 'https://abc.supabase.co', anonKey: ' ' }, 'public client key'],
  ])('%s', (_label, value, problem) => {
    if (problem === null) expect(parsePageSettings(value)).toEqual(value);
    else expect(() => parsePageSettings(value)).toThrow(problem);
  });

  it('are read from the app origin, and a failed read says why', async () => {
    const good = vi.fn(async () => Response.json({ backendUrl: 'https://abc.supabase.co', anonKey: KEY }));
    await expect(fetchPageSettings(good)).resolves.toEqual({ backendUrl: 'https://abc.supabase.co', anonKey: KEY });
    expect(good).toHaveBeenCalledWith(PAGE_SETTINGS_PATH, expect.anything());

    await expect(fetchPageSettings(async () => new Response('nope', { status: 404 }))).rejects.toThrow('HTTP 404');
    await expect(fetchPageSettings(async () => new Response('<html>'))).rejects.toThrow('not JSON');
    await expect(
      fetchPageSettings(async () => {
        throw new TypeError('Failed to fetch');
      }),
    ).rejects.toThrow('Could not load the installation settings: Failed to fetch');
  });
});

describe('page-wide values', () => {
  it('the online flag starts from the bridge and follows the window’s events', async () => {
    const { installZelmorApi, startTestHost } = await import('../../tests/support/testHost');
    const host = startTestHost({ online: false });
    const uninstall = installZelmorApi(host.api);
    try {
      vi.resetModules();
      const fresh = await import('./backendClient');
      expect(fresh.getIsOnline()).toBe(false);
      window.dispatchEvent(new Event('online'));
      expect(fresh.getIsOnline()).toBe(true);
      window.dispatchEvent(new Event('offline'));
      expect(fresh.getIsOnline()).toBe(false);
    } finally {
      uninstall();
      host.close();
      vi.resetModules();
    }
  });

  it('a read on a dead connection is tried once, so the cached copy is served at once', async () => {
    const dead = vi.fn(async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    });
    const client = createBackendClient(
      { backendUrl: 'http://127.0.0.1:9', anonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' },
      { fetch: dead },
    );
    const { error } = await client.from('academic_terms').select('id');
    expect(error?.message).toContain('Failed to fetch');
    expect(dead).toHaveBeenCalledTimes(1);
  });

  it('the shared client refuses use before the settings are loaded', async () => {
    vi.resetModules();
    const fresh = await import('./backendClient');
    expect(() => fresh.supabase.from('teachers')).toThrow('The backend client is not ready');
    vi.resetModules();
  });
});

// ---------------------------------------------------------------------------

describe('auth session against the local backend', () => {
  let h: ServiceHarness;

  beforeAll(async () => {
    h = await startServiceHarness({ signIn: null });
  });
  afterAll(async () => {
    await h?.stop();
  });
  beforeEach(async () => {
    h.setOnline(true);
    localStorage.clear();
    await h.client.auth.signOut({ scope: 'local' });
  });

  function mount() {
    const seen: { current: AuthState | null } = { current: null };
    function Probe() {
      seen.current = useAuthSession();
      return null;
    }
    const view = render(createElement(AuthProvider, { services: { log: () => {} } }, createElement(Probe)));
    return { state: () => seen.current!, view };
  }

  it.each<[string, { firstName?: string; lastName?: string } | null, (email: string) => Record<string, unknown>]>([
    ['a teachers row gives its columns and the joined name', { firstName: 'Ana', lastName: 'Cruz' }, () => ({ full_name: 'Ana Cruz', first_name: 'Ana', is_active: true })],
    ['empty names give the e-mail address', { firstName: '', lastName: '' }, (email) => ({ full_name: email })],
    ['no teachers row gives the fallback profile', null, (email) => ({ full_name: email, first_name: '', last_name: '', is_active: true, _incomplete: true })],
  ])('profile: %s', async (_label, names, expected) => {
    let account: { userId: string; email: string; password: string };
    if (names) {
      account = await createTeacherAccount(h, names);
    } else {
      const { createAuthUser } = await import('../../backend/authUsers');
      const email = `no-row-${Date.now()}@lindero.test`;
      account = { email, password: 'fixture-password-1', userId: await createAuthUser(h.sql, { email, password: 'fixture-password-1' }) };
    }
    await h.signInAs(account.email, account.password);
    const profile = await getProfile(account.userId, account.email);
    expect(profile).toMatchObject({ user_id: account.userId, ...expected(account.email) });
  });

  it('signs in with remember-me, keeps the session across a restart offline, and signs out', async () => {
    const teacher = await createTeacherAccount(h, { firstName: 'Rosa', lastName: 'Lim' });
    const first = mount();
    await waitFor(() => expect(first.state().initializing).toBe(false));
    await act(() => first.state().signIn(teacher.email, teacher.password, true));
    await waitFor(() => expect(first.state().profile?.full_name).toBe('Rosa Lim'));
    expect(getCurrentUserId()).toBe(teacher.userId);
    expect(readProfileCache()?.user_id).toBe(teacher.userId);
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBe('true');
    first.view.unmount();

    // A restart: a new client on the same page storage, with no connection.
    h.setOnline(false);
    const restarted = h.newClient();
    installBackendClient(restarted);
    try {
      h.clearRequests();
      const second = mount();
      await waitFor(() => expect(second.state().session?.user.id).toBe(teacher.userId));
      expect(second.state().profile?.full_name).toBe('Rosa Lim');
      expect(h.requests.filter((r) => r.path.startsWith('/rest/'))).toEqual([]);

      // Offline, the backend cannot let the session go: nothing changes.
      await act(() => expect(second.state().signOut()).rejects.toBeTruthy());
      expect(second.state().session?.user.id).toBe(teacher.userId);
      expect(getCurrentUserId()).toBe(teacher.userId);
      expect(localStorage.getItem(PROFILE_CACHE_KEY)).not.toBeNull();

      h.setOnline(true);
      await act(() => second.state().signOut());
      await waitFor(() => expect(second.state().session).toBeNull());
      expect(getCurrentUserId()).toBeNull();
      expect(localStorage.getItem(PROFILE_CACHE_KEY)).toBeNull();
      expect(localStorage.getItem(REMEMBER_ME_KEY)).toBe('true');
      second.view.unmount();
    } finally {
      restarted.auth.stopAutoRefresh().catch(() => {});
      installBackendClient(h.client);
      setIsOnline(true);
    }
  });

  it('a wrong password shows the backend’s message and signs nobody in', async () => {
    const teacher = await createTeacherAccount(h);
    const { state, view } = mount();
    await waitFor(() => expect(state().initializing).toBe(false));
    await act(() => expect(state().signIn(teacher.email, 'wrong-password')).rejects.toBeTruthy());
    expect(state()).toMatchObject({ session: null, loading: false });
    expect(state().error).toMatch(/invalid/i);
    expect(getCurrentUserId()).toBeNull();
    view.unmount();
  });
});
