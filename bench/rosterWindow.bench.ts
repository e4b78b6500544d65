// The classlist import dialog in the real window: a file picked, read or
// refused. For each file: the time from the pick to the zone's answer, the
// main-thread task time the browser counted, and the page's JavaScript heap
// (collected before each file; the most in use seen while the read ran,
// sampled every 20 ms, and the heap the page had grown to after it). The hostile files are the ones a check that reads
// the archive otherwise than the library would let through: a decoy directory
// before a workbook that unpacks to 300 MB (the 899 KB file of the report), and
// a second archive behind a first.
import { performance } from 'node:perf_hooks';
import { startBrowserBench } from './browser';

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

export default async function (): Promise<void> {
  const fx = await import('../renderer/services/fixtures/portalWorkbooks');
  const { MAX_UNPACKED_BYTES } = await import('../renderer/services/workbookGuard');
  const sixty = await fx.portalWorkbook({ lines: fx.numberedLines(60) });
  // About 10 million empty styled rows: 300 MB of sheet that deflates to under a megabyte.
  const bomb = fx.appendRowsXml(sixty, fx.emptyStyledRowsXml(10_300_000));
  const rowBytes = '<row r="100000" s="1" customFormat="1"/>'.length;
  const largest = fx.appendRowsXml(sixty, fx.numberedEmptyRowsXml(Math.floor((MAX_UNPACKED_BYTES - 64 * 1024) / rowBytes), 200));
  const misplaced = /^Cannot read file: the workbook is damaged \(central directory out of place\)/;
  // Each answer differs from the one before, so the zone's text tells when a read is done.
  const files: Array<[string, Uint8Array, RegExp]> = [
    ['a 60-line portal classlist', sixty, /60 students found/],
    ['a decoy directory before a 300 MB workbook', fx.withDecoyDirectory(sixty, bomb), misplaced],
    ['the largest workbook the bounds let through', largest, /60 students found/],
    ['a second archive behind a first', fx.concatenated(sixty, bomb), misplaced],
    ['a 300 MB workbook behind sizes that understate it', fx.withLyingSizes(bomb), /^Cannot read file: the workbook unpacks to more/],
  ];

  const b = await startBrowserBench();
  try {
    await b.signIn();
    await b.openClass('GEC 104', 'BSIT 1A');
    await b.page.getByRole('button', { name: 'Import Classlist' }).first().click();
    const input = b.page.getByTestId('classlist-file-input');
    const zone = b.page.locator('.import-zone-status').last();
    const cdp = await b.page.context().newCDPSession(b.page);
    for (const [what, bytes, answer] of files) {
      // Each read starts from a collected heap, so what it uses is its own.
      await cdp.send('HeapProfiler.collectGarbage');
      let peakUsed = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          peakUsed = Math.max(peakUsed, usedSize);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const before = await b.metrics();
      let wall = 0;
      let text = '';
      const work = await b.measure(async () => {
        const t0 = performance.now();
        await input.setInputFiles({ name: '261A0231_IT101.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
        await b.page.waitForFunction(
          (pattern) => {
            const el = [...document.querySelectorAll('.import-zone-status')].pop();
            return !!el && new RegExp(pattern).test(el.textContent ?? '');
          },
          answer.source,
          { polling: 10, timeout: 120_000 },
        );
        wall = performance.now() - t0;
        text = (await zone.textContent()) ?? '';
      });
      sampling = false;
      await sampler;
      const after = await b.metrics();
      console.log(
        `${what} (${kb(bytes.length)}): answered in ${ms(wall)}, main-thread tasks ${ms(work.taskMs)}, ` +
          `heap in use at most ${mb(peakUsed)} (${mb(before.JSHeapUsedSize)} before), heap grown to ${mb(after.JSHeapTotalSize)}` +
          (text.startsWith('Cannot') ? `: "${text}"` : ''),
      );
    }
    await cdp.detach();
  } finally {
    await b.stop();
  }
}
