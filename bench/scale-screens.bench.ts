// The gradebook's screens at the sizes a class reaches: 60, 200 and 1,000
// students (the import's limit) with every score filled in both periods, in
// the real window through the shell layer. For each screen, the time from the
// click that opens it to its rows painted, the longest frame gap from that
// click until the page has gone quiet, and the backend requests it made;
// then a finalize from "Confirm & Finalize" to "Finalized ·", typing in an
// incentive field beside an empty page, and a classlist import of the size.
import { performance } from 'node:perf_hooks';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CLASSES } from '../backend/demo/campus';
import type { LocalBackend } from '../backend/index';
import { enrolNewStudents, resaveStoredRows } from './benchStudents';
import { startBrowserBench, type BrowserBench, type FrameStats } from './browser';

const SIZES = (process.env.ZELMOR_SCALE_SIZES ?? "60,200,1000").split(",").map(Number);
const CLASS = CLASSES.it101Bsit1A;
const OPENINGS = 3;
const KEYS = 40;
const FRAME_MS = 1000 / 60;
const TARGET_OPEN_MS = 400;
const TARGET_GAP_MS = 100;
const TARGET_FINALIZE_MS = 1000;
const TARGET_FINALIZE_REQUESTS = 25;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = (value: number, target: number) => `${(value / target).toFixed(2)}× target`;

/**
 * Grows the demo's active lab class to `students`, each new student with the
 * scores and marks of a seeded one, and the class's rows then built from them
 * as the score sheet saves them (a finalize refuses rows built otherwise).
 */
async function growClass(backend: LocalBackend, students: number): Promise<void> {
  const id = CLASS.id;
  const [{ n }] = await backend.sql<{ n: number }>(
    'select count(*)::int as n from public.class_students where class_offering_id = $1 and is_active',
    [id],
  );
  const added = await enrolNewStudents({ sql: (q, p) => backend.sql(q, p), user: null }, id, 'SCALE', students - n);
  const columns = (
    await backend.sql<{ column_name: string }>(
      `select column_name from information_schema.columns
       where table_schema = 'public' and table_name = 'grade_components'
         and column_name not in ('id', 'student_id', 'created_at')`,
    )
  ).map((c) => c.column_name);
  const list = columns.join(', ');
  // New student k takes the rows of seeded student k modulo the seeded ones
  // (the new ones left out: once their rows are in, they would count as seeded).
  const seeded = `with seeded as (
      select student_id, row_number() over (order by student_id) - 1 as k, count(*) over () as total
      from (select distinct student_id from public.grade_components
            where class_offering_id = $1 and student_id <> all($2::uuid[])) d
    ), fresh as (select s.id, s.n - 1 as n from unnest($2::uuid[]) with ordinality s(id, n))`;
  await backend.sql(
    `${seeded}
     insert into public.grade_components (student_id, ${list})
     select fresh.id, ${columns.map((c) => `gc.${c}`).join(', ')}
     from fresh join seeded on seeded.k = fresh.n % seeded.total
     join public.grade_components gc on gc.class_offering_id = $1 and gc.student_id = seeded.student_id`,
    [id, added],
  );
  await backend.sql(
    `${seeded}
     insert into public.grade_attendance_entries (class_offering_id, student_id, meeting_date, period, attendance_value, meeting_number, created_by)
     select $1, fresh.id, e.meeting_date, e.period, e.attendance_value, e.meeting_number, e.created_by
     from fresh join seeded on seeded.k = fresh.n % seeded.total
     join public.grade_attendance_entries e on e.class_offering_id = $1 and e.student_id = seeded.student_id`,
    [id, added],
  );
  await resaveStoredRows((q, p) => backend.sql(q, p), id);
}

// Handed to the page as text: the bench's compiler would wrap a named function in a helper the page lacks.
const OPEN_TIMER = (ready: string) => `
  window.__open = { click: 0, painted: 0 };
  var watch = new MutationObserver(function () {
    if (!window.__open.painted && window.__open.click && (${ready})) {
      watch.disconnect();
      requestAnimationFrame(function () { setTimeout(function () { window.__open.painted = performance.now(); }, 0); });
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  window.addEventListener('click', function () { window.__open.click = performance.now(); }, { capture: true, once: true });
`;

const rowsIn = (scope: string) =>
  `!!document.querySelector('${scope} .gb-row:not(.gb-row--head)') && !document.querySelector('${scope} [aria-busy="true"]')`;

interface Opening {
  ms: number;
  gapMs: number;
  requests: number;
}

/** Clicks `click`, times it to `ready`, and counts the frames until the page is quiet again. */
async function timeOpening(b: BrowserBench, ready: string, click: () => Promise<void>): Promise<Opening> {
  await b.settle();
  await b.page.evaluate(OPEN_TIMER(ready));
  b.resetRequests();
  let frames: FrameStats | null = null;
  frames = await b.frames(async () => {
    await click();
    const started = performance.now();
    while (!(await b.page.evaluate('window.__open.painted > 0'))) {
      if (performance.now() - started > 60_000) throw new Error(`never ready: ${ready}`);
      await sleep(5);
    }
    await b.settle(200);
  });
  const t = (await b.page.evaluate('window.__open')) as { click: number; painted: number };
  return { ms: t.painted - t.click, gapMs: frames.longestMs, requests: b.requests().length };
}

const line = (name: string, o: Opening) =>
  `  ${name}: click → rows painted ${o.ms.toFixed(0)} ms (${ratio(o.ms, TARGET_OPEN_MS)}), ` +
  `longest frame gap ${o.gapMs.toFixed(0)} ms (${ratio(o.gapMs, TARGET_GAP_MS)}), ${o.requests} requests`;

async function medianOpening(runs: () => Promise<Opening>): Promise<Opening> {
  const all: Opening[] = [];
  for (let i = 0; i < OPENINGS; i++) all.push(await runs());
  return { ms: median(all.map((o) => o.ms)), gapMs: Math.max(...all.map((o) => o.gapMs)), requests: median(all.map((o) => o.requests)) };
}

const subTab = (b: BrowserBench, name: string) => b.page.getByRole('tablist', { name: 'Gradebook' }).getByRole('tab', { name, exact: true });

async function gradebookScreens(b: BrowserBench): Promise<void> {
  await b.openTab('Gradebook');
  for (const [name, tab, view] of [
    ['Midterm breakdown', 'Midterm', 'midterm'],
    ['Final Term breakdown', 'Final Term', 'final'],
    ['Final Grade view', 'Final Grade', 'final-grade'],
    ['Summary of Grades', 'SOG', 'sog'],
  ] as const) {
    const o = await medianOpening(async () => {
      await subTab(b, 'Settings').click();
      return timeOpening(b, rowsIn(`[data-view="${view}"]`), () => subTab(b, tab).click());
    });
    console.log(line(name, o));
  }
}

/** Typing into the Summary of Grades' first incentive field: each key to the frame after it, beside an empty page. */
async function incentiveTyping(b: BrowserBench): Promise<void> {
  const field = b.page.locator('[data-view="sog"] input.gb-incentive').first();
  await field.click();
  const keyFrames = `
    window.__keyGaps = [];
    window.addEventListener('keydown', function () {
      var t0 = performance.now();
      requestAnimationFrame(function () { window.__keyGaps.push(performance.now() - t0); });
    }, true);`;
  await b.page.evaluate(keyFrames);
  for (let i = 0; i < KEYS; i++) {
    await b.page.keyboard.press(i % 2 ? 'Backspace' : '1');
    await sleep(50);
  }
  await b.settle();
  const gaps = (await b.page.evaluate('window.__keyGaps')) as number[];
  let empty: number[] = [];
  await b.emptyFrames(async (page) => {
    await page.evaluate(keyFrames);
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.press('1');
      await sleep(50);
    }
    empty = (await page.evaluate('window.__keyGaps')) as number[];
  });
  const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / Math.max(1, xs.length);
  console.log(
    `  typing in an incentive field: key → next frame mean ${mean(gaps).toFixed(1)} / slowest ${Math.max(...gaps).toFixed(1)} ms; ` +
      `empty page ${mean(empty).toFixed(1)} / ${Math.max(...empty).toFixed(1)} ms; ` +
      `${((mean(gaps) - mean(empty)) / FRAME_MS).toFixed(2)} frames over the empty page (target ≤ 1)`,
  );
}

async function finalizeScreens(b: BrowserBench): Promise<void> {
  const posting = b.page.getByTestId('grade-posting');
  const o = await medianOpening(async () => {
    await b.openTab('Roster');
    return timeOpening(b, rowsIn('[data-testid="grade-posting"]'), () => b.openTab('Finalize Grades'));
  });
  console.log(line('Finalize Grades tab', o));
  await posting.getByRole('button', { name: 'Finalize Grades', exact: true }).click();
  const dialog = b.page.getByRole('dialog', { name: 'Finalize Grades' });
  const done = await timeOpening(
    b,
    `/Finalized ·/.test(document.querySelector('[data-testid="grade-posting"]')?.textContent || '')`,
    () => dialog.getByRole('button', { name: 'Confirm & Finalize' }).click(),
  );
  console.log(
    `  finalize: "Confirm & Finalize" → "Finalized ·" ${done.ms.toFixed(0)} ms (${ratio(done.ms, TARGET_FINALIZE_MS)}), ` +
      `longest frame gap ${done.gapMs.toFixed(0)} ms (${ratio(done.gapMs, TARGET_GAP_MS)}), ` +
      `${done.requests} requests (${ratio(done.requests, TARGET_FINALIZE_REQUESTS)})`,
  );
}

/** A portal classlist of `students` lines, written where the window's file chooser can take it. */
async function classlistFile(dir: string, students: number): Promise<string> {
  const { buildPortalClasslist } = await import('../backend/demo/classlist');
  const bytes = await buildPortalClasslist({
    subject: 'GEC 104',
    section: 'BSIT 1A',
    term: '2026-2027 1st',
    instructor: 'Bench',
    students: Array.from({ length: students }, (_, i) => ({ studentNumber: `2027-${String(10000 + i)}`, name: `IMPORT, Student ${i}`, sex: i % 2 ? ('M' as const) : ('F' as const) })),
  });
  const file = path.join(dir, `261A0412_GEC104.xlsx`);
  await writeFile(file, bytes);
  return file;
}

async function importScreen(b: BrowserBench, students: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-scale-'));
  try {
    const file = await classlistFile(dir, students);
    await b.openClass('GEC 104', 'BSIT 1A');
    await b.openTab('Roster');
    const dialog = () => b.page.getByRole('dialog');
    await b.page.getByRole('button', { name: 'Import Classlist' }).first().click();
    const chooser = b.page.waitForEvent('filechooser');
    await dialog().getByRole('button', { name: /Classlist File/ }).click();
    await (await chooser).setFiles(file);
    await dialog().getByText(`${students} students found`).waitFor({ timeout: 60_000 });
    const o = await timeOpening(b, `/Import Complete/.test(document.querySelector('[role="dialog"]')?.textContent || '')`, () =>
      dialog().getByRole('button', { name: `Import ${students} Students` }).click(),
    );
    console.log(
      `  classlist import: "Import" → "Import Complete" ${o.ms.toFixed(0)} ms, ` +
        `longest frame gap ${o.gapMs.toFixed(0)} ms (${ratio(o.gapMs, TARGET_GAP_MS)}), ${o.requests} requests`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  for (const students of SIZES) {
    console.log(`class of ${students} students, every score filled`);
    const b = await startBrowserBench({ prepare: (backend) => growClass(backend, students) });
    try {
      await b.signIn();
      await b.openClass('IT 101', 'BSIT 1A');
      await gradebookScreens(b);
      await incentiveTyping(b);
      await finalizeScreens(b);
      await importScreen(b, students);
      const heap = (await b.metrics()).JSHeapUsedSize ?? 0;
      console.log(`  page heap after the run ${(heap / 1024 / 1024).toFixed(1)} MB`);
    } finally {
      await b.stop();
    }
  }
}
