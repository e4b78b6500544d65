// Starts the whole host in this process with a headless window on a fresh
// data folder, and hands back the page and the handles that tests drive.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { LocalBackend } from '../../backend/index';
import { TEACHERS, demoPassword } from '../../backend/demo/campus';
import type { QueueItem, SyncStatus } from '../../bridge/contract';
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

export interface SignInOptions {
  email?: string;
  password?: string;
  rememberMe?: boolean;
}

/** Fills in the login screen (the demo campus's active teacher unless told otherwise) and presses "Sign in"; waits for nothing after. */
export async function attemptSignInOnPage(page: Page, options: SignInOptions = {}): Promise<void> {
  await page.getByRole('heading', { name: 'Teacher Login' }).waitFor();
  await page.getByLabel('Email address').fill(options.email ?? TEACHERS.active.email);
  await page.getByLabel('Password', { exact: true }).fill(options.password ?? demoPassword());
  if (options.rememberMe !== undefined) await page.getByLabel('Remember me').setChecked(options.rememberMe);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in on the login screen (the demo campus's active teacher unless told otherwise) and waits for the shell. */
export async function signInOnPage(page: Page, options: SignInOptions = {}): Promise<void> {
  await attemptSignInOnPage(page, options);
  await page.locator('.nav-header').waitFor();
}

/** Signs out through the header's button and its confirmation, and waits for the login screen. */
export async function signOutOnPage(page: Page): Promise<void> {
  await page.locator('.nav-header').getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Teacher Login' }).waitFor();
}

/** Opens a section of the Active Term list into its workspace, as the teacher clicks it, from anywhere in the shell. */
export async function openActiveClassOnPage(page: Page, subjectCode: string, sectionCode: string): Promise<void> {
  await page.getByRole('button', { name: 'My Classes' }).first().click();
  await page.getByRole('tab', { name: 'Active Term' }).click();
  await page.getByRole('button', { name: new RegExp(subjectCode) }).first().click();
  await page.getByRole('button', { name: new RegExp(`^${sectionCode}`) }).click();
  await page.getByTestId('class-bar').waitFor();
}

/** The environment of the installed app run as a process of its own: its display, data folder and backend. */
export function appProcessEnv(display: string, dataDir: string, backend: { url: string; anonKey: string }): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DISPLAY: display,
    ZELMOR_BROWSER: process.env.ZELMOR_BROWSER,
    ZELMOR_DATA_DIR: dataDir,
    ZELMOR_BACKEND_URL: backend.url,
    ZELMOR_ANON_KEY: backend.anonKey,
    ZELMOR_PUSH_ENDPOINT: 'http://127.0.0.1:9',
    ZELMOR_DOWNLOADS_DIR: path.join(dataDir, 'downloads'),
  };
}

/** The active demo teacher's queue, as the page reads it through the bridge. */
export async function queueOnPage(page: Page): Promise<{ due: QueueItem[]; failed: QueueItem[]; status: SyncStatus }> {
  return page.evaluate(async (userId) => {
    const sync = window.zelmorApi!.sync;
    return { due: await sync.getQueue(userId), failed: await sync.getFailed(userId), status: await sync.getStatus(userId) };
  }, TEACHERS.active.userId);
}

/** Queues a change as the services do offline: through the bridge, then the page-wide notice. */
export async function enqueueOnPage(page: Page, opType: string, payload: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ opType, payload, userId }) => {
      await window.zelmorApi!.sync.enqueue(opType, payload, userId);
      window.dispatchEvent(new Event('zelmor:sync-queue-changed'));
    },
    { opType, payload, userId: TEACHERS.active.userId },
  );
}

/** Whether the backend holds a class's grade sheet locked. */
export async function classLockedAtBackend(backend: LocalBackend, classId: string): Promise<boolean> {
  const [row] = await backend.sql<{ is_locked: boolean }>(
    'select is_locked from public.grade_sheet_settings where class_offering_id = $1',
    [classId],
  );
  return row.is_locked;
}

/** Unlocks a class's grade sheet at the backend again, after a test that locked it. */
export async function unlockClassAtBackend(backend: LocalBackend, classId: string): Promise<void> {
  await backend.sql('update public.grade_sheet_settings set is_locked = false where class_offering_id = $1', [classId]);
}
