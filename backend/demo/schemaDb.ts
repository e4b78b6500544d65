import { PGlite } from '@electric-sql/pglite';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// An in-memory database with the platform stand-ins and every migration
// applied, for tests that exercise the schema and its access rules directly.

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

export async function openSchemaDb(): Promise<SchemaDb> {
  const db = new PGlite();
  await db.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
  for (const file of migrationFiles()) await db.exec(readFileSync(file, 'utf8'));

  const sql: Sql = async (query, params) => (await db.query(query, params ?? [])).rows as never[];

  return {
    sql,
    async as(caller, fn) {
      const role = caller === 'anon' ? 'anon' : caller === 'service' ? 'service_role' : 'authenticated';
      const claims = role === 'authenticated' ? { sub: caller, role } : { role };
      await db.exec('begin');
      try {
        await db.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
        await db.exec(`set local role ${role}`);
        const out = await fn(sql);
        await db.exec('commit');
        return out;
      } catch (e) {
        await db.exec('rollback');
        throw e;
      }
    },
    close: () => db.close(),
  };
}
