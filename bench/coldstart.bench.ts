// Cold start of the app: from the host's start to the start page's first
// paint, and how much of that is the browser's own start. Each run uses a
// fresh profile, as a first start after installation does.
import { startHarness } from '../tests/e2e/harness';

const RUNS = 5;

export default async function (): Promise<void> {
  const totals: number[] = [];
  const browser: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    const h = await startHarness();
    // The first paint is reported by the page itself, possibly just after its load.
    for (let wait = 0; h.app.shell.timings.firstPaintAt === undefined && wait < 100; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const { firstPaintAt, browserStartMs } = h.app.shell.timings;
    await h.stop();
    if (firstPaintAt === undefined || browserStartMs === undefined) throw new Error('The start page never painted');
    totals.push(firstPaintAt - started);
    browser.push(browserStartMs);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const total = median(totals);
  const own = median(browser);
  console.log(`cold start to first paint: median ${total.toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...totals).toFixed(0)}, max ${Math.max(...totals).toFixed(0)})`);
  console.log(`browser's own start: median ${own.toFixed(0)} ms, ${((own / total) * 100).toFixed(0)}% of the cold start`);
}
