// Parses the REST URL grammar the client library produces: column lists
// with embedded relations, filters (plain, negated, and/or groups, on
// embedded relations), order, limit and offset.

export class ParseError extends Error {
  /**
   * Details stay null unless the throwing code has more to tell; parseOperation fills them with
   * the list of operators.
   */
  constructor(message: string, readonly details: string | null = null) {
    super(message);
  }
}

/** A well-formed request beyond what the service serves (too deep); answered 400 with a hint. */
export class LimitError extends Error {
  /**
   * Extends Error directly, so an instanceof ParseError test does not match it and a handler has
   * to name both classes.
   */
  constructor(message: string, readonly details: string, readonly hint: string) {
    super(message);
  }
}

/**
 * How deep embedded relations may nest: what the app uses, two levels. Each
 * level may multiply the rows of the one above, so deeper trees (or the same
 * relations back and forth) could hold the database for minutes.
 */
export const MAX_EMBED_DEPTH = 2;

/**
 * How deep and/or groups may nest. The app nests none; the embedded engine's
 * parser runs out of stack somewhere below 300 levels.
 */
export const MAX_LOGIC_DEPTH = 100;

/**
 * inner is false both for a plain embed and for one marked "!left"; hint holds the one part after
 * "!" that is neither "inner" nor "left".
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd'] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * value is a list for "in" and a string for the other operators; "cs" and "cd" keep their braces
 * in it.
 */
export type Condition =
  | { kind: 'op'; column: string; op: Operator; value: string | string[]; negate: boolean }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Filters, order and paging that apply at one level of the select tree, keyed by embed path ("" = top). */
export interface LevelOptions {
  filters: Condition[];
  order: OrderTerm[];
  /**
   * Undefined means the parameter was not sent; 0 is a value of its own, since parseCount accepts
   * "0". Test for undefined, not for falsiness.
   */
  limit?: number;
  offset?: number;
}

/**
 * Both ends are anchored, so a name holding a dot, quote, space or other character outside this
 * set is rejected whole, and so is an empty name.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkIdent(name: string, what: string): string {
  if (!IDENT.test(name)) throw new ParseError(`"${name}" is not a valid ${what} name`);
  return name;
}

/** Splits at commas that are outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The backslash and the character after it are copied together, so \" does not end the
      // quoted part. The backslash stays in the piece until unquote drops it.
      if (ch === '\\' && i + 1 < text.length) {
        cur += ch + text[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once and not just at the end, or ")(" would pass with a final depth of 0.
      if (depth < 0) throw new ParseError(`unbalanced parentheses in "${text}"`);
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (depth !== 0 || quoted) throw new ParseError(`unbalanced parentheses or quotes in "${text}"`);
  // The last piece is pushed even when it is empty: "" gives one empty string, and "a," gives "a"
  // and "". Callers have to treat that case themselves.
  out.push(cur);
  return out;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return parseItems(text.replace(/\s+/g, ''), 0);
}

function parseItems(text: string, depth: number): SelectItem[] {
  // An empty body is read like "*", so "rel()" selects what "rel(*)" does.
  if (text === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((raw) => parseSelectItem(raw, depth));
}

function parseSelectItem(raw: string, depth: number): SelectItem {
  if (raw === '') throw new ParseError('empty entry in the column list');
  if (raw === '*') return { kind: 'star' };
  let alias: string | undefined;
  let rest = raw;
  const colon = raw.search(/:(?!:)/);
  const paren = raw.indexOf('(');
  // A colon after the first parenthesis belongs to a nested entry: in "rel(x:id)" the colon is at
  // 5 and the parenthesis at 3, so the outer entry gets no alias.
  if (colon > 0 && (paren < 0 || colon < paren)) {
    alias = checkIdent(raw.slice(0, colon), 'alias');
    rest = raw.slice(colon + 1);
  }
  if (paren >= 0) {
    const open = rest.indexOf('(');
    if (!rest.endsWith(')')) throw new ParseError(`malformed embedded relation "${raw}"`);
    const head = rest.slice(0, open).split('!');
    const relation = checkIdent(head[0], 'relation');
    let hint: string | undefined;
    let inner = false;
    for (const part of head.slice(1)) {
      if (part === 'inner') inner = true;
      else if (part === 'left') inner = false;
      else if (hint === undefined) hint = checkIdent(part, 'relation hint');
      else throw new ParseError(`malformed embedded relation "${raw}"`);
    }
    // depth counts the embeds around this entry. In "a(b(c(id)))" a is level 1, b is level 2, and
    // c fails with 2 + 1 > 2 before its body is parsed.
    if (depth + 1 > MAX_EMBED_DEPTH) {
      throw new LimitError(
        `Embedded relations may nest at most ${MAX_EMBED_DEPTH} levels deep`,
        `"${relation}" is embedded at level ${depth + 1} of the column list.`,
        'Read the deeper relations in a request of their own.',
      );
    }
    const body = rest.slice(open + 1, -1);
    return { kind: 'embed', relation, alias, hint, inner, items: parseItems(body, depth + 1) };
  }
  if (rest.includes('::') || rest.includes('->')) {
    throw new ParseError(`casts and JSON paths are not supported in the column list ("${raw}")`);
  }
  return { kind: 'column', name: checkIdent(rest, 'column'), alias };
}

/** Unquotes one list or group value: "a,b" keeps its comma, \" is a quote. */
function unquote(v: string): string {
  // A value that is just one double quote both starts and ends with it, so the length test leaves
  // it unchanged.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** Parses "[not.]op.value" for one column. */
export function parseOperation(column: string, text: string, inGroup = false): Condition {
  let negate = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator and later dots stay in the value: "gte.3.5" gives "gte" and
  // "3.5". A second "not." is read as an operator and refused.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.includes(op)) {
    throw new ParseError(`unknown or malformed filter "${text}" on "${column}"`, `operators: ${OPERATORS.join(', ')}`);
  }
  let raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new ParseError(`the list of "in" on "${column}" must be in parentheses`);
    const inner = raw.slice(1, -1);
    // splitTopLevel would turn the inside of "()" into one empty string, so the empty list is
    // handled first.
    const values = inner === '' ? [] : splitTopLevel(inner).map(unquote);
    return { kind: 'op', column, op, value: values, negate };
  }
  if (op === 'is') {
    if (!['null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
      throw new ParseError(`"is" on "${column}" takes null, true, false or unknown, not "${raw}"`);
    }
    raw = raw.toLowerCase();
  }
  if (op === 'cs' || op === 'cd') {
    if (!raw.startsWith('{') || !raw.endsWith('}')) throw new ParseError(`"${op}" on "${column}" takes a list in braces`);
  }
  // In a group, quotes protect commas and are dropped; outside one the value is the whole
  // parameter, so quotes in it are data.
  return { kind: 'op', column, op, value: inGroup ? unquote(raw) : raw, negate };
}

/** Parses the inside of an and/or group: "(a.eq.1,or(b.is.null,c.gt.2))". */
export function parseGroup(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new ParseError(`the "${op}" filter must be in parentheses`);
  if (depth > MAX_LOGIC_DEPTH) {
    throw new LimitError(
      `Logic filters may nest at most ${MAX_LOGIC_DEPTH} levels deep`,
      `An "${op}" group is nested at level ${depth}.`,
      'Write the condition with fewer nested and/or groups.',
    );
  }
  // "()" splits into one empty entry, which has no dot and is refused below, so a group has at
  // least one child.
  const children = splitTopLevel(text.slice(1, -1)).map((part): Condition => {
    const m = /^(not\.)?(and|or)(\(.*\))$/.exec(part);
    if (m) return parseGroup(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw new ParseError(`malformed entry "${part}" in the "${op}" filter`);
    // An entry names a column of the group's own level: "rel.a.eq.1" is read as column "rel" with
    // the operator "a" and refused.
    return parseOperation(checkIdent(part.slice(0, dot), 'column'), part.slice(dot + 1), true);
  });
  return { kind: 'group', op, negate, children };
}

function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((part) => {
    const bits = part.split('.');
    const term: OrderTerm = { column: checkIdent(bits[0], 'column'), desc: false };
    for (const b of bits.slice(1)) {
      if (b === 'asc') term.desc = false;
      else if (b === 'desc') term.desc = true;
      else if (b === 'nullsfirst') term.nulls = 'first';
      else if (b === 'nullslast') term.nulls = 'last';
      else throw new ParseError(`malformed order "${part}"`);
    }
    return term;
  });
}

function parseCount(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new ParseError(`"${what}" must be a whole number, not "${text}"`);
  return Number(text);
}

const RESERVED = new Set(['select', 'columns', 'on_conflict']);

export interface ParsedQuery {
  select: SelectItem[];
  levels: Map<string, LevelOptions>;
  columns?: string[];
  onConflict?: string[];
}

/** Reads every query parameter into the select tree and per-level options. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const levels = new Map<string, LevelOptions>();
  const level = (path: string): LevelOptions => {
    let l = levels.get(path);
    if (!l) levels.set(path, (l = { filters: [], order: [] }));
    return l;
  };
  // Creates the top level even if no parameter touches it, so levels.get('') is defined for
  // readers of the result.
  level('');
  const out: ParsedQuery = { select: parseSelect(params.get('select')), levels };
  const columns = params.get('columns');
  if (columns !== null) out.columns = splitTopLevel(columns).map((c) => checkIdent(unquote(c), 'column'));
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) out.onConflict = splitTopLevel(onConflict).map((c) => checkIdent(unquote(c.trim()), 'column'));

  // Repeated keys add up for filters and order, as in a=gte.1 with a=lte.5, while the last limit
  // or offset wins.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    // "rel.not.or" gives the path "rel" and a negated group, while "rel.sub.name" gives the path
    // "rel.sub" and a filter on "name".
    const notLogic = parts.length >= 2 && parts[parts.length - 2] === 'not' && (last === 'or' || last === 'and');
    const pathParts = parts.slice(0, notLogic ? -2 : -1);
    // The path is not compared with the select tree here, so a relation that was not embedded
    // still gets an entry in levels.
    pathParts.forEach((p) => checkIdent(p, 'relation'));
    const path = pathParts.join('.');
    if (last === 'order') level(path).order.push(...parseOrder(value));
    else if (last === 'limit') level(path).limit = parseCount(value, key);
    else if (last === 'offset') level(path).offset = parseCount(value, key);
    else if (last === 'or' || last === 'and') level(path).filters.push(parseGroup(last, notLogic, value));
    else level(path).filters.push(parseOperation(checkIdent(last, 'column'), value));
  }
  return out;
}
