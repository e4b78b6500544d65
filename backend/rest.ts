/*
 * Turns one HTTP request into one SQL statement, runs it under the caller's role and shapes the
 * result or error into a response. The handler identifies the caller and sends the path to the
 * table or the procedure code. Both use a Builder, made for that request, which collects
 * parameters, hands out aliases and remembers which filter paths were used. A table's column list
 * becomes nested subqueries through buildLevel, and reads, write answers and procedure results add
 * up their rows and bytes as the engine builds them. Errors are thrown from any depth and become
 * responses in the handler's single catch.
 */
import type { Catalog, ForeignKey, SqlFunction, Table } from './catalog';
import { ident } from './catalog';
import type { Engine, Query } from './engine';
import { identify, runAs, type ApiRole, type Caller } from './gateway';
import type { JwtKeys } from './jwt';
import { JSON_TYPE, MAX_BODY, RestError, isDbError, json, restError, statusForSqlState, tooLargeBody } from './http';
import { LimitError, ParseError, parseQuery, type Condition, type LevelOptions, type ParsedQuery, type SelectItem } from './restParse';

// The row interface under /rest/v1: reads with embedded relations, writes,
// upserts and remote procedure calls, each turned into SQL whose identifiers
// come from the catalogue and whose values are parameters.

export interface RestOptions {
  engine: Engine;
  keys: JwtKeys;
  /**
   * A function, called anew for each request, so a changed catalogue takes effect without building
   * a new handler.
   */
  catalog: () => Catalog;
  /**
   * Caps the rows of a table read's top level and of a procedure's set. Embedded rows aren't cut
   * by it; they count against the answer bounds.
   */
  maxRows: number;
  /** What one answer may build, embedded rows included; the defaults when omitted. */
  answerBounds?: Partial<AnswerBounds>;
  /**
   * Looked up by the caller's role for each statement; a role may have no entry.
   */
  statementTimeouts: Readonly<Partial<Record<ApiRole, string>>>;
}

/**
 * Totals for one whole answer. `bytes` measures the JSON text as the engine encodes it, so a
 * character outside ASCII can count for more than one.
 */
export interface AnswerBounds {
  rows: number;
  bytes: number;
}

/**
 * Well above the app's largest answers (a page of 1,000 term-grade rows is
 * some 1.2 MB; a roster page with students and programs 3,000 rows and
 * 0.5 MB), well below what holds the service: an embed that multiplies rows
 * can otherwise build millions, and the engine needs several times an
 * answer's size in memory while it builds it.
 */
export const DEFAULT_ANSWER_BOUNDS: AnswerBounds = { rows: 100_000, bytes: 8 * 1024 * 1024 };

/**
 * The media type by which a client asks for one bare object instead of a list.
 */
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
/**
 * How deep a JSON body (rows or procedure arguments) may nest. The app's
 * deepest is a list of records (two); the embedded engine's JSON functions
 * fail at a few thousand levels.
 */
export const MAX_JSON_DEPTH = 100;

/**
 * What the Prefer header asks for. All three kinds of count lead to the same exact count(*) in a
 * read; `resolution` is what turns an insert into an upsert.
 */
interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

function parsePrefer(headers: Headers): Prefer {
  // Without a `return` preference a write answers no rows.
  const out: Prefer = { return: 'minimal' };
  const raw = headers.get('prefer') ?? '';
  // Unknown names and values are skipped without an error, and a repeated preference takes its
  // last valid value. `return=representation, count=exact` sets two fields.
  for (const part of raw.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) out.resolution = v;
  }
  return out;
}

/**
 * Decides between one object and a list from the Accept header, and fails with 406 when the client
 * accepts neither form of JSON. A missing header counts as accepting a list.
 */
function wantsSingle(headers: Headers): boolean {
  const accept = headers.get('accept') ?? '';
  if (accept.includes(OBJECT_TYPE)) return true;
  const ok = accept === '' || accept.split(',').some((t) => {
    // Drops parameters such as `;q=0.9` before comparing the type.
    const m = t.split(';')[0].trim();
    return m === '*/*' || m === 'application/json' || m === 'application/*' || m === 'application/vnd.pgrst.array+json';
  });
  if (!ok) throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  return false;
}

// ---------------------------------------------------------------- SQL building

class Builder {
  /**
   * Values in the order of their placeholders. The array goes to the engine with the finished SQL,
   * so a parameter must not be added without its placeholder being used in that SQL.
   */
  readonly params: unknown[] = [];
  private n = 0;
  /**
   * Filter paths that a level has claimed; checkAllUsed compares them with those the request
   * named.
   */
  private used = new Set<string>();

  constructor(readonly cat: Catalog, readonly levels: Map<string, LevelOptions>, readonly bounds: AnswerBounds = DEFAULT_ANSWER_BOUNDS) {}

  /**
   * Gives t0, t1 and so on. A table may appear several times in one statement, so its name can't
   * serve as the alias.
   */
  alias(): string {
    return `t${this.n++}`;
  }

  /**
   * Adds the value first and then uses the new length, so the first value is $1. Equal values
   * aren't shared; each call makes a new placeholder.
   */
  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }

  /**
   * Finds the filters, order and limits aimed at one level and marks them as used. With path
   * `classes` and name `subjects` it looks up `classes.subjects`. Names are tried in the order
   * given and the first hit wins. A level that nothing refers to gets empty options.
   */
  level(path: string, ...names: string[]): LevelOptions {
    for (const name of names) {
      const key = path === '' ? name : `${path}.${name}`;
      const l = this.levels.get(key);
      if (l) {
        this.used.add(key);
        return l;
      }
    }
    return { filters: [], order: [] };
  }

  /** Fails on filters or orders aimed at a relation the column list does not embed. */
  checkAllUsed(): void {
    // Call this once the levels are built, since building them is what marks the paths. The empty
    // key is the top level and needs no embed.
    for (const key of this.levels.keys()) {
      if (key !== '' && !this.used.has(key)) {
        throw new RestError(400, 'PGRST108', `'${key}' is not an embedded resource in this request`, null,
          `Verify that '${key}' is included in the 'select' query parameter.`);
      }
    }
  }

  table(name: string): Table {
    const t = this.cat.tables.get(name);
    if (!t) {
      throw new RestError(404, 'PGRST205', `Could not find the table '${this.cat.schema}.${name}' in the schema cache`);
    }
    return t;
  }

  qualified(t: Table): string {
    return `${ident(this.cat.schema)}.${ident(t.name)}`;
  }
}

/**
 * The gate for column names from a request: the name must exist in the catalogue before it is
 * quoted into SQL. Names can't be parameters, so code that adds a column from input has to pass
 * through here or do the same check.
 */
function column(t: Table, name: string): string {
  if (!t.columns.has(name)) {
    throw new RestError(400, '42703', `column ${t.name}.${name} does not exist`);
  }
  return ident(name);
}

/**
 * Turns one parsed filter, or a group of them, into SQL over the given alias. Values become
 * parameters in the order they are met.
 */
function condition(b: Builder, t: Table, alias: string, c: Condition): string {
  if (c.kind === 'group') {
    const parts = c.children.map((ch) => condition(b, t, alias, ch));
    // An empty group still has to be valid SQL: `and` over nothing is true, `or` over nothing is
    // false. The parentheses keep a group whole inside its parent and under a `not`.
    const joined = parts.length ? `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})` : c.op === 'and' ? 'true' : 'false';
    return c.negate ? `not ${joined}` : joined;
  }
  const col = `${alias}.${column(t, c.column)}`;
  let sql: string;
  const v = c.value;
  switch (c.op) {
    case 'eq': sql = `${col} = ${b.param(v)}`; break;
    case 'neq': sql = `${col} <> ${b.param(v)}`; break;
    case 'gt': sql = `${col} > ${b.param(v)}`; break;
    case 'gte': sql = `${col} >= ${b.param(v)}`; break;
    case 'lt': sql = `${col} < ${b.param(v)}`; break;
    case 'lte': sql = `${col} <= ${b.param(v)}`; break;
    // The request may write `*` for the wildcard, so `c*` becomes `c%`. The cast to text lets the
    // pattern run on columns of other types.
    case 'like': sql = `${col}::text like ${b.param(String(v).replace(/\*/g, '%'))}`; break;
    case 'ilike': sql = `${col}::text ilike ${b.param(String(v).replace(/\*/g, '%'))}`; break;
    // The words after `is` are SQL keywords, not values, so they are chosen from a fixed set here
    // and not sent as a parameter. Anything but null, true or false becomes unknown.
    case 'is': sql = `${col} is ${v === 'null' ? 'null' : v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`; break;
    // The whole list travels as one parameter, so its length doesn't change the statement.
    case 'in': sql = `${col} = any(${b.param(v)})`; break;
    // `@>` means the column contains the value, `<@` in the next case that it is contained in it.
    case 'cs': sql = `${col} @> ${b.param(v)}`; break;
    case 'cd': sql = `${col} <@ ${b.param(v)}`; break;
  }
  // `not` goes around the whole comparison. A null column stays unknown either way, so a negated
  // comparison doesn't match it.
  return c.negate ? `not (${sql})` : sql;
}

// What an answer builds is tallied while it is built, in two settings local to
// the request's transaction: every row of the top level and of each to-many
// embed adds itself, the to-one rows it carries and the bytes of its own JSON
// (its to-many embeds tally their own). Past a bound the statement stops with
// an error that names the tallies, so no request builds more than the bound.
const TALLY_ROWS = 'zelmor.answer_rows';
const TALLY_BYTES = 'zelmor.answer_bytes';
/**
 * Appears in the failing cast and is searched for in the error message; both uses have to keep the
 * same text.
 */
const BOUND_MARK = 'rows and bytes past the answer bound';

/**
 * Reads a tally as a number, zero when nothing was added. A setting that was never set gives null,
 * and one whose transaction-local value has ended can give an empty text, so both cases are
 * covered.
 */
function tallied(name: string): string {
  return `coalesce(nullif(current_setting('${name}', true), ''), '0')::bigint`;
}

/** True while the answer stays inside its bounds; stops the statement otherwise. */
function tally(bounds: AnswerBounds, rows: number, bytes: string): string {
  // Adds to the stored tally and returns the new total in the same expression. The last argument
  // keeps the value local to the transaction. With a bound of 5 rows and a tally of 5, the next
  // row gives 6 > 5, and the cast to int below fails on purpose with the tallies in its message.
  const add = (name: string, n: string) => `set_config('${name}', (${tallied(name)} + ${n})::text, true)::bigint`;
  // The failing cast reads the settings, so it cannot be folded at planning.
  return `(case when ${add(TALLY_ROWS, String(rows))} > ${bounds.rows} or ${add(TALLY_BYTES, bytes)} > ${bounds.bytes}
    then (current_setting('${TALLY_ROWS}') || ' ' || current_setting('${TALLY_BYTES}') || ' ${BOUND_MARK}')::int > 0 else true end)`;
}

/** The tallies of a stopped statement, when that is why it stopped. */
function boundStop(e: { code: string; message: string }): { rows: number; bytes: number } | null {
  // 22P02 is also what an ordinary malformed value raises, such as a word in a number filter, so
  // the code alone isn't enough and the mark must be there too.
  if (e.code !== '22P02' || !e.message.includes(BOUND_MARK)) return null;
  // The engine quotes the failing text in its message, so `"6 380 …` is read as 6 rows and 380
  // bytes. If the numbers can't be read, the error is treated as an ordinary one.
  const m = /"(\d+) (\d+) /.exec(e.message);
  return m ? { rows: Number(m[1]), bytes: Number(m[2]) } : null;
}

function boundError(bounds: AnswerBounds, at: { rows: number; bytes: number }): LimitError {
  // Whole megabytes read better in the message: 8 × 1024 × 1024 gives `8 MB`, while a bound of 400
  // stays `400 bytes`.
  const mb = (n: number) => (n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${n.toLocaleString('en-US')} bytes`);
  // Names the row bound when that was passed, and otherwise the byte bound. The message states the
  // limit, not how far the answer got.
  const over = at.rows > bounds.rows
    ? `more than ${bounds.rows.toLocaleString('en-US')} rows`
    : `more than ${mb(bounds.bytes)}`;
  return new LimitError(
    `The answer would hold ${over}, embedded rows included`,
    `One answer holds at most ${bounds.rows.toLocaleString('en-US')} rows and ${mb(bounds.bytes)}.`,
    'Ask for fewer rows at a time: filter them, page them with limit and offset, or read embedded relations in requests of their own.',
  );
}

/**
 * A level's rows as JSON, each tallied. `source` gives the rows with the
 * level's projection; `embeds` are the columns holding to-many embeds, whose
 * rows were tallied on their own; each row adds itself and `carried` to-one rows.
 */
function talliedRows(b: Builder, source: string, embeds: string[], carried: number): { sql: string; check: string } {
  // A row's JSON contains its embedded lists, whose bytes were already added by their own rows, so
  // they are subtracted here. A row of 300 bytes with a 220-byte list adds 80. An embed can be
  // null, and coalesce keeps that from making the whole sum null.
  const own = ['octet_length(_t._v::text)', ...embeds.map((_k, i) => `coalesce(octet_length(_t._k${i}::text), 0)`)].join(' - ');
  // Passes the embed columns on as _k0, _k1 and so on, so that their size can be measured next to
  // the finished row.
  const extra = embeds.map((k, i) => `, _x.${ident(k)} as _k${i}`).join('');
  // The two parts belong together: `check` refers to the alias _t that `sql` defines, and it has
  // to be evaluated once for a row to count that row once.
  return {
    sql: `(select row_to_json(_x.*) as _v${extra} from (${source}) _x) _t`,
    check: tally(b.bounds, 1 + carried, own),
  };
}

/**
 * How one embedded relation hangs on its parent, as found by resolveEmbed and used to write the
 * join and to choose between an object and a list.
 */
interface Embedding {
  fk: ForeignKey;
  /** The parent holds the foreign key (many-to-one), else the child does. */
  parentHolds: boolean;
  /** One object (or null) rather than an array: many-to-one, or one-to-one through a unique key. */
  toOne: boolean;
  child: Table;
}

/**
 * The key must cover the same columns, in any order. A unique key over (a, b) doesn't make `a`
 * alone unique.
 */
function isUnique(t: Table, cols: string[]): boolean {
  return t.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
}

/**
 * Finds the one foreign key that links parent and relation. The name is tried as a table first and
 * as a key column or constraint if there is no such table. The result must be exactly one
 * candidate; none or several are errors.
 */
function resolveEmbed(b: Builder, parent: Table, item: Extract<SelectItem, { kind: 'embed' }>): Embedding {
  const fks = b.cat.foreignKeys;
  let cands: Embedding[] = [];
  const childTable = b.cat.tables.get(item.relation);
  if (childTable) {
    for (const fk of fks) {
      // The parent's key points at one row of the child, so the result is an object.
      if (fk.table === parent.name && fk.refTable === childTable.name) cands.push({ fk, parentHolds: true, toOne: true, child: childTable });
      // The reverse direction: many child rows may point at the parent, unless a unique key limits
      // them to one. A table that refers to itself is excluded here, since the line above has
      // already added that key.
      if (fk.refTable === parent.name && fk.table === childTable.name && fk.table !== fk.refTable) {
        cands.push({ fk, parentHolds: false, toOne: isUnique(childTable, fk.columns), child: childTable });
      }
    }
  } else {
    // Embedding by the foreign key column or constraint name.
    for (const fk of fks) {
      if (fk.table === parent.name && (fk.name === item.relation || (fk.columns.length === 1 && fk.columns[0] === item.relation))) {
        const child = b.cat.tables.get(fk.refTable);
        if (child) cands.push({ fk, parentHolds: true, toOne: true, child });
      }
    }
  }
  // A hint narrows the candidates when two tables are linked more than once. It names the
  // constraint or, for a one-column key, the column.
  if (item.hint) {
    const h = item.hint;
    cands = cands.filter((c) => c.fk.name === h || (c.fk.columns.length === 1 && c.fk.columns[0] === h));
  }
  if (cands.length === 0) {
    throw new RestError(400, 'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`, null,
      'Perhaps you meant a different table or a foreign key name as a hint.');
  }
  // Picking one silently could join the wrong rows, so the request is refused and the message
  // lists the spellings that would settle it.
  if (cands.length > 1) {
    throw new RestError(300, 'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
      cands.map((c) => c.fk.name).join(', '),
      `Try changing '${item.relation}' to one of: ${cands.map((c) => `${item.relation}!${c.fk.name}`).join(', ')}.`);
  }
  return cands[0];
}

function joinCondition(e: Embedding, parentAlias: string, childAlias: string): string {
  // The column lists of a key match by position, so a key of several columns joins all of its
  // pairs. For a class and its subject this gives something like `t1."id" = t0."subject_id"`.
  const [pCols, cCols] = e.parentHolds ? [e.fk.columns, e.fk.refColumns] : [e.fk.refColumns, e.fk.columns];
  return pCols.map((p, i) => `${childAlias}.${ident(cCols[i])} = ${parentAlias}.${ident(p)}`).join(' and ');
}

/**
 * The pieces of one SELECT, kept apart because their users assemble them differently: a read adds
 * its own limits, an embed adds a join, and a write projects over its returned rows.
 */
interface Level {
  projection: string[];
  where: string[];
  orderBy: string;
  limit?: number;
  offset?: number;
  /** Parent columns the embeds join on (needed from a mutation's returned rows). */
  joinColumns: string[];
  /**
   * With `columns`, tells a write what its RETURNING clause must supply; reads don't use these
   * two.
   */
  starColumns: boolean;
  columns: string[];
  /** Embed columns whose rows tally themselves. */
  tallied: string[];
  /** To-one rows each row of this level carries (at most), untallied. */
  carried: number;
}

/**
 * Translates one level of the column list and calls itself for the embeds inside it. `path` is the
 * dotted name under which filters address the level, and `onPath` the tables from the top down to
 * here. The level isn't tallied here; the caller does that with `tallied` and `carried`.
 */
function buildLevel(b: Builder, t: Table, alias: string, items: SelectItem[], path: string, opts: LevelOptions, onPath: string[] = [t.name]): Level {
  const lv: Level = { projection: [], where: [], orderBy: '', joinColumns: [], starColumns: false, columns: [], tallied: [], carried: 0 };
  for (const item of items) {
    if (item.kind === 'star') {
      lv.starColumns = true;
      // Spelled out column by column from the catalogue, so the output holds the catalogue's
      // columns in its order.
      for (const c of t.columnOrder) lv.projection.push(`${alias}.${ident(c)} as ${ident(c)}`);
    } else if (item.kind === 'column') {
      lv.columns.push(item.name);
      lv.projection.push(`${alias}.${column(t, item.name)} as ${ident(item.alias ?? item.name)}`);
    } else {
      const e = resolveEmbed(b, t, item);
      // The name in the output and in the path of deeper filters; the alias wins over the
      // relation.
      const key = item.alias ?? item.relation;
      const childPath = path === '' ? key : `${path}.${key}`;
      // Back through the key it came by, an embed fits in two levels and
      // still multiplies the rows: every row of a class, again for each row.
      if (onPath.includes(e.child.name)) {
        throw new LimitError(
          'An embedded relation may not return to a table already on its path',
          `"${childPath}" embeds '${e.child.name}' again below ${onPath.map((n) => `'${n}'`).join(' → ')}.`,
          'Take the columns from the level that already reads the table, or read it in a request of its own.',
        );
      }
      // Filters may address an aliased embed by either name. The alias is tried first, so two
      // aliased embeds of the same table can have filters of their own.
      const childOpts = b.level(path, ...(item.alias ? [item.alias, item.relation] : [item.relation]));
      lv.joinColumns.push(...(e.parentHolds ? e.fk.columns : e.fk.refColumns));
      const ca = b.alias();
      const child = buildLevel(b, e.child, ca, item.items, childPath, childOpts, [...onPath, e.child.name]);
      // The join refers to the parent's alias, so the subquery runs in the context of each parent
      // row. The child's filters stay in here and empty the embed, not the parent.
      const where = [joinCondition(e, alias, ca), ...child.where];
      const inner = `select ${child.projection.join(', ') || 'null'} from ${b.qualified(e.child)} ${ca} where ${where.join(' and ')}${child.orderBy}${limitSql(child.limit, child.offset)}`;
      // A to-one row without lists inside it is simply part of its parent's JSON. It adds 1, plus
      // what it carries itself, to the count of each parent row: a student and a class on one
      // enrolment make carried = 2.
      if (e.toOne && child.tallied.length === 0) {
        // At most one row, carried in its parent's JSON and tallied with it.
        lv.carried += 1 + child.carried;
        lv.projection.push(`(select to_json(_e.*) from (${inner}) _e) as ${ident(key)}`);
      } else {
        const rows = talliedRows(b, inner, child.tallied, child.carried);
        // Noted so that the parent subtracts this column's bytes from its own.
        lv.tallied.push(key);
        // A to-one row that holds lists needs its own tally, because the bytes of those lists must
        // be subtracted. Its check stands in the where clause. The list form puts it in the
        // aggregate's filter and turns no rows into an empty array.
        lv.projection.push(e.toOne
          ? `(select _t._v from ${rows.sql} where ${rows.check}) as ${ident(key)}`
          : `(select coalesce(json_agg(_t._v) filter (where ${rows.check}), '[]'::json) from ${rows.sql}) as ${ident(key)}`);
      }
      // Besides the value, an inner embed adds a condition to the parent, which is how a missing
      // match removes the parent row.
      if (item.inner) lv.where.push(innerExists(b, t, alias, item, childPath, childOpts));
    }
  }
  for (const f of opts.filters) lv.where.push(condition(b, t, alias, f));
  if (opts.order.length) {
    lv.orderBy = ' order by ' + opts.order
      .map((o) => `${alias}.${column(t, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ');
  }
  // Passed on unchanged. A top-level read works out its own capped limit and ignores these; an
  // embed applies them as they stand.
  lv.limit = opts.limit;
  lv.offset = opts.offset;
  return lv;
}

/** An inner embed keeps only parents with a matching row: its filters and its own inner embeds. */
function innerExists(b: Builder, parent: Table, parentAlias: string, item: Extract<SelectItem, { kind: 'embed' }>, path: string, opts: LevelOptions): string {
  // Independent of the subquery that fetches the value: it has its own alias, and the filter
  // values are added as parameters a second time.
  const e = resolveEmbed(b, parent, item);
  const xa = b.alias();
  const where = [joinCondition(e, parentAlias, xa), ...opts.filters.map((f) => condition(b, e.child, xa, f))];
  for (const sub of item.items) {
    // A plain embed inside an inner one is skipped, so its filter can't remove the outer row. It
    // just leaves that inner value empty.
    if (sub.kind !== 'embed' || !sub.inner) continue;
    const key = sub.alias ?? sub.relation;
    const subOpts = b.level(path, ...(sub.alias ? [sub.alias, sub.relation] : [sub.relation]));
    where.push(innerExists(b, e.child, xa, sub, `${path}.${key}`, subOpts));
  }
  return `exists (select 1 from ${b.qualified(e.child)} ${xa} where ${where.join(' and ')})`;
}

function limitSql(limit?: number, offset?: number): string {
  // A limit of 0 is meaningful and is kept, hence the test for undefined. An offset of 0 changes
  // nothing and is left out.
  return `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
}

// ---------------------------------------------------------------- handlers

interface Answer {
  body: string | null;
  rows: number;
  total?: number;
}

function pagedRange(offset: number, rows: number, total?: number): string {
  const t = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${t}` : `*/${t}`;
}

/**
 * Reads a Range header of row numbers, both ends included: `0-9` is offset 0 and limit 10, `5-`
 * has no limit. An end before the start gives limit 0, and a malformed header is ignored.
 */
function parseRange(h: string | null): { offset: number; limit?: number } | null {
  if (!h) return null;
  const m = /^(\d+)-(\d*)$/.exec(h.trim());
  if (!m) return null;
  const from = Number(m[1]);
  return { offset: from, limit: m[2] === '' ? undefined : Math.max(0, Number(m[2]) - from + 1) };
}

async function readRows(q: Query, sql: string, params: unknown[]): Promise<Answer> {
  const r = await q<{ body: string; n: number }>(sql, params);
  return { body: r.rows[0]?.body ?? '[]', rows: Number(r.rows[0]?.n ?? 0) };
}

/**
 * Returns the single object as text, or a finished 406 response when there isn't exactly one row.
 * Callers tell the two apart by type.
 */
function singleOut(a: Answer): Response | string {
  if (a.rows !== 1) {
    return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${a.rows} rows`);
  }
  return JSON.stringify((JSON.parse(a.body ?? '[]') as unknown[])[0]);
}

/**
 * Thrown inside the work given to runAs, so that the transaction is abandoned. It carries the
 * response that the handler then returns.
 */
class Rollback extends Error {
  constructor(readonly response: Response) {
    super('rollback');
  }
}

/**
 * Builds the request handler. Apart from a bad token, refusals are thrown by the functions below
 * and translated here, so a new kind of error needs its own branch in the catch.
 */
export function createRestHandler(opts: RestOptions): (req: Request, path: string) => Promise<Response> {
  const badToken = (reason: 'expired' | 'invalid'): Response =>
    reason === 'expired'
      ? json(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' }, { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' })
      : json(401, { code: 'PGRST301', details: null, hint: null, message: 'No suitable key or wrong key type' }, { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="No suitable key or wrong key type"' });

  return async (req, path) => {
    const who = await identify(req, opts.keys, badToken);
    if (!who.ok) return who.response;
    const caller = who.caller;
    try {
      // Split first, decoded after, so an encoded slash stays inside its segment. Bad
      // percent-encoding throws a URIError, which is caught below.
      const segs = path.split('/').filter(Boolean).map(decodeURIComponent);
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the catch would miss it.
      if (segs.length === 2 && segs[0] === 'rpc') return await rpc(opts, caller, req, segs[1]);
      if (segs.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
      return await table(opts, caller, req, segs[0]);
    } catch (e) {
      if (e instanceof Rollback) return e.response;
      if (e instanceof TooLarge) return tooLargeBody(MAX_BODY);
      if (e instanceof URIError) return restError(400, 'PGRST100', 'The request path is not valid percent-encoding');
      if (e instanceof RestError) return e.toResponse();
      if (e instanceof LimitError) return restError(400, 'PGRST100', e.message, e.details, e.hint);
      if (e instanceof ParseError) return restError(400, 'PGRST100', `"failed to parse filter or select": ${e.message}`, e.details);
      if (isDbError(e)) {
        // Has to come before the general mapping, because a stop at the bound arrives as an
        // ordinary database error and would be reported as a malformed value.
        const stop = boundStop(e);
        if (stop) {
          const err = boundError(answerBounds(opts), stop);
          return restError(400, 'PGRST100', err.message, err.details, err.hint);
        }
        return restError(statusForSqlState(e.code, caller.role === 'anon'), e.code, e.message, e.detail ?? null, e.hint ?? null);
      }
      // Anything unknown goes up to the caller of the handler instead of being presented as a
      // client error.
      throw e;
    }
  };
}

function answerBounds(opts: RestOptions): AnswerBounds {
  // Overrides one member at a time: options that give just `rows` keep the default bytes.
  return { ...DEFAULT_ANSWER_BOUNDS, ...opts.answerBounds };
}

/** A body over the size bound, answered as the listener answers one. */
class TooLarge extends Error {}

/** The nesting depth of a parsed JSON value, counted without recursion; stops past `limit`. */
function jsonDepth(value: unknown, limit: number): number {
  // A plain value has depth 0, `[1]` has 1 and a list of records 2. Open values wait on a stack of
  // their own, since a recursive walk could itself run out of stack on the input it is meant to
  // refuse.
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > deepest) deepest = depth;
    // One level past the limit settles the answer, so the rest isn't visited.
    if (deepest > limit) break;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Reads a JSON body within the size and nesting bounds; an empty body is
 * `empty` when one is allowed.
 */
async function readBody(req: Request, empty?: unknown): Promise<unknown> {
  // A missing header becomes 0 and an unreadable one NaN, and neither is greater than the limit.
  // Such bodies go on to the check of their real size below.
  const declared = Number(req.headers.get('content-length'));
  if (declared > MAX_BODY) throw new TooLarge();
  const bytes = new Uint8Array(await req.arrayBuffer());
  if (bytes.byteLength > MAX_BODY) throw new TooLarge();
  const text = new TextDecoder().decode(bytes);
  // Procedure calls pass `{}` as the default, so an empty body means no arguments. Table writes
  // pass none, and an empty text then fails as invalid JSON.
  if (empty !== undefined && text.trim() === '') return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', e instanceof Error ? e.message : null);
  }
  // Done before the value is turned back into text and handed to the engine's JSON functions.
  if (jsonDepth(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new RestError(400, 'PGRST102', `The JSON body may nest at most ${MAX_JSON_DEPTH} levels deep`, null,
      'Send flatter values: lists of records, or a JSON text for a deep value.');
  }
  return value;
}


/**
 * Parses the query and headers, looks up the table and then chooses by method. The body is read
 * last, so an unknown table or a bad filter is answered without reading it.
 */
async function table(opts: RestOptions, caller: Caller, req: Request, name: string): Promise<Response> {
  const url = new URL(req.url);
  const method = req.method.toUpperCase();
  const parsed = parseQuery(url.searchParams);
  const single = wantsSingle(req.headers);
  const prefer = parsePrefer(req.headers);
  const b = new Builder(opts.catalog(), parsed.levels, answerBounds(opts));
  const t = b.table(name);
  const readOnly = method === 'GET' || method === 'HEAD';

  if (readOnly) return select(opts, caller, req, b, t, parsed, single, prefer, method === 'HEAD');
  if (method === 'POST') return mutate(opts, caller, req, b, t, parsed, single, prefer, 'insert', await readBody(req));
  if (method === 'PATCH') return mutate(opts, caller, req, b, t, parsed, single, prefer, 'update', await readBody(req));
  if (method === 'DELETE') return mutate(opts, caller, req, b, t, parsed, single, prefer, 'delete', undefined);
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

async function select(
  opts: RestOptions, caller: Caller, req: Request, b: Builder, t: Table, parsed: ParsedQuery,
  single: boolean, prefer: Prefer, head: boolean,
): Promise<Response> {
  // The top level is stored under the empty key, and an empty path with an empty name is what
  // forms that key.
  const top = b.level('', '');
  const range = parseRange(req.headers.get('range'));
  // Query parameters win over the Range header, for the offset and for the limit separately.
  const offset = top.offset ?? range?.offset ?? 0;
  const requested = top.limit ?? range?.limit;
  // With maxRows at 2, a requested limit of 10 becomes 2, and so does no limit at all.
  const limit = Math.min(requested ?? opts.maxRows, opts.maxRows);
  const alias = b.alias();
  const lv = buildLevel(b, t, alias, parsed.select, '', top);
  // Placed between building and running: buildLevel has claimed its filters by now, and a filter
  // on a relation that isn't embedded fails instead of being ignored.
  b.checkAllUsed();
  const where = lv.where.length ? ` where ${lv.where.join(' and ')}` : '';
  // Includes the filters and the inner-embed conditions but no order or limit, so the count built
  // from it covers all matching rows.
  const from = `${b.qualified(t)} ${alias}${where}`;
  // The exact count shares the statement (and so the parameters) of the page.
  const total = prefer.count ? `, (select count(*)::int from ${from}) as total` : '';
  const rows = talliedRows(b, `select ${lv.projection.join(', ') || 'null'} from ${from}${lv.orderBy}${limitSql(limit, offset)}`, lv.tallied, lv.carried);
  // The tally runs inside the aggregate's filter, once for each row. It is true or stops the
  // statement, so it doesn't drop a row. The cast to text hands the JSON over as the engine wrote
  // it, without parsing it here.
  const sql = `select coalesce(json_agg(_t._v) filter (where ${rows.check}), '[]')::text as body, count(*)::int as n${total} from ${rows.sql}`;
  const path = new URL(req.url).pathname;

  const answer = await runAs(opts.engine, caller, { readOnly: true, method: req.method, path, statementTimeout: opts.statementTimeouts[caller.role] }, async (q) => {
    const r = await q<{ body: string; n: number; total?: number }>(sql, b.params);
    const row = r.rows[0];
    const a: Answer = { body: row?.body ?? '[]', rows: Number(row?.n ?? 0) };
    if (prefer.count) a.total = Number(row?.total ?? 0);
    return a;
  });
  // Known just when a count was asked for. With 3 rows, offset 3 gives an empty page and offset 4
  // this error.
  if (answer.total !== undefined && offset > answer.total) {
    const res = restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${answer.total} rows.`);
    res.headers.set('Content-Range', `*/${answer.total}`);
    return res;
  }
  const headers: Record<string, string> = { 'Content-Type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE };
  headers['Content-Range'] = pagedRange(offset, answer.rows, answer.total);
  let body = answer.body;
  if (single) {
    const s = singleOut(answer);
    if (typeof s !== 'string') return s;
    body = s;
  }
  // 206 tells the client that more rows follow: one row out of 3 from offset 0 is partial, while
  // the last page isn't.
  const partial = answer.total !== undefined && answer.rows < answer.total - offset && !single;
  // A HEAD request runs the same statement and gets the same status and headers, without the body.
  return new Response(head ? null : body, { status: partial ? 206 : 200, headers });
}

/**
 * Brings a body into a list of records. An insert may send one object or a list, an empty list
 * included; an update must send one object, because the same values go to all the rows it matches.
 */
function bodyRows(body: unknown, kind: 'insert' | 'update'): Record<string, unknown>[] {
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (kind === 'update') {
    if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'The body of an update must be one JSON object');
    return [body];
  }
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw new RestError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
  return rows;
}

async function mutate(
  opts: RestOptions, caller: Caller, req: Request, b: Builder, t: Table, parsed: ParsedQuery,
  single: boolean, prefer: Prefer, kind: 'insert' | 'update' | 'delete', body: unknown,
): Promise<Response> {
  const top = b.level('', '');
  // Refused rather than ignored, since a client that sends filters with an insert would expect
  // them to have an effect.
  if (kind === 'insert' && (top.filters.length || top.order.length || top.limit !== undefined)) {
    throw new RestError(400, 'PGRST100', 'Filters, order and limit do not apply to an insert');
  }
  if (!t.insertable) throw new RestError(405, 'PGRST117', `'${t.name}' cannot be written`);
  // As on the hosted service, an update or delete must name the rows it touches.
  if (kind !== 'insert' && !top.filters.length) {
    throw new RestError(400, '21000', `${kind.toUpperCase()} requires a WHERE clause`);
  }
  const rows = kind === 'delete' ? [] : bodyRows(body, kind);
  let cols: string[];
  if (parsed.columns) cols = parsed.columns;
  else {
    // Collects the keys over all rows, so `[{a}, {b}]` writes both columns in both rows and fills
    // the gaps with null. A `columns` list in the request replaces this.
    const set = new Set<string>();
    for (const r of rows) for (const k of Object.keys(r)) set.add(k);
    cols = [...set];
  }
  // Also covers names from the `columns` list. After this loop the names can go into the SQL,
  // quoted.
  for (const c of cols) {
    if (!t.columns.has(c)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${t.name}' in the schema cache`);
    }
  }
  const representation = prefer.return === 'representation';
  // One alias serves twice: as the target's name in the statement and as the name of the CTE over
  // its returned rows. That lets the projection below be written once.
  const alias = b.alias();
  const target = `${b.qualified(t)} as ${alias}`;
  // The filters of update and delete refer to the target's alias; the
  // representation is projected over the returned rows under the same alias.
  const filters = top.filters.map((f) => condition(b, t, alias, f));
  let lv: Level | null = null;
  if (representation) {
    // The filters are left out because they have already chosen the rows. Applied again they would
    // see the new values: setting score to 50 where score is 90 would then answer nothing.
    lv = buildLevel(b, t, alias, parsed.select, '', { filters: [], order: top.order, limit: undefined, offset: undefined });
  }
  b.checkAllUsed();
  // Returns the selected columns plus those the embeds join on, without repeats: `id,students(id)`
  // needs `student_id` too. When nothing is needed, the constant 1 still yields one row for each
  // written row.
  const returning = lv
    ? ' returning ' + (lv.starColumns ? `${alias}.*` : [...new Set([...lv.columns, ...lv.joinColumns])].map((c) => `${alias}.${ident(c)}`).join(', ') || '1')
    : '';
  const where = filters.length ? ` where ${filters.join(' and ')}` : '';
  const colList = cols.map(ident).join(', ');
  let statement: string;
  if (kind === 'insert') {
    // All rows travel as one JSON parameter, and the engine converts each value to its column's
    // type.
    const data = b.param(JSON.stringify(rows));
    let conflict = '';
    if (prefer.resolution) {
      // Without on_conflict the primary key decides what counts as the same row.
      const target2 = parsed.onConflict ?? t.primaryKey;
      if (!target2.length) throw new RestError(400, 'PGRST100', `'${t.name}' has no primary key; name the conflict columns with on_conflict`);
      // Called for its check alone; an unknown conflict column fails here.
      target2.forEach((c) => column(t, c));
      const sets = cols.map((c) => `${ident(c)} = excluded.${ident(c)}`);
      // With nothing to set, an update would be invalid SQL, so it becomes `do nothing`. Rows
      // skipped that way aren't returned and so are missing from the answer.
      conflict = prefer.resolution === 'ignore-duplicates' || sets.length === 0
        ? ` on conflict (${target2.map(ident).join(', ')}) do nothing`
        : ` on conflict (${target2.map(ident).join(', ')}) do update set ${sets.join(', ')}`;
    }
    // A column list can't be empty in SQL, hence the other two forms: one empty record `{}`
    // inserts a row of defaults, and an empty list inserts nothing while still being a valid
    // statement.
    statement = cols.length
      ? `insert into ${target} (${colList}) select ${colList} from json_populate_recordset(null::${b.qualified(t)}, ${data}::json)${conflict}${returning}`
      : rows.length === 1
        ? `insert into ${target} default values${conflict}${returning}`
        : `insert into ${target} select * from ${b.qualified(t)} where false${returning}`;
  } else if (kind === 'update') {
    if (!cols.length) {
      // An update without columns has nothing to set. This selects no rows, so the answer is empty
      // and has the shape that the code around it expects.
      statement = `select ${alias}.* from ${b.qualified(t)} ${alias}${where ? `${where} and false` : ' where false'}`;
    } else {
      const data = b.param(JSON.stringify(rows[0]));
      const sets = cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
      // The record becomes a one-row table _b, so each matched row of the target takes its values
      // from it.
      statement = `update ${target} set ${sets} from json_populate_record(null::${b.qualified(t)}, ${data}::json) _b${where}${returning}`;
    }
  } else {
    statement = `delete from ${target}${where}${returning}`;
  }

  const path = new URL(req.url).pathname;
  const answer = await runAs(opts.engine, caller, { readOnly: false, method: req.method, path, statementTimeout: opts.statementTimeouts[caller.role] }, async (q) => {
    let a: Answer;
    if (lv) {
      // Reads the returned rows through the CTE, so the columns show what was written, and joins
      // the embeds to the stored tables.
      const rows = talliedRows(b, `select ${lv.projection.join(', ') || 'null'} from ${alias}${lv.orderBy}`, lv.tallied, lv.carried);
      // Write and answer are one statement, so passing an answer bound while the JSON is built
      // also undoes the write.
      const sql = `with ${alias} as (${statement}) select coalesce(json_agg(_t._v) filter (where ${rows.check}), '[]')::text as body, count(*)::int as n from ${rows.sql}`;
      a = await readRows(q, sql, b.params);
    } else {
      const r = await q(statement, b.params);
      a = { body: null, rows: r.rowCount };
    }
    // A single-object request that touched other than one row changes nothing.
    if (single && a.rows !== 1) {
      // Thrown, not returned: a returned value would let the transaction finish and keep the
      // changes.
      throw new Rollback(restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${a.rows} rows`));
    }
    return a;
  });

  const headers: Record<string, string> = {};
  // A write has no page, so the range is `*` and the total is the number of rows it touched.
  if (prefer.count) headers['Content-Range'] = `*/${answer.rows}`;
  const applied = [prefer.resolution ? `resolution=${prefer.resolution}` : '', prefer.count ? `count=${prefer.count}` : '', `return=${prefer.return}`].filter(Boolean);
  headers['Preference-Applied'] = applied.join(', ');
  const status = kind === 'insert' ? 201 : representation ? 200 : 204;
  if (!representation) return new Response(null, { status: kind === 'insert' ? 201 : 204, headers });
  let out = answer.body ?? '[]';
  // The check inside the transaction has made sure that there is exactly one element.
  if (single) out = JSON.stringify((JSON.parse(out) as unknown[])[0]);
  headers['Content-Type'] = single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
  return new Response(out, { status, headers });
}

// ---------------------------------------------------------------- rpc

function argExpr(b: Builder, fn: SqlFunction, args: Record<string, unknown>): string {
  const given = fn.args.filter((a) => a.name in args);
  // A function called without arguments gets no parameter at all: a statement
  // must use every parameter it is handed.
  if (!given.length) return '';
  const data = b.param(JSON.stringify(args));
  return given
    .map((a) => {
      const key = `${b.param(a.name)}::text`;
      const src = `(${data}::json -> ${key})`;
      let v: string;
      // A json argument is passed as it is and jsonb is cast. An array type is built from the
      // elements of a JSON list, and other types go through their text form, which `->>` gives
      // without quotes.
      if (a.type === 'json') v = src;
      else if (a.type === 'jsonb') v = `${src}::jsonb`;
      else if (a.type.endsWith('[]')) v = `array(select json_array_elements_text(${src}))::${a.type}`;
      else v = `(${data}::json ->> ${key})::${a.type}`;
      // Named notation makes the order irrelevant and leaves omitted arguments to their defaults.
      return `${ident(a.name)} := ${v}`;
    })
    .join(', ');
}

/**
 * Collects the arguments, finds the function that fits them, and chooses the SQL by what the
 * function returns: nothing, rows, a set of values or a single value.
 */
async function rpc(opts: RestOptions, caller: Caller, req: Request, name: string): Promise<Response> {
  const method = req.method.toUpperCase();
  const url = new URL(req.url);
  const single = wantsSingle(req.headers);
  let args: Record<string, unknown>;
  if (method === 'POST') {
    const body = await readBody(req, {});
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'The arguments of a function call must be one JSON object');
    }
    args = body as Record<string, unknown>;
  } else if (method === 'GET' || method === 'HEAD') {
    // Values from the URL are texts, converted later by the casts in argExpr. A repeated name
    // keeps its last value.
    args = Object.fromEntries(url.searchParams);
  } else {
    throw new RestError(405, 'PGRST101', 'Cannot use this method on a function; use GET or POST');
  }
  const b = new Builder(opts.catalog(), new Map(), answerBounds(opts));
  const keys = Object.keys(args);
  // Functions can share a name. A match must know all the given names, and whatever it isn't given
  // must have a default; the first such function is taken.
  const fn = (b.cat.functions.get(name) ?? []).find(
    (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (!fn) {
    throw new RestError(404, 'PGRST202',
      `Could not find the function ${b.cat.schema}.${name}(${keys.sort().join(', ')}) in the schema cache`, null,
      'Perhaps you meant to call the function with other arguments.');
  }
  // Built before the SQL around it, which adds no parameters of its own.
  const call = `${ident(b.cat.schema)}.${ident(fn.name)}(${argExpr(b, fn, args)})`;
  // Answers are bounded and tallied as table reads are: each row of a set as
  // it is aggregated, a single value as one row of its size.
  let sql: string;
  // The call still has to be evaluated, so it stands in the select list. The body stays null and
  // the response below is an empty 204.
  if (fn.returnsVoid) sql = `select ${call}, null::text as body, 0 as n`;
  else if (fn.returnsRows) {
    const rows = talliedRows(b, `select * from ${call} limit ${opts.maxRows}`, [], 0);
    sql = `select coalesce(json_agg(_t._v) filter (where ${rows.check}), '[]')::text as body, count(*)::int as n from ${rows.sql}`;
  } else {
    // A plain value has no columns to turn into a record, so each one is converted on its own. The
    // cap on rows applies to sets; a single value is one row.
    const source = fn.returnsSet
      ? `(select to_json(_r._v) as _v from (select _v from ${call} _v limit ${opts.maxRows}) _r) _t`
      : `(select to_json(${call}) as _v) _t`;
    const check = tally(b.bounds, 1, 'coalesce(octet_length(_t._v::text), 0)');
    // For a single value the check sits in a case expression, which yields the value when it
    // passes. A value beyond the byte bound stops the statement instead.
    sql = fn.returnsSet
      ? `select coalesce(json_agg(_t._v) filter (where ${check}), '[]')::text as body, count(*)::int as n from ${source}`
      : `select (case when ${check} then _t._v end)::text as body, 1 as n from ${source}`;
  }
  // GET and HEAD run read-only whatever the function is, and so does a POST to one that isn't
  // marked volatile.
  const readOnly = method !== 'POST' || !fn.volatile;
  const answer = await runAs(opts.engine, caller, { readOnly, method, path: url.pathname, statementTimeout: opts.statementTimeouts[caller.role] }, (q) =>
    readRows(q, sql, b.params));
  if (fn.returnsVoid) return new Response(null, { status: 204 });
  let body = answer.body;
  // Applies to functions that answer rows or a set, where the body is a list to unwrap. A single
  // value isn't in a list and goes out as it is.
  if (single && (fn.returnsRows || fn.returnsSet)) {
    const one = singleOut(answer);
    if (typeof one !== 'string') return one;
    body = one;
  }
  return new Response(method === 'HEAD' ? null : body, { status: 200, headers: { 'Content-Type': JSON_TYPE } });
}
