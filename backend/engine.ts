import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** One statement with positional parameters; answers the rows and the affected count. */
export type Query = <T = Record<string, unknown>>(
  text: string,
  params?: unknown[],
) => Promise<{ rows: T[]; rowCount: number }>;

export interface DbError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** The database under the service: embedded PGlite or a PostgreSQL server. */
export interface Engine {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (q: Query) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T>;
  /** Runs a script of several statements outside any request transaction. */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * PGlite has one connection, so every transaction and script waits for the
 * one before it; a failed step never blocks the chain.
 */
export async function openPglite(dataDir?: string): Promise<Engine> {
  const db = dataDir ? new PGlite(dataDir) : new PGlite();
  await db.waitReady;
  // The one connection writes times in UTC, as every session on the server does.
  await db.exec(`set TimeZone to 'UTC'`);
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  };
  const q: Query = async (text, params) => {
    const r = await db.query(text, params ?? []);
    return { rows: r.rows as never[], rowCount: r.affectedRows ?? r.rows.length };
  };
  return {
    kind: 'pglite',
    transaction: (fn, opts) =>
      serial(async () => {
        await db.exec(opts?.readOnly ? 'begin read only' : 'begin');
        try {
          const out = await fn(q);
          await db.exec('commit');
          return out;
        } catch (e) {
          await db.exec('rollback').catch(() => undefined);
          throw e;
        }
      }),
    // A failed script may leave its own transaction open: close it here.
    exec: (script) =>
      serial(async () => {
        try {
          await db.exec(script);
        } catch (e) {
          if (db.isInTransaction?.()) await db.exec('rollback').catch(() => undefined);
          throw e;
        }
      }),
    close: () => serial(() => db.close()),
  };
}

export async function openPostgres(databaseUrl: string, max = 10): Promise<Engine> {
  // Every session in UTC, as on the hosted service, whatever the server's own zone.
  const pool = new pg.Pool({ connectionString: databaseUrl, max, options: '-c TimeZone=UTC' });
  // An idle connection that the server closes (a restart, an administrator's
  // command) leaves the pool on its own; the next request opens a new one.
  pool.on('error', () => undefined);
  const client = await pool.connect();
  client.release();
  return {
    kind: 'postgres',
    async transaction(fn, opts) {
      const c = await pool.connect();
      const q: Query = async (text, params) => {
        const r = await c.query(text, params ?? []);
        return { rows: r.rows as never[], rowCount: r.rowCount ?? r.rows.length };
      };
      try {
        await c.query(opts?.readOnly ? 'begin read only' : 'begin');
        const out = await fn(q);
        await c.query('commit');
        return out;
      } catch (e) {
        await c.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
    async exec(script) {
      const c = await pool.connect();
      try {
        await c.query(script);
      } catch (e) {
        await c.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}
