// Whether the page may restore a stored sign-in at its next start. The page
// keeps its session in the browser's local storage, which the browser writes
// to disk in delayed batches: a sign-out just before the app ends can leave
// the old session on disk. This decision is the host's, on disk before the
// page's sign-out goes on, so a confirmed sign-out lasts however the app ends.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

export const SESSION_RESTORE_FILE = 'session-restore.json';

export interface SessionRestore {
  /** The decision as the host last wrote it (read from disk at open). */
  allowed(): boolean;
  /** Writes the decision to disk before it returns; throws when it cannot. */
  set(allowed: boolean): void;
}

/** A file that is missing, unreadable or not this shape counts as "not allowed": the login screen shows. */
function readDecision(file: string): boolean {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null && (parsed as { restore?: unknown }).restore === true;
  } catch {
    return false;
  }
}

function fsyncPath(target: string, flags: string): void {
  const fd = openSync(target, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function openSessionRestore(dataDir: string): SessionRestore {
  const file = path.join(dataDir, SESSION_RESTORE_FILE);
  let current = readDecision(file);
  return {
    allowed: () => current,
    set(allowed) {
      // Written whole beside it, synced, then renamed over it and the folder
      // synced: a power cut leaves the old decision or the new, never half.
      const temp = `${file}.tmp`;
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify({ restore: allowed }));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
      if (process.platform !== 'win32') fsyncPath(dataDir, 'r');
      current = allowed;
    },
  };
}
