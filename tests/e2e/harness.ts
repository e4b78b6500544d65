// Starts the whole host in this process with a headless window on a fresh
// data folder, and hands back the page and the handles that tests drive.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppOptions, type RunningApp } from '../../main/app';
import { loadSettings, type InstallSettings } from '../../main/settings';
import { RecordingSystemBrowser } from '../../main/shell/systemBrowser';

export interface HarnessOptions {
  /** Laid over the test defaults (headless, a temporary data folder). */
  settings?: Partial<InstallSettings>;
  backendUrl?: string;
  anonKey?: string;
  startOffline?: boolean;
  isDevRun?: boolean;
  host?: AppOptions['host'];
  /** A data folder to start on (and keep afterwards), for a restart of the same installation. */
  dataDir?: string;
}

export interface Harness {
  page: Page;
  app: RunningApp;
  dataDir: string;
  /** Addresses handed to the system browser. */
  systemBrowser: RecordingSystemBrowser;
  /** Lines the host wrote to its console. */
  logs: string[];
  /** Takes the app offline or back, for the host and the page together. */
  setOnline(online: boolean): Promise<void>;
  stop(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'zelmor-e2e-')));
  const settings = loadSettings({
    env: { ZELMOR_BROWSER: process.env.ZELMOR_BROWSER },
    overrides: {
      dataDir,
      headless: true,
      // Nothing in a test may reach the real push service, or the user's downloads.
      pushEndpoint: 'http://127.0.0.1:9',
      downloadsDir: path.join(dataDir, 'downloads'),
      ...(options.backendUrl ? { backendUrl: options.backendUrl, anonKey: options.anonKey ?? 'test-anon-key' } : {}),
      ...options.settings,
    },
  });
  const systemBrowser = new RecordingSystemBrowser();
  const logs: string[] = [];
  let app: RunningApp;
  try {
    app = await startApp({
      settings,
      isDevRun: options.isDevRun ?? false,
      systemBrowser,
      startOffline: options.startOffline,
      log: (line) => logs.push(line),
      host: options.host,
    });
  } catch (err) {
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const win = app.host.getMainWindow();
  if (!win) throw new Error('The host opened no window');
  return {
    page: app.shell.pageOf(win),
    app,
    dataDir,
    systemBrowser,
    logs,
    setOnline: (online) => app.shell.forceOnline(online),
    stop: async () => {
      await app.stop();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
