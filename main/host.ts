// The host's start-up, main window and lifecycle, over any desktop shell.
// Start-up runs strictly in order: queue database, every request channel,
// the main window, the lifecycle rules. A step that fails stops the start
// before the next one, so no window ever opens half-working.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ALLOWED_CHANNEL_LIST, ONLINE_SYNC_CHANNEL } from '../bridge/contract';
import { registerAppStateIpc } from './appState';
import type { HttpClient } from './httpClient';
import { ChannelRegistry } from './ipc';
import { registerNotificationIpc } from './notificationIpc';
import { openQueueStore, QUEUE_DB_FILE, type QueueStore } from './queueStore';
import { openSessionRestore } from './sessionRestore';
import { registerSyncIpc } from './syncIpc';
import { GAVE_UP_PAGE, RestartGuard } from './windowRestart';
import { isNavigationAllowed, isPermissionAllowed, isTrustedSource, opensInSystemBrowser, type NavigationRules } from './shell/policies';
import type { AppWindow, DesktopShell, WindowOptions } from './shell/types';

export const MAIN_WINDOW: WindowOptions = {
  contentWidth: 1280,
  contentHeight: 800,
  minContentWidth: 970,
  minContentHeight: 550,
  title: 'ZELMOR Teacher',
  backgroundColor: '#1e3a8a',
};

const ALLOWED_REQUESTS: ReadonlySet<string> = new Set<string>(ALLOWED_CHANNEL_LIST);

/** The application's version, from its package. */
export function appVersion(): string {
  const file = new URL('../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** Start-up could not finish; `message` says why and what to do. */
export class StartupError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'StartupError';
  }
}

export interface HostOptions {
  shell: DesktopShell;
  /** Push service address (an installation setting). */
  pushEndpoint: string;
  /** Page address of a development server; loaded only in a development run. */
  devPageUrl?: string | null;
  version?: string;
  /** Fills the "auth:" channels; until it is given they fail like any unregistered channel. */
  registerAuthIpc?: (registry: ChannelRegistry) => void;
  http?: HttpClient;
  openStore?: (filePath: string) => QueueStore;
  log?: (line: string) => void;
  /** Milliseconds of a monotonic clock, for counting the window's restarts. */
  now?: () => number;
}

export interface Host {
  readonly registry: ChannelRegistry;
  readonly store: QueueStore;
  getMainWindow(): AppWindow | null;
  createMainWindow(): Promise<AppWindow>;
  /** A later start of the app: its window comes forward, or opens when there is none (macOS). */
  focusMainWindow(): Promise<void>;
  /** Closes the window and the browser, then the database; a later call waits for the same stop. */
  stop(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const { shell } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const version = options.version ?? appVersion();
  const rules: NavigationRules = {
    appOrigin: shell.appOrigin,
    isDevRun: shell.isDevRun,
    devPageUrl: options.devPageUrl ?? null,
  };

  await shell.whenReady();

  // 1. The queue database.
  const dbPath = path.join(shell.userDataDir, QUEUE_DB_FILE);
  let store: QueueStore;
  try {
    store = (options.openStore ?? openQueueStore)(dbPath);
  } catch (err) {
    const reason = (err as { reason?: unknown }).reason ?? (err instanceof Error ? err.message : String(err));
    throw new StartupError(
      `ZELMOR Teacher cannot open its offline queue database at ${dbPath}: ${String(reason)}. ` +
        'Check that the file and its folder can be written, then start again.',
    );
  }

  // Beside it, the decision whether a stored sign-in may come back at start.
  const sessionRestore = openSessionRestore(shell.userDataDir);

  // Set when the window is restarted after a crash; the page that loads next is told, once.
  let restartNotice = false;
  const takeRestartNotice = (): boolean => {
    const notice = restartNotice;
    restartNotice = false;
    return notice;
  };

  // 2. Every request channel, before any window exists.
  const registry = new ChannelRegistry();
  try {
    options.registerAuthIpc?.(registry);
    registerSyncIpc(registry, { store, isOnline: () => shell.isOnline() });
    registerAppStateIpc(registry, { isOnline: () => shell.isOnline(), checkOnline: () => shell.checkOnline(), version, sessionRestore, takeRestartNotice });
    registerNotificationIpc(registry, { pushEndpoint: options.pushEndpoint, http: options.http });
  } catch (err) {
    store.close();
    throw err;
  }

  // 3. The main window.
  let mainWindow: AppWindow | null = null;
  // Set once the host begins to stop; every caller waits for that one stop.
  let stopping: Promise<void> | null = null;
  const now = options.now ?? (() => performance.now());

  const loadPage = async (win: AppWindow): Promise<void> => {
    const devUrl = shell.isDevRun ? rules.devPageUrl : null;
    if (devUrl) {
      await win.load(devUrl);
      await win.openDevTools();
    } else {
      await win.load(shell.startPageUrl);
    }
  };

  // A crashed page is restarted on the app's page, which restores the
  // signed-in state by itself; the queue is in the host's database, untouched.
  const restartAfterCrash = async (win: AppWindow, guard: RestartGuard, state: { gaveUp: boolean }): Promise<void> => {
    if (stopping || win.closed) return;
    if (state.gaveUp) {
      log('[host] the window crashed again after it was given up; closing it');
      await win.close();
      return;
    }
    const again = guard.crashed(now());
    if (!again) state.gaveUp = true;
    log(again ? '[host] the window\'s page crashed; restarting it' : '[host] the window\'s page keeps crashing; it is not restarted again');
    try {
      await win.restart();
      if (again) {
        restartNotice = true;
        await loadPage(win);
      } else {
        restartNotice = false;
        await win.load(GAVE_UP_PAGE);
        await win.show();
      }
    } catch (err) {
      log(`[host] the window could not be restarted: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const createMainWindow = async (): Promise<AppWindow> => {
    const guard = new RestartGuard();
    const crashState = { gaveUp: false };
    let created: AppWindow | null = null;
    const win = await shell.createWindow(MAIN_WINDOW, {
      permission: isPermissionAllowed,
      newWindow: (url) => {
        if (opensInSystemBrowser(url, rules.appOrigin)) shell.openExternal(url);
      },
      navigation: (url) => isNavigationAllowed(url, rules),
      console: (text) => log(`[renderer] ${text}`),
      request: async (channel, payload, source) => {
        if (!isTrustedSource(source, rules)) throw new Error('IPC request refused: not from the app window');
        if (!ALLOWED_REQUESTS.has(channel)) throw new Error(`IPC channel not allowed: ${channel}`);
        return registry.invoke(channel, payload);
      },
      syncCall: async (channel, source) => {
        if (!isTrustedSource(source, rules)) throw new Error('IPC request refused: not from the app window');
        if (channel !== ONLINE_SYNC_CHANNEL) throw new Error(`IPC channel not allowed: ${channel}`);
        return registry.invoke(channel, undefined);
      },
      crashed: () => {
        if (created) void restartAfterCrash(created, guard, crashState);
      },
    });
    created = win;
    mainWindow = win;
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    win.onceReadyToShow(() => void win.show().catch(() => undefined));
    await loadPage(win);
    return win;
  };

  try {
    await createMainWindow();
  } catch (err) {
    await shell.quit().catch(() => undefined);
    store.close();
    throw err;
  }

  // 4. The lifecycle rules.
  // The process's own end after the last window closed must not come before
  // the browser and the database are shut.
  const stop = (): Promise<void> => {
    stopping ??= shell.quit().finally(() => store.close());
    return stopping;
  };
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') void stop();
  });
  shell.onActivate(() => {
    if (!mainWindow && !stopping) void createMainWindow().catch((err: unknown) => log(`[host] could not open the window: ${String(err)}`));
  });

  return {
    registry,
    store,
    getMainWindow: () => mainWindow,
    createMainWindow,
    focusMainWindow: async () => {
      if (stopping) return;
      if (mainWindow) await mainWindow.focus();
      else await createMainWindow();
    },
    stop,
  };
}
