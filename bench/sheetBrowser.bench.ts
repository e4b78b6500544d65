// The score sheet in the browser, through the shell layer, in a 60-student lab
// class with all ten quizzes and activities in use in both periods: the time
// from the Scores tab to the first painted grid, the main-thread work of 200
// keystrokes typed down the columns (and the slowest one, timed in the page
// from its keydown to the end of its commit and layout), and the work per
// frame and the frame intervals of a full horizontal and vertical scroll and
// of a drag, beside an empty page's frame intervals in the same run.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { CLASSES } from '../backend/demo/campus';
import type { LocalBackend } from '../backend/index';
import { enrolNewStudents, setEveryItemInUse } from './benchStudents';
import { dragAcross, startBrowserBench, wheelThrough, type BrowserBench, type FrameStats, type MainThreadWork } from './browser';

const CLASS = CLASSES.it101Bsit1A;
const STUDENTS = 60;
const KEYSTROKES = 200;
const OPENINGS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number, d = 2) => n.toFixed(d);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mainThread = (w: MainThreadWork) => w.scriptMs + w.styleMs + w.layoutMs;

async function prepare(backend: LocalBackend): Promise<void> {
  const id = CLASS.id;
  const [{ n }] = await backend.sql<{ n: number }>(
    'select count(*)::int as n from public.class_students where class_offering_id = $1 and is_active',
    [id],
  );
  await enrolNewStudents({ sql: (q, p) => backend.sql(q, p), user: null }, id, 'BENCH', STUDENTS - n);
  await setEveryItemInUse((q, p) => backend.sql(q, p), id);
}

/** In the page: the time from each keydown to the end of its commit and layout. */
// In-page scripts are handed over as text: the bench's own compiler would
// wrap named functions in a helper that the page does not have.
// Each keystroke from its keydown to the end of the last of its events (the
// key itself, the field's input), each closed by a forced layout after the
// page's handlers and the commit they caused have run.
const KEY_TIMER = `
  window.__keyTimes = [];
  window.__key = null;
  window.__flushKey = function () {
    if (window.__key) window.__keyTimes.push(window.__key.end - window.__key.t0);
    window.__key = null;
  };
  window.addEventListener('keydown', function () {
    window.__flushKey();
    var now = performance.now();
    window.__key = { t0: now, end: now };
  }, true);
  var done = function () {
    if (!window.__key) return;
    void document.body.offsetHeight;
    window.__key.end = performance.now();
  };
  window.addEventListener('keydown', done, false);
  window.addEventListener('input', done, false);
  window.addEventListener('focusin', done, false);
  // A press of the mouse is no part of the keystroke before it.
  window.addEventListener('mousedown', function () { window.__flushKey(); }, true);
`;

const OPEN_TIMER = `
  window.__open = { click: 0, rows: 0, painted: 0 };
  var watch = new MutationObserver(function () {
    if (!window.__open.rows && document.querySelector('.sheet-body-scroll .sheet-row')) window.__open.rows = performance.now();
    if (!window.__open.painted && document.querySelector('[data-testid="score-sheet"][data-loading="false"] .sheet-body-scroll .sheet-row')) {
      watch.disconnect();
      // The frame after the grid with its scores is in the document is the one that paints it.
      requestAnimationFrame(function () { setTimeout(function () { window.__open.painted = performance.now(); }, 0); });
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-loading'] });
  window.addEventListener('click', function () { window.__open.click = performance.now(); }, { capture: true, once: true });
`;

async function installKeyTimer(page: Page): Promise<void> {
  await page.evaluate(KEY_TIMER);
}

async function openSheet(b: BrowserBench): Promise<{ rowsMs: number; paintedMs: number }> {
  await b.page.evaluate(OPEN_TIMER);
  await b.openTab('Scores');
  while (!(await b.page.evaluate('window.__open.painted > 0'))) await sleep(5);
  const t = (await b.page.evaluate('window.__open')) as { click: number; rows: number; painted: number };
  return { rowsMs: t.rows - t.click, paintedMs: t.painted - t.click };
}

async function closeSheet(b: BrowserBench): Promise<void> {
  await b.page.getByRole('button', { name: '← Back' }).click();
  await b.page.getByTestId('class-bar').waitFor();
  await b.settle();
}

const BODY = '.sheet-body-scroll';

/**
 * Wheel turns over `target` at about 60 a second: `turns` of them, or until
 * the pane has stopped moving; answers how many were made.
 */


interface Motion {
  name: string;
  work: MainThreadWork;
  frames: FrameStats;
  empty: FrameStats;
}

export default async function (): Promise<void> {
  const b = await startBrowserBench({ prepare });
  try {
    await b.signIn();
    await b.openClass('IT 101', 'BSIT 1A');
    const page = b.page;

    // Opening the sheet, to its first painted grid.
    const openings: Array<{ rowsMs: number; paintedMs: number }> = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push(await openSheet(b));
      if (i < OPENINGS - 1) await closeSheet(b);
    }
    const cells = await page.locator('.sheet-body-scroll .sheet-cell').count();

    // 200 keystrokes: one digit and Enter per cell, down each quiz column of the midterm.
    await installKeyTimer(page);
    const keys: string[] = [];
    for (let i = 0; keys.length < KEYSTROKES; i++) keys.push(String((i % 9) + 1), 'Enter');
    const typing = await b.measure(async () => {
      let col = 1;
      for (let k = 0; k < keys.length; ) {
        await page.locator(`.sheet-body-scroll [data-row="0"] [data-col="midterm_q${col}"]`).dblclick();
        await page.locator('.sheet-field').waitFor();
        // Down the column: 59 Enters bring the field to the last student.
        for (let row = 0; row < STUDENTS && k < keys.length; row++, k += 2) {
          await page.keyboard.press(keys[k]);
          await page.keyboard.press(keys[k + 1]);
        }
        col += 1;
        await page.locator('.sheet-body-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
      }
    });
    const keyTimes = (await page.evaluate('window.__flushKey(), window.__keyTimes')) as number[];
    const timedKeys = keyTimes.slice(-KEYSTROKES);

    // Scrolling and dragging.
    const motions: Motion[] = [];
    const scrollTo0 = () => page.locator(BODY).evaluate((el) => el.scrollTo({ left: 0, top: 0 }));
    // Each motion, then the same one (as many wheel turns, the same drag) over an empty page.
    for (const [name, dx, dy] of [
      ['horizontal scroll', 120, 0],
      ['vertical scroll', 0, 120],
      ['drag', 0, 0],
    ] as const) {
      await scrollTo0();
      let turns = 0;
      let frames: FrameStats = { frames: 0, longestMs: 0, late: 0 };
      const work = await b.measure(async () => {
        frames = await b.frames(async () => {
          if (name === 'drag') await dragAcross(page, BODY);
          else turns = await wheelThrough(page, BODY, dx, dy);
        });
      });
      const empty = await b.emptyFrames((blank) => (name === 'drag' ? dragAcross(blank, 'body') : wheelThrough(blank, 'body', dx, dy, { exactly: turns })));
      motions.push({ name, work, frames, empty });
    }

    console.log(`machine: ${os.cpus()[0]?.model ?? 'unknown cpu'}, ${os.cpus().length} threads, ${Math.round(os.totalmem() / 2 ** 30)} GiB, headless Chromium`);
    console.log(`class: ${STUDENTS} students, lab, 10 quizzes and 10 activities in use in both periods; ${cells} body cells drawn`);
    console.log(
      `open the sheet: rows in the document ${fmt(median(openings.map((o) => o.rowsMs)), 0)} ms, first painted grid with scores ${fmt(median(openings.map((o) => o.paintedMs)), 0)} ms (median of ${OPENINGS}; slowest ${fmt(Math.max(...openings.map((o) => o.paintedMs)), 0)} ms)`,
    );
    const perKey = mainThread(typing) / KEYSTROKES;
    console.log(
      `keystrokes: ${KEYSTROKES} typed, main-thread work ${fmt(perKey)} ms each (script ${fmt(typing.scriptMs / KEYSTROKES)}, style ${fmt(typing.styleMs / KEYSTROKES)}, layout ${fmt(typing.layoutMs / KEYSTROKES)}; target ≤ 8, ratio ${fmt(perKey / 8)})`,
    );
    console.log(
      `keystrokes: keydown to commit and layout, average ${fmt(timedKeys.reduce((s, t) => s + t, 0) / timedKeys.length)} ms, slowest ${fmt(Math.max(...timedKeys))} ms (target ≤ 16, ratio ${fmt(Math.max(...timedKeys) / 16)})`,
    );
    for (const m of motions) {
      const perFrame = mainThread(m.work) / Math.max(1, m.frames.frames);
      console.log(
        `${m.name}: ${m.frames.frames} frames, main-thread work ${fmt(perFrame)} ms a frame (target ≤ 8, ratio ${fmt(perFrame / 8)}; every task ${fmt(m.work.taskMs / Math.max(1, m.frames.frames))} ms a frame); longest frame interval ${fmt(m.frames.longestMs, 1)} ms (target ≤ 50), ${m.frames.late} late; empty page ${fmt(m.empty.longestMs, 1)} ms longest, ${m.empty.late} late of ${m.empty.frames}`,
      );
    }
  } finally {
    await b.stop();
  }
}
