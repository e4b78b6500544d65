// The local backend on one data folder and one port that a journey can stop
// and start again, as a teacher's connection goes away and comes back: the
// window's requests meet a closed port while it is stopped, and its sign-in
// still holds once it runs again (the folder keeps the signing secret).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/index';

export interface RestartableBackend {
  readonly url: string;
  readonly anonKey: string;
  /** SQL as the database owner; only while running. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export async function startRestartableBackend(): Promise<RestartableBackend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelmor-e2e-backend-'));
  const open = (port: number) => startLocalBackend({ demo: true, dataDir: path.join(dataDir, 'db'), port, log: () => {} });
  let current: LocalBackend | null = await open(0);
  const url = current.url;
  const anonKey = current.anonKey;
  const port = Number(new URL(url).port);
  const running = (): LocalBackend => {
    if (!current) throw new Error('The backend is stopped.');
    return current;
  };
  return {
    url,
    anonKey,
    sql: (query, params) => running().sql(query, params),
    async stop() {
      await current?.stop();
      current = null;
    },
    async start() {
      if (!current) current = await open(port);
    },
    async close() {
      await current?.stop();
      current = null;
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
