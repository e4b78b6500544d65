/*
 * Reads a PostgreSQL schema's relations, columns, keys and functions from the system catalogues
 * into in-memory maps. Five queries run one after another; their rows are then joined in code by
 * relation name, so the table map has to be filled before columns, primary keys and unique sets
 * are attached to it. Foreign keys stay in one flat list, and functions are grouped by name
 * because PostgreSQL allows overloads. The result is a snapshot: later schema changes show only
 * after another load.
 */
import type { Query } from './engine';

// What the REST layer knows of the exposed schema. Every identifier in a
// generated statement comes from here, never from request text.

export interface Column {
  name: string;
  type: string; // format_type, e.g. "uuid", "text[]", "numeric(6,2)"
  notNull: boolean;
  /**
   * True for identity columns as well as for columns with a default expression.
   */
  hasDefault: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /**
   * Column names in attribute-number order, as the column query sorts them.
   */
  columnOrder: string[];
  primaryKey: string[];
  /** Column sets that are unique: the primary key, unique constraints, unique indexes without a predicate. */
  uniques: string[][];
  insertable: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface SqlFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** Composite (table-like) result: rows become objects. */
  returnsRows: boolean;
  returnsVoid: boolean;
  /**
   * True only for provolatile 'v'; stable and immutable functions give false.
   */
  volatile: boolean;
}

export interface Catalog {
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, SqlFunction[]>;
}

export async function loadCatalog(q: Query, schema = 'public'): Promise<Catalog> {
  const rels = await q<{ name: string; kind: string }>(
    `select c.relname as name, c.relkind::text as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r','p','v','m','f')`,
    [schema],
  );
  // System columns have attnum below 1, and dropped columns leave a row behind in pg_attribute;
  // both are filtered out.
  const cols = await q<{ table: string; name: string; type: string; not_null: boolean; has_default: boolean }>(
    `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            a.attnotnull as not_null, (a.atthasdef or a.attidentity <> '') as has_default
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r','p','v','m','f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  // Ordinality keeps key columns in their declared order, so columns[i] pairs with refColumns[i]
  // in a composite foreign key. The joins to the referenced table are left joins because primary
  // keys have none. Foreign keys that point outside the schema are excluded, so both ends are in
  // the table map.
  const cons = await q<{ name: string; type: string; table: string; columns: string[]; ref_table: string | null; ref_columns: string[] | null }>(
    `select con.conname as name, con.contype::text as type, c.relname as table,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
            rc.relname as ref_table,
            case when con.contype = 'f' then
              array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)
            end as ref_columns
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p','f') and (con.contype = 'p' or rn.nspname = $1)`,
    [schema],
  );
  // A partial index proves uniqueness only for the rows it covers, and a 0 in indkey marks an
  // expression instead of a column, so both kinds are left out. Primary keys and unique
  // constraints are backed by unique indexes and arrive through this query too.
  const uniq = await q<{ table: string; columns: string[] }>(
    `select c.relname as table,
            array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(n, o)
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o) as columns
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and i.indisunique and i.indpred is null and not (0 = any (i.indkey::int2[]))`,
    [schema],
  );
  // prokind 'f' keeps plain functions and leaves out procedures, aggregates and window functions.
  const fns = await q<{
    name: string; arg_names: string[] | null; arg_modes: string[] | null; arg_types: string[]; n_defaults: number;
    returns_set: boolean; ret_kind: string; ret_type: string; volatility: string;
  }>(
    `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
            p.pronargdefaults::int as n_defaults, p.proretset as returns_set,
            rt.typtype::text as ret_kind, format_type(p.prorettype, null) as ret_type,
            p.provolatile::text as volatility
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );

  const tables = new Map<string, Table>();
  for (const r of rels.rows) {
    // Only ordinary ('r') and partitioned ('p') tables count as insertable; views, materialized
    // views and foreign tables do not.
    tables.set(r.name, { name: r.name, columns: new Map(), columnOrder: [], primaryKey: [], uniques: [], insertable: r.kind === 'r' || r.kind === 'p' });
  }
  for (const c of cols.rows) {
    const t = tables.get(c.table);
    if (!t) continue;
    t.columns.set(c.name, { name: c.name, type: c.type, notNull: c.not_null, hasDefault: c.has_default });
    t.columnOrder.push(c.name);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const k of cons.rows) {
    if (k.type === 'p') {
      const t = tables.get(k.table);
      if (t) t.primaryKey = k.columns;
    } else if (k.ref_table && k.ref_columns) {
      foreignKeys.push({ name: k.name, table: k.table, columns: k.columns, refTable: k.ref_table, refColumns: k.ref_columns });
    }
  }
  for (const u of uniq.rows) tables.get(u.table)?.uniques.push(u.columns);
  const functions = new Map<string, SqlFunction[]>();
  for (const f of fns.rows) {
    const types = f.arg_types ?? [];
    // Names cover OUT and TABLE columns too; keep those of the input arguments.
    const names = (f.arg_names ?? []).filter((_, i) => !f.arg_modes || ['i', 'b', 'v'].includes(f.arg_modes[i]));
    // PostgreSQL allows defaults only on trailing input arguments. With three arguments and one
    // default, firstDefault is 2, so only the third is marked as having one.
    const firstDefault = types.length - f.n_defaults;
    const fn: SqlFunction = {
      name: f.name,
      args: types.map((type, i) => ({ name: names[i] ?? '', type, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      returnsRows: f.ret_kind === 'c' || f.ret_type === 'record',
      returnsVoid: f.ret_type === 'void',
      volatile: f.volatility === 'v',
    };
    // Overloads share a name, so each is appended to that name's list and none replaces another.
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { schema, tables, foreignKeys, functions };
}

/** Quotes an identifier that came from the catalogue. */
export function ident(name: string): string {
  // A quote inside the name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
  return '"' + name.replace(/"/g, '""') + '"';
}
