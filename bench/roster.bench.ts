// The portal classlist reader and the import. Reader: a 60-line and a
// 2,000-line portal workbook, the largest workbook the bounds let through, and
// the refusal of a zip bomb and of a 30 MB file. Import: 60 students into an
// empty class and again into the same class, and 1,000 students, against the
// in-process local backend: time and backend requests, so that requests
// growing per student show at once.
import { performance } from 'node:perf_hooks';
import { installPage } from './pageEnv';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The median time of `read`; a read that should succeed and fails, or the other way round, stops the bench. */
async function timeRead(read: () => Promise<unknown>, runs: number, refused = false): Promise<number> {
  const once = async () => {
    const t0 = performance.now();
    const failed = await read().then(
      () => false,
      () => true,
    );
    if (failed !== refused) throw new Error(refused ? 'a read expected to be refused completed' : 'a read expected to complete failed');
    return performance.now() - t0;
  };
  await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await once());
  return median(times);
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export default async function (): Promise<void> {
  await installPage();
  const { readClasslist, parseXlsx } = await import('../renderer/services/parseXlsx');
  const { MAX_UNPACKED_BYTES } = await import('../renderer/services/workbookGuard');
  const fx = await import('../renderer/services/fixtures/portalWorkbooks');

  // ---- Reader
  const sixty = await fx.portalWorkbook({ lines: fx.numberedLines(60) });
  const twoThousand = await fx.portalWorkbook({ lines: fx.numberedLines(2_000) });
  // The largest accepted: 60 lines and empty styled rows up to just under the unpacked bound.
  const rowBytes = '<row r="100000" s="1" customFormat="1"/>'.length;
  const largest = fx.appendRowsXml(sixty, fx.numberedEmptyRowsXml(Math.floor((MAX_UNPACKED_BYTES - 64 * 1024) / rowBytes), 200));
  const bomb = fx.appendRowsXml(sixty, fx.emptyStyledRowsXml(1_000_000));
  const lyingBomb = fx.withLyingSizes(bomb);
  const huge = new Blob([new Uint8Array(30 * 1024 * 1024)]);

  const t60 = await timeRead(() => readClasslist(sixty), 15);
  const t2000 = await timeRead(() => readClasslist(twoThousand), 7);
  const tLargest = await timeRead(() => readClasslist(largest), 3);
  const tBomb = await timeRead(() => readClasslist(bomb), 5, true);
  const tLying = await timeRead(() => readClasslist(lyingBomb), 3, true);
  const tHuge = await timeRead(() => parseXlsx(huge), 5, true);
  console.log(`read 60 lines (${kb(sixty.length)}): ${ms(t60)}`);
  console.log(`read 2,000 lines (${kb(twoThousand.length)}): ${ms(t2000)}  (${(t2000 / t60).toFixed(1)}x the 60-line read for 33x the lines)`);
  console.log(`read the largest accepted workbook (${kb(largest.length)}, unpacking to ${(MAX_UNPACKED_BYTES / 1024 / 1024).toFixed(0)} MB): ${ms(tLargest)}`);
  console.log(`refuse a bomb of a million styled rows (${kb(bomb.length)}): ${ms(tBomb)}`);
  console.log(`refuse the same bomb behind understated sizes: ${ms(tLying)}`);
  console.log(`refuse a 30 MB file: ${ms(tHuge)}`);

  // ---- Import
  const { startServiceHarness } = await import('../tests/support/harness');
  const { createTestClass } = await import('../tests/support/fixtures');
  const { importClasslist } = await import('../renderer/services/classlistImport');
  const h = await startServiceHarness();
  const warn = console.warn;
  console.warn = () => {};
  try {
    const rows = (prefix: string, count: number) =>
      fx.numberedLines(count).map(([number, name], i) => ({
        studentNumber: `${prefix}${String(number)}`,
        name: String(name),
        sex: (i % 2 ? 'M' : 'F') as 'F' | 'M',
      }));
    const run = async (classOfferingId: string, students: ReturnType<typeof rows>) => {
      h.clearRequests();
      const t0 = performance.now();
      const result = await importClasslist({
        classOfferingId,
        students,
        teacherUserId: h.user!.id,
        fileName: 'bench_IT101.xlsx',
        programId: null,
        yearLevel: 1,
      });
      return { ms: performance.now() - t0, requests: h.requests.length, result };
    };
    // Warm the backend's statements on a class of its own.
    await run((await createTestClass(h)).classOfferingId, rows('W', 60));

    const cls = (await createTestClass(h)).classOfferingId;
    const first = await run(cls, rows('A', 60));
    const again = await run(cls, rows('A', 60));
    const big = await run((await createTestClass(h)).classOfferingId, rows('B', 1_000));
    console.log(`import 60 into an empty class: ${ms(first.ms)}, ${first.requests} requests (added ${first.result.added})`);
    console.log(`import the same 60 again: ${ms(again.ms)}, ${again.requests} requests (added ${again.result.added}, already enrolled ${again.result.skipped})`);
    console.log(`import 1,000 into an empty class: ${ms(big.ms)}, ${big.requests} requests`);
    console.log(
      `per student, 1,000 against 60: ${(big.ms / 1_000 / (first.ms / 60)).toFixed(2)}x the time, ` +
        `${(big.requests / first.requests).toFixed(1)}x the requests for 16.7x the students`,
    );
  } finally {
    console.warn = warn;
    await h.stop();
  }
}
