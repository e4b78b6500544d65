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

// Names Windows keeps for devices, with any extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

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
  const cleaned = last.replace(UNSAFE, '_');

  const dot = cleaned.lastIndexOf('.');
  const ext = dot >= 0 ? cleaned.slice(dot) : '';
  const hasExt = ext.length > 1 && ext.length <= MAX_EXTENSION_LENGTH + 1 && /^\.[\p{L}\p{N}_-]+$/u.test(ext);
  let stem = trimEnds(hasExt ? cleaned.slice(0, dot) : cleaned);
  const extension = hasExt ? ext : '';

  if (stem === '' || stem === '_') stem = fallback;
  if (RESERVED.test(stem)) stem = `_${stem}`;
  stem = trimEnds(cutToBytes(stem, MAX_FILE_NAME_BYTES - byteLength(extension))) || fallback;
  return stem + extension;
}
