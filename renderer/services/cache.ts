// Read-through cache in the page's local storage, and the write path that goes
// to the backend while online and to the host's offline queue otherwise.

import type { QueueItem } from '../../bridge/contract';
import { getCurrentUserId, getIsOnline, pageStorage } from './backendClient';
import { getZelmorApi } from './hostApi';
import { isPageLeaving } from './pageLeave';

export const CACHE_PREFIX = 'zelmor_cache_';
export const OFFLINE_NO_CACHE_MESSAGE = 'Offline and no cached data available.';
export const QUEUE_CHANGED_EVENT = 'zelmor:sync-queue-changed';
export const NO_QUEUE_MESSAGE =
  'The change could not be saved: there is no connection and the offline queue is not available in this window.';
export const NO_USER_MESSAGE = 'The change could not be saved offline: no teacher is signed in.';

// A window that is closing reaches the host no more: a request sent then is
// lost with it, while local storage still goes to disk. The writes made as the
// page goes (the saves that its last edits start then) are kept there, and the
// page's next start hands them to the queue before anything reads it.
export const LEFT_WRITES_KEY = 'zelmor_left_writes';

interface LeftWrite {
  opType: string;
  payload: Record<string, unknown>;
  userId: string;
}

function readLeftWrites(): LeftWrite[] {
  try {
    const list: unknown = JSON.parse(pageStorage()?.getItem(LEFT_WRITES_KEY) ?? '[]');
    return Array.isArray(list) ? (list as LeftWrite[]) : [];
  } catch {
    return [];
  }
}

/** Hands the writes kept by a window that closed to the host's queue, in their order; what it cannot take waits for the next start. */
export async function handOverLeftWrites(): Promise<void> {
  const storage = pageStorage();
  const sync = getZelmorApi()?.sync;
  if (!storage || !sync) return;
  const left = readLeftWrites();
  while (left.length > 0) {
    try {
      await sync.enqueue(left[0].opType, left[0].payload, left[0].userId);
    } catch {
      return;
    }
    left.shift();
    if (left.length > 0) storage.setItem(LEFT_WRITES_KEY, JSON.stringify(left));
    else storage.removeItem(LEFT_WRITES_KEY);
  }
}

export interface QueuedAnswer {
  queued: true;
}

export function isQueuedAnswer(value: unknown): value is QueuedAnswer {
  return !!value && typeof value === 'object' && (value as { queued?: unknown }).queued === true;
}

export type CacheEntry<T> = { found: true; value: T } | { found: false };

/** The cached answer under `cacheKey`; an entry that is missing or not JSON is no entry. */
export function readCacheEntry<T = unknown>(cacheKey: string): CacheEntry<T> {
  try {
    const text = pageStorage()?.getItem(CACHE_PREFIX + cacheKey);
    if (text == null) return { found: false };
    return { found: true, value: JSON.parse(text) as T };
  } catch {
    return { found: false };
  }
}

/** Stores `value` as the cached answer; gives false when the storage refused it. */
export function writeCacheEntry(cacheKey: string, value: unknown): boolean {
  try {
    const storage = pageStorage();
    if (!storage) return false;
    storage.setItem(CACHE_PREFIX + cacheKey, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Lays `fields` over the cached record under `cacheKey`. With no record cached,
 * stores `fields` itself when `createWhenMissing`, else leaves the entry alone.
 */
export function patchCachedRecord(
  cacheKey: string,
  fields: Record<string, unknown>,
  createWhenMissing: boolean,
): void {
  const entry = readCacheEntry(cacheKey);
  if (entry.found && isRecord(entry.value)) writeCacheEntry(cacheKey, { ...entry.value, ...fields });
  else if (createWhenMissing) writeCacheEntry(cacheKey, { ...fields });
}

export interface ReadOptions {
  /**
   * Online, a failed fetch is raised instead of answered from the stored copy:
   * for a read that a write is about to be built from, where an old copy would
   * silently leave out what changed since. Offline the stored copy still answers.
   */
  fresh?: boolean;
}

export async function readOrCache<T>(cacheKey: string, fetcher: () => Promise<T>, options: ReadOptions = {}): Promise<T> {
  if (!getIsOnline()) {
    const entry = readCacheEntry<T>(cacheKey);
    if (entry.found) return entry.value;
    throw new Error(OFFLINE_NO_CACHE_MESSAGE);
  }
  let fresh: T;
  try {
    fresh = await fetcher();
  } catch (err) {
    const entry = options.fresh ? ({ found: false } as const) : readCacheEntry<T>(cacheKey);
    if (entry.found) return entry.value;
    throw err;
  }
  writeCacheEntry(cacheKey, fresh);
  return fresh;
}

const NETWORK_MARKERS = [
  'network',
  'failed to fetch',
  'load failed',
  'err_internet_disconnected',
  'err_network',
  'err_connection',
];

/** True when the error stands for a missing or broken connection; only name and message decide. */
export function isNetworkError(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const e = (typeof err === 'object' ? err : {}) as { name?: unknown; message?: unknown };
  if (e.name === 'AbortError') return true;
  const raw = typeof e.message === 'string' && e.message !== '' ? e.message : String(err);
  const message = raw.toLowerCase();
  if (e.name === 'TypeError' && message.includes('fetch')) return true;
  return NETWORK_MARKERS.some((marker) => message.includes(marker));
}

// Due rows of the current user mean older writes the sync pass has yet to
// replay; a new write sent online now would later be overwritten by them.
async function hasDueRows(userId: string | null): Promise<boolean> {
  const sync = getZelmorApi()?.sync;
  if (!sync) return false;
  try {
    const status = await sync.getStatus(userId);
    return status.pendingCount > 0;
  } catch {
    // A host that cannot report its queue cannot replay it either.
    return false;
  }
}

/**
 * The signed-in teacher's queued writes that can still replay, in queue order:
 * the due ones and, with `withFailed`, those failed for good (a retry replays
 * them). Empty outside the app window or when the host cannot answer.
 */
export async function readQueuedWrites(options: { withFailed?: boolean } = {}): Promise<QueueItem[]> {
  const sync = getZelmorApi()?.sync;
  if (!sync) return [];
  try {
    const userId = getCurrentUserId();
    const [due, failed] = await Promise.all([sync.getQueue(userId), options.withFailed ? sync.getFailed(userId) : []]);
    const all = [...(Array.isArray(due) ? due : []), ...(Array.isArray(failed) ? failed : [])];
    return all.sort((a, b) => a.id - b.id);
  } catch {
    return [];
  }
}

/** Whether a queued write's payload names that class and period, as the period's services queue them. */
export function isQueuedForPeriod(item: QueueItem, classOfferingId: string, period: string): boolean {
  const p = item.payload ?? {};
  return p.classOfferingId === classOfferingId && p.period === period;
}

/** One row for the offline queue: an op type and its payload. */
export interface QueueRow {
  opType: string;
  payload: Record<string, unknown>;
}

async function enqueue(rows: readonly QueueRow[], cause?: unknown): Promise<QueuedAnswer> {
  const sync = getZelmorApi()?.sync;
  if (!sync) throw new Error(NO_QUEUE_MESSAGE, cause === undefined ? undefined : { cause });
  const userId = getCurrentUserId();
  // A row without an account would be replayed for whoever signs in next.
  if (!userId) throw new Error(NO_USER_MESSAGE, cause === undefined ? undefined : { cause });
  if (isPageLeaving()) {
    const storage = pageStorage();
    if (!storage) throw new Error(NO_QUEUE_MESSAGE, cause === undefined ? undefined : { cause });
    storage.setItem(LEFT_WRITES_KEY, JSON.stringify([...readLeftWrites(), ...rows.map((row) => ({ ...row, userId }))]));
  } else {
    for (const row of rows) await sync.enqueue(row.opType, row.payload, userId);
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(QUEUE_CHANGED_EVENT));
  return { queued: true };
}

/**
 * Runs `onlineAction` while online; queues the write when offline, on a lost
 * connection, or behind older queued writes that have not been replayed yet.
 */
export function writeOrQueue<T>(
  opType: string,
  payload: Record<string, unknown>,
  onlineAction: () => Promise<T>,
): Promise<T | QueuedAnswer> {
  return writeOrQueueRows([{ opType, payload }], onlineAction);
}

/**
 * As `writeOrQueue`, for one online write that the queue keeps as several
 * rows (replayed one by one, in the given order).
 */
export async function writeOrQueueRows<T>(
  rows: readonly QueueRow[],
  onlineAction: () => Promise<T>,
): Promise<T | QueuedAnswer> {
  if (!isPageLeaving() && getIsOnline() && !(await hasDueRows(getCurrentUserId()))) {
    try {
      return await onlineAction();
    } catch (err) {
      if (!isNetworkError(err)) throw err;
      return enqueue(rows, err);
    }
  }
  return enqueue(rows);
}
