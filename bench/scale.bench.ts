// Every screen at the size of the class: the built app through the shell
// layer, one class grown to 60, 200 and 1,000 students in the same run, every
// score of both periods filled, beside an empty page of the same browser at
// the window's size. Each section measures one screen at each size and
// answers its figures with their targets; the run prints one table per
// section, every figure with its ratio to its target.
//
// Sections are plain records: a further screen adds one to SECTIONS.
//
//   ZELMOR_SCALE_SIZES=60,1000   other sizes (ascending)
//   ZELMOR_HEADLESS=false        a real window (under a display)
import os from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { CLASSES } from '../backend/demo/campus';
import type { LocalBackend } from '../backend/index';
import { enrolNewStudents, setEveryItemInUse } from './benchStudents';
import { dragAcross, startBrowserBench, wheelThrough, type BrowserBench, type FrameStats } from './browser';

const CLASS = CLASSES.it101Bsit1A;
const SIZES = (process.env.ZELMOR_SCALE_SIZES ?? '60,200,1000').split(',').map(Number);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------
// Figures and their table

/** One measured figure; `limit` is its target (the figure must not exceed it). */
export interface Figure {
  label: string;
  value: number;
  unit: 'ms' | 'MB' | 'requests' | '';
  limit?: number;
  /** Printed after the figure, e.g. the empty page's value or a detail. */
  note?: string;
}

export interface ScaleContext {
  b: BrowserBench;
  cdp: CDPSession;
  /** Students in the class now. */
  size: number;
  /** Figures of the empty page, measured once per run and shared by the sections. */
  empty: EmptyBaseline;
}

export interface ScaleSection {
  name: string;
  /** What one run of the section does, printed above its table. */
  about: string;
  measure(ctx: ScaleContext): Promise<Figure[]>;
  /** Runs the section's work once, unmeasured, before the first size. */
  warmUp?(b: BrowserBench): Promise<void>;
}

const fmtValue = (f: Figure) => (f.unit === 'MB' ? f.value.toFixed(1) : f.value < 10 ? f.value.toFixed(2) : f.value.toFixed(0)) + (f.unit ? ` ${f.unit}` : '');

function printSection(section: ScaleSection, bySize: Map<number, Figure[]>): void {
  console.log(`\n-- ${section.name}: ${section.about}`);
  const labels = [...new Set([...bySize.values()].flatMap((fs) => fs.map((f) => f.label)))];
  for (const label of labels) {
    const cells = [...bySize.entries()].map(([size, fs]) => {
      const f = fs.find((x) => x.label === label);
      if (!f) return `${size}: —`;
      const ratio = f.limit !== undefined ? ` (target ≤ ${f.limit}, ratio ${(f.value / f.limit).toFixed(2)}${f.value > f.limit ? ' MISSED' : ''})` : '';
      return `${size}: ${fmtValue(f)}${ratio}${f.note ? ` [${f.note}]` : ''}`;
    });
    console.log(`  ${label}\n    ${cells.join('\n    ')}`);
  }
}

// ---------------------------------------------------------------------------
// The class

const ITEMS = [...Array.from({ length: 10 }, (_, i) => `q${i + 1}`), ...Array.from({ length: 10 }, (_, i) => `a${i + 1}`)];

/** All ten quizzes and activities in use in both periods, with recitation, laboratory and exam. */
const prepare = (backend: LocalBackend) => setEveryItemInUse((q, p) => backend.sql(q, p), CLASS.id);

/** Enrols students up to `size` and gives every active student every score of both periods. */
async function growClass(backend: LocalBackend, size: number): Promise<void> {
  const [{ n }] = await backend.sql<{ n: number }>(
    'select count(*)::int as n from public.class_students where class_offering_id = $1 and is_active',
    [CLASS.id],
  );
  if (size > n) await enrolNewStudents({ sql: (q, p) => backend.sql(q, p), user: null }, CLASS.id, `SCALE${size}`, size - n);
  const scoreCols = ITEMS.map((k) => `${k}_score`);
  // Scores from 1 to 10 (recitation to 100, laboratory to 50, exam to 60) that differ from student to student.
  const values = ITEMS.map((_, i) => `1 + ((rn + ${i}) % 10)`);
  await backend.sql(
    `insert into public.grade_components (class_offering_id, student_id, period, ${scoreCols.join(', ')},
       recitation_raw, laboratory_raw, major_exam_raw, term_grade_numeric, term_grade_label)
     select $1, s.student_id, p.period, ${values.join(', ')}, 50 + rn % 50, 20 + rn % 30, 30 + rn % 30, 80, 'NORMAL'
     from (select student_id, row_number() over (order by student_id)::int as rn
           from public.class_students where class_offering_id = $1 and is_active) s
     cross join (values ('midterm'), ('final')) p(period)
     on conflict (class_offering_id, student_id, period) do update set
       ${scoreCols.map((c) => `${c} = excluded.${c}`).join(', ')}, recitation_raw = excluded.recitation_raw,
       laboratory_raw = excluded.laboratory_raw, major_exam_raw = excluded.major_exam_raw`,
    [CLASS.id],
  );
  // The students were told of these scores, as saves through the sheet leave it: the auto-save
  // measured tells of the keys' changes only.
  await backend.sql(
    `insert into public.grade_finalize_notifications (class_offering_id, student_id, item_key, notified_value)
     select gc.class_offering_id, gc.student_id, gc.period || '_' || i.key, i.value::text
     from public.grade_components gc
     cross join lateral (values ITEMS_TOLD, ('recitation', gc.recitation_raw), ('lab', gc.laboratory_raw), ('exam', gc.major_exam_raw)) i(key, value)
     where gc.class_offering_id = $1 and i.value is not null
     on conflict (class_offering_id, student_id, item_key) do update set notified_value = excluded.notified_value`.replace('ITEMS_TOLD', ITEMS.map((k) => `('${k}', gc.${k}_score)`).join(', ')),
    [CLASS.id],
  );
}

// ---------------------------------------------------------------------------
// In the page

// Scripts go to the page as text: tsx wraps named functions in a helper the page does not have.

// Each key from the moment the browser took it in to the end of the next frame's rendering.
const KEY_LAG = `(() => {
  window.__keyLag = [];
  addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keyLag.push(performance.now() - t0), 0));
  }, true);
})()`;

const START_FRAMES = `(() => {
  window.__gaps = { on: true, last: 0, longest: 0, frames: 0 };
  const tick = (t) => {
    const g = window.__gaps;
    if (!g.on) return;
    if (g.last) g.longest = Math.max(g.longest, t - g.last);
    g.last = t;
    g.frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
// The time since the last frame counts too: a long task at the end of the work is a gap no frame closed.
const STOP_FRAMES = `(() => {
  const g = window.__gaps;
  g.on = false;
  if (g.last) g.longest = Math.max(g.longest, performance.now() - g.last);
  return g;
})()`;

/** From the click on the tab to the frame after the grid with its scores is in the document. */
const OPEN_TIMER = `(() => {
  window.__open = { click: 0, painted: 0 };
  const watch = new MutationObserver(() => {
    if (!window.__open.painted && document.querySelector('[data-testid="score-sheet"][data-loading="false"] .sheet-body-scroll .sheet-row')) {
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.__open.painted = performance.now(); }, 0));
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-loading'] });
  addEventListener('click', () => { window.__open.click = performance.now(); }, { capture: true, once: true });
})()`;

const taskMs = async (cdp: CDPSession): Promise<number> => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
};

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
}

const KEYS = 80;
const KEY_GAP_MS = 50;
/** Digit, Enter, digit, Enter…: Enter after every second key. */
const keyAt = (i: number) => (i % 2 === 1 ? 'Enter' : String(1 + ((i >> 1) % 9)));

interface Typed {
  taskMs: number;
  lags: number[];
}

/** 80 keys at 50 ms intervals, counted on `cdp`; answers the work (through `after`) and each key's lag. */
async function typeKeys(page: Page, cdp: CDPSession, after: () => Promise<void>): Promise<Typed & { typingMs: number }> {
  await page.evaluate(KEY_LAG);
  const before = await taskMs(cdp);
  const start = Date.now();
  for (let i = 0; i < KEYS; i++) {
    const wait = start + i * KEY_GAP_MS - Date.now();
    if (wait > 0) await sleep(wait);
    await page.keyboard.press(keyAt(i));
  }
  await sleep(100);
  const typed = await taskMs(cdp);
  await after();
  const total = await taskMs(cdp);
  const lags = (await page.evaluate('window.__keyLag')) as number[];
  return { taskMs: total - before, typingMs: typed - before, lags };
}

export interface EmptyBaseline {
  perKeyMs: number;
  lagMeanMs: number;
  lagMaxMs: number;
  frames(run: (page: Page) => Promise<unknown>): Promise<FrameStats>;
}

async function emptyBaseline(b: BrowserBench): Promise<EmptyBaseline> {
  const typed = await b.onEmptyPage(async (blank, cdp) => {
    await blank.locator('body').click();
    return typeKeys(blank, cdp, async () => void (await sleep(900)));
  });
  return {
    perKeyMs: typed.taskMs / KEYS,
    lagMeanMs: typed.lags.reduce((s, x) => s + x, 0) / typed.lags.length,
    lagMaxMs: Math.max(...typed.lags),
    frames: (run) => b.emptyFrames(run),
  };
}

// ---------------------------------------------------------------------------
// The score sheet

const BODY = '.sheet-body-scroll';
const OPENINGS = 3;

async function openSheet(b: BrowserBench): Promise<{ ms: number; longestGapMs: number }> {
  await b.page.evaluate(OPEN_TIMER);
  await b.page.evaluate(START_FRAMES);
  await b.openTab('Scores');
  while (!(await b.page.evaluate('window.__open.painted > 0'))) await sleep(5);
  const gaps = (await b.page.evaluate(STOP_FRAMES)) as { longest: number };
  const t = (await b.page.evaluate('window.__open')) as { click: number; painted: number };
  return { ms: t.painted - t.click, longestGapMs: gaps.longest };
}

async function closeSheet(b: BrowserBench): Promise<void> {
  await b.page.getByRole('button', { name: '← Back' }).click();
  await b.page.getByTestId('class-bar').waitFor();
  await b.settle();
}

/** Wheel turns over `target` at about 60 a second, `turns` of them or until the pane stops; answers how many. */


async function frames(page: Page, run: () => Promise<void>): Promise<{ longest: number; frames: number }> {
  await page.evaluate(START_FRAMES);
  await run();
  return (await page.evaluate(STOP_FRAMES)) as { longest: number; frames: number };
}

const scoreSheet: ScaleSection = {
  name: 'score sheet',
  async warmUp(b) {
    await b.openClass('IT 101', 'BSIT 1A');
    await openSheet(b);
    await b.settle();
    await b.page.locator(`${BODY} [data-row="0"] [data-col="midterm_q1"]`).dblclick();
    for (let i = 0; i < 20; i++) await b.page.keyboard.press(keyAt(i));
    await b.page.keyboard.press('Escape');
    await sleep(800);
    await b.settle();
    await closeSheet(b);
  },
  about: `open the Scores tab ${OPENINGS} times; ${KEYS} keys ${KEY_GAP_MS} ms apart down the midterm's Q1 from the middle of the class (a digit, Enter), the auto-save after them counted; wheel down and across, drag; heap after a full collection`,
  async measure({ b, cdp, size, empty }) {
    const page = b.page;
    const openings: Array<{ ms: number; longestGapMs: number }> = [];
    for (let i = 0; i < OPENINGS; i++) {
      if (i > 0) await closeSheet(b);
      openings.push(await openSheet(b));
    }
    await b.settle();
    const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    const heap = await heapMb(cdp);

    // The first of the 40 cells near the middle of the class, scrolled to as the teacher would.
    const first = Math.max(0, Math.floor((size - KEYS / 2) / 2));
    await page.locator(BODY).evaluate((el, top) => el.scrollTo({ top }), Math.max(0, first - 2) * 44);
    await sleep(100);
    await page.locator(`${BODY} [data-row="${first}"] [data-col="midterm_q1"]`).dblclick();
    await page.locator('.sheet-field').waitFor();
    await b.settle();
    b.resetRequests();
    let autoSaveMs = 0;
    let autoSaveGap = 0;
    const typed = await typeKeys(page, cdp, async () => {
      // The save waits for 600 ms of quiet after the last field was left.
      const from = await taskMs(cdp);
      const gaps = await frames(page, async () => {
        await sleep(800);
        await b.settle();
      });
      autoSaveMs = (await taskMs(cdp)) - from;
      autoSaveGap = gaps.longest;
    });
    const saves = b.requests().filter((r) => r.method !== 'GET').length;
    b.resetRequests();
    const lagMean = typed.lags.reduce((s, x) => s + x, 0) / typed.lags.length;
    const lagMax = Math.max(...typed.lags);
    const perKey = typed.taskMs / KEYS;

    const motions: Figure[] = [];
    for (const [name, dx, dy, turns] of [
      ['vertical scroll', 0, 120, 150],
      ['horizontal scroll', 120, 0, 60],
      ['drag', 0, 0, 0],
    ] as const) {
      await page.locator(BODY).evaluate((el) => el.scrollTo({ left: 0, top: 0 }));
      await sleep(100);
      let made = 0;
      const f = await frames(page, async () => {
        if (name === 'drag') await dragAcross(page, BODY);
        else made = await wheelThrough(page, BODY, dx, dy, { most: turns });
      });
      const e = await empty.frames((blank) => (name === 'drag' ? dragAcross(blank, 'body') : wheelThrough(blank, 'body', dx, dy, { exactly: made })));
      motions.push({ label: `${name}: longest frame gap`, value: f.longest, unit: 'ms', limit: 50, note: `${f.frames} frames; empty page ${e.longestMs.toFixed(1)} ms` });
    }
    await page.locator(BODY).evaluate((el) => el.scrollTo({ left: 0, top: 0 }));

    return [
      {
        label: 'all main-thread work per key (TaskDuration)',
        value: perKey,
        unit: 'ms',
        limit: Number((2 * empty.perKeyMs).toFixed(2)),
        note: `2× the empty page's ${empty.perKeyMs.toFixed(2)} ms; the keys alone ${(typed.typingMs / KEYS).toFixed(2)} ms`,
      },
      {
        label: 'auto-save after the keys, main-thread work (counted above)',
        value: autoSaveMs,
        unit: 'ms',
        note: `${saves} writes; longest frame gap meanwhile ${autoSaveGap.toFixed(0)} ms`,
      },
      { label: 'key → next frame, mean', value: lagMean, unit: 'ms', note: `empty page ${empty.lagMeanMs.toFixed(1)} ms` },
      { label: 'key → next frame, slowest', value: lagMax, unit: 'ms', limit: 33, note: `empty page ${empty.lagMaxMs.toFixed(1)} ms` },
      {
        label: 'open: click → painted grid (slowest)',
        value: Math.max(...openings.map((o) => o.ms)),
        unit: 'ms',
        limit: 400,
        note: openings.map((o) => o.ms.toFixed(0)).join(', '),
      },
      { label: 'open: longest frame gap', value: Math.max(...openings.map((o) => o.longestGapMs)), unit: 'ms', limit: 100 },
      ...motions,
      { label: 'page heap with the sheet open', value: heap, unit: 'MB', ...(size >= 1000 ? { limit: 40 } : {}), note: `${elements} elements in the document` },
    ];
  },
};

const SECTIONS: ScaleSection[] = [scoreSheet];

export default async function (): Promise<void> {
  const b = await startBrowserBench({ prepare });
  try {
    const cdp = await b.page.context().newCDPSession(b.page);
    await cdp.send('Performance.enable');
    await b.signIn();
    const empty = await emptyBaseline(b);
    // One unmeasured pass first, so the first size measured does not carry the page's first compilations alone.
    await growClass(b.backend, SIZES[0]);
    for (const section of SECTIONS) await section.warmUp?.(b);
    const results = new Map<ScaleSection, Map<number, Figure[]>>(SECTIONS.map((s) => [s, new Map()]));
    for (const size of SIZES) {
      await growClass(b.backend, size);
      for (const section of SECTIONS) {
        // Each section starts from the class's workspace, opened afresh.
        await b.openClass('IT 101', 'BSIT 1A');
        await b.settle();
        results.get(section)!.set(size, await section.measure({ b, cdp, size, empty }));
        const back = b.page.getByRole('button', { name: '← Back' });
        if (await back.count()) await back.click();
        await b.settle();
      }
    }
    const headed = process.env.ZELMOR_HEADLESS === 'false';
    console.log(`machine: ${os.cpus()[0]?.model ?? 'unknown cpu'}, ${os.cpus().length} threads, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${headed ? 'headed' : 'headless'} Chromium`);
    console.log(`class: lab, 10 quizzes and 10 activities in use in both periods, every score filled; sizes ${SIZES.join(', ')}, after one unmeasured pass at ${SIZES[0]}`);
    console.log(`empty page: ${empty.perKeyMs.toFixed(2)} ms of main-thread work per key, key → next frame mean ${empty.lagMeanMs.toFixed(1)} ms, slowest ${empty.lagMaxMs.toFixed(1)} ms`);
    for (const section of SECTIONS) printSection(section, results.get(section)!);
  } finally {
    await b.stop();
  }
}
