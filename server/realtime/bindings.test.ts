/*
 * Table-driven checks on the pure half of the bindings: filter text is parsed, values are
 * compared, and a change is matched against a parsed binding. Everything runs in memory on literal
 * inputs, so no database or socket is involved. Refusals are asserted by class, BindingError, so
 * message wording can change freely.
 */
import { describe, expect, it } from 'vitest';
import { BindingError, bindingMatches, parseBindings, parseEqFilter, valueEquals } from './bindings.ts';

describe('parseEqFilter', () => {
  // The column part cannot hold "=", so the split falls on the first one: `note=eq.a=b` keeps
  // `a=b` as its value.
  it.each([
    ['restaurant_id=eq.7f1c', { column: 'restaurant_id', value: '7f1c' }],
    ['status=eq.ready', { column: 'status', value: 'ready' }],
    ['note=eq.a=b', { column: 'note', value: 'a=b' }],
    ['name=eq."a,b"', { column: 'name', value: 'a,b' }],
    ['name=eq.', { column: 'name', value: '' }],
  ])('%s', (filter, expected) => {
    expect(parseEqFilter(filter)).toEqual(expected);
  });

  // The two-condition case does fit the pattern; its unquoted comma is what gets it refused.
  it.each(['id=gt.1', 'id=in.(1,2)', 'id=eq.1,status=eq.ready', 'status', 'id=neq.1'])('refuses %s', (filter) => {
    expect(() => parseEqFilter(filter)).toThrow(BindingError);
  });
});

describe('valueEquals', () => {
  // Number('') is 0, so empty text needs its own check before the numeric comparison.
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
    expect(b.echo).toEqual({ event: 'insert', schema: 'public', table: 'food_orders', filter: 'id=eq.5' });
    expect(b.id).toBe(10);
    const change = { schema: 'public', table: 'food_orders', row: { id: 5 } };
    expect(bindingMatches(b, { ...change, type: 'INSERT' })).toBe(true);
    expect(bindingMatches(b, { ...change, type: 'UPDATE' })).toBe(false);
    expect(bindingMatches(b, { ...change, type: 'INSERT', row: { id: 6 } })).toBe(false);
  });

  // Each row is an argument list: the last passes a bare object, not a list.
  it.each([
    [[{ event: 'TRUNCATE', schema: 'public' }]],
    [[{ event: '*' }]],
    [[{ event: '*', schema: 'public', filter: 'id=lt.3' }]],
    [{ event: '*' }],
  ])('refuses %j', (raw) => {
    expect(() => parseBindings(raw, () => 1)).toThrow(BindingError);
  });
});
