import { createRoot } from 'react-dom/client';
import { initBackendClient } from './services/backendClient';
import { handOverLeftWrites } from './services/cache';
import { App } from './shell/AppRoot';
import { StartupFailure } from './shell/StartupFailure';
import { scheduleSplashDismiss } from './shell/splash';

// The client is made from the settings the host serves before any screen
// renders; when they cannot be had the window says so instead of staying blank.
// The writes the window kept as it last closed reach the queue before any screen reads it.
async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  let failure: string | null = null;
  try {
    await initBackendClient();
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
    console.error(`[startup] backend client failed: ${failure}`);
  }
  await handOverLeftWrites();
  const splashShownAt = performance.now();
  createRoot(container).render(failure === null ? <App /> : <StartupFailure message={failure} />);
  scheduleSplashDismiss(splashShownAt);
}

void start();
