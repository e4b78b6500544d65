/*
 * Runs the sync channels against a queue store opened on a file in a temporary folder, calling
 * them through the registry. Each test gets a new store, registry and registration, so neither
 * rows nor the syncing flag carry over. Results are mostly read back through the other channels;
 * `snapshot` reads the table directly where a test must prove that nothing was written.
 * Connectivity is the `online` variable, which a test can switch between two requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYNC_CHANNELS, type QueueItem, type SyncStatus } from '../bridge/contract';
import { ChannelRegistry } from './ipc';
import { openQueueStore, type QueueStore } from './queueStore';
import { registerSyncIpc } from './syncIpc';

let dir: string;
let store: QueueStore;
let registry: ChannelRegistry;
let online: boolean;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelmor-sync-'));
  store = openQueueStore(path.join(dir, 'zelmor-offline.db'));
  registry = new ChannelRegistry();
  online = true;
  registerSyncIpc(registry, { store, isOnline: () => online });
});
afterEach(() => {
  // Closed before the folder goes, because Windows refuses to delete a database file that is still
  // open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * T is only a cast. Leaving out `arg` sends undefined, which the read channels take as the null
 * user and the others reject.
 */
const call = <T>(channel: string, arg?: unknown) => registry.invoke(channel, arg) as Promise<T>;
const snapshot = () => store.db.prepare('SELECT * FROM sync_queue ORDER BY id').all();
/**
 * Every save names the same class and period, so two saves for one user compete for one row; `v`
 * tells which payload survived.
 */
const save = (v: number, userId: string | null = null) => ({
  opType: 'save_components',
  payload: { classOfferingId: 'c1', period: 'midterm', rows: [], v },
  userId,
});

describe('sync channels', () => {
  it('registers the nine channels in order', () => {
    expect(registry.channels()).toEqual([...SYNC_CHANNELS]);
  });

  it('enqueues the same class and period twice into one due row, answering ok both times', async () => {
    expect(await call<QueueItem[]>('sync:get-queue', { userId: 'u1' })).toEqual([]);
    expect(await call('sync:enqueue', save(1, 'u1'))).toEqual({ ok: true });
    expect(await call('sync:enqueue', save(2, 'u1'))).toEqual({ ok: true });
    const queue = await call<QueueItem[]>('sync:get-queue', { userId: 'u1' });
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ op_type: 'save_components', status: 'pending', payload: { v: 2 }, user_id: 'u1' });
  });

  it('while a pass runs, a write never reuses a row the pass may be replaying', async () => {
    await call('sync:enqueue', save(1));
    await call('sync:set-syncing', { value: true });
    const [read] = await call<QueueItem[]>('sync:get-queue');
    // `reuse` is false while the flag is set, so saves 2 and 3 each get a row of their own: three
    // rows now, with v 1, 2 and 3.
    await call('sync:enqueue', save(2));
    await call('sync:enqueue', save(3));
    await call('sync:mark-synced', { id: read.id });
    // Must come before save(4): with the flag cleared, v 4 overwrites the row holding 3, while the
    // older row with 2 stays.
    await call('sync:set-syncing', { value: false });
    // The pass replayed the first write; the later ones wait, in order.
    expect((await call<QueueItem[]>('sync:get-queue')).map((r) => r.payload.v)).toEqual([2, 3]);
    // Once the pass is over, writes coalesce into the newest row again.
    await call('sync:enqueue', save(4));
    expect((await call<QueueItem[]>('sync:get-queue')).map((r) => r.payload.v)).toEqual([2, 4]);
  });

  it('walks a row through mark-failed, get-failed, retry, mark-synced and dismiss', async () => {
    await call('sync:enqueue', save(1));
    const [{ id }] = await call<QueueItem[]>('sync:get-queue');
    // Three failures are enough to put the row on the failed list; the retry sets its count back
    // to 0 and makes it due again.
    for (let i = 0; i < 3; i++) expect(await call('sync:mark-failed', { id })).toEqual({ ok: true });
    expect(await call<QueueItem[]>('sync:get-failed', {})).toMatchObject([{ id, retry_count: 3 }]);
    await call('sync:retry-failed', { id });
    expect(await call<QueueItem[]>('sync:get-queue', { userId: null })).toMatchObject([{ id, retry_count: 0 }]);
    await call('sync:mark-synced', { id });
    expect(await call<QueueItem[]>('sync:get-queue')).toEqual([]);

    await call('sync:enqueue', { ...save(3), userId: undefined });
    const [second] = await call<QueueItem[]>('sync:get-queue');
    for (let i = 0; i < 3; i++) await call('sync:mark-failed', { id: second.id });
    await call('sync:dismiss-failed', { id: second.id });
    expect(await call<QueueItem[]>('sync:get-failed')).toEqual([]);
    // an id that names no row still gets the ok answer
    expect(await call('sync:dismiss-failed', { id: 9999 })).toEqual({ ok: true });
  });

  it('counts status per user and reports the host connectivity and syncing flag', async () => {
    await call('sync:enqueue', { opType: 'mark_attendance', payload: { v: 1 }, userId: null });
    await call('sync:enqueue', { opType: 'mark_attendance', payload: { v: 2 }, userId: 'u1' });
    await call('sync:enqueue', { opType: 'mark_attendance', payload: { v: 3 }, userId: 'u2' });
    // The u1 queue also holds the row without a user, so the row to fail is picked by its user_id
    // and not by position.
    const own = store.getPendingQueue('u1').find((r) => r.user_id === 'u1');
    for (let i = 0; i < 3; i++) store.markFailed(own!.id);

    online = false;
    await call('sync:set-syncing', { value: true });
    // With no user named, only the ownerless row counts: 1 pending. For u1 that row is still the 1
    // pending and its own row is the 1 failed; for u2 its own row joins the ownerless one, making
    // 2.
    expect(await call<SyncStatus>('sync:get-status')).toEqual({ pendingCount: 1, failedCount: 0, isSyncing: true, isOnline: false });
    online = true;
    expect(await call<SyncStatus>('sync:get-status', { userId: 'u1' })).toEqual({ pendingCount: 1, failedCount: 1, isSyncing: true, isOnline: true });
    expect(await call<SyncStatus>('sync:get-status', { userId: 'u2' })).toMatchObject({ pendingCount: 2, failedCount: 0 });
  });

  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('set-syncing with value %j stores %s', async (value, stored) => {
    // Starts from the opposite value, so the check fails if the second request leaves the flag
    // alone.
    await call('sync:set-syncing', { value: !stored });
    await call('sync:set-syncing', value === undefined ? {} : { value });
    expect((await call<SyncStatus>('sync:get-status')).isSyncing).toBe(stored);
  });
});

describe('malformed arguments fail the request and write nothing', () => {
  it.each<[string, unknown]>([
    ['sync:enqueue', undefined],
    ['sync:enqueue', 'save_components'],
    ['sync:enqueue', { payload: {}, userId: null }],
    ['sync:enqueue', { opType: 'save_components', payload: [1], userId: null }],
    ['sync:enqueue', { opType: 'save_components', payload: 'text', userId: null }],
    ['sync:enqueue', { opType: 'save_components', payload: {}, userId: 7 }],
    ['sync:mark-synced', undefined],
    ['sync:mark-synced', { id: '1' }],
    ['sync:mark-failed', {}],
    ['sync:retry-failed', [1]],
    ['sync:dismiss-failed', { id: 1.5 }],
    ['sync:set-syncing', undefined],
    ['sync:set-syncing', 'true'],
    ['sync:get-queue', 'u1'],
    ['sync:get-status', { userId: 5 }],
    ['sync:get-failed', 42],
  ])('%s %j', async (channel, arg) => {
    // One row is in place first, so that a marking, retry or dismissal that slipped through would
    // have something to change.
    await call('sync:enqueue', save(1));
    const before = snapshot();
    await expect(call(channel, arg)).rejects.toThrow(TypeError);
    expect(snapshot()).toEqual(before);
    // Needed for the two bad set-syncing cases: the flag is not in the table, so the snapshot
    // can't show a change to it.
    expect((await call<SyncStatus>('sync:get-status')).isSyncing).toBe(false);
  });
});
