// The built app in headless Chromium, started through the shell layer against
// the local demo backend, for benchmarks of what a teacher does in the window:
// sign in, open a class and a tab, then read the browser's own performance
// counters (CDP Performance.getMetrics) around a piece of work, count animation
// frames (and, as the baseline, those of an empty page doing the same), and
// count the backend requests the page made. The backend sits behind a loopback
// relay that records each request and can add latency to it.
//
//   const b = await startBrowserBench({ prepare: async (backend) => { ...owner SQL... } });
//   await b.signIn();
//   await b.openClass('GEC 104', 'BSIT 1A');
//   await b.openTab('Gradebook');
//   const work = await b.measure(async () => { for (...) await b.page.keyboard.press('5'); });
//   console.log(work.scriptMs / 200);
//   await b.stop();
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { findBrowser } from '../main/shell/browserPath';
import { openActiveClassOnPage, signInOnPage, startHarness, type Harness } from '../tests/e2e/harness';

export interface RelayedRequest {
  method: string;
  /** Path and query, e.g. "/rest/v1/grades?on_conflict=…". */
  path: string;
  began: number;
  ended: number | null;
}

export interface Relay {
  url: string;
  /** [start, end] of every answered request, in performance.now() milliseconds. */
  spans: Array<[number, number]>;
  requests: RelayedRequest[];
  /** Added before each request is forwarded; may be changed at any time. */
  latencyMs: number;
  /** Requests forwarded and not yet answered. */
  inFlight(): number;
  close(): Promise<void>;
}

/** A loopback HTTP server that hands every request to `forward` (the backend in process). */
export async function startRelay(forward: (request: Request) => Promise<Response>, options: { latencyMs?: number } = {}): Promise<Relay> {
  const spans: Array<[number, number]> = [];
  const requests: RelayedRequest[] = [];
  let open = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const began = performance.now();
      const record: RelayedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', began, ended: null };
      if (record.method !== 'OPTIONS') requests.push(record);
      open += 1;
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
        else if (v !== undefined) headers.set(k, v);
      }
      const method = req.method ?? 'GET';
      const request = new Request(new URL(req.url ?? '/', relay.url), {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : Buffer.concat(chunks),
      });
      const delay = relay.latencyMs > 0 ? new Promise((resolve) => setTimeout(resolve, relay.latencyMs)) : Promise.resolve();
      delay
        .then(() => forward(request))
        .then(async (answer) => {
          const body = Buffer.from(await answer.arrayBuffer());
          const out: Record<string, string> = {};
          answer.headers.forEach((v, k) => (out[k] = v));
          res.writeHead(answer.status, out).end(body);
        })
        .catch(() => res.writeHead(502).end())
        .finally(() => {
          open -= 1;
          record.ended = performance.now();
          spans.push([began, record.ended]);
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relay: Relay = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    spans,
    requests,
    latencyMs: options.latencyMs ?? 0,
    inFlight: () => open,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return relay;
}

/** Main-thread time the browser counted over a piece of work, in milliseconds. */
export interface MainThreadWork {
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  /** Every task on the main thread, the three above included. */
  taskMs: number;
  styleCount: number;
  layoutCount: number;
  /** Wall-clock time of the work as this process saw it. */
  wallMs: number;
}

export interface FrameStats {
  frames: number;
  /** Longest time between two animation frames. */
  longestMs: number;
  /** Frames that came more than one 60 Hz frame after the one before. */
  late: number;
}

export interface BrowserBenchOptions {
  /** Owner SQL on the demo backend before the window opens (fixtures). */
  prepare?(backend: LocalBackend): Promise<void>;
  /** Latency added to every backend request from the start. */
  latencyMs?: number;
  /** A real window (under a display) instead of a headless one; ZELMOR_HEADLESS=false asks for it too. */
  headed?: boolean;
}

export interface BrowserBench {
  page: Page;
  backend: LocalBackend;
  harness: Harness;
  relay: Relay;
  /** Signs in, the demo teacher unless told otherwise, and waits for the shell. */
  signIn(account?: { email: string; password: string }): Promise<void>;
  /** Opens a section of the Active Term list, as the teacher clicks it, into its workspace. */
  openClass(subjectCode: string, sectionCode: string): Promise<void>;
  /** Chooses a workspace tab by its label. */
  openTab(label: string): Promise<void>;
  /** The browser's performance counters now. */
  metrics(): Promise<Record<string, number>>;
  /** The counters' growth over `run`, after the page and the backend have gone quiet. */
  measure(run: () => Promise<void>): Promise<MainThreadWork>;
  /** Animation frames of the page while `run` runs. */
  frames(run: () => Promise<void>): Promise<FrameStats>;
  /**
   * Animation frames of an empty page while `run` drives it: the frame
   * baseline of this machine and run. The page is the only one of a plain
   * Chromium of the same program, headed when the app is (the app's own browser keeps no
   * page beside its window), at the window's size, its body filling it.
   */
  emptyFrames(run: (page: Page) => Promise<unknown>): Promise<FrameStats>;
  /** Runs `run` on that empty page, with a CDP session of its own for its counters. */
  onEmptyPage<T>(run: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T>;
  /** Waits until no backend request has been in flight for `quietMs`. */
  settle(quietMs?: number): Promise<void>;
  /** Backend requests since the last reset (OPTIONS preflights left out). */
  requests(): RelayedRequest[];
  resetRequests(): void;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Scripts for the page go as text: tsx compiles this file with a helper around
// named functions that the page does not have.
const START_FRAMES = `(() => {
  const w = window;
  w.__benchFrames = [];
  w.__benchFramesOn = true;
  const tick = (t) => {
    if (!w.__benchFramesOn) return;
    w.__benchFrames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
// Stopped two frames later, not at once: a long task still running when the
// work is over would otherwise end the count unseen.
const STOP_FRAMES = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
  window.__benchFramesOn = false;
  resolve(window.__benchFrames || []);
})))`;

/** Animation-frame intervals of `page` while `run` runs. */
async function countFrames(page: Page, run: () => Promise<unknown>): Promise<FrameStats> {
  await page.evaluate(START_FRAMES);
  await run();
  const times = (await page.evaluate(STOP_FRAMES)) as number[];
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  return { frames: times.length, longestMs: Math.max(0, ...gaps), late: gaps.filter((g) => g > 1000 / 60 + 1).length };
}

const EMPTY_PAGE = '<!doctype html><html><body style="margin:0;height:100vh"></body></html>';

export async function startBrowserBench(options: BrowserBenchOptions = {}): Promise<BrowserBench> {
  const backend = await startLocalBackend({ demo: true, listen: false, log: () => {} });
  let relay: Relay | null = null;
  let harness: Harness | null = null;
  const headed = options.headed ?? process.env.ZELMOR_HEADLESS === 'false';
  try {
    await options.prepare?.(backend);
    relay = await startRelay((r) => backend.fetch(r), { latencyMs: options.latencyMs });
    harness = await startHarness({ backendUrl: relay.url, anonKey: backend.anonKey, settings: headed ? { headless: false } : {} });
  } catch (err) {
    await relay?.close();
    await backend.stop();
    throw err;
  }
  const r = relay;
  const h = harness;
  const page = h.page;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The browser of the empty-page baseline, launched when first asked for.
  let plain: Promise<Browser> | null = null;

  const metrics = async (): Promise<Record<string, number>> => {
    const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };

  const settle = async (quietMs = 300): Promise<void> => {
    let quietSince = performance.now();
    for (;;) {
      await sleep(25);
      const last = r.requests.at(-1);
      if (r.inFlight() > 0 || (last && (last.ended ?? Infinity) > quietSince)) quietSince = performance.now();
      else if (performance.now() - quietSince >= quietMs) return;
    }
  };

  const bench: BrowserBench = {
    page,
    backend,
    harness: h,
    relay: r,
    async signIn(account) {
      await signInOnPage(page, account ?? {});
      await page.locator('#splash').waitFor({ state: 'detached' });
    },
    openClass: (subjectCode, sectionCode) => openActiveClassOnPage(page, subjectCode, sectionCode),
    async openTab(label) {
      await page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: label, exact: true }).click();
    },
    metrics,
    async measure(run) {
      await settle();
      const before = await metrics();
      const started = performance.now();
      await run();
      const wallMs = performance.now() - started;
      await settle();
      const after = await metrics();
      const ms = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
      return {
        scriptMs: ms('ScriptDuration'),
        styleMs: ms('RecalcStyleDuration'),
        layoutMs: ms('LayoutDuration'),
        taskMs: ms('TaskDuration'),
        styleCount: (after.RecalcStyleCount ?? 0) - (before.RecalcStyleCount ?? 0),
        layoutCount: (after.LayoutCount ?? 0) - (before.LayoutCount ?? 0),
        wallMs,
      };
    },
    frames: (run) => countFrames(page, run),
    async onEmptyPage(run) {
      plain ??= chromium.launch({
        headless: !headed,
        executablePath: findBrowser({ setting: process.env.ZELMOR_BROWSER ?? null }),
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      });
      const [width, height] = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
      const blank = await (await plain).newPage({ viewport: { width, height } });
      try {
        await blank.setContent(EMPTY_PAGE);
        const session = await blank.context().newCDPSession(blank);
        await session.send('Performance.enable');
        return await run(blank, session);
      } finally {
        await blank.close();
      }
    },
    emptyFrames: (run) => bench.onEmptyPage((blank) => countFrames(blank, () => run(blank))),
    settle,
    requests: () => [...r.requests],
    resetRequests() {
      r.requests.length = 0;
    },
    async stop() {
      await (await plain?.catch(() => null))?.close();
      await cdp.detach().catch(() => {});
      await h.stop();
      await r.close();
      await backend.stop();
    },
  };
  return bench;
}

/**
 * Turns the mouse wheel over `target` 16 ms apart: until it has stopped
 * scrolling for three turns, or `most` turns (400 unless told); with
 * `exactly`, that many turns whatever it does (an empty page's baseline).
 * Answers the turns made.
 */
export async function wheelThrough(page: Page, target: string, dx: number, dy: number, turns: { most?: number; exactly?: number } = {}): Promise<number> {
  const box = (await page.locator(target).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const most = turns.exactly ?? turns.most ?? 400;
  let made = 0;
  let last = '';
  for (let still = 0; made < most && (turns.exactly !== undefined || still < 3); made++) {
    await page.mouse.wheel(dx, dy);
    await sleep(16);
    const now = await page.locator(target).evaluate((el) => `${el.scrollLeft}:${el.scrollTop}`);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return made;
}

/** A drag with the mouse from near the bottom right of `target` up and to the left, 60 moves 16 ms apart. */
export async function dragAcross(page: Page, target: string): Promise<void> {
  const box = (await page.locator(target).boundingBox())!;
  const x = box.x + box.width - 40;
  const y = box.y + box.height - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 60; i++) {
    await page.mouse.move(x - i * 12, y - i * 5);
    await sleep(16);
  }
  await page.mouse.up();
}
