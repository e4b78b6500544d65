// The bridge: the page's only way to the host. Every function of `zelmorApi`
// checks its channel and payload here before anything is sent; the host
// checks again on arrival. How requests travel is the shell's business and is
// handed in as a transport, so page scripts never hold it.
import { ALLOWED_CHANNEL_LIST, isHostNotice, ONLINE_SYNC_CHANNEL, type HostNotice, type InitialStatus, type PushMessage, type ZelmorApi } from './contract';

export const ALLOWED_CHANNELS: ReadonlySet<string> = new Set<string>(ALLOWED_CHANNEL_LIST);

export const PAYLOAD_MESSAGE = 'IPC payload must be a plain object, string, number, or undefined';

export function validateChannel(channel: unknown): void {
  if (typeof channel !== 'string' || !ALLOWED_CHANNELS.has(channel)) {
    throw new Error(`IPC channel not allowed: ${String(channel)}`);
  }
}

/** No payload, a record or a list (null included), a text or a number. */
export function validatePayload(payload: unknown): void {
  if (payload === undefined) return;
  const kind = typeof payload;
  if (kind === 'object' || kind === 'string' || kind === 'number') return;
  throw new Error(PAYLOAD_MESSAGE);
}

/** How the bridge reaches the host. */
export interface HostTransport {
  request(channel: string, payload: unknown): Promise<unknown>;
  /** Blocks the page until the host answers. */
  requestSync(channel: string): unknown;
  /** Hands each value the host sends unasked to `deliver`, from now on. */
  listen(deliver: (value: unknown) => void): void;
}

/** Notices kept for a page that has no listener yet. */
const HELD_NOTICES = 20;

/**
 * The host's connectivity and session decision while the page loads. A failed
 * call counts as offline with no session to restore: the login screen shows.
 */
export function readInitialStatus(transport: HostTransport): InitialStatus {
  try {
    const answer = transport.requestSync(ONLINE_SYNC_CHANNEL) as Partial<InitialStatus> | null;
    return { online: answer?.online === true, restoreSession: answer?.restoreSession === true, windowRestarted: answer?.windowRestarted === true };
  } catch {
    return { online: false, restoreSession: false, windowRestarted: false };
  }
}

export function createZelmorApi(transport: HostTransport, initial: InitialStatus): ZelmorApi {
  // Not async: a refused channel or payload throws in the caller, at once.
  const invoke = <T>(channel: string, payload?: unknown): Promise<T> => {
    validateChannel(channel);
    validatePayload(payload);
    return transport.request(channel, payload) as Promise<T>;
  };
  // Host notices are checked like payloads, then handed to the page's listeners.
  const listeners = new Set<(notice: HostNotice) => void>();
  const held: HostNotice[] = [];
  transport.listen((value) => {
    if (!isHostNotice(value)) return;
    if (listeners.size === 0) {
      if (held.length < HELD_NOTICES) held.push(value);
      return;
    }
    for (const listener of [...listeners]) listener(value);
  });
  const onNotice = (listener: (notice: HostNotice) => void): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('A notice listener must be a function');
    listeners.add(listener);
    for (const notice of held.splice(0)) listener(notice);
    return () => void listeners.delete(listener);
  };

  const api: ZelmorApi = {
    initialOnlineStatus: initial.online,
    initialSessionRestore: initial.restoreSession,
    initialWindowRestarted: initial.windowRestarted,
    auth: {
      sendOtp: (email) => invoke('auth:send-otp', { email }),
      verifyOtp: (email, otp) => invoke('auth:verify-otp', { email, otp }),
      resetPassword: (email, newPassword) => invoke('auth:reset-password', { email, newPassword }),
    },
    sync: {
      enqueue: (opType, payload, userId) => invoke('sync:enqueue', { opType, payload, userId }),
      getQueue: (userId) => invoke('sync:get-queue', { userId }),
      getStatus: (userId) => invoke('sync:get-status', { userId }),
      markSynced: (id) => invoke('sync:mark-synced', { id }),
      markFailed: (id) => invoke('sync:mark-failed', { id }),
      setSyncing: (value) => invoke('sync:set-syncing', { value }),
      getFailed: (userId) => invoke('sync:get-failed', { userId }),
      retryFailed: (id) => invoke('sync:retry-failed', { id }),
      dismissFailed: (id) => invoke('sync:dismiss-failed', { id }),
    },
    app: {
      getOnlineStatus: () => invoke('app-state:get-online-status'),
      getVersion: () => invoke('app-state:get-version'),
      setSessionRestore: (allowed) => invoke('app-state:set-session-restore', { allowed: allowed === true }),
      onNotice,
    },
    notifications: {
      sendPush: (messages: PushMessage[]) => invoke('notifications:send-push', messages),
    },
  };
  Object.freeze(api.auth);
  Object.freeze(api.sync);
  Object.freeze(api.app);
  Object.freeze(api.notifications);
  return Object.freeze(api);
}

/** Loads the bridge into a page's window: reads the initial status once, then hands over `zelmorApi`. */
export function installBridge(target: object, transport: HostTransport): ZelmorApi {
  const api = createZelmorApi(transport, readInitialStatus(transport));
  Object.defineProperty(target, 'zelmorApi', { value: api, enumerable: true, writable: false, configurable: false });
  return api;
}
