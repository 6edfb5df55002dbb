/*
 * Checks how client-sent bindings become Binding objects and which changes they match. The first
 * suites feed single inputs to the filter parser, the value comparison and the binding parser. The
 * last one runs the same changes through BindingIndex and through a plain loop over
 * bindingMatches, and requires equal results, so the index may narrow the search but not alter the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { BindingError, BindingIndex, bindingMatches, parseBindings, parseEqFilter, valueEquals, type ChangeKey } from './bindings.ts';

describe('parseEqFilter', () => {
  // The column part cannot contain "=", so the split falls at the first one and a=b survives as a
  // value. Quotes are what let a comma through.
  it.each([
    ['restaurant_id=eq.7f1c', { column: 'restaurant_id', value: '7f1c' }],
    ['status=eq.ready', { column: 'status', value: 'ready' }],
    ['note=eq.a=b', { column: 'note', value: 'a=b' }],
    ['name=eq."a,b"', { column: 'name', value: 'a,b' }],
    ['name=eq.', { column: 'name', value: '' }],
  ])('%s', (filter, expected) => {
    expect(parseEqFilter(filter)).toEqual(expected);
  });

  // The two-condition filter does get past the pattern, with the value "1,status=eq.ready"; its
  // unquoted comma is what gets it refused.
  it.each(['id=gt.1', 'id=in.(1,2)', 'id=eq.1,status=eq.ready', 'status', 'id=neq.1'])('refuses %s', (filter) => {
    expect(() => parseEqFilter(filter)).toThrow(BindingError);
  });
});

describe('valueEquals', () => {
  // Without a type, strings compare exactly. Numbers compare by value, so "42.0" equals 42, and
  // null equals nothing, not even the text "null".
  it.each([
    ['ready', 'ready', undefined, true],
    ['Ready', 'ready', undefined, false],
    ['0b6e1c3a-0000-4000-8000-00000000000a', '0B6E1C3A-0000-4000-8000-00000000000A', 'uuid', true],
    [42, '42', 'int8', true],
    [42, '42.0', 'numeric', true],
    [42, '', 'int8', false],
    [true, 'true', 'bool', true],
    [false, 't', 'bool', false],
    [null, 'null', 'text', false],
  ])('%j = %j (%s) is %s', (value, text, type, expected) => {
    expect(valueEquals(value, text, type)).toBe(expected);
  });
});

describe('parseBindings', () => {
  it('echoes what the client sent and matches on the upper-cased event', () => {
    let id = 10;
    const [b] = parseBindings([{ event: 'insert', schema: 'public', table: 'food_orders', filter: 'id=eq.5' }], () => id++);
    // The echo keeps the lower-case event, because the client compares the join reply strictly.
    expect(b.echo).toEqual({ event: 'insert', schema: 'public', table: 'food_orders', filter: 'id=eq.5' });
    expect(b.id).toBe(10);
    const change = { schema: 'public', table: 'food_orders', row: { id: 5 } };
    expect(bindingMatches(b, { ...change, type: 'INSERT' })).toBe(true);
    expect(bindingMatches(b, { ...change, type: 'UPDATE' })).toBe(false);
    expect(bindingMatches(b, { ...change, type: 'INSERT', row: { id: 6 } })).toBe(false);
  });

  // Each row is spread into arguments, hence the extra brackets: the last case passes a bare
  // object where a list is required.
  it.each([
    [[{ event: 'TRUNCATE', schema: 'public' }]],
    [[{ event: '*' }]],
    [[{ event: '*', schema: 'public', filter: 'id=lt.3' }]],
    [{ event: '*' }],
  ])('refuses %j', (raw) => {
    expect(() => parseBindings(raw, () => 1)).toThrow(BindingError);
  });
});

describe('BindingIndex', () => {
  // Subscribers with bindings of every shape, and changes whose values meet them in every way valueEquals allows.
  let id = 1;
  // Ids run from 1 in list order, so s1 holds 2 and 3.
  const owners = [
    [{ event: '*', schema: 'public', table: 'orders', filter: 'restaurant_id=eq. 0B6E1C3A-0000-4000-8000-00000000000A' }],
    [{ event: 'UPDATE', schema: 'public', table: 'orders', filter: 'id=eq.42.0' }, { event: '*', schema: 'public', table: 'orders' }],
    [{ event: '*', schema: 'public', table: 'orders', filter: 'status=eq.ready' }],
    [{ event: '*', schema: 'public', table: 'orders', filter: 'paid=eq.t' }],
    [{ event: '*', schema: 'public', table: 'orders', filter: 'meta=eq.{"a":1}' }],
    [{ event: 'INSERT', schema: 'public' }],
    [{ event: '*', schema: '*' }],
    [{ event: '*', schema: 'public', table: 'messages', filter: 'id=eq.42' }],
    [{ event: '*', schema: 'public', table: 'orders', filter: 'id=eq.' }],
  ].map((raw, n) => ({ owner: `s${n}`, bindings: parseBindings(raw, () => id++) }));
  const types = new Map([['restaurant_id', 'uuid'], ['id', 'int8'], ['status', 'text'], ['paid', 'bool'], ['meta', 'jsonb']]);
  const change = (type: ChangeKey['type'], row: Record<string, unknown> | null, table = 'orders'): ChangeKey => ({ schema: 'public', table, type, row, types });

  it.each([
    ['a uuid in another case', change('INSERT', { restaurant_id: '0b6e1c3a-0000-4000-8000-00000000000a' })],
    ['a number written otherwise', change('UPDATE', { id: 42, status: 'ready' })],
    ['a boolean and a json value', change('DELETE', { paid: true, meta: { a: 1 } })],
    ['values matching nothing', change('UPDATE', { id: 7, status: 'Ready', paid: false, meta: null })],
    ['another table', change('INSERT', { id: 42 }, 'messages')],
    ['no row', change('DELETE', null)],
  ])('finds what testing every binding finds: %s', (_name, c) => {
    // For the update with id 42 and status ready this gives s1 [2, 3], s2 [4] and s6 [8]. The
    // index tests the unfiltered binding 3 before the filtered 2, so it must sort the ids to
    // agree.
    const brute = new Map<string, number[]>();
    for (const { owner, bindings } of owners) {
      const ids = bindings.filter((b) => bindingMatches(b, c)).map((b) => b.id);
      if (ids.length) brute.set(owner, ids);
    }
    const found = new BindingIndex(owners).matching(c);
    expect(new Map([...found].sort())).toEqual(new Map([...brute].sort()));
    // Two empty maps would also be equal; s6 matches every change, so a real comparison is
    // guaranteed.
    expect(brute.size).toBeGreaterThan(0);
  });
});
