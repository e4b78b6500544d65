// Files the page hands to the teacher: a download through a blob link, which
// the desktop window saves into the teacher's downloads folder. The browser
// drops downloads started more than about ten a second, silently, so the page
// starts one at a time, each after the host has said the one before began,
// and keeps each blob until the host says how its download went. A download
// the host never hears of ends too: after a while the page says it was not saved.
import type { HostNotice } from '../../bridge/contract';
import { safeFileName } from '../../bridge/fileName';
import { onHostNotice } from './hostApi';

export interface DownloadFile {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** How a download ended, as the teacher is told. */
export type DownloadOutcome =
  | { type: 'download-saved'; fileName: string; folder: string }
  | { type: 'download-failed'; fileName: string; folder: string | null; reason: string };

/** The media type of an .xlsx workbook: exported files, stored templates, the file picker. */
export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const NOT_STARTED_REASON = 'the window did not start its download';

/** How long the host has to say that a download began. */
export const START_WAIT_MS = 15_000;
/** The least time between two starts: the browser drops downloads beyond ten a second. */
export const START_GAP_MS = 250;
// Outside the app window nobody reports: the blob must outlive the click, since
// the browser reads it after the handler has returned.
const REVOKE_AFTER_MS = 30_000;

/** What the queue needs of the page and the host; the page's own unless a test gives others. */
export interface DownloadPlatform {
  /** Follows the host's notices; null when no host reports on downloads. */
  followHost(listener: (notice: HostNotice) => void): (() => void) | null;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Starts the browser's download of `url` under `fileName`. */
  click(url: string, fileName: string): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

interface Pending {
  fileName: string;
  timer: unknown;
  began(): void;
  settle(outcome: DownloadOutcome): void;
}

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

export class DownloadQueue {
  private chain: Promise<void> = Promise.resolve();
  private lastStart = Number.NEGATIVE_INFINITY;
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<(outcome: DownloadOutcome) => void>();
  private following: boolean | null = null;

  constructor(private readonly platform: DownloadPlatform) {}

  /**
   * Hands `file` to the browser once the downloads before it have begun.
   * Completes with how it ended, or null when no host reports on downloads.
   */
  start(file: DownloadFile): Promise<DownloadOutcome | null> {
    this.follow();
    const run = this.chain.then(() => this.startOne(file));
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run.then((started) => started.outcome);
  }

  /** Every outcome: of the page's own downloads, and of any other the host reports. Answers the function that stops. */
  onOutcome(listener: (outcome: DownloadOutcome) => void): () => void {
    this.follow();
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private follow(): void {
    this.following ??= this.platform.followHost((notice) => this.onNotice(notice)) !== null;
  }

  private wait(ms: number): Promise<void> {
    return ms > 0 ? new Promise((resolve) => this.platform.setTimer(resolve, ms)) : Promise.resolve();
  }

  /** Resolves once the download has begun (or cannot have); its outcome comes later. */
  private async startOne(file: DownloadFile): Promise<{ outcome: Promise<DownloadOutcome | null> }> {
    await this.wait(this.lastStart + START_GAP_MS - this.platform.now());
    const url = this.platform.createUrl(new Blob([file.bytes as BlobPart], { type: file.contentType }));
    this.lastStart = this.platform.now();
    // The browser gets the safe name itself: its own reduction turns a blank at
    // either end into "_", so "grades.xlsx " would lose its extension.
    const fileName = safeFileName(file.fileName);
    if (!this.following) {
      this.platform.click(url, fileName);
      this.platform.setTimer(() => this.platform.revokeUrl(url), REVOKE_AFTER_MS);
      return { outcome: Promise.resolve(null) };
    }
    const began = deferred<void>();
    const outcome = deferred<DownloadOutcome>();
    const entry: Pending = {
      fileName,
      timer: this.platform.setTimer(() => this.notStarted(url), START_WAIT_MS),
      began: () => {
        this.platform.clearTimer(entry.timer);
        began.resolve();
      },
      settle: (result) => {
        this.pending.delete(url);
        entry.began();
        this.platform.revokeUrl(url);
        outcome.resolve(result);
      },
    };
    this.pending.set(url, entry);
    try {
      this.platform.click(url, fileName);
    } catch (err) {
      entry.settle(this.emit({ type: 'download-failed', fileName: entry.fileName, folder: null, reason: String((err as Error)?.message ?? err) }));
    }
    await began.promise;
    return { outcome: outcome.promise };
  }

  private onNotice(notice: HostNotice): void {
    const entry = this.pending.get(notice.url);
    if (notice.type === 'download-started') {
      entry?.began();
      return;
    }
    const outcome: DownloadOutcome =
      notice.type === 'download-saved'
        ? { type: notice.type, fileName: notice.fileName, folder: notice.folder }
        : { type: notice.type, fileName: notice.fileName, folder: notice.folder, reason: notice.reason };
    this.emit(outcome);
    entry?.settle(outcome);
  }

  private notStarted(url: string): void {
    const entry = this.pending.get(url);
    if (entry) entry.settle(this.emit({ type: 'download-failed', fileName: entry.fileName, folder: null, reason: NOT_STARTED_REASON }));
  }

  private emit(outcome: DownloadOutcome): DownloadOutcome {
    for (const listener of [...this.listeners]) listener(outcome);
    return outcome;
  }
}

function windowPlatform(): DownloadPlatform {
  return {
    followHost: onHostNotice,
    createUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    click: (url, fileName) => {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
    now: () => performance.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

// The page's one queue: downloads of every screen share the browser's limit.
let pageQueue: DownloadQueue | null = null;
const queue = () => (pageQueue ??= new DownloadQueue(windowPlatform()));

/** Hands a built file to the teacher through the page's download; completes with how it ended. */
export function downloadFile(file: DownloadFile): Promise<DownloadOutcome | null> {
  return queue().start(file);
}

/** Follows how the page's downloads end, to tell the teacher. */
export function onDownloadOutcome(listener: (outcome: DownloadOutcome) => void): () => void {
  return queue().onOutcome(listener);
}

/**
 * A file name made of data (class codes, a period) joined by "_": a separator
 * inside a part names no folder, and the whole gets the downloads' safe form.
 */
export function fileNameFrom(parts: readonly string[], extension: string): string {
  return safeFileName(parts.map((part) => part.replace(/[/\\]/g, '_')).join('_') + extension);
}
