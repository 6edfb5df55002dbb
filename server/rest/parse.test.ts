/*
 * Pins down how query parameters and the Prefer header become plain objects, and which error code
 * answers text outside the grammar. Tables of input and expected result drive the individual
 * parsers directly, while parseQuery gets URLSearchParams to show how keys are sorted into
 * filters, arguments and name lists. Refusals are compared through codeOf, which yields the thrown
 * error's code, or 'ok' when nothing is thrown. The cases share no state and need no database.
 */
import { describe, expect, it } from 'vitest';
import { codeOf } from '../testing/codeOf.ts';
import { parseFilter, parseOrder, parsePrefer, parseQuery, parseSelect } from './parse.ts';

describe('select parameter', () => {
  // An empty select means the same as a star. A single colon puts the alias before the name and a
  // double colon puts the cast after it, so t:total::int4 gives alias t, name total, cast int4.
  it.each([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    ['id,name', [{ kind: 'column', name: 'id' }, { kind: 'column', name: 'name' }]],
    ['p:price', [{ kind: 'column', name: 'price', alias: 'p' }]],
    ['created_at::text', [{ kind: 'column', name: 'created_at', cast: 'text' }]],
    ['t:total::int4,*', [{ kind: 'column', name: 'total', alias: 't', cast: 'int4' }, { kind: 'star' }]],
    ['"my col","a\\"b"', [{ kind: 'column', name: 'my col' }, { kind: 'column', name: 'a"b' }]],
    ['año', [{ kind: 'column', name: 'año' }]],
  ])('%j parses', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // Two codes are kept apart: PGRST100 for text the grammar doesn't accept, PGRST200 for
  // well-formed embedding of another relation, with or without alias, !inner or spread.
  it.each([
    ['id;drop table notes', 'PGRST100'],
    ['id,', 'PGRST100'],
    ['"unclosed', 'PGRST100'],
    ['meta->a', 'PGRST100'],
    ['id::text;select 1', 'PGRST100'],
    ['id::"text"', 'PGRST100'],
    ['id) from pg_authid --', 'PGRST100'],
    ['food_order_items(*)', 'PGRST200'],
    ['items:food_order_items!inner(id)', 'PGRST200'],
    ['...food_restaurants(name)', 'PGRST200'],
  ])('%j is refused with %s', (text, code) => {
    expect(codeOf(() => parseSelect(text))).toBe(code);
  });
});

describe('filters', () => {
  // Only the operator's dot splits, so eq.a.b keeps the value a.b. In a list, quotes protect
  // commas and parentheses, but a quote in mid-item, as in a"b, is an ordinary character. Nothing
  // after eq. is an empty string, while in.() is an empty list.
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['eq.', { op: 'eq', negate: false, value: '' }],
    ['eq.a.b', { op: 'eq', negate: false, value: 'a.b' }],
    ['neq.x', { op: 'neq', negate: false, value: 'x' }],
    ['gte.2024-01-01T00:00:00-04:00', { op: 'gte', negate: false, value: '2024-01-01T00:00:00-04:00' }],
    ['ilike.*Piz za*', { op: 'ilike', negate: false, value: '*Piz za*' }],
    ['not.eq.5', { op: 'eq', negate: true, value: '5' }],
    ['in.(1,2,3)', { op: 'in', negate: false, value: ['1', '2', '3'] }],
    ['in.("a,b",c)', { op: 'in', negate: false, value: ['a,b', 'c'] }],
    ['in.("a\\"b","(x)")', { op: 'in', negate: false, value: ['a"b', '(x)'] }],
    ['in.(a"b)', { op: 'in', negate: false, value: ['a"b'] }],
    ['in.()', { op: 'in', negate: false, value: [] }],
    ['not.in.(delivered,cancelled)', { op: 'in', negate: true, value: ['delivered', 'cancelled'] }],
    ['is.null', { op: 'is', negate: false, value: 'null' }],
    ['is.NULL', { op: 'is', negate: false, value: 'null' }],
    ['not.is.null', { op: 'is', negate: true, value: 'null' }],
    ['is.true', { op: 'is', negate: false, value: 'true' }],
  ])('%j parses', (text, expected) => {
    expect(parseFilter('c', text)).toEqual({ column: 'c', ...expected });
  });

  // Operators are case-sensitive, unlike the word after is., and nothing may follow a list's
  // closing parenthesis.
  it.each([
    'foo.1',
    '5',
    'EQ.5',
    'not.foo.1',
    'in.1,2',
    'in.(a,b',
    'in.(a)x',
    'is.maybe',
    'is.null;drop table x',
    'eq(any).{1,2}',
  ])('%j is a grammar error', (text) => {
    expect(codeOf(() => parseFilter('c', text))).toBe('PGRST100');
  });

  it('keeps repeated filters on one column (both apply)', () => {
    // The result must be a list in request order: keyed by column, the second created_at would
    // replace the first and lose half the range.
    const q = parseQuery(new URLSearchParams('created_at=gte.a&created_at=lt.b'));
    expect(q.filters.map((f) => f.op)).toEqual(['gte', 'lt']);
  });

  it.each(['id) or (1=1', 'id;--', 'rel.id', 'or', 'not.and'])('the query key %j is refused', (key) => {
    // Appended rather than parsed from text, since a key holding = would be split there. The value
    // is a valid filter, so the refusal can only come from the key.
    const params = new URLSearchParams();
    params.append(key, 'eq.1');
    expect(codeOf(() => parseQuery(params))).toBe('PGRST100');
  });
});

describe('order, limit and offset', () => {
  it.each([
    ['name', [{ column: 'name' }]],
    ['name.desc', [{ column: 'name', dir: 'desc' }]],
    ['name.desc.nullslast,id.asc', [{ column: 'name', dir: 'desc', nulls: 'last' }, { column: 'id', dir: 'asc' }]],
    ['id.nullsfirst', [{ column: 'id', nulls: 'first' }]],
  ])('%j parses', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  it.each(['name.up', 'name;drop table x', 'name.desc,', 'name desc', 'name.desc.nullsfirst.asc'])('%j is refused', (text) => {
    expect(codeOf(() => parseOrder(text))).toBe('PGRST100');
  });

  // 1e3 is refused although Number would read it as 1000. URLSearchParams splits on & alone, so
  // 1;select arrives as one value.
  it.each([
    ['limit=10&offset=20', 'ok'],
    ['limit=abc', 'PGRST100'],
    ['limit=-1', 'PGRST100'],
    ['offset=1e3', 'PGRST100'],
    ['limit=1;select', 'PGRST100'],
  ])('%s → %s', (qs, code) => {
    expect(codeOf(() => parseQuery(new URLSearchParams(qs)))).toBe(code);
  });

  it('reads columns and on_conflict as name lists', () => {
    const q = parseQuery(new URLSearchParams('columns="a","b c"&on_conflict=customer_id'));
    expect(q.columns).toEqual(['a', 'b c']);
    expect(q.onConflict).toEqual(['customer_id']);
  });

  it('hands procedure arguments aside and filters the rest', () => {
    // The predicate claims p_id before filter parsing; as a filter, a bare 5 would be refused for
    // lacking an operator.
    const q = parseQuery(new URLSearchParams('p_id=5&status=eq.open'), (k) => k.startsWith('p_'));
    expect(q.args).toEqual({ p_id: '5' });
    expect(q.filters).toEqual([{ column: 'status', negate: false, op: 'eq', value: 'open' }]);
  });
});

describe('Prefer header', () => {
  // Unknown preferences and values are ignored, not refused; an array stands for a header sent
  // more than once.
  it.each([
    [undefined, { count: false }],
    ['return=representation', { count: false, return: 'representation' }],
    ['return=minimal, count=exact', { count: true, return: 'minimal' }],
    [['resolution=merge-duplicates', 'return=representation'], { count: false, resolution: 'merge', return: 'representation' }],
    ['resolution=ignore-duplicates,missing=default', { count: false, resolution: 'ignore' }],
    ['return=everything', { count: false }],
  ])('%j', (header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });
});

describe('regular expressions of match filters', () => {
  // Nested bounds multiply: four levels of {1,20} make 20, 400, 8,000, then 160,000 atoms, plus
  // one for b, far over the limit of 10,000. (ab)+ passes because its group holds no unbounded
  // repeat, whereas (a+)+ nests two.
  it.each([
    ['^Pizza', true],
    ['(ab)+c', true],
    ['(a|b)*x', true],
    ['^a.*b$', true],
    ['\\d{2,5}', true],
    ['[\\]1]+', true],
    ['(?:ab)*', true],
    ['(((a{1,20}){1,20}){1,20}){1,20}b', false],
    ['^(.*)(.*)(.*)(.*)(.*)\\5\\4\\3\\2\\1$', false],
    ['(a)\\1', false],
    ['(a+)+$', false],
    ['(a*)*b', false],
    ['((a)*)*', false],
    ['(?:a|b+){2,}', false],
    ['x(?=y)', false],
    ['(?<!a)b', false],
    ['(?x)(a+ #)\n)+', false],
    ['(?b)\\(a*\\)*', false],
    ['***:(a)\\1', false],
  ])('%j is let through: %s', (pattern, allowed) => {
    // Keeps the error itself instead of using codeOf, so that status and message are compared too;
    // null means the pattern was let through.
    const refusal = (() => {
      try {
        parseFilter('name', `match.${pattern}`);
        return null;
      } catch (e) {
        return e;
      }
    })();
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toMatchObject({ status: 400, code: '2201B', message: 'invalid regular expression: regular expression is too complex' });
  });
});
