/*
 * Drives the download queue against a fake page and a hand-moved clock, so pacing, timeouts and
 * blob lifetimes are checked without real waiting. A test starts files, lets pending promises run,
 * then plays the host by sending notices that carry the URL of a recorded click. That URL ties a
 * notice to its download, so a file must have been clicked before the test can report on it. What
 * was clicked, which URLs are still held and which outcomes listeners heard is then compared with
 * what each promise resolved to.
 */
import { describe, expect, it } from 'vitest';
import type { HostNotice } from '../../bridge/contract';
import { FakeClock, settle } from '../../tests/support/fakeClock';
import {
  DownloadQueue,
  NOT_STARTED_REASON,
  START_GAP_MS,
  START_WAIT_MS,
  XLSX_CONTENT_TYPE,
  type DownloadOutcome,
  type DownloadPlatform,
} from './download';

/** A page whose browser downloads what it is handed, and a host that reports when the test says so. */
function fakePage(options: { hosted?: boolean } = {}) {
  const clock = new FakeClock();
  // Set when the queue first follows the host, which registering the outcome listener below
  // already triggers. With `hosted: false` it stays null, so the queue resolves outcomes to null.
  let deliver: ((notice: HostNotice) => void) | null = null;
  const clicks: Array<{ url: string; fileName: string; at: number }> = [];
  // URLs created and not yet revoked; its size tells how many blobs the page still holds.
  const live = new Set<string>();
  let made = 0;
  const platform: DownloadPlatform = {
    followHost: (listener) => {
      if (options.hosted === false) return null;
      deliver = listener;
      return () => (deliver = null);
    },
    createUrl: () => {
      // The counter keeps URLs distinct, as the queue keys its pending downloads by URL.
      const url = `blob:https://app.zelmor.invalid/${++made}`;
      live.add(url);
      return url;
    },
    revokeUrl: (url) => void live.delete(url),
    click: (url, fileName) => void clicks.push({ url, fileName, at: clock.now }),
    now: () => clock.now,
    setTimer: (run, ms) => clock.setTimeout(run, ms),
    clearTimer: (timer) => clock.clearTimeout(timer),
  };
  const queue = new DownloadQueue(platform);
  const told: DownloadOutcome[] = [];
  queue.onOutcome((o) => told.push(o));
  const host = (notice: HostNotice) => deliver?.(notice);
  return { clock, clicks, live, queue, told, host };
}

const file = (fileName: string, size = 8) => ({ fileName, contentType: XLSX_CONTENT_TYPE, bytes: new Uint8Array(size) });

describe('the page downloads', () => {
  it('a burst started at once goes to the browser one at a time, each after the last began, and every one ends saved', async () => {
    const { clock, clicks, live, queue, told, host } = fakePage();
    // The first is a large one: it begins at once and takes long to save.
    const outcomes = [queue.start(file('big.xlsx', 200 * 1024 * 1024)), ...Array.from({ length: 14 }, (_, i) => queue.start(file(`f${i}.xlsx`)))];
    // Only one click so far: the other 14 wait on the chain until the first is reported as begun.
    await settle();
    expect(clicks.map((c) => c.fileName)).toEqual(['big.xlsx']);

    // The host says each began once the browser has it; the next follows no sooner than the gap.
    for (let n = 1; n <= 15; n++) {
      host({ type: 'download-started', url: clicks[n - 1].url, fileName: clicks[n - 1].fileName });
      await clock.advance(START_GAP_MS);
      // After round n the next file has been clicked, so round 1 gives 2; round 15 has no
      // successor and stays at 15.
      expect(clicks).toHaveLength(Math.min(n + 1, 15));
    }
    const gaps = clicks.slice(1).map((c, i) => c.at - clicks[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(START_GAP_MS);
    // No blob goes before its download is saved: the big one is still being written.
    expect(live.size).toBe(15);

    // Saved in reverse order of starting, so outcomes must be matched by URL rather than by turn.
    // The copy leaves `clicks` in start order for the comparison below.
    for (const click of [...clicks].reverse()) {
      host({ type: 'download-saved', url: click.url, fileName: click.fileName, folder: '/home/t/Downloads' });
    }
    expect(await Promise.all(outcomes)).toEqual(clicks.map((c) => ({ type: 'download-saved', fileName: c.fileName, folder: '/home/t/Downloads' })));
    expect(told).toHaveLength(15);
    expect(live.size).toBe(0);
  });

  it('a download the host never hears of ends as not saved, and those behind it still go', async () => {
    const { clock, clicks, live, queue, told, host } = fakePage();
    const lost = queue.start(file('../lost<1>.xlsx'));
    const next = queue.start(file('next.xlsx'));
    await settle();
    // One millisecond short of the limit the first download still blocks the second.
    await clock.advance(START_WAIT_MS - 1);
    expect(clicks).toHaveLength(1);
    await clock.advance(1);
    const notSaved = { type: 'download-failed', fileName: 'lost_1_.xlsx', folder: null, reason: NOT_STARTED_REASON };
    expect(await lost).toEqual(notSaved);
    expect(told).toEqual([notSaved]);
    expect(live.has(clicks[0].url)).toBe(false);

    // The timeout also released the chain. The gap runs from the lost file's start, 15,000 ms ago,
    // so it has already passed.
    await clock.advance(START_GAP_MS);
    expect(clicks.map((c) => c.fileName)).toEqual(['lost_1_.xlsx', 'next.xlsx']);
    // No start notice came before this one; a final report alone settles the download.
    host({ type: 'download-failed', url: clicks[1].url, fileName: 'next.xlsx', folder: '/d', reason: 'the disk is full' });
    expect(await next).toEqual({ type: 'download-failed', fileName: 'next.xlsx', folder: '/d', reason: 'the disk is full' });
  });

  it('a download saved before its start was reported ends at once; a report of a download the page did not start is passed on', async () => {
    const { clicks, queue, told, host } = fakePage();
    const quick = queue.start(file('quick.xlsx'));
    await settle();
    host({ type: 'download-saved', url: clicks[0].url, fileName: 'quick.xlsx', folder: '/d' });
    expect(await quick).toEqual({ type: 'download-saved', fileName: 'quick.xlsx', folder: '/d' });
    // No pending entry has this URL, so listeners hear of it but no promise is settled.
    host({ type: 'download-saved', url: 'blob:https://app.zelmor.invalid/other', fileName: 'link.xlsx', folder: '/d' });
    expect(told.map((o) => o.fileName)).toEqual(['quick.xlsx', 'link.xlsx']);
  });

  it('outside the app window the browser gets each file at once and keeps its blob a while; nobody reports', async () => {
    const { clock, clicks, live, queue } = fakePage({ hosted: false });
    const outcomes = [queue.start(file('a.xlsx')), queue.start(file('b.xlsx . '))];
    await settle();
    // Without a host nothing waits for a start notice, but the gap still applies: the second file
    // goes out 250 ms after the first.
    await clock.advance(START_GAP_MS);
    expect(await Promise.all(outcomes)).toEqual([null, null]);
    expect(clicks.map((c) => c.fileName)).toEqual(['a.xlsx', 'b.xlsx']);
    expect(live.size).toBe(2);
    // Each blob is held 30,000 ms from its own click. The second was clicked at 250, so it is
    // released at 30,250, exactly where the clock now stands.
    await clock.advance(30_000);
    expect(live.size).toBe(0);
  });
});
