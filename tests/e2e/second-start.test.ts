// A second `npm start` (or `npm run dev`) on the data folder of a running app, on a virtual
// display: it says in one line that the app is already running, brings the
// running app's window forward and ends, and leaves the running app and its
// page files as they were.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import { PAGE_ROOT } from '../../main/app';
import { SOCKET_FILE } from '../../main/instanceLock';
import type { AppAnswer, AppCommand } from './fixtures/appProcess';
import { appProcessEnv } from './harness';
import { startVirtualDisplay, type VirtualDisplay } from './xdisplay';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixtures/appProcess.ts', import.meta.url));

let x: VirtualDisplay;
let backend: LocalBackend;
let dataDir: string;
let first: ChildProcess | undefined;

beforeAll(async () => {
  x = await startVirtualDisplay();
  backend = await startLocalBackend({ demo: true, log: () => {} });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-second-start-'));
});
afterAll(async () => {
  if (first && first.exitCode === null && first.signalCode === null) first.kill('SIGKILL');
  await backend?.stop();
  await x?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

const env = (): NodeJS.ProcessEnv => ({
  ...appProcessEnv(x.display, dataDir, backend),
  // npm's own notices would be lines of their own
  npm_config_update_notifier: 'false',
  npm_config_fund: 'false',
});

/** Every page file with the time it was last written. */
function pageFiles(dir = PAGE_ROOT): Record<string, number> {
  const files: Record<string, number> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(files, pageFiles(full));
    else files[path.relative(PAGE_ROOT, full)] = statSync(full).mtimeMs;
  }
  return files;
}

/** The running app's next answer, or its output when it ended first. */
function answer(child: ChildProcess, output: () => string): Promise<AppAnswer> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`The app ended (${code}):\n${output()}`));
    child.once('message', (m: AppAnswer) => {
      child.off('exit', onExit);
      if (m.event === 'error') reject(new Error(`${m.message}\n${output()}`));
      else resolve(m);
    });
    child.once('exit', onExit);
  });
}

function ask(child: ChildProcess, output: () => string, command: AppCommand): Promise<AppAnswer> {
  const next = answer(child, output);
  child.send(command);
  return next;
}

/** Runs a command to its end: its exit code and output. */
function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(command, args, { cwd: PROJECT, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('a second start on the same data folder', () => {
  it('says in one line that the app is running, brings its window forward, and leaves the app and its page files alone', async () => {
    let output = '';
    first = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { cwd: PROJECT, env: env(), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    first.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    first.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    expect(await answer(first, () => output)).toEqual({ event: 'ready' });
    const win = await x.browserWindow();
    const before = pageFiles();
    expect(Object.keys(before)).toContain('index.html');

    const root = (await x.xdo('search', '--maxdepth', '0', '--name', '')).split('\n')[0];
    for (const script of [['start'], ['run', 'dev']]) {
      // Something else has the keyboard: the root window of the display.
      await x.xdo('windowfocus', '--sync', root).catch(() => undefined);
      expect(await x.xdo('getwindowfocus').catch(() => 'none')).not.toBe(win);

      const second = await run('npm', script);
      // npm's header names the script it runs; the app's own output is one line.
      const lines = second.stdout.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('> '));
      expect({ script, code: second.code, lines, stderr: second.stderr }).toEqual({
        script,
        code: 0,
        lines: ['ZELMOR Teacher is already running; its window was brought to the front.'],
        stderr: '',
      });
      expect(await x.xdo('getwindowfocus')).toBe(win);
      expect(pageFiles()).toEqual(before);
    }

    // The running app loads its page afresh and works on.
    expect(await ask(first, () => output, { cmd: 'reload' })).toMatchObject({ event: 'screen', screen: 'login' });

    // Ended, it lets the next start have the folder.
    const ended = new Promise<number | null>((resolve) => first!.once('exit', (code) => resolve(code)));
    first.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(existsSync(path.join(dataDir, SOCKET_FILE))).toBe(false);
  });
});
