// The safe base name of a file named by the page or by a backend row, before
// it names anything on the teacher's disk. Pure: the host's downloads and the
// page's exports use the same reduction.

/** Longest name kept, in UTF-8 bytes: room is left below the usual 255 for a " (12)" and more. */
export const MAX_FILE_NAME_BYTES = 200;

const MAX_EXTENSION_LENGTH = 12;

// Control and format characters (bidirectional overrides can disguise an
// extension), line and paragraph separators, and the characters Windows
// reserves in names; a run of them becomes one "_".
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}<>:"/\\|?*]+/gu;

// Names Windows keeps for devices. Windows takes the part before the first dot
// (blanks after it dropped) as the name, so "nul.tar.xlsx" is the device too.
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])\s*$/i;

const isDeviceName = (stem: string): boolean => RESERVED.test(stem.split('.')[0]);

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** `text` cut to at most `bytes` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  for (const ch of text) {
    if (byteLength(out + ch) > bytes) break;
    out += ch;
  }
  return out;
}

function trimEnds(text: string): string {
  return text.replace(/^[\s.]+|[\s.]+$/gu, '');
}

/** A name's stem and its extension (with the dot; empty when it has none). */
function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot) : '';
  const hasExt = ext.length > 1 && ext.length <= MAX_EXTENSION_LENGTH + 1 && /^\.[\p{L}\p{N}_-]+$/u.test(ext);
  return hasExt ? { stem: name.slice(0, dot), extension: ext } : { stem: name, extension: '' };
}

/** `stem` made safe as a name's stem beside `extension`; `fallback` when nothing is left. */
function safeStem(raw: string, extension: string, fallback: string): string {
  let stem = trimEnds(raw);
  if (stem === '' || stem === '_') stem = fallback;
  if (isDeviceName(stem)) stem = `_${stem}`;
  return trimEnds(cutToBytes(stem, MAX_FILE_NAME_BYTES - byteLength(extension))) || fallback;
}

/**
 * The last segment of `suggested` (no folders, so no ".."), without control,
 * format or reserved characters, without leading or trailing dots and blanks,
 * not a Windows device name, and at most `MAX_FILE_NAME_BYTES` long with its
 * extension (".xlsx") kept. What is left empty becomes `fallback` (itself with
 * the extension, when there was one).
 */
export function safeFileName(suggested: string, fallback = 'download'): string {
  const segments = String(suggested).normalize('NFC').split(/[/\\]/);
  const last = segments.filter((s) => trimEnds(s) !== '').pop() ?? '';
  // Blanks at the start and blanks and dots at the end go first, so that
  // "grades.xlsx  " still ends in its extension (a leading dot stays: ".xlsx" is one).
  const trimmed = last.replace(UNSAFE, '_').replace(/^\s+|[\s.]+$/gu, '');
  const { stem, extension } = splitExtension(trimmed);
  return safeStem(stem, extension, fallback) + extension;
}

/**
 * `safeFileName` of `suggested`, ending in `extension` whatever it ended in:
 * another extension is replaced ("x.exe" gives "x.xlsx"), a name without one
 * gets it, and a name that already carries it before another is not given it twice.
 */
export function safeFileNameWithExtension(suggested: string, extension: string, fallback = 'download'): string {
  const { stem } = splitExtension(safeFileName(suggested, fallback));
  const bare = stem.toLowerCase().endsWith(extension.toLowerCase()) ? stem.slice(0, -extension.length) : stem;
  return safeStem(bare, extension, fallback) + extension;
}
