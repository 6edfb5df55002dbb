// A real PostgreSQL server through a pg pool; notifications through one
// dedicated connection that reconnects when it drops.
import { createRequire } from 'node:module';
import pg from 'pg';
import type { Claims, Db, QueryResult, Tx } from '../context.ts';
import {
  assertNotNested,
  CALLER_SETUP_SQL,
  callerRole,
  callerSetupParams,
  checkChannel,
  DEFAULT_POOL_SIZE,
  deliver,
  guardedTx,
  runInTransaction,
  toResult,
  type RawResult,
} from './base.ts';
import { normalizeParams, pgTypes } from './types.ts';

/**
 * Used for the pool and the notification connection alike, so both get the same type parsers and
 * session options.
 */
function clientConfig(connectionString: string): pg.ClientConfig {
  return {
    connectionString,
    types: pgTypes as pg.CustomTypesConfig,
    application_name: 'velqora-backend',
    // Hosted projects run in UTC; so does every session here.
    options: '-c TimeZone=UTC',
  };
}

/**
 * Internal to pg rather than public API, so a pg upgrade can move it. The hand-made bind messages
 * below need it to turn JavaScript values into what the protocol accepts.
 */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue: (v: unknown) => unknown };

/** A fixed statement sent ahead of a transaction's first one, prepared once per connection. */
interface Lead {
  name: string;
  text: string;
  values: unknown[];
}

const BEGIN: Omit<Lead, 'values'> = { name: 'velqora_begin', text: 'begin' };
const COMMIT: Lead = { name: 'velqora_commit', text: 'commit', values: [] };
const CALLER_SETUP: Omit<Lead, 'values'> = { name: 'velqora_caller_setup', text: CALLER_SETUP_SQL };

// The connection object pg keeps per client; not in its public types.
interface WireConnection {
  parsedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  parse(m: { text: string; name: string }): void;
  bind(m: { portal: string; statement: string; values: unknown[]; valueMapper: (v: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
}

/**
 * A transaction's opening statements and its first statement in one round
 * trip: their messages go out together under one Sync, so begin, the caller's
 * settings and the statement cost one wait instead of three. A failure stops
 * the rest (the transaction is then aborted and rolled back by the caller).
 */
class OpeningQuery extends pg.Query {
  constructor(
    private readonly leads: Lead[],
    text: string,
    values: unknown[],
    callback: (error: Error | null, result: pg.QueryResult | pg.QueryResult[]) => void,
    /** Sent after the statement under the same Sync (a commit); skipped by the database once a statement fails. */
    private readonly trail: Lead[] = [],
  ) {
    super(text, values, callback as never);
  }

  prepare(connection: WireConnection): void {
    connection.stream.cork?.();
    try {
      // Every fixed statement is parsed first, before anything that can fail:
      // after a failure the database skips the rest, a Parse included.
      for (const lead of [...this.leads, ...this.trail]) {
        if (connection.parsedStatements[lead.name] === undefined) {
          connection.parse({ text: lead.text, name: lead.name });
          connection.parsedStatements[lead.name] = lead.text;
        }
      }
      for (const lead of this.leads) {
        connection.bind({ portal: '', statement: lead.name, values: lead.values, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      }
    } finally {
      connection.stream.uncork?.();
    }
    (pg.Query.prototype as unknown as { prepare(c: WireConnection): void }).prepare.call(this, connection);
  }

  // pg's own step after the statement's Bind and Describe: Execute, then Sync.
  _getRows(connection: WireConnection & { sync(): void }, rows?: number): void {
    connection.execute({ portal: '', rows } as { portal: string });
    for (const lead of this.trail) {
      connection.bind({ portal: '', statement: lead.name, values: lead.values, valueMapper: prepareValue });
      connection.execute({ portal: '' });
    }
    connection.sync();
  }
}

/** The answer of the statement at `index` of those sent together (a lone statement's answer is not a list). */
function resultAt(result: pg.QueryResult | pg.QueryResult[], index: number): RawResult {
  const one = Array.isArray(result) ? result[index] : result;
  return one ? { rows: one.rows, rowCount: one.rowCount, fields: one.fields ?? [] } : { rows: [], rowCount: 0, fields: [] };
}

function lastResult(result: pg.QueryResult | pg.QueryResult[]): RawResult {
  return resultAt(result, Array.isArray(result) ? result.length - 1 : 0);
}

/**
 * Shares one lazily opened connection among all channels. The channels map is what counts: a new
 * connection listens to whatever it holds, so subscriptions survive a reconnect, though
 * notifications sent during the gap are lost.
 */
class Listener {
  private client: pg.Client | null = null;
  /**
   * Held while a connection is being made, so concurrent callers wait for the same one instead of
   * opening several.
   */
  private connecting: Promise<pg.Client> | null = null;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly connectionString: string) {}

  private connect(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    if (!this.connecting) {
      this.connecting = (async () => {
        const client = new pg.Client(clientConfig(this.connectionString));
        client.on('notification', (msg) => {
          for (const cb of this.channels.get(msg.channel) ?? []) deliver(cb, msg.payload ?? '');
        });
        // An error event without a handler would throw and could end the process.
        client.on('error', (error) => {
          console.error('[db] notification connection failed:', error.message);
          this.dropped(client);
        });
        client.on('end', () => this.dropped(client));
        try {
          await client.connect();
          // A new session listens to nothing yet. A channel just put in the map by add is listened
          // to here and again there, which PostgreSQL accepts as a no-op.
          for (const channel of this.channels.keys()) await client.query(`listen "${channel}"`);
        } catch (error) {
          client.end().catch(() => undefined);
          throw error;
        } finally {
          this.connecting = null;
        }
        // close() may have run while this was connecting; the fresh client is ended here because
        // nobody else would hold it.
        if (this.closed) {
          await client.end().catch(() => undefined);
          throw new Error('Database is closed');
        }
        this.client = client;
        return client;
      })();
    }
    return this.connecting;
  }

  private dropped(client: pg.Client): void {
    // Error and end can both fire for one client, and the second finds it already replaced or
    // cleared. A client that fails while connecting is not stored yet, so its failure goes to
    // whoever called connect.
    if (this.client !== client) return;
    this.client = null;
    if (this.closed || this.channels.size === 0 || this.retry) return;
    // The first try comes after 200 ms, then one every 1000 ms after each failure, until one
    // succeeds or close() is called. Clearing retry first lets a failed try schedule the next.
    const attempt = () => {
      this.retry = null;
      this.connect().catch(() => {
        if (!this.closed && !this.retry) this.retry = setTimeout(attempt, 1000);
      });
    };
    this.retry = setTimeout(attempt, 200);
  }

  async add(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.channels.get(channel);
    const first = !set;
    if (!set) this.channels.set(channel, (set = new Set()));
    // Registered before connecting, so a notification arriving right after the listen finds its
    // callback; the catch below undoes it.
    set.add(cb);
    try {
      const client = await this.connect();
      if (first) await client.query(`listen "${channel}"`);
    } catch (error) {
      set.delete(cb);
      if (set.size === 0) this.channels.delete(channel);
      throw error;
    }
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      set.delete(cb);
      // Other callbacks may still need the channel, or a later add may have put a new set in its
      // place; an unlisten would then cut them off.
      if (set.size > 0 || this.channels.get(channel) !== set) return;
      this.channels.delete(channel);
      await this.client?.query(`unlisten "${channel}"`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so that neither a dropped client nor a failed attempt
    // schedules another reconnect.
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client ?? (await this.connecting?.catch(() => null)) ?? null;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

export class PostgresDb implements Db {
  readonly kind = 'postgresql' as const;
  private readonly pool: pg.Pool;
  private readonly listener: Listener;
  private closed = false;
  /**
   * One entry per running transaction, which close() waits for. Plain queries are not tracked.
   */
  private readonly active = new Set<Promise<void>>();

  constructor(
    readonly connectionString: string,
    readonly connections = DEFAULT_POOL_SIZE,
  ) {
    this.pool = new pg.Pool({ ...clientConfig(connectionString), max: connections });
    this.pool.on('error', (error) => {
      if (!this.closed) console.error('[db] idle connection failed:', error.message);
    });
    this.listener = new Listener(connectionString);
  }

  private check(): void {
    assertNotNested();
    if (this.closed) throw new Error('Database is closed');
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    this.check();
    const values = normalizeParams(params);
    // Without values the text may hold several statements, as the table setup in runBootstrap
    // does; the last result is returned.
    const result = values && values.length > 0 ? await this.pool.query(sql, values) : await this.pool.query(sql);
    return toResult<T>(lastResult(result as pg.QueryResult | pg.QueryResult[]));
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction(null, fn);
  }

  async asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T> {
    callerRole(claims);
    return this.inTransaction(claims, fn);
  }

  /**
   * begin, the caller's settings, the statement and commit in one round trip;
   * a failure anywhere rolls back. Without values the text may hold several
   * statements, so it takes the ordinary path.
   */
  async callerStatement<T = Record<string, unknown>>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    callerRole(claims);
    const values = normalizeParams(params);
    if (!values || values.length === 0) return this.asCaller(claims, (tx) => tx.query<T>(sql));
    this.check();
    return this.tracked(this.runCommitted<T>(claims, sql, values));
  }

  private async runCommitted<T>(claims: Claims, sql: string, values: unknown[]): Promise<QueryResult<T>> {
    const client = await this.pool.connect();
    const leads: Lead[] = [{ ...BEGIN, values: [] }, { ...CALLER_SETUP, values: callerSetupParams(claims) }];
    let broken: Error | undefined;
    try {
      const result = await new Promise<pg.QueryResult | pg.QueryResult[]>((resolve, reject) => {
        client.query(new OpeningQuery(leads, sql, values, (error, r) => (error ? reject(error) : resolve(r)), [COMMIT]));
      });
      // One result per statement sent: the leads', the statement's, the commit's.
      return toResult<T>(resultAt(result, leads.length));
    } catch (error) {
      // Failed before the commit ran (or in it): nothing stays; a commit that did fail leaves no transaction to end.
      try {
        await client.query('rollback');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private tracked<T>(running: Promise<T>): Promise<T> {
    const settled = running.then(() => undefined, () => undefined);
    this.active.add(settled);
    void settled.then(() => this.active.delete(settled));
    return running;
  }

  private inTransaction<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.check();
    return this.tracked(this.runTransaction(claims, fn));
  }

  private async runTransaction<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const leads: Lead[] = [{ ...BEGIN, values: [] }];
    if (claims) leads.push({ ...CALLER_SETUP, values: callerSetupParams(claims) });
    // Opened with the first statement that binds values (one round trip); a
    // text without values may hold several statements, so it opens first.
    let opened = false;
    const open = async () => {
      // Set before the first await, so a failure in begin or the caller setup still leads to a
      // rollback.
      opened = true;
      await client.query('begin');
      if (claims) await client.query(CALLER_SETUP_SQL, callerSetupParams(claims));
    };
    const { tx, end } = guardedTx(async (sql, params) => {
      // A first call with parameters takes this path; applyMigrations, whose first call is a whole
      // file without parameters, goes through open() instead. Later statements are sent on their
      // own.
      if (!opened && params && params.length > 0) {
        opened = true;
        const result = await new Promise<pg.QueryResult | pg.QueryResult[]>((resolve, reject) => {
          client.query(new OpeningQuery(leads, sql, params, (error, r) => (error ? reject(error) : resolve(r))));
        });
        return lastResult(result);
      }
      if (!opened) await open();
      const result = params && params.length > 0 ? await client.query(sql, params) : await client.query(sql);
      return lastResult(result as pg.QueryResult | pg.QueryResult[]);
    });
    let broken: Error | undefined;
    try {
      const value = await runInTransaction(() => fn(tx));
      end();
      // When fn ran no statement, nothing was begun and there is nothing to commit.
      if (opened) await client.query('commit');
      return value;
    } catch (error) {
      // A failed commit lands here too, so end() can be called twice. The original error is what
      // gets thrown, even if the rollback fails as well.
      end();
      try {
        if (opened) await client.query('rollback');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      // A connection whose rollback failed is not handed out again.
      client.release(broken);
    }
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    this.check();
    // The channel is written into the listen statement as a quoted identifier, since it cannot be
    // a bound parameter, so it is checked first.
    checkChannel(channel);
    return this.listener.add(channel, onNotify);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.listener.close();
    // Transactions under way may finish (briefly) before their connections go.
    const waited = Promise.all(this.active);
    // Waits at most three seconds; unref keeps the timer from holding the process open once the
    // transactions have finished.
    await Promise.race([waited, new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
    await this.pool.end();
  }
}
