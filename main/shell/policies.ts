// The main window's policies as pure decisions, so that every rule is one
// place and one table of tests. Addresses are compared by their parsed
// origin: a text prefix such as "http://localhost" would also match
// "http://localhost.example.com".
import type { RequestSource } from './types';

/** The only web permissions the page is granted. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-read', 'clipboard-write']);

export function isPermissionAllowed(name: string): boolean {
  return ALLOWED_PERMISSIONS.has(name);
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Origin of an address, or null when it has none (about:, data:, malformed). */
export function originOf(url: string): string | null {
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  return parsed.origin;
}

/**
 * A new-window request for an https address goes to the system browser;
 * anything else is dropped, the app's own made-up origin too, which no
 * browser could open.
 */
export function opensInSystemBrowser(url: string, appOrigin: string): boolean {
  const parsed = parse(url);
  return parsed !== null && parsed.protocol === 'https:' && parsed.hostname !== '' && parsed.origin !== appOrigin;
}

export interface NavigationRules {
  /** Origin of the installed page files. */
  appOrigin: string;
  isDevRun: boolean;
  /** Honoured only in a development run. */
  devPageUrl: string | null;
}

/** The development server's origin, when this run may use it. */
export function devOrigin(rules: NavigationRules): string | null {
  return rules.isDevRun && rules.devPageUrl ? originOf(rules.devPageUrl) : null;
}

/**
 * A navigation stays inside the app: its own files, and in a development run
 * the development server and any http://localhost address. All else is cancelled.
 */
export function isNavigationAllowed(target: string, rules: NavigationRules): boolean {
  const origin = originOf(target);
  if (origin === null) return false;
  if (origin === rules.appOrigin) return true;
  if (!rules.isDevRun) return false;
  if (origin === devOrigin(rules)) return true;
  const parsed = new URL(target);
  return parsed.protocol === 'http:' && parsed.hostname === 'localhost';
}

/** Page requests are answered only from the window's top frame, showing the app's own page. */
export function isTrustedSource(source: RequestSource, rules: NavigationRules): boolean {
  if (!source.mainFrame) return false;
  return source.origin === rules.appOrigin || (source.origin !== '' && source.origin === devOrigin(rules));
}
