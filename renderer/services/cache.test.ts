import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUserId, setIsOnline } from './backendClient';
import {
  CACHE_PREFIX,
  handOverLeftWrites,
  LEFT_WRITES_KEY,
  NO_QUEUE_MESSAGE,
  NO_USER_MESSAGE,
  OFFLINE_NO_CACHE_MESSAGE,
  QUEUE_CHANGED_EVENT,
  isNetworkError,
  readOrCache,
  writeOrQueue,
} from './cache';
import { installZelmorApi, startTestHost, type TestHost } from '../../tests/support/testHost';

const KEY = 'things_c1';
const STORAGE_KEY = CACHE_PREFIX + KEY;

function failingWith(message: string, name = 'Error') {
  const err = new Error(message);
  err.name = name;
  return vi.fn(async (): Promise<unknown> => {
    throw err;
  });
}

beforeEach(() => {
  localStorage.clear();
  setIsOnline(true);
});

describe('readOrCache', () => {
  it.each([
    ['a list', [{ id: 1 }], JSON.stringify([{ id: 1 }])],
    ['an empty list', [], '[]'],
    ['null', null, 'null'],
  ])('online, stores %s under the prefixed key and serves it back offline', async (_label, answer, stored) => {
    await expect(readOrCache(KEY, async () => answer)).resolves.toEqual(answer);
    expect(localStorage.getItem(STORAGE_KEY)).toBe(stored);

    setIsOnline(false);
    const fetcher = vi.fn(async () => 'fresh');
    await expect(readOrCache(KEY, fetcher)).resolves.toEqual(answer);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ['no entry', null],
    ['an entry that is not JSON', '{"broken'],
  ])('offline with %s fails with the offline message and never calls the backend', async (_label, stored) => {
    if (stored !== null) localStorage.setItem(STORAGE_KEY, stored);
    setIsOnline(false);
    const fetcher = vi.fn(async () => 'fresh');
    await expect(readOrCache(KEY, fetcher)).rejects.toThrow(OFFLINE_NO_CACHE_MESSAGE);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('online, any failure of the fetch serves the stored answer and leaves it unchanged', async () => {
    localStorage.setItem(STORAGE_KEY, '{"v":1}');
    // A refusal, not a network error: still answered from the cache.
    await expect(readOrCache(KEY, failingWith('permission denied for table things'))).resolves.toEqual({ v: 1 });
    expect(localStorage.getItem(STORAGE_KEY)).toBe('{"v":1}');
  });

  it.each([
    ['no entry', null],
    ['a corrupt entry', 'not json'],
  ])('online, a failing fetch with %s raises the fetch error itself', async (_label, stored) => {
    if (stored !== null) localStorage.setItem(STORAGE_KEY, stored);
    await expect(readOrCache(KEY, failingWith('relation "things" does not exist'))).rejects.toThrow(
      'relation "things" does not exist',
    );
    expect(localStorage.getItem(STORAGE_KEY)).toBe(stored);
  });

  it('gives the fresh answer when the storage is too full to keep it', async () => {
    // Fill jsdom's per-origin quota so the next write is refused.
    let filler = 'x'.repeat(1_000_000);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler_${i}`, filler);
      } catch {
        if (filler.length < 16) break;
        filler = filler.slice(0, filler.length / 2);
      }
    }
    await expect(readOrCache(KEY, async () => ({ big: 'y'.repeat(1000) }))).resolves.toEqual({ big: 'y'.repeat(1000) });
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });
});

describe('isNetworkError', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each<[string, unknown, boolean]>([
    ['no error', undefined, false],
    ['null', null, false],
    ['an abort', named('AbortError', 'The operation was aborted.'), true],
    ["Chromium's failed fetch", new TypeError('Failed to fetch'), true],
    ['a wrapped failed fetch from the backend client', { message: 'TypeError: Failed to fetch', code: '' }, true],
    ["Safari's load failure", new TypeError('Load failed'), true],
    ['a TypeError naming fetch', new TypeError('fetch is not available'), true],
    ['a TypeError about something else', new TypeError('x is undefined'), false],
    ['capitals, any name', named('Whatever', 'FAILED TO FETCH'), true],
    ['a connection error code in capitals', new Error('net::ERR_CONNECTION_REFUSED'), true],
    ['an internet-disconnected code', new Error('net::ERR_INTERNET_DISCONNECTED'), true],
    ['a network word', new Error('Network request timed out.'), true],
    ['a backend refusal', { message: 'new row violates row-level security policy', code: '42501' }, false],
    ['a plain text', 'err_network changed', true],
    ['a duplicate key', new Error('duplicate key value violates unique constraint'), false],
  ])('%s → %s', (_label, err, expected) => {
    expect(isNetworkError(err)).toBe(expected);
  });
});

describe('writeOrQueue', () => {
  let host: TestHost;
  let uninstall: () => void;
  let events: number;
  const countEvent = () => {
    events++;
  };
  const USER = '11111111-1111-4111-8111-111111111111';

  beforeEach(() => {
    host = startTestHost();
    uninstall = installZelmorApi(host.api);
    setCurrentUserId(USER);
    events = 0;
    window.addEventListener(QUEUE_CHANGED_EVENT, countEvent);
  });

  afterEach(() => {
    window.removeEventListener(QUEUE_CHANGED_EVENT, countEvent);
    uninstall();
    host.close();
    setCurrentUserId(null);
  });

  const due = () => host.store.getPendingQueue(USER).map((r) => [r.op_type, r.payload, r.user_id]);

  it('online, gives the online result and leaves the queue alone', async () => {
    await expect(writeOrQueue('save_lock_state', { classOfferingId: 'c1', locked: true }, async () => 'done')).resolves.toBe(
      'done',
    );
    expect(due()).toEqual([]);
    expect(events).toBe(0);
  });

  it('online, a backend refusal fails with its own error and queues nothing', async () => {
    const refusal = { message: 'new row violates row-level security policy', code: '42501' };
    await expect(
      writeOrQueue('save_lock_state', { classOfferingId: 'c1', locked: true }, async () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(due()).toEqual([]);
    expect(events).toBe(0);
  });

  it.each([
    ['offline', false, true],
    ['online with a lost connection', true, false],
  ])('%s, queues the write under the current user and fires the event once', async (_label, online, skipsOnline) => {
    setIsOnline(online);
    const action = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(writeOrQueue('save_lock_state', { classOfferingId: 'c1', locked: true }, action)).resolves.toEqual({
      queued: true,
    });
    expect(action).toHaveBeenCalledTimes(skipsOnline ? 0 : 1);
    expect(due()).toEqual([['save_lock_state', { classOfferingId: 'c1', locked: true }, USER]]);
    expect(events).toBe(1);
  });

  it('queues a write behind older unsynced writes, so replaying in order ends with the latest value', async () => {
    // Two op types that write the same record: the host keeps them as separate rows.
    const backendRecord = { value: 'original' };
    const apply = (value: string) => async () => {
      backendRecord.value = value;
    };
    setIsOnline(false);
    await writeOrQueue('op_a', { value: 'older' }, apply('older'));
    setIsOnline(true);
    const newer = vi.fn(apply('newer'));
    await expect(writeOrQueue('op_b', { value: 'newer' }, newer)).resolves.toEqual({ queued: true });
    expect(newer).not.toHaveBeenCalled();

    // What a sync pass does: replay the due rows in queue order.
    for (const row of host.store.getPendingQueue(USER)) {
      backendRecord.value = String(row.payload.value);
      host.store.markSynced(row.id);
    }
    expect(backendRecord.value).toBe('newer');

    // With the queue drained, writes go online again.
    const direct = vi.fn(apply('direct'));
    await expect(writeOrQueue('op_b', { value: 'direct' }, direct)).resolves.toBeUndefined();
    expect(direct).toHaveBeenCalledTimes(1);
  });

  it('without a signed-in teacher, refuses to store a row no account owns', async () => {
    setCurrentUserId(null);
    setIsOnline(false);
    await expect(writeOrQueue('save_lock_state', { classOfferingId: 'c1' }, async () => {})).rejects.toThrow(NO_USER_MESSAGE);
    expect(host.store.getPendingQueue(null)).toEqual([]);
    expect(events).toBe(0);
  });

  it('without the bridge, a write that cannot go online fails instead of claiming it was queued', async () => {
    uninstall();
    setIsOnline(false);
    await expect(writeOrQueue('save_lock_state', { classOfferingId: 'c1' }, async () => {})).rejects.toThrow(NO_QUEUE_MESSAGE);
    setIsOnline(true);
    await expect(
      writeOrQueue('save_lock_state', { classOfferingId: 'c1' }, async () => {
        throw new TypeError('Failed to fetch');
      }),
    ).rejects.toThrow(NO_QUEUE_MESSAGE);
    // Online writes still work without it.
    await expect(writeOrQueue('save_lock_state', { classOfferingId: 'c1' }, async () => 7)).resolves.toBe(7);
    expect(events).toBe(0);
  });

  describe('as the window closes', () => {
    // A window going away: what it sends the host now is lost with it.
    const closing = () => window.dispatchEvent(new Event('pagehide'));
    afterEach(() => window.dispatchEvent(new Event('pageshow')));
    const LEFT = [
      ['save_lock_state', { classOfferingId: 'c1', locked: true }, USER],
      ['update_student', { studentId: 's1', fields: { last_name: 'Zamora' } }, USER],
    ];

    it.each([
      ['online', true],
      ['offline', false],
    ])('%s, keeps its writes in local storage, and the next start hands them to the queue in their order', async (_label, online) => {
      setIsOnline(online);
      const action = vi.fn(async () => 'sent');
      closing();
      for (const [opType, payload] of LEFT) {
        await expect(writeOrQueue(opType as string, payload as Record<string, unknown>, action)).resolves.toEqual({ queued: true });
      }
      expect([action.mock.calls.length, due()]).toEqual([0, []]);

      window.dispatchEvent(new Event('pageshow'));
      await handOverLeftWrites();
      expect(due()).toEqual(LEFT);
      expect(localStorage.getItem(LEFT_WRITES_KEY)).toBeNull();
      // Handed over once only.
      await handOverLeftWrites();
      expect(due()).toHaveLength(2);
    });

    it('keeps what the host could not take for the next start', async () => {
      setIsOnline(false);
      closing();
      for (const [opType, payload] of LEFT) await writeOrQueue(opType as string, payload as Record<string, unknown>, async () => {});
      const { enqueue } = host.api.sync;
      uninstall();
      uninstall = installZelmorApi({
        ...host.api,
        sync: {
          ...host.api.sync,
          enqueue: async (...args: Parameters<typeof enqueue>) => {
            if (args[0] === 'update_student') throw new Error('database is locked');
            return enqueue(...args);
          },
        },
      });
      window.dispatchEvent(new Event('pageshow'));
      await handOverLeftWrites();
      expect(due()).toEqual(LEFT.slice(0, 1));
      uninstall();
      uninstall = installZelmorApi(host.api);
      await handOverLeftWrites();
      expect(due()).toEqual(LEFT);
    });
  });

  it('a failing enqueue fails the write and fires no event', async () => {
    setIsOnline(false);
    // The host refuses a payload that is not a record.
    await expect(writeOrQueue('save_lock_state', 'nope' as never, async () => {})).rejects.toThrow(/payload/);
    expect(events).toBe(0);
  });
});
