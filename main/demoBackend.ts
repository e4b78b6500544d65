// The local demo backend, started when no backend address is configured. It
// is loaded on demand, so an installation with a real backend never loads it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { InstallSettings } from './settings';

export interface DemoBackend {
  /** The installation settings that point the app at the demo backend. */
  settings: Pick<InstallSettings, 'backendUrl' | 'anonKey' | 'serviceKey' | 'pushEndpoint' | 'emailApiUrl' | 'emailApiKey' | 'emailSender'>;
  stop(): Promise<void>;
}

export async function startDemoBackend(dataDir: string, log?: (line: string) => void): Promise<DemoBackend> {
  let mod: typeof import('../backend/index');
  try {
    mod = await import('../backend/index');
  } catch (err) {
    throw new Error(
      `No backend address is configured (ZELMOR_BACKEND_URL) and the local demo backend could not be loaded: ${(err as Error).message}`,
    );
  }
  const folder = path.join(dataDir, 'demo-backend');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const backend = await mod.startLocalBackend({ dataDir: folder, demo: true, log });
  return {
    settings: {
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceKey,
      pushEndpoint: backend.pushEndpoint,
      emailApiUrl: backend.emailApiUrl,
      emailApiKey: backend.relayKey,
      // The demo's stand-in mail service delivers to its outbox, whatever the sender.
      emailSender: 'support@lindero.kvsu.example',
    },
    stop: () => backend.stop(),
  };
}
