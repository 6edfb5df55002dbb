// Realtime delivery: the time from an order's status update committed on the
// server to the change event at N subscribed clients of the same restaurant,
// on PGlite and (with DATABASE_URL) on PostgreSQL. The app polls every 2 s;
// the figures are printed beside that.
//
//   npx tsx bench/realtime.ts
//
// Server and clients share this process, so the figures include the clients'
// own handling of every frame (as a phone would not).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../server/testing/harness.ts';

/**
 * Used only to express the results as a share of the polling interval; nothing here polls at this
 * rate.
 */
const POLL_MS = 2000;
/**
 * The longest a round waits for its slowest listener. One still without its event by then is
 * counted as missed.
 */
const ROUND_TIMEOUT_MS = 10_000;
const SIGN_IN_CONCURRENCY = 10;

export interface RealtimeFigures {
  database: 'pglite' | 'postgresql';
  subscribers: number;
  rounds: number;
  /** Events that never arrived within the round's bound. */
  missed: number;
  p50: number;
  p95: number;
  max: number;
}

/**
 * The largest subscriber count decides how many clients are signed in. Rounds fall as subscribers
 * grow, yet the samples still rise: 40, 1000 and 2000 when no event is missed.
 */
const PLAN: { subscribers: number; rounds: number }[] = [
  { subscribers: 1, rounds: 40 },
  { subscribers: 50, rounds: 20 },
  { subscribers: 200, rounds: 10 },
];

/**
 * Nearest rank in an ascending list: of 40 values p50 is index 19 and p95 index 37. An empty list,
 * when every event was missed, gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Listener {
  client: SupabaseClient;
  channel: RealtimeChannel;
  /** performance.now() of every event received, in order. */
  arrivals: number[];
}

/**
 * Resolves only once the server confirms the subscription, so an update sent afterwards can't run
 * ahead of a listener still joining. A channel error or timeout before that rejects.
 */
async function subscribeRestaurant(client: SupabaseClient, ownerId: string): Promise<Listener> {
  const listener: Listener = { client, channel: client.channel(`restaurant-orders-${ownerId}`), arrivals: [] };
  await new Promise<void>((resolve, reject) => {
    listener.channel
      .on('postgres_changes', { event: '*', schema: 'public', table: 'food_orders', filter: `restaurant_id=eq.${ownerId}` }, () => {
        // Only the time is kept. The filter already limits events to this restaurant's orders, and
        // the benchmark changes one order at a time.
        listener.arrivals.push(performance.now());
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  return listener;
}

/**
 * Tests the condition once per turn of the event loop. Yielding matters because the sockets are
 * read in this same process; a loop without a pause would keep the awaited events from arriving.
 * Returns false once the time is up.
 */
async function waitUntil(cond: () => boolean, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > until) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}

/**
 * Signs the same account in count times, each with its own client, at most SIGN_IN_CONCURRENCY at
 * once: 200 clients take 20 batches.
 */
async function signInMany(be: TestBackend, email: string, count: number): Promise<SupabaseClient[]> {
  const out: SupabaseClient[] = [];
  while (out.length < count) {
    const batch = Math.min(SIGN_IN_CONCURRENCY, count - out.length);
    out.push(...(await Promise.all(Array.from({ length: batch }, () => be.signIn(email, be.demoPassword)))));
  }
  return out;
}

/**
 * Creates one order for the demo restaurant, then for each step of the plan subscribes a group of
 * clients and changes that order round by round. Each listener gives one sample per round, either
 * a latency or a miss.
 */
async function measure(be: TestBackend, database: RealtimeFigures['database']): Promise<RealtimeFigures[]> {
  const ids = await be.ctx.db.query<{ email: string; id: string }>(`select email, id::text from auth.users where email = any($1)`, [
    [be.demo.restaurant1, be.demo.customer],
  ]);
  // The query promises no row order, so each id is found by its email.
  const ownerId = ids.rows.find((r) => r.email === be.demo.restaurant1)?.id;
  const customerId = ids.rows.find((r) => r.email === be.demo.customer)?.id;
  if (!ownerId || !customerId) throw new Error('the demo restaurant and customer are missing');
  const order = await be.ctx.db.query<{ id: number }>(
    `insert into public.food_orders (customer_id, restaurant_id, status) values ($1, $2, 'accepted') returning id`,
    [customerId, ownerId],
  );
  const orderId = order.rows[0].id;
  let flip = false;
  const update = () => {
    // The order was inserted as 'accepted' and the first call writes 'preparing', so from the
    // first update on each one really changes the status.
    flip = !flip;
    return be.ctx.db.query(`update public.food_orders set status = $1 where id = $2`, [flip ? 'preparing' : 'accepted', orderId]);
  };

  const figures: RealtimeFigures[] = [];
  // Signed in once for the largest step; smaller steps take the first clients of the list, so
  // signing in stays outside the timings.
  const clients = await signInMany(be, be.demo.restaurant1, Math.max(...PLAN.map((p) => p.subscribers)));
  for (const { subscribers, rounds } of PLAN) {
    const listeners = await Promise.all(clients.slice(0, subscribers).map((c) => subscribeRestaurant(c, ownerId)));
    const latencies: number[] = [];
    let missed = 0;
    // One round outside the figures warms the caches and the sockets.
    for (let round = 0; round <= rounds; round++) {
      // Each listener's count before the update is also the index at which this round's event will
      // land, so it must be read before the update is sent.
      const before = listeners.map((l) => l.arrivals.length);
      await update();
      // Taken when the update's promise resolves, which is after the commit. An event can be
      // handled before that: an arrival at 1000.4 against 1000.9 here would be negative and is
      // raised to 0 below.
      const committed = performance.now();
      // The result is not needed, because the loop below finds for itself which listeners have no
      // event.
      await waitUntil(() => listeners.every((l, i) => l.arrivals.length > before[i]), ROUND_TIMEOUT_MS);
      if (round === 0) continue;
      listeners.forEach((l, i) => {
        const at = l.arrivals[before[i]];
        if (at === undefined) missed++;
        else latencies.push(Math.max(0, at - committed));
      });
    }
    // The next step subscribes the same clients to the same channel name, so the old channels have
    // to be gone first.
    await Promise.all(listeners.map((l) => l.client.removeChannel(l.channel)));
    latencies.sort((a, b) => a - b);
    figures.push({
      database,
      subscribers,
      rounds,
      missed,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      max: latencies[latencies.length - 1] ?? NaN,
    });
  }
  return figures;
}

/**
 * Sets the variable for one backend and puts the earlier value back whatever happens, deleting it
 * if it was not set, so a caller's environment is left as it was.
 */
async function onDatabase(database: RealtimeFigures['database']): Promise<RealtimeFigures[]> {
  // The harness picks PostgreSQL by these settings when it starts a backend.
  const previous = process.env.VELQORA_TEST_DB;
  process.env.VELQORA_TEST_DB = database;
  let be: TestBackend | null = null;
  try {
    be = await startTestBackend();
    return await measure(be, database);
  } finally {
    if (previous === undefined) delete process.env.VELQORA_TEST_DB;
    else process.env.VELQORA_TEST_DB = previous;
    // Still null when the start itself failed, in which case there is nothing to stop.
    await be?.stop();
  }
}

/**
 * The events figure is the number expected, rounds times subscribers, so 20 rounds with 50 clients
 * print 1000 even if some were missed. A p95 of 50 ms prints 0.0250 of the polling interval.
 */
export function formatFigures(f: RealtimeFigures): string {
  const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
  const ratio = (v: number) => (v / POLL_MS).toFixed(4);
  return (
    `realtime  ${f.database.padEnd(10)}  N=${String(f.subscribers).padEnd(4)} events=${String(f.rounds * f.subscribers).padEnd(5)}` +
    ` p50=${ms(f.p50)}  p95=${ms(f.p95)}  max=${ms(f.max)}  p95/2s=${ratio(f.p95)}  max/2s=${ratio(f.max)}` +
    (f.missed ? `  MISSED=${f.missed}` : '')
  );
}

export async function main(): Promise<RealtimeFigures[]> {
  const all: RealtimeFigures[] = [];
  const databases: RealtimeFigures['database'][] = ['pglite'];
  if (process.env.DATABASE_URL) databases.push('postgresql');
  else console.log('realtime  postgresql: skipped (DATABASE_URL is not set)');
  for (const database of databases) {
    // A database's lines appear together once all its steps are done; an error in a later step
    // leaves none of them printed.
    for (const f of await onDatabase(database)) {
      console.log(formatFigures(f));
      all.push(f);
    }
  }
  return all;
}

// Holds only when this module is started as the script, so another module can import main()
// without setting off a run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (figures) => process.exit(figures.some((f) => f.missed) ? 1 : 0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
