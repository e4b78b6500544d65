// The desktop shell for unit tests of the host: windows are records, the page
// is whatever the test does with a window's hooks.
import type { AppWindow, DesktopShell, RequestSource, WindowHooks, WindowOptions } from './types';

export class FakeWindow implements AppWindow {
  closed = false;
  readonly loaded: string[] = [];
  shown = 0;
  focused = 0;
  devToolsOpened = 0;
  restarts = 0;
  /** Set by a test: the next restarts fail with this. */
  restartFailure: Error | null = null;
  private ready: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly windowOptions: WindowOptions,
    readonly hooks: WindowHooks,
    private readonly onClose: (win: FakeWindow) => void,
  ) {}

  /** A source as the window's own top frame at `origin`. */
  static source(origin: string, mainFrame = true): RequestSource {
    return { origin, mainFrame };
  }

  async load(url: string): Promise<void> {
    this.loaded.push(url);
    // The page paints as soon as it has loaded.
    const ready = this.ready;
    this.ready = [];
    for (const l of ready) l();
  }

  onceReadyToShow(listener: () => void): void {
    this.ready.push(listener);
  }

  async show(): Promise<void> {
    this.shown += 1;
  }

  async focus(): Promise<void> {
    this.focused += 1;
  }

  async openDevTools(): Promise<void> {
    this.devToolsOpened += 1;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The page crashes, as its process would end. */
  crash(): void {
    this.hooks.crashed();
  }

  async restart(): Promise<void> {
    if (this.restartFailure) throw this.restartFailure;
    this.restarts += 1;
    this.ready.push(() => void this.show());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l();
    this.onClose(this);
  }
}

export class FakeShell implements DesktopShell {
  readonly appOrigin = 'https://app.test';
  readonly startPageUrl = 'https://app.test/index.html';
  readonly windows: FakeWindow[] = [];
  readonly openedExternally: string[] = [];
  online = true;
  quitCount = 0;
  /** Runs inside createWindow, before the window exists. */
  beforeCreateWindow?: () => void;
  private readonly allClosed: Array<() => void> = [];
  private readonly activate: Array<() => void> = [];

  constructor(
    readonly userDataDir: string,
    readonly platform: NodeJS.Platform = 'linux',
    readonly isDevRun = false,
  ) {}

  openWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.closed);
  }

  async whenReady(): Promise<void> {}

  async createWindow(windowOptions: WindowOptions, hooks: WindowHooks): Promise<AppWindow> {
    this.beforeCreateWindow?.();
    const win = new FakeWindow(this.windows.length + 1, windowOptions, hooks, () => {
      if (this.openWindows().length === 0) for (const l of this.allClosed) l();
    });
    this.windows.push(win);
    return win;
  }

  openExternal(url: string): void {
    this.openedExternally.push(url);
  }

  isOnline(): boolean {
    return this.online;
  }

  async checkOnline(): Promise<boolean> {
    return this.online;
  }

  async forceOnline(value: boolean | null): Promise<void> {
    this.online = value ?? true;
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  /** The user activates the application (on macOS, its dock icon). */
  activateApp(): void {
    for (const l of this.activate) l();
  }

  async quit(): Promise<void> {
    this.quitCount += 1;
  }
}
