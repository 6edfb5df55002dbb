// The embedded database: one PGlite instance, one connection, so every
// statement and transaction waits its turn in one queue. A caller's statements
// are bounded by its statement timeout through a watchdog thread.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Claims, Db, QueryResult, Tx } from '../context.ts';
import {
  assertNotNested,
  CALLER_SETUP_SQL,
  callerRole,
  callerSetupParams,
  checkChannel,
  deliver,
  guardedTx,
  runInTransaction,
  STATEMENT_TIMEOUT_MS,
  toResult,
  type RawResult,
} from './base.ts';
import {
  engineCancelFlags,
  shareLibraries,
  sharedEngineModule,
  sharedExtension,
  sharedMemoryExtension,
  Watchdog,
} from './pgliteWatchdog.ts';
import { normalizeParams, pgliteParsers } from './types.ts';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Thrown when the embedded database answered out of step (a statement's
 * answer lost or delivered to the next one): the work it belonged to is
 * rolled back and the connection brought back in step before the next one.
 */
export class DesyncError extends Error {
  readonly code = '08P01';
  constructor() {
    super('The embedded database lost track of a statement; the request was rolled back');
  }
}

/** Contrib modules a hosted project offers; a PGlite instance must load them at creation. */
export const PGLITE_EXTENSIONS = { pgcrypto, uuid_ossp } as const;
export type PgliteExtensionName = keyof typeof PGLITE_EXTENSIONS;

/** Maps names as `pg_extension` lists them to the modules to load. */
const EXTENSION_BY_SQL_NAME: Record<string, PgliteExtensionName> = { pgcrypto: 'pgcrypto', 'uuid-ossp': 'uuid_ossp' };

export interface PgliteOptions {
  /** A directory to persist into; in memory when absent. */
  dataDir?: string;
  /** A data-directory dump to start from (in memory). */
  loadDataDir?: Blob;
  /** Modules to load; all of PGLITE_EXTENSIONS by default. */
  extensions?: readonly PgliteExtensionName[];
}

class Queue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

async function runRaw(target: PGlite | Transaction, sql: string, params?: unknown[]): Promise<RawResult> {
  if (params && params.length > 0) return (await target.query(sql, params)) as RawResult;
  // Without parameters: the simple protocol, which takes several statements, like pg does.
  const results = (await target.exec(sql)) as RawResult[];
  return results[results.length - 1] ?? { rows: [], affectedRows: 0, fields: [] };
}

/** PostgreSQL's own error for a statement cut by its timeout. */
function timedOut(error: unknown): unknown {
  if (error instanceof Error && (error as { code?: unknown }).code === '57014') error.message = 'canceling statement due to statement timeout';
  return error;
}

export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  readonly connections = 1;
  private readonly queue = new Queue();
  private closed = false;

  private constructor(
    readonly pglite: PGlite,
    private readonly watchdog: Watchdog,
  ) {}

  static async open(options: PgliteOptions = {}): Promise<PgliteDb> {
    let { loadDataDir } = options;
    if (!loadDataDir && !(options.dataDir && existsSync(path.join(options.dataDir, 'PG_VERSION')))) {
      // initdb runs a second engine inside, which can't share the memory: a
      // plain instance makes the cluster, then the bounded one opens it.
      const plain = await PGlite.create({ dataDir: options.dataDir });
      if (!options.dataDir) loadDataDir = (await plain.dumpDataDir('none')) as Blob;
      await plain.close();
    }
    const names = options.extensions ?? (Object.keys(PGLITE_EXTENSIONS) as PgliteExtensionName[]);
    const shared = sharedMemoryExtension();
    const extensions = {
      velqora_shared_memory: shared.extension,
      ...Object.fromEntries(names.map((n) => [n, sharedExtension(PGLITE_EXTENSIONS[n])])),
    };
    const pglite = await PGlite.create({
      dataDir: options.dataDir,
      loadDataDir,
      extensions,
      parsers: pgliteParsers,
      pgliteWasmModule: await sharedEngineModule(),
    });
    try {
      shareLibraries(pglite);
      return new PgliteDb(pglite, new Watchdog(shared.memory(), engineCancelFlags(pglite)));
    } catch (error) {
      await pglite.close();
      throw error;
    }
  }

  /** Runs work under a statement bound of ms. */
  private async bounded<T>(ms: number | null, work: () => Promise<T>): Promise<T> {
    if (ms === null) return work();
    this.watchdog.arm(ms);
    let value: T;
    try {
      value = await work();
    } catch (error) {
      throw this.watchdog.disarm() ? timedOut(error) : error;
    }
    this.watchdog.disarm();
    return value;
  }

  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    assertNotNested();
    if (this.closed) throw new Error('Database is closed');
    return this.queue.run(fn);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.exclusive(() =>
      this.checked(async () => {
        const result = toResult<T>(await runRaw(this.pglite, sql, normalizeParams(params)));
        await this.probe(this.pglite);
        return result;
      }),
    );
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.checked(() => this.inTransaction(null, fn)));
  }

  async asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T> {
    callerRole(claims);
    return this.exclusive(() => this.checked(() => this.inTransaction(claims, fn)));
  }

  private async inTransaction<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    // The owner's work is not bounded, as on PostgreSQL.
    const ms = claims ? STATEMENT_TIMEOUT_MS[callerRole(claims)] : null;
    let committing = false;
    let result: T;
    try {
      result = await this.pglite.transaction(async (ptx) => {
        const { tx, end } = guardedTx((sql, params) => this.bounded(ms, () => runRaw(ptx, sql, params)));
        try {
          if (claims) await ptx.query(CALLER_SETUP_SQL, callerSetupParams(claims));
          const value = await runInTransaction(() => fn(tx));
          // Before commit: an answer out of step means what fn read or wrote can't be trusted.
          await this.probe(ptx);
          // Commit (deferred triggers included) is a statement of its own.
          if (ms !== null) {
            this.watchdog.arm(ms);
            committing = true;
          }
          return value;
        } finally {
          end();
        }
      });
    } catch (error) {
      throw committing && this.watchdog.disarm() ? timedOut(error) : error;
    }
    if (committing) this.watchdog.disarm();
    return result;
  }

  /** A statement whose answer must come back as sent; anything else is a desync. */
  private async probe(target: PGlite | Transaction): Promise<void> {
    const nonce = randomUUID();
    let answer: unknown;
    try {
      answer = (await target.query<{ probe: string }>('select $1::text as probe', [nonce])).rows[0]?.probe;
    } catch {
      throw new DesyncError();
    }
    if (answer !== nonce) throw new DesyncError();
  }

  /** Runs work; after any failure the connection is back in step before the next caller gets it. */
  private async checked<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      // An error met out of step (a failed rollback, a lost answer) says nothing
      // true about the request: it is reported as the desync it is.
      if (await this.recover()) throw new DesyncError();
      throw error;
    }
  }

  /** Brings the connection back in step; true when it was out of step. */
  private async recover(): Promise<boolean> {
    for (let attempt = 0; attempt < 8; attempt++) {
      try {
        await this.probe(this.pglite);
        return attempt > 0;
      } catch {
        // Ends whatever half-finished transaction the lost answer left open.
        await this.pglite.exec('rollback').catch(() => undefined);
      }
    }
    console.error('[db] the embedded database did not come back in step');
    return true;
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    const callback = (payload: string) => deliver(onNotify, payload);
    return this.exclusive(async () => {
      const unlisten = await this.pglite.listen(channel, callback);
      let done = false;
      return async () => {
        if (done || this.closed) return;
        done = true;
        await this.queue.run(() => unlisten());
      };
    });
  }

  /** Names of the contrib modules this database has installed. */
  async installedExtensions(): Promise<PgliteExtensionName[]> {
    const { rows } = await this.query<{ extname: string }>('select extname from pg_extension');
    return rows.map((r) => EXTENSION_BY_SQL_NAME[r.extname]).filter((n): n is PgliteExtensionName => n !== undefined);
  }

  /** An uncompressed dump of the data directory (loads faster than a compressed one). */
  dump(): Promise<Blob> {
    return this.exclusive(() => this.pglite.dumpDataDir('none') as Promise<Blob>);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.run(async () => {
      this.closed = true;
      await this.pglite.close();
      await this.watchdog.close();
    });
  }
}
