// The real app window on a virtual display, right-clicked and typed at with
// real input events: an installed build opens no browser menu and no
// developer tools and ignores the browser's page keys, while text fields keep
// their editing keys, and no browser window it did not open stays; a
// development run keeps the browser's menu and keys.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { startHarness, type Harness } from './harness';
import { shootDisplay } from './windowSize';
import { startVirtualDisplay, type VirtualDisplay } from './xdisplay';

declare global {
  interface Window {
    kept?: number;
    seenKeys?: Array<[string, boolean]>;
    seenMenus?: number;
  }
}

/** The browser's page keys, as xdotool names them. */
const BROWSER_KEYS = [
  'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u', 'ctrl+s', 'ctrl+p', 'ctrl+f', 'F3',
  'ctrl+r', 'F5', 'ctrl+shift+r', 'alt+Left', 'alt+Right', 'ctrl+h', 'ctrl+j', 'ctrl+shift+o', 'ctrl+shift+Delete',
];
/**
 * Keys that open a browser window or page of the browser's own, which the page
 * cannot hold back: help, a new window or tab, a private window, and reopening
 * a closed tab (the help page, then the tabs after it).
 */
const WINDOW_KEYS = ['F1', 'ctrl+shift+t', 'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+shift+t'];

/** Sent last: once the page has it, the browser has had every key before it. */
const SENTINEL = 'q';

let x: VirtualDisplay;
let backend: LocalBackend;
let h: Harness | undefined;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  x = await startVirtualDisplay();
  process.env.DISPLAY = x.display;
  backend = await startLocalBackend({ demo: true, log: () => {} });
});
afterAll(async () => {
  process.env.DISPLAY = savedDisplay;
  await backend?.stop();
  await x?.stop();
});
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

async function startWindow(isDevRun: boolean): Promise<{ page: Page; win: string; browser: CDPSession }> {
  h = await startHarness({ isDevRun, backendUrl: backend.url, anonKey: backend.anonKey, settings: { headless: false } });
  const page = h.page;
  await page.getByRole('heading', { name: 'Teacher Login' }).waitFor();
  const win = await x.browserWindow();
  const browser = await h.app.shell.browserContext()!.browser()!.newBrowserCDPSession();
  // Marks this document: a reload or a navigation loses it.
  await page.evaluate(() => {
    window.kept = 21;
    window.seenKeys = [];
    window.seenMenus = 0;
    // The page's own listeners, as its own menus have them: they run after the window's guard.
    addEventListener('keydown', (e) => window.seenKeys!.push([e.key, e.defaultPrevented]));
    addEventListener('contextmenu', () => (window.seenMenus! += 1));
  });
  return { page, win, browser };
}

async function targets(browser: CDPSession): Promise<string[]> {
  const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
  return targetInfos.map((t) => `${t.type} ${t.url}`).sort();
}

/** The addresses of the targets the browser creates from now on, windows and developer tools alike. */
async function createdTargets(browser: CDPSession): Promise<string[]> {
  const created: string[] = [];
  browser.on('Target.targetCreated', (e: { targetInfo: { url: string } }) => created.push(e.targetInfo.url));
  await browser.send('Target.setDiscoverTargets', { discover: true });
  // Discovery reports the targets that exist already, before its answer; only later ones count.
  created.length = 0;
  return created;
}

/** Real key presses into the browser window, then the sentinel, and waits until the page has seen it. */
async function pressKeys(page: Page, keys: string[]): Promise<void> {
  await x.pressInBrowser(...keys, SENTINEL);
  await expect.poll(() => page.evaluate(() => window.seenKeys!.some(([k]) => k === 'q'))).toBe(true);
}


async function rightClick(win: string, left: number, top: number): Promise<void> {
  await x.xdo('mousemove', '--window', win, String(left), String(top));
  await x.xdo('click', '3');
}

describe('an installed build', () => {
  it('opens no browser menu on a right-click, on the page or in a text field, and the page still hears it', async () => {
    const { page, win, browser } = await startWindow(false);
    const before = await x.visibleWindows();
    const targetsBefore = await targets(browser);
    const field = (await page.getByLabel('Email address').boundingBox())!;
    await rightClick(win, 40, 40);
    await rightClick(win, Math.round(field.x + 20), Math.round(field.y + field.height / 2));
    await expect.poll(() => page.evaluate(() => window.seenMenus)).toBe(2);
    // A menu is a window of its own; give the browser its moment to map one.
    await page.waitForTimeout(500);
    expect(await x.visibleWindows()).toEqual(before);
    expect(await targets(browser)).toEqual(targetsBefore);
  });

  it('ignores the developer tools, view source, save, print, find, reload and history keys, and those that open browser pages', async () => {
    const { page, browser } = await startWindow(false);
    const before = await x.visibleWindows();
    const opened = await createdTargets(browser);
    expect(await targets(browser)).toEqual([`page ${h!.app.shell.startPageUrl}`]);
    await pressKeys(page, BROWSER_KEYS);
    await page.waitForTimeout(500);
    // every key reached the page, with its default prevented
    const seen = await page.evaluate(() => window.seenKeys!.filter(([k]) => !['Control', 'Shift', 'Alt'].includes(k)));
    expect(seen).toEqual([
      ['F12', true], ['I', true], ['J', true], ['C', true], ['u', true], ['s', true], ['p', true], ['f', true], ['F3', true],
      ['r', true], ['F5', true], ['R', true], ['ArrowLeft', true], ['ArrowRight', true], ['h', true], ['j', true], ['O', true],
      ['Delete', true], ['q', false],
    ]);
    expect(await targets(browser)).toEqual([`page ${h!.app.shell.startPageUrl}`]);
    expect(await x.visibleWindows()).toEqual(before);
    expect(opened).toEqual([]);
    expect(page.url()).toBe(h!.app.shell.startPageUrl);
    expect(await page.evaluate(() => window.kept)).toBe(21);
  });

  it('closes every browser window it did not open as it appears, however it came, and keeps its own page', async () => {
    const { page, win, browser } = await startWindow(false);
    const before = await x.visibleWindows();
    const opened = await createdTargets(browser);
    const appOnly = [`page ${h!.app.shell.startPageUrl}`];
    for (const [i, key] of WINDOW_KEYS.entries()) {
      await x.pressInBrowser(key);
      // each key opens a page of the browser (F1 its help site, the reopened tabs theirs) ...
      await expect.poll(() => opened.length, { message: key, timeout: 5000 }).toBeGreaterThan(i);
      // ... which does not stay, nor its window
      await expect.poll(() => targets(browser), { message: key, timeout: 5000 }).toEqual(appOnly);
      await expect.poll(() => x.visibleWindows(), { message: key, timeout: 5000 }).toEqual(before);
    }
    expect(opened.some((u) => u.startsWith('https://support.google.com/'))).toBe(true);
    // Alt+Home would take a browser window to its home page; the app window has none
    await pressKeys(page, ['alt+Home']);
    expect(await targets(browser)).toEqual(appOnly);
    expect(page.url()).toBe(h!.app.shell.startPageUrl);
    expect(await page.evaluate(() => window.kept)).toBe(21);
    await shootDisplay(x, 'headed-window-keys');
  });

  it('comes back on screen, its own window alone, after its page crashed', async () => {
    const { page } = await startWindow(false);
    const windowCount = (await x.visibleWindows()).length;
    const cdp = await h!.app.shell.browserContext()!.newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    const win = h!.app.host.getMainWindow()!;
    await expect.poll(() => h!.app.shell.pageOf(win) !== page, { timeout: 20_000 }).toBe(true);
    const restarted = h!.app.shell.pageOf(win);
    await restarted.getByRole('heading', { name: 'Teacher Login' }).waitFor();
    // moved on screen once it painted, at its content size
    await expect.poll(() => restarted.evaluate(() => [screenX >= 0, screenY >= 0, innerWidth, innerHeight])).toEqual([true, true, 1280, 800]);
    // the browser started again: its targets are asked afresh
    const fresh = await h!.app.shell.browserContext()!.browser()!.newBrowserCDPSession();
    expect(await targets(fresh)).toEqual([`page ${h!.app.shell.startPageUrl}`]);
    expect(await x.visibleWindows()).toHaveLength(windowCount);
    await shootDisplay(x, 'headed-after-crash');
  });

  it('keeps select-all, cut, copy, paste and undo in a text field', async () => {
    const { page, win } = await startWindow(false);
    const email = page.getByLabel('Email address');
    await email.focus();
    await x.xdo('windowfocus', '--sync', win);
    const value = () => email.inputValue();
    const steps: Array<[string[], string]> = [
      [['type', 'ana@x.ph'], 'ana@x.ph'],
      [['key', 'ctrl+a', 'ctrl+x'], ''],
      [['key', 'ctrl+v', 'ctrl+v'], 'ana@x.phana@x.ph'],
      [['key', 'ctrl+z'], 'ana@x.ph'],
      [['key', 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v'], 'ana@x.phana@x.ph'],
    ];
    for (const [args, want] of steps) {
      await x.xdo(args[0], '--clearmodifiers', ...args.slice(1));
      await expect.poll(value, { message: args.join(' ') }).toBe(want);
    }
  });
});

describe('a development run', () => {
  it('keeps the browser menu, its page keys and the developer tools', async () => {
    const { page, win, browser } = await startWindow(true);
    const opened = await createdTargets(browser);
    const devtoolsOpen = async () => (await targets(browser)).some((t) => t.includes('devtools://'));
    // the developer tools open with the window
    await expect.poll(devtoolsOpen).toBe(true);
    const before = await x.visibleWindows();
    await rightClick(win, 40, 40);
    await expect.poll(async () => (await x.visibleWindows()).length).toBeGreaterThan(before.length);
    await x.xdo('key', 'Escape');
    await expect.poll(() => x.visibleWindows()).toEqual(before);

    await x.xdo('windowfocus', '--sync', win);
    await x.xdo('key', 'F12');
    await x.xdo('windowfocus', '--sync', win);
    await x.xdo('key', 'ctrl+u');
    // the page hears the keys and leaves them to the browser: view source opens
    // a page of the browser's own (which the host does not let stay)
    await expect.poll(() => page.evaluate(() => window.seenKeys!.filter(([k]) => k === 'F12' || k === 'u'))).toEqual([
      ['F12', false],
      ['u', false],
    ]);
    await expect.poll(() => opened.some((u) => u.startsWith('view-source:'))).toBe(true);
    await expect.poll(async () => (await targets(browser)).filter((t) => t.includes('view-source:'))).toEqual([]);
  });
});
