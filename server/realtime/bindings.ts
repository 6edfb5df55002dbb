// The `postgres_changes` bindings of a join and which changes they match.

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  /** Server id the client routes events by. */
  id: number;
  /** What the client sent, echoed unchanged in the join reply (the client compares it strictly). */
  echo: { event: string; schema: string; table?: string; filter?: string };
  event: ChangeType | '*';
  schema: string;
  /** Undefined or '*': every table of the schema. */
  table?: string;
  eq?: { column: string; value: string };
}

export class BindingError extends Error {}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export function parseBindings(raw: unknown, nextId: () => number): Binding[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  return raw.map((entry) => parseBinding(entry, nextId()));
}

function parseBinding(entry: unknown, id: number): Binding {
  if (!entry || typeof entry !== 'object') throw new BindingError('invalid postgres_changes binding');
  const { event, schema, table, filter } = entry as Record<string, unknown>;
  if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
    throw new BindingError(`invalid event for postgres_changes: ${String(event)}`);
  }
  if (typeof schema !== 'string' || schema === '') throw new BindingError('postgres_changes needs a schema');
  if (table !== undefined && table !== null && typeof table !== 'string') throw new BindingError('invalid table');
  if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new BindingError('invalid filter');
  const echo: Binding['echo'] = { event, schema };
  if (typeof table === 'string') echo.table = table;
  if (typeof filter === 'string') echo.filter = filter;
  return {
    id,
    echo,
    event: event.toUpperCase() as Binding['event'],
    schema,
    table: typeof table === 'string' && table !== '*' ? table : undefined,
    eq: typeof filter === 'string' && filter !== '' ? parseEqFilter(filter) : undefined,
  };
}

/** `column=eq.value`; a value holding reserved characters may come double-quoted. */
export function parseEqFilter(filter: string): { column: string; value: string } {
  const m = /^([^=,()]+)=eq\.(.*)$/s.exec(filter);
  if (!m) throw new BindingError(`unsupported filter: ${filter} (only column=eq.value is supported)`);
  let value = m[2];
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    value = value.slice(1, -1).replace(/\\(.)/g, '$1');
  } else if (/[,()]/.test(value)) {
    throw new BindingError(`unsupported filter: ${filter} (only one column=eq.value condition is supported)`);
  }
  return { column: m[1].trim(), value };
}

export interface ChangeKey {
  schema: string;
  table: string;
  type: ChangeType;
  /** The row the filter is tested on: the new row, or the old one for a delete. */
  row: Record<string, unknown> | null;
  /** Column name to type name (`uuid`, `int8`, ...). */
  types?: Map<string, string>;
}

export function bindingMatches(b: Binding, c: ChangeKey): boolean {
  if (b.schema !== '*' && b.schema !== c.schema) return false;
  if (b.table !== undefined && b.table !== c.table) return false;
  if (b.event !== '*' && b.event !== c.type) return false;
  if (b.eq) {
    if (!c.row || !(b.eq.column in c.row)) return false;
    return valueEquals(c.row[b.eq.column], b.eq.value, c.types?.get(b.eq.column));
  }
  return true;
}

// The filter value arrives as text and is compared with the column's value
// as the database would after casting the text to the column's type, for
// the types a JSON row carries.
export function valueEquals(v: unknown, text: string, type?: string): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'string') return type === 'uuid' ? v.toLowerCase() === text.trim().toLowerCase() : v === text;
  if (typeof v === 'number') return text.trim() !== '' && Number(text) === v;
  if (typeof v === 'boolean') {
    const t = text.trim().toLowerCase();
    const truthy = ['t', 'true', 'y', 'yes', 'on', '1'].includes(t);
    const falsy = ['f', 'false', 'n', 'no', 'off', '0'].includes(t);
    return v ? truthy : falsy;
  }
  return JSON.stringify(v) === text;
}

interface Entry<T> {
  owner: T;
  binding: Binding;
}

interface EqIndex<T> {
  /** By the filter's text, for string values of other types. */
  text: Map<string, Entry<T>[]>;
  /** By the filter's text trimmed and lower-cased, for uuid values. */
  uuid: Map<string, Entry<T>[]>;
  /** By the filter's text as a number, for number values. */
  number: Map<number, Entry<T>[]>;
  /** Every binding on the column, for values of other kinds. */
  all: Entry<T>[];
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The bindings of many subscribers, looked up by table and by an eq filter's
 * value, so a change is tested against the few that can match rather than
 * all of them. Every candidate is still confirmed with bindingMatches.
 */
export class BindingIndex<T> {
  private readonly anyTable: Entry<T>[] = [];
  private readonly tables = new Map<string, { plain: Entry<T>[]; eq: Map<string, EqIndex<T>> }>();

  constructor(owners: Iterable<{ owner: T; bindings: Binding[] }>) {
    for (const { owner, bindings } of owners) {
      for (const binding of bindings) {
        const entry = { owner, binding };
        if (binding.schema === '*' || binding.table === undefined) {
          this.anyTable.push(entry);
          continue;
        }
        const key = `${binding.schema}.${binding.table}`;
        let table = this.tables.get(key);
        if (!table) this.tables.set(key, (table = { plain: [], eq: new Map() }));
        if (!binding.eq) {
          table.plain.push(entry);
          continue;
        }
        let eq = table.eq.get(binding.eq.column);
        if (!eq) table.eq.set(binding.eq.column, (eq = { text: new Map(), uuid: new Map(), number: new Map(), all: [] }));
        const text = binding.eq.value;
        push(eq.text, text, entry);
        push(eq.uuid, text.trim().toLowerCase(), entry);
        if (text.trim() !== '') push(eq.number, Number(text), entry);
        eq.all.push(entry);
      }
    }
  }

  /** Each owner with a binding matching the change, and the ids of those bindings in ascending order. */
  matching(change: ChangeKey): Map<T, number[]> {
    const out = new Map<T, number[]>();
    const test = (entries: Entry<T>[] | undefined) => {
      if (!entries) return;
      for (const { owner, binding } of entries) {
        if (!bindingMatches(binding, change)) continue;
        const ids = out.get(owner);
        if (ids) ids.push(binding.id);
        else out.set(owner, [binding.id]);
      }
    };
    test(this.anyTable);
    const table = this.tables.get(`${change.schema}.${change.table}`);
    if (table) {
      test(table.plain);
      for (const [column, eq] of table.eq) {
        const v = change.row?.[column];
        if (v === null || v === undefined) continue;
        if (typeof v === 'string') test(change.types?.get(column) === 'uuid' ? eq.uuid.get(v.toLowerCase()) : eq.text.get(v));
        else if (typeof v === 'number') test(eq.number.get(v));
        else test(eq.all);
      }
    }
    for (const ids of out.values()) ids.sort((a, b) => a - b);
    return out;
  }
}
