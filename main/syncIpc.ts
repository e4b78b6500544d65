// The nine "sync:" channels: the page's only way into the offline queue store.
// Every argument is checked before the store is touched, so a malformed request
// fails on its own and writes nothing.
import type { ChannelMap, OkAnswer, QueueItem, SyncStatus } from '../bridge/contract';
import type { ChannelRegistry } from './ipc';
import type { QueueStore } from './queueStore';

export interface SyncIpcDeps {
  store: QueueStore;
  /** The host's current connectivity, read at the moment of the request. */
  isOnline: () => boolean;
}

const OK: OkAnswer = { ok: true };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireRecord(channel: string, arg: unknown): Record<string, unknown> {
  if (!isRecord(arg)) throw new TypeError(`${channel}: the argument must be a record`);
  return arg;
}

function requireId(channel: string, arg: unknown): number {
  const id = requireRecord(channel, arg).id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError(`${channel}: id must be an integer`);
  return id;
}

function userIdOf(channel: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${channel}: userId must be a text or null`);
  return value;
}

/** The user of a read channel, whose record may be absent. */
function readerUser(channel: string, arg: unknown): string | null {
  if (arg === undefined || arg === null) return null;
  return userIdOf(channel, requireRecord(channel, arg).userId);
}

export function registerSyncIpc(registry: ChannelRegistry, deps: SyncIpcDeps): void {
  const { store, isOnline } = deps;
  // One flag for the whole host, set by the page around each sync pass.
  let isSyncing = false;

  registry.handle('sync:enqueue', (arg): ChannelMap['sync:enqueue']['res'] => {
    const ch = 'sync:enqueue';
    const req = requireRecord(ch, arg);
    if (typeof req.opType !== 'string' || req.opType === '') throw new TypeError(`${ch}: opType must be a non-empty text`);
    if (!isRecord(req.payload)) throw new TypeError(`${ch}: payload must be a record`);
    // During a pass the page may be replaying the very row a write would reuse,
    // and would then mark it synced with the new payload never sent.
    store.enqueue(req.opType, req.payload, userIdOf(ch, req.userId), { reuse: !isSyncing });
    return OK;
  });

  registry.handle('sync:get-queue', (arg): QueueItem[] => store.getPendingQueue(readerUser('sync:get-queue', arg)));

  registry.handle('sync:get-status', (arg): SyncStatus => {
    const user = readerUser('sync:get-status', arg);
    return {
      pendingCount: store.getPendingCount(user),
      failedCount: store.getFailedCount(user),
      isSyncing,
      isOnline: isOnline(),
    };
  });

  registry.handle('sync:mark-synced', (arg): OkAnswer => {
    store.markSynced(requireId('sync:mark-synced', arg));
    return OK;
  });

  registry.handle('sync:mark-failed', (arg): OkAnswer => {
    store.markFailed(requireId('sync:mark-failed', arg));
    return OK;
  });

  registry.handle('sync:set-syncing', (arg): OkAnswer => {
    const value = requireRecord('sync:set-syncing', arg).value;
    isSyncing = !(value === false || value === 0 || value === '' || value === null || value === undefined);
    return OK;
  });

  registry.handle('sync:get-failed', (arg): QueueItem[] => store.getFailedItems(readerUser('sync:get-failed', arg)));

  registry.handle('sync:retry-failed', (arg): OkAnswer => {
    store.retryFailed(requireId('sync:retry-failed', arg));
    return OK;
  });

  registry.handle('sync:dismiss-failed', (arg): OkAnswer => {
    store.dismissFailed(requireId('sync:dismiss-failed', arg));
    return OK;
  });
}
