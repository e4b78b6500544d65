// The browser's own page keys, which have no place in an installed app window:
// developer tools, view source, save, print, find, reload and history, and the
// keys that open a browser page of its own (history, downloads, bookmarks,
// clearing browsing data). The
// page script cancels them before the browser acts on them; every key a text
// field edits with (copy, cut, paste, undo, redo, select all, the arrows with
// their word and line moves) is left alone.

export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** Function keys that only ever reach the browser: find next (F3), reload (F5), caret browsing (F7), developer tools (F12). */
const BROWSER_F_KEYS = new Set(['F3', 'F5', 'F7', 'F12']);
/** Keyboards' own back, forward and reload keys. */
const BROWSER_MEDIA_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh']);
/** With the primary modifier: view source, save, print, find, find next, reload, history, downloads. */
const PRIMARY_LETTERS = new Set(['u', 's', 'p', 'f', 'g', 'r', 'h', 'j']);
/** Developer tools, elements and console: Ctrl+Shift (Cmd+Option on macOS). */
const DEVTOOLS_LETTERS = new Set(['i', 'j', 'c']);
/** With Ctrl+Shift besides: the bookmarks manager. */
const SHIFTED_LETTERS = new Set([...DEVTOOLS_LETTERS, 'o']);

/**
 * The letter a shortcut means. Browsers match shortcuts of a non-Latin layout
 * by the key's place on a US keyboard, so a key that gives no Latin letter
 * falls back to its physical position.
 */
function letterOf(press: KeyPress): string | null {
  if (/^[a-z]$/i.test(press.key)) return press.key.toLowerCase();
  if (press.key.length === 1 && !/^[\x20-\x7e]$/.test(press.key)) {
    const m = /^Key([A-Z])$/.exec(press.code);
    if (m) return m[1].toLowerCase();
  }
  return null;
}

export function isBrowserPageKey(press: KeyPress, platform: NodeJS.Platform | string): boolean {
  if (BROWSER_F_KEYS.has(press.key) || BROWSER_MEDIA_KEYS.has(press.key)) return true;
  const mac = platform === 'darwin';
  const letter = letterOf(press);
  if (mac) {
    if (!press.meta || press.ctrl) return false;
    if (press.alt) return letter !== null && (DEVTOOLS_LETTERS.has(letter) || letter === 'u');
    // Cmd with the arrows moves the caret in a text field; history is Cmd+[ and Cmd+].
    if (press.key === '[' || press.key === ']') return true;
    return letter !== null && PRIMARY_LETTERS.has(letter);
  }
  // Ctrl with Alt is AltGr on many layouts, which types characters: never caught.
  if (press.alt) return !press.ctrl && !press.meta && !press.shift && (press.key === 'ArrowLeft' || press.key === 'ArrowRight');
  if (!press.ctrl || press.meta) return false;
  // clear browsing data
  if (press.shift && press.key === 'Delete') return true;
  if (letter === null) return false;
  if (press.shift && SHIFTED_LETTERS.has(letter)) return true;
  return PRIMARY_LETTERS.has(letter);
}
