/*
 * Checks the SQL builders through the text and parameters they return; no statement is run. Cases
 * parse a query string with the real parser and pass the result, with one shared relation, to a
 * builder. The first group looks for request values in the parameters and not in the text, the
 * second for quoted or refused names, and the third for the form of upserts, counts and procedure
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { DbFunction, Relation } from './catalog.ts';
import { codeOf } from '../testing/codeOf.ts';
import { parseQuery } from './parse.ts';
import { arrayLiteral, buildDelete, buildInsert, buildRead, buildRpc, buildUpdate, quoteIdent } from './sql.ts';

/**
 * The builders only read this relation, so the cases can share it. `id` is the default conflict
 * target, and one column name holds a double quote to exercise quoting.
 */
const notes: Relation = { name: 'notes', columns: new Set(['id', 'title', 'we"ird', 'status']), primaryKey: ['id'] };
const q = (qs: string) => parseQuery(new URLSearchParams(qs));

/**
 * The last entry is four characters starting with a backslash, not a zero byte; it exercises
 * escaping in array literals and JSON.
 */
const HOSTILE = ["'; drop table notes; --", '$$ or true $$', '" or 1=1 --', "') or ('1'='1", '\\x00'];

describe('values are bound, never spliced', () => {
  it.each(HOSTILE)('%j as a filter, in-list and pattern value', (value) => {
    const params = new URLSearchParams();
    params.append('title', `eq.${value}`);
    // JSON quoting makes the value one list item even when it holds commas, quotes or parentheses.
    params.append('status', `in.(${JSON.stringify(value)},x)`);
    params.append('id', `not.ilike.*${value}*`);
    const stmt = buildRead(notes, parseQuery(params), { count: true, head: false });
    expect(stmt.text).not.toContain(value);
    expect(stmt.params).toContain(value);
    // An in-list is bound as one array literal, not as one parameter for each item.
    expect(stmt.params).toContain(arrayLiteral([value, 'x']));
  });

  it.each(HOSTILE)('%j in inserted, updated and upserted rows', (value) => {
    const rows = [{ title: value, status: value }];
    for (const stmt of [
      buildInsert(notes, q('select=id'), rows, { returning: true }),
      buildInsert(notes, q(''), rows, { returning: false, resolution: 'merge' }),
      buildUpdate(notes, q('id=eq.1'), rows[0], { returning: true }),
    ]) {
      expect(stmt.text).not.toContain(value);
      // Rows are bound as JSON text, and stringifying the parameters escapes them a second time.
      // The value escaped once, without its outer quotes, is still a substring of that.
      expect(JSON.stringify(stmt.params)).toContain(JSON.stringify(value).slice(1, -1));
    }
  });

  it('binds limit and offset', () => {
    const stmt = buildRead(notes, q('limit=5&offset=10'), { count: false, head: false });
    // Placeholders are numbered in the order values are added. With no filter, limit takes $1 and
    // offset $2; one filter before them would shift both by one.
    expect(stmt.text).toMatch(/limit \$1 offset \$2/);
    expect(stmt.params).toEqual([5, 10]);
  });

  it('quotes array literal items so commas, quotes and backslashes stay inside one item', () => {
    expect(arrayLiteral(['a,b', 'say "hi"', 'back\\slash'])).toBe('{"a,b","say \\"hi\\"","back\\\\slash"}');
  });
});

describe('identifiers come from the catalogue, quoted', () => {
  it('quotes a column whose name holds a double quote', () => {
    expect(quoteIdent('we"ird')).toBe('"we""ird"');
    const stmt = buildRead(notes, q('select="we\\"ird"&order="we\\"ird".desc'), { count: false, head: false });
    expect(stmt.text).toContain('pgrst_t."we""ird" as "we""ird"');
    expect(stmt.text).toContain('order by pgrst_t."we""ird" desc');
  });

  it.each([
    ['select=nope', '42703'],
    ['select=id,title::text', 'ok'],
    ['order=nope.desc', '42703'],
    ['nope=eq.1', '42703'],
    ['select=id:x', '42703'],
  ])('read %s → %s', (qs, code) => {
    expect(codeOf(() => buildRead(notes, q(qs), { count: false, head: false }))).toBe(code);
  });

  // Names that supply data, in the body or in `columns=`, fail with PGRST204, while names in
  // filters and `on_conflict` fail with 42703. Each case is a function so that the builder throws
  // inside codeOf.
  it.each([
    ['an unknown body column', () => buildInsert(notes, q(''), [{ nope: 1 }], { returning: false }), 'PGRST204'],
    ['an unknown columns= name', () => buildInsert(notes, q('columns=title,nope'), [{ title: 'a' }], { returning: false }), 'PGRST204'],
    ['an unknown conflict column', () => buildInsert(notes, q('on_conflict=nope'), [{ title: 'a' }], { returning: false, resolution: 'merge' }), '42703'],
    ['an unknown update column', () => buildUpdate(notes, q('id=eq.1'), { nope: 1 }, { returning: false }), 'PGRST204'],
    ['an unknown delete filter', () => buildDelete(notes, q('nope=eq.1'), { returning: false }), '42703'],
    ['a limited delete', () => buildDelete(notes, q('limit=1'), { returning: false }), 'PGRST100'],
  ])('write with %s is refused', (_name, make, code) => {
    expect(codeOf(make)).toBe(code);
  });

  it('casts through a quoted type name', () => {
    // A cast is not looked up in the catalogue, so quoting is what keeps it a single identifier.
    expect(buildRead(notes, q('select=id::text'), { count: false, head: false }).text).toContain('pgrst_t."id"::"text" as "id"');
  });
});

describe('statement shapes', () => {
  it('upserts on the primary key unless on_conflict names columns', () => {
    const rows = [{ id: 1, title: 'a' }];
    // Every column sent is updated, the conflict column included.
    expect(buildInsert(notes, q(''), rows, { returning: false, resolution: 'merge' }).text).toContain(
      'on conflict ("id") do update set "id" = excluded."id", "title" = excluded."title"',
    );
    expect(buildInsert(notes, q('on_conflict=title'), rows, { returning: false, resolution: 'ignore' }).text).toContain('on conflict ("title") do nothing');
    expect(buildInsert(notes, q(''), rows, { returning: false }).text).not.toContain('on conflict');
  });

  it('counts with the same filters as the page', () => {
    const stmt = buildRead(notes, q('status=eq.open&limit=2'), { count: true, head: true });
    // The filter is bound once and $1 serves both the page and the count. The limit is left out of
    // the count, so `total` covers all matching rows.
    expect(stmt.text).toContain('(select count(*) from public."notes" as pgrst_t where pgrst_t."status" = $1)::int as total');
    expect(stmt.text).not.toContain('json_agg');
  });

  it('calls procedures with named arguments cast by json_to_record to the declared types', () => {
    const fn: DbFunction = {
      name: 'rate',
      args: [
        { name: 'p_order_id', type: 'bigint', hasDefault: false },
        { name: 'p_note', type: 'text', hasDefault: true },
      ],
      returnsSet: false,
      returns: 'scalar',
      columns: [],
      variadic: false,
    };
    const stmt = buildRpc(fn, { kind: 'named', values: { p_order_id: "1); drop table notes; --" } }, q(''), { count: false, head: false });
    // `p_note` was not given, so it is missing from both the record and the call and the database
    // applies its default. The text meant for a bigint stays in $1.
    expect(stmt.text).toBe(
      `select coalesce(to_json(pgrst_f)::text, 'null') as body, 1 as n from json_to_record($1::json) as pgrst_args("p_order_id" bigint) cross join lateral public."rate"("p_order_id" => pgrst_args."p_order_id") as pgrst_f`,
    );
    expect(stmt.params).toEqual([JSON.stringify({ p_order_id: '1); drop table notes; --' })]);
  });
});
