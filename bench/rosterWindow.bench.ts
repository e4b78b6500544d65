// The classlist import dialog in the real window: a file picked, read or
// refused. For each file: the time from the pick to the zone's answer, the
// main-thread task time the browser counted, and the page's JavaScript heap
// (collected before each file; the most in use seen while the read ran,
// sampled every 20 ms, and the heap the page had grown to after it), each
// time and peak heap also as a ratio to the plain 60-line classlist's. The
// files with ranges are the portal's layout with what office programs and
// hostile files put over whole columns: a Sex drop-down down column D, one
// rule over B to D, a validation over the whole sheet with ten whole-column
// rules, a merge a million rows high. The files with long names share names
// as shared strings: 1,000 lines of one 2.5 MB name, and 1,000 lines of ten
// names of 250 KB. The hostile archives are the ones a check that reads the
// archive otherwise than the library would let through: a decoy directory
// before a workbook that unpacks to 300 MB (the 899 KB file of the report),
// and a second archive behind a first.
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
  const found = /60 students found/;
  const noRows = /^No valid student rows found in the file\.$/;
  const { LAST_ROW: last } = fx;
  const columns = 'ABCDEFGHIJ'.split('').map((c) => `${c}1:${c}${last}`);
  // Each file has a name of its own, so the zone's name and text tell when its read is done.
  const files: Array<[string, Uint8Array, RegExp]> = [
    ['a 60-line portal classlist', sixty, found],
    ['the same with a Sex drop-down down column D (D9:D1048576)', fx.withSheetElements(sixty, fx.dataValidationsXml([`D9:D${last}`])), found],
    ['the same with one rule over B:D (B1:D1048576)', fx.withSheetElements(sixty, fx.dataValidationsXml([`B1:D${last}`])), found],
    [
      'the same with a validation over the whole sheet and ten whole-column rules',
      fx.withSheetElements(sixty, fx.dataValidationsXml([`A1:XFD${last}`, ...columns])),
      found,
    ],
    ['the same with a merge F1:F1000000', fx.withSheetElements(sixty, fx.mergeCellsXml(['F1:F1000000'])), found],
    ['1,000 lines sharing one 2.5 MB name', await fx.sharedNamesWorkbook(['X'.repeat(2_500_000)], 1000), noRows],
    [
      '60 lines, every third with a 250 KB name: the preview of the other 40',
      await fx.sharedNamesWorkbook(['Y'.repeat(250_000), 'DELA CRUZ, MARIA S.', 'SANTOS, ANA R.'], 60),
      /40 students found/,
    ],
    ['1,000 lines of ten 250 KB names', await fx.sharedNamesWorkbook(Array.from({ length: 10 }, (_, i) => String(i).repeat(250_000)), 1000), noRows],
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
    // A first read warms the page's code, so the plain file's figures are its own.
    await input.setInputFiles({ name: 'warm-up.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(sixty) });
    await b.page.getByText('60 students found').waitFor();
    let plain: { wall: number; peak: number } | null = null;
    for (const [index, [what, bytes, answer]] of files.entries()) {
      const name = `${261000 + index}_IT101.xlsx`;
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
        await input.setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
        await b.page.waitForFunction(
          ([pattern, fileName]) => {
            const el = [...document.querySelectorAll('.import-zone-status')].pop();
            const shown = document.querySelector('.import-zone-name')?.textContent;
            return shown === fileName && !!el && new RegExp(pattern).test(el.textContent ?? '');
          },
          [answer.source, name] as const,
          { polling: 10, timeout: 120_000 },
        );
        wall = performance.now() - t0;
        text = (await zone.textContent()) ?? '';
      });
      sampling = false;
      await sampler;
      const after = await b.metrics();
      plain ??= { wall, peak: peakUsed };
      const ratios = index === 0 ? '' : ` (${(wall / plain.wall).toFixed(1)}× the plain file's time, ${(peakUsed / plain.peak).toFixed(1)}× its heap)`;
      console.log(
        `${what} (${kb(bytes.length)}): answered in ${ms(wall)}, main-thread tasks ${ms(work.taskMs)}, ` +
          `heap in use at most ${mb(peakUsed)} (${mb(before.JSHeapUsedSize)} before), heap grown to ${mb(after.JSHeapTotalSize)}${ratios}` +
          (text.startsWith('Cannot') || text.startsWith('No valid') ? `: "${text}"` : ''),
      );
    }
    await cdp.detach();
  } finally {
    await b.stop();
  }
}
