import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite, openPostgres, type Query } from '../engine';

// A database with the platform stand-ins and every migration applied, for
// tests that exercise the schema and its access rules directly: in memory on
// PGlite, or on the PostgreSQL database a URL names.

const here = dirname(fileURLToPath(import.meta.url));
export const BOOTSTRAP_FILE = join(here, '..', 'bootstrap.sql');
export const MIGRATIONS_DIR = join(here, '..', '..', 'supabase', 'migrations');

/** Migration files in the order they are applied: by name, `<14 digits>_<name>.sql`. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{14}_[\w-]+\.sql$/.test(f))
    .sort()
    .map((f) => join(dir, f));
}

export type Sql = <T = Record<string, unknown>>(query: string, params?: unknown[]) => Promise<T[]>;

/** Who a statement runs as: an account id (role authenticated), the anonymous key, or the service key. */
export type Caller = string | 'anon' | 'service';

export interface SchemaDb {
  /** Runs as the database owner, outside row-level security (seeding, checks). */
  sql: Sql;
  /** Runs `fn` in one transaction as the caller, the way the REST service does per request. */
  as<T>(caller: Caller, fn: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const rowsOf = (q: Query): Sql => async (query, params) => (await q(query, params)).rows as never[];

export async function openSchemaDb(databaseUrl?: string): Promise<SchemaDb> {
  const engine = databaseUrl ? await openPostgres(databaseUrl) : await openPglite();
  await engine.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
  for (const file of migrationFiles()) await engine.exec(readFileSync(file, 'utf8'));

  return {
    sql: (query, params) => engine.transaction((q) => rowsOf(q)(query, params)),
    as: (caller, fn) =>
      engine.transaction(async (q) => {
        const role = caller === 'anon' ? 'anon' : caller === 'service' ? 'service_role' : 'authenticated';
        const claims = role === 'authenticated' ? { sub: caller, role } : { role };
        await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
        await q(`set local role ${role}`);
        return fn(rowsOf(q));
      }),
    close: () => engine.close(),
  };
}
