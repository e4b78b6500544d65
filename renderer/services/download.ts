// Files the page hands to the teacher: a download through a blob link, which
// the desktop window saves into the teacher's downloads folder.

export interface DownloadFile {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// The blob must outlive the click: the browser reads it after the handler has
// returned, so the link is revoked a while later rather than at once.
const REVOKE_AFTER_MS = 30_000;

/** Hands a built file to the teacher through the page's download. */
export function downloadFile(file: DownloadFile): void {
  const blob = new Blob([file.bytes as BlobPart], { type: file.contentType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/**
 * Reduces a suggested file name to a safe base name: no folders, no "..", no
 * control or reserved characters. Answers the empty text when nothing usable
 * is left.
 */
export type SafeFileName = (suggested: string) => string;

const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

// Stand-in until the desktop shell's own reduction is shared with the page.
export const safeFileName: SafeFileName = (suggested) => {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  const cleaned = base.replace(UNSAFE_CHARACTERS, '').replace(/\.{2,}/g, '.').trim().replace(/^\.+/, '');
  return /^\.?xlsx$/i.test(cleaned) ? '' : cleaned;
};
