/*
 * Drives the sync loop against a test host with a real queue table, a fake clock and a private
 * event target, so that polls, window events and connection loss happen exactly when a test says
 * so. Rows are put in the queue, a pass is started by a poll, an event or a direct call, and the
 * tests compare three views: the tags that were replayed, the loop's state and the rows in the
 * database. Host, clock, events and recording arrays are made anew before each test. Most tests
 * stop the loop themselves at the end, and the shared cleanup closes the host.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueueItem } from '../../bridge/contract';
import { QUEUE_CHANGED_EVENT } from './cache';
import {
  SYNC_POLL_INTERVAL_MS,
  SYNC_RESULT_SHOWN_MS,
  SyncLoop,
  useSyncStatus,
  type SyncApi,
  type SyncLoopDeps,
} from './syncLoop';
import { FakeClock, settle } from '../../tests/support/fakeClock';
import { startTestHost, type TestHost } from '../../tests/support/testHost';

const USER = 'teacher-1';

let host: TestHost;
let clock: FakeClock;
let events: EventTarget;
/**
 * Tags whose replay is refused; a test can add or clear them between passes.
 */
let failing: Set<string>;
/**
 * Every attempt in order, failed ones included, so a tag that is retried appears more than once.
 */
let replayed: string[];
let logs: unknown[][];
/**
 * The values handed to the page-wide online flag, oldest first.
 */
let pageOnline: boolean[];

/**
 * Records the tag before it may throw, so refused attempts are visible too. The plain Error stands
 * for a backend that answered with a refusal, unlike the TypeError used below for a lost
 * connection.
 */
const replay = async (item: QueueItem) => {
  const tag = String(item.payload.tag);
  replayed.push(tag);
  if (failing.has(tag)) throw new Error(`refused ${tag}`);
};

/**
 * Builds a loop on the shared fakes. The extra dependencies are spread last, so a test can replace
 * a single one and keep the rest.
 */
function makeLoop(extra: Partial<SyncLoopDeps> = {}) {
  return new SyncLoop({
    getSyncApi: () => host.api.sync,
    replay,
    getUserId: () => USER,
    setPageOnline: (v) => pageOnline.push(v),
    clock,
    events,
    initialOnline: true,
    log: (...args) => logs.push(args),
    ...extra,
  });
}

/**
 * Goes directly to the host's store and returns the row's id. It dispatches no queue event, so the
 * loop learns of the row by a poll, a pass or an event the test sends.
 */
const enqueue = (tag: string, user: string | null = USER) => host.store.enqueue('mark_attendance', { tag }, user);
/**
 * Reads the table itself, so the expectations do not depend on what the loop reports.
 */
const rowOf = (id: number) =>
  host.store.db.prepare('SELECT status, retry_count FROM sync_queue WHERE id = ?').get(id) as { status: string; retry_count: number };

beforeEach(() => {
  host = startTestHost({ online: true });
  clock = new FakeClock();
  events = new EventTarget();
  failing = new Set();
  replayed = [];
  logs = [];
  pageOnline = [];
});
afterEach(() => {
  host.close();
});

describe('sync loop timing', () => {
  it('refreshes at mount without a pass, then polls every 8 s and replays only when online with due rows', async () => {
    // Queued before the start, so the refresh at mount can count it while the replay list stays
    // empty.
    enqueue('a');
    const loop = makeLoop();
    loop.start();
    await settle();
    expect(loop.getState()).toMatchObject({ pendingCount: 1, isSyncing: false, syncResult: null });
    expect(replayed).toEqual([]);

    // One millisecond short of the interval, then the last one, which pins the poll to the exact
    // moment.
    await clock.advance(SYNC_POLL_INTERVAL_MS - 1);
    expect(replayed).toEqual([]);
    await clock.advance(1);
    expect(replayed).toEqual(['a']);
    expect(loop.getState()).toMatchObject({ pendingCount: 0, syncResult: { synced: 1, failed: 0 } });

    // Host offline: the tick takes the status over (page-wide flag too) and replays nothing.
    host.setHostOnline(false);
    enqueue('b');
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    expect(loop.getState()).toMatchObject({ isOnline: false, pendingCount: 1 });
    expect(pageOnline.at(-1)).toBe(false);
    // The new row is counted but not sent, because the host reports offline.
    expect(replayed).toEqual(['a']);

    host.setHostOnline(true);
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    expect(replayed).toEqual(['a', 'b']);
    loop.stop();
    // A stopped loop must leave no timer behind on the clock.
    expect(clock.pending).toBe(0);
  });

  it('shows a pass result for 4 s; going offline clears it at once, and an empty pass removes the previous one', async () => {
    const loop = makeLoop();
    loop.start();
    enqueue('a');
    await loop.triggerSync();
    expect(loop.getState().syncResult).toEqual({ synced: 1, failed: 0 });
    // The result must survive until the last millisecond before the limit and be gone at the limit
    // itself.
    await clock.advance(SYNC_RESULT_SHOWN_MS - 1);
    expect(loop.getState().syncResult).not.toBeNull();
    await clock.advance(1);
    expect(loop.getState().syncResult).toBeNull();

    enqueue('b');
    await loop.triggerSync();
    expect(loop.getState().syncResult).not.toBeNull();
    // Sent well before the display time is over, so the result can have vanished only because of
    // this event.
    events.dispatchEvent(new Event('offline'));
    expect(loop.getState()).toMatchObject({ isOnline: false, syncResult: null });
    expect(pageOnline.at(-1)).toBe(false);

    // The event changed the loop's own status but not the host's, and an explicit call still
    // replays the row.
    enqueue('c');
    await loop.triggerSync();
    expect(loop.getState().syncResult).toEqual({ synced: 1, failed: 0 });
    // Nothing is queued now, so this pass has no result and must remove the one still on display.
    await loop.triggerSync();
    expect(loop.getState().syncResult).toBeNull();
    loop.stop();
  });

  it('runs one pass at a time: an "online" event, a poll or a queue change during a pass start nothing and change no counts', async () => {
    let release!: () => void;
    // Holds the first replay open until release is called, which gives the test time to disturb a
    // running pass.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const loop = makeLoop({
      replay: async (item) => {
        replayed.push(String(item.payload.tag));
        await gate;
      },
    });
    loop.start();
    enqueue('a');
    // Deliberately not awaited, since it cannot finish before the gate opens.
    const pass = loop.triggerSync();
    await settle();
    expect(loop.getState().isSyncing).toBe(true);
    // The host is told about the pass as well, not just the loop's own state.
    expect((await host.api.sync.getStatus(USER)).isSyncing).toBe(true);

    events.dispatchEvent(new Event('online'));
    enqueue('later');
    events.dispatchEvent(new Event(QUEUE_CHANGED_EVENT));
    // Long enough for two polls, neither of which may start a second pass.
    await clock.advance(SYNC_POLL_INTERVAL_MS * 2);
    expect(replayed).toEqual(['a']);
    // Two rows are in the table by now, yet the count stays as it was until the pass ends and then
    // becomes 1 for the later row.
    expect(loop.getState().pendingCount).toBe(0);

    release();
    await pass;
    expect(loop.getState()).toMatchObject({ isSyncing: false, pendingCount: 1, syncResult: { synced: 1, failed: 0 } });
    expect((await host.api.sync.getStatus(USER)).isSyncing).toBe(false);
    // The row queued during the pass goes with the next poll.
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    expect(replayed).toEqual(['a', 'later']);
    loop.stop();
  });

  // The row is added after the refresh at mount and no queue event is sent, so the loop's count is
  // still 0 when the pass starts.
  it('an "online" event starts a pass at once, whatever the counts', async () => {
    const loop = makeLoop({ initialOnline: false });
    loop.start();
    await settle();
    enqueue('a');
    events.dispatchEvent(new Event('online'));
    await settle();
    expect(replayed).toEqual(['a']);
    expect(loop.getState().isOnline).toBe(true);
    expect(pageOnline).toContain(true);
    loop.stop();
  });
});

describe('sync pass outcomes', () => {
  it('replays in queue order past a failing row, marks each row, counts both and logs the failure', async () => {
    // Keeps the ids in queue order, so the rows can be compared position by position afterwards.
    const ids = ['a', 'b', 'c'].map((tag) => enqueue(tag));
    failing.add('b');
    const loop = makeLoop();
    loop.start();
    await loop.triggerSync();
    expect(replayed).toEqual(['a', 'b', 'c']);
    expect(loop.getState().syncResult).toEqual({ synced: 2, failed: 1 });
    // One refusal raises the retry count of "b" to 1 and does not keep "c" from being sent.
    expect(ids.map(rowOf)).toEqual([
      { status: 'synced', retry_count: 0 },
      { status: 'failed', retry_count: 1 },
      { status: 'synced', retry_count: 0 },
    ]);
    expect(logs).toEqual([['[syncRunner] failed:', 'mark_attendance', 'refused b']]);
    // A refusal is the backend answering: the page stays online.
    expect(loop.getState().isOnline).toBe(true);
    loop.stop();
  });

  // The same broken pass is run with both answers of the host. Two rows remain due either way:
  // "c", which failed once, and "d", which was never sent. Just the online status differs.
  it.each([
    { hostFinds: false, after: { isOnline: false, pendingCount: 2 } },
    { hostFinds: true, after: { isOnline: true, pendingCount: 2 } },
  ])('a pass that loses the connection stops at that row, shows no result and takes the host\'s fresh look (host finds one: $hostFinds)', async ({ hostFinds, after }) => {
    const ids = ['a', 'b', 'c', 'd'].map((tag) => enqueue(tag));
    let connected = true;
    // Makes the connection drop a single time, so that "c" can succeed when it is sent again
    // later.
    let dropped = false;
    let checks = 0;
    const loop = makeLoop({
      replay: async (item) => {
        const tag = String(item.payload.tag);
        replayed.push(tag);
        // The backend goes away as the third row is sent.
        if (tag === 'c' && !dropped) [dropped, connected] = [true, false];
        // The kind of error fetch raises when no answer arrives, which the loop must tell apart
        // from a refusal.
        if (!connected) throw new TypeError('Failed to fetch');
      },
      // The host's background look still says online until it is asked to look again.
      checkOnline: async () => {
        checks += 1;
        // Updates the host as well as the return value, so later status requests agree with this
        // look.
        host.setHostOnline(hostFinds);
        return hostFinds;
      },
    });
    loop.start();
    await settle();
    const seen: Array<{ isOnline: boolean; result: unknown }> = [];
    // Subscribed after the start and before the pass, so each state announced from then on is
    // recorded, including those that last for a moment.
    loop.subscribe(() => seen.push({ isOnline: loop.getState().isOnline, result: loop.getState().syncResult }));
    await loop.triggerSync();

    expect(replayed).toEqual(['a', 'b', 'c']);
    // The row that met the lost connection is charged with one retry, while the row behind it
    // stays untouched.
    expect(ids.map(rowOf)).toEqual([
      { status: 'synced', retry_count: 0 },
      { status: 'synced', retry_count: 0 },
      { status: 'failed', retry_count: 1 },
      { status: 'pending', retry_count: 0 },
    ]);
    // One fresh look per broken pass, not one per remaining row.
    expect(checks).toBe(1);
    // No "some changes retrying" at any moment: the page went offline as the pass ended.
    expect(seen.every((s) => s.result === null)).toBe(true);
    // The offline state must have been announced even in the case where the host finds a
    // connection again.
    expect(seen.some((s) => !s.isOnline)).toBe(true);
    expect(loop.getState()).toMatchObject({ isSyncing: false, syncResult: null, ...after });
    expect(pageOnline.at(-1)).toBe(after.isOnline);

    connected = true;
    host.setHostOnline(true);
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    // The next poll starts again at "c" and goes on to "d"; "a" and "b" are synced and are not
    // sent twice.
    expect(replayed).toEqual(['a', 'b', 'c', 'c', 'd']);
    expect(loop.getState()).toMatchObject({ isOnline: true, pendingCount: 0, syncResult: { synced: 2, failed: 0 } });
    loop.stop();
  });

  it('a row that fails three times waits for the teacher; retry makes it due and the next poll replays it', async () => {
    const id = enqueue('x');
    failing.add('x');
    const loop = makeLoop();
    loop.start();
    // This is the first attempt; the two polls below make the second and third.
    await loop.triggerSync();
    expect(loop.getState().syncResult).toEqual({ synced: 0, failed: 1 });
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    expect(replayed).toEqual(['x', 'x', 'x']);
    // After three failures the row moves from the pending count to the failed count.
    expect(loop.getState()).toMatchObject({ pendingCount: 0, failedCount: 1 });

    // Three more intervals pass without a fourth attempt, so waiting alone does not revive the
    // row.
    await clock.advance(SYNC_POLL_INTERVAL_MS * 3);
    expect(replayed).toHaveLength(3);
    expect(await loop.fetchFailedItems()).toMatchObject([{ id, op_type: 'mark_attendance', retry_count: 3 }]);

    failing.clear();
    // Moves the row back to pending but sends nothing itself; the replay comes with the poll that
    // follows.
    await loop.retryFailedItem(id);
    expect(loop.getState()).toMatchObject({ pendingCount: 1, failedCount: 0 });
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    expect(replayed).toHaveLength(4);
    expect(rowOf(id).status).toBe('synced');
    loop.stop();
  });

  it('dismissing a failed row abandons it for good', async () => {
    const id = enqueue('x');
    // Three marks bring the row to its retry limit directly, without running any pass.
    for (let i = 0; i < 3; i++) host.store.markFailed(id);
    const loop = makeLoop();
    loop.start();
    await settle();
    expect(loop.getState().failedCount).toBe(1);
    await loop.dismissFailedItem(id);
    expect(loop.getState()).toMatchObject({ pendingCount: 0, failedCount: 0 });
    expect(await loop.fetchFailedItems()).toEqual([]);
    // The row stays in the table under its own status, so it can still be found there although no
    // count or list shows it.
    expect(rowOf(id).status).toBe('abandoned');
    loop.stop();
  });

  it('runs what waited for the queue once a pass has left nothing due, and again at each idle poll, never while rows are due or offline', async () => {
    // Each entry notes how many replays had happened by then, which shows when the callback ran
    // and not just that it ran.
    const owed: string[] = [];
    failing.add('b');
    enqueue('a');
    enqueue('b');
    const loop = makeLoop({ whenReplayed: async () => void owed.push(`after ${replayed.length}`) });
    loop.start();
    await settle();
    await loop.triggerSync();
    // "b" failed and stays due: nothing owed runs behind it.
    expect(owed).toEqual([]);
    failing.clear();
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    expect(replayed).toEqual(['a', 'b', 'b']);
    // The count of 3 proves that the callback came after the successful retry of "b", not before
    // it.
    expect(owed).toEqual(['after 3']);
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    // A poll with nothing to replay runs the callback again, with the replay count unchanged.
    expect(owed).toEqual(['after 3', 'after 3']);
    host.setHostOnline(false);
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    // The queue is empty here too, so being offline is what holds the callback back.
    expect(owed).toHaveLength(2);
    loop.stop();
  });

  it('a host request that fails ends the pass without a result and leaves the row due', async () => {
    const id = enqueue('a');
    const sync = host.api.sync;
    // Copies the working API and breaks one method, so the pass itself can start and fails while
    // recording the refusal.
    const broken: SyncApi = { ...sync, markFailed: () => Promise.reject(new Error('disk full')) };
    failing.add('a');
    const loop = makeLoop({ getSyncApi: () => broken });
    loop.start();
    await loop.triggerSync();
    expect(loop.getState()).toMatchObject({ isSyncing: false, syncResult: null, pendingCount: 1 });
    // The mark never reached the table, so the failed attempt is not counted and the row stays
    // due.
    expect(rowOf(id)).toEqual({ status: 'pending', retry_count: 0 });
    // The host's syncing flag must be released even when the pass breaks off.
    expect((await sync.getStatus(USER)).isSyncing).toBe(false);
    loop.stop();
  });

  it('without the bridge: counts stay 0, connectivity follows the window, no pass runs and the failed list is empty', async () => {
    // The getter answers undefined, as on a page where the desktop bridge is absent.
    const loop = makeLoop({ getSyncApi: () => undefined });
    loop.start();
    enqueue('a');
    // Offline and then online leaves the loop online, and neither the second event nor the poll
    // may replay the waiting row.
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    await clock.advance(SYNC_POLL_INTERVAL_MS);
    expect(loop.getState()).toMatchObject({ isOnline: true, pendingCount: 0, failedCount: 0 });
    expect(replayed).toEqual([]);
    expect(await loop.fetchFailedItems()).toEqual([]);
    loop.stop();
  });
});

describe('useSyncStatus', () => {
  // Runs the loop through the React hook: state changes must reach the rendered result, and
  // unmounting must stop both the timer and the event listeners.
  it('hands the loop state to the component and stops listening when unmounted', async () => {
    enqueue('a');
    const { result, unmount } = renderHook(() =>
      useSyncStatus({
        getSyncApi: () => host.api.sync,
        replay,
        getUserId: () => USER,
        setPageOnline: () => {},
        clock,
        events,
        initialOnline: true,
        log: () => {},
      }),
    );
    // Lets the refresh at mount finish inside act, so React has applied the state before it is
    // read.
    await act(settle);
    expect(result.current.pendingCount).toBe(1);
    await act(async () => {
      events.dispatchEvent(new Event('online'));
      await settle();
    });
    expect(result.current).toMatchObject({ pendingCount: 0, syncResult: { synced: 1, failed: 0 } });

    unmount();
    // No timer is left, so no poll can follow the unmount.
    expect(clock.pending).toBe(0);
    enqueue('b');
    // With the listener gone this event must have no effect, and "b" stays out of the replay list.
    events.dispatchEvent(new Event('online'));
    await settle();
    expect(replayed).toEqual(['a']);
  });
});
