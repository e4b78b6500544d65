// One app per data folder. The lock is the operating system's lock on a small
// file, taken through SQLite: it ends with the process however that ends, so
// an app that was killed leaves nothing behind that blocks the next start.
// Beside it the app that holds the lock listens on a local socket, where a
// later start asks it to bring its window forward.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';

/** How a later start's request was answered. */
export type FocusAnswer = 'focused' | 'starting' | 'no-answer';

export interface InstanceLock {
  /** What a later start's request does; until it is set, the request is told the app is starting. */
  onFocusRequest(listener: () => Promise<void>): void;
  /** Lets the next start take the lock. */
  release(): Promise<void>;
}

/** Where the running app listens: a socket in the data folder, or on Windows a pipe named after it. */
export function socketPathOf(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return path.join(dataDir, SOCKET_FILE);
  const id = createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 32);
  return `\\\\.\\pipe\\zelmor-teacher-${id}`;
}

/** The lock on `dataDir`, or null while another app holds it. */
export async function takeInstanceLock(dataDir: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The lock file is never removed: a start that opened it just before would lock a file nobody else sees.
  const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    // In this mode the write lock, once taken, is held until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return null;
    throw err;
  }

  const socketPath = socketPathOf(dataDir, platform);
  let listener: (() => Promise<void>) | null = null;
  const server = net.createServer((conn) => {
    conn.on('error', () => undefined);
    conn.setEncoding('utf8');
    let said = '';
    conn.on('data', (chunk: string) => {
      said += chunk;
      if (!said.includes('\n')) return;
      conn.removeAllListeners('data');
      if (said.trim() !== 'focus') return void conn.end();
      const answer = listener ? listener().then(() => 'focused' as const, () => 'no-answer' as const) : Promise.resolve('starting' as const);
      void answer.then((a) => conn.end(`${a}\n`));
    });
  });
  server.on('error', () => undefined);
  // Only the lock's holder gets here, so a socket file left by a killed app is its to replace.
  if (platform !== 'win32') unlinkQuietly(socketPath);
  // Without the socket (a data folder path too long for one, say) a later start still sees the lock.
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(socketPath, () => resolve(true));
  });

  let released = false;
  return {
    onFocusRequest: (l) => {
      listener = l;
    },
    release: async () => {
      if (released) return;
      released = true;
      if (listening) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (platform !== 'win32') unlinkQuietly(socketPath);
      }
      db.close();
    },
  };
}

/** Asks the app that holds the lock on `dataDir` to bring its window forward. */
export function askToFocus(dataDir: string, timeoutMs = 10_000, platform: NodeJS.Platform = process.platform): Promise<FocusAnswer> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPathOf(dataDir, platform));
    let heard = '';
    const done = (answer: FocusAnswer): void => {
      clearTimeout(timer);
      conn.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done('no-answer'), timeoutMs);
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write('focus\n'));
    conn.on('data', (chunk: string) => (heard += chunk));
    conn.on('end', () => {
      const answer = heard.trim();
      done(answer === 'focused' || answer === 'starting' ? answer : 'no-answer');
    });
    conn.on('error', () => done('no-answer'));
  });
}

/** The one line a second start prints. */
export function alreadyRunningMessage(answer: FocusAnswer): string {
  switch (answer) {
    case 'focused':
      return 'ZELMOR Teacher is already running; its window was brought to the front.';
    case 'starting':
      return 'ZELMOR Teacher is already starting; its window will open in a moment.';
    default:
      return 'ZELMOR Teacher is already running; switch to its window.';
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // nothing there
  }
}
