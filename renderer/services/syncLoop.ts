// The page's main loop for offline work: it keeps the header's picture of the
// host's queue current, replays the signed-in teacher's due rows when the
// connection returns, and shows each pass's result for a while. One loop is
// mounted by the signed-in navigator through `useSyncStatus`.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { QueueItem, SyncStatus, ZelmorApi } from '../../bridge/contract';
import { getCurrentUserId, setIsOnline } from './backendClient';
import { QUEUE_CHANGED_EVENT, isNetworkError } from './cache';
import { getZelmorApi } from './hostApi';
import { runOwedRecomputes } from './gradeRecompute';
import { processQueueItem } from './queueOps';

export const SYNC_POLL_INTERVAL_MS = 8_000;
export const SYNC_RESULT_SHOWN_MS = 4_000;

export interface SyncResult {
  synced: number;
  failed: number;
}

export interface SyncLoopState {
  isOnline: boolean;
  pendingCount: number;
  failedCount: number;
  isSyncing: boolean;
  syncResult: SyncResult | null;
}

export interface SyncStatusValue extends SyncLoopState {
  fetchFailedItems(): Promise<QueueItem[]>;
  retryFailedItem(id: number): Promise<void>;
  dismissFailedItem(id: number): Promise<void>;
}

export type SyncApi = ZelmorApi['sync'];

/** The timers the loop uses; tests hand in a fake one. */
export interface SyncClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncLoopDeps {
  /** The bridge's `sync` group, or none outside the app window. */
  getSyncApi?: () => SyncApi | undefined;
  replay?: (item: QueueItem) => Promise<void>;
  getUserId?: () => string | null;
  /** The page-wide online flag the services read. */
  setPageOnline?: (online: boolean) => void;
  /** Asks the host to look at the connection again now, so that its next status is of this moment. */
  checkOnline?: () => Promise<unknown>;
  clock?: SyncClock;
  /** Where "online", "offline" and queue-changed events arrive: the page's window. */
  events?: EventTarget;
  /** Connectivity at mount; the renderer's own flag when not given. */
  initialOnline?: boolean;
  log?: (...args: unknown[]) => void;
  /** Work owed to the backend once the queue has replayed (the stored grades a settings change asks for). */
  whenReplayed?: () => Promise<void>;
}

const realClock: SyncClock = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function rendererOnline(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The loop itself, apart from React: mounted with `start`, unmounted with `stop`. */
export class SyncLoop {
  private state: SyncLoopState;
  private readonly listeners = new Set<() => void>();
  private readonly deps: Required<Omit<SyncLoopDeps, 'events' | 'initialOnline'>> & { events: EventTarget | null };
  // Set for exactly the length of a pass; the state's `isSyncing` follows it
  // for the screens, this one guards re-entry synchronously.
  private running = false;
  private mounted = false;
  private pollHandle: unknown = null;
  private resultTimer: unknown = null;

  constructor(deps: SyncLoopDeps = {}) {
    this.deps = {
      getSyncApi: deps.getSyncApi ?? (() => getZelmorApi()?.sync),
      replay: deps.replay ?? processQueueItem,
      getUserId: deps.getUserId ?? getCurrentUserId,
      setPageOnline: deps.setPageOnline ?? setIsOnline,
      checkOnline: deps.checkOnline ?? (async () => getZelmorApi()?.app?.getOnlineStatus()),
      clock: deps.clock ?? realClock,
      events: deps.events ?? (typeof window !== 'undefined' ? window : null),
      log: deps.log ?? ((...args: unknown[]) => console.error(...args)),
      whenReplayed: deps.whenReplayed ?? runOwedRecomputes,
    };
    this.state = {
      isOnline: deps.initialOnline ?? rendererOnline(),
      pendingCount: 0,
      failedCount: 0,
      isSyncing: false,
      syncResult: null,
    };
  }

  getState = (): SyncLoopState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<SyncLoopState>): void {
    const next = { ...this.state, ...patch };
    const keys = Object.keys(patch) as (keyof SyncLoopState)[];
    if (keys.every((k) => Object.is(next[k], this.state[k]))) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private clearResult(): void {
    if (this.resultTimer !== null) {
      this.deps.clock.clearTimeout(this.resultTimer);
      this.resultTimer = null;
    }
    this.set({ syncResult: null });
  }

  private takeStatus(status: SyncStatus): void {
    const isOnline = Boolean(status.isOnline);
    this.deps.setPageOnline(isOnline);
    this.set({
      isOnline,
      pendingCount: Number(status.pendingCount) || 0,
      failedCount: Number(status.failedCount) || 0,
    });
  }

  // -------------------------------------------------------------------------
  // Mount and events

  private readonly onOnline = (): void => {
    this.deps.setPageOnline(true);
    this.set({ isOnline: true });
    void this.triggerSync();
  };

  private readonly onOffline = (): void => {
    this.deps.setPageOnline(false);
    this.set({ isOnline: false });
    this.clearResult();
  };

  private readonly onQueueChanged = (): void => {
    if (!this.running) void this.refreshStatus();
  };

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    const events = this.deps.events;
    events?.addEventListener('online', this.onOnline);
    events?.addEventListener('offline', this.onOffline);
    events?.addEventListener(QUEUE_CHANGED_EVENT, this.onQueueChanged);
    void this.refreshStatus();
    this.pollHandle = this.deps.clock.setInterval(() => void this.poll(), SYNC_POLL_INTERVAL_MS);
  }

  stop(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const events = this.deps.events;
    events?.removeEventListener('online', this.onOnline);
    events?.removeEventListener('offline', this.onOffline);
    events?.removeEventListener(QUEUE_CHANGED_EVENT, this.onQueueChanged);
    if (this.pollHandle !== null) this.deps.clock.clearInterval(this.pollHandle);
    this.pollHandle = null;
    if (this.resultTimer !== null) this.deps.clock.clearTimeout(this.resultTimer);
    this.resultTimer = null;
  }

  // -------------------------------------------------------------------------
  // Status

  /** Reads the host's view of the current user's queue; never starts a pass, never fails. */
  async refreshStatus(): Promise<void> {
    const sync = this.deps.getSyncApi();
    if (!sync) return;
    try {
      const status = await sync.getStatus(this.deps.getUserId());
      if (this.mounted) this.takeStatus(status);
    } catch {
      // The counts stay as they were.
    }
  }

  private async poll(): Promise<void> {
    if (this.running) return;
    try {
      const sync = this.deps.getSyncApi();
      if (!sync) return;
      const status = await sync.getStatus(this.deps.getUserId());
      if (!this.mounted) return;
      this.takeStatus(status);
      if (this.state.isOnline && this.state.pendingCount > 0) void this.triggerSync();
      else this.afterReplay();
    } catch {
      // A failed tick waits for the next one.
    }
  }

  // -------------------------------------------------------------------------
  // The pass

  /** One sync pass over the due rows of the current user, in queue order. */
  async triggerSync(): Promise<void> {
    const sync = this.deps.getSyncApi();
    if (!sync || this.running) return;
    this.running = true;
    this.set({ isSyncing: true });
    this.clearResult();
    let synced = 0;
    let failed = 0;
    let connectionLost = false;
    try {
      await sync.setSyncing(true);
      // Rows queued after this read wait for the next pass.
      const rows = await sync.getQueue(this.deps.getUserId());
      for (const row of rows) {
        let error: unknown = null;
        try {
          await this.deps.replay(row);
          await sync.markSynced(row.id);
        } catch (err) {
          error = err ?? new Error('Replay failed.');
        }
        if (error === null) {
          synced += 1;
          continue;
        }
        // A failed mark request ends the pass; the row stays due.
        await sync.markFailed(row.id);
        failed += 1;
        this.deps.log('[syncRunner] failed:', row.op_type, messageOf(error));
        if (isNetworkError(error)) {
          // The connection is gone: every later row would fail alike and spend
          // an attempt of its own. They stay due, and the page is offline now,
          // not after the host's next look at the connection.
          connectionLost = true;
          break;
        }
      }
      if (connectionLost) this.onOffline();
      else if (rows.length > 0 && this.mounted) {
        this.set({ syncResult: { synced, failed } });
        this.resultTimer = this.deps.clock.setTimeout(() => {
          this.resultTimer = null;
          this.set({ syncResult: null });
        }, SYNC_RESULT_SHOWN_MS);
      }
    } catch {
      // A host request of the pass failed: the pass ends without a result.
    } finally {
      if (connectionLost) {
        try {
          // The closing refresh then reads what the host sees now.
          await this.deps.checkOnline();
        } catch {
          // The host's last look stands.
        }
      }
      try {
        await sync.setSyncing(false);
      } catch {
        // The host's flag is only reported; the next pass sets it again.
      }
      this.running = false;
      this.set({ isSyncing: false });
      await this.refreshStatus();
      this.afterReplay();
    }
  }

  /** Online with nothing left to replay: what waited for the queue runs now (a poll tries again). */
  private afterReplay(): void {
    if (!this.mounted || !this.state.isOnline || this.state.pendingCount > 0) return;
    this.deps.whenReplayed().catch(() => undefined);
  }

  // -------------------------------------------------------------------------
  // The failed-sync panel

  /** The current user's rows that failed for good, in queue order; empty when they cannot be had. */
  fetchFailedItems = async (): Promise<QueueItem[]> => {
    const sync = this.deps.getSyncApi();
    if (!sync) return [];
    try {
      const rows = await sync.getFailed(this.deps.getUserId());
      return Array.isArray(rows) ? rows : [];
    } catch {
      return [];
    }
  };

  /** Makes a failed row due again; fails when the host refuses the request. */
  retryFailedItem = async (id: number): Promise<void> => {
    const sync = this.deps.getSyncApi();
    if (!sync) return;
    await sync.retryFailed(id);
    await this.refreshStatus();
  };

  /** Gives a failed row up for good; fails when the host refuses the request. */
  dismissFailedItem = async (id: number): Promise<void> => {
    const sync = this.deps.getSyncApi();
    if (!sync) return;
    await sync.dismissFailed(id);
    await this.refreshStatus();
  };
}

/**
 * The sync loop for the signed-in navigator: mounted once, it polls the host,
 * replays the queue when the connection returns and hands its state and the
 * failed-sync panel's operations to the header.
 */
export function useSyncStatus(deps?: SyncLoopDeps): SyncStatusValue {
  // One loop per mount; the dependencies are read once, as the loop is made.
  const [loop] = useState(() => new SyncLoop(deps));
  useEffect(() => {
    loop.start();
    return () => loop.stop();
  }, [loop]);
  const state = useSyncExternalStore(loop.subscribe, loop.getState, loop.getState);
  return {
    ...state,
    fetchFailedItems: loop.fetchFailedItems,
    retryFailedItem: loop.retryFailedItem,
    dismissFailedItem: loop.dismissFailedItem,
  };
}
