// Entry point of the desktop app. `npm start` is an installed build; `npm run
// dev` passes --dev, the development run, which alone honours ZELMOR_DEV_URL.
// Both pass --build: the page is built once this start holds the data folder.
import { launch } from './launch';
import { StartupError } from './host';
import { SettingsError } from './settings';

launch({ isDevRun: process.argv.includes('--dev'), buildPage: process.argv.includes('--build') }).then(
  (launched) => {
    // A second start on the same data folder says so in one line and ends; the running app stays as it was.
    if (!launched.running) console.log(launched.message);
  },
  (err: unknown) => {
    if (err instanceof StartupError || err instanceof SettingsError) {
      console.error(err.message);
      process.exit(err instanceof StartupError ? err.exitCode : 1);
    }
    console.error('ZELMOR Teacher could not start:', err);
    process.exit(1);
  },
);
