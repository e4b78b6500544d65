/*
 * Feeds query strings through URLSearchParams into the parser and compares the resulting tree, or
 * the class of the error thrown, with what is expected. Filters, order and limit are read from a
 * levels map, where the empty key holds the top level and an embed has its own key, while the
 * select tree is checked separately. The last cases build their queries from the parser's exported
 * depth bounds, so they follow a change to either constant.
 */
import { describe, expect, it } from 'vitest';
import { LimitError, MAX_EMBED_DEPTH, MAX_LOGIC_DEPTH, ParseError, parseQuery, parseSelect } from './restParse';

// The corners of the URL grammar the client library writes: quoted list
// values, nested groups, embed hints and per-embed options.

describe('query grammar', () => {
  // The doubled backslashes are JavaScript escaping: the parser receives \"hi\" inside the quoted
  // value and must give back say "hi".
  it.each([
    ['a quoted list value keeps its comma and quote', 'id=in.("a,b",c,"say \\"hi\\"")', { kind: 'op', column: 'id', op: 'in', value: ['a,b', 'c', 'say "hi"'], negate: false }],
    ['a plain value is taken whole, commas and all', 'name=eq.Cruz, Ana', { kind: 'op', column: 'name', op: 'eq', value: 'Cruz, Ana', negate: false }],
    ['a negated null test', 'score=not.is.null', { kind: 'op', column: 'score', op: 'is', value: 'null', negate: true }],
    ['a nested group', 'or=(a.eq.1,not.and(b.gt.2,c.not.is.null))', {
      kind: 'group', op: 'or', negate: false, children: [
        { kind: 'op', column: 'a', op: 'eq', value: '1', negate: false },
        { kind: 'group', op: 'and', negate: true, children: [
          { kind: 'op', column: 'b', op: 'gt', value: '2', negate: false },
          { kind: 'op', column: 'c', op: 'is', value: 'null', negate: true },
        ] },
      ],
    }],
  ])('%s', (_name, query, filter) => {
    // Comparing the whole array also fails on a stray extra filter, not just a wrong one.
    expect(parseQuery(new URLSearchParams(query)).levels.get('')!.filters).toEqual([filter]);
  });

  it('reads embed aliases, hints, inner joins and the options of an embed', () => {
    // Options are prefixed with the alias, so they land under s and not under students.
    const q = parseQuery(new URLSearchParams('select=id,s:students!student_fk!inner(last_name)&s.order=last_name.desc.nullslast&s.limit=2'));
    expect(q.select).toEqual([
      { kind: 'column', name: 'id', alias: undefined },
      { kind: 'embed', relation: 'students', alias: 's', hint: 'student_fk', inner: true, items: [{ kind: 'column', name: 'last_name', alias: undefined }] },
    ]);
    expect(q.levels.get('s')).toEqual({ filters: [], order: [{ column: 'last_name', desc: true, nulls: 'last' }], limit: 2 });
  });

  it.each([
    ['select=id,(x)'],
    ['select=na-me'],
    ['id=in.(a'],
    ['id=between.1'],
    ['limit=ten'],
    ['order=id.sideways'],
  ])('refuses %s with a parse error', (query) => {
    expect(() => parseQuery(new URLSearchParams(query))).toThrow(ParseError);
  });

  it('an empty column list means every column', () => {
    expect(parseSelect('')).toEqual([{ kind: 'star' }]);
  });

  // The outer or= list counts as the first level, hence n - 1 repeats: n = 2 gives
  // or=(and(a.eq.1)).
  it.each([
    ['embeds', (n: number) => `select=id,${'r('.repeat(n)}id${')'.repeat(n)}`, MAX_EMBED_DEPTH],
    ['and/or groups', (n: number) => `or=${'and('.repeat(n - 1).replace(/^/, '(')}a.eq.1${')'.repeat(n)}`, MAX_LOGIC_DEPTH],
  ])('%s nest up to their bound, and one level more is refused', (_name, query, bound) => {
    // Parsing exactly at the bound must succeed, which catches an off-by-one that the refusal
    // below would miss.
    expect(() => parseQuery(new URLSearchParams(query(bound)))).not.toThrow();
    expect(() => parseQuery(new URLSearchParams(query(bound + 1)))).toThrow(LimitError);
  });
});
