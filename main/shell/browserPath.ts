// Finds a Chromium-family browser to run the app window in: the one a setting
// names, else the usual install places of Chromium, Chrome and Edge, else the
// same programs on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The browser cannot be used; the message tells the user what to do. */
export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class.
    this.name = 'BrowserNotFoundError';
  }
}

export const INSTALL_ADVICE =
  'ZELMOR Teacher runs in Chromium, Google Chrome or Microsoft Edge, and none was found on this computer. ' +
  'Install one of them (on Debian or Ubuntu: sudo apt-get install chromium), ' +
  'or name the browser program in the ZELMOR_BROWSER setting, then start ZELMOR Teacher again.';

/**
 * Order is preference: findBrowser looks for one name in every PATH folder before it goes on to
 * the next name.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

/**
 * Lists candidates without checking that they exist. The order matters, since findBrowser takes
 * the first usable one.
 */
export function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped here because path.win32.join throws on undefined. With none of
    // them set the list is empty and the search moves on to PATH.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    // All three browsers under one root come before the next root, so Edge under LOCALAPPDATA is
    // preferred to Chrome under PROGRAMFILES.
    return roots.flatMap((root) => [
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/opt/microsoft/msedge/msedge',
  ];
}

export function isExecutableFile(file: string): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would accept one.
    // statSync follows symbolic links, so a link to a program passes.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    // A missing file and a denied access both throw, and both simply mean "not usable".
    return false;
  }
}

export interface FindBrowserOptions {
  /** The browser the user named; when set, nothing else is tried. */
  setting: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

export function findBrowser(options: FindBrowserOptions): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const usable = options.isExecutable ?? isExecutableFile;

  // An empty string counts as no setting and leads to the search.
  if (options.setting) {
    if (usable(options.setting)) return options.setting;
    throw new BrowserNotFoundError(
      `The browser named by ZELMOR_BROWSER cannot be run: ${options.setting}. ` +
        'Name the program file of Chromium, Google Chrome or Microsoft Edge, or leave the setting empty to search the usual places.',
    );
  }
  const fromKnown = knownLocations(platform, env).find(usable);
  if (fromKnown) return fromKnown;

  // Chosen by the platform argument, not the running system, so Windows paths come out right even
  // when computed on Linux.
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  // Windows often spells the variable Path, and a plain object, unlike process.env there, is
  // case-sensitive. Empty entries are dropped because joining one would give a bare name, looked
  // up in the working directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = platform === 'win32' ? PATH_NAMES.map((n) => `${n}.exe`) : PATH_NAMES;
  // Names form the outer loop: with PATH "/a:/b", chromium in /b is chosen over google-chrome in
  // /a.
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = pathApi.join(dir, name);
      if (usable(candidate)) return candidate;
    }
  }
  throw new BrowserNotFoundError(INSTALL_ADVICE);
}

export const NO_DISPLAY_MESSAGE =
  'ZELMOR Teacher needs a graphical display to open its window, and none was found (DISPLAY and WAYLAND_DISPLAY are not set). ' +
  'Start it from a desktop session, or set ZELMOR_HEADLESS=1 to run without a window.';

/** On Linux a visible window needs an X or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  // Other platforms are taken to have a display without looking at the environment.
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  // A variable set to an empty string counts as not set.
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
