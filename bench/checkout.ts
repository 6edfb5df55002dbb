// Order submission: submissions per second and p50/p95 latency of
// submit_food_checkout through supabase-js against the local backend, with
// 1, 8 and 32 customers submitting at once, beside the same function called
// directly on the database (as the backend calls it: one transaction per call
// as role authenticated with the caller's claims). The backend runs in its own
// process (bench/checkoutServer.ts) and the clients here; the direct path gets
// the backend's pool size. PGlite, and PostgreSQL when DATABASE_URL is set: as
// one process and as the worker processes `npm run backend` starts (the pool
// split between them). BENCH_ONLY=pglite|postgresql measures one of them.
//
//   DATABASE_URL=postgres://… npx tsx bench/checkout.ts
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import type { Claims } from '../server/context.ts';
import { CALLER_SETUP_SQL, callerSetupParams } from '../server/db/base.ts';
import { checkoutParams, type Line, type Place } from '../supabase/tests/checkoutFixture.ts';
import { defaultWorkerCount } from '../server/workers.ts';
import { startBenchServer, type Database } from './benchServer.ts';
import { type Figures, measure } from './measure.ts';

const LEVELS = [1, 8, 32];
/** The backend's own pool size (PostgresDb's default): the direct side gets the same. */
const POOL_SIZE = 20;

export const CALL_SQL = 'select public.submit_food_checkout($1, $2::jsonb) as answer';

export interface CheckoutReady {
  url: string;
  key: string;
  connectionString: string | null;
  customers: { token: string; claims: Claims }[];
  place: Place;
  line: Line;
}

export interface DirectRequest {
  customers: number;
}

export interface CheckoutFigures extends Figures {
  /** Answers other than "created", and errors. */
  failed: number;
}

/** `customers` submitting at once, each through submit (resolving to the answer's outcome). */
export async function submissions(customers: number, submit: (customer: number) => Promise<string>): Promise<CheckoutFigures> {
  let failed = 0;
  const figures = await measure(customers, async (customer) => {
    const ok = await submit(customer).then(
      (outcome) => outcome === 'created',
      () => false,
    );
    if (!ok) failed++;
  });
  return { ...figures, failed };
}

function formatPair(database: string, customers: number, api: CheckoutFigures, direct: CheckoutFigures): string {
  const ms = (v: number) => `${v.toFixed(2)}ms`.padStart(9);
  const side = (f: CheckoutFigures) =>
    `${f.perSecond.toFixed(0).padStart(6)}/s p50=${ms(f.p50)} p95=${ms(f.p95)} n=${String(f.count).padEnd(5)}` + (f.failed ? ` FAILED=${f.failed}` : '');
  return (
    `checkout  ${database.padEnd(10)} customers=${String(customers).padEnd(3)}` +
    ` supabase-js ${side(api)} | direct ${side(direct)} | api/direct rate=${(api.perSecond / direct.perSecond).toFixed(3)}` +
    ` p50=${(api.p50 / direct.p50).toFixed(2)}x`
  );
}

/** The direct path from this process: a pg pool of the backend's size, each call its own transaction as the caller. */
function pgDirect(connectionString: string, ready: CheckoutReady): { submit: (customer: number) => Promise<string>; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE });
  return {
    submit: async (customer) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(CALLER_SETUP_SQL, callerSetupParams(ready.customers[customer].claims));
        const params = checkoutParams({ place: ready.place, lines: [ready.line] });
        const r = await client.query<{ answer: { outcome: string } }>(CALL_SQL, ['create_food_platform_order', JSON.stringify(params)]);
        await client.query('commit');
        return r.rows[0].answer.outcome;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

async function onDatabase(database: Database, workers = 1): Promise<boolean> {
  const server = await startBenchServer<CheckoutReady>('bench/checkoutServer.ts', [String(Math.max(...LEVELS)), String(workers)], database);
  const label = workers > 1 ? `${database} ${workers}w` : database;
  const ready = server.ready;
  const direct = ready.connectionString ? pgDirect(ready.connectionString, ready) : null;
  let failed = false;
  try {
    const clients: SupabaseClient[] = ready.customers.map(({ token }) =>
      createClient(ready.url, ready.key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
        global: { headers: { Authorization: `Bearer ${token}` } },
      }),
    );
    const viaApi = async (customer: number) => {
      const params = checkoutParams({ place: ready.place, lines: [ready.line] });
      const { data, error } = await clients[customer].rpc('submit_food_checkout', { p_rpc: 'create_food_platform_order', p_parameters: params });
      if (error) throw new Error(error.message);
      return (data as { outcome: string }).outcome;
    };
    for (const level of LEVELS) {
      const api = await submissions(level, viaApi);
      const raw = direct ? await submissions(level, direct.submit) : await server.ask<CheckoutFigures>({ customers: level } satisfies DirectRequest);
      console.log(formatPair(label, level, api, raw));
      failed ||= api.failed > 0 || raw.failed > 0;
    }
  } finally {
    await direct?.close();
    await server.stop();
  }
  return !failed;
}

export async function main(): Promise<boolean> {
  const only = process.env.BENCH_ONLY;
  let ok = only === 'postgresql' ? true : await onDatabase('pglite');
  if (only === 'pglite') return ok;
  if (process.env.DATABASE_URL) {
    // One backend process, then the workers `npm run backend` starts on PostgreSQL (BENCH_WORKERS=N to choose).
    ok = (await onDatabase('postgresql')) && ok;
    const workers = Number(process.env.BENCH_WORKERS) || defaultWorkerCount(process.env.DATABASE_URL);
    if (workers > 1) ok = (await onDatabase('postgresql', workers)) && ok;
  }
  else console.log('checkout  postgresql: skipped (DATABASE_URL is not set)');
  return ok;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
