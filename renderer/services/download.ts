// Files the page hands to the teacher: a download through a blob link, which
// the desktop window saves into the teacher's downloads folder.
import { safeFileName } from '../../bridge/fileName';

export interface DownloadFile {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** The media type of an .xlsx workbook: exported files, stored templates, the file picker. */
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
 * A file name made of data (class codes, a period) joined by "_": a separator
 * inside a part names no folder, and the whole gets the downloads' safe form.
 */
export function fileNameFrom(parts: readonly string[], extension: string): string {
  return safeFileName(parts.map((part) => part.replace(/[/\\]/g, '_')).join('_') + extension);
}
