// The page's one backend client and the page-wide values every service reads:
// the online flag and the current user id. The client is made from the
// installation's settings, which the host serves with the page; no address or
// key is built into the bundle.

import {
  createClient,
  type AuthChangeEvent,
  type AuthResponse,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';
import { PAGE_SETTINGS_PATH, type PageSettings } from '../../bridge/contract';
import { getZelmorApi } from './hostApi';

export type BackendClient = SupabaseClient;
export type { Session };

/** A request that has had no answer after this long counts as a lost connection. */
export const REQUEST_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------------------
// Errors

/** A refusal answered by the backend, with its machine code kept for callers to branch on. */
export class BackendError extends Error {
  readonly code: string;
  readonly details: string;
  readonly hint: string;

  constructor(error: { message?: unknown; code?: unknown; details?: unknown; hint?: unknown }) {
    super(typeof error.message === 'string' && error.message !== '' ? error.message : 'Backend request failed.');
    this.name = 'BackendError';
    this.code = typeof error.code === 'string' ? error.code : '';
    this.details = typeof error.details === 'string' ? error.details : '';
    this.hint = typeof error.hint === 'string' ? error.hint : '';
  }
}

/** The error of a backend answer as a raisable Error (answers carry plain records). */
export function toBackendError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object') return new BackendError(error as Record<string, unknown>);
  return new BackendError({ message: String(error) });
}

/** Gives the data of a backend answer, or raises its error. */
export function unwrap<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw toBackendError(answer.error);
  return answer.data;
}

// ---------------------------------------------------------------------------
// Settings and client

/** Checks the settings record the host serves; a bad one gets a clear message. */
export function parsePageSettings(value: unknown): PageSettings {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const { backendUrl, anonKey } = record;
  let url: URL | null = null;
  try {
    url = typeof backendUrl === 'string' ? new URL(backendUrl) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error('Installation settings are invalid: the backend address is missing or not an http(s) address.');
  }
  if (typeof anonKey !== 'string' || anonKey.trim() === '') {
    throw new Error("Installation settings are invalid: the backend's public client key is missing.");
  }
  return { backendUrl: backendUrl as string, anonKey };
}

/** Reads the installation settings from the app origin. */
export async function fetchPageSettings(fetchFn: typeof fetch = fetch): Promise<PageSettings> {
  let response: Response;
  try {
    response = await fetchFn(PAGE_SETTINGS_PATH, { headers: { Accept: 'application/json' } });
  } catch (err) {
    throw new Error(`Could not load the installation settings: ${(err as Error)?.message ?? String(err)}`);
  }
  if (!response.ok) throw new Error(`Could not load the installation settings (HTTP ${response.status}).`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error('Could not load the installation settings: the answer is not JSON.');
  }
  return parsePageSettings(body);
}

export interface BackendClientOptions {
  /** Transport for every backend request; the page's own fetch when not given. */
  fetch?: typeof fetch;
  /** Where the session is kept; the page's local storage when not given. */
  storage?: SupportedStorage;
  requestTimeoutMs?: number;
}

// A hung request would otherwise never end; an abort counts as a lost connection.
function withRequestTimeout(base: typeof fetch, timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    const timer = setTimeout(() => {
      const timeout = new Error('Network request timed out.');
      timeout.name = 'AbortError';
      controller.abort(timeout);
    }, timeoutMs);
    try {
      // Raced, not only signalled: a transport that ignores the signal still ends.
      return await new Promise<Response>((resolve, reject) => {
        const onAbort = () => {
          const reason: unknown = controller.signal.reason;
          reject(reason instanceof Error ? reason : new Error('Network request aborted.'));
        };
        if (controller.signal.aborted) onAbort();
        else controller.signal.addEventListener('abort', onAbort, { once: true });
        base(input, { ...init, signal: controller.signal }).then(resolve, reject);
      });
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}

export function createBackendClient(settings: PageSettings, options: BackendClientOptions = {}): SupabaseClient {
  const checked = parsePageSettings(settings);
  const baseFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return createClient(checked.backendUrl, checked.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    global: { fetch: withRequestTimeout(baseFetch, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS) },
    // A failed read falls back to the cached copy at once; the library's own
    // retries would hold every screen for seconds on a dead connection.
    db: { retry: false },
  });
}

let client: SupabaseClient | null = null;

/** Makes `client` the page's backend client (the page's start-up, or a test harness). */
export function installBackendClient(next: SupabaseClient | null): void {
  client = next;
}

export function getSupabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is not ready: the installation settings have not been loaded.');
  return client;
}

/**
 * Creates the page's client once, from the settings the host serves. The page's
 * entry point awaits this before it renders.
 */
export async function initBackendClient(
  options: BackendClientOptions & { settings?: PageSettings; settingsFetch?: typeof fetch } = {},
): Promise<SupabaseClient> {
  if (client) return client;
  const settings = options.settings ?? (await fetchPageSettings(options.settingsFetch));
  client = createBackendClient(settings, options);
  return client;
}

/** The page's one backend client; every use goes to the installed client. */
export const supabase: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_target, prop) {
    const target = getSupabase();
    const value = Reflect.get(target, prop, target) as unknown;
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
  },
});

// ---------------------------------------------------------------------------
// Online flag and current user

function initialOnlineStatus(): boolean {
  const api = getZelmorApi();
  if (typeof api?.initialOnlineStatus === 'boolean') return api.initialOnlineStatus;
  if (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean') return navigator.onLine;
  return true;
}

let isOnline = initialOnlineStatus();
let currentUserId: string | null = null;

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => setIsOnline(true));
  window.addEventListener('offline', () => setIsOnline(false));
}

export function getIsOnline(): boolean {
  return isOnline;
}

export function setIsOnline(value: unknown): void {
  isOnline = Boolean(value);
}

export function getCurrentUserId(): string | null {
  return currentUserId;
}

export function setCurrentUserId(value: string | null | undefined): void {
  currentUserId = value ?? null;
}

// ---------------------------------------------------------------------------
// Auth operations

export async function signIn(email: string, password: string): Promise<AuthResponse['data']> {
  const { data, error } = await getSupabase().auth.signInWithPassword({ email, password });
  if (error) throw error;
  return data;
}

export async function signOut(): Promise<void> {
  const { error } = await getSupabase().auth.signOut();
  if (error) throw error;
}

export interface AuthSubscription {
  unsubscribe(): void;
}

export function onAuthStateChange(
  callback: (event: AuthChangeEvent, session: Session | null) => void,
): AuthSubscription {
  const { data } = getSupabase().auth.onAuthStateChange((event, session) => {
    // Kept synchronous: the client awaits its listeners, and a listener that
    // waited on a backend call of the same client would hold up its events.
    callback(event, session ?? null);
  });
  return data.subscription;
}

// ---------------------------------------------------------------------------
// Teacher profile

export const PROFILE_CACHE_KEY = 'zelmor_profile_cache';

/** The signed-in teacher: the `teachers` row plus a display name. */
export interface TeacherProfile {
  id?: string;
  user_id: string;
  first_name: string | null;
  middle_name?: string | null;
  last_name: string | null;
  employee_no?: string | null;
  employment_type?: string | null;
  avatar_url?: string | null;
  is_active: boolean;
  full_name: string;
  _incomplete?: true;
  [column: string]: unknown;
}

/** The page's local storage, or none where the page has none or refuses it. */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function displayName(first: unknown, last: unknown, email: string | null | undefined): string {
  const name = [first, last]
    .map((part) => (typeof part === 'string' ? part : ''))
    .filter((part) => part.trim() !== '')
    .join(' ');
  if (name !== '') return name;
  return email ? email : 'Teacher';
}

export async function getProfile(userId: string, userEmail: string | null | undefined): Promise<TeacherProfile> {
  const { data, error } = await getSupabase().from('teachers').select('*').eq('user_id', userId).single();
  if (error) {
    if (error.code === 'PGRST116') {
      return {
        user_id: userId,
        first_name: '',
        last_name: '',
        full_name: userEmail ? userEmail : 'Teacher',
        is_active: true,
        _incomplete: true,
      };
    }
    throw new BackendError({ ...error, message: `Profile error (${error.code}): ${error.message}` });
  }
  const row = data as Record<string, unknown>;
  return {
    ...(row as TeacherProfile),
    full_name: displayName(row.first_name, row.last_name, userEmail),
  };
}

export function readProfileCache(): TeacherProfile | null {
  try {
    const text = pageStorage()?.getItem(PROFILE_CACHE_KEY);
    if (text == null) return null;
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as TeacherProfile) : null;
  } catch {
    return null;
  }
}

export function writeProfileCache(profile: TeacherProfile): void {
  try {
    pageStorage()?.setItem(PROFILE_CACHE_KEY, JSON.stringify(profile));
  } catch {
    // A full storage only costs the offline start-up its cached profile.
  }
}

export function clearProfileCache(): void {
  try {
    pageStorage()?.removeItem(PROFILE_CACHE_KEY);
  } catch {
    // Nothing to clear when storage is unavailable.
  }
}
