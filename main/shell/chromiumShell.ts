// The desktop shell over the system's Chromium, driven by playwright-core.
// One persistent profile in the per-user data folder keeps the page's local
// storage; the page files are served from a fixed made-up origin by a route,
// so that origin never changes between runs. Every request of every window
// passes the one route below: the host's endpoint, the navigation policy, the
// page files, and everything else goes on to the network.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Download, type Frame, type Page, type Request, type Route } from 'playwright-core';
import type { HostNotice, PageSettings } from '../../bridge/contract';
import type { Connectivity } from '../connectivity';
import { serveAppRequest } from './appFiles';
import { safeFileName } from '../../bridge/fileName';
import { saveDownload } from './downloads';
import { buildInitScript } from './initScript';
import { originOf } from './policies';
import { applyAppPreferences } from './profilePrefs';
import type { SystemBrowser } from './systemBrowser';
import type { AppWindow, DesktopShell, RequestSource, WindowHooks, WindowOptions } from './types';

export const APP_ORIGIN = 'https://app.zelmor.invalid';
/** The host's endpoint at every origin the window shows. */
export const HOST_ENDPOINT = '/__zelmor/host';
/** What the app window shows before the start page loads. */
const APP_BLANK_PAGE = 'data:text/html,';

const TOKEN_HEADER = 'x-zelmor-token';

/** Permission names this browser knows; each is set granted or denied for the app's origins. */
const PERMISSION_NAMES = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'camera',
  'captured-surface-control', 'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation',
  'gyroscope', 'idle-detection', 'keyboard-lock', 'local-fonts', 'local-network', 'local-network-access',
  'loopback-network', 'magnetometer', 'microphone', 'midi', 'nfc', 'notifications', 'payment-handler',
  'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'screen-wake-lock', 'speaker-selection',
  'storage-access', 'system-wake-lock', 'top-level-storage-access', 'web-app-installation', 'window-management',
];

/** Without these Chromium keeps calling outside hosts of its own. */
const QUIET_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];

/** The browser's own prompts and bubbles, off; the profile's preferences turn off the rest. */
const NO_PROMPT_ARGS = ['--hide-crash-restore-bubble', '--disable-search-engine-choice-screen', '--deny-permission-prompts'];

/**
 * Chromium keeps only the last --disable-features it is given, so this one
 * list (which comes after playwright's own) holds every feature the window
 * needs off: the page at the app origin must reach a backend on this computer;
 * an http navigation upgraded to https can fail in the browser's own name
 * look-up before the navigation policy sees it, leaving an error page behind;
 * no translate prompt; no calls to outside hosts; a cross-origin redirect
 * after a preflight must survive the request route.
 */
const DISABLED_FEATURES = [
  'LocalNetworkAccessChecks',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'Translate',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'MediaRouter',
  'AvoidCorsURLLoaderRestartOnRedirect',
];

export interface ChromiumShellOptions {
  browserPath: string;
  userDataDir: string;
  headless: boolean;
  isDevRun: boolean;
  /** Folder of the built page files. */
  pageRoot: string;
  pageSettings: PageSettings;
  csp: string;
  /** Where the page's downloads are saved. */
  downloadsDir: string;
  connectivity: Connectivity;
  systemBrowser: SystemBrowser;
  /** Origins besides the app's that get the same permission answers (the development server's). */
  extraOrigins?: string[];
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  now?: () => number;
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** A window's page with the protocol session the shell drives it through. */
interface PageBinding {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** How long a window the page opened may wait for its address before it is closed. */
const STRAY_OPENED_MS = 3000;

/** Notices kept for a page that is not asking (between loads); the page starts its downloads one at a time. */
const HELD_NOTICES = 100;

class ChromiumWindow implements AppWindow {
  closed = false;
  private notices: HostNotice[] = [];
  private noticeWaiter: ((list: HostNotice[]) => void) | null = null;
  private readyListeners: Array<() => void> = [];
  private painted = false;
  private firstFit: Promise<void> | undefined;
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    readonly id: number,
    private current: PageBinding,
    readonly hooks: WindowHooks,
    readonly windowOptions: WindowOptions,
    private readonly headless: boolean,
    private readonly onPainted: () => void,
    private readonly restartPage: (win: ChromiumWindow) => Promise<void>,
  ) {}

  get page(): Page {
    return this.current.page;
  }

  /** The browser's id of the window's page. */
  get targetId(): string {
    return this.current.targetId;
  }

  private get cdp(): CDPSession {
    return this.current.cdp;
  }

  restart(): Promise<void> {
    return this.restartPage(this);
  }

  /**
   * The window's new page after a restart: sized afresh at its next load, and
   * shown again, from off screen, once it paints.
   */
  rebind(binding: PageBinding): void {
    this.current = binding;
    this.firstFit = undefined;
    this.painted = false;
    this.readyListeners = [() => void this.show().catch(() => undefined)];
  }

  async load(url: string): Promise<void> {
    // The blank page before it leaves no history entry to go back to.
    const loading = this.page
      .goto(url, { waitUntil: 'load' })
      .then(() => this.cdp.send('Page.resetNavigationHistory').catch(() => undefined))
      .then(() => undefined);
    // The content area gets its exact size once, after the first load has measured the frame.
    this.firstFit ??= loading.then(() => this.fitContent()).catch(() => undefined);
    await loading;
    await this.firstFit;
  }

  onceReadyToShow(listener: () => void): void {
    if (this.painted) listener();
    else this.readyListeners.push(listener);
  }

  markPainted(): void {
    if (this.painted) return;
    this.painted = true;
    this.onPainted();
    const listeners = this.readyListeners;
    this.readyListeners = [];
    for (const l of listeners) l();
  }

  async show(): Promise<void> {
    if (this.headless || this.closed) return;
    // Moved on screen at its final size, so it never visibly resizes.
    await this.firstFit;
    const { windowId, bounds } = await this.windowBounds();
    const screen = await this.page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }));
    const width = bounds.width ?? this.windowOptions.contentWidth;
    const height = bounds.height ?? this.windowOptions.contentHeight;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.max(0, Math.round((screen.w - width) / 2)), top: Math.max(0, Math.round((screen.h - height) / 2)) },
    });
  }

  async focus(): Promise<void> {
    if (this.headless || this.closed) return;
    const { windowId, bounds } = await this.windowBounds();
    if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.page.bringToFront();
  }

  /**
   * The offline state lives in this window's own protocol session alone.
   * Emulation is kept per session, and with a second session emulating too,
   * lifting either one gives the page its "online" event while the other still
   * refuses its requests.
   */
  setOffline(offline: boolean): Promise<void> {
    return this.cdp
      .send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      .then(() => undefined);
  }

  async openDevTools(): Promise<void> {
    // A development run launches the browser with the developer tools opening for each window.
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  async close(): Promise<void> {
    if (!this.closed) await this.page.close().catch(() => undefined);
  }

  /** Hands a notice to the page's waiting request, or keeps it for the next one. */
  notify(notice: HostNotice): void {
    const waiter = this.noticeWaiter;
    this.noticeWaiter = null;
    if (waiter) waiter([notice]);
    else if (this.notices.length < HELD_NOTICES) this.notices.push(notice);
  }

  /** The notices for the page's request: at once when some are kept, else the next one. */
  nextNotices(): Promise<HostNotice[]> {
    // A request of a page that has since gone is answered empty.
    this.noticeWaiter?.([]);
    this.noticeWaiter = null;
    if (this.notices.length > 0) return Promise.resolve(this.notices.splice(0));
    return new Promise((resolve) => (this.noticeWaiter = resolve));
  }

  /** Notices whose answer did not reach the page go to its next request. */
  keepNotices(list: HostNotice[]): void {
    this.notices.unshift(...list.slice(0, HELD_NOTICES - this.notices.length));
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.noticeWaiter?.([]);
    this.noticeWaiter = null;
    for (const l of this.closedListeners) l();
  }

  private async windowBounds(): Promise<{ windowId: number; bounds: Bounds }> {
    return (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
  }

  private async contentSize(): Promise<{ w: number; h: number }> {
    return this.page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  }

  /** The outer size that gives the content area `want`, from the frame measured now. */
  private async resizeContent(want: (now: { w: number; h: number }) => { w: number; h: number } | null): Promise<void> {
    const { windowId, bounds } = await this.windowBounds();
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const inner = await this.contentSize();
    const target = want(inner);
    if (!target || bounds.width === undefined || bounds.height === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: bounds.width + target.w - inner.w, height: bounds.height + target.h - inner.h },
    });
  }

  /** Chromium sizes the outer frame; widen it by the frame's own size so the content area is exact. */
  fitContent(): Promise<void> {
    const { contentWidth: w, contentHeight: h } = this.windowOptions;
    return this.resizeContent((inner) => (inner.w === w && inner.h === h ? null : { w, h }));
  }

  /** Chromium has no minimum size of its own: a window made smaller is given its minimum back. */
  enforceMinimum(): Promise<void> {
    const { minContentWidth: mw, minContentHeight: mh } = this.windowOptions;
    return this.resizeContent((inner) =>
      inner.w >= mw && inner.h >= mh ? null : { w: Math.max(inner.w, mw), h: Math.max(inner.h, mh) },
    );
  }
}

export interface ShellTimings {
  /** When the shell was made. */
  createdAt: number;
  /** Milliseconds the browser took to start. */
  browserStartMs?: number;
  /** When the first window first painted. */
  firstPaintAt?: number;
}

export class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isDevRun: boolean;
  readonly userDataDir: string;
  readonly appOrigin = APP_ORIGIN;
  readonly startPageUrl = `${APP_ORIGIN}/index.html`;
  readonly timings: ShellTimings;
  private context: BrowserContext | null = null;
  /** Kept after the browser went away by itself, so that quitting still waits for its exit. */
  private lastContext: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly token = randomBytes(32).toString('hex');
  private readonly windows = new Map<Page, ChromiumWindow>();
  private nextId = 1;
  private creating = 0;
  private offline = false;
  private quitting = false;
  private readonly allClosed: Array<() => void> = [];
  private readonly activate: Array<() => void> = [];
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.isDevRun = options.isDevRun;
    this.userDataDir = options.userDataDir;
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? (() => performance.now());
    this.timings = { createdAt: this.now() };
  }

  async whenReady(): Promise<void> {}

  /** The page of the window, for tests and tools. */
  pageOf(win: AppWindow): Page {
    const found = [...this.windows.values()].find((w) => w === win);
    if (!found) throw new Error('Not a window of this shell');
    return found.page;
  }

  browserContext(): BrowserContext | null {
    return this.context;
  }

  async createWindow(windowOptions: WindowOptions, hooks: WindowHooks): Promise<AppWindow> {
    this.creating += 1;
    try {
      const context = await this.ensureContext(windowOptions);
      const page = (await this.claimAppPage(context)) ?? (await context.newPage());
      const binding = await this.bindPage(context, page, windowOptions, hooks);
      const win = new ChromiumWindow(
        this.nextId++,
        binding,
        hooks,
        windowOptions,
        this.options.headless,
        () => {
          this.timings.firstPaintAt ??= this.now();
        },
        (w) => this.restartWindow(w),
      );
      await this.watchPage(win);
      return win;
    } finally {
      this.creating -= 1;
      this.settleTargets();
    }
  }

  /** A page made ready for a window: its background, its permissions, and its protocol session. */
  private async bindPage(context: BrowserContext, page: Page, windowOptions: WindowOptions, hooks: WindowHooks): Promise<PageBinding> {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(windowOptions.backgroundColor) });
    await this.applyPermissions(cdp, hooks);
    return { page, cdp, targetId: targetInfo.targetId };
  }

  /** Follows the window's current page: its console, downloads, crash and end. */
  private async watchPage(win: ChromiumWindow): Promise<void> {
    const page = win.page;
    if (this.offline) await win.setOffline(true);
    this.windows.set(page, win);
    page.on('console', (message) => win.hooks.console(message.text()));
    page.on('download', (download) => void this.onDownload(win, download));
    // Some Chromium versions lose the offline state when a document commits.
    page.on('framenavigated', (frame) => {
      if (this.offline && frame === page.mainFrame()) void win.setOffline(true).catch(() => undefined);
    });
    page.on('crash', () => {
      if (win.page === page && !this.quitting) win.hooks.crashed();
    });
    page.on('close', () => this.windowClosed(page));
  }

  /**
   * A crashed page cannot be driven again, and a page made in the running
   * browser would open a tabbed window. So the browser starts again, with its
   * app window. It is closed cleanly first, so the page's local storage is
   * written out; the queue lives in the host and is untouched.
   */
  private async restartWindow(win: ChromiumWindow): Promise<void> {
    if (win.closed || this.quitting) return;
    this.creating += 1;
    try {
      this.windows.delete(win.page);
      const old = this.context ?? this.lastContext;
      await old?.close().catch(() => undefined);
      this.context = null;
      this.launching = null;
      this.launchPageClaimed = false;
      if (this.quitting) throw new Error('The app is quitting');
      const context = await this.ensureContext(win.windowOptions);
      const page = (await this.claimAppPage(context)) ?? (await context.newPage());
      win.rebind(await this.bindPage(context, page, win.windowOptions, win.hooks));
      await this.watchPage(win);
    } catch (err) {
      // Without a browser there is no window left: the app ends as when it is closed.
      win.markClosed();
      if (this.windows.size === 0 && !this.quitting) for (const l of this.allClosed) l();
      throw err;
    } finally {
      this.creating -= 1;
      this.settleTargets();
    }
  }

  /**
   * The blank page the browser opened at launch, when no window has claimed it
   * yet. Headed, that is the `--app` window, whose page can attach a moment
   * after the launch returns; a page made later would open a tabbed window.
   */
  private launchPageClaimed = false;

  private async claimAppPage(context: BrowserContext): Promise<Page | null> {
    const free = (): Page | undefined =>
      context.pages().find((p) => !this.windows.has(p) && (p.url() === 'about:blank' || p.url() === APP_BLANK_PAGE));
    const found = free();
    const firstWindow = !this.launchPageClaimed;
    this.launchPageClaimed = true;
    if (found || this.options.headless || !firstWindow) return found ?? null;
    const attached = await context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
    return attached && !this.windows.has(attached) ? attached : (free() ?? null);
  }

  openExternal(url: string): void {
    this.options.systemBrowser.open(url);
  }

  isOnline(): boolean {
    return this.options.connectivity.isOnline();
  }

  checkOnline(): Promise<boolean> {
    return this.options.connectivity.refresh();
  }

  async forceOnline(value: boolean | null): Promise<void> {
    const offline = value === false;
    // Going offline the host says so first; coming back, it says so last, once
    // the windows pass requests again: a sync pass that its status starts
    // must not find the window still refusing them.
    if (offline) this.options.connectivity.force(value);
    this.offline = offline;
    for (const win of this.windows.values()) await win.setOffline(offline).catch(() => undefined);
    if (!offline) this.options.connectivity.force(value);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  async quit(): Promise<void> {
    this.quitting = true;
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? this.lastContext;
    await context?.close().catch(() => undefined);
  }

  private ensureContext(windowOptions: WindowOptions): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch(windowOptions);
    return this.launching;
  }

  private async launch(windowOptions: WindowOptions): Promise<BrowserContext> {
    const o = this.options;
    const args = [
      ...QUIET_ARGS,
      ...NO_PROMPT_ARGS,
      `--disable-features=${DISABLED_FEATURES.join(',')}`,
      `--window-size=${windowOptions.contentWidth},${windowOptions.contentHeight}`,
    ];
    if (!o.headless) {
      // One app window without tabs or address bar, off screen until the first
      // paint so no blank frame is ever seen.
      // (Chromium opens an ordinary tabbed window for `--app=about:blank`.)
      args.push(`--app=${APP_BLANK_PAGE}`, '--window-position=-32000,-32000');
    }
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) args.push('--test-type');
    const profileDir = path.join(o.userDataDir, 'browser-profile');
    if (o.isDevRun) args.push('--auto-open-devtools-for-tabs');
    applyAppPreferences(profileDir, { isDevRun: o.isDevRun });
    const started = this.now();
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: o.browserPath,
      headless: o.headless,
      viewport: null,
      serviceWorkers: 'block',
      args,
      chromiumSandbox: !asRoot,
      // The automation flag shows a banner; the blank start page would open a
      // second, tabbed window beside the app window.
      ignoreDefaultArgs: o.headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
    });
    this.timings.browserStartMs = this.now() - started;
    const script = await buildInitScript({
      token: this.token,
      endpoint: HOST_ENDPOINT,
      tokenHeader: TOKEN_HEADER,
      title: windowOptions.title,
      guardBrowser: !o.isDevRun,
      platform: this.platform,
    });
    await context.addInitScript({ content: script });
    await context.route('**/*', (route) => this.onRoute(route));
    context.on('page', (page) => void this.onStrayPage(page));
    context.on('close', () => {
      // A browser closed for a restart has handed its window on already.
      if (this.context !== context && this.lastContext !== context) return;
      for (const page of [...this.windows.keys()]) this.windowClosed(page);
      this.context = null;
      this.launching = null;
      this.launchPageClaimed = false;
    });
    this.context = context;
    this.lastContext = context;
    await this.watchTargets(context);
    return context;
  }

  /** Pages that appeared while a window was being made, judged once it is. */
  private readonly unsettled = new Map<string, TargetInfo>();
  private closeTarget: ((targetId: string) => void) | null = null;

  /**
   * Every browser page the app did not open is closed as soon as it appears,
   * in any of the browser's contexts: a reopened closed tab, the help page,
   * the browser's new-window keys. The driver does not report them all (a
   * reopened tab never reaches the context's page event), so the browser's
   * own list of targets is followed.
   */
  private async watchTargets(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    this.closeTarget = (targetId) => void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
    const judge = ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (this.context === context) this.judgeTarget(targetInfo);
    };
    session.on('Target.targetCreated', judge);
    session.on('Target.targetInfoChanged', judge);
    // Reports the targets there are already, as created, before it answers.
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private readonly judged = new Set<string>();

  private judgeTarget(target: TargetInfo): void {
    // The browser's own screens (its omnibox popups) go with their window;
    // the developer tools of a development run stay.
    if (target.type !== 'page' || target.url.startsWith('devtools://') || this.judged.has(target.targetId)) return;
    if (this.creating > 0) {
      this.unsettled.set(target.targetId, target);
      return;
    }
    const ours = [...this.windows.values()];
    this.judged.add(target.targetId);
    if (ours.some((w) => w.targetId === target.targetId)) return;
    if (target.openerId && ours.some((w) => w.targetId === target.openerId)) {
      // A window the page opened: its address goes to the new-window policy
      // first (onStrayPage), and it is closed here should that never happen.
      setTimeout(() => this.closeTarget?.(target.targetId), STRAY_OPENED_MS).unref();
      return;
    }
    this.closeTarget?.(target.targetId);
    if (this.windows.size === 0 && !this.quitting) for (const l of this.activate) l();
  }

  private settleTargets(): void {
    if (this.creating > 0) return;
    const waiting = [...this.unsettled.values()];
    this.unsettled.clear();
    for (const target of waiting) this.judgeTarget(target);
  }

  private async applyPermissions(cdp: CDPSession, hooks: WindowHooks): Promise<void> {
    const origins = [APP_ORIGIN, ...(this.options.extraOrigins ?? [])];
    for (const origin of origins) {
      for (const name of PERMISSION_NAMES) {
        const setting = hooks.permission(name) ? 'granted' : 'denied';
        // A name this browser version does not know is simply not there to request.
        await cdp.send('Browser.setPermission', { permission: { name }, setting, origin }).catch(() => undefined);
      }
    }
  }

  private windowClosed(page: Page): void {
    const win = this.windows.get(page);
    if (!win) return;
    this.windows.delete(page);
    win.markClosed();
    if (this.windows.size === 0 && !this.quitting) for (const l of this.allClosed) l();
  }

  /**
   * A page the host did not make that the driver reports: a window that got
   * past the page's guard. It never stays; any other stray page the target
   * watch closes (judgeTarget), which also answers activation on macOS.
   */
  private async onStrayPage(page: Page): Promise<void> {
    if (this.windows.has(page) || this.creating > 0) return;
    const opener = await page.opener().catch(() => null);
    if (opener && this.windows.has(opener)) {
      // Its first navigation goes to the new-window policy (onStrayNavigation);
      // once that has happened, or failed to within a moment, it is closed.
      const close = () => void page.close().catch(() => undefined);
      if (page.url() !== 'about:blank') close();
      else setTimeout(close, 2000).unref();
      return;
    }
    await page.close().catch(() => undefined);
  }

  /** Every download goes into the downloads folder; the page hears that it began and how it went. */
  private async onDownload(win: ChromiumWindow, download: Download): Promise<void> {
    const folder = this.options.downloadsDir;
    const url = download.url();
    win.notify({ type: 'download-started', url, fileName: safeFileName(download.suggestedFilename()) });
    const result = await saveDownload(download, folder);
    await download.delete().catch(() => undefined);
    if (result.ok) {
      win.notify({ type: 'download-saved', url, fileName: result.fileName, folder });
    } else {
      this.log(`[shell] download "${result.fileName}" not saved in ${folder}: ${result.reason}`);
      win.notify({ type: 'download-failed', url, fileName: result.fileName, folder, reason: result.reason });
    }
  }

  private frameOf(request: Request): Frame | null {
    try {
      return request.frame();
    } catch {
      return null;
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const frame = this.frameOf(request);
    const page = frame?.page() ?? null;
    const win = page ? this.windows.get(page) : undefined;

    if (url.pathname === HOST_ENDPOINT && request.method() === 'POST') return this.onHostMessage(route, frame, win);

    if (request.isNavigationRequest()) {
      if (!win) return this.onStrayNavigation(route, frame, page);
      if (!win.hooks.navigation(request.url())) return route.abort('aborted');
    }

    if (url.origin === APP_ORIGIN) {
      if (request.method() !== 'GET' && request.method() !== 'HEAD') {
        return route.fulfill({ status: 405, body: 'Method not allowed' });
      }
      const answer = await serveAppRequest(
        { root: this.options.pageRoot, pageSettings: this.options.pageSettings, csp: this.options.csp },
        url.pathname,
      );
      return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    }
    return route.fallback();
  }

  /**
   * The first navigation of a window the page's guard did not catch (a form
   * with a target, say). Its frame may not exist yet; either way it is a
   * new-window request of the app window, and the window itself never stays.
   */
  private async onStrayNavigation(route: Route, frame: Frame | null, page: Page | null): Promise<void> {
    await route.abort('aborted');
    const opener = page ? await page.opener().catch(() => null) : null;
    const owner = (opener && this.windows.get(opener)) ?? [...this.windows.values()][0];
    if (owner && (!frame || frame === page?.mainFrame())) owner.hooks.newWindow(route.request().url());
    if (page) await page.close().catch(() => undefined);
  }

  private async onHostMessage(route: Route, frame: Frame | null, win: ChromiumWindow | undefined): Promise<void> {
    const request = route.request();
    const reply = (body: { ok: true; value: unknown } | { ok: false; error: string }, status = 200) => {
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch (err) {
        text = JSON.stringify({ ok: false, error: `Answer could not be sent: ${(err as Error).message}` });
      }
      return route.fulfill({ status, contentType: 'application/json', body: text });
    };
    if (!frame || !win || request.headers()[TOKEN_HEADER] !== this.token) {
      return reply({ ok: false, error: 'Request refused' }, 403);
    }
    let message: { kind?: unknown; channel?: unknown; payload?: unknown; url?: unknown };
    try {
      message = JSON.parse(request.postData() ?? '') as typeof message;
    } catch {
      return reply({ ok: false, error: 'Malformed request' }, 400);
    }
    const source: RequestSource = { mainFrame: frame === win.page.mainFrame(), origin: originOf(frame.url()) ?? '' };
    try {
      switch (message.kind) {
        case 'request':
          return reply({ ok: true, value: await win.hooks.request(String(message.channel), message.payload, source) });
        case 'sync':
          return reply({ ok: true, value: await win.hooks.syncCall(String(message.channel), source) });
        case 'new-window':
          win.hooks.newWindow(String(message.url));
          return reply({ ok: true, value: null });
        case 'notices': {
          if (!source.mainFrame) return reply({ ok: true, value: [] });
          const list = await win.nextNotices();
          try {
            await reply({ ok: true, value: list });
          } catch {
            win.keepNotices(list);
          }
          return;
        }
        case 'painted':
          if (source.mainFrame) win.markPainted();
          return reply({ ok: true, value: null });
        case 'resize':
          if (source.mainFrame) await win.enforceMinimum().catch(() => undefined);
          return reply({ ok: true, value: null });
        default:
          return reply({ ok: false, error: 'Unknown request kind' }, 400);
      }
    } catch (err) {
      return reply({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}
