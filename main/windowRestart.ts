// What the host does when the window's page crashes: it restarts the window
// on the app's page, which then tells the teacher so; a page that keeps
// crashing is not restarted in a loop, and the window says why instead.

/** Restarts allowed within one period; the next crash within it is not restarted. */
export const RESTART_LIMIT = 3;
export const RESTART_PERIOD_MS = 60_000;

/** Counts the crashes of one window over a sliding period. */
export class RestartGuard {
  private crashes: number[] = [];

  constructor(
    private readonly limit = RESTART_LIMIT,
    private readonly periodMs = RESTART_PERIOD_MS,
  ) {}

  /** Records a crash at `now`; true while the crashes of the period stay within the limit. */
  crashed(now: number): boolean {
    this.crashes = this.crashes.filter((at) => now - at < this.periodMs);
    this.crashes.push(now);
    return this.crashes.length <= this.limit;
  }
}

export const GAVE_UP_TITLE = 'ZELMOR Teacher stopped';
export const GAVE_UP_TEXT =
  'The window stopped working several times in a row, so it was not restarted again. ' +
  'Changes waiting to sync are kept on this computer and are sent once you sign in again with a connection. ' +
  'Close this window and start ZELMOR Teacher again.';

/** A page of its own, with no script, for the window once it is given up. */
export const GAVE_UP_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>ZELMOR Teacher</title></head>' +
      '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;' +
      'background:#1e3a8a;color:#fff;font:16px/1.5 system-ui,sans-serif">' +
      `<main style="max-width:34em;padding:2em"><h1 style="font-size:1.5em">${GAVE_UP_TITLE}</h1>` +
      `<p>${GAVE_UP_TEXT}</p></main></body></html>`,
  );
