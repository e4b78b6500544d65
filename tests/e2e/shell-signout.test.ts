// A sign-out lasts however the app ends, and remember-me still works, in the
// installed app run as its own process on a virtual display. The browser
// writes local storage to disk in delayed batches; each sign-out here comes
// just after the batch that holds the new session, and the app ends at once,
// before the batch that would hold the sign-out.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/index';
import type { AppAnswer, AppCommand } from './fixtures/appProcess';
import { appProcessEnv } from './harness';
import { startVirtualDisplay, type VirtualDisplay } from './xdisplay';

const FIXTURE = fileURLToPath(new URL('./fixtures/appProcess.ts', import.meta.url));

let x: VirtualDisplay;
let backend: LocalBackend;
let dataDir: string;

beforeAll(async () => {
  x = await startVirtualDisplay();
  backend = await startLocalBackend({ demo: true, log: () => {} });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-signout-'));
});
afterAll(async () => {
  await running?.end('kill').catch(() => undefined);
  await backend?.stop();
  await x?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

const profileDir = () => path.join(dataDir, 'browser-profile');

/** The browser's own process for this profile (not its helpers), found by its command line. */
function browserPid(): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir()}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error('The browser process was not found');
}

/** Whether the profile's local storage on disk holds `text` (the browser writes it there in batches). */
function onDisk(text: string): boolean {
  const folder = path.join(profileDir(), 'Default', 'Local Storage', 'leveldb');
  if (!existsSync(folder)) return false;
  return readdirSync(folder).some((f) => {
    try {
      return readFileSync(path.join(folder, f)).toString('latin1').includes(text);
    } catch {
      return false;
    }
  });
}

type Ending = 'close' | 'sigterm' | 'kill';

class AppProcess {
  private readonly answers: AppAnswer[] = [];
  private waiter: (() => void) | null = null;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private output = '';

  private constructor(private readonly child: ChildProcess) {
    child.stdout!.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (this.output += d.toString()));
    child.on('message', (m: AppAnswer) => {
      this.answers.push(m);
      this.waiter?.();
    });
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  static async start(): Promise<AppProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: appProcessEnv(x.display, dataDir, backend),
    });
    const app = new AppProcess(child);
    await app.next('ready');
    return app;
  }

  private async next<E extends AppAnswer['event']>(event: E): Promise<Extract<AppAnswer, { event: E }>> {
    for (;;) {
      const answer = this.answers.shift();
      if (answer?.event === 'error') throw new Error(`${answer.message}\n${this.output}`);
      if (answer) {
        if (answer.event !== event) throw new Error(`Expected ${event}, got ${answer.event}`);
        return answer as Extract<AppAnswer, { event: E }>;
      }
      const ended = this.exited.then(({ code, signal }) => {
        throw new Error(`The app ended (${code ?? signal}) before "${event}":\n${this.output}`);
      });
      await Promise.race([new Promise<void>((resolve) => (this.waiter = resolve)), ended]);
      this.waiter = null;
    }
  }

  async ask<E extends AppAnswer['event']>(command: AppCommand, event: E): Promise<Extract<AppAnswer, { event: E }>> {
    this.child.send(command);
    return this.next(event);
  }

  async screen(): Promise<'login' | 'shell'> {
    return (await this.ask({ cmd: 'screen' }, 'screen')).screen;
  }

  async rememberTicked(): Promise<boolean> {
    return (await this.ask({ cmd: 'screen' }, 'screen')).rememberTicked;
  }

  /** Signs in and waits until the browser has written the new session to disk. */
  async signInAndPersist(rememberMe: boolean): Promise<void> {
    const { accessToken } = await this.ask({ cmd: 'sign-in', rememberMe }, 'signed-in');
    expect(accessToken).not.toBe('');
    await expect.poll(() => onDisk(accessToken), { timeout: 60_000, interval: 100 }).toBe(true);
  }

  /** Ends the app at once, the way a teacher's computer might. */
  async end(how: Ending): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (how === 'kill') {
      // Host and browser in the same instant, as a power cut or a killed session would.
      const pid = browserPid();
      this.child.kill('SIGKILL');
      process.kill(pid, 'SIGKILL');
    } else if (how === 'sigterm') {
      this.child.kill('SIGTERM');
    } else {
      await x.pressInBrowser('ctrl+w');
    }
    const { code, signal } = await this.exited;
    expect(how === 'kill' ? signal : code).toBe(how === 'kill' ? 'SIGKILL' : 0);
  }
}

let running: AppProcess | undefined;

/** Ends the running app, starts it again on the same data folder, and answers the screen it shows. */
async function restartAfter(how: Ending): Promise<'login' | 'shell'> {
  await running!.end(how);
  running = await AppProcess.start();
  return running.screen();
}

describe('remember-me', () => {
  it.each<[string, Ending]>([
    ['a kill of host and browser', 'kill'],
    ['a normal quit', 'sigterm'],
  ])('brings the teacher back after %s', async (_case, how) => {
    running ??= await AppProcess.start();
    if ((await running.screen()) === 'shell') await running.ask({ cmd: 'sign-out' }, 'signed-out');
    await running.signInAndPersist(true);
    expect(await restartAfter(how)).toBe('shell');
  });
});

describe('a confirmed sign-out', () => {
  it.each<[string, Ending]>([
    ['the window is closed', 'close'],
    ['the host gets SIGTERM', 'sigterm'],
    ['host and browser are killed together', 'kill'],
  ])('shows the login screen at the next start when %s just after it', async (_case, how) => {
    running ??= await AppProcess.start();
    if ((await running.screen()) === 'shell') await running.ask({ cmd: 'sign-out' }, 'signed-out');
    await running.signInAndPersist(true);
    await running.ask({ cmd: 'sign-out' }, 'signed-out');
    expect(await restartAfter(how)).toBe('login');
    // remember-me stays as it was, so the login screen has its box ticked
    expect(await running.rememberTicked()).toBe(true);
  });
});
