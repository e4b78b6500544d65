// The gradebook's figures: the portal grade-sheet export of a class of 60 from
// a 200-line template, from the largest one the classlist reader takes in, and
// from the 200-line one with drop-downs, merges and names over whole columns
// or the whole sheet (in process, against the local backend), the main-thread work of one keystroke in the Final Grade view of
// 60 students (the browser's own counters over 200 keystrokes, in the real
// window), and the backend requests made by typing a five-digit incentive.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { SECTIONS, SUBJECTS, TEACHERS, TERMS } from '../backend/demo/campus';
import type { LocalBackend } from '../backend/index';
import { enrolNewStudents } from './benchStudents';
import { startBrowserBench, type BrowserBench, type RelayedRequest } from './browser';
import { installPage } from './pageEnv';

const STUDENTS = 60;
const SMALL_TEMPLATE = 200;
const EXPORT_ROUNDS = 5;
const KEYSTROKES = 200;
/**
 * One frame at 60 Hz, about 16.7 ms; the keystroke cost is reported as a share of it.
 */
const FRAME_MS = 1000 / 60;

/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. Five samples
 * give index 2, the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Gives each student one midterm and one final row. The numbering from the array starts at 1, so
 * the first student gets 72 + 7 % 26 + 0.25 = 79.25 for midterm and 72 + 10 % 26 + 0.25 = 82.25
 * for final. All grades lie between 72.25 and 97.25 and are the same on every run.
 */
async function termRows(sql: LocalBackend['sql'], classOfferingId: string, students: string[]): Promise<void> {
  await sql(
    `insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label,
       quizzes_weighted, activities_weighted, attendance_weighted, recitation_weighted, major_exam_weighted)
     select $1, s.id, p.period, 72 + (s.n * 7 + p.k) % 26 + 0.25, 'NORMAL', 25, 18, 9, 8, 24
     from unnest($2::uuid[]) with ordinality s(id, n) cross join (values ('midterm', 0), ('final', 3)) p(period, k)`,
    [classOfferingId, students],
  );
}

/** A portal classlist of `lines` student lines, then `filler` lines of text that no roster reads (a footer). */
async function templateOf(lines: number, filler = 0): Promise<Uint8Array<ArrayBuffer>> {
  const { buildPortalClasslist } = await import('../backend/demo/classlist');
  const bytes = await buildPortalClasslist({
    subject: 'BENCH 101',
    section: 'BENCH',
    term: '2026-2027 1st',
    instructor: 'Bench',
    students: Array.from({ length: lines }, (_, i) => ({ studentNumber: `2026-${10000 + i}`, name: `LINE, Number ${i}`, sex: 'F' as const })),
  });
  if (filler === 0) return bytes;
  const ExcelJS = (await import('exceljs')).default;
  const wb = new ExcelJS.Workbook();
  // The slice copies the bytes into a buffer of exactly their length; the buffer of a view could
  // hold more than the workbook.
  await wb.xlsx.load(bytes.slice().buffer);
  const ws = wb.getWorksheet('eClassRecord')!;
  // Text that hardly compresses, the same on every run.
  let seed = 20260105;
  // The seed is local to the call, so a template with more filler begins with the same footer
  // lines as a shorter one. The search in largestTemplate therefore compares sizes that differ
  // only in their added lines.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const text = () => Array.from({ length: 8 }, () => next().toString(36)).join('');
  // With 200 student lines the first footer row is 9 + 200 + 1 = 210. The two texts land in the
  // third and sixth columns.
  for (let i = 0; i < filler; i += 1) ws.getRow(9 + lines + 1 + i).values = [null, null, text(), null, null, text()];
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

/**
 * The largest template the classlist reader takes in and the import can store:
 * the import's most students, then as many footer lines as keep the file within
 * the reader's size limits.
 */
async function largestTemplate(): Promise<{ bytes: Uint8Array<ArrayBuffer>; filler: number; students: number }> {
  const { readClasslist } = await import('../renderer/services/parseXlsx');
  const { MAX_IMPORT_ROWS } = await import('../renderer/services/classlistImport');
  // The reader itself decides: any rejection counts as too large, so the search needs no copy of
  // its limits.
  const accepted = async (bytes: Uint8Array) => readClasslist(bytes).then(() => true, () => false);
  let low = 0;
  // From here on low and best belong together: the largest footer accepted so far and its bytes.
  // They start with no footer at all, which is presumed readable.
  let best = await templateOf(MAX_IMPORT_ROWS);
  let high = 1024;
  // Doubles the footer until the reader refuses it, which leaves low accepted and high refused. If
  // 4096 lines are the first refusal, low is 2048. The loop ends only because the reader has a
  // limit.
  for (let bytes = await templateOf(MAX_IMPORT_ROWS, high); await accepted(bytes); bytes = await templateOf(MAX_IMPORT_ROWS, high)) {
    low = high;
    best = bytes;
    high *= 2;
  }
  // Halves the gap while low stays accepted and high refused. From 2048 and 4096 it takes three
  // steps to reach a gap of 256, where it stops, since each step builds and reads a whole
  // workbook.
  while (high - low > 256) {
    const mid = Math.floor((low + high) / 2);
    const bytes = await templateOf(MAX_IMPORT_ROWS, mid);
    if (await accepted(bytes)) [low, best] = [mid, bytes];
    else high = mid;
  }
  return { bytes: best, filler: low, students: MAX_IMPORT_ROWS };
}

async function exportFigures(): Promise<void> {
  // Must come before the imports below: the services expect the page's globals, and the backend
  // client looks for a socket class as soon as it is built. That is why they are imported here and
  // not at the top.
  await installPage();
  const { startServiceHarness } = await import('../tests/support/harness');
  const { createTestClass } = await import('../tests/support/fixtures');
  const { storeClassTemplate } = await import('../renderer/services/classlistImport');
  const { exportGradesheet } = await import('../renderer/gradebook/exportGradesheet');
  const { MAX_WORKBOOK_BYTES, readClasslist } = await import('../renderer/services/parseXlsx');
  const { MAX_UNPACKED_BYTES } = await import('../renderer/services/workbookGuard');

  const largest = await largestTemplate();
  const fx = await import('../renderer/services/fixtures/portalWorkbooks');
  const small = await templateOf(SMALL_TEMPLATE);
  const last = fx.LAST_ROW;
  const columns = 'ABCDEFGHIJ'.split('').map((c) => `${c}1:${c}${last}`);
  // Each variant changes only one feature of the same small template, so its ratio to the plain
  // one shows the cost of that feature alone.
  const ranged: Array<[string, Uint8Array]> = [
    ['a Sex drop-down down column D', fx.withSheetElements(small, fx.dataValidationsXml([`D9:D${last}`]))],
    ['one rule over B:D', fx.withSheetElements(small, fx.dataValidationsXml([`B1:D${last}`]))],
    ['a validation over the whole sheet and ten whole-column rules', fx.withSheetElements(small, fx.dataValidationsXml([`A1:XFD${last}`, ...columns]))],
    ['a merge F1:F1000000', fx.withSheetElements(small, fx.mergeCellsXml(['F1:F1000000']))],
    ['a name defined over the whole sheet', fx.withDefinedNames(small, { Everything: `eClassRecord!$A$1:$XFD$${last}` })],
  ];
  // The order matters: the ratios at the end find their medians by position. The plain template
  // must stay first, the largest second and the ranged ones after them. The limit named for the
  // largest is inferred: below 95 % of the file limit, the unpacked limit is taken to have stopped
  // it.
  const templates = [
    { what: `${SMALL_TEMPLATE}-line template`, bytes: await templateOf(SMALL_TEMPLATE) },
    {
      what:
        `largest template the reader takes (${largest.students} students and ${largest.filler} footer lines; ` +
        `${((largest.bytes.byteLength / MAX_WORKBOOK_BYTES) * 100).toFixed(0)} % of its ${MAX_WORKBOOK_BYTES / 1024 / 1024} MiB file limit, ` +
        (largest.bytes.byteLength < MAX_WORKBOOK_BYTES * 0.95 ? `its ${MAX_UNPACKED_BYTES / 1024 / 1024} MiB unpacked limit reached first)` : 'the file limit reached first)'),
      bytes: largest.bytes,
    },
    ...ranged.map(([what, bytes]) => ({ what: `${SMALL_TEMPLATE}-line template with ${what}`, bytes })),
  ];
  const h = await startServiceHarness();
  try {
    const cls = await createTestClass(h);
    const students = await enrolNewStudents(h, cls.classOfferingId, 'G', STUDENTS);
    await termRows(h.sql as LocalBackend['sql'], cls.classOfferingId, students);
    const medians: number[] = [];
    for (const template of templates) {
      // The export is given only the class and the period, so the template has to be stored for
      // the class before it is timed.
      await storeClassTemplate(cls.classOfferingId, (await readClasslist(template.bytes, 'BENCH.xlsx')).workbook);
      let bytes = 0;
      // Stands in for the browser's download and keeps just the size of the last sheet, which the
      // report prints.
      const download = (file: { bytes: Uint8Array }) => void (bytes = file.bytes.byteLength);
      await exportGradesheet(cls.classOfferingId, 'final', { download }); // warm-up
      // Midterm before final: each template adds two medians in this order, so template k has its
      // midterm at 2k and its final at 2k + 1.
      for (const period of ['midterm', 'final']) {
        const times: number[] = [];
        for (let i = 0; i < EXPORT_ROUNDS; i += 1) {
          const started = performance.now();
          await exportGradesheet(cls.classOfferingId, period, { download });
          times.push(performance.now() - started);
        }
        medians.push(median(times));
        console.log(
          `export, ${STUDENTS} students, ${template.what}, ${(template.bytes.byteLength / 1024).toFixed(0)} KiB, ${period}: ` +
            `median ${median(times).toFixed(0)} ms over ${EXPORT_ROUNDS} (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
            `sheet ${(bytes / 1024).toFixed(0)} KiB`,
        );
      }
    }
    console.log(`largest template against the ${SMALL_TEMPLATE}-line one: ${(medians[2] / medians[0]).toFixed(1)}× (midterm), ${(medians[3] / medians[1]).toFixed(1)}× (final)`);
    // The ranged templates start at index 2 of the list, hence the offset of 4. For i = 2, the
    // validation over the whole sheet, the medians are 8 and 9.
    ranged.forEach(([what], i) => {
      const [mid, fin] = [medians[4 + 2 * i], medians[5 + 2 * i]];
      console.log(`${what} against the plain ${SMALL_TEMPLATE}-line template: ${(mid / medians[0]).toFixed(1)}× (midterm), ${(fin / medians[1]).toFixed(1)}× (final)`);
    });
  } finally {
    await h.stop();
  }
}

/** A class of 60 of the demo teacher (GEC 104, BSIT 1A) with both terms graded and its weights set. */
async function prepareClass(backend: LocalBackend): Promise<void> {
  const [offering] = await backend.sql<{ id: string }>(
    'insert into public.class_offerings (teacher_id, subject_id, term_id, section_id) values ($1, $2, $3, $4) returning id',
    [TEACHERS.active.id, SUBJECTS.gec104.id, TERMS.active.id, SECTIONS.bsit1A.id],
  );
  const students = await enrolNewStudents({ sql: backend.sql, user: null }, offering.id, 'K', STUDENTS);
  await backend.sql(
    `insert into public.grade_sheet_settings (class_offering_id, class_type, weight_attendance, weight_quizzes, weight_activities, weight_recitation, weight_major_exam)
     values ($1, 'non_lab', 10, 30, 20, 10, 30)`,
    [offering.id],
  );
  await termRows(backend.sql, offering.id, students);
}

/**
 * A prefix match, since the path may carry a query string. Requests to grade_components do not
 * match it.
 */
const writes = (requests: RelayedRequest[]) => requests.filter((r) => r.method !== 'GET' && r.path.startsWith('/rest/v1/grades')).length;

async function typeIncentive(b: BrowserBench, row: number, text: string): Promise<{ requests: number; writes: number; ms: number }> {
  const field = b.page.locator(`[data-row="${row}"] input.gb-incentive`);
  await field.click();
  await b.settle();
  // Cleared only after the click has settled, so requests caused by entering this field or leaving
  // the last one are not counted as typing.
  b.resetRequests();
  const started = performance.now();
  await b.page.keyboard.type(text);
  await b.settle();
  const all = b.requests();
  // The time runs until the window has settled, so it includes the saves and their added latency,
  // not just the key presses.
  return { requests: all.length, writes: writes(all), ms: performance.now() - started };
}

async function windowFigures(): Promise<void> {
  const b = await startBrowserBench({ prepare: prepareClass });
  try {
    await b.signIn();
    await b.openClass('GEC 104', 'BSIT 1A');
    await b.openTab('Gradebook');
    await b.page.getByRole('tab', { name: 'Final Grade', exact: true }).click();
    // The view draws the rows in sight; the fields typed in below are among them.
    await b.page.locator('[data-row="3"] input.gb-incentive').waitFor();

    const field = b.page.locator('[data-row="0"] input.gb-incentive');
    await field.click();
    // Alternating a digit and its deletion keeps the value bounded; each key changes it.
    const work = await b.measure(async () => {
      for (let i = 0; i < KEYSTROKES; i += 1) await b.page.keyboard.press(i % 2 === 0 ? '7' : 'Backspace');
    });
    // The counters are totals over all 200 keys: 300 ms of script would be 1.5 ms a key.
    const per = (ms: number) => ms / KEYSTROKES;
    const main = per(work.scriptMs + work.styleMs + work.layoutMs);
    console.log(
      `final grade view, ${STUDENTS} students, one keystroke (over ${KEYSTROKES}, its save included): ` +
        `script ${per(work.scriptMs).toFixed(2)} ms, style ${per(work.styleMs).toFixed(2)} ms, layout ${per(work.layoutMs).toFixed(2)} ms; ` +
        `together ${main.toFixed(2)} ms, ${((main / FRAME_MS) * 100).toFixed(1)} % of a 60 Hz frame; ` +
        `all main-thread tasks ${per(work.taskMs).toFixed(2)} ms; ${(work.layoutCount / KEYSTROKES).toFixed(2)} layouts per key`,
    );

    // Takes the page as a parameter so that the same keys can go to an empty page, whose late
    // frames show what the machine and the browser cause by themselves. In the gradebook the keys
    // reach the field focused above, so nothing may take the focus in between.
    const typeKeys = async (page: Page) => {
      for (let i = 0; i < KEYSTROKES; i += 1) await page.keyboard.press(i % 2 === 0 ? '7' : 'Backspace');
    };
    const frames = await b.frames(() => typeKeys(b.page));
    const empty = await b.emptyFrames(typeKeys);
    console.log(
      `animation frames while typing ${KEYSTROKES} keys: ${frames.frames}, longest gap ${frames.longestMs.toFixed(1)} ms, ` +
        `${frames.late} later than one 60 Hz frame; empty page typed to: ${empty.frames}, longest gap ${empty.longestMs.toFixed(1)} ms, ${empty.late} late`,
    );

    // Each trial uses a row of its own, so no digits from an earlier one are in the field.
    const single = await typeIncentive(b, 1, '3');
    const fast = await typeIncentive(b, 2, '12345');
    b.relay.latencyMs = 150;
    const slow = await typeIncentive(b, 3, '54321');
    b.relay.latencyMs = 0;
    const report = (what: string, f: { requests: number; writes: number; ms: number }) =>
      console.log(`${what}: ${f.requests} backend requests, ${f.writes} writes of the grades row, settled in ${f.ms.toFixed(0)} ms`);
    report('one digit typed (one save)', single);
    report('five digits typed, local backend', fast);
    report('five digits typed, 150 ms per request', slow);
    // The single digit sets the price of one save. If it took 2 requests and five digits took 3,
    // the figure would be 3 of 10, or 30 %.
    console.log(
      `five digits against one save per keystroke (5 × ${single.requests} = ${5 * single.requests} requests): ` +
        `${((fast.requests / (5 * single.requests)) * 100).toFixed(0)} % locally, ${((slow.requests / (5 * single.requests)) * 100).toFixed(0)} % at 150 ms`,
    );
  } finally {
    await b.stop();
  }
}

export default async function (): Promise<void> {
  // Awaited before the window part starts, so neither measurement competes with the other for the
  // processor.
  await exportFigures();
  await windowFigures();
}
