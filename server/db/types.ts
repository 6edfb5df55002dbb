// One mapping from PostgreSQL values to JavaScript for both databases, so a
// module sees the same shapes on PGlite and on PostgreSQL:
//   int2/int4/int8/oid -> number (an int8 beyond 2^53 stays a string)
//   float4/float8 -> number, numeric -> string (exact), bool -> boolean
//   json/jsonb -> parsed value, bytea -> Buffer
//   timestamptz/timestamp -> Date (a timestamp without zone is read as UTC)
//   date, time, interval -> the database's text; uuid and text -> string
//   arrays of these -> arrays of the same.
import pg from 'pg';

const INT8 = 20;
const INT8_ARRAY = 1016;
const DATE = 1082;
const DATE_ARRAY = 1182;
const TIMESTAMP = 1114;
const TIMESTAMP_ARRAY = 1115;
const INTERVAL = 1186;
const INTERVAL_ARRAY = 1187;
const BYTEA = 17;
const BYTEA_ARRAY = 1001;
const TIME = 1083;
const TIMETZ = 1266;

function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

function parseTimestampUtc(text: string): Date | string {
  if (text === 'infinity' || text === '-infinity') return text;
  const d = new Date(text.replace(' ', 'T') + 'Z');
  return Number.isNaN(d.getTime()) ? text : d;
}

function parseBytea(text: string): Buffer {
  if (text.startsWith('\\x')) return Buffer.from(text.slice(2), 'hex');
  // Escape format, only seen when bytea_output is changed.
  return Buffer.from(text.replace(/\\\\/g, '\\'), 'latin1');
}

const identity = (text: string) => text;

// pg-types ships the array grammar; its typings leave it out.
const arrayParser = (pg.types as unknown as {
  arrayParser: { create(source: string, transform: (entry: string) => unknown): { parse(): unknown[] } };
}).arrayParser;

/** Element parsers that differ from the drivers' defaults. */
const overrides: Record<number, (text: string) => unknown> = {
  [INT8]: parseInt8,
  [DATE]: identity,
  [TIMESTAMP]: parseTimestampUtc,
  [INTERVAL]: identity,
  [BYTEA]: parseBytea,
  [TIME]: identity,
  [TIMETZ]: identity,
};

const arrayOverrides: Record<number, number> = {
  [INT8_ARRAY]: INT8,
  [DATE_ARRAY]: DATE,
  [TIMESTAMP_ARRAY]: TIMESTAMP,
  [INTERVAL_ARRAY]: INTERVAL,
  [BYTEA_ARRAY]: BYTEA,
};

/** `parsers` for PGlite: it applies element parsers to arrays by itself. */
export const pgliteParsers: Record<number, (text: string, typeId?: number) => unknown> = { ...overrides };

/** `types` for a node-postgres pool or client. */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown {
    if (format !== 'binary') {
      const own = overrides[oid];
      if (own) return own;
      const element = arrayOverrides[oid];
      if (element !== undefined) {
        const parseElement = overrides[element];
        return (text: string) => arrayParser.create(text, parseElement).parse();
      }
    }
    // The driver's own parser for everything else.
    return pg.types.getTypeParser(oid, format as 'text') as (text: string) => unknown;
  },
};

/**
 * Parameters as both drivers take them: a plain object becomes its JSON text
 * (pass JSON arrays as JSON.stringify(...) yourself: an array is bound as a
 * SQL array), undefined becomes null.
 */
export function normalizeParams(params: unknown[] | undefined): unknown[] | undefined {
  if (!params) return params;
  return params.map((value) => {
    if (value === undefined) return null;
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date) && !(value instanceof Uint8Array)) {
      return JSON.stringify(value);
    }
    return value;
  });
}
