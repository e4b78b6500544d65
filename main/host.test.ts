/*
 * Runs the host against a fake shell and a temporary directory, so windows, crashes and quitting
 * are simulated while the database is a real file. Most cases start the host through one helper
 * that keeps it in a shared variable, which the cleanup uses to stop it before the directory is
 * deleted. Page traffic is imitated by calling the hooks on the fake window, with a source that
 * states the origin and whether the call comes from the top frame.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_WINDOW, startHost, StartupError, type Host } from './host';
import { FakeShell, FakeWindow } from './shell/fakeShell';
import { GAVE_UP_PAGE, RESTART_LIMIT, RESTART_PERIOD_MS } from './windowRestart';

let dir: string;
let host: Host | undefined;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zelmor-host-'));
});
afterEach(async () => {
  // Stopping comes first because it closes the database, whose file lies in the directory removed
  // below. The variable is undefined when a case never got a running host, and the stop is then
  // skipped.
  await host?.stop();
  host = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const start = async (shell: FakeShell, extra: { devPageUrl?: string; log?: (l: string) => void; now?: () => number } = {}) => {
  // The extra options are spread last, so a case can add a page address, a log or its own clock.
  // The variable is set only once the start has succeeded.
  host = await startHost({ shell, pushEndpoint: 'http://127.0.0.1:9', version: '1.0.3', ...extra });
  return host;
};

/**
 * Looks among the open windows only, so after a close and a reopening it gives the new window.
 * Call it only while a window is open.
 */
const windowOf = (shell: FakeShell): FakeWindow => shell.openWindows()[0];

describe('host start-up', () => {
  it('opens the database and registers every channel before the window exists, then shows the start page', async () => {
    const shell = new FakeShell(dir);
    let atWindow: { dbExists: boolean } | undefined;
    // Taking the reading inside this callback is what proves the order: a check after the start
    // has returned could not tell whether the file or the window came first. If the callback never
    // ran, the value would stay undefined and the comparison would fail.
    shell.beforeCreateWindow = () => {
      atWindow = { dbExists: existsSync(path.join(dir, 'zelmor-offline.db')) };
    };
    const h = await start(shell);
    expect(atWindow).toEqual({ dbExists: true });
    // No "auth:" channel until the reset relay fills its slot.
    expect(h.registry.channels()).toEqual([
      'sync:enqueue',
      'sync:get-queue',
      'sync:get-status',
      'sync:mark-synced',
      'sync:mark-failed',
      'sync:set-syncing',
      'sync:get-failed',
      'sync:retry-failed',
      'sync:dismiss-failed',
      'app-state:get-online-status',
      'app-state:get-version',
      'app-state:set-session-restore',
      'app-state:get-online-sync',
      'notifications:send-push',
    ]);
    const win = windowOf(shell);
    expect(win.windowOptions).toEqual(MAIN_WINDOW);
    expect(win.loaded).toEqual([shell.startPageUrl]);
    expect(win.shown).toBe(1);
    expect(h.getMainWindow()).toBe(win);
  });

  it('stops with the database path and reason, and opens no window, when the database cannot be opened', async () => {
    // A directory under the database's own name cannot be opened as a database file, which forces
    // the failure without touching permissions.
    mkdirSync(path.join(dir, 'zelmor-offline.db'));
    const shell = new FakeShell(dir);
    // Turns the rejection into a plain value so its type and message, and the absence of windows,
    // can be checked together. A start that wrongly succeeded would yield a host here and fail the
    // type check.
    const failure = await startHost({ shell, pushEndpoint: 'http://127.0.0.1:9' }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as Error).message).toContain(path.join(dir, 'zelmor-offline.db'));
    expect((failure as Error).message).toMatch(/cannot open its offline queue database at .+: \S+/);
    expect(shell.windows).toEqual([]);
  });

  it.each([
    ['an installed build ignores the development address', false, [/* start page */ 'start'], 0],
    ['a development run loads it and opens the developer tools', true, ['http://localhost:5173/'], 1],
  ])('%s', async (_case, isDevRun, loaded, devTools) => {
    const shell = new FakeShell(dir, 'linux', isDevRun);
    await start(shell, { devPageUrl: 'http://localhost:5173/' });
    const win = windowOf(shell);
    // The table is built before a shell exists, so the word start stands in for the start page's
    // address and is swapped here.
    expect(win.loaded).toEqual(loaded.map((u) => (u === 'start' ? shell.startPageUrl : u)));
    expect(win.devToolsOpened).toBe(devTools);
  });
});

describe('lifecycle', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s closing the last window quits %i time(s)', async (platform, quits) => {
    const shell = new FakeShell(dir, platform);
    const h = await start(shell);
    await windowOf(shell).close();
    expect(h.getMainWindow()).toBeNull();
    expect(shell.quitCount).toBe(quits);
  });

  it('makes a stop asked for while the closed window’s own is under way wait until the browser and the database are shut', async () => {
    const shell = new FakeShell(dir);
    let browserGone!: () => void;
    // Holds the shutdown begun by the closed window at the point where the browser is quitting. It
    // continues only when browserGone is called, so the case decides when that happens.
    shell.quit = () => new Promise<void>((resolve) => (browserGone = resolve));
    const h = await start(shell);
    await windowOf(shell).close();
    let stopped = false;
    const stop = h.stop().then(() => (stopped = true));
    // Gives a stop that did not wait the time to finish. Still pending, with the database open, it
    // must be waiting on the shutdown already under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([stopped, h.store.db.open]).toEqual([false, true]);
    browserGone();
    await stop;
    expect(h.store.db.open).toBe(false);
  });

  it('on macOS opens a new main window on activation only when none exists', async () => {
    const shell = new FakeShell(dir, 'darwin');
    const h = await start(shell);
    shell.activateApp();
    expect(shell.windows).toHaveLength(1);
    await windowOf(shell).close();
    shell.activateApp();
    // Activation gives this case nothing to await, so it polls until the window appears. The id of
    // 2 checked below shows that it is a new window and not the closed one.
    await expect.poll(() => shell.openWindows().length).toBe(1);
    const second = windowOf(shell);
    expect(second.id).toBe(2);
    expect(second.loaded).toEqual([shell.startPageUrl]);
    expect(h.getMainWindow()).toBe(second);
  });
});

describe('a later start of the app', () => {
  it('brings the main window forward, and on macOS without one opens it as an activation would', async () => {
    const shell = new FakeShell(dir, 'darwin');
    const h = await start(shell);
    await h.focusMainWindow();
    expect(windowOf(shell).focused).toBe(1);
    expect(shell.windows).toHaveLength(1);
    await windowOf(shell).close();
    await h.focusMainWindow();
    expect(shell.openWindows()).toHaveLength(1);
    expect(windowOf(shell).loaded).toEqual([shell.startPageUrl]);
    expect(h.getMainWindow()).toBe(windowOf(shell));
  });
});

describe('the window hooks', () => {
  const APP = 'https://app.test';

  // The rows separate three kinds of refusal: a wrong source, a channel not allowed for requests,
  // and an allowed channel that has no handler yet. The last row passes the first two checks and
  // fails only on the missing handler.
  it.each([
    ['the top frame at the app origin', 'app-state:get-version', undefined, FakeWindow.source(APP), { value: '1.0.3' }],
    ['an iframe', 'app-state:get-version', undefined, FakeWindow.source(APP, false), { error: 'IPC request refused: not from the app window' }],
    ['another origin', 'app-state:get-version', undefined, FakeWindow.source('https://evil.example'), { error: 'IPC request refused: not from the app window' }],
    ['the synchronous channel as a request', 'app-state:get-online-sync', undefined, FakeWindow.source(APP), { error: 'IPC channel not allowed: app-state:get-online-sync' }],
    ['an unlisted channel', 'sync:drop-table', undefined, FakeWindow.source(APP), { error: 'IPC channel not allowed: sync:drop-table' }],
    ['an empty auth slot', 'auth:send-otp', { email: 'a@b.c' }, FakeWindow.source(APP), { error: "No handler registered for 'auth:send-otp'" }],
  ])('a request from %s', async (_case, channel, payload, source, expected) => {
    const shell = new FakeShell(dir);
    await start(shell);
    // Folds success and failure into one object, so a row can expect either and an unexpected
    // outcome shows up in the comparison.
    const answer = await windowOf(shell)
      .hooks.request(channel, payload, source)
      .then(
        (value) => ({ value }),
        (err: Error) => ({ error: err.message }),
      );
    expect(answer).toEqual(expected);
  });

  it('fails a malformed enqueue and writes nothing', async () => {
    const shell = new FakeShell(dir);
    const h = await start(shell);
    const { hooks } = windowOf(shell);
    const source = FakeWindow.source(APP);
    // In turn: nothing, a bare string, an array, and an object whose inner payload is a string.
    // The last names a null user, so the queue is read for null below.
    for (const payload of [undefined, 'save', [], { opType: 'save_components', payload: 'x', userId: null }]) {
      await expect(hooks.request('sync:enqueue', payload, source)).rejects.toThrow();
    }
    expect(h.store.getPendingQueue(null)).toEqual([]);
  });

  it('answers the synchronous connectivity call from the shell, only to the app window', async () => {
    const shell = new FakeShell(dir);
    await start(shell);
    const { hooks } = windowOf(shell);
    // The shell's state is switched after the start, and again between two calls, so an answer
    // remembered from start-up would fail.
    shell.online = false;
    expect(await hooks.syncCall('app-state:get-online-sync', FakeWindow.source(APP))).toEqual({ online: false, restoreSession: false, windowRestarted: false });
    shell.online = true;
    expect(await hooks.syncCall('app-state:get-online-sync', FakeWindow.source(APP))).toEqual({ online: true, restoreSession: false, windowRestarted: false });
    await expect(hooks.syncCall('app-state:get-online-sync', FakeWindow.source(APP, false))).rejects.toThrow(/refused/);
    await expect(hooks.syncCall('app-state:get-version', FakeWindow.source(APP))).rejects.toThrow(/not allowed/);
  });

  it('keeps the session decision on disk once it has answered, and hands it to the page of the next start', async () => {
    const shell = new FakeShell(dir);
    const h = await start(shell);
    const { hooks } = windowOf(shell);
    const source = FakeWindow.source(APP);
    // Asks as a loading page would. The hooks are a parameter so that the same question can be put
    // to the hosts started later.
    const atLoad = async (hooksOf = hooks) => ((await hooksOf.syncCall('app-state:get-online-sync', source)) as { restoreSession: boolean }).restoreSession;
    expect(await hooks.request('app-state:set-session-restore', { allowed: true }, source)).toEqual({ ok: true });
    expect(await atLoad()).toBe(true);
    // Near misses that a loose conversion would accept: the string 'false' is truthy and 0 is
    // falsy. Each must be rejected and leave the stored true untouched, as the next reading
    // confirms.
    for (const payload of [undefined, { allowed: 'false' }, { allowed: 0 }, 'false']) {
      await expect(hooks.request('app-state:set-session-restore', payload, source)).rejects.toThrow(/allowed: true or false/);
    }
    expect(await atLoad()).toBe(true);

    // A host that ends without a word (killed) still hands the decision to the next start.
    h.store.close();
    // The first host's stop is never called, so the decision must already be on disk from the
    // moment it was answered. The variable holds the next host from here on.
    host = undefined;
    const next = new FakeShell(dir);
    await start(next);
    const hooks2 = windowOf(next).hooks;
    expect(await atLoad(hooks2)).toBe(true);
    await hooks2.request('app-state:set-session-restore', { allowed: false }, source);
    // This host ends with an ordinary stop, so the case covers both endings: true survives the
    // abrupt one and false replaces it across the orderly one.
    await host!.stop();
    const third = new FakeShell(dir);
    await start(third);
    expect(await atLoad(windowOf(third).hooks)).toBe(false);
  });

  it('hands only https new-window addresses to the system browser and echoes the console', async () => {
    const shell = new FakeShell(dir);
    const logs: string[] = [];
    await start(shell, { log: (line) => logs.push(line) });
    const { hooks } = windowOf(shell);
    for (const url of ['https://example.com/a', 'http://example.com/b', 'javascript:alert(1)', 'file:///etc/passwd']) {
      hooks.newWindow(url);
    }
    hooks.console('score saved');
    expect(shell.openedExternally).toEqual(['https://example.com/a']);
    expect(logs).toEqual(['[renderer] score saved']);
  });
});

describe('a crashed page', () => {
  const APP = 'https://app.test';
  const source = FakeWindow.source(APP);
  // Reading the flag uses it up: after a restart the first call answers true and the next false.
  // Call it once for each page load being imitated.
  const restartedAtLoad = async (win: FakeWindow) =>
    ((await win.hooks.syncCall('app-state:get-online-sync', source)) as { windowRestarted: boolean }).windowRestarted;
  /** Lets the host's restart run to its end. */
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it('is restarted on the start page, which is told so once, and the queue is as it was', async () => {
    const shell = new FakeShell(dir);
    const logs: string[] = [];
    const h = await start(shell, { log: (l) => logs.push(l) });
    const win = windowOf(shell);
    const item = { opType: 'save_components', payload: { classOfferingId: 'c1', period: 'midterm', rows: [] }, userId: 'u1' };
    await win.hooks.request('sync:enqueue', item, source);
    expect(await restartedAtLoad(win)).toBe(false);

    win.crash();
    await settled();
    // One restart, a second load of the start page and a second showing, all on the same window
    // object.
    expect([win.restarts, win.loaded, win.shown]).toEqual([1, [shell.startPageUrl, shell.startPageUrl], 2]);
    expect(h.getMainWindow()).toBe(win);
    expect(await restartedAtLoad(win)).toBe(true);
    // a later load of the same page is an ordinary one
    expect(await restartedAtLoad(win)).toBe(false);
    expect(h.store.getPendingQueue('u1').map((q) => q.payload)).toEqual([item.payload]);
    expect(logs).toEqual(["[host] the window's page crashed; restarting it"]);
  });

  it('is not restarted in a loop: past the limit in one period the window says why, and one more crash closes it', async () => {
    const shell = new FakeShell(dir);
    // The host reads time from this variable, so crashes can be placed a whole period apart
    // without waiting.
    let clock = 0;
    await start(shell, { now: () => clock, log: () => {} });
    const win = windowOf(shell);
    // crashes a period apart are each restarted
    for (let i = 0; i < RESTART_LIMIT + 2; i++) {
      clock += RESTART_PERIOD_MS;
      win.crash();
      await settled();
    }
    // One load from the start plus one for each crash. With a limit of 3, for example, that is 5
    // crashes and 6 loads.
    expect(win.loaded.filter((u) => u === shell.startPageUrl)).toHaveLength(RESTART_LIMIT + 3);
    // then crashes in quick succession, a period after the last
    clock += RESTART_PERIOD_MS;
    // Uses up the limit exactly, and each of these crashes is still restarted. The steps of 1000
    // ms must keep this burst and the crash after it within one period, so check them when
    // changing either constant.
    for (let i = 0; i < RESTART_LIMIT; i++) {
      clock += 1000;
      win.crash();
      await settled();
    }
    expect(win.loaded.at(-1)).toBe(shell.startPageUrl);
    clock += 1000;
    win.crash();
    await settled();
    expect(win.loaded.at(-1)).toBe(GAVE_UP_PAGE);
    // The page's text is percent-encoded within its address, so it is decoded before the search.
    expect(decodeURIComponent(GAVE_UP_PAGE)).toContain('Close this window and start ZELMOR Teacher again.');
    expect(await restartedAtLoad(win)).toBe(false);
    expect(shell.quitCount).toBe(0);
    // Now the page that explains the failure crashes itself. It gets no further restart: the
    // window closes, and closing the last one quits the app.
    win.crash();
    await settled();
    expect(win.closed).toBe(true);
    expect(shell.quitCount).toBe(1);
  });

  it('that cannot be restarted is logged and leaves the host running', async () => {
    const shell = new FakeShell(dir);
    const logs: string[] = [];
    await start(shell, { log: (l) => logs.push(l) });
    const win = windowOf(shell);
    // Makes the fake window's restart fail, so the crash leads to the error path and the start
    // page is not loaded a second time.
    win.restartFailure = new Error('the browser did not start');
    win.crash();
    await settled();
    expect(logs.at(-1)).toBe('[host] the window could not be restarted: the browser did not start');
    expect(win.loaded).toEqual([shell.startPageUrl]);
  });
});
