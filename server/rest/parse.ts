// The query grammar the table client sends: select lists, filters, order,
// limit/offset, insert columns and conflict targets, and the Prefer header.
// Names come out as plain strings; they are checked against the catalogue
// and quoted later, and values only ever travel as bound parameters.
import { RestError, parseError } from './errors.ts';
import { checkRegex } from './regexGuard.ts';

/**
 * `cast` is a single unquoted word, so a type written with a space, brackets or a length, such as
 * `numeric(10,2)`, does not parse.
 */
export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias?: string; cast?: string };

/**
 * One list feeds both the FilterOp type and the runtime check in parseFilter. An operator added
 * here is accepted at once with a plain string value, so the code that builds SQL has to know it
 * too.
 */
export const FILTER_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'in', 'isdistinct'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * `op` decides the type of `value`: a list for `in`, a fixed word for `is`, and otherwise the raw
 * text.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'in' | 'is'>; value: string }
  | { column: string; negate: boolean; op: 'in'; value: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

export interface OrderTerm {
  column: string;
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/**
 * An optional field left undefined means that the parameter was not sent. Filters are kept in the
 * order of the query string.
 */
export interface Query {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  /** Query parameters taken as procedure arguments (GET/HEAD calls). */
  args: Record<string, string>;
}

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count: boolean;
  resolution?: 'merge' | 'ignore';
}

const OPERATOR_LIST = 'eq, gt, ...';
/**
 * Sticky, so a match must start exactly at lastIndex. A hyphen belongs to a name when name
 * characters stand on both sides: `a-b` is one name, while `meta->a` yields `meta` and leaves the
 * arrow for the caller to refuse.
 */
const BARE_NAME = /[\p{L}\p{N}_$]+(?:-(?!>)[\p{L}\p{N}_$]+)*/uy;
const TYPE_NAME = /[A-Za-z_][A-Za-z0-9_]*/y;

/** A cursor over one parameter value; failures carry the parameter's name and a 1-based column. */
class Scanner {
  /**
   * Index of the next unread character. The parsers below also move it directly, after they have
   * checked what stands there.
   */
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  eof(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Near the end this returns fewer characters, or an empty string, so callers can compare without
   * a length check.
   */
  peek(n = 1): string {
    return this.text.slice(this.pos, this.pos + n);
  }
  eat(s: string): boolean {
    if (this.text.startsWith(s, this.pos)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }
  /**
   * Reports the current position, so callers must not advance before failing. For `id;x` the
   * scanner stands at index 2, giving column 3 and an unexpected ";".
   */
  fail(expecting: string): never {
    const found = this.eof() ? 'end of input' : JSON.stringify(this.text[this.pos]);
    throw parseError(this.what, this.text, this.pos + 1, `unexpected ${found} expecting ${expecting}`);
  }
  /** A bare or double-quoted identifier. */
  name(): string {
    if (this.peek() === '"') return this.quoted();
    // The pattern is shared by all scanners and remembers its last position, so it must be set
    // before each match.
    BARE_NAME.lastIndex = this.pos;
    const m = BARE_NAME.exec(this.text);
    if (!m) this.fail('field name');
    this.pos += m[0].length;
    return m[0];
  }
  /** `"..."` where a backslash escapes the next character. */
  quoted(): string {
    // Kept so that an unclosed string is reported at its opening quote and not at the end of the
    // text.
    const start = this.pos;
    this.pos++;
    let out = '';
    while (!this.eof()) {
      const c = this.text[this.pos++];
      if (c === '"') return out;
      if (c === '\\') {
        // A backslash as the very last character has nothing to escape, so the string counts as
        // unclosed.
        if (this.eof()) break;
        out += this.text[this.pos++];
      } else out += c;
    }
    this.pos = start;
    this.fail('closing quote');
  }
  typeName(): string {
    TYPE_NAME.lastIndex = this.pos;
    const m = TYPE_NAME.exec(this.text);
    if (!m) this.fail('type name');
    this.pos += m[0].length;
    return m[0];
  }
}

function embeddingUnsupported(name: string): RestError {
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship for '${name}' in the schema cache`,
    'Embedded resources are not supported by the local backend; read the related table separately.',
  );
}

export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const s = new Scanner(text, 'select parameter');
  const items: SelectItem[] = [];
  for (;;) {
    if (s.eat('*')) items.push({ kind: 'star' });
    else {
      // Tested before reading a name: dots are not name characters, so a spread would otherwise be
      // reported as a bad field name.
      if (s.peek(3) === '...') throw embeddingUnsupported(text.slice(s.pos + 3));
      let name = s.name();
      let alias: string | undefined;
      // One colon marks an alias and two mark a cast. In `t:total::int4` the first name `t`
      // becomes the alias, `total` is read as the column, and the double colon then leads to the
      // cast `int4`.
      if (s.peek() === ':' && s.peek(2) !== '::') {
        s.pos++;
        alias = name;
        name = s.name();
      }
      // Checked after the alias so that the error names the relation:
      // `items:food_order_items!inner(id)` reports `food_order_items`.
      if (s.peek() === '(' || s.peek() === '!') throw embeddingUnsupported(name);
      if (s.peek(2) === '->') s.fail('"," or end of input (JSON paths are not supported)');
      let cast: string | undefined;
      if (s.eat('::')) cast = s.typeName();
      items.push({ kind: 'column', name, alias, cast });
    }
    if (s.eof()) return items;
    // A comma obliges the loop to read another item, which is why the trailing comma in `id,`
    // fails.
    if (!s.eat(',')) s.fail('"," or end of input');
  }
}

/** The value list of `in.(...)`: quoted items may hold commas and parentheses. */
function parseList(s: Scanner): string[] {
  if (!s.eat('(')) s.fail('"("');
  const items: string[] = [];
  // `()` is an empty list, whereas `(,)` holds two empty strings.
  if (s.eat(')')) {
    if (!s.eof()) s.fail('end of input');
    return items;
  }
  for (;;) {
    let item: string | undefined;
    if (s.peek() === '"') {
      // A quoted item counts if a comma or closing parenthesis follows it. Otherwise the scanner
      // goes back and reads the item bare: `("a"b)` gives the single item `"a"b`, quotes included.
      // An unclosed quote is caught and handled the same way.
      const start = s.pos;
      try {
        const q = s.quoted();
        const next = s.peek();
        if (next === ',' || next === ')') item = q;
        else s.pos = start;
      } catch {
        s.pos = start;
      }
    }
    if (item === undefined) {
      // A bare item is taken as it stands, spaces and backslashes included, up to the next comma
      // or closing parenthesis.
      let end = s.pos;
      while (end < s.text.length && s.text[end] !== ',' && s.text[end] !== ')') end++;
      item = s.text.slice(s.pos, end);
      s.pos = end;
    }
    items.push(item);
    if (s.eat(')')) break;
    if (!s.eat(',')) s.fail('"," or ")"');
  }
  if (!s.eof()) s.fail('end of input');
  return items;
}

const IS_VALUES: Record<string, IsValue> = { null: 'null', not_null: 'not_null', true: 'true', false: 'false', unknown: 'unknown' };

export function parseFilter(column: string, text: string): Filter {
  const s = new Scanner(text, 'filter');
  // Removed once, so `not.not.eq.5` fails with `not` as an unknown operator.
  const negate = s.eat('not.');
  const m = /^([a-z]+)(\(|\.)/.exec(text.slice(s.pos));
  const op = m?.[1] ?? '';
  // The position is still before the operator, so the error points at it: column 1 for `foo.1`,
  // column 5 for `not.foo.1`.
  if (!(FILTER_OPS as readonly string[]).includes(op)) s.fail(`${negate ? '' : '"not" or '}operator (${OPERATOR_LIST})`);
  s.pos += op.length;
  if (s.peek() === '(') s.fail('"." (operator modifiers are not supported)');
  // Skips the dot. The pattern allowed a dot or a parenthesis here, and the parenthesis was just
  // refused. For `not.in.(a,b)` this moves from 6 to 7, where parseList expects its opening
  // parenthesis.
  s.pos++;
  if (op === 'in') return { column, negate, op, value: parseList(s) };
  if (op === 'is') {
    const v = IS_VALUES[text.slice(s.pos).toLowerCase()];
    if (!v) s.fail('null or trilean value (unknown, true, false)');
    return { column, negate, op, value: v };
  }
  const value = text.slice(s.pos);
  // Pattern operators have their value checked before a filter exists; an error thrown by the
  // check ends the parse.
  if (op === 'match' || op === 'imatch') checkRegex(value);
  return { column, negate, op: op as Exclude<FilterOp, 'in' | 'is'>, value };
}

/** A query key naming one column (no JSON paths, no embedded prefixes). */
export function parseColumnKey(key: string): string {
  const s = new Scanner(key, 'filter');
  const name = s.name();
  // The name must use up the whole key: in `rel.id` the scan ends at the dot and the key is
  // refused.
  if (!s.eof()) s.fail('"=" (filters on embedded resources and JSON paths are not supported)');
  return name;
}

export function parseOrder(text: string): OrderTerm[] {
  const s = new Scanner(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const term: OrderTerm = { column: s.name() };
    if (s.peek(2) === '->') s.fail('"." or "," (JSON paths are not supported)');
    // Each suffix is tried once and in this order, so anything left over must be a comma or the
    // end.
    if (s.eat('.asc')) term.dir = 'asc';
    else if (s.eat('.desc')) term.dir = 'desc';
    if (s.eat('.nullsfirst')) term.nulls = 'first';
    else if (s.eat('.nullslast')) term.nulls = 'last';
    terms.push(term);
    if (s.eof()) return terms;
    if (!s.eat(',')) s.fail('".asc", ".desc", ".nullsfirst", ".nullslast", "," or end of input');
  }
}

export function parseNameList(text: string, what: string): string[] {
  const s = new Scanner(text, what);
  const names: string[] = [];
  for (;;) {
    names.push(s.name());
    if (s.eof()) return names;
    if (!s.eat(',')) s.fail('"," or end of input');
  }
}

function parseCount(text: string, what: string): number {
  // Fifteen digits stay below the largest integer a JavaScript number holds exactly. Signs,
  // exponents and empty text are refused.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`${what} parameter`, text, 1, `unexpected ${JSON.stringify(text[0] ?? '')} expecting digit`);
  return Number(text);
}

const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

/**
 * The whole query string. `isArg` picks the keys that are procedure arguments
 * (GET calls of procedures); every other unreserved key is a filter.
 */
export function parseQuery(params: URLSearchParams, isArg: (key: string) => boolean = () => false): Query {
  // Selecting everything is the default when the request has no `select`.
  const q: Query = { select: [{ kind: 'star' }], filters: [], order: [], args: {} };
  // A repeated reserved parameter or procedure argument overwrites the earlier one, while filters
  // accumulate. Reserved names are matched first, so `isArg` is never asked about `limit` or
  // `order`.
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        break;
      case 'order':
        q.order = parseOrder(value);
        break;
      case 'limit':
        q.limit = parseCount(value, 'limit');
        break;
      case 'offset':
        q.offset = parseCount(value, 'offset');
        break;
      case 'columns':
        q.columns = parseNameList(value, 'columns parameter');
        break;
      case 'on_conflict':
        q.onConflict = parseNameList(value, 'on_conflict parameter');
        break;
      default:
        if (isArg(key)) {
          q.args[key] = value;
          break;
        }
        // Without this test `or=eq.1` would pass as a filter on a column called `or`.
        if (LOGIC_KEYS.has(key)) {
          throw parseError('logic tree', `${key}=${value}`, 1, 'a filter on one column (or/and trees are not supported by the local backend)');
        }
        q.filters.push(parseFilter(parseColumnKey(key), value));
    }
  }
  return q;
}

/** Prefer header(s); unknown preferences are ignored as the hosted service does by default. */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefer: Prefer = { count: false };
  // Each header may itself hold a comma-separated list, so joining with commas gives one list to
  // split.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    // A part without `=` leaves `v` undefined and matches no branch. A later unknown value does
    // not undo an earlier known one: `return=minimal,return=x` stays minimal.
    const [k, v] = part.trim().split('=').map((x) => x.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) prefer.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = true;
    else if (k === 'resolution' && v === 'merge-duplicates') prefer.resolution = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') prefer.resolution = 'ignore';
  }
  return prefer;
}
