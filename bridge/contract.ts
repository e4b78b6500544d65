// The whole contract between the page and the host: channel names, the records
// they carry and the shape of `zelmorApi`. Host, bridge and page all import
// these types, so a renamed field fails the type check on every side.

export const AUTH_CHANNELS = ['auth:send-otp', 'auth:verify-otp', 'auth:reset-password'] as const;

export const SYNC_CHANNELS = [
  'sync:enqueue',
  'sync:get-queue',
  'sync:get-status',
  'sync:mark-synced',
  'sync:mark-failed',
  'sync:set-syncing',
  'sync:get-failed',
  'sync:retry-failed',
  'sync:dismiss-failed',
] as const;

export const APP_STATE_CHANNELS = ['app-state:get-online-status', 'app-state:get-version', 'app-state:set-session-restore'] as const;

export const NOTIFICATION_CHANNELS = ['notifications:send-push'] as const;

/** Every request channel the page may send; exactly the ones the host answers. */
export const ALLOWED_CHANNEL_LIST = [
  ...AUTH_CHANNELS,
  ...SYNC_CHANNELS,
  ...APP_STATE_CHANNELS,
  ...NOTIFICATION_CHANNELS,
] as const;

export type Channel = (typeof ALLOWED_CHANNEL_LIST)[number];

/** Sent by the bridge alone, once, while it loads; never through `zelmorApi`. */
export const ONLINE_SYNC_CHANNEL = 'app-state:get-online-sync';

/** The answer of the bridge's one synchronous call: what the page needs before its first script. */
export interface InitialStatus {
  /** The host's connectivity now. */
  online: boolean;
  /** Whether a stored sign-in may be restored at this start (the host's durable decision). */
  restoreSession: boolean;
  /** This load follows a crash of the window's page, after which the host restarted the window. */
  windowRestarted: boolean;
}

export type QueueStatus = 'pending' | 'failed' | 'synced' | 'abandoned';

export interface QueueItem {
  id: number;
  op_type: string;
  payload: Record<string, unknown>;
  status: QueueStatus;
  retry_count: number;
  created_at: string;
  synced_at: string | null;
  user_id: string | null;
  dedup_key: string | null;
}

export interface SyncStatus {
  pendingCount: number;
  failedCount: number;
  isSyncing: boolean;
  isOnline: boolean;
}

export interface OkAnswer {
  ok: true;
}

export interface AuthResult {
  success: boolean;
  error?: string;
}

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: { notificationType: string; [key: string]: unknown };
  [key: string]: unknown;
}

export type PushSendResult =
  | { success: boolean; status: number; body: unknown }
  | { success: false; error: string };

export interface EnqueueRequest {
  opType: string;
  payload: Record<string, unknown>;
  userId: string | null;
}

/**
 * A notice the host sends the page unasked: a download of the page began,
 * was saved or could not be. `url` is the address the page downloaded (its
 * blob's), by which the page knows its own downloads.
 */
export type HostNotice =
  | { type: 'download-started'; url: string; fileName: string }
  | { type: 'download-saved'; url: string; fileName: string; folder: string }
  | { type: 'download-failed'; url: string; fileName: string; folder: string; reason: string };

export function isHostNotice(value: unknown): value is HostNotice {
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  const texts = (...keys: string[]) => keys.every((k) => typeof n[k] === 'string');
  if (n.type === 'download-started') return texts('url', 'fileName');
  if (n.type === 'download-saved') return texts('url', 'fileName', 'folder');
  if (n.type === 'download-failed') return texts('url', 'fileName', 'folder', 'reason');
  return false;
}

/** Request record and answer of each channel. */
export interface ChannelMap {
  'auth:send-otp': { req: { email: string }; res: AuthResult };
  'auth:verify-otp': { req: { email: string; otp: string }; res: AuthResult };
  'auth:reset-password': { req: { email: string; newPassword: string }; res: AuthResult };
  'sync:enqueue': { req: EnqueueRequest; res: OkAnswer };
  'sync:get-queue': { req: { userId: string | null } | undefined; res: QueueItem[] };
  'sync:get-status': { req: { userId: string | null } | undefined; res: SyncStatus };
  'sync:mark-synced': { req: { id: number }; res: OkAnswer };
  'sync:mark-failed': { req: { id: number }; res: OkAnswer };
  'sync:set-syncing': { req: { value: unknown }; res: OkAnswer };
  'sync:get-failed': { req: { userId: string | null } | undefined; res: QueueItem[] };
  'sync:retry-failed': { req: { id: number }; res: OkAnswer };
  'sync:dismiss-failed': { req: { id: number }; res: OkAnswer };
  'app-state:get-online-status': { req: undefined; res: boolean };
  'app-state:get-version': { req: undefined; res: string };
  'app-state:set-session-restore': { req: { allowed: boolean }; res: OkAnswer };
  'notifications:send-push': { req: PushMessage[]; res: PushSendResult };
}

/** The object the bridge hands to the page as `window.zelmorApi`. */
export interface ZelmorApi {
  initialOnlineStatus: boolean;
  /** Whether a stored sign-in may be restored at this start, as the host kept it. */
  initialSessionRestore: boolean;
  /** The window was restarted after its page crashed, and this is the page loaded since. */
  initialWindowRestarted: boolean;
  auth: {
    sendOtp(email: string): Promise<AuthResult>;
    verifyOtp(email: string, otp: string): Promise<AuthResult>;
    resetPassword(email: string, newPassword: string): Promise<AuthResult>;
  };
  sync: {
    enqueue(opType: string, payload: Record<string, unknown>, userId: string | null): Promise<OkAnswer>;
    getQueue(userId: string | null): Promise<QueueItem[]>;
    getStatus(userId: string | null): Promise<SyncStatus>;
    markSynced(id: number): Promise<OkAnswer>;
    markFailed(id: number): Promise<OkAnswer>;
    setSyncing(value: boolean): Promise<OkAnswer>;
    getFailed(userId: string | null): Promise<QueueItem[]>;
    retryFailed(id: number): Promise<OkAnswer>;
    dismissFailed(id: number): Promise<OkAnswer>;
  };
  app: {
    /** The host's connectivity, looked at again for this request. */
    getOnlineStatus(): Promise<boolean>;
    getVersion(): Promise<string>;
    /** Records on disk whether the next start may restore the stored sign-in; resolves once it is written. */
    setSessionRestore(allowed: boolean): Promise<OkAnswer>;
    /** Calls `listener` with each notice of the host; answers the function that stops it. */
    onNotice(listener: (notice: HostNotice) => void): () => void;
  };
  notifications: {
    sendPush(messages: PushMessage[]): Promise<PushSendResult>;
  };
}

/** Installation settings the host serves to the page; never a secret. */
export interface PageSettings {
  backendUrl: string;
  anonKey: string;
}

/** Where the page fetches its settings from, at the app origin. */
export const PAGE_SETTINGS_PATH = '/__zelmor/settings.json';
