// The Finalize Grades and Submission tabs in the browser, through the shell
// layer, for a class of 60 with term grades in both periods: the time from the
// tab's click to the first painted table (or checklist) and the backend reads
// it made, without added latency and with 40 ms added to every request, which
// shows how many round trips stand one behind the other.
import { CLASSES } from '../backend/demo/campus';
import type { LocalBackend } from '../backend/index';
import { enrolNewStudents } from '../tests/support/fixtures';
import { startBrowserBench, type BrowserBench } from './browser';

const CLASS = CLASSES.it101Bsit1A;
const STUDENTS = 60;
const OPENINGS = 7;
const LATENCY_MS = 40;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function prepare(backend: LocalBackend): Promise<void> {
  const id = CLASS.id;
  const [{ n }] = await backend.sql<{ n: number }>('select count(*)::int as n from public.class_students where class_offering_id = $1 and is_active', [id]);
  await enrolNewStudents({ sql: (q, p) => backend.sql(q, p), user: null }, id, 'BENCH', STUDENTS - n);
  await backend.sql(
    `insert into public.grade_components (class_offering_id, student_id, period, term_grade_numeric, term_grade_label, incentive_points)
     select $1, cs.student_id, p, 72 + (row_number() over (order by cs.id) % 25), 'NORMAL', 0
     from public.class_students cs cross join (values ('midterm'), ('final')) v(p)
     where cs.class_offering_id = $1 and cs.is_active
     on conflict do nothing`,
    [id],
  );
}

// Handed to the page as text: the bench's compiler would wrap a named function in a helper the page lacks.
const openTimer = (ready: string) => `
  window.__open = { click: 0, painted: 0 };
  var watch = new MutationObserver(function () {
    if (!window.__open.painted && ${ready}) {
      watch.disconnect();
      // The frame after the content is in the document is the one that paints it.
      requestAnimationFrame(function () { setTimeout(function () { window.__open.painted = performance.now(); }, 0); });
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  window.addEventListener('click', function () { window.__open.click = performance.now(); }, { capture: true, once: true });
`;

// The table draws the rows in sight: painted once rows stand and nothing loads.
const TABLE_READY = `(!!document.querySelector('[data-testid="grade-posting"] .gb-row:not(.gb-row--head)') && !document.querySelector('[data-testid="grade-posting"] [aria-busy="true"]'))`;
const CHECKLIST_READY = `!!document.querySelector('[data-testid="submission"] .sc-check')`;

interface Opening {
  ms: number;
  reads: string[];
}

async function openTab(b: BrowserBench, label: string, ready: string): Promise<Opening> {
  await b.openTab('Roster');
  await b.settle();
  await b.page.evaluate(openTimer(ready));
  b.resetRequests();
  await b.openTab(label);
  while (!(await b.page.evaluate('window.__open.painted > 0'))) await sleep(5);
  const t = (await b.page.evaluate('window.__open')) as { click: number; painted: number };
  await b.settle();
  const reads = b.requests().map((r) => `${r.method} ${r.path.split('?')[0].replace('/rest/v1/', '')}`);
  return { ms: t.painted - t.click, reads };
}

async function openings(b: BrowserBench, label: string, ready: string): Promise<{ ms: number; reads: string[] }> {
  const runs: Opening[] = [];
  for (let i = 0; i < OPENINGS; i++) runs.push(await openTab(b, label, ready));
  return { ms: median(runs.map((r) => r.ms)), reads: runs[runs.length - 1].reads };
}

const tally = (reads: string[]) =>
  Object.entries(reads.reduce<Record<string, number>>((m, r) => ((m[r] = (m[r] ?? 0) + 1), m), {}))
    .map(([r, n]) => (n > 1 ? `${r} ×${n}` : r))
    .join(', ');

export default async function (): Promise<void> {
  const b = await startBrowserBench({ prepare });
  try {
    await b.signIn();
    await b.openClass('IT 101', 'BSIT 1A');
    for (const [name, label, ready] of [
      ['Finalize Grades tab', 'Finalize Grades', TABLE_READY],
      ['Submission status', 'Submission', CHECKLIST_READY],
    ] as const) {
      b.relay.latencyMs = 0;
      const plain = await openings(b, label, ready);
      b.relay.latencyMs = LATENCY_MS;
      const slow = await openings(b, label, ready);
      b.relay.latencyMs = 0;
      console.log(
        `${name}, class of ${STUDENTS}: click to painted ${plain.ms.toFixed(1)} ms (median of ${OPENINGS}), ` +
          `${plain.reads.length} requests: ${tally(plain.reads)}`,
      );
      console.log(
        `  with ${LATENCY_MS} ms a request: ${slow.ms.toFixed(1)} ms, ` +
          `${((slow.ms - plain.ms) / LATENCY_MS).toFixed(2)} round trips of added latency in line`,
      );
    }
  } finally {
    await b.stop();
  }
}
