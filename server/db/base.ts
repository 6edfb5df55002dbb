// What both database adapters share: the caller's settings, the guard against
// nested calls and the result shape.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Claims, QueryResult, Tx } from '../context.ts';
import { normalizeParams } from './types.ts';

/** PostgreSQL connections of one server; several workers share it between them. */
export const DEFAULT_POOL_SIZE = 20;

export const CALLER_ROLES = ['anon', 'authenticated', 'service_role'] as const;

/** The role to take for these claims; anything else is refused before a statement runs. */
export function callerRole(claims: Claims): (typeof CALLER_ROLES)[number] {
  const role = claims?.role;
  if (!(CALLER_ROLES as readonly string[]).includes(role)) {
    throw new Error(`Refusing to run as role ${JSON.stringify(role)}: only anon, authenticated and service_role are allowed`);
  }
  return role;
}

/**
 * One statement that becomes the caller for the rest of the transaction:
 * `role` as a local setting is `set local role`.
 */
export const CALLER_SETUP_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $4, true), " +
  "set_config('request.jwt.claim.email', $5, true), set_config('statement_timeout', $6, true)";

/** Run-time bound of one request's statements, per role as the hosted service sets them. */
export const STATEMENT_TIMEOUT_MS: Record<(typeof CALLER_ROLES)[number], number> = { anon: 3000, authenticated: 8000, service_role: 8000 };

// Verified claims are frozen and kept per token: their settings are worked out once, not per request.
const setupOfFrozen = new WeakMap<Claims, string[]>();

export function callerSetupParams(claims: Claims): string[] {
  const role = callerRole(claims);
  if (Object.isFrozen(claims)) {
    let params = setupOfFrozen.get(claims);
    if (!params) setupOfFrozen.set(claims, (params = setupFor(claims, role)));
    return params;
  }
  return setupFor(claims, role);
}

function setupFor(claims: Claims, role: (typeof CALLER_ROLES)[number]): string[] {
  return [
    role,
    JSON.stringify(claims),
    typeof claims.sub === 'string' ? claims.sub : '',
    role,
    typeof claims.email === 'string' ? claims.email : '',
    String(STATEMENT_TIMEOUT_MS[role]),
  ];
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

export function checkChannel(channel: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`Invalid notification channel ${JSON.stringify(channel)}`);
}

// Marks code running inside a transaction, so a call on the Db itself (which
// would wait for the transaction that waits for it) fails at once instead.
const insideTransaction = new AsyncLocalStorage<true>();

export function assertNotNested(): void {
  if (insideTransaction.getStore()) {
    throw new Error('Database call inside a transaction: use the transaction handle (tx) instead of the Db');
  }
}

export function runInTransaction<T>(fn: () => Promise<T>): Promise<T> {
  return insideTransaction.run(true, fn);
}

/** Runs a listener callback detached from whatever transaction delivered it. */
export function deliver(onNotify: (payload: string) => void, payload: string): void {
  setImmediate(() =>
    insideTransaction.exit(() => {
      try {
        onNotify(payload);
      } catch (error) {
        console.error('[db] notification listener failed:', error);
      }
    }),
  );
}

export interface RawResult {
  rows: unknown[];
  rowCount?: number | null;
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

export function toResult<T>(raw: RawResult): QueryResult<T> {
  return {
    rows: raw.rows as T[],
    rowCount: raw.rowCount ?? raw.affectedRows ?? raw.rows.length,
    fields: raw.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** A transaction handle that refuses use after its transaction ended. */
export function guardedTx(run: (sql: string, params?: unknown[]) => Promise<RawResult>): { tx: Tx; end(): void } {
  let open = true;
  const tx: Tx = {
    async query<T>(sql: string, params?: unknown[]) {
      if (!open) throw new Error('Transaction already finished');
      return toResult<T>(await run(sql, normalizeParams(params)));
    },
  };
  return { tx, end: () => { open = false; } };
}
