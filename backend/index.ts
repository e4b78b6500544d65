import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuthHandler } from './auth';
import { loadCatalog, type Catalog } from './catalog';
import { openPglite, openPostgres, type Engine } from './engine';
import { CORS_HEADERS, json } from './http';
import { MAX_OBJECT_BYTES, listen, refuseOversized } from './listener';
import { API_ROLES, STATEMENT_TIMEOUTS, runAs, type ApiRole } from './gateway';
import { JwtKeys, makeApiKeys, projectRef, type Claims } from './jwt';
import { Outbox, handleEmail, handlePush, type OutboxEntry } from './outbox';
import { createRestHandler, type AnswerBounds } from './rest';
import { loadOrCreateSecrets, writeServiceSettings } from './serviceSettings';
import type { SignInLimitOptions } from './signInLimits';
import { createStorageHandler } from './storage';

export type { OutboxEntry } from './outbox';

const here = dirname(fileURLToPath(import.meta.url));
export const BOOTSTRAP_SQL = join(here, 'bootstrap.sql');
export const DEFAULT_MIGRATIONS_DIR = join(here, '..', 'supabase', 'migrations');

export interface LocalBackendOptions {
  /** PGlite data folder; omitted = in memory. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  /** 0 = any free port. */
  port?: number;
  /** false = reachable only through `fetch`, in process. */
  listen?: boolean;
  /** Seeds the demo campus on first run and serves the e-mail and push stand-ins. */
  demo?: boolean;
  /** HS256 secret of every token; a random one for this process when omitted. */
  jwtSecret?: string;
  /** Most rows one answer holds. */
  maxRows?: number;
  /** What one answer may build, embedded rows included (tests); the service's own bounds when omitted. */
  answerBounds?: Partial<AnswerBounds>;
  migrationsDir?: string;
  /** Scripts run after the migrations (test fixtures). */
  extraSql?: string[];
  outboxPath?: string;
  /** Key the e-mail stand-in expects in `api-key`; random when omitted. */
  relayKey?: string;
  /**
   * Folder of the owner-only settings file that keeps the JWT secret and the
   * relay key across starts and records the keys; defaults to `dataDir` in
   * demo mode. Without one, secrets live only as long as the process.
   */
  settingsDir?: string;
  log?: (line: string) => void;
  /** Clock of token issue and expiry, and of the sign-in limits (tests). */
  now?: () => number;
  /** Failed sign-ins allowed per address and per account; the hosted service's manner when omitted. */
  signInLimits?: SignInLimitOptions;
  /** Checks a password against a stored hash (tests put a probe here). */
  verifyPassword?: (password: string, stored: string) => Promise<boolean>;
  /** Statement time limits of the API roles (PostgreSQL only); the hosted platform's when omitted. */
  statementTimeouts?: Partial<Record<ApiRole, string>>;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** Answers requests in process, without a port. */
  fetch: typeof fetch;
  /** Runs one statement as the database owner (seeds and tests). */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** Runs one statement as a request with these JWT claims runs it: their role, row-level security (tests, benchmarks). */
  sqlAs<T = Record<string, unknown>>(claims: Claims, query: string, params?: unknown[]): Promise<T[]>;
  outboxPath: string;
  readOutbox(): OutboxEntry[];
  /** The key of the e-mail stand-in, and the addresses the host sends mail and pushes to. */
  relayKey: string;
  emailApiUrl: string;
  pushEndpoint: string;
  /** Re-reads the exposed schema after a change made through `sql`. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

const MIGRATION_NAME = /^\d{14}_[\w-]+\.sql$/;

async function migrate(engine: Engine, dir: string, log: (line: string) => void): Promise<void> {
  await engine.exec(readFileSync(BOOTSTRAP_SQL, 'utf8'));
  if (!existsSync(dir)) return;
  const applied = new Set(
    (await engine.transaction((q) => q<{ name: string }>('select name from local_private.migrations'))).rows.map((r) => r.name),
  );
  for (const name of readdirSync(dir).filter((f) => MIGRATION_NAME.test(f)).sort()) {
    if (applied.has(name)) continue;
    const script = readFileSync(join(dir, name), 'utf8');
    // The name matched a strict pattern, so it can stand in the statement.
    await engine.exec(`begin;\n${script}\n;insert into local_private.migrations (name) values ('${name}');\ncommit;`).catch((e: unknown) => {
      throw new Error(`Migration ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    });
    log(`[backend] applied migration ${name}`);
  }
}


/**
 * One process at a time may open a PGlite folder: a second would corrupt it.
 * The lock beside the folder names its holder; a holder that has died is
 * taken over.
 */
function lockDataDir(dataDir: string): () => void {
  const lock = `${dataDir.replace(/[\\/]+$/, '')}.lock`;
  mkdirSync(dirname(lock), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => rmSync(lock, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(lock, 'utf8').trim());
      let alive = false;
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid) {
        try {
          process.kill(holder, 0);
          alive = true;
        } catch (err) {
          alive = (err as NodeJS.ErrnoException).code === 'EPERM';
        }
      }
      if (alive || holder === process.pid) {
        throw new Error(`The local backend's data folder ${dataDir} is in use by process ${holder}; stop it first (or delete ${lock} if no such process runs).`);
      }
      rmSync(lock, { force: true });
    }
  }
  throw new Error(`Could not lock the local backend's data folder ${dataDir}.`);
}

export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const unlock = !opts.databaseUrl && opts.dataDir ? lockDataDir(opts.dataDir) : () => undefined;
  let engine: Engine;
  try {
    engine = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(opts.dataDir);
  } catch (e) {
    unlock();
    throw e;
  }
  try {
    await migrate(engine, opts.migrationsDir ?? DEFAULT_MIGRATIONS_DIR, log);
    for (const script of opts.extraSql ?? []) await engine.exec(script);
  } catch (e) {
    await engine.close().catch(() => undefined);
    unlock();
    throw e;
  }

  let catalog: Catalog = await engine.transaction((q) => loadCatalog(q));
  const reloadSchema = async (): Promise<void> => {
    catalog = await engine.transaction((q) => loadCatalog(q));
  };

  const settingsDir = opts.settingsDir ?? (opts.demo ? opts.dataDir : undefined);
  const kept = settingsDir ? loadOrCreateSecrets(settingsDir) : null;
  const jwtSecret = opts.jwtSecret ?? kept?.jwtSecret ?? randomBytes(32).toString('base64url');
  const keys = new JwtKeys(jwtSecret, opts.now);
  const { anonKey, serviceKey } = await makeApiKeys(keys, projectRef(jwtSecret));
  const relayKey = opts.relayKey ?? kept?.relayKey ?? `local-${randomBytes(24).toString('hex')}`;
  const outboxPath = opts.outboxPath ?? join(opts.dataDir ?? process.cwd(), 'outbox.jsonl');
  const outbox = new Outbox(outboxPath, log);

  let url = 'http://local-backend.invalid';
  const statementTimeouts = opts.statementTimeouts ?? STATEMENT_TIMEOUTS;
  const rest = createRestHandler({ engine, keys, catalog: () => catalog, maxRows: opts.maxRows ?? 1000, answerBounds: opts.answerBounds, statementTimeouts });
  const auth = createAuthHandler({
    engine, keys, baseUrl: () => url, jwtExpirySeconds: 3600, minPasswordLength: 6,
    now: opts.now, signInLimits: opts.signInLimits, verifyPassword: opts.verifyPassword,
  });
  const storage = createStorageHandler({ engine, keys, maxBytes: MAX_OBJECT_BYTES, statementTimeouts });

  async function route(req: Request): Promise<Response> {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204 });
    const path = new URL(req.url).pathname;
    const under = (prefix: string): string | null => (path === prefix || path.startsWith(prefix + '/') ? path.slice(prefix.length) : null);
    let sub: string | null;
    if ((sub = under('/rest/v1')) !== null) return rest(req, sub);
    if ((sub = under('/auth/v1')) !== null) return auth(req, sub);
    if ((sub = under('/storage/v1')) !== null) return storage(req, sub);
    if (opts.demo && path === '/v3/smtp/email') return handleEmail(req, outbox, relayKey);
    if (opts.demo && path === '/--/api/v2/push/send') return handlePush(req, outbox);
    return json(404, { message: 'no Route matched with those values' });
  }

  const withCors = (res: Response): Response => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.headers.set(k, v);
    return res;
  };

  async function handle(req: Request): Promise<Response> {
    let res: Response;
    try {
      res = await route(req);
    } catch (e) {
      log(`[backend] ${req.method} ${new URL(req.url).pathname} failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
      res = json(500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });
    }
    return withCors(res);
  }

  // In process the listener's limits hold as well, so tests meet what the app meets.
  const inProcess: typeof fetch = async (input, init) => {
    const req = new Request(input, init);
    const refused = refuseOversized(req);
    return refused ? withCors(refused) : handle(req);
  };

  let server: Server | null = null;
  if (opts.listen !== false) {
    server = await listen(opts.port ?? 0, () => url, handle, withCors);
    const addr = server.address();
    if (addr && typeof addr === 'object') url = `http://127.0.0.1:${addr.port}`;
  }

  const backend: LocalBackend = {
    get url() {
      return url;
    },
    anonKey,
    serviceKey,
    jwtSecret,
    fetch: inProcess,
    sql: async <T,>(query: string, params?: unknown[]) => (await engine.transaction((q) => q<T>(query, params))).rows,
    sqlAs: async <T,>(claims: Claims, query: string, params?: unknown[]) => {
      const role = (API_ROLES as readonly string[]).includes(String(claims.role)) ? (claims.role as ApiRole) : 'anon';
      const r = await runAs(engine, { role, claims }, { readOnly: false, method: 'POST', path: '/', statementTimeout: statementTimeouts[role] }, (q) =>
        q<T>(query, params));
      return r.rows;
    },
    outboxPath,
    readOutbox: () => outbox.read(),
    relayKey,
    get emailApiUrl() {
      return url;
    },
    get pushEndpoint() {
      return `${url}/--/api/v2/push/send`;
    },
    reloadSchema,
    stop: () => (stopping ??= shutdown()),
  };
  let stopping: Promise<void> | undefined;
  async function shutdown(): Promise<void> {
    if (server) {
      const closed = new Promise<void>((resolve) => server!.close(() => resolve()));
      // A browser keeps connections open; they must not hold the stop.
      server.closeAllConnections();
      await closed;
    }
    await engine.close();
    unlock();
  }

  if (settingsDir) {
    writeServiceSettings(settingsDir, {
      jwtSecret, relayKey, url, anonKey, serviceKey, emailApiUrl: backend.emailApiUrl, pushEndpoint: backend.pushEndpoint,
    });
  }
  if (opts.demo) {
    try {
      await seedOnce(backend, engine, log);
    } catch (e) {
      await backend.stop().catch(() => undefined);
      throw new Error(`The demo campus could not be seeded: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return backend;
}

interface SeedModule {
  seedDemoCampus?: (b: LocalBackend) => Promise<unknown>;
  DEMO_ACCOUNTS?: { teacher?: { email: string }; passwordEnv?: string; defaultPassword?: string };
}

/** Seeds the demo campus on the first start of a database, then says how to sign in. */
async function seedOnce(backend: LocalBackend, engine: Engine, log: (line: string) => void): Promise<void> {
  let mod: SeedModule;
  try {
    const seedModule = './demo/seed';
    mod = (await import(/* @vite-ignore */ seedModule)) as SeedModule;
  } catch (e) {
    log(`[backend] no demo seed loaded: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const done = await engine.transaction((q) => q(`select 1 from local_private.migrations where name = 'demo-seed'`));
  if (!done.rows.length) {
    if (!mod.seedDemoCampus) {
      log('[backend] the demo seed module has no seedDemoCampus; the campus stays empty');
      return;
    }
    await mod.seedDemoCampus(backend);
    await engine.transaction((q) => q(`insert into local_private.migrations (name) values ('demo-seed')`));
    await backend.reloadSchema();
    log('[backend] seeded the demo campus');
  }
  const acct = mod.DEMO_ACCOUNTS;
  if (acct?.teacher) {
    const password = (acct.passwordEnv && process.env[acct.passwordEnv]) || acct.defaultPassword;
    log(`[backend] demo sign-in: ${acct.teacher.email} / ${password}`);
  }
}
