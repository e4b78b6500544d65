// Saves a download of the page into the teacher's downloads folder: under the
// page's suggested name reduced to a safe base name, never over a file that is
// there ("name (1).xlsx"), the free name claimed by an exclusive create so that
// two downloads started together never take the same one.
import { mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { safeFileName } from '../../bridge/fileName';

/** What the shell knows of one download (playwright's Download has this shape). */
export interface DownloadSource {
  suggestedFilename(): string;
  createReadStream(): Promise<Readable>;
}

export type SaveResult =
  | { ok: true; fileName: string; filePath: string }
  | { ok: false; fileName: string; reason: string };

/** Names tried after the plain one before giving up. */
const MAX_NUMBERED = 9_999;

/** "name (n).ext" for the n-th name after the plain one. */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** A reason a teacher can act on, from a file system error. */
export function describeSaveError(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'the folder may not be written to';
    case 'EROFS':
      return 'the folder is on a read-only disk';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file stands where the folder should be';
    case 'ENOENT':
      return 'the folder does not exist';
    default:
      return err instanceof Error ? err.message : String(err);
  }
}

/** Creates the first free name in `folder` and answers it open for writing. */
async function claimName(folder: string, name: string): Promise<{ handle: FileHandle; fileName: string; filePath: string }> {
  for (let n = 0; n <= MAX_NUMBERED; n++) {
    const fileName = numberedFileName(name, n);
    const filePath = path.join(folder, fileName);
    try {
      return { handle: await open(filePath, 'wx'), fileName, filePath };
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`every name from "${name}" to "${numberedFileName(name, MAX_NUMBERED)}" is taken`);
}

export async function saveDownload(download: DownloadSource, folder: string): Promise<SaveResult> {
  const name = safeFileName(download.suggestedFilename());
  let claimed: { handle: FileHandle; fileName: string; filePath: string } | undefined;
  try {
    await mkdir(folder, { recursive: true });
    claimed = await claimName(folder, name);
    const source = await download.createReadStream();
    await pipeline(source, claimed.handle.createWriteStream());
    return { ok: true, fileName: claimed.fileName, filePath: claimed.filePath };
  } catch (err) {
    if (claimed) {
      await claimed.handle.close().catch(() => undefined);
      // Only the name this download claimed, never a file that was there.
      await unlink(claimed.filePath).catch(() => undefined);
    }
    return { ok: false, fileName: name, reason: describeSaveError(err) };
  }
}
