// One SQL statement per request. Every identifier is checked against the
// catalogue and quoted; every value is a bound parameter. Results are built
// as JSON text in SQL (json, not jsonb, so columns keep their order and
// numbers and timestamps keep the database's own spelling).
import type { DbFunction, Relation } from './catalog.ts';
import { RestError, unknownColumn, unknownPayloadColumn } from './errors.ts';
import type { Filter, OrderTerm, Query, SelectItem } from './parse.ts';

export interface Statement {
  text: string;
  params: unknown[];
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

class Params {
  readonly list: unknown[] = [];
  add(value: unknown): string {
    this.list.push(value);
    return `$${this.list.length}`;
  }
}

/** The thing rows are read from: a table or view, or a procedure's result. */
interface Source {
  /** Name used in error messages. */
  name: string;
  columns: Set<string>;
  /** SQL of the relation, aliased as pgrst_t by the caller. */
  from: string;
  /** A leading `with` clause, when the source is a procedure call. */
  with?: string;
}

const T = 'pgrst_t';

function column(src: Source, name: string): string {
  if (!src.columns.has(name)) throw unknownColumn(src.name, name);
  return `${T}.${quoteIdent(name)}`;
}

function selectList(src: Source, items: SelectItem[]): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${T}.*`;
      const expr = column(src, item.name) + (item.cast ? `::${quoteIdent(item.cast)}` : '');
      return `${expr} as ${quoteIdent(item.alias ?? item.name)}`;
    })
    .join(', ');
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
};

const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** An array literal for `= any($n)`: the database parses it as an array of the column's type. */
export function arrayLiteral(values: string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/[\\"]/g, (c) => '\\' + c) + '"').join(',') + '}';
}

function condition(src: Source, f: Filter, params: Params): string {
  const col = column(src, f.column);
  let sql: string;
  if (f.op === 'in') sql = `${col} = any(${params.add(arrayLiteral(f.value))})`;
  else if (f.op === 'is') sql = `${col} ${IS_SQL[f.value]}`;
  else {
    // The client writes `*` for the SQL wildcard in patterns.
    const value = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
    sql = `${col} ${COMPARISON[f.op]} ${params.add(value)}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

function whereClause(src: Source, filters: Filter[], params: Params): string {
  return filters.length ? ` where ${filters.map((f) => condition(src, f, params)).join(' and ')}` : '';
}

function orderClause(src: Source, order: OrderTerm[]): string {
  if (!order.length) return '';
  return (
    ' order by ' +
    order.map((o) => `${column(src, o.column)}${o.dir ? ' ' + o.dir : ''}${o.nulls ? ' nulls ' + o.nulls : ''}`).join(', ')
  );
}

export interface ReadOptions {
  count: boolean;
  head: boolean;
  /** A single object is wanted: the body is the first row (or null) instead of an array. */
  single?: boolean;
}

/** Columns: body (JSON text, absent for HEAD), n (rows in the page), total (with count). */
function buildSourceRead(src: Source, q: Query, opts: ReadOptions, params: Params): string {
  const where = whereClause(src, q.filters, params);
  let inner = `select ${selectList(src, q.select)} from ${src.from} as ${T}${where}${orderClause(src, q.order)}`;
  if (q.limit !== undefined) inner += ` limit ${params.add(q.limit)}`;
  if (q.offset !== undefined) inner += ` offset ${params.add(q.offset)}`;
  const outputs: string[] = [];
  if (!opts.head) {
    outputs.push(opts.single ? `coalesce((json_agg(pgrst_s) -> 0)::text, 'null') as body` : `coalesce(json_agg(pgrst_s), '[]')::text as body`);
  }
  outputs.push('count(*)::int as n');
  if (opts.count) outputs.push(`(select count(*) from ${src.from} as ${T}${where})::int as total`);
  return `${src.with ? src.with + ' ' : ''}select ${outputs.join(', ')} from (${inner}) pgrst_s`;
}

export function tableSource(rel: Relation): Source {
  return { name: rel.name, columns: rel.columns, from: `public.${quoteIdent(rel.name)}` };
}

export function buildRead(rel: Relation, q: Query, opts: ReadOptions): Statement {
  const params = new Params();
  const text = buildSourceRead(tableSource(rel), q, opts, params);
  return { text, params: params.list };
}

function refuseLimits(q: Query, what: string): void {
  if (q.limit !== undefined || q.offset !== undefined || q.order.length) {
    throw new RestError(400, 'PGRST100', `limit, offset and order are not supported on ${what} by the local backend`);
  }
}

/** Wraps a data-changing statement so that it answers like a read: body and n. */
function withRepresentation(dml: string, single?: boolean): string {
  const body = single ? `coalesce((json_agg(pgrst_w) -> 0)::text, 'null')` : `coalesce(json_agg(pgrst_w), '[]')::text`;
  return `with pgrst_w as (${dml}) select ${body} as body, count(*)::int as n from pgrst_w`;
}

export interface WriteOptions {
  /** Rows are wanted back (return=representation). */
  returning: boolean;
  /** One object is wanted back instead of an array. */
  single?: boolean;
  resolution?: 'merge' | 'ignore';
}

export function buildInsert(rel: Relation, q: Query, rows: Record<string, unknown>[], opts: WriteOptions): Statement {
  refuseLimits(q, 'inserts');
  const src = tableSource(rel);
  const columns = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const c of columns) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
  const params = new Params();
  const target = `public.${quoteIdent(rel.name)}`;
  let dml: string;
  if (columns.length === 0) {
    if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'All object keys must match');
    dml = `insert into ${target} as ${T} default values`;
  } else {
    const list = columns.map(quoteIdent).join(', ');
    dml = `insert into ${target} as ${T} (${list}) select ${list} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows))}::json) as pgrst_body`;
  }
  if (opts.resolution) {
    const conflict = q.onConflict ?? rel.primaryKey;
    if (conflict.length === 0) throw new RestError(400, '42P10', `there is no primary key on table ${rel.name}; name the conflict columns with on_conflict`);
    for (const c of conflict) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c);
    const target = conflict.map(quoteIdent).join(', ');
    if (opts.resolution === 'ignore' || columns.length === 0) dml += ` on conflict (${target}) do nothing`;
    else dml += ` on conflict (${target}) do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }
  if (opts.returning) dml = withRepresentation(`${dml} returning ${selectList(src, q.select)}`, opts.single);
  return { text: dml, params: params.list };
}

export function buildUpdate(rel: Relation, q: Query, body: Record<string, unknown>, opts: WriteOptions): Statement {
  refuseLimits(q, 'updates');
  const src = tableSource(rel);
  const columns = Object.keys(body);
  for (const c of columns) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
  const params = new Params();
  const target = `public.${quoteIdent(rel.name)}`;
  const sets = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
  const bodyParam = params.add(JSON.stringify(body));
  let dml = `update ${target} as ${T} set ${sets} from json_populate_record(null::${target}, ${bodyParam}::json) as pgrst_body${whereClause(src, q.filters, params)}`;
  if (opts.returning) dml = withRepresentation(`${dml} returning ${selectList(src, q.select)}`, opts.single);
  return { text: dml, params: params.list };
}

export function buildDelete(rel: Relation, q: Query, opts: WriteOptions): Statement {
  refuseLimits(q, 'deletes');
  const src = tableSource(rel);
  const params = new Params();
  let dml = `delete from public.${quoteIdent(rel.name)} as ${T}${whereClause(src, q.filters, params)}`;
  if (opts.returning) dml = withRepresentation(`${dml} returning ${selectList(src, q.select)}`, opts.single);
  return { text: dml, params: params.list };
}

export type RpcArgs = { kind: 'named'; values: Record<string, unknown> } | { kind: 'single'; value: unknown };

/**
 * A procedure call. Named arguments travel as one JSON object that
 * json_to_record turns into the declared types, so `"abc"` for a uuid fails
 * in the database with its own error, arrays and objects arrive whole, and
 * nothing from the request reaches the SQL text.
 */
export function buildRpc(fn: DbFunction, args: RpcArgs, q: Query, opts: ReadOptions): Statement {
  const params = new Params();
  const name = `public.${quoteIdent(fn.name)}`;
  let from: string;
  if (args.kind === 'single') {
    from = `${name}(${params.add(JSON.stringify(args.value))}::${fn.args[0].type}) as pgrst_f`;
  } else {
    const used = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args.values, a.name));
    if (used.length === 0) from = `${name}() as pgrst_f`;
    else {
      const record = used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
      const call = used.map((a) => `${quoteIdent(a.name)} => pgrst_args.${quoteIdent(a.name)}`).join(', ');
      const values = Object.fromEntries(used.map((a) => [a.name, args.values[a.name]]));
      from = `json_to_record(${params.add(JSON.stringify(values))}::json) as pgrst_args(${record}) cross join lateral ${name}(${call}) as pgrst_f`;
    }
  }
  if (fn.returns !== 'composite') {
    if (q.filters.length || q.order.length || q.limit !== undefined || q.offset !== undefined) {
      throw new RestError(400, 'PGRST100', `filters, order, limit and offset need a procedure that returns rows with columns; ${fn.name} does not`);
    }
    let text: string;
    if (fn.returns === 'void') text = `select null::text as body, count(*)::int as n from ${from}`;
    else if (fn.returnsSet) text = `select coalesce(json_agg(pgrst_f), '[]')::text as body, count(*)::int as n from ${from}`;
    else text = `select coalesce(to_json(pgrst_f)::text, 'null') as body, 1 as n from ${from}`;
    return { text, params: params.list };
  }
  const src: Source = {
    name: fn.name,
    columns: new Set(fn.columns),
    from: 'pgrst_src',
    with: `with pgrst_src as (select pgrst_f.* from ${from})`,
  };
  const text = buildSourceRead(src, q, { ...opts, single: opts.single || !fn.returnsSet }, params);
  return { text, params: params.list };
}
