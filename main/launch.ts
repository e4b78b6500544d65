// A start of the desktop app from the command line, as `npm start` and `npm run
// dev` make it: first the data folder's lock, so that a second start on the
// same folder touches nothing of the running app (not even the page files a
// build would rewrite under it) and only asks it to bring its window forward;
// then the page's build when asked for, the local demo backend when no
// backend is configured, and the app.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endProcessWithApp, startApp, type RunningApp } from './app';
import { startDemoBackend, type DemoBackend } from './demoBackend';
import { StartupError } from './host';
import { alreadyRunningMessage, askToFocus, takeInstanceLock } from './instanceLock';
import { loadSettings } from './settings';

export interface LaunchOptions {
  isDevRun: boolean;
  /** Builds the page files before the app starts (and after the lock is held). */
  buildPage: boolean;
}

export type Launched = { running: true; app: RunningApp } | { running: false; message: string };

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Runs the page's build in a process of its own, its output on this console. */
function buildPage(): Promise<void> {
  const vite = path.join(path.dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--config', 'renderer/vite.config.ts'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new StartupError('ZELMOR Teacher could not build its page (see the messages above).')),
    );
  });
}

export async function launch(options: LaunchOptions): Promise<Launched> {
  let settings = loadSettings();
  const lock = await takeInstanceLock(settings.dataDir).catch((err: unknown) => {
    throw new StartupError(
      `ZELMOR Teacher cannot take its data folder ${settings.dataDir}: ${err instanceof Error ? err.message : String(err)}. ` +
        'Check that the folder can be written, then start again.',
    );
  });
  if (!lock) return { running: false, message: alreadyRunningMessage(await askToFocus(settings.dataDir)) };

  let demo: DemoBackend | undefined;
  let app: RunningApp;
  try {
    if (options.buildPage) await buildPage();
    if (!settings.backendUrl) {
      demo = await startDemoBackend(settings.dataDir);
      settings = { ...settings, ...demo.settings };
      console.log(`[host] no backend configured; using the local demo backend at ${demo.settings.backendUrl}`);
    }
    app = await startApp({ settings, isDevRun: options.isDevRun });
  } catch (err) {
    await demo?.stop().catch(() => undefined);
    await lock.release();
    throw err;
  }
  lock.onFocusRequest(() => app.host.focusMainWindow());
  // The host quits when its last window closes (macOS aside); the browser is gone by then.
  endProcessWithApp(app, async () => {
    await demo?.stop();
    await lock.release();
  });
  return { running: true, app };
}
