// Errors in the shape and with the statuses the hosted table API answers.
import { clip } from '../http.ts';

export interface RestErrorBody {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

/**
 * Carries what the response needs: status and headers beside the fields of the body. The message
 * is clipped on construction, whereas details and hint stay whole on the error and are clipped
 * when `body` is read.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(clip(message, 500));
  }

  get body(): RestErrorBody {
    const cut = (v: string | null) => (v === null ? null : clip(v, 500));
    return { code: this.code, details: cut(this.details), hint: cut(this.hint), message: this.message };
  }
}

/** A query parameter that the grammar does not accept (PGRST100). */
export function parseError(what: string, input: string, column: number, details: string): RestError {
  // `column` is 1-based; the scanner in parse.ts passes its position plus one.
  return new RestError(400, 'PGRST100', `"failed to parse ${what} (${clip(input)})" (line 1, column ${column})`, details);
}

export function invalidJson(): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json');
}

export function unknownTable(name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
}

export function unknownColumn(table: string, column: string): RestError {
  // Uses the SQLSTATE for an undefined column, so callers see the same code whether this check or
  // the database caught the name.
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownPayloadColumn(table: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

/**
 * Zero rows and several rows give the same code; the count in the details tells them apart.
 */
export function singularError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `Results contain ${rows} rows, application/vnd.pgrst.object+json requires 1 row`,
  );
}

interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Recognises a database error by a five-character SQLSTATE such as `42P01`. A code like
 * `ECONNREFUSED` does not match, so toRestError answers it with the generic 500.
 */
function isDbError(e: unknown): e is DbErrorLike & { code: string } {
  return typeof e === 'object' && e !== null && typeof (e as DbErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((e as DbErrorLike).code as string);
}

/** HTTP status of a database error, as the hosted service maps SQLSTATE classes. */
export function statusForSqlState(code: string, role: string): number {
  // Whole codes come before classes because they override them: 25006 gives 405 although class 25
  // gives 500, and P0001 gives 400 although class P0 gives 500.
  switch (code) {
    case '42501':
      return role === 'anon' ? 401 : 403;
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case 'P0001':
      return 400;
    case '42883':
    case '42P01':
      return 404;
  }
  if (code.startsWith('PT')) {
    // The status is read from the code itself: PT402 gives 402. PT999 is out of range and PTABC
    // becomes NaN, which fails both comparisons, so both give 500.
    const n = Number(code.slice(2));
    return n >= 100 && n <= 599 ? n : 500;
  }
  switch (code.slice(0, 2)) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  // Whatever is not listed counts as a fault of the request, for example 23502 (a null in a
  // required column) or 22P02 (malformed input text).
  return 400;
}

/** Turns anything a request threw into the error to send; unknown failures become 500 without internals. */
export function toRestError(e: unknown, role: string): RestError {
  // Errors raised on purpose pass unchanged, keeping their status and headers.
  if (e instanceof RestError) return e;
  if (isDbError(e)) {
    // Empty or non-string fields become null, the form the body uses for an absent detail or hint.
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return new RestError(statusForSqlState(e.code, role), e.code, String(e.message ?? ''), text(e.detail), text(e.hint));
  }
  return new RestError(500, 'PGRST000', 'Internal server error');
}
