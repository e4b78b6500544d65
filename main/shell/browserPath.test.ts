/*
 * Checks the browser search and the display test without depending on the machine they run on:
 * platform, environment and the executable check are all passed in. Each search case lists the
 * files that count as runnable and expects one path or one error.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser, hasDisplay, INSTALL_ADVICE } from './browserPath';

/**
 * Matches whole path strings, so a candidate joined with the wrong separator for its platform is
 * not found.
 */
const only =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file);

describe('finding the browser', () => {
  // The first row also offers a runnable Chromium, which shows that the named browser wins. The
  // PATH row has two folders and finds its match in the second.
  it.each([
    ['the named browser', { setting: '/opt/my/chrome', isExecutable: only('/opt/my/chrome', '/usr/bin/chromium') }, '/opt/my/chrome'],
    ['Chromium in its usual place', { setting: null, isExecutable: only('/usr/bin/chromium', '/usr/bin/google-chrome') }, '/usr/bin/chromium'],
    ['Chrome when there is no Chromium', { setting: null, isExecutable: only('/opt/google/chrome/chrome') }, '/opt/google/chrome/chrome'],
    ['Edge on PATH', { setting: null, env: { PATH: '/usr/local/bin:/home/t/bin' }, isExecutable: only('/home/t/bin/microsoft-edge') }, '/home/t/bin/microsoft-edge'],
    ['Chrome on macOS', { setting: null, platform: 'darwin' as const, isExecutable: only('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome') }, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Edge on Windows', { setting: null, platform: 'win32' as const, env: { PROGRAMFILES: 'C:\\Program Files' }, isExecutable: only('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe') }, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
  ])('finds %s', (_case, options, expected) => {
    // The row is spread last, so its own platform or env replaces these defaults.
    expect(findBrowser({ platform: 'linux', env: {}, ...options })).toBe(expected);
  });

  it('says how to install a browser when none is found', () => {
    // With an error object, toThrow compares the message, so the advice must match in full.
    expect(() => findBrowser({ setting: null, platform: 'linux', env: { PATH: '/usr/bin' }, isExecutable: () => false })).toThrow(
      new BrowserNotFoundError(INSTALL_ADVICE),
    );
    expect(INSTALL_ADVICE).toMatch(/apt-get install chromium/);
  });

  it('does not fall back to another browser when the named one is missing', () => {
    // Chromium is runnable here, so falling through to the search would return a path instead of
    // throwing.
    expect(() => findBrowser({ setting: '/nope/chrome', platform: 'linux', env: {}, isExecutable: only('/usr/bin/chromium') })).toThrow(
      /ZELMOR_BROWSER cannot be run: \/nope\/chrome/,
    );
  });
});

describe('display', () => {
  // The const assertion keeps the platform names as literals, which the parameter type of
  // hasDisplay requires.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':99' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s with %j has a display: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});
