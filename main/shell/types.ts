// The desktop shell as the host sees it: one window kind with its hooks, the
// request channels from the page, connectivity, the data folder and the
// lifecycle events. The Chromium layer implements it; tests use the fake.

export interface WindowOptions {
  /** Size of the content area alone, not of the outer frame. */
  contentWidth: number;
  contentHeight: number;
  minContentWidth: number;
  minContentHeight: number;
  title: string;
  /** Shown before the page paints its first frame. */
  backgroundColor: string;
}

/** Where a page request came from. */
export interface RequestSource {
  /** Sent by the top frame of the window's page (not by an iframe). */
  mainFrame: boolean;
  /** Origin of the document that sent it. */
  origin: string;
}

/** The host's decisions for one window; the shell asks them and never decides itself. */
export interface WindowHooks {
  /** Whether the page gets a web permission; asked before the page can request it. */
  permission(name: string): boolean;
  /** The page asked to open a new window; whatever this does, no window opens. */
  newWindow(url: string): void;
  /** A frame of the page is about to navigate to `url`; false cancels it. */
  navigation(url: string): boolean;
  /** One line the page wrote to its console. */
  console(text: string): void;
  /** A request on a channel. A rejection fails the page's call with its message. */
  request(channel: string, payload: unknown, source: RequestSource): Promise<unknown>;
  /** The one synchronous call: the page waits until this settles. */
  syncCall(channel: string, source: RequestSource): Promise<unknown>;
  /** The page's process ended (a crash, or killed for memory): the window shows nothing until restarted. */
  crashed(): void;
}

export interface AppWindow {
  readonly id: number;
  readonly closed: boolean;
  /** Loads an address into the window; resolves when its document has loaded. */
  load(url: string): Promise<void>;
  /** Runs `listener` once, the first time the page is ready to paint. */
  onceReadyToShow(listener: () => void): void;
  show(): Promise<void>;
  /** Brings the shown window in front of the others and gives it the keyboard, where the system lets it. */
  focus(): Promise<void>;
  /** Opens the developer tools in a window of their own. */
  openDevTools(): Promise<void>;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
  /**
   * After its page crashed: gives the window a fresh blank page, to load an
   * address into. The window keeps its id and its hooks, and is shown again
   * once its page paints.
   */
  restart(): Promise<void>;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** A development run, as opposed to an installed build. */
  readonly isDevRun: boolean;
  /** The per-user data folder. */
  readonly userDataDir: string;
  /** Origin at which the installed page files are served. */
  readonly appOrigin: string;
  /** Address of the installed start page. */
  readonly startPageUrl: string;
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  createWindow(windowOptions: WindowOptions, hooks: WindowHooks): Promise<AppWindow>;
  /** Hands an address to the system's default browser. */
  openExternal(url: string): void;
  /** Whether the computer has a network connection, read now. */
  isOnline(): boolean;
  /** Looks at the connection again now, rather than at the last background look, and answers what it found. */
  checkOnline(): Promise<boolean>;
  /**
   * Test switch: takes the app offline (false) or back online (true) for the
   * host and the page together; null returns to the system's own value.
   */
  forceOnline(value: boolean | null): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /** The application was activated (on macOS, its dock icon). */
  onActivate(listener: () => void): void;
  quit(): Promise<void>;
}
