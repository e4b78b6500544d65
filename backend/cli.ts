import { join } from 'node:path';
import os from 'node:os';
import { defaultDataDir } from '../main/settings';
import { startLocalBackend } from './index';
import { SERVICE_SETTINGS_FILE } from './serviceSettings';

// `npm run backend`: the local service alone. With DATABASE_URL it serves that
// PostgreSQL server; otherwise it runs the demo campus on PGlite in the
// per-user data folder. Options: --port N (default 54321), --data DIR, --no-demo.

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = option('--data') ?? env.ZELMOR_DATA_DIR ?? defaultDataDir(process.platform, env, os.homedir());
  const databaseUrl = env.DATABASE_URL || undefined;
  const demo = !process.argv.includes('--no-demo') && !databaseUrl;
  const port = Number(option('--port') ?? env.ZELMOR_BACKEND_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not ${option('--port')}`);

  // The secrets sit beside the embedded database, or in the data folder for a server.
  const settingsDir = databaseUrl ? dataDir : join(dataDir, 'demo-backend');
  const backend = await startLocalBackend({
    // The same folder as the app's own demo backend, so both show one campus.
    dataDir: databaseUrl ? undefined : join(dataDir, 'demo-backend'),
    databaseUrl,
    port,
    demo,
    settingsDir,
  });
  const file = join(settingsDir, SERVICE_SETTINGS_FILE);
  console.log(`[backend] listening on ${backend.url}`);
  console.log(`[backend] public (anon) key: ${backend.anonKey}`);
  console.log(`[backend] service key, JWT secret and relay key: ${file} (readable by you only)`);
  if (demo) {
    console.log(`[backend] demo mode: mail and push messages go to ${backend.outboxPath}`);
  }
  const stop = (): void => {
    void backend.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`[backend] could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
