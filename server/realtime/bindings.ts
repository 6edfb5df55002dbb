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
