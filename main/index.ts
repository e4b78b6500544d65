// Entry point of the desktop app. `npm start` is an installed build; `npm run
// dev` passes --dev, the development run, which alone honours ZELMOR_DEV_URL.
import { endProcessWithApp, startApp } from './app';
import { startDemoBackend, type DemoBackend } from './demoBackend';
import { StartupError } from './host';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const isDevRun = process.argv.includes('--dev');
  let settings = loadSettings();
  let demo: DemoBackend | undefined;
  if (!settings.backendUrl) {
    demo = await startDemoBackend(settings.dataDir);
    settings = { ...settings, ...demo.settings };
    console.log(`[host] no backend configured; using the local demo backend at ${demo.settings.backendUrl}`);
  }
  const app = await startApp({ settings, isDevRun });
  // The host quits when its last window closes (macOS aside); the browser is gone by then.
  endProcessWithApp(app, async () => {
    await demo?.stop();
  });
}

main().catch((err: unknown) => {
  if (err instanceof StartupError || err instanceof SettingsError) {
    console.error(err.message);
    process.exit(err instanceof StartupError ? err.exitCode : 1);
  }
  console.error('ZELMOR Teacher could not start:', err);
  process.exit(1);
});
