/*
 * Tries the lock and its focus socket against real processes, since the lock ends with the process
 * that holds it. Where a child holds the lock, a test waits for its 'holding' line before taking
 * the lock or asking for focus, or the two starts would race. The helpers push their undo steps
 * onto one shared list, which is emptied after a test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { askToFocus, SOCKET_FILE, takeInstanceLock, type InstanceLock } from './instanceLock';

const holder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lockHolder.ts');

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: processes end and locks are released before the folder they use,
  // registered earlier, is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelmor-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Another app's start in a process of its own; `lines` is what it has reported so far. */
function start(dir: string, mode: 'try' | 'hold' | 'window') {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', holder, dir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(() => {
    // Both codes are null only while the child has not ended; either way the cleanup waits for its
    // exit.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return exited;
  });
  const said = async (line: string) => {
    // Until the line appears the poll yields the child's stderr text, which is never true, so a
    // time-out shows why the child failed.
    await expect.poll(() => lines.includes(line) || stderr, { timeout: 20_000 }).toBe(true);
  };
  return { child, lines, exited, said };
}

async function take(dir: string): Promise<InstanceLock | null> {
  const lock = await takeInstanceLock(dir);
  // A test may release the lock itself; the second release here returns at once.
  if (lock) cleanups.push(() => lock.release());
  return lock;
}

describe('the data folder lock', () => {
  it('is not given while another app holds it; that app hears the request to bring its window forward', async () => {
    const dir = dataDir();
    const running = start(dir, 'window');
    await running.said('holding');
    expect(await take(dir)).toBeNull();
    expect(await askToFocus(dir)).toBe('focused');
    await running.said('focus');
    expect(running.lines.filter((l) => l === 'focus')).toHaveLength(1);
  });

  it('tells a later start that the app is still starting while it has no window yet', async () => {
    const dir = dataDir();
    await start(dir, 'hold').said('holding');
    expect(await take(dir)).toBeNull();
    // The holder answers 'starting' as long as no focus listener is set on its lock.
    expect(await askToFocus(dir)).toBe('starting');
  });

  it('is free again once the app that held it was killed, and its left-over socket is replaced', async () => {
    const dir = dataDir();
    const running = start(dir, 'window');
    await running.said('holding');
    running.child.kill('SIGKILL');
    await running.exited;
    // A killed process never runs release, so its socket file stays; connecting to it is refused,
    // hence 'no-answer'.
    expect(existsSync(path.join(dir, SOCKET_FILE))).toBe(true);
    expect(await askToFocus(dir)).toBe('no-answer');

    const lock = await take(dir);
    expect(lock).not.toBeNull();
    let focused = 0;
    lock!.onFocusRequest(async () => void (focused += 1));
    // The reply is sent after the listener's promise settles, so the count is already 1 when the
    // answer arrives.
    expect(await askToFocus(dir)).toBe('focused');
    expect(focused).toBe(1);
  });

  it('is held from the take to the release at quit, which leaves no socket behind', async () => {
    const dir = dataDir();
    const lock = (await take(dir))!;
    await start(dir, 'try').said('held elsewhere');
    await lock.release();
    expect(existsSync(path.join(dir, SOCKET_FILE))).toBe(false);
    await start(dir, 'try').said('taken');
  });

  it('answers no one when nothing listens, not even a file in the socket\'s place', async () => {
    const dir = dataDir();
    expect(await askToFocus(dir)).toBe('no-answer');
    // An ordinary file makes the connection fail with an error, which gives the same answer
    // without waiting out the time-out.
    writeFileSync(path.join(dir, SOCKET_FILE), '');
    expect(await askToFocus(dir)).toBe('no-answer');
  });
});
