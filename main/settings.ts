// Installation settings of the host. Each comes from a ZELMOR_* environment
// variable or from settings.json in the per-user data folder; the variable wins.
// The file holds secrets, so it is read only when no other user can read it.
// Secrets stay in this process: only `pageSettingsOf` crosses to the page.
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PageSettings } from '../bridge/contract';
import { isLoopbackHost } from './httpClient';

export const APP_DIR_NAME = 'zelmor-teacher-desktop';
export const SETTINGS_FILE = 'settings.json';
export const DEFAULT_PUSH_ENDPOINT = 'https://exp.host/--/api/v2/push/send';
export const DEFAULT_EMAIL_API_URL = 'https://api.brevo.com';
export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;

export interface InstallSettings {
  /** Per-user data folder: queue database, browser profile, settings file. */
  dataDir: string;
  /** The backend's address; null starts the local demo backend. */
  backendUrl: string | null;
  /** The backend's public client key (the page's). */
  anonKey: string;
  /** The backend's administrative key; host only. */
  serviceKey: string;
  pushEndpoint: string;
  emailApiUrl: string;
  /** The e-mail relay key; host only. */
  emailApiKey: string;
  emailSender: string;
  /** Time-out of the host's requests to the backend's admin interface and the e-mail service, in ms. */
  httpTimeoutMs: number;
  /** The one outside sign-in provider the page may connect to, if any. */
  identityProviderUrl: string | null;
  headless: boolean;
  /** A browser program named by the user; otherwise the usual places are searched. */
  browserPath: string | null;
  /** Page address of a development server; honoured only in a development run. */
  devPageUrl: string | null;
  /** Where the window saves the page's downloads. */
  downloadsDir: string;
}

type Key = keyof InstallSettings;

/** The environment variable of each setting. */
export const SETTING_ENV: Readonly<Record<Key, string>> = {
  dataDir: 'ZELMOR_DATA_DIR',
  backendUrl: 'ZELMOR_BACKEND_URL',
  anonKey: 'ZELMOR_ANON_KEY',
  serviceKey: 'ZELMOR_SERVICE_KEY',
  pushEndpoint: 'ZELMOR_PUSH_ENDPOINT',
  emailApiUrl: 'ZELMOR_EMAIL_API_URL',
  emailApiKey: 'ZELMOR_EMAIL_API_KEY',
  emailSender: 'ZELMOR_EMAIL_SENDER',
  httpTimeoutMs: 'ZELMOR_HTTP_TIMEOUT_MS',
  identityProviderUrl: 'ZELMOR_IDENTITY_PROVIDER_URL',
  headless: 'ZELMOR_HEADLESS',
  browserPath: 'ZELMOR_BROWSER',
  devPageUrl: 'ZELMOR_DEV_URL',
  downloadsDir: 'ZELMOR_DOWNLOADS_DIR',
};

/** A setting that cannot be used; the message says which and how to mend it. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export interface LoadSettingsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** Laid over everything else (tests, the demo launcher). */
  overrides?: Partial<InstallSettings>;
}

export function defaultDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(homeDir, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', APP_DIR_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(homeDir, '.config'), APP_DIR_NAME);
}

/**
 * The system's downloads folder: on Linux the XDG_DOWNLOAD_DIR of the user's
 * user-dirs.dirs when it names one, else Downloads in the home folder.
 */
export function defaultDownloadsDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  if (platform === 'win32') return path.join(env.USERPROFILE || homeDir, 'Downloads');
  if (platform !== 'darwin') {
    const file = path.join(env.XDG_CONFIG_HOME || path.join(homeDir, '.config'), 'user-dirs.dirs');
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // no such file: the usual folder
    }
    // The file's own form: XDG_DOWNLOAD_DIR="$HOME/Downloads" or an absolute path.
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
    if (m) {
      const value = m[1].replace(/\\(.)/g, '$1');
      if (value.startsWith('$HOME/') || value === '$HOME') return path.join(homeDir, value.slice('$HOME'.length));
      if (path.isAbsolute(value)) return value;
    }
  }
  return path.join(homeDir, 'Downloads');
}

function readSettingsFile(file: string, platform: NodeJS.Platform): Record<string, unknown> {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch {
    return {};
  }
  if (platform !== 'win32' && (mode & 0o077) !== 0) {
    throw new SettingsError(
      `The settings file ${file} can be read by other users and holds secret keys; ` +
        `make it private (chmod 600 "${file}") and start again.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SettingsError(`The settings file ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`The settings file ${file} must hold one JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

function text(value: unknown, key: Key): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SettingsError(`The setting ${key} must be a text.`);
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function milliseconds(value: unknown, key: Key): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 600_000) {
    throw new SettingsError(`The setting ${key} (${SETTING_ENV[key]}) must be a whole number of milliseconds from 1 to 600000.`);
  }
  return n;
}

function flag(value: unknown, key: Key): boolean | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
  }
  throw new SettingsError(`The setting ${key} (${SETTING_ENV[key]}) must be true or false.`);
}

/** An address that the host or page may use: https, or plain http to this computer only. */
function address(value: string | undefined, key: Key): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`The setting ${key} (${SETTING_ENV[key]}) is not a valid address: ${value}`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!ok) {
    throw new SettingsError(
      `The setting ${key} (${SETTING_ENV[key]}) must be an https address (plain http only to this computer): ${value}`,
    );
  }
  return value.replace(/\/+$/, '');
}

export function loadSettings(options: LoadSettingsOptions = {}): InstallSettings {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? os.homedir();
  const overrides = options.overrides ?? {};

  const dataDir =
    overrides.dataDir ?? text(env[SETTING_ENV.dataDir], 'dataDir') ?? defaultDataDir(platform, env, homeDir);
  const file = readSettingsFile(path.join(dataDir, SETTINGS_FILE), platform);

  const raw = (key: Key): unknown => {
    if (key in overrides) return overrides[key];
    const fromEnv = env[SETTING_ENV[key]];
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : file[key];
  };
  const str = (key: Key): string | undefined => text(raw(key), key);

  const devPageUrl = str('devPageUrl');
  if (devPageUrl !== undefined) {
    try {
      new URL(devPageUrl);
    } catch {
      throw new SettingsError(`The setting devPageUrl (${SETTING_ENV.devPageUrl}) is not a valid address: ${devPageUrl}`);
    }
  }

  return {
    dataDir: path.resolve(dataDir),
    backendUrl: address(str('backendUrl'), 'backendUrl') ?? null,
    anonKey: str('anonKey') ?? '',
    serviceKey: str('serviceKey') ?? '',
    pushEndpoint: address(str('pushEndpoint'), 'pushEndpoint') ?? DEFAULT_PUSH_ENDPOINT,
    emailApiUrl: address(str('emailApiUrl'), 'emailApiUrl') ?? DEFAULT_EMAIL_API_URL,
    emailApiKey: str('emailApiKey') ?? '',
    emailSender: str('emailSender') ?? '',
    httpTimeoutMs: milliseconds(raw('httpTimeoutMs'), 'httpTimeoutMs') ?? DEFAULT_HTTP_TIMEOUT_MS,
    identityProviderUrl: address(str('identityProviderUrl'), 'identityProviderUrl') ?? null,
    headless: flag(raw('headless'), 'headless') ?? false,
    browserPath: str('browserPath') ?? null,
    devPageUrl: devPageUrl ?? null,
    downloadsDir: path.resolve(str('downloadsDir') ?? defaultDownloadsDir(platform, env, homeDir)),
  };
}

/** What the page may know of the installation: never a secret. */
export function pageSettingsOf(settings: Pick<InstallSettings, 'backendUrl' | 'anonKey'>): PageSettings {
  return { backendUrl: settings.backendUrl ?? '', anonKey: settings.anonKey };
}
