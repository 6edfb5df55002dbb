// Order submission: submissions per second and p50/p95 latency of
// submit_food_checkout through supabase-js against the local backend, with
// 1, 8 and 32 customers submitting at once, beside the same function called
// directly on the database in the same run (as the backend calls it: one
// transaction per call as role authenticated with the caller's claims).
// PostgreSQL when DATABASE_URL is set, and PGlite. Loopback only.
//
//   DATABASE_URL=postgres://… npx tsx bench/checkout.ts
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import type { Claims, Db } from '../server/context.ts';
import { CALLER_SETUP_SQL, callerSetupParams } from '../server/db/base.ts';
import { startTestBackend, type TestBackend } from '../server/testing/harness.ts';
import { checkoutParams, placeOf, type Line, type Place } from '../supabase/tests/checkoutFixture.ts';

/**
 * The largest level sets how many customers are signed up; smaller ones use the first of them. A
 * level added here without an entry in MAX_REQUESTS gets a cap of 1000.
 */
const LEVELS = [1, 8, 32];
/** Each level ends after this many submissions or this long, whichever comes first. */
const MAX_REQUESTS: Record<number, number> = { 1: 300, 8: 1200, 32: 2400 };
const TIME_CAP_MS = 5000;
const WARMUP = 10;
const SIGN_UP_BATCH = 8;

export type Database = 'pglite' | 'postgresql';
type Path = 'api' | 'direct';

export interface CheckoutFigures {
  database: Database;
  path: Path;
  customers: number;
  submissions: number;
  /** Answers other than "created", and errors. */
  failed: number;
  perSecond: number;
  p50: number;
  p95: number;
}

interface Customer {
  client: SupabaseClient;
  claims: Claims;
}

/** Calls submit_food_checkout once for a customer; resolves to the answer's outcome. */
type Submit = (customer: Customer, params: Record<string, unknown>) => Promise<string>;

/**
 * Nearest-rank percentile of an ascending list; an unsorted one gives a meaningless answer. With
 * 300 values p50 is index 149 and p95 index 284. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Runs one closed loop per customer: each sends its next submission only when its last has been
 * answered, so the group's size is the concurrency. Both paths go through here and differ only in
 * the submit function, which keeps their figures comparable.
 */
async function measure(
  database: Database,
  path: Path,
  customers: Customer[],
  place: Place,
  line: Line,
  submit: Submit,
): Promise<CheckoutFigures> {
  // Turns a thrown error into false. Otherwise one failed submission would reject the Promise.all
  // below and lose the whole measurement.
  const once = async (c: Customer) => {
    try {
      return (await submit(c, checkoutParams({ place, lines: [line] }))) === 'created';
    } catch {
      return false;
    }
  };
  // Runs one at a time, and its outcomes are not counted. With 8 customers the ten calls reach the
  // first two twice and the others once.
  for (let i = 0; i < WARMUP; i++) await once(customers[i % customers.length]);

  const cap = MAX_REQUESTS[customers.length] ?? 1000;
  const latencies: number[] = [];
  let issued = 0;
  let failed = 0;
  const started = performance.now();
  const deadline = started + TIME_CAP_MS;
  await Promise.all(
    customers.map(async (c) => {
      // No await stands between this check and the increment, so the loops together can't exceed
      // the cap. The deadline is checked only before a submission starts; one already under way
      // finishes and is counted.
      while (issued < cap && performance.now() < deadline) {
        issued++;
        const t0 = performance.now();
        const ok = await once(c);
        // Failed submissions add a latency too, so the percentiles and the rate cover every
        // answer, not just the created orders.
        latencies.push(performance.now() - t0);
        if (!ok) failed++;
      }
    }),
  );
  // Uses the time really taken, as a run may stop early at its cap or finish late: 1200
  // submissions in 4 s give 300 per second.
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    database,
    path,
    customers: customers.length,
    submissions: latencies.length,
    failed,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
  };
}

const viaApi: Submit = async (c, params) => {
  const { data, error } = await c.client.rpc('submit_food_checkout', { p_rpc: 'create_food_platform_order', p_parameters: params });
  // supabase-js returns a database error as a value, so it is thrown here for measure() to count
  // as a failure.
  if (error) throw new Error(error.message);
  return (data as { outcome: string }).outcome;
};

const CALL_SQL = 'select public.submit_food_checkout($1, $2::jsonb) as answer';

/** The direct path: a pg pool of the backend's own size, or the embedded database's adapter. */
function directPath(db: Db, customers: number): { submit: Submit; close(): Promise<void> } {
  if (db.kind === 'postgresql') {
    // The Db type does not offer these fields, so the casts reach into the concrete object. The
    // compiler won't notice if that object's fields are renamed.
    const url = (db as unknown as { connectionString: string }).connectionString;
    const backendPool = (db as unknown as { pool?: { options?: { max?: number } } }).pool?.options?.max ?? 10;
    // More connections than customers would sit idle, and more than the backend's pool would
    // favour this side. If the backend's size can't be read, 10 is assumed.
    const pool = new pg.Pool({ connectionString: url, max: Math.min(customers, backendPool) });
    return {
      submit: async (c, params) => {
        // The transaction needs one connection from begin to commit; separate pool.query calls
        // could land on different ones and lose the caller's setup.
        const client = await pool.connect();
        try {
          await client.query('begin');
          await client.query(CALLER_SETUP_SQL, callerSetupParams(c.claims));
          const r = await client.query<{ answer: { outcome: string } }>(CALL_SQL, ['create_food_platform_order', JSON.stringify(params)]);
          await client.query('commit');
          return r.rows[0].answer.outcome;
        } catch (error) {
          // A failing rollback is ignored so that the first error is the one reported.
          await client.query('rollback').catch(() => undefined);
          throw error;
        } finally {
          // Runs on success and failure alike; a client not returned would leave the pool one
          // short and in time block the other customers.
          client.release();
        }
      },
      close: () => pool.end(),
    };
  }
  return {
    submit: async (c, params) =>
      db.asCaller(c.claims, async (tx) => {
        const r = await tx.query<{ answer: { outcome: string } }>(CALL_SQL, ['create_food_platform_order', JSON.stringify(params)]);
        return r.rows[0].answer.outcome;
      }),
    // The embedded database belongs to the backend, so there is nothing to close here.
    close: async () => undefined,
  };
}

/**
 * Signs customers up in batches of at most SIGN_UP_BATCH, so 32 customers take four rounds of 8.
 * One failed sign-up rejects the whole call, and no measuring starts.
 */
async function signUpCustomers(backend: TestBackend, count: number): Promise<Customer[]> {
  const out: Customer[] = [];
  while (out.length < count) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(SIGN_UP_BATCH, count - out.length) }, async () => {
        const user = await backend.signUpAs('customer');
        const { error } = await user.client.rpc('ensure_own_food_profile');
        if (error) throw new Error(error.message);
        // The direct path carries no token, so the claims are written out here for the same user
        // the client is signed in as.
        const claims: Claims = { sub: user.userId, role: 'authenticated', aud: 'authenticated', email: user.email };
        return { client: user.client, claims };
      }),
    );
    out.push(...batch);
  }
  return out;
}

/**
 * Chooses the database through an environment variable shared by the whole process, so it must be
 * set before the backend starts and two databases can't be measured at once.
 */
async function onDatabase(database: Database): Promise<CheckoutFigures[]> {
  if (database === 'postgresql') process.env.VELQORA_TEST_DB = 'postgresql';
  else delete process.env.VELQORA_TEST_DB;
  const backend = await startTestBackend();
  try {
    const customers = await signUpCustomers(backend, Math.max(...LEVELS));
    const place = await placeOf(backend.ctx.db, backend.demo.restaurant1);
    const line = place.products[0];
    const figures: CheckoutFigures[] = [];
    for (const level of LEVELS) {
      const group = customers.slice(0, level);
      // The API side finishes before the direct side starts, so they don't compete for the
      // database. Both use the same customers, place and line.
      const api = await measure(database, 'api', group, place, line, viaApi);
      const direct = directPath(backend.ctx.db, level);
      try {
        const raw = await measure(database, 'direct', group, place, line, direct.submit);
        console.log(formatPair(api, raw));
        figures.push(api, raw);
      } finally {
        // Ends the pool's connections before the backend underneath is stopped, even when the
        // measurement throws.
        await direct.close();
      }
    }
    return figures;
  } finally {
    await backend.stop();
  }
}

function formatPair(api: CheckoutFigures, direct: CheckoutFigures): string {
  const ms = (v: number) => `${v.toFixed(2)}ms`.padStart(9);
  const side = (f: CheckoutFigures) =>
    `${f.perSecond.toFixed(0).padStart(6)}/s p50=${ms(f.p50)} p95=${ms(f.p95)} n=${String(f.submissions).padEnd(5)}` +
    (f.failed ? ` FAILED=${f.failed}` : '');
  // The two ratios point in opposite directions: 250/s against 1000/s prints a rate of 0.250,
  // while a p50 of 8 ms against 2 ms prints 4.00x.
  return (
    `checkout  ${api.database.padEnd(10)} customers=${String(api.customers).padEnd(3)}` +
    ` supabase-js ${side(api)} | direct ${side(direct)} | api/direct rate=${(api.perSecond / direct.perSecond).toFixed(3)}` +
    ` p50=${(api.p50 / direct.p50).toFixed(2)}x`
  );
}

export async function main(): Promise<CheckoutFigures[]> {
  const all: CheckoutFigures[] = [];
  const databases: Database[] = [];
  if (process.env.DATABASE_URL) databases.push('postgresql');
  else console.log('checkout  postgresql: skipped (DATABASE_URL is not set)');
  databases.push('pglite');
  for (const database of databases) all.push(...(await onDatabase(database)));
  return all;
}

// True only when this module is the script being run, so importing main() from elsewhere starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (figures) => process.exit(figures.some((f) => f.failed) ? 1 : 0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
