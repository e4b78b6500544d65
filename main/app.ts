// Puts the host together from the installation settings: the Chromium shell,
// connectivity, and the host's start-up. The entry point and the end-to-end
// harness both start the app through here.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { registerAuthIpc } from './authIpc';
import { Connectivity, hasNetworkInterface, initialOnline, tcpProbe } from './connectivity';
import { createHttpClient } from './httpClient';
import { startHost, StartupError, type Host, type HostOptions } from './host';
import type { InstallSettings } from './settings';
import { pageSettingsOf } from './settings';
import { buildContentSecurityPolicy } from './shell/appFiles';
import { BrowserNotFoundError, findBrowser, hasDisplay, NO_DISPLAY_MESSAGE } from './shell/browserPath';
import { ChromiumShell } from './shell/chromiumShell';
import { devOrigin } from './shell/policies';
import { createSystemBrowser, type SystemBrowser } from './shell/systemBrowser';

export const PAGE_ROOT = fileURLToPath(new URL('../dist/renderer', import.meta.url));

export interface AppOptions {
  settings: InstallSettings;
  isDevRun: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  systemBrowser?: SystemBrowser;
  /** Start with the app offline (host and page), as the test switch would. */
  startOffline?: boolean;
  pageRoot?: string;
  log?: (line: string) => void;
  host?: Partial<Pick<HostOptions, 'registerAuthIpc' | 'http' | 'openStore' | 'version'>>;
}

export interface RunningApp {
  host: Host;
  shell: ChromiumShell;
  connectivity: Connectivity;
  stop(): Promise<void>;
}

/**
 * The process lives as long as the app: it ends once the app has stopped,
 * after its last window closed (macOS aside) or on SIGINT or SIGTERM.
 */
export function endProcessWithApp(app: RunningApp, cleanup: () => Promise<void> = async () => {}): void {
  const end = (): void => {
    void app.stop().finally(async () => {
      await cleanup();
      process.exit(0);
    });
  };
  app.shell.onWindowAllClosed(() => {
    if (app.shell.platform !== 'darwin') end();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, end);
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const { settings } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (!settings.headless && !hasDisplay(platform, env)) throw new StartupError(NO_DISPLAY_MESSAGE);
  let browserPath: string;
  try {
    browserPath = findBrowser({ setting: settings.browserPath, platform, env });
  } catch (err) {
    if (err instanceof BrowserNotFoundError) throw new StartupError(err.message);
    throw err;
  }

  // The data folder holds the queue, the browser profile and perhaps secrets: this user's alone.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

  const connectivity = new Connectivity({
    probe: settings.backendUrl ? tcpProbe(settings.backendUrl) : async () => hasNetworkInterface(),
    initial: initialOnline(settings.backendUrl),
  });
  const rules = { appOrigin: '', isDevRun: options.isDevRun, devPageUrl: settings.devPageUrl };
  const dev = devOrigin(rules);
  const shell = new ChromiumShell({
    browserPath,
    userDataDir: settings.dataDir,
    headless: settings.headless,
    isDevRun: options.isDevRun,
    pageRoot: options.pageRoot ?? PAGE_ROOT,
    pageSettings: pageSettingsOf(settings),
    csp: buildContentSecurityPolicy({ backendUrl: settings.backendUrl, identityProviderUrl: settings.identityProviderUrl }),
    downloadsDir: settings.downloadsDir,
    connectivity,
    systemBrowser: options.systemBrowser ?? createSystemBrowser(platform),
    extraOrigins: dev ? [dev] : [],
    platform,
    log: options.log,
  });
  if (options.startOffline) await shell.forceOnline(false);
  connectivity.start();

  // The reset relay holds the service key and the relay key; they stay in this process.
  const resetRelay = (registry: Parameters<typeof registerAuthIpc>[0]): void =>
    registerAuthIpc(registry, {
      http: createHttpClient({ timeoutMs: settings.httpTimeoutMs }),
      backendUrl: settings.backendUrl ?? '',
      serviceKey: settings.serviceKey,
      emailApiUrl: settings.emailApiUrl,
      emailApiKey: settings.emailApiKey,
      emailSender: settings.emailSender,
      timeoutMs: settings.httpTimeoutMs,
      log: options.log,
    });

  let host: Host;
  try {
    host = await startHost({
      shell,
      pushEndpoint: settings.pushEndpoint,
      devPageUrl: settings.devPageUrl,
      log: options.log,
      registerAuthIpc: resetRelay,
      ...options.host,
    });
  } catch (err) {
    connectivity.stop();
    throw err;
  }
  return {
    host,
    shell,
    connectivity,
    stop: async () => {
      connectivity.stop();
      await host.stop();
    },
  };
}
