// Sign-in as the teacher meets it: from the app's start to a login screen that
// takes input, and from the sign-in click to the painted shell; for each, the
// share of the time in which a backend request was outstanding. The local
// demo backend sits behind a loopback relay that records every request's span.
import { startLocalBackend } from '../backend/index';
import { TEACHERS, demoPassword } from '../backend/demo/campus';
import { startHarness } from '../tests/e2e/harness';
import { startRelay } from './browser';

const RUNS = 5;

/** Milliseconds within [from, to] in which at least one request was outstanding. */
function busyWithin(spans: Array<[number, number]>, from: number, to: number): number {
  const clipped = spans
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let busy = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (a > end) {
      busy += b - a;
      end = b;
    } else if (b > end) {
      busy += b - end;
      end = b;
    }
  }
  return busy;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (): Promise<void> {
  const backend = await startLocalBackend({ demo: true, listen: false, log: () => {} });
  const relay = await startRelay((r) => backend.fetch(r));
  const toLogin: number[] = [];
  const toLoginBackend: number[] = [];
  const toShell: number[] = [];
  const toShellBackend: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      const h = await startHarness({ backendUrl: relay.url, anonKey: backend.anonKey });
      try {
        const { page } = h;
        await page.getByRole('heading', { name: 'Teacher Login' }).waitFor();
        // Interactive: the button takes clicks and the splash no longer covers the screen.
        await page.waitForFunction(
          () => {
            const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Sign in');
            const splash = document.getElementById('splash');
            return !!button && !button.disabled && (!splash || splash.classList.contains('is-hiding'));
          },
          undefined,
          { polling: 'raf' },
        );
        const loginReady = performance.now();
        toLogin.push(loginReady - started);
        toLoginBackend.push(busyWithin(relay.spans, started, loginReady));

        await page.getByLabel('Email address').fill(TEACHERS.active.email);
        await page.getByLabel('Password', { exact: true }).fill(demoPassword());
        const clicked = performance.now();
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.locator('.nav-header').waitFor();
        await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
        const painted = performance.now();
        toShell.push(painted - clicked);
        toShellBackend.push(busyWithin(relay.spans, clicked, painted));
      } finally {
        await h.stop();
      }
    }
  } finally {
    await relay.close();
    await backend.stop();
  }
  const report = (what: string, totals: number[], waits: number[]) => {
    const total = median(totals);
    const wait = median(waits);
    console.log(
      `${what}: median ${total.toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...totals).toFixed(0)}, max ${Math.max(...totals).toFixed(0)}); ` +
        `waiting on the backend ${wait.toFixed(0)} ms, ${total > 0 ? ((wait / total) * 100).toFixed(0) : '0'}%`,
    );
  };
  report('app start to interactive login screen', toLogin, toLoginBackend);
  report('sign-in click to painted shell', toShell, toShellBackend);
}
