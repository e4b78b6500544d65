/*
 * Runs the settings loader on real files in a fresh temporary folder, with the environment,
 * platform and home folder passed in so that the machine's own variables play no part. Most cases
 * go through `load`, which points the data folder at the temporary one; `writeSettings` puts a
 * settings file there first when a case needs one. The default-folder functions are called
 * directly, with the platform as an argument, so one machine can check several systems' paths.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDataDir, defaultDownloadsDir, loadSettings, pageSettingsOf, SettingsError } from './settings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zelmor-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode is set by a separate chmod because a mode given at creation would be narrowed by the
 * process umask.
 */
function writeSettings(content: unknown, mode = 0o600): void {
  const file = path.join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(content));
  chmodSync(file, mode);
}

/**
 * The platform is fixed to linux so that the permission check, skipped on win32, applies. Entries
 * in `env` are spread last and can replace the data folder.
 */
const load = (env: NodeJS.ProcessEnv = {}) =>
  loadSettings({ env: { ZELMOR_DATA_DIR: dir, ...env }, platform: 'linux', homeDir: '/home/t' });

describe('installation settings', () => {
  it('reads the private settings file, and an environment variable wins over it', () => {
    writeSettings({ backendUrl: 'https://abc.example.co', anonKey: 'anon', serviceKey: 'service-secret', headless: true });
    // The text "0" parses to false, which must survive the `??` default and beat the file's true.
    const s = load({ ZELMOR_ANON_KEY: 'anon-from-env', ZELMOR_HEADLESS: '0' });
    expect(s).toMatchObject({
      dataDir: dir,
      backendUrl: 'https://abc.example.co',
      anonKey: 'anon-from-env',
      serviceKey: 'service-secret',
      headless: false,
      pushEndpoint: 'https://exp.host/--/api/v2/push/send',
      devPageUrl: null,
    });
  });

  it('refuses a settings file that other users can read', () => {
    // Mode 0o644 masked with 0o077 leaves 0o044, the read bits of group and others, which is
    // enough to refuse the file.
    writeSettings({ serviceKey: 'service-secret' }, 0o644);
    expect(() => load()).toThrow(/can be read by other users.*chmod 600/);
  });

  // "0" is an integer but below the minimum of 1, while "2.5s" becomes NaN; both end in the same
  // message.
  it.each([
    [{ ZELMOR_BACKEND_URL: 'http://backend.example.com' }, /must be an https address/],
    [{ ZELMOR_PUSH_ENDPOINT: 'ftp://push.example.com' }, /must be an https address/],
    [{ ZELMOR_BACKEND_URL: 'not a url' }, /not a valid address/],
    [{ ZELMOR_HEADLESS: 'maybe' }, /must be true or false/],
    [{ ZELMOR_HTTP_TIMEOUT_MS: '0' }, /whole number of milliseconds/],
    [{ ZELMOR_HTTP_TIMEOUT_MS: '2.5s' }, /whole number of milliseconds/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => load(env)).toThrow(SettingsError);
    expect(() => load(env)).toThrow(message);
  });

  it("times out the host's outside requests after 15 s unless told otherwise", () => {
    expect(load().httpTimeoutMs).toBe(15_000);
    expect(load({ ZELMOR_HTTP_TIMEOUT_MS: '4000' }).httpTimeoutMs).toBe(4_000);
  });

  it('accepts plain http only for a backend on this computer', () => {
    // The trailing slash is stripped from the accepted address.
    expect(load({ ZELMOR_BACKEND_URL: 'http://127.0.0.1:54321/' }).backendUrl).toBe('http://127.0.0.1:54321');
  });

  it('hands the page only the backend address and its public key', () => {
    writeSettings({ backendUrl: 'https://abc.example.co', anonKey: 'anon', serviceKey: 's', emailApiKey: 'e' });
    // `toEqual` fails on any extra defined key, so a secret added to the page's settings would
    // show up here.
    expect(pageSettingsOf(load())).toEqual({ backendUrl: 'https://abc.example.co', anonKey: 'anon' });
  });

  it.each([
    ['linux', {}, '/home/t/.config/zelmor-teacher-desktop'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/zelmor-teacher-desktop'],
    ['darwin', {}, '/home/t/Library/Application Support/zelmor-teacher-desktop'],
  ] as const)('keeps the data folder of %s in the usual place', (platform, env, expected) => {
    expect(defaultDataDir(platform, env, '/home/t')).toBe(expected);
  });

  // `$HOME` is replaced by the home folder passed in. The last line has no quotes, so the pattern
  // does not match and the usual folder is used.
  it.each([
    ['no user-dirs file', null, '/home/t/Downloads'],
    ['the home-relative form', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/t/Téléchargements'],
    ['an absolute folder', '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/data/in box"\n', '/data/in box'],
    ['a line it cannot use', 'XDG_DOWNLOAD_DIR=relative/dir\n', '/home/t/Downloads'],
  ])('saves downloads in the Linux downloads folder: %s', (_what, userDirs, expected) => {
    if (userDirs !== null) writeFileSync(path.join(dir, 'user-dirs.dirs'), userDirs);
    expect(defaultDownloadsDir('linux', { XDG_CONFIG_HOME: dir }, '/home/t')).toBe(expected);
  });

  it('takes the downloads folder from its setting, else the system one', () => {
    expect(load().downloadsDir).toBe('/home/t/Downloads');
    expect(load({ ZELMOR_DOWNLOADS_DIR: '/srv/exports' }).downloadsDir).toBe('/srv/exports');
    expect(defaultDownloadsDir('darwin', {}, '/Users/t')).toBe('/Users/t/Downloads');
  });
});
