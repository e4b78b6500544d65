// The browser profile's preferences, laid over the profile before every
// launch: the browser's own prompts have no place in the app window, and a
// zoom level left from an earlier run must not carry over. Chromium reads the
// file once at start and keeps whatever else is in it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Prefs = Record<string, unknown>;

/** Preference paths and the values the app window runs with. */
export const APP_PREFERENCES: ReadonlyArray<readonly [string, unknown]> = [
  // "Save password?" and signing in with saved passwords
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['profile.password_manager_leak_detection', false],
  // autofill of saved addresses and cards
  ['autofill.enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  // "Translate this page?"
  ['translate.enabled', false],
  // a run that ended without closing the browser would otherwise offer to restore pages
  ['profile.exit_type', 'Normal'],
  ['profile.exited_cleanly', true],
  // downloads are saved by the host, never asked about, and the page tells where they went
  ['download.prompt_for_download', false],
  ['download_bubble.partial_view_enabled', false],
];

/** Paths removed: every saved zoom level of the page. */
const REMOVED = ['partition.per_host_zoom_levels', 'partition.default_zoom_level'];

function setPath(prefs: Prefs, dotted: string, value: unknown): void {
  const parts = dotted.split('.');
  let node = prefs;
  for (const part of parts.slice(0, -1)) {
    const next = node[part];
    if (typeof next !== 'object' || next === null || Array.isArray(next)) node[part] = {};
    node = node[part] as Prefs;
  }
  node[parts[parts.length - 1]] = value;
}

function removePath(prefs: Prefs, dotted: string): void {
  const parts = dotted.split('.');
  let node: unknown = prefs;
  for (const part of parts.slice(0, -1)) {
    node = (node as Prefs | undefined)?.[part];
    if (typeof node !== 'object' || node === null) return;
  }
  delete (node as Prefs)[parts[parts.length - 1]];
}

/** `prefs` with the app's values laid over them; in a development run the developer tools open undocked. */
export function withAppPreferences(prefs: Prefs, options: { isDevRun: boolean }): Prefs {
  const out = structuredClone(prefs);
  for (const [key, value] of APP_PREFERENCES) setPath(out, key, value);
  for (const key of REMOVED) removePath(out, key);
  if (options.isDevRun) setPath(out, 'devtools.preferences.currentDockState', '"undocked"');
  return out;
}

export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/**
 * Writes the app's preferences into the profile. A file that cannot be read
 * (a new profile, or one the browser left broken) starts from nothing; one that
 * cannot be written leaves the browser its own defaults, so the window still opens.
 */
export function applyAppPreferences(profileDir: string, options: { isDevRun: boolean }): void {
  const file = preferencesFile(profileDir);
  let prefs: Prefs = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Prefs;
  } catch {
    // a new profile
  }
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(withAppPreferences(prefs, options)));
  } catch {
    // the browser starts with its own defaults
  }
}
