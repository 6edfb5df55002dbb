// The pieces every protocol module of the local backend is handed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AttemptCounter } from './auth/throttle.ts';

export type DbKind = 'pglite' | 'postgresql';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

/**
 * One connection inside a transaction. Values are always bound, never spliced.
 * Without params the text may hold several statements (the result is the
 * last one's). Both databases give the same value shapes: see db/types.ts.
 */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** Claims of the caller as the hosted service puts them in `request.jwt.claims`. */
export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  aud?: string;
  exp?: number;
  session_id?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface Db {
  readonly kind: DbKind;
  /** Statements it runs at once: the pool's size, or 1 for the embedded database. */
  readonly connections: number;
  /** As the database owner, outside any caller's rights (bootstrap, auth tables, storage bytes). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /**
   * A transaction as the owner; rolled back when fn throws. Inside fn use
   * only tx: a call on the Db itself throws (PGlite has one connection).
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * A transaction run as the caller: `set local role <claims.role>` and
   * `request.jwt.claims` (plus the legacy `request.jwt.claim.*`) set locally,
   * so row-level security and grants decide. Rolled back when fn throws.
   */
  asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller in its own transaction, as asCaller with a
   * single query; an adapter that can commits it in the same round trip.
   */
  callerStatement?<T = Record<string, unknown>>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /**
   * Calls onNotify with the payload of every NOTIFY on channel (lower-case
   * letters, digits and `_`) after its transaction commits. Resolves to a
   * function that stops listening.
   */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface Mail {
  to: string;
  subject: string;
  kind: 'signup' | 'recovery';
  code: string;
  sentAt: string;
}

/** With several workers the mails are kept by the primary, so both may answer later. */
export interface Mailbox {
  send(mail: Mail): void | Promise<void>;
  /** Newest first. */
  list(email: string): Mail[] | Promise<Mail[]>;
}

export interface ServerConfig {
  port: number;
  dataDir: string;
  dev: boolean;
  publishableKey: string;
  /** Secret key with service_role rights; generated on first start, kept in the data dir. */
  serviceKey: string;
  jwtSecret: string;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /** Seconds in which a refresh token may be exchanged again (10 by default). */
  refreshReuseSeconds?: number;
  /** Where the built app lives; served at `/` when it exists. */
  distDir: string;
  /** Public base URL, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
}

export interface ServerContext {
  db: Db;
  config: ServerConfig;
  mailbox: Mailbox;
  /** Attempt counters of sign-in, codes and mails. */
  authThrottle: AttemptCounter;
  /** Claims of a request from its `apikey` and `Authorization` headers; null when the key is unknown or the token invalid/expired. */
  claimsFor(req: IncomingMessage): Claims | null;
  /** Verifies an access token (or a key) and returns its claims, or null; verified claims are cached until the token expires. */
  verifyToken(token: string): Claims | null;
}

/** A protocol module answers the requests under its prefix; returns false when the path is not its own. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL) => Promise<boolean>;
