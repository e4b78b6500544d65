// Integration harness for the page's services: the local backend in-process
// with the demo campus, the host's real queue store and channels behind the
// real bridge object, the page's backend client on the backend's in-process
// transport, and a demo teacher signed in. One per test file (beforeAll).
//
//   const h = await startServiceHarness();
//   h.setOnline(false);   // the page, the host and the network all go offline
//   ...
//   await h.stop();

import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../../backend/index';
import { TEACHERS, demoPassword } from '../../backend/demo/campus';
import {
  createBackendClient,
  getIsOnline,
  installBackendClient,
  setCurrentUserId,
  setIsOnline,
} from '../../renderer/services/backendClient';
import { CACHE_PREFIX } from '../../renderer/services/cache';
import { createTeacherAccount } from './fixtures';
import { installZelmorApi, startTestHost, type PushResponder, type TestHost } from './testHost';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

export interface RecordedRequest {
  method: string;
  /** Path and query below the backend's address, e.g. "/rest/v1/students?select=id". */
  path: string;
}

export interface HarnessOptions {
  /**
   * Who is signed in after start: the demo campus's active teacher ("demo", the
   * default; a fresh fixture teacher when the campus has not been seeded), a
   * fresh teacher account of the harness's own ("fresh"), given credentials, or
   * nobody (null).
   */
  signIn?: 'demo' | 'fresh' | { email: string; password: string } | null;
  pushResponder?: PushResponder;
  /** Requests go over the backend's HTTP listener, with its limits on URLs and bodies, instead of in-process. */
  http?: boolean;
}

/** Answers a request instead of the backend when it gives a response (a fixture for odd backends). */
export type Interceptor = (request: Request) => Response | undefined | Promise<Response | undefined>;

export interface ServiceHarness {
  backend: LocalBackend;
  host: TestHost;
  client: SupabaseClient;
  /** A further page client on the same transport and page storage: the page after a restart. */
  newClient(): SupabaseClient;
  /** The signed-in account, when there is one. */
  user: { id: string; email: string } | null;
  /** Every request that reached the backend's transport since the last `clearRequests`. */
  requests: RecordedRequest[];
  clearRequests(): void;
  /** SQL as the database owner, past row-level security: fixtures and checks. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** The page's flag, the host's connectivity and the network together; a change fires the window's event. */
  setOnline(online: boolean): void;
  /** Only the network: requests fail as a dead connection does, whatever the page believes. */
  setNetwork(up: boolean): void;
  /** Requests get no answer at all (a hung connection) until the network is set up again. */
  setHanging(hanging: boolean): void;
  /** Puts `interceptor` in front of the backend; null takes it away. */
  setIntercept(interceptor: Interceptor | null): void;
  /** Holds the requests `match` picks (as the interceptor) until the returned function is called. */
  holdRequests(match: (url: URL) => boolean): () => void;
  /** Takes the read cache's entries out of the page storage; the session kept beside them stays. */
  clearCache(): void;
  /** Marks the signed-in teacher's due queued writes synced, so none sends a later write to the queue. */
  markQueueSynced(): void;
  signInAs(email: string, password: string): Promise<{ id: string; email: string }>;
  stop(): Promise<void>;
}

/** The demo campus's active teacher. */
export const DEFAULT_TEACHER = (): { email: string; password: string } => ({
  email: TEACHERS.active.email,
  password: demoPassword(),
});

export async function startServiceHarness(options: HarnessOptions = {}): Promise<ServiceHarness> {
  localStorage.clear();
  const backend = await startLocalBackend({ demo: true, listen: options.http === true, log: () => {} });
  const host = startTestHost({ online: true, pushResponder: options.pushResponder });
  const uninstallApi = installZelmorApi(host.api);

  const requests: RecordedRequest[] = [];
  let networkUp = true;
  let hanging = false;
  let intercept: Interceptor | null = null;
  const base = new URL(backend.url);

  const transport: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    requests.push({ method: request.method, path: url.pathname.slice(base.pathname.replace(/\/$/, '').length) + url.search });
    if (hanging) return new Promise<Response>(() => {});
    // What Chromium says when the computer has no connection.
    if (!networkUp) throw new TypeError('Failed to fetch');
    const intercepted = intercept ? await intercept(request.clone()) : undefined;
    if (intercepted) return intercepted;
    return options.http ? fetch(request) : backend.fetch(request);
  };

  const newClient = () =>
    createBackendClient({ backendUrl: backend.url, anonKey: backend.anonKey }, { fetch: transport, requestTimeoutMs: 2_000 });
  const client = newClient();
  installBackendClient(client);
  setIsOnline(true);
  setCurrentUserId(null);

  const harness: ServiceHarness = {
    backend,
    host,
    client,
    newClient,
    user: null,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    sql: (query, params) => backend.sql(query, params) as never,
    setOnline(online) {
      const changed = online !== getIsOnline();
      setIsOnline(online);
      host.setHostOnline(online);
      networkUp = online;
      hanging = false;
      // As the window reports a change of connectivity (the sync loop listens).
      if (changed) window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
    setIntercept(interceptor) {
      intercept = interceptor;
    },
    holdRequests(match) {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      intercept = async (request) => {
        if (match(new URL(request.url))) await opened;
        return undefined;
      };
      return open;
    },
    clearCache() {
      for (const key of Object.keys(localStorage)) if (key.startsWith(CACHE_PREFIX)) localStorage.removeItem(key);
    },
    markQueueSynced() {
      for (const item of host.store.getPendingQueue(harness.user?.id)) host.store.markSynced(item.id);
    },
    setNetwork(up) {
      networkUp = up;
      hanging = false;
    },
    setHanging(value) {
      hanging = value;
    },
    async signInAs(email, password) {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error || !data.user) throw new Error(`Harness sign-in failed for ${email}: ${error?.message ?? 'no user'}`);
      const user = { id: data.user.id, email };
      harness.user = user;
      setCurrentUserId(user.id);
      return user;
    },
    async stop() {
      client.auth.stopAutoRefresh().catch(() => {});
      installBackendClient(null);
      setCurrentUserId(null);
      setIsOnline(true);
      uninstallApi();
      host.close();
      await backend.stop();
      localStorage.clear();
    },
  };

  const choice = options.signIn === undefined ? 'demo' : options.signIn;
  let account: { email: string; password: string } | null = null;
  if (choice === 'demo') {
    const demo = DEFAULT_TEACHER();
    const seeded = await backend.sql('select 1 from auth.users where email = $1', [demo.email]);
    account = seeded.length > 0 ? demo : await createTeacherAccount(harness);
  } else if (choice === 'fresh') {
    account = await createTeacherAccount(harness);
  } else {
    account = choice;
  }
  if (account) await harness.signInAs(account.email, account.password);
  return harness;
}
