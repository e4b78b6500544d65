// A virtual X display of its own for the tests that need a real window: the
// browser's own menus, windows and keyboard shortcuts exist only there, and
// only real input events (XTEST, through xdotool) reach the browser's
// shortcuts; keys sent through the browser's protocol go to the page alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  /** Runs xdotool on this display and answers its output. */
  xdo(...args: string[]): Promise<string>;
  /** Ids of the visible top-level windows (a browser menu is one of them). */
  visibleWindows(): Promise<string[]>;
  /** The visible window of the browser; waits until there is one. */
  browserWindow(): Promise<string>;
  /** Gives the browser window the keyboard and presses `keys` there one after another, as xdotool names them. */
  pressInBrowser(...keys: string[]): Promise<void>;
  /** Writes a picture of the whole display to `file` (PNG). */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

const MISSING = 'The window tests need Xvfb and xdotool (Debian: apt-get install xvfb xdotool)';

async function need(command: string): Promise<void> {
  try {
    await run('sh', ['-c', `command -v ${command}`]);
  } catch {
    throw new Error(`${MISSING}; "${command}" was not found.`);
  }
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  await need('Xvfb');
  await need('xdotool');
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  server.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${stderr}`)));
  });
  const xdo = async (...args: string[]): Promise<string> => {
    const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
    return stdout.trim();
  };
  const search = (...args: string[]): Promise<string[]> =>
    xdo('search', '--onlyvisible', ...args).then(
      (out) => out.split('\n').filter(Boolean),
      // xdotool answers 1 when nothing matched
      () => [],
    );
  const browserWindow = async (): Promise<string> => {
    for (let i = 0; i < 100; i++) {
      const [id] = await search('--class', 'chrom');
      if (id) return id;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('No browser window appeared on the virtual display');
  };
  return {
    display,
    xdo,
    visibleWindows: async () => (await search('--maxdepth', '1', '--name', '')).sort(),
    browserWindow,
    pressInBrowser: async (...keys) => {
      await xdo('windowfocus', '--sync', await browserWindow());
      for (const key of keys) await xdo('key', '--clearmodifiers', key);
    },
    screenshot: async (file) => {
      await run('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display } });
    },
    stop: async () => {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    },
  };
}
